/**
 * A process told apart from a later one that got the same pid: its start time in clock ticks
 * since boot (field 22 of `/proc/<pid>/stat`) and the kernel's boot id. Linux only; elsewhere
 * every lookup finds nothing and callers fall back to what they did before.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ProcessStamp {
  pid: number;
  startTime: string;
  bootId: string | null;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The start time of a live process; null when there is none, or only a zombie. */
export function processStartTicks(pid: number, proc = '/proc'): string | null {
  const stat = read(join(proc, String(pid), 'stat'));
  if (stat === null) return null;
  // The command name (field 2) is in parentheses and may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  const start = fields[19];
  return start !== undefined && /^\d+$/.test(start) ? start : null;
}

export function kernelBootId(proc = '/proc'): string | null {
  return read(join(proc, 'sys/kernel/random/boot_id'))?.trim() || null;
}

/** The stamp of a live process, or null when its start time cannot be read. */
export function stampOf(pid: number, proc = '/proc'): ProcessStamp | null {
  const startTime = processStartTicks(pid, proc);
  return startTime === null ? null : { pid, startTime, bootId: kernelBootId(proc) };
}

/** Whether `stamp` still names the same live process. */
export function stampMatches(stamp: ProcessStamp, proc = '/proc'): boolean {
  if (processStartTicks(stamp.pid, proc) !== stamp.startTime) return false;
  return stamp.bootId === null || kernelBootId(proc) === stamp.bootId;
}
