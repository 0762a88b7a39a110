/*
 * Drives the desktop shell's handling of its backend from start to end: finding the executable,
 * starting it on a reserved port, waiting for health, reacting to crashes and quits, and clearing
 * up after an earlier run. A test usually installs a configurable backend into a temporary home,
 * loads a shell harness on that home and lets `startBackend` launch a real process. Outcomes are
 * read from the shared state, the captured console, the recorded dialogs and the pidfile. The
 * home, the console capture and HOME are set up before each test and undone after it, together
 * with any process still listed in `strays`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDevBackend } from '../../../dev/backend/install.mjs';
import {
  cleanupOrphanedBackend,
  findOrviBin,
  startBackend,
  waitForBackend,
} from '../../../src/shell/backend.js';
import { handleWillQuit } from '../../../src/shell/lifecycle.js';
import { formatBackendPidFile } from '../../../src/services/backend-orphan.js';
import { stampOf } from '../../../src/shared/process-identity.js';
import { currentBackendPort } from '../../../src/shell/state.js';
import { createCancellable } from '../../../src/shared/emitter.js';
import { captureConsole, type CapturedConsole } from '../../support/console-capture.js';
import {
  loadShell,
  makeTempHome,
  startShell,
  type Harness,
  type TempHome,
} from '../../support/shell-harness.js';
import { waitFor } from '../../support/wait.js';

const root = resolve(import.meta.dirname, '../../..');
const fakeOrvi = join(root, 'test/fixtures/processes/fake-orvi.mjs');

let home: TempHome;
let out: CapturedConsole;
let savedHome: string | undefined;
const strays: ChildProcess[] = [];

beforeEach(() => {
  home = makeTempHome();
  savedHome = process.env.HOME;
  // The diagnostics bundle and the backend itself find the Orvi home through HOME.
  process.env.HOME = home.home;
  out = captureConsole();
});

afterEach(() => {
  out.restore();
  for (const child of strays.splice(0)) child.kill('SIGKILL');
  process.env.HOME = savedHome;
  // Cleared so that an exit code set while a test ran does not become the result of the test run
  // itself.
  process.exitCode = undefined;
  home.cleanup();
});

/**
 * Places a runnable backend where the shell looks for its managed one. The config steers its
 * behaviour, such as delays, crashes and output, so this has to come before `shellWithBackend`.
 */
function install(config: Record<string, unknown> = {}): void {
  installDevBackend(home.paths.orviBin, { version: '0.1.0', config });
}

async function shellWithBackend(): Promise<Harness> {
  const h = await loadShell({ home, timing: { startupTimeoutMs: 15_000 } });
  // The caller stores the returned process in the state, where the quit handling and the tests
  // look for it. It also goes into `strays`, so it is killed even when a test fails halfway.
  h.ctx.state.backendProcess = await startBackend(h.ctx);
  if (h.ctx.state.backendProcess) strays.push(h.ctx.state.backendProcess);
  return h;
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  // The exit event fires only once, so a child that has already ended must be answered from its
  // fields; waiting for the event would hang.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the pid can be signalled. An error of any
    // kind is read as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts a stand-in process whose command line looks like a backend's (or not) and waits until it runs. */
async function startStray(args: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, [fakeOrvi, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  strays.push(child);
  // The first output shows that the script is running, so its command line can be inspected from
  // here on.
  await new Promise<void>((r) => child.stdout.once('data', () => r()));
  return child;
}

describe('the backend child', () => {
  it('starts on a fresh port with a private pidfile and becomes healthy after its 503 phase', async () => {
    install({ health503Ms: 1500, stdoutLines: ['hello from the backend'] });
    const h = await shellWithBackend();
    const child = h.ctx.state.backendProcess!;
    expect(h.ctx.state.backendPort).not.toBe(4200);
    expect(h.ctx.state.healthCheckUrl).toBe(`http://localhost:${h.ctx.state.backendPort}/api/health`);
    // The pid, its start time and the boot id: the next start tells this process from a reused pid.
    expect(readFileSync(home.paths.backendPidFile, 'utf8')).toMatch(
      new RegExp(`^${child.pid} \\d+ [0-9a-f-]+$`),
    );
    // `mode` also holds the file type bits; the mask leaves the permissions, which must give
    // access to the owner alone.
    expect(statSync(home.paths.backendPidFile).mode & 0o777).toBe(0o600);
    expect(
      out.has(`Starting backend: ${home.paths.orviBin} chat --ui --ui-port ${h.ctx.state.backendPort}`),
    ).toBe(true);

    const started = Date.now();
    expect(await waitForBackend(h.ctx, 15_000)).toBe(true);
    // Shows that a 503 answer is not taken for healthy. The floor is lower than the configured
    // 1500 ms because some of that phase may pass before `started` is taken.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    await waitFor(() => out.has('[backend] hello from the backend'), 'the backend output in the log');

    // The quit stops it without a dialog and removes its pidfile.
    h.platform.app.quit();
    expect(await h.platform.app.exited()).toBe(0);
    // Either field will do: the test requires that the process has ended, not whether by code or
    // by signal.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(h.platform.dialogs.shown).toHaveLength(0);
    expect(out.has('Stopping backend process...')).toBe(true);
    await waitFor(() => !existsSync(home.paths.backendPidFile), 'the pidfile to go');
  });

  it('a health endpoint that never answers gives false', async () => {
    // The backend would listen only after 60 seconds, far beyond the 1200 ms wait, so the call has
    // to give up by returning false and not by throwing.
    install({ listenDelayMs: 60_000 });
    const h = await shellWithBackend();
    expect(await waitForBackend(h.ctx, 1200)).toBe(false);
  });

  it('a crash with code 1 shows the dialog with the last error lines, and "Copy diagnostics" writes a bundle', async () => {
    const lines = Array.from({ length: 25 }, (_, i) => `trace line ${i + 1}`);
    install({ crashCode: 1, crashAfterMs: 300, stderrLines: lines, stderrLong: 10_000 });
    writeFileSync(join(home.paths.orviHome, 'electron-install.log'), 'install log\n');
    writeFileSync(home.paths.mainLog, 'main log\n');
    const h = await shellWithBackend();
    // The answers are prepared before the crash happens: the first is for the crash dialog, the
    // second for the box that confirms the saved bundle.
    h.platform.dialogs.answer('Copy diagnostics', 'OK');
    // The exit may already have set the state's process to null, in which case `strays[0]` is the
    // same child.
    await exitOf(h.ctx.state.backendProcess ?? strays[0]);
    await waitFor(() => h.platform.dialogs.shown.length === 2, 'the diagnostics box');

    const [crash, saved] = h.platform.dialogs.shown.map((b) => b.options);
    expect(crash).toMatchObject({
      type: 'error',
      title: 'Orvi backend crashed',
      message: 'Orvi backend crashed',
      buttons: ['Copy diagnostics', 'Quit'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    const tail = crash.detail!.split('Recent log output:\n')[1].split('\n');
    expect(crash.detail).toMatch(
      /^The Orvi backend exited unexpectedly \(code=1, signal=null\)\.\n\nRecent log output:\n/,
    );
    expect(tail).toHaveLength(20);
    expect(tail[0]).toBe('trace line 7');
    expect(tail[19]).toBe('x'.repeat(2048) + '…[truncated]');
    // Only the dialog shortens the long line to 2048 characters; the log keeps all 10,000.
    expect(out.has('x'.repeat(10_000))).toBe(true);
    expect(out.has('Backend exited with code 1 (signal=null)')).toBe(true);
    expect(h.ctx.state.backendProcess).toBeNull();

    expect(saved.title).toBe('Diagnostics saved');
    // The box's second detail line is the path of the bundle.
    const bundle = saved.detail!.split('\n')[1];
    expect(bundle).toMatch(/diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.tgz$/);
    const members = spawnSync('tar', ['-tzf', bundle], { encoding: 'utf8' }).stdout.trim().split('\n');
    expect(members).toEqual(['electron-install.log', 'orvi.log', 'electron-main.log']);
    await waitFor(() => !existsSync(home.paths.backendPidFile), 'the pidfile to go');
  });

  it('"Quit" in the crash dialog quits, and "(no stderr captured)" stands in for an empty tail', async () => {
    install({ crashCode: 3, crashAfterMs: 200 });
    const h = await shellWithBackend();
    h.platform.dialogs.answer('Quit');
    // The shell's own exit code is 0 here, although the backend ended with 3.
    expect(await h.platform.app.exited()).toBe(0);
    expect(h.platform.dialogs.shown[0].options.detail).toContain(
      '(code=3, signal=null).\n\nRecent log output:\n(no stderr captured)',
    );
  });

  // The crash dialog is for a non-zero exit code. A clean end with 0, or an end by signal, where
  // the code is null, must only clear the state.
  it.each([
    ['exit code 0', { crashCode: 0, crashAfterMs: 200 }, null],
    ['a signal from outside', {}, 'SIGKILL'],
  ] as const)('an end by %s is quiet', async (_name, config, signal) => {
    install(config);
    const h = await shellWithBackend();
    const child = h.ctx.state.backendProcess!;
    if (signal) {
      await waitForBackend(h.ctx, 10_000);
      child.kill(signal);
    }
    await exitOf(child);
    // An absence cannot be waited for, so a short pause gives a wrongly opened dialog the chance
    // to appear before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.platform.dialogs.shown).toHaveLength(0);
    expect(out.has('Backend exited with code')).toBe(false);
    expect(h.ctx.state.backendProcess).toBeNull();
  });

  it('a quit stops the backend without a dialog even when it exits with an error code', async () => {
    // SIGTERM is ignored, so the clean-up has to force it.
    install({ ignoreSigterm: true });
    const h = await shellWithBackend();
    await waitForBackend(h.ctx, 10_000);
    const child = h.ctx.state.backendProcess!;
    // The handler is called directly instead of through `app.quit()`, and the test sets
    // `isQuitting` itself. Both happen in the same turn, before the child's exit can be handled,
    // so that exit is seen as part of a quit.
    handleWillQuit(h.ctx, createCancellable());
    h.ctx.state.isQuitting = true;
    // The limit has to outlast the grace period that `killBackend` allows before it turns to
    // SIGKILL.
    await waitFor(() => h.ctx.state.cleanupDone, 'the clean-up', 10_000);
    expect((await exitOf(child)).signal).toBe('SIGKILL');
    expect(out.has(`[port-manager] SIGKILL sent to pid ${child.pid} (did not exit on SIGTERM)`)).toBe(true);
    expect(h.platform.dialogs.shown).toHaveLength(0);
  });

  it('an executable that cannot be run logs the start error and never becomes healthy', async () => {
    install();
    writeFileSync(home.paths.orviBin, 'not a program');
    // Without the execute bit the spawn itself fails, so there is a handle but no running process.
    chmodSync(home.paths.orviBin, 0o644);
    const h = await shellWithBackend();
    await waitFor(() => out.has('Failed to start backend:'), 'the start error');
    // A failed start leaves the handle in the state, so a non-null `backendProcess` does not prove
    // that a backend is running.
    expect(h.ctx.state.backendProcess).not.toBeNull();
    expect(await waitForBackend(h.ctx, 700)).toBe(false);
    expect(h.platform.dialogs.shown).toHaveLength(0);
    expect(out.has('[main] Could not write backend pidfile:')).toBe(true);
  });

  it('no free port ends the start-up in fatal with the message', async () => {
    install();
    const h = await loadShell({ home });
    // Replacing the method on the state's own port manager makes the reservation fail inside the
    // normal start-up, which `startShell` then runs in full.
    h.ctx.state.portManager.findFreePort = () => Promise.reject(new Error('EACCES: permission denied'));
    await startShell(h);
    expect((h.fatalErrors[0] as Error).message).toBe(
      "Could not reserve a local port for the Orvi backend: EACCES: permission denied. Check that security software isn't blocking 127.0.0.1, then relaunch Orvi. Logs: " +
        home.paths.mainLog,
    );
    expect(h.ctx.state.mainWindow).toBeNull();
  });
});

describe('finding the executable', () => {
  it('prefers the managed backend, then one on the PATH, else none', async () => {
    const savedPath = process.env.PATH;
    try {
      const h = await loadShell({ home });
      const onPath = join(home.home, 'path-bin');
      installDevBackend(join(onPath, 'orvi'));
      process.env.PATH = `${onPath}:/usr/bin:/bin`;
      // A backend found on the PATH is returned as the bare command name, a managed one as its
      // full path.
      expect(findOrviBin(h.ctx.paths)).toBe('orvi');
      install();
      // The PATH copy is still present here, so this shows precedence and not just a fallback.
      expect(findOrviBin(h.ctx.paths)).toBe(home.paths.orviBin);
      process.env.PATH = '/usr/bin:/bin';
      expect(findOrviBin(h.ctx.paths)).toBe(home.paths.orviBin);
      home.cleanup();
      // A fresh home has no managed backend, and the PATH no longer offers one either. Assigning
      // it to `home` lets the `afterEach` clean up the new folder.
      home = makeTempHome();
      expect(findOrviBin(home.paths)).toBeNull();
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

describe('the current backend port', () => {
  it('is the port once the child is seen to own it, and none from the moment the child has exited', async () => {
    // The delay leaves a stretch in which the port is reserved but the child does not own it yet.
    install({ listenDelayMs: 300 });
    const h = await shellWithBackend();
    const { state } = h.ctx;
    const told: (number | null)[] = [];
    state.backendPortListeners.add((port) => told.push(port));
    // Started but not listening yet: not a port anyone may use.
    expect(currentBackendPort(state)).toBeNull();
    expect(await waitForBackend(h.ctx, 10_000)).toBe(true);
    expect(currentBackendPort(state)).toBe(state.backendPort);

    const child = state.backendProcess!;
    child.kill('SIGKILL');
    await exitOf(child);
    expect(currentBackendPort(state)).toBeNull();
    // Listeners hear of exactly two changes, the port when it becomes usable and null on the exit;
    // a repeated notice would fail here.
    expect(told).toEqual([state.backendPort, null]);
  });
});

describe('orphan clean-up', () => {
  it('kills a backend left by a killed shell, and never a process that does not look like one', async () => {
    install();
    const first = await shellWithBackend();
    const orphan = first.ctx.state.backendProcess!;
    expect(await waitForBackend(first.ctx, 10_000)).toBe(true);
    // This process runs from the same Node executable, but its arguments are not those of a
    // backend.
    const bystander = await startStray(['--serve', 'something']);

    // The shell was killed: its backend runs on, its pidfile stays.
    const next = await loadShell({ home });
    // The second shell shares only the home with the first, so the pidfile is its one lead to the
    // running process.
    await cleanupOrphanedBackend(next.ctx);
    // The backend ends in order on the termination request.
    expect(await exitOf(orphan)).toEqual({ code: 0, signal: null });
    expect(
      out.has(`[main] Found existing backend pidfile (${orphan.pid}) — verifying process identity`),
    ).toBe(true);
    expect(out.has(`[main] Cleaned up previous backend pid ${orphan.pid}`)).toBe(true);
    expect(existsSync(home.paths.backendPidFile)).toBe(false);

    // A reused id that belongs to something else is left alone.
    writeFileSync(home.paths.backendPidFile, String(bystander.pid));
    // The pidfile now holds a bare pid without a stamp, so the command line has to settle the
    // identity.
    await cleanupOrphanedBackend(next.ctx);
    expect(isAlive(bystander.pid!)).toBe(true);
    expect(out.has(`[main] PID ${bystander.pid} does not appear to be a Orvi backend; skipping kill`)).toBe(
      true,
    );
    // The pidfile goes even when the process is spared, so the next start does not examine the
    // same stale pid again.
    expect(existsSync(home.paths.backendPidFile)).toBe(false);
  });

  it('with a start time and boot id in the pidfile, they decide whether the process is ended', async () => {
    const h = await loadShell({ home });
    // Its command line does not look like a backend's, but the stamp says it is the very process.
    const recorded = await startStray(['--serve', 'something']);
    writeFileSync(home.paths.backendPidFile, formatBackendPidFile(recorded.pid!, stampOf(recorded.pid!)));
    await cleanupOrphanedBackend(h.ctx);
    // This fixture dies from the signal itself, whereas the installed backend in the test above
    // catches it and exits with code 0.
    expect(await exitOf(recorded)).toEqual({ code: null, signal: 'SIGTERM' });
    expect(out.has(`[main] Cleaned up previous backend pid ${recorded.pid}`)).toBe(true);

    // A backend-looking process with a start time other than the recorded one got a reused pid.
    const lookalike = await startStray(['chat', '--ui', '--ui-port', '1']);
    // Only the start time is shifted, by one; pid and boot id stay correct. The mismatch alone
    // must protect the process, although its command line looks right.
    const stamp = stampOf(lookalike.pid!)!;
    writeFileSync(
      home.paths.backendPidFile,
      formatBackendPidFile(lookalike.pid!, { ...stamp, startTime: String(Number(stamp.startTime) + 1) }),
    );
    await cleanupOrphanedBackend(h.ctx);
    expect(isAlive(lookalike.pid!)).toBe(true);
    expect(out.has(`[main] PID ${lookalike.pid} does not appear to be a Orvi backend; skipping kill`)).toBe(
      true,
    );
    expect(existsSync(home.paths.backendPidFile)).toBe(false);
  });

  // Parsing has to be strict. A lenient parse would read `12abc` as pid 12, and -1 passed to a
  // kill call addresses every process the user may signal. A start time without a boot id, or with
  // a malformed one, spoils the whole entry.
  it.each(['garbage', '', '12abc', '-1', '12 34', '12 34 not/a/boot'])(
    'a pidfile holding %j is removed and nothing is signalled',
    async (content) => {
      const h = await loadShell({ home });
      writeFileSync(home.paths.backendPidFile, content);
      await cleanupOrphanedBackend(h.ctx);
      expect(existsSync(home.paths.backendPidFile)).toBe(false);
      // The missing message shows that the content was rejected before any process was looked up.
      expect(out.has('Found existing backend pidfile')).toBe(false);
    },
  );

  it('an unreadable pidfile is warned about', async () => {
    const h = await loadShell({ home });
    // A folder in its place cannot be read as a file.
    spawnSync('mkdir', ['-p', home.paths.backendPidFile]);
    await cleanupOrphanedBackend(h.ctx);
    // Captured lines begin with their level, so this also checks that the failure is a warning and
    // that the clean-up resolved in spite of it.
    expect(out.lines.some((l) => l.startsWith('warn [main] Failed reading backend pidfile:'))).toBe(true);
  });
});
