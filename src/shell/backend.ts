import type { ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { findOrviBin } from '../shared/backend-bin.js';
import { errorMessage } from '../shared/errors.js';
import { isRecordedBackend } from '../services/backend-orphan.js';
import {
  BACKEND_START_ATTEMPTS,
  backendArgs,
  backendHealthUrl,
  portTakenAtExit,
  readBackendPidFile,
  removeBackendPidFileOf,
  spawnBackend,
  waitForOwnBackend,
  writeBackendPidFile,
  type PortTaken,
} from '../services/backend-process.js';
import type { ShellContext } from './context.js';
import { setVerifiedBackendPort } from './state.js';

// The shell's callers and tests find these here too.
export { commandExists, findOrviBin, type SyncRunner } from '../shared/backend-bin.js';

const STDERR_TAIL_LINES = 20;
const STDERR_LINE_MAX = 2048;
const TRUNCATED_MARK = '…[truncated]';

/** Children the shell stopped itself to try a fresh port; their exit is never a crash, whenever it comes. */
const retired = new WeakSet<ChildProcess>();

/** Stops a backend that an earlier run left behind, once it is positively identified as one. */
export async function cleanupOrphanedBackend(ctx: ShellContext): Promise<void> {
  const pidFile = ctx.paths.backendPidFile;
  try {
    if (!existsSync(pidFile)) return;
    try {
      const record = readBackendPidFile(pidFile);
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
    writeBackendPidFile(ctx.paths.backendPidFile, pid);
    console.log(`[main] Wrote backend pidfile ${ctx.paths.backendPidFile} (pid=${pid})`);
  } catch (err) {
    console.warn(`[main] Could not write backend pidfile: ${errorMessage(err)}`);
  }
}

function removePidFileOf(ctx: ShellContext, pid: number | undefined): void {
  try {
    removeBackendPidFileOf(ctx.paths.backendPidFile, pid);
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
  state.healthCheckUrl = backendHealthUrl(port);
  state.backendPortConflict = null;

  await cleanupOrphanedBackend(ctx);

  // The quit's clean-up may already have looked for a backend to stop; none may start after it.
  if (state.isQuitting) return null;

  console.log(`Starting backend: ${bin} ${backendArgs(port).join(' ')}`);
  state.backendStderrTail = [];
  state.isIntentionalKill = false;

  const child = spawnBackend({ bin, port, cwd: ctx.paths.home });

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
      const holder = state.backendStarting ? portTakenAtExit(child, port) : null;
      if (holder !== null) {
        state.backendPortConflict = { code, signal, holder };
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

/**
 * Gives up on a backend whose port someone else holds: stops the child if it still runs, and
 * starts a new one on a fresh port. False when the attempts are used up or no new child came.
 */
async function restartOnFreshPort(ctx: ShellContext, attempt: number, taken: PortTaken): Promise<boolean> {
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
  const { state } = ctx;
  const deadline = Date.now() + timeoutMs;
  for (let attempt = 1; ; attempt++) {
    const outcome = await waitForOwnBackend({
      deadline,
      pollMs: ctx.timing.healthPollIntervalMs,
      requestTimeoutMs: ctx.timing.healthRequestTimeoutMs,
      current: () =>
        state.backendPortConflict
          ? { kind: 'taken', ...state.backendPortConflict }
          : { child: state.backendProcess, port: state.backendPort },
      cancelled: () => state.isQuitting,
    });
    if (outcome.kind === 'ready') {
      setVerifiedBackendPort(state, state.backendPort);
      return true;
    }
    if (outcome.kind !== 'taken') return false;
    if (!(await restartOnFreshPort(ctx, attempt, outcome))) return false;
  }
}
