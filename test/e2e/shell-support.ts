/**
 * The real shell as a process: `node app/main.js` (built by `npm run build`) in a temporary
 * home with the development backend installed at the application's version, its page engine
 * headless. The engine also takes DevTools clients on loopback (`ORVI_ENGINE_DEBUG`), which is
 * how a test reaches the page the way a user would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TargetType, connect, type Browser, type Page, type Target } from 'puppeteer-core';
import { installDevBackend } from '../../dev/backend/install.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = join(ROOT, 'app', 'main.js');

export function appVersion(): string {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8')) as {
    version: string;
  };
  // The backend reports the PEP 440 spelling of the shell's version.
  return version.replace(/^(\d+\.\d+\.\d+)-rc\.?(\d+)$/, '$1rc$2');
}

/** A temporary home with the development backend at the shell's version. */
export function makeShellHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'orvi-e2e-'));
  installDevBackend(join(home, '.orvi', 'venv', 'bin', 'orvi'), { version: appVersion() });
  return home;
}

export interface ShellProcess {
  child: ChildProcess;
  home: string;
  lines: string[];
  /** Resolves with the first output line (old or new) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * The XDG directories of a test home: the shell writes its desktop entries there (the `orvi://`
 * handler, the login item), never into the desktop of whoever runs the tests.
 */
export function xdgDirs(home: string): NodeJS.ProcessEnv {
  return { XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CONFIG_HOME: join(home, '.config') };
}

/**
 * Starts the shell in `home`. `env` is laid over the test's own environment and the defaults
 * above; a key given as undefined is left out (a shell on a display drops `ORVI_HEADLESS` so).
 * `nodeFlags` go to Node before the main module (`--inspect-brk`, for a test that stops it).
 */
export function startShell(
  home: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  nodeFlags: string[] = [],
): ShellProcess {
  const merged: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    ...xdgDirs(home),
    ORVI_HEADLESS: '1',
    ORVI_ENGINE_DEBUG: '1',
    ORVI_DEV_INSTALL_PHASE_MS: '20',
    // Never the desktop's own session bus: a test shell must not put an icon in a real panel.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-session-bus')}`,
    ...env,
  };
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  const child = spawn(process.execPath, [...nodeFlags, MAIN, ...args], {
    cwd: ROOT,
    env: merged,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      for (const wake of waiters) wake();
    });
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => {
      for (const wake of waiters) wake();
      done({ code, signal });
    }),
  );
  return {
    child,
    home,
    lines,
    exited,
    waitForLine(pattern, timeoutMs = 60_000) {
      return new Promise((resolveLine, reject) => {
        const check = (): void => {
          const found = lines.find((line) => pattern.test(line));
          if (found !== undefined) {
            finish();
            resolveLine(found);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            finish();
            reject(new Error(`the shell ended before printing ${String(pattern)}:\n${lines.join('\n')}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no line ${String(pattern)} within ${timeoutMs} ms:\n${lines.join('\n')}`));
        }, timeoutMs);
        const finish = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
  };
}

/**
 * Connects to the shell's engine as a DevTools client, once the engine has written its port: the
 * shell's own start can be ahead of the engine's, so the file may not be there yet.
 */
export async function connectToEngine(home: string): Promise<Browser> {
  const file = join(home, '.orvi', 'engine-profile', 'DevToolsActivePort');
  const readPort = (): number => {
    try {
      return Number(readFileSync(file, 'utf8').split('\n')[0]) || 0;
    } catch {
      return 0;
    }
  };
  const deadline = Date.now() + 60_000;
  let port = readPort();
  while (port === 0) {
    if (Date.now() > deadline) throw new Error(`the engine wrote no port into ${file} within 60 s`);
    await new Promise((done) => setTimeout(done, 50));
    port = readPort();
  }
  return connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
}

export function isMainPage(target: Target): boolean {
  return target.type() === TargetType.PAGE && /^file:.*\/dist\/index\.html\?/.test(target.url());
}

export async function mainPage(browser: Browser): Promise<Page> {
  const target = await browser.waitForTarget(isMainPage, { timeout: 30_000 });
  const page = await target.page();
  if (!page) throw new Error('the main window has no page');
  return page;
}

/** Process ids whose command line holds `text`, except zombies. */
export function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** Ends whatever a test left running in its home and removes the home. */
export async function cleanUp(shells: ShellProcess[], browsers: Browser[]): Promise<void> {
  for (const browser of browsers) await browser.disconnect().catch(() => undefined);
  for (const shell of shells) {
    if (shell.child.exitCode === null && shell.child.signalCode === null) shell.child.kill('SIGKILL');
    for (const pid of processesWith(shell.home)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    const backend = readBackendPid(shell.home);
    if (backend !== null && running(backend)) process.kill(backend, 'SIGKILL');
    rmSync(shell.home, { recursive: true, force: true });
  }
}

export function readBackendPid(home: string): number | null {
  try {
    // The pid comes first; the process's start time and the boot id follow it.
    const pid = Number(
      readFileSync(join(home, '.orvi', 'backend.pid'), 'utf8')
        .trim()
        .split(' ')[0],
    );
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}
