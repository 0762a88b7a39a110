/**
 * A first launch for real: the shell (`node app/main.js`, headless) in a development home with no
 * backend and the stand-in uv on PATH shows the bootstrap window, installs the backend, starts
 * it, and opens the page on the sample agents it seeded, one of them started by itself.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readUvCalls, writeUvScript } from '../fixtures/uv/standin.js';
import {
  AUTO_START_AGENT,
  firstLaunchEnv,
  isProgressPage,
  makeDevHome,
  progressPage,
  progressShown,
  readInstallState,
  spawnShell,
  stopAndCleanUp,
  startProbeProxy,
  stateLines,
  waitForEnginePort,
  withOutput,
  type ProbeProxy,
} from './install-support.js';
import {
  appVersion,
  connectToEngine,
  mainPage,
  readBackendPid,
  running,
  type ShellProcess,
} from './shell-support.js';
import { waitFor } from '../support/wait.js';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const shells: ShellProcess[] = [];
const browsers: Browser[] = [];
const proxies: ProbeProxy[] = [];

afterEach(async () => {
  for (const proxy of proxies.splice(0)) await proxy.close();
  await stopAndCleanUp(shells.splice(0), browsers.splice(0));
});

const SAMPLE_AGENTS = ['echo-agent', 'misbehave-agent', 'notify-agent'];

describe('a first launch', () => {
  it('shows the bootstrap window, installs the backend, starts it and opens the page on the seeded agents', async () => {
    const home = makeDevHome();
    const proxy = await startProbeProxy();
    proxies.push(proxy);
    // The package download is held until the test has looked at the bootstrap window.
    const gate = join(home, 'let-the-package-install-go');
    const script = writeUvScript(home, { pip: [{ waitFor: gate }] });
    proxy.release();
    const shell = spawnShell(home, [], firstLaunchEnv(home, proxy.url, { ORVI_TEST_UV_SCRIPT: script }));
    shells.push(shell);

    await waitForEnginePort(home);
    const browser = await connectToEngine(home);
    browsers.push(browser);
    const bootstrap = await withOutput(shell, progressPage(browser));
    await bootstrap.waitForFunction(`document.getElementById('stage')?.textContent === 'install-package'`, {
      timeout: 120_000,
    });
    const log = join(home, '.orvi', 'electron-install.log');
    expect(await progressShown(bootstrap)).toMatchObject({
      title: 'Installing Orvi',
      heading: 'Setting up Orvi',
      stage: 'install-package',
      percent: '20%',
      message: `Installing bex-orvi[ui]==${appVersion()}`,
      footer: `Log: ${log}`,
    });
    expect(await bootstrap.evaluate('document.getElementById("bar").className')).toBe('bar determinate');
    expect(proxy.connections).toBeGreaterThan(0);

    writeFileSync(gate, '');
    await shell.waitForLine(/^\[main\] Backend bootstrap complete/, 120_000);
    await shell.waitForLine(/^\[main\] Main window shown/, 60_000);
    await waitFor(() => !browser.targets().some(isProgressPage), 'the bootstrap window to close', {
      timeoutMs: 60_000,
      intervalMs: 50,
    });

    const page = await mainPage(browser);
    await page.waitForSelector('#backend-state[data-state="ready"]', { timeout: 60_000 });
    await page.click('.nav-item[data-screen="agents"]');
    await page.waitForSelector('#screen-agents:not([hidden])');
    for (const id of SAMPLE_AGENTS) await page.waitForSelector(`.agent-row[data-agent="${id}"]`);
    await page.waitForSelector(`.agent-row[data-agent="${AUTO_START_AGENT}"][data-running="true"]`, {
      timeout: 60_000,
    });
    const rows = (await page.evaluate(
      `[...document.querySelectorAll('.agent-row')].map((row) => row.dataset.agent)`,
    )) as string[];
    expect(rows.toSorted()).toEqual(SAMPLE_AGENTS);

    // What the install left: the backend at the shell's version, running, set up once, and
    // the terminal shim pointing into this home's venv.
    const venvBin = join(home, '.orvi', 'venv', 'bin', 'orvi');
    expect(readInstallState(home)).toMatchObject({
      state: 'ready',
      installedVersion: appVersion(),
      init: 'done',
    });
    const backend = readBackendPid(home);
    expect(backend !== null && running(backend)).toBe(true);
    const shim = join(home, '.local', 'bin', 'orvi');
    expect(readFileSync(shim, 'utf8')).toBe(`#!/bin/sh\nexec "${venvBin}" "$@"\n`);
    expect(statSync(shim).mode & 0o777).toBe(0o755);
    const uv = readUvCalls(join(home, 'uv-calls.jsonl')).map((argv) => argv.slice(0, 2).join(' '));
    expect(uv.filter((c) => c.startsWith('venv'))).toHaveLength(1);
    expect(uv.filter((c) => c === 'pip install')).toHaveLength(1);
    const installLog = readFileSync(log, 'utf8');
    expect(stateLines(installLog)).toEqual([
      'state: installing (ensure-uv)',
      'state: installing (create-venv)',
      'state: installing (install-package)',
      'state: installing (orvi-init)',
      'state: installing (orvi-init)',
      'state: installing (verify)',
      'state: ready',
    ]);
    expect(installLog).toContain('Network: unreachable');
    // The rows are the agents the shell seeded into the home, not only the registrations.
    for (const id of SAMPLE_AGENTS) expect(existsSync(join(home, '.orvi', 'agents', id))).toBe(true);
  });
});
