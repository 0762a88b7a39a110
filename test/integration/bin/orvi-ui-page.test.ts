/**
 * The page `orvi-ui` opens, in a real browser: where it looks for its backend, and what it says
 * when nothing but the launcher's own static server answers there.
 */
import { join } from 'node:path';
import { launch, type Browser, type Page } from 'puppeteer-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

import { installDevBackend } from '../../../dev/backend/install.mjs';
import {
  cleanupAll,
  freePort,
  killRunning,
  makeHome,
  makePackage,
  startLauncher,
} from './launcher-harness.js';

vi.setConfig({ testTimeout: 90_000 });

const browsers: Browser[] = [];

afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
  await killRunning();
});
afterAll(cleanupAll);

async function openPage(url: string): Promise<Page> {
  const browser = await launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    pipe: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  browsers.push(browser);
  const page = await browser.newPage();
  await page.goto(url);
  return page;
}

/** Waits until the backend screen's summary holds `expected`, and gives the state it shows then. */
async function stateOnceSummaryHolds(page: Page, expected: string): Promise<string | null> {
  // Page scripts are texts: this project's types describe Node, not the browser.
  await page.waitForFunction(
    `document.querySelector('#backend-summary')?.textContent?.includes(${JSON.stringify(expected)}) === true`,
    { timeout: 30_000 },
  );
  return (await page.evaluate(
    `document.querySelector('#backend-state')?.getAttribute('data-state') ?? null`,
  )) as string | null;
}

describe('the page orvi-ui opens', () => {
  it('looks for its backend on the port the launcher was started with', async () => {
    const pkg = makePackage({ version: '0.25.0', builtPage: true });
    const home = makeHome();
    installDevBackend(join(home.home, '.orvi', 'venv', 'bin', 'orvi'), { version: '0.25.0' });
    const port = await freePort();
    const run = startLauncher(pkg.launcher, ['--no-open', '--port', String(port)], home);
    await run.waitForStdout(/Backend is ready!\n/, 30_000);

    const page = await openPage(`http://localhost:${port}/`);
    expect(await stateOnceSummaryHolds(page, `The backend answers at http://localhost:${port}/api.`)).toBe(
      'ready',
    );
    // A quit, not a kill: the launcher stops the backend it started, which a kill would leave running.
    run.child.kill('SIGTERM');
    await run.exited;
  });

  it('in serve-only mode says that no backend answers, also when pointed at the static server', async () => {
    const pkg = makePackage({ version: '0.25.0', builtPage: true });
    const port = await freePort();
    const run = startLauncher(pkg.launcher, ['--serve', '--no-open', '--port', String(port)], makeHome());
    await run.waitForStdout(/serving at http:\/\/localhost:\d+\n/);

    const own = `http://localhost:${port}/api`;
    const named = `http://127.0.0.1:${port}/api`;
    for (const [url, api] of [
      [`http://localhost:${port}/`, own],
      [`http://127.0.0.1:${port}/?api=${encodeURIComponent(named)}`, named],
    ]) {
      const page = await openPage(url);
      // The second probe's text: the first one has come back and was not taken for a backend.
      const state = await stateOnceSummaryHolds(
        page,
        `Waiting for the backend at ${api} to answer (attempt 2;`,
      );
      expect(state).toBe('connecting');
      expect(await page.evaluate(`document.querySelector('#backend-summary')?.textContent ?? ''`)).toContain(
        'not a backend',
      );
    }
  });
});
