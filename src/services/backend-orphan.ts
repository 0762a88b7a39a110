import { spawnSync } from 'node:child_process';
import { existsSync as realExistsSync, readFileSync as realReadFileSync } from 'node:fs';
import { stampMatches, type ProcessStamp } from '../shared/process-identity.js';

/** Upper bound for one identity probe (`ps`, PowerShell), so a hung tool cannot stall start-up. */
export const IDENTITY_PROBE_TIMEOUT_MS = 5000;

export interface ProbeRunOptions {
  encoding: 'utf8';
  timeout: number;
  windowsHide: boolean;
}

export interface ProbeRunResult {
  stdout?: string | null;
  status?: number | null;
  error?: Error;
}

/** Runs a program synchronously and hands back its output (the shape of `spawnSync`'s result). */
export type SyncProcessRunner = (cmd: string, args: string[], opts: ProbeRunOptions) => ProbeRunResult;

export interface BackendIdentityOverrides {
  platform?: NodeJS.Platform;
  existsSync?: (path: string) => boolean;
  readFileSync?: (path: string, encoding: 'utf8') => string;
  runSync?: SyncProcessRunner;
}

const defaultRunSync: SyncProcessRunner = (cmd, args, opts) => spawnSync(cmd, args, opts);

/**
 * Whether a command line looks like a backend's (`orvi chat --ui --ui-port <port>`). The product
 * word is required together with a backend flag, so interpreter processes such as notebook or
 * language servers never match.
 */
export function commandLooksLikeBackend(cmd: unknown): boolean {
  if (typeof cmd !== 'string' || cmd === '') return false;
  return cmd.includes('orvi') && (cmd.includes('chat') || cmd.includes('--ui-port'));
}

function commandLineOf(pid: number, overrides: BackendIdentityOverrides): string {
  const platform = overrides.platform ?? process.platform;
  const runSync = overrides.runSync ?? defaultRunSync;
  const runOptions: ProbeRunOptions = {
    encoding: 'utf8',
    timeout: IDENTITY_PROBE_TIMEOUT_MS,
    windowsHide: true,
  };

  switch (platform) {
    case 'linux': {
      const file = `/proc/${pid}/cmdline`;
      if (!(overrides.existsSync ?? realExistsSync)(file)) return '';
      // Arguments are NUL-separated here; the whole content is tested as it is.
      return (overrides.readFileSync ?? realReadFileSync)(file, 'utf8');
    }
    case 'darwin': {
      const result = runSync('ps', ['-p', String(pid), '-o', 'command='], runOptions);
      if (result.error) return '';
      return result.stdout ?? '';
    }
    case 'win32': {
      const query = `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`;
      const result = runSync(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', query],
        runOptions,
      );
      if (result.error) return '';
      return result.stdout ?? '';
    }
    default:
      return '';
  }
}

/**
 * Whether a process id (read from a stale pidfile) still belongs to a backend. The id may have
 * been reused by an unrelated process, so every doubt answers false: a non-integer id, a
 * missing process, a probe that fails or times out, an unknown platform. Never throws.
 * The probe runs synchronously and holds the event loop for at most
 * {@link IDENTITY_PROBE_TIMEOUT_MS}; it runs only during start-up.
 */
export function isOrviBackendProcess(pid: unknown, overrides: BackendIdentityOverrides = {}): boolean {
  // The id goes into a command line and a query filter, so only a plain process number is accepted.
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    return commandLooksLikeBackend(commandLineOf(pid, overrides));
  } catch {
    return false;
  }
}

/** What a backend pidfile says: the pid, and the process's stamp when the file carries one. */
export interface BackendPidRecord {
  pid: number;
  stamp: ProcessStamp | null;
}

/** The pidfile's text: the pid, then (when known) its start time and the boot id, space-separated. */
export function formatBackendPidFile(pid: number, stamp: ProcessStamp | null): string {
  return stamp ? `${pid} ${stamp.startTime} ${stamp.bootId ?? '-'}` : String(pid);
}

/**
 * Reads a pidfile's text; null when it is neither a pid alone (a file of an older shell) nor a
 * pid with a well-formed start time and boot id.
 */
export function parseBackendPidFile(text: string): BackendPidRecord | null {
  const fields = text.trim().split(/\s+/);
  const first = fields[0] ?? '';
  if (!/^\d+$/.test(first)) return null;
  const pid = Number.parseInt(first, 10);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  if (fields.length === 1) return { pid, stamp: null };
  const [, startTime, boot] = fields;
  if (fields.length === 3 && /^\d+$/.test(startTime ?? '') && /^[0-9a-f-]+$/i.test(boot ?? '')) {
    return { pid, stamp: { pid, startTime: startTime, bootId: boot === '-' ? null : boot } };
  }
  return null;
}

/**
 * Whether a pidfile's process is still the backend a shell started. With a stamp the kernel's
 * start time and boot id decide, so a reused pid never passes and a backend whose command line
 * looks unusual is still found; without one the command-line test decides. Never throws.
 */
export function isRecordedBackend(
  record: BackendPidRecord,
  overrides: BackendIdentityOverrides & { proc?: string } = {},
): boolean {
  if (record.stamp === null) return isOrviBackendProcess(record.pid, overrides);
  try {
    return stampMatches(record.stamp, overrides.proc);
  } catch {
    return false;
  }
}
