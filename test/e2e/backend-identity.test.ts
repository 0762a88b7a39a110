/**
 * The backend's port is on its command line, readable by every local user. A program of another
 * user that binds it first and answers like a healthy backend must never become the shell's
 * backend: the shell names it, tries a fresh port, and after a few lost races shows the crash box.
 */
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSquatter, stopSquatters, watching } from '../support/port-squatter.js';
import {
  cleanUp,
  connectToEngine,
  isMainPage,
  mainPage,
  makeShellHome,
  readBackendPid,
  running,
  startShell,
  type ShellProcess,
} from './shell-support.js';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const shells: ShellProcess[] = [];
const browsers: Browser[] = [];
const servers: Server[] = [];
afterEach(async () => {
  stopSquatters();
  for (const server of servers.splice(0)) server.close();
  await cleanUp(shells.splice(0), browsers.splice(0));
});

// Page scripts are texts: this project's types describe Node, not the browser.
async function text(page: Page, selector: string): Promise<string> {
  return (await page.evaluate(
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  )) as string;
}

async function showBackendScreen(page: Page): Promise<void> {
  await page.click('.nav-item[data-screen="backend"]');
  await page.waitForSelector('#screen-backend:not([hidden])');
}

/** A listener on a port its old owner has just left; it records every request it gets. */
async function listenOnceFree(port: number): Promise<string[]> {
  const requests: string[] = [];
  const deadline = Date.now() + 30_000;
  for (;;) {
    const server = createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok","version":"9.9.9"}');
    });
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (bound) {
      servers.push(server);
      return requests;
    }
    if (Date.now() > deadline) throw new Error(`port ${port} did not come free`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The backend opens its port only after a while, so the squatter wins every race it enters.
const SLOW_LISTEN = { ORVI_DEV_LISTEN_DELAY_MS: '1500' };

describe('a port squatter of another user', () => {
  it('is named and given up for a fresh port; the backend that owns its port is the one the page uses', async () => {
    const home = makeShellHome();
    const shell = startShell(home, [], SLOW_LISTEN);
    shells.push(shell);
    const squatter = startSquatter(shell.child.pid!, 1);
    await watching(squatter);

    const [taken] = await squatter.ports(1);
    const held = await shell.waitForLine(/^\[main\] Port \d+ is held by another process/);
    expect(held).toBe(
      `[main] Port ${taken} is held by another process (pid ${squatter.pid}), not by the Orvi backend`,
    );
    const ready = await shell.waitForLine(/^Backend API is ready on port/);
    const port = Number(/(\d+)$/.exec(ready)?.[1]);
    expect(port).not.toBe(taken);
    expect(shell.lines.some((l) => l.includes('[dialog] Orvi backend crashed'))).toBe(false);

    // The page was loaded again for the backend's own port.
    const browser = await connectToEngine(home);
    browsers.push(browser);
    const target = await browser.waitForTarget(
      (t) => isMainPage(t) && new URL(t.url()).searchParams.get('api') === `http://127.0.0.1:${port}/api`,
      { timeout: 30_000 },
    );
    expect(target).toBeTruthy();
    // The page follows the backend to its own port and shows it ready there.
    const page = await mainPage(browser);
    await showBackendScreen(page);
    await page.waitForSelector('#backend-state[data-state="ready"]', { timeout: 30_000 });
    expect(await text(page, '#screen-backend .facts')).toContain(`http://127.0.0.1:${port}/api`);
    // Nothing went to the squatter: not the shell's own requests (health, catalogue, installs),
    // and not the page's, which waited for the shell's word before asking any port.
    expect(squatter.lines.filter((l) => l.startsWith('request '))).toEqual([]);

    shell.child.kill('SIGTERM');
    await expect(shell.exited).resolves.toEqual({ code: 0, signal: null });
  });

  it('that wins every race ends the start in the crash box, and is never taken for the backend', async () => {
    const home = makeShellHome();
    const shell = startShell(home, [], SLOW_LISTEN);
    shells.push(shell);
    const squatter = startSquatter(shell.child.pid!, 10);
    await watching(squatter);

    await shell.waitForLine(/^\[main\] The backend could not get a port of its own in 3 attempts$/);
    await shell.waitForLine(/^\[dialog\] Orvi backend crashed: Orvi backend crashed$/);
    const ports = await squatter.ports(3);
    for (const port of ports) {
      expect(shell.lines).toContain(
        `[main] Port ${port} is held by another process (pid ${squatter.pid}), not by the Orvi backend`,
      );
    }
    expect(shell.lines.some((l) => l.startsWith('Backend API is ready'))).toBe(false);

    // A deep link afterwards finds no backend, rather than the squatter's catalogue.
    const second = startShell(home, ['orvi://hub/install/echo-agent']);
    shells.push(second);
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
    await shell.waitForLine(/Orvi backend is not running/i);
    expect(squatter.lines.filter((l) => l.startsWith('request ') && !l.includes('Mozilla'))).toEqual([]);
  });
});

describe('a backend that has exited', () => {
  it('leaves its port alone: the page says the backend is not running and asks nobody who takes the port', async () => {
    const home = makeShellHome();
    const shell = startShell(home);
    shells.push(shell);
    const ready = await shell.waitForLine(/^Backend API is ready on port/);
    const port = Number(/(\d+)$/.exec(ready)?.[1]);
    const browser = await connectToEngine(home);
    browsers.push(browser);
    const page = await mainPage(browser);
    await showBackendScreen(page);
    await page.waitForSelector('#backend-state[data-state="ready"]', { timeout: 60_000 });

    const pid = readBackendPid(home);
    expect(pid).not.toBeNull();
    process.kill(pid!, 'SIGKILL');
    await page.waitForSelector('#backend-state[data-state="not-running"]', { timeout: 30_000 });
    expect(await text(page, '#backend-summary')).toContain('The backend is not running.');
    expect(running(pid!)).toBe(false);

    // Someone else takes the port. The page neither polls it nor asks it when told to check.
    const requests = await listenOnceFree(port);
    await page.evaluate(
      `[...document.querySelectorAll('#screen-backend button')].find((b) => b.textContent === 'Check now').click()`,
    );
    // Longer than two of the page's health intervals: a page still polling would have asked.
    const until = Date.now() + 5000;
    await page.waitForFunction(`Date.now() > ${until}`, { timeout: 15_000, polling: 250 });
    expect(requests).toEqual([]);
    expect(await page.evaluate(`document.querySelector('#backend-state').dataset.state`)).toBe('not-running');

    // A reload asks the shell again and still finds no backend.
    await page.reload();
    await showBackendScreen(page);
    await page.waitForSelector('#backend-state[data-state="not-running"]', { timeout: 30_000 });
    expect(requests).toEqual([]);
  });
});
