import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

import { errorMessage } from '../shared/errors.js';
import { consoleLogger, type LineLogger } from '../shared/logger.js';
import { delay } from '../shared/time.js';
import { writeDiagnosticsBundle, type DiagnosticsBundleOptions } from './diagnostics-bundle.js';

/** How long a backend gets to shut down in order after the termination request. */
export const TERM_GRACE_MS = 3000;
/** Probe interval while waiting for the backend to honour the termination request. */
export const TERM_POLL_MS = 100;
/** How long to wait for a force-killed process to be gone (reaped), so its port is free again. */
export const KILL_WAIT_MS = 1000;
/** Probe interval after the forced kill. */
export const KILL_POLL_MS = 50;

/** Sends a signal to a process id; throws when the signal cannot be delivered (like `process.kill`). */
export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

export interface KillBackendOptions {
  /** Grace period after SIGTERM before SIGKILL (default {@link TERM_GRACE_MS}). */
  termGraceMs?: number;
  /** Wait for the process to be gone after SIGKILL (default {@link KILL_WAIT_MS}). */
  killWaitMs?: number;
  /** The process-signalling facility (default `process.kill`). */
  signal?: SignalSender;
}

export interface PortManagerOptions {
  logger?: LineLogger | null;
}

const defaultSignal: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};

// ---------------------------------------------------------------------------------------------
// Port reservation

/**
 * Reserves a free TCP port on the loopback address: the operating system picks one for a
 * listener on port 0, which is closed again before the port is handed out. A fresh port on
 * every call means a backend of an earlier run can never be mistaken for ours.
 */
export function findFreePort(): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', (err) => reject(err));
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close();
        reject(new Error('the loopback listener reported no port'));
        return;
      }
      const { port } = address;
      server.close((err) => (err ? reject(err) : resolve(port)));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Stopping a backend

/**
 * Stops a backend process: SIGTERM, a grace period, then SIGKILL, and waits until the process
 * is gone. Never fails; every failed signal is logged and ends the attempt.
 */
export async function killBackend(
  procOrPid: ChildProcess | number | null | undefined,
  logger?: LineLogger | null,
  options: KillBackendOptions = {},
): Promise<void> {
  const out = logger ?? consoleLogger;
  const signal = options.signal ?? defaultSignal;
  const termGraceMs = options.termGraceMs ?? TERM_GRACE_MS;
  const killWaitMs = options.killWaitMs ?? KILL_WAIT_MS;

  if (procOrPid === null || procOrPid === undefined) return;
  const pid = typeof procOrPid === 'number' ? procOrPid : procOrPid.pid;
  // Zero and negative ids address process groups, not a process; they are never ours to signal.
  if (pid === undefined || !Number.isSafeInteger(pid) || pid <= 0) return;

  if (typeof procOrPid !== 'number' && (procOrPid.exitCode !== null || procOrPid.signalCode !== null)) {
    // The handle records the exit before the id can be handed to a new process, so stopping
    // here means an unrelated process that reused the id is never signalled.
    out.log(
      `[port-manager] child pid ${pid} already exited (exitCode=${String(procOrPid.exitCode)} signal=${String(procOrPid.signalCode)})`,
    );
    return;
  }

  // A process we may not signal (another user's) counts as gone, like one that does not exist.
  const alive = (): boolean => {
    try {
      signal(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  if (!alive()) {
    out.log(`[port-manager] pid ${pid} already gone`);
    return;
  }

  try {
    signal(pid, 'SIGTERM');
  } catch (err) {
    out.error(`[port-manager] SIGTERM failed for pid ${pid}: ${errorMessage(err)}`);
    return;
  }
  out.log(`[port-manager] SIGTERM sent to pid ${pid}`);

  const termDeadline = Date.now() + termGraceMs;
  for (;;) {
    if (!alive()) {
      out.log(`[port-manager] pid ${pid} exited after SIGTERM`);
      return;
    }
    if (Date.now() >= termDeadline) break;
    await delay(TERM_POLL_MS);
  }

  try {
    signal(pid, 'SIGKILL');
  } catch (err) {
    out.error(`[port-manager] SIGKILL failed for pid ${pid}: ${errorMessage(err)}`);
    return;
  }
  out.log(`[port-manager] SIGKILL sent to pid ${pid} (did not exit on SIGTERM)`);

  // Waiting until the process has been reaped lets the caller bind its port again at once.
  const killDeadline = Date.now() + killWaitMs;
  for (;;) {
    if (!alive()) return;
    if (Date.now() >= killDeadline) break;
    await delay(KILL_POLL_MS);
  }
  out.error(`[port-manager] pid ${pid} still alive 1s after SIGKILL — orphan risk`);
}

// ---------------------------------------------------------------------------------------------
// The service object

/** The port, process-stop and diagnostics service, logging through its own logger. */
export class PortManager {
  /** Where this instance's lines go; none means the console. */
  logger: LineLogger | null;

  constructor(options: PortManagerOptions = {}) {
    this.logger = options.logger ?? null;
  }

  findFreePort(): Promise<number> {
    return findFreePort();
  }

  killBackend(
    procOrPid: ChildProcess | number | null | undefined,
    options?: KillBackendOptions,
  ): Promise<void> {
    return killBackend(procOrPid, this.logger, options);
  }

  writeDiagnosticsBundle(destPath?: string, options?: DiagnosticsBundleOptions): Promise<string> {
    return writeDiagnosticsBundle(destPath, this.logger, options);
  }
}
