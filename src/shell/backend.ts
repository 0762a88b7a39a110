import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { writeTextAtomicSync } from '../shared/atomic-json.js';
import { findOrviBin } from '../shared/backend-bin.js';
import { errorMessage } from '../shared/errors.js';
import { readOwnFileSync } from '../shared/safe-file.js';
import { isOrviBackendProcess } from '../services/backend-orphan.js';
import type { ShellContext } from './context.js';
import { healthUrlFor } from './state.js';

// The shell's callers and tests find these here too.
export { commandExists, findOrviBin, type SyncRunner } from '../shared/backend-bin.js';

const STDERR_TAIL_LINES = 20;
const STDERR_LINE_MAX = 2048;
const TRUNCATED_MARK = '…[truncated]';

function readPidFile(path: string): number | null {
  const text = readOwnFileSync(path, 'utf8').trim();
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Stops a backend that an earlier run left behind, once it is positively identified as one. */
export async function cleanupOrphanedBackend(ctx: ShellContext): Promise<void> {
  const pidFile = ctx.paths.backendPidFile;
  try {
    if (!existsSync(pidFile)) return;
    try {
      const pid = readPidFile(pidFile);
      if (pid !== null) {
        console.log(`[main] Found existing backend pidfile (${pid}) — verifying process identity`);
        let isBackend = false;
        try {
          isBackend = isOrviBackendProcess(pid, { platform: ctx.platform.app.platform });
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
    // Written by rename, private: whatever stood at the name (a link, a FIFO) is replaced, never followed.
    writeTextAtomicSync(ctx.paths.backendPidFile, String(pid), { mode: 0o600 });
    console.log(`[main] Wrote backend pidfile ${ctx.paths.backendPidFile} (pid=${pid})`);
  } catch (err) {
    console.warn(`[main] Could not write backend pidfile: ${errorMessage(err)}`);
  }
}

function removePidFileOf(ctx: ShellContext, pid: number | undefined): void {
  try {
    const pidFile = ctx.paths.backendPidFile;
    if (pid === undefined || !existsSync(pidFile)) return;
    if (readPidFile(pidFile) === pid) rmSync(pidFile, { force: true });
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

  await cleanupOrphanedBackend(ctx);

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
    const isCrash = !state.isIntentionalKill && code !== null && code !== 0;
    if (state.backendProcess === child) state.backendProcess = null;
    if (isCrash && !state.isQuitting) void handleBackendCrash(ctx, code, signal);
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

/** True once the health endpoint answers 200 within `timeoutMs`; false otherwise. */
export async function waitForBackend(ctx: ShellContext, timeoutMs: number): Promise<boolean> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (await probeHealth(ctx.state.healthCheckUrl, ctx.timing.healthRequestTimeoutMs)) return true;
    await new Promise((resolve) => setTimeout(resolve, ctx.timing.healthPollIntervalMs));
  }
  return false;
}
