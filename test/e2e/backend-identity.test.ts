/**
 * The backend's port is on its command line, readable by every local user. A program of another
 * user that binds it first and answers like a healthy backend must never become the shell's
 * backend: the shell names it, tries a fresh port, and after a few lost races shows the crash box.
 */
import type { Browser } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSquatter, stopSquatters, watching } from '../support/port-squatter.js';
import {
  cleanUp,
  connectToEngine,
  isMainPage,
  makeShellHome,
  startShell,
  type ShellProcess,
} from './shell-support.js';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const shells: ShellProcess[] = [];
const browsers: Browser[] = [];
afterEach(async () => {
  stopSquatters();
  await cleanUp(shells.splice(0), browsers.splice(0));
});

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
    // Nothing of the shell's own (health, catalogue, installs) went to the squatter.
    expect(squatter.lines.filter((l) => l.startsWith('request ') && !l.includes('Mozilla'))).toEqual([]);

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
