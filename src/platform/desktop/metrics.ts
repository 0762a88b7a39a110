/**
 * The shell's process figures: the main process, and the page engine's browser process with
 * every process below it, read from /proc. Processor use is the share of one processor used
 * between two calls (0 on the first sighting of a process).
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { ProcessMetric } from '../types.js';

export interface ProcStat {
  pid: number;
  /** One letter: R running, S sleeping, Z zombie (ended, not yet reaped), and so on. */
  state: string;
  ppid: number;
  /** User plus system time, in clock ticks. */
  ticks: number;
  /** Start time after boot, in clock ticks. */
  startTicks: number;
}

/** Reads /proc/<pid>/stat; null when the process is gone. The name may hold spaces and parentheses. */
export function readProcStat(pid: number, proc = '/proc'): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`${proc}/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  // Fields after the name: state(3) ppid(4) ... utime(14) stime(15) ... starttime(22).
  const fields = text
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  const at = (field: number): number => Number(fields[field - 3]);
  return { pid, state: fields[0] ?? '', ppid: at(4), ticks: at(14) + at(15), startTicks: at(22) };
}

/** The kind of an engine process from its `--type=` switch, in the names the shell knows. */
export function engineProcessType(args: readonly string[]): string {
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  switch (type) {
    case undefined:
      return 'Engine';
    case 'renderer':
      return 'Tab';
    case 'gpu-process':
      return 'GPU';
    case 'utility':
      return 'Utility';
    case 'zygote':
      return 'Zygote';
    default:
      return 'Unknown';
  }
}

/**
 * A process's arguments. The engine's helpers rewrite their process title, which leaves the
 * whole command line in the first field, separated by spaces.
 */
export function readArgs(pid: number, proc = '/proc'): string[] {
  let fields: string[];
  try {
    fields = readFileSync(`${proc}/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
  return fields.length === 1 && fields[0].includes(' --') ? fields[0].split(' ').filter(Boolean) : fields;
}

/** Resident memory in kilobytes; null when the process has gone (or has no memory of its own left). */
function readRssKb(pid: number, proc: string): number | null {
  try {
    const match = /^VmRSS:\s+(\d+)\s*kB/m.exec(readFileSync(`${proc}/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

function readBootTimeMs(proc: string): number | null {
  try {
    const match = /^btime\s+(\d+)/m.exec(readFileSync(`${proc}/stat`, 'utf8'));
    return match ? Number(match[1]) * 1000 : null;
  } catch {
    return null;
  }
}

/** Every process below `root` (not `root` itself). */
export function descendantsOf(root: number, proc = '/proc'): ProcStat[] {
  const children = new Map<number, ProcStat[]>();
  let entries: string[];
  try {
    entries = readdirSync(proc);
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readProcStat(Number(entry), proc);
    if (!stat) continue;
    const list = children.get(stat.ppid);
    if (list) list.push(stat);
    else children.set(stat.ppid, [stat]);
  }
  const found: ProcStat[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

export interface MetricsOptions {
  /** The engine's browser process, when it runs. */
  enginePid: () => number | null;
  proc?: string;
  /** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
  ticksPerSecond?: number;
  now?: () => number;
}

interface Mark {
  ticks: number;
  at: number;
}

/** Samples the figures; keeps the previous sighting of each process for the processor share. */
export class ProcessMetrics {
  readonly #options: MetricsOptions;
  readonly #marks = new Map<string, Mark>();
  #ownMark = { at: process.hrtime.bigint(), usage: process.cpuUsage() };

  constructor(options: MetricsOptions) {
    this.#options = options;
  }

  sample(): ProcessMetric[] {
    const proc = this.#options.proc ?? '/proc';
    const hz = this.#options.ticksPerSecond ?? 100;
    const now = (this.#options.now ?? Date.now)();
    const metrics: ProcessMetric[] = [this.#ownMetric()];
    const root = this.#options.enginePid();
    if (root === null) return metrics;
    const bootMs = readBootTimeMs(proc);
    const rootStat = readProcStat(root, proc);
    // An ended process that nobody reaped yet is no longer one of the shell's.
    const stats = (rootStat ? [rootStat, ...descendantsOf(root, proc)] : []).filter((s) => s.state !== 'Z');
    const seen = new Set<string>();
    for (const stat of stats) {
      // A pid can be used again: the start time tells processes apart.
      const key = `${stat.pid}:${stat.startTicks}`;
      seen.add(key);
      const previous = this.#marks.get(key);
      this.#marks.set(key, { ticks: stat.ticks, at: now });
      const elapsedS = previous ? (now - previous.at) / 1000 : 0;
      const usedS = previous ? (stat.ticks - previous.ticks) / hz : 0;
      const rss = readRssKb(stat.pid, proc);
      // Ended while it was being looked at.
      if (rss === null) continue;
      const args = readArgs(stat.pid, proc);
      const serviceName = args.find((arg) => arg.startsWith('--utility-sub-type='))?.split('=')[1];
      metrics.push({
        pid: stat.pid,
        type: engineProcessType(args),
        name: args[0]?.split('/').pop() ?? 'chromium',
        ...(serviceName ? { serviceName } : {}),
        cpu: { percentCPUUsage: elapsedS > 0 ? Math.max(0, (usedS / elapsedS) * 100) : 0 },
        memory: { workingSetSize: rss },
        ...(bootMs !== null ? { creationTime: bootMs + (stat.startTicks / hz) * 1000 } : {}),
      });
    }
    for (const key of this.#marks.keys()) if (!seen.has(key)) this.#marks.delete(key);
    return metrics;
  }

  #ownMetric(): ProcessMetric {
    const at = process.hrtime.bigint();
    const usage = process.cpuUsage();
    const elapsedUs = Number(at - this.#ownMark.at) / 1000;
    const usedUs = usage.user - this.#ownMark.usage.user + (usage.system - this.#ownMark.usage.system);
    this.#ownMark = { at, usage };
    return {
      pid: process.pid,
      type: 'Browser',
      name: 'Orvi Agent UI',
      cpu: { percentCPUUsage: elapsedUs > 0 ? (usedUs / elapsedUs) * 100 : 0 },
      memory: { workingSetSize: Math.round(process.memoryUsage.rss() / 1024) },
      creationTime: Date.now() - process.uptime() * 1000,
    };
  }
}
