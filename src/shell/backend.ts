import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { writeTextAtomicSync } from '../shared/atomic-json.js';
import { findOrviBin } from '../shared/backend-bin.js';
import { errorMessage } from '../shared/errors.js';
import { readOwnFileSync } from '../shared/safe-file.js';
import {
  formatBackendPidFile,
  isRecordedBackend,
  parseBackendPidFile,
  type BackendPidRecord,
} from '../services/backend-orphan.js';
import { stampOf } from '../shared/process-identity.js';
import type { ShellContext } from './context.js';
import { describeHolder, portOwner, type PortOwner } from '../shared/port-owner.js';
import { healthUrlFor, setVerifiedBackendPort } from './state.js';

// The shell's callers and tests find these here too.
export { commandExists, findOrviBin, type SyncRunner } from '../shared/backend-bin.js';

const STDERR_TAIL_LINES = 20;
const STDERR_LINE_MAX = 2048;
const TRUNCATED_MARK = '…[truncated]';
/**
 * How many backends one start-up tries when someone else holds the port: a squatter that reads
 * each new command line can win every race, so the number is small and the crash box follows.
 */
export const BACKEND_START_ATTEMPTS = 3;

/** Children the shell stopped itself to try a fresh port; their exit is never a crash, whenever it comes. */
const retired = new WeakSet<ChildProcess>();

function readPidFile(path: string): BackendPidRecord | null {
  return parseBackendPidFile(readOwnFileSync(path, 'utf8'));
}

/** Stops a backend that an earlier run left behind, once it is positively identified as one. */
export async function cleanupOrphanedBackend(ctx: ShellContext): Promise<void> {
  const pidFile = ctx.paths.backendPidFile;
  try {
    if (!existsSync(pidFile)) return;
    try {
      const record = readPidFile(pidFile);
      if (record !== null) {
        const { pid } = record;
        console.log(`[main] Found existing backend pidfile (${pid}) — verifying process identity`);
        let isBackend = false;
        try {
          isBackend = isRecordedBackend(record, { platform: ctx.platform.app.platform });
        } catch (err) {
          console.warn(`[main] Could not verify pid ${pid}: ${errorMessage(err)}`);
        }
        if (!isBackend) {
          console.log(`[main] PID ${pid} does not appear to be a Orvi backend; skipping kill`);
        } else {
          try {
            await ctx.state.portManager.killBackend(pid);
            console.log(`[main] Cleaned up previous backend pid ${pid}`);
          } catch (err) {
            console.warn(`[main] Could not clean previous backend pid ${pid}: ${errorMessage(err)}`);
          }
        }
      }
    } catch (err) {
      console.warn(`[main] Failed reading backend pidfile: ${errorMessage(err)}`);
    }
    try {
      rmSync(pidFile, { force: true });
    } catch {
      // A stale pidfile that cannot be removed is found again next time; nothing is signalled twice.
    }
  } catch (err) {
    console.warn(`[main] PID cleanup check failed: ${errorMessage(err)}`);
  }
}

function appendTail(tail: string[], line: string): void {
  tail.push(line.length > STDERR_LINE_MAX ? line.slice(0, STDERR_LINE_MAX) + TRUNCATED_MARK : line);
  while (tail.length > STDERR_TAIL_LINES) tail.shift();
}

function writePidFile(ctx: ShellContext, pid: number | undefined): void {
  try {
    if (pid === undefined) throw new Error('the backend process has no pid');
    try {
      mkdirSync(ctx.paths.orviHome, { recursive: true, mode: 0o700 });
    } catch {
      // Writing the file below reports the real problem.
    }
    // With the start time and boot id the next start tells this very process from a reused pid.
    // Written by rename, private: whatever stood at the name (a link, a FIFO) is replaced, never followed.
    writeTextAtomicSync(ctx.paths.backendPidFile, formatBackendPidFile(pid, stampOf(pid)), { mode: 0o600 });
    console.log(`[main] Wrote backend pidfile ${ctx.paths.backendPidFile} (pid=${pid})`);
  } catch (err) {
    console.warn(`[main] Could not write backend pidfile: ${errorMessage(err)}`);
  }
}

function removePidFileOf(ctx: ShellContext, pid: number | undefined): void {
  try {
    const pidFile = ctx.paths.backendPidFile;
    if (pid === undefined || !existsSync(pidFile)) return;
    if (readPidFile(pidFile)?.pid === pid) rmSync(pidFile, { force: true });
  } catch (err) {
    console.warn(`[main] Failed to remove backend pidfile: ${errorMessage(err)}`);
  }
}

export function portReservationMessage(reason: string, mainLogPath: string): string {
  return (
    `Could not reserve a local port for the Orvi backend: ${reason}. ` +
    `Check that security software isn't blocking 127.0.0.1, then relaunch Orvi. Logs: ${mainLogPath}`
  );
}

/**
 * Starts the backend on a freshly reserved loopback port and supervises it. Gives null when
 * no backend executable exists; fails only when no port can be reserved.
 */
export async function startBackend(ctx: ShellContext): Promise<ChildProcess | null> {
  const { state } = ctx;
  const bin = findOrviBin(ctx.paths, ctx.platform.app.platform);
  if (!bin) {
    console.error('[main] Orvi backend not found even after install — cannot start backend');
    return null;
  }

  let port: number;
  try {
    port = await state.portManager.findFreePort();
  } catch (err) {
    throw new Error(portReservationMessage(errorMessage(err), ctx.paths.mainLog), { cause: err });
  }
  state.backendPort = port;
  state.healthCheckUrl = healthUrlFor(port);
  state.backendPortConflict = null;

  await cleanupOrphanedBackend(ctx);

  // The quit's clean-up may already have looked for a backend to stop; none may start after it.
  if (state.isQuitting) return null;

  const args = ['chat', '--ui', '--ui-port', String(port)];
  console.log(`Starting backend: ${bin} ${args.join(' ')}`);
  state.backendStderrTail = [];
  state.isIntentionalKill = false;

  const child = spawn(bin, args, {
    cwd: ctx.paths.home,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ORVI_APP_PID: String(process.pid) },
    windowsHide: true,
  });

  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const text = chunk.trim();
    if (text) console.log(`[backend] ${text}`);
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    for (const line of chunk.split(/\r?\n/)) {
      if (!line) continue;
      console.log(`[backend] ${line}`);
      appendTail(state.backendStderrTail, line);
    }
  });
  child.on('error', (err) => {
    console.error(`Failed to start backend: ${err.message}`);
  });

  writePidFile(ctx, child.pid);

  child.on('exit', (code, signal) => {
    if (code !== null && code !== 0) {
      console.error(`Backend exited with code ${code} (signal=${signal ?? 'null'})`);
    }
    const isCrash = !state.isIntentionalKill && !retired.has(child) && code !== null && code !== 0;
    if (state.backendProcess === child) {
      state.backendProcess = null;
      // Whoever listens on this port from now on is not the shell's backend.
      setVerifiedBackendPort(state, null);
    }
    if (isCrash && !state.isQuitting) {
      // During the start, a child that lost its port to someone else is the health wait's to
      // handle with a fresh port; only then does it come to the crash box.
      const owner = state.backendStarting && child.pid !== undefined ? portOwner(port, child.pid) : null;
      if (owner?.kind === 'foreign') {
        state.backendPortConflict = { code, signal, holder: describeHolder(owner) };
      } else {
        void handleBackendCrash(ctx, code, signal);
      }
    }
    removePidFileOf(ctx, child.pid);
  });

  return child;
}

/** The crash dialog: shows the last error lines and offers a diagnostics bundle. Never fails. */
export async function handleBackendCrash(
  ctx: ShellContext,
  code: number | null,
  signal: NodeJS.Signals | null,
): Promise<void> {
  const { dialogs } = ctx.platform;
  try {
    const tail = ctx.state.backendStderrTail.slice(-STDERR_TAIL_LINES).join('\n') || '(no stderr captured)';
    const { response } = await dialogs.showMessageBox(null, {
      type: 'error',
      title: 'Orvi backend crashed',
      message: 'Orvi backend crashed',
      detail:
        `The Orvi backend exited unexpectedly (code=${code ?? 'null'}, signal=${signal ?? 'null'}).` +
        `\n\nRecent log output:\n${tail}`,
      buttons: ['Copy diagnostics', 'Quit'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (response !== 0) {
      ctx.platform.app.quit();
      return;
    }
    let bundlePath: string;
    try {
      bundlePath = await ctx.state.portManager.writeDiagnosticsBundle();
    } catch (err) {
      const message = errorMessage(err);
      console.error('[main] Could not write diagnostics bundle:', message);
      dialogs.showErrorBox('Could not write diagnostics', `Failed to write diagnostics bundle: ${message}`);
      return;
    }
    await dialogs.showMessageBox(null, {
      type: 'info',
      title: 'Diagnostics saved',
      message: 'Diagnostics bundle written',
      detail: `Attach this file to your bug report:\n${bundlePath}`,
      buttons: ['OK'],
      noLink: true,
    });
  } catch (err) {
    console.error('[main] handleBackendCrash failed:', errorMessage(err));
  }
}

function probeHealth(url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(url, { timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy(new Error('health request timed out')));
    req.on('error', () => resolve(false));
  });
}

type HealthVerdict =
  | { kind: 'ready' }
  | { kind: 'miss' }
  | { kind: 'taken'; holder: string; code: number | null; signal: NodeJS.Signals | null };

function takenBy(owner: Extract<PortOwner, { kind: 'foreign' }>): HealthVerdict {
  return { kind: 'taken', holder: describeHolder(owner), code: null, signal: null };
}

/**
 * One look at the backend: the listener on its port must be the child's own before its health
 * answer counts, and is looked at again after the answer, so a listener that came between the
 * two is not taken for the backend either.
 */
async function checkBackendOnce(ctx: ShellContext): Promise<HealthVerdict> {
  const { state } = ctx;
  const conflict = state.backendPortConflict;
  if (conflict) return { kind: 'taken', ...conflict };
  const child = state.backendProcess;
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    return { kind: 'miss' };
  }
  const before = portOwner(state.backendPort, child.pid);
  if (before.kind === 'foreign') return takenBy(before);
  if (before.kind === 'free') return { kind: 'miss' };
  if (!(await probeHealth(state.healthCheckUrl, ctx.timing.healthRequestTimeoutMs))) return { kind: 'miss' };
  if (state.backendProcess !== child) return { kind: 'miss' };
  const after = portOwner(state.backendPort, child.pid);
  if (after.kind === 'foreign') return takenBy(after);
  if (after.kind === 'free') return { kind: 'miss' };
  setVerifiedBackendPort(state, state.backendPort);
  return { kind: 'ready' };
}

/**
 * Gives up on a backend whose port someone else holds: stops the child if it still runs, and
 * starts a new one on a fresh port. False when the attempts are used up or no new child came.
 */
async function restartOnFreshPort(
  ctx: ShellContext,
  attempt: number,
  taken: HealthVerdict & { kind: 'taken' },
): Promise<boolean> {
  const { state } = ctx;
  console.error(
    `[main] Port ${state.backendPort} is held by another process (${taken.holder}), not by the Orvi backend`,
  );
  const child = state.backendProcess;
  if (child) {
    retired.add(child);
    state.backendProcess = null;
    setVerifiedBackendPort(state, null);
    await state.portManager.killBackend(child);
  }
  if (attempt >= BACKEND_START_ATTEMPTS) {
    console.error(`[main] The backend could not get a port of its own in ${BACKEND_START_ATTEMPTS} attempts`);
    appendTail(
      state.backendStderrTail,
      `Port ${state.backendPort} is held by another process (${taken.holder}).`,
    );
    void handleBackendCrash(ctx, taken.code, taken.signal);
    return false;
  }
  if (state.isQuitting) return false;
  console.log('[main] Starting the backend again on a fresh port');
  state.backendProcess = await startBackend(ctx);
  return state.backendProcess !== null;
}

/**
 * True once the shell's own backend answers its health endpoint with 200 within `timeoutMs`;
 * false otherwise. A port that turns out to be someone else's is a failed start: the backend
 * is started again on a fresh port, a few times at most, within the same wait.
 */
export async function waitForBackend(ctx: ShellContext, timeoutMs: number): Promise<boolean> {
  const started = Date.now();
  let attempt = 1;
  while (Date.now() - started < timeoutMs) {
    if (ctx.state.isQuitting) return false;
    const verdict = await checkBackendOnce(ctx);
    if (verdict.kind === 'ready') return true;
    if (verdict.kind === 'taken') {
      if (!(await restartOnFreshPort(ctx, attempt, verdict))) return false;
      attempt++;
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, ctx.timing.healthPollIntervalMs));
  }
  return false;
}
