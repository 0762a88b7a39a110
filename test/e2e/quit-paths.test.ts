/**
 * Quits that come while the shell is still starting: a SIGTERM at each step of the start-up and
 * during the backend's setup run is a quit like any other (status 0, no box, everything the shell
 * started ends), and an install cut short is finished once by the next launch. Also the
 * single-instance socket, which must not let idle connections pile up.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { processesOf } from './home-processes.js';
import { waitFor } from '../support/wait.js';
import {
  attachInspector,
  firstLaunchEnv,
  makeDevHome,
  readInstallState,
  startProbeProxy,
  stateLines,
  stopAndCleanUp,
  type NodeInspector,
  type ProbeProxy,
} from './install-support.js';
import { makeShellHome, readBackendPid, ROOT, startShell, type ShellProcess } from './shell-support.js';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const shells: ShellProcess[] = [];
const browsers: Browser[] = [];
const proxies: ProbeProxy[] = [];
const sockets: Socket[] = [];
const inspectors: NodeInspector[] = [];

afterEach(async () => {
  for (const inspector of inspectors.splice(0)) inspector.close();
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const proxy of proxies.splice(0)) await proxy.close();
  await stopAndCleanUp(shells.splice(0), browsers.splice(0));
});

/** What is left of the home's processes once the shell is gone; helpers get a moment to follow. */
async function processesLeft(home: string): Promise<string[]> {
  try {
    await waitFor(() => processesOf(home).length === 0, 'the home’s processes to end', 10_000);
  } catch {
    // Reported below.
  }
  return processesOf(home).map(({ pid, kind, args }) => `${pid} (${kind}): ${args.join(' ')}`);
}

/** The signs of a start reported as failed, in the shell's output. */
function failedStartLines(shell: ShellProcess): string[] {
  return shell.lines.filter((l) => /Startup failed|Start-up failed|could not start|\[dialog\]/.test(l));
}

// Each line marks a step of the start-up; the health wait is held open by a backend that answers
// 503 for a long while, so the quit lands in it.
const STEPS = [
  /^Starting backend: /,
  /^\[main\] Initializing services\.\.\.$/,
  /^Loading app from: /,
  /^Waiting for backend to start\.\.\.$/,
];

describe('a quit during start-up', () => {
  it.each(STEPS.map((line) => [String(line), line] as const))(
    'after %s is a clean quit: status 0, no box, the backend stopped',
    async (_name, line) => {
      const home = makeShellHome();
      const shell = startShell(home, [], { ORVI_DEV_HEALTH_503_MS: '120000' });
      shells.push(shell);
      await shell.waitForLine(line);
      shell.child.kill('SIGTERM');
      expect(await shell.exited).toEqual({ code: 0, signal: null });
      expect(failedStartLines(shell)).toEqual([]);
      expect(shell.lines).toContain('[main] Cleanup complete, quitting...');
      expect(await processesLeft(home)).toEqual([]);
      expect(readBackendPid(home)).toBeNull();
    },
  );
});

/** A place in the built shell to stop at: the module (under `app/`) and a text on the line. */
interface StopPoint {
  name: string;
  module: string;
  text: string;
}

const STOP_POINTS: StopPoint[] = [
  // The main window is still being opened in the engine; the page load waits for it.
  {
    name: 'the main window opens',
    module: 'platform/desktop/window.js',
    text: "await session.send('Page.getFrameTree')",
  },
  // The page load is started and awaited.
  { name: 'the page loads', module: 'shell/window.js', text: 'await win.loadURL(pageUrl(indexPath, query))' },
];

/** The line (from 0) of `point` in its built module. */
function lineOf(point: StopPoint): number {
  const lines = readFileSync(join(ROOT, 'app', point.module), 'utf8').split('\n');
  const index = lines.findIndex((l) => l.includes(point.text));
  if (index < 0) throw new Error(`app/${point.module} has no line with ${point.text}`);
  return index;
}

describe('a quit at a point the start-up waits on', () => {
  it.each(STOP_POINTS)(
    'while $name ends the start quietly with status 0, though the step fails as its window closes',
    async (point) => {
      const home = makeShellHome();
      const shell = startShell(home, [], {}, ['--inspect-brk=127.0.0.1:0']);
      shells.push(shell);
      const inspector = await attachInspector(shell);
      inspectors.push(inspector);
      await inspector.send('Debugger.enable');
      const { breakpointId } = (await inspector.send('Debugger.setBreakpointByUrl', {
        urlRegex: `/app/${point.module.replace(/[./]/g, (c) => `\\${c}`)}$`,
        lineNumber: lineOf(point),
      })) as { breakpointId: string };
      await inspector.send('Runtime.runIfWaitingForDebugger');
      expect(await inspector.paused()).toBe('Break on start');
      await inspector.send('Debugger.resume');

      // Stopped there, the signal is handled as soon as the shell runs on: mid-step.
      expect(await inspector.paused()).toBe('other');
      shell.child.kill('SIGTERM');
      await inspector.send('Debugger.removeBreakpoint', { breakpointId });
      await inspector.send('Debugger.resume');
      inspector.close();

      expect(await shell.exited).toEqual({ code: 0, signal: null });
      expect(failedStartLines(shell)).toEqual([]);
      expect(shell.lines).toContain('[main] Cleanup complete, quitting...');
      expect(await processesLeft(home)).toEqual([]);
    },
  );
});

describe('a quit during the backend setup run', () => {
  it('ends `orvi init` and records its stage as partial; the next launch runs it once more and is ready', async () => {
    const home = makeDevHome();
    const proxy = await startProbeProxy();
    proxies.push(proxy);
    // No network: the probe fails at once and the install goes on without it.
    proxy.release();
    const first = startShell(home, [], firstLaunchEnv(home, proxy.url, { ORVI_DEV_INIT_DELAY_MS: '600000' }));
    shells.push(first);
    const init = await waitFor(
      () => processesOf(home).find((p) => p.args.includes('init') && p.args.includes('--profile')),
      '`orvi init` to run',
      120_000,
    );

    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(failedStartLines(first)).toEqual([]);
    expect(await processesLeft(home)).toEqual([]);
    expect(processesOf(home).some((p) => p.pid === init.pid)).toBe(false);
    expect(readInstallState(home)).toMatchObject({ state: 'partial', stage: 'orvi-init' });

    const second = startShell(home, [], firstLaunchEnv(home, proxy.url));
    shells.push(second);
    await second.waitForLine(/^\[main\] Backend bootstrap complete/, 120_000);
    expect(readInstallState(home)).toMatchObject({ state: 'ready', init: 'done' });
    // The killed run's setup counts once, the finishing run's once more, and nothing ran beside it.
    const logs = ['electron-install.log.prev', 'electron-install.log'].map((name) => {
      const file = join(home, '.orvi', name);
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    });
    const inits = logs.map((text) => text.split('\n').filter((l) => / init --profile orvi /.test(l)).length);
    expect(inits).toEqual([1, 1]);
    expect(stateLines(logs[0]).at(-1)).toBe('state: partial (orvi-init)');
    expect(logs[1]).toContain('Previous launch detected a partial install — finishing it');
    second.child.kill('SIGTERM');
    expect(await second.exited).toEqual({ code: 0, signal: null });
  });
});

describe('the single-instance socket', () => {
  it('closes connections that send nothing and refuses more than its bound, and still takes a launch', async () => {
    const home = makeShellHome();
    const shell = startShell(home);
    shells.push(shell);
    await shell.waitForLine(/^Backend API is ready on port/);
    const socketPath = join(home, '.orvi', 'run', 'instance.sock');

    const closed: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      const socket = createConnection(socketPath);
      socket.on('error', () => undefined);
      sockets.push(socket);
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    }
    // Every one of them is closed by the shell: those past the bound at once, the rest once
    // they have sent nothing for a few seconds.
    await Promise.all(closed);

    const second = startShell(home, ['orvi://hub/install/echo-agent']);
    shells.push(second);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await shell.waitForLine(/^\[main\] Deep-link install request: echo-agent$/);
  });
});
