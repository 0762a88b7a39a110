/**
 * A first launch killed with SIGKILL at each install stage, the bootstrap window up, then
 * launched again: the install finishes (partial, then ready), the backend's setup runs once
 * where it had finished, and the terminal shim points into the home's venv.
 *
 * The shell runs under its own Node inspector: a breakpoint on the installer's progress report
 * stops it exactly as the chosen stage reports, so the kill lands there on a machine of any
 * speed. The network probe of the pre-flight checks is held until the bootstrap window is open.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readUvCalls } from '../fixtures/uv/standin.js';
import {
  attachInspector,
  firstLaunchEnv,
  isProgressPage,
  makeDevHome,
  progressPage,
  progressReportLine,
  readInstallState,
  spawnShell,
  stopAndCleanUp,
  startProbeProxy,
  stateLines,
  waitForEnginePort,
  withOutput,
  type NodeInspector,
  type ProbeProxy,
} from './install-support.js';
import { appVersion, connectToEngine, running, type ShellProcess } from './shell-support.js';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const shells: ShellProcess[] = [];
const browsers: Browser[] = [];
const proxies: ProbeProxy[] = [];
const inspectors: NodeInspector[] = [];

afterEach(async () => {
  for (const inspector of inspectors.splice(0)) inspector.close();
  for (const proxy of proxies.splice(0)) await proxy.close();
  await stopAndCleanUp(shells.splice(0), browsers.splice(0));
});

/** The times `orvi init` was started, by the command lines both install logs hold. */
function initRuns(home: string): number {
  return ['electron-install.log', 'electron-install.log.prev']
    .map((name) => join(home, '.orvi', name))
    .filter((file) => existsSync(file))
    .map(
      (file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .filter((l) => / init --profile orvi /.test(l)).length,
    )
    .reduce((a, b) => a + b, 0);
}

interface KillPoint {
  stage: string;
  /** Where the breakpoint stops the shell (variables of the progress report). */
  when: string;
  /** The backend's setup had finished when the shell was killed. */
  setupDone: boolean;
}

const KILL_POINTS: KillPoint[] = [
  // The checks are done; nothing is written yet.
  { stage: 'pre-checks', when: `stage === 'pre-checks' && withinPercent === 100`, setupDone: false },
  { stage: 'ensure-uv', when: `stage === 'ensure-uv'`, setupDone: false },
  { stage: 'create-venv', when: `stage === 'create-venv'`, setupDone: false },
  // The package is in place; the setup has not begun.
  {
    stage: 'install-package',
    when: `stage === 'install-package' && withinPercent === 100`,
    setupDone: false,
  },
  // The setup has just finished; its outcome is on disk.
  { stage: 'orvi-init', when: `stage === 'orvi-init' && withinPercent === 100`, setupDone: true },
  { stage: 'verify', when: `stage === 'verify'`, setupDone: true },
];

describe('a first launch killed during its install', () => {
  it.each(KILL_POINTS)(
    'at $stage: the next launch finishes it, partial then ready, with the shim in place',
    async ({ stage, when, setupDone }) => {
      const home = makeDevHome();
      const proxy = await startProbeProxy();
      proxies.push(proxy);
      const first = spawnShell(home, ['--inspect-brk=127.0.0.1:0'], firstLaunchEnv(home, proxy.url));
      shells.push(first);

      const inspector = await attachInspector(first);
      inspectors.push(inspector);
      await inspector.send('Debugger.enable');
      await inspector.send('Debugger.setBreakpointByUrl', {
        urlRegex: '/backend-installer/progress\\.js$',
        lineNumber: progressReportLine(),
        condition: when,
      });
      await inspector.send('Runtime.runIfWaitingForDebugger');
      expect(await inspector.paused()).toBe('Break on start');
      await inspector.send('Debugger.resume');

      // The probe is held while the bootstrap window comes up, then fails at once.
      await waitForEnginePort(home);
      const browser = await connectToEngine(home);
      browsers.push(browser);
      const bootstrap = await withOutput(first, progressPage(browser));
      await bootstrap.waitForFunction(`document.title === 'Installing Orvi'`, { timeout: 60_000 });
      proxy.release();
      expect(await inspector.paused()).toBe('other');
      expect(browser.targets().filter(isProgressPage)).toHaveLength(1);
      const record = readInstallState(home);
      if (stage === 'pre-checks') expect(record).toBeUndefined();
      else
        expect(record).toMatchObject({ state: 'installing', stage, ...(setupDone ? { init: 'done' } : {}) });
      first.child.kill('SIGKILL');
      expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });
      inspector.close();
      await browser.disconnect();
      expect(initRuns(home)).toBe(setupDone ? 1 : 0);

      proxy.release();
      const second = spawnShell(home, [], firstLaunchEnv(home, proxy.url));
      shells.push(second);
      await second.waitForLine(/^\[main\] Backend bootstrap complete/, 120_000);
      await second.waitForLine(/^\[main\] Main window shown/, 60_000);

      const venvBin = join(home, '.orvi', 'venv', 'bin', 'orvi');
      expect(readInstallState(home)).toMatchObject({
        state: 'ready',
        stage: null,
        installedVersion: appVersion(),
        init: 'done',
      });
      // A killed run that had written no record (its pre-flight checks) leaves nothing partial.
      const states = stateLines(readFileSync(join(home, '.orvi', 'electron-install.log'), 'utf8'));
      if (stage === 'pre-checks') expect(states[0]).toBe('state: installing (ensure-uv)');
      else expect(states[0]).toBe(`state: partial (${stage})`);
      expect(states.at(-1)).toBe('state: ready');
      expect(states.filter((s) => s.startsWith('state: partial'))).toHaveLength(
        stage === 'pre-checks' ? 0 : 1,
      );
      // The setup ran once in all: again only where the killed run had not finished it.
      expect(initRuns(home)).toBe(1);
      const pipInstalls = readUvCalls(join(home, 'uv-calls.jsonl')).filter((a) => a[0] === 'pip');
      expect(pipInstalls.length).toBe(stage === 'install-package' ? 2 : 1);

      const shim = join(home, '.local', 'bin', 'orvi');
      expect(readFileSync(shim, 'utf8')).toBe(`#!/bin/sh\nexec "${venvBin}" "$@"\n`);
      expect(statSync(shim).mode & 0o777).toBe(0o755);
      expect(running(second.child.pid!)).toBe(true);
    },
  );
});
