/**
 * The backend's port is on its command line, readable by every local user. A program of another
 * user that binds it first and answers like a healthy backend must never become the shell's
 * backend: the shell names it, tries a fresh port, and after a few lost races shows the crash box.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cleanUp,
  connectToEngine,
  isMainPage,
  makeShellHome,
  ROOT,
  startShell,
  type ShellProcess,
} from './shell-support.js';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const SQUATTER = join(ROOT, 'test', 'fixtures', 'processes', 'port-squatter.mjs');

const shells: ShellProcess[] = [];
const browsers: Browser[] = [];
const squatters: ChildProcess[] = [];

afterEach(async () => {
  for (const squatter of squatters.splice(0)) squatter.kill('SIGKILL');
  await cleanUp(shells.splice(0), browsers.splice(0));
});

interface Squatter {
  pid: number;
  lines: string[];
  /** Resolves once the squatter listens on `count` ports, with those ports. */
  ports(count: number): Promise<number[]>;
}

/** Another user's program (as `nobody` when the tests run as root) that takes up to `limit` ports. */
function startSquatter(parentPid: number, limit: number): Squatter {
  const args = [SQUATTER, String(parentPid), String(limit)];
  const child =
    process.getuid?.() === 0
      ? spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, ...args], {
          stdio: ['ignore', 'pipe', 'inherit'],
        })
      : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  squatters.push(child);
  const lines: string[] = [];
  const wakers = new Set<() => void>();
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    lines.push(...chunk.split('\n').filter(Boolean));
    for (const wake of wakers) wake();
  });
  return {
    pid: child.pid!,
    lines,
    ports(count) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          wakers.delete(check);
          reject(new Error(`the squatter took fewer than ${count} ports:\n${lines.join('\n')}`));
        }, 60_000);
        const check = (): void => {
          const ports = lines.filter((l) => l.startsWith('squatting ')).map((l) => Number(l.split(' ')[1]));
          if (ports.length >= count) {
            clearTimeout(timer);
            wakers.delete(check);
            resolve(ports);
          }
        };
        wakers.add(check);
        check();
      });
    },
  };
}

/** The squatter is up once it says so; only then may the shell start its backend. */
async function watching(squatter: Squatter): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!squatter.lines.includes('watching')) {
    if (Date.now() > deadline) throw new Error('the squatter did not start');
    await new Promise((resolve) => setTimeout(resolve, 20));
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
