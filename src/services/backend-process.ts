/**
 * The backend as a child process, for the desktop shell and for `orvi-ui` alike: how it is
 * started, its pidfile and the wait for its health. Both stop it with the port manager's
 * `killBackend`.
 *
 * The port is on the backend's command line, which every local user can read, so anyone could
 * bind it first and answer the health request. The backend counts as ready only when its health
 * address answers HTTP 200 and the listener on its port belongs to the child or one of its
 * descendants, looked at before and after the answer, so a listener that came between the two
 * is not taken for it either.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { dirname } from 'node:path';

import { writeTextAtomicSync } from '../shared/atomic-json.js';
import { describeHolder, portOwner } from '../shared/port-owner.js';
import { stampOf } from '../shared/process-identity.js';
import { readOwnFileSync } from '../shared/safe-file.js';
import { delay } from '../shared/time.js';
import { formatBackendPidFile, parseBackendPidFile, type BackendPidRecord } from './backend-orphan.js';

/**
 * How many backends one start tries when someone else holds the port: a squatter that reads
 * each new command line can win every race, so the number is small and the failure follows.
 */
export const BACKEND_START_ATTEMPTS = 3;

/** The backend's health address on `port`; health goes to `localhost`, as the backend expects. */
export function backendHealthUrl(port: number): string {
  return `http://localhost:${port}/api/health`;
}

// ---------------------------------------------------------------------------------------------
// Starting

export interface SpawnBackendOptions {
  /** The installed `orvi` executable. */
  bin: string;
  port: number;
  /** Arguments after the port (the launcher's `--ui-dist <dir>`). */
  extraArgs?: readonly string[];
  /** The backend's working folder; the starter's own when absent. */
  cwd?: string;
}

/** The backend's arguments: `chat --ui --ui-port <port>` and whatever the starter adds. */
export function backendArgs(port: number, extraArgs: readonly string[] = []): string[] {
  return ['chat', '--ui', '--ui-port', String(port), ...extraArgs];
}

/**
 * Starts `orvi chat --ui` on `port`, input closed, output and error captured. It is not
 * detached: it belongs to its starter, whose process id it gets in `ORVI_APP_PID` (its model
 * server unloads the models once that process has ended). Throws what `spawn` throws; a start
 * that fails later comes as the child's "error" event.
 */
export function spawnBackend(opts: SpawnBackendOptions): ChildProcess {
  return spawn(opts.bin, backendArgs(opts.port, opts.extraArgs), {
    ...(opts.cwd === undefined ? {} : { cwd: opts.cwd }),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ORVI_APP_PID: String(process.pid) },
    windowsHide: true,
  });
}

function isRunning(child: ChildProcess | null | undefined): child is ChildProcess & { pid: number } {
  return !!child && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

// ---------------------------------------------------------------------------------------------
// Pidfile

/** The record in the pidfile; null when there is none or it is not one. */
export function readBackendPidFile(path: string): BackendPidRecord | null {
  return parseBackendPidFile(readOwnFileSync(path, 'utf8'));
}

/**
 * Records the backend's pid with its start time and boot id, so the next start tells this very
 * process from a reused pid. Written by rename and private: whatever stood at the name (a link,
 * a FIFO) is replaced, never followed. Throws when it cannot be written.
 */
export function writeBackendPidFile(path: string, pid: number | undefined): void {
  if (pid === undefined) throw new Error('the backend process has no pid');
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  } catch {
    // Writing the file below reports the real problem.
  }
  writeTextAtomicSync(path, formatBackendPidFile(pid, stampOf(pid)), { mode: 0o600 });
}

/** Removes the pidfile when it still names `pid`; a newer backend's record stays. */
export function removeBackendPidFileOf(path: string, pid: number | undefined): void {
  if (pid === undefined || !existsSync(path)) return;
  if (readBackendPidFile(path)?.pid === pid) rmSync(path, { force: true });
}

// ---------------------------------------------------------------------------------------------
// Health

/** One health request: true only for status 200. */
export function probeHealth(url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(url, { timeout: Math.max(1, timeoutMs) }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy(new Error('health request timed out')));
    req.on('error', () => resolve(false));
  });
}

export type HealthVerdict =
  | { kind: 'ready' }
  | { kind: 'miss' }
  /** Someone else listens on the port; the exit code and signal when the child ended over it. */
  | { kind: 'taken'; holder: string; code: number | null; signal: NodeJS.Signals | null };

export type PortTaken = Extract<HealthVerdict, { kind: 'taken' }>;

function takenBy(owner: { pid: number | null; uid: number | null }): PortTaken {
  return { kind: 'taken', holder: describeHolder(owner), code: null, signal: null };
}

/**
 * One look at the backend `child` on `port`. Where the socket tables cannot be read (not
 * Linux), the health answer is all there is to go by.
 */
export async function checkOwnBackend(
  child: ChildProcess | null,
  port: number,
  requestTimeoutMs: number,
): Promise<HealthVerdict> {
  if (!isRunning(child)) return { kind: 'miss' };
  const before = portOwner(port, child.pid);
  if (before.kind === 'foreign') return takenBy(before);
  if (before.kind === 'free') return { kind: 'miss' };
  if (!(await probeHealth(backendHealthUrl(port), requestTimeoutMs))) return { kind: 'miss' };
  if (!isRunning(child)) return { kind: 'miss' };
  const after = portOwner(port, child.pid);
  if (after.kind === 'foreign') return takenBy(after);
  if (after.kind === 'free') return { kind: 'miss' };
  return { kind: 'ready' };
}

/**
 * Who holds `port` now that `child` has ended over it: a description of the holder when it is
 * someone else, else null. A backend that lost its port to another process ends with an error
 * of its own; that is a taken port to retry, not a crash.
 */
export function portTakenAtExit(child: ChildProcess, port: number): string | null {
  if (child.pid === undefined) return null;
  const owner = portOwner(port, child.pid);
  return owner.kind === 'foreign' ? describeHolder(owner) : null;
}

export interface HealthWait {
  /** When the wait gives up (ms since the epoch). */
  deadline: number;
  /** Pause after each look that found no ready backend. */
  pollMs: number;
  /** Limit for one health request; the time left is the limit when absent. */
  requestTimeoutMs?: number;
  /** The backend being waited for, asked at every look: the starter may replace it, or learn that its port is taken. */
  current(): { child: ChildProcess | null; port: number } | PortTaken;
  /** True when the starter no longer waits (a quit). */
  cancelled?(): boolean;
}

export type WaitOutcome = { kind: 'ready' } | { kind: 'late' } | { kind: 'cancelled' } | PortTaken;

/**
 * Looks at the backend until it is ready, its port turns out to be someone else's (which ends
 * the wait at once), the wait is cancelled, or the deadline passes.
 */
export async function waitForOwnBackend(wait: HealthWait): Promise<WaitOutcome> {
  for (;;) {
    if (wait.cancelled?.()) return { kind: 'cancelled' };
    const left = wait.deadline - Date.now();
    if (left <= 0) return { kind: 'late' };
    const target = wait.current();
    if ('kind' in target) return target;
    const timeout = Math.min(left, wait.requestTimeoutMs ?? left);
    const verdict = await checkOwnBackend(target.child, target.port, timeout);
    if (verdict.kind === 'taken') return verdict;
    if (verdict.kind === 'ready') {
      // The starter may have given this child up while its answer was on the way.
      const now = wait.current();
      if (!('kind' in now) && now.child === target.child && now.port === target.port) return verdict;
    }
    if (wait.cancelled?.()) return { kind: 'cancelled' };
    const pause = Math.min(wait.pollMs, wait.deadline - Date.now());
    if (pause <= 0) return { kind: 'late' };
    await delay(pause);
  }
}
