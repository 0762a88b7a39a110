/**
 * The real shell on a first launch: a development home without a backend, the stand-in uv on
 * PATH, the sample agents of `dev/` to seed. The installer's network probe goes through a proxy
 * on loopback that this module plays, so no test reaches outside; while the proxy holds, the
 * install stays in its pre-flight checks until the probe's own time limit.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TargetType, type Browser, type Page, type Target } from 'puppeteer-core';
import WebSocket from 'ws';
import { ensureAutoStart, registerSampleAgents } from '../../scripts/dev-home.mjs';
import { standInPath } from '../fixtures/uv/standin.js';
import { cleanUp, processesWith, ROOT, startShell, type ShellProcess } from './shell-support.js';
import { waitFor } from '../support/wait.js';

/** The sample agent the development home starts with the shell, as `npm start` sets it. */
export const AUTO_START_AGENT = 'echo-agent';

/**
 * A development home as `npm start` prepares it, less the backend: the sample agents registered
 * and one of them set to start by itself. The shell seeds their files from `dev/agents`.
 */
export function makeDevHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'orvi-first-launch-'));
  const orviHome = join(home, '.orvi');
  mkdirSync(orviHome, { recursive: true });
  registerSampleAgents(orviHome, join(ROOT, 'dev', 'agents'));
  ensureAutoStart(join(orviHome, 'tray-config.json'), AUTO_START_AGENT);
  return home;
}

/**
 * A proxy on loopback that takes the probe's connections and answers none of them while it
 * holds; once released, it drops what it holds and every later connection at once, so the
 * probe fails fast as on a machine without network.
 */
export interface ProbeProxy {
  readonly url: string;
  /** Connections taken so far. */
  readonly connections: number;
  release(): void;
  close(): Promise<void>;
}

export async function startProbeProxy(): Promise<ProbeProxy> {
  const held = new Set<Socket>();
  let holding = true;
  let connections = 0;
  const server = createServer((socket) => {
    connections += 1;
    socket.on('error', () => undefined);
    if (!holding) {
      socket.destroy();
      return;
    }
    held.add(socket);
    socket.once('close', () => held.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    get connections() {
      return connections;
    },
    release() {
      holding = false;
      for (const socket of held) socket.destroy();
    },
    close() {
      holding = false;
      for (const socket of held) socket.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/** The environment of a first launch in `home`, with the probe going to `proxyUrl`. */
export function firstLaunchEnv(
  home: string,
  proxyUrl: string,
  env: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  return {
    PATH: standInPath(),
    HTTPS_PROXY: proxyUrl,
    https_proxy: undefined,
    HTTP_PROXY: undefined,
    http_proxy: undefined,
    NO_PROXY: undefined,
    no_proxy: undefined,
    ORVI_DEV_RESOURCES_PATH: join(ROOT, 'dev'),
    ORVI_TEST_UV_CALLS: join(home, 'uv-calls.jsonl'),
    ORVI_TEST_UV_SCRIPT: undefined,
    ORVI_LOCAL_WHEEL: undefined,
    ORVI_SKIP_ORVI_INIT: undefined,
    ORVI_EXTRA_CA_CERTS: undefined,
    XDG_BIN_HOME: undefined,
    ...env,
  };
}

/**
 * Starts the shell like `startShell` does, with Node options of its own before the main module
 * (`--inspect-brk` for a test that stops it at a chosen point).
 */
export function spawnShell(home: string, nodeFlags: string[], env: NodeJS.ProcessEnv): ShellProcess {
  return startShell(home, [], env, nodeFlags);
}

export function isProgressPage(target: Target): boolean {
  return target.type() === TargetType.PAGE && target.url().startsWith('data:text/html');
}

/** The bootstrap window's page, once the engine shows it. */
export async function progressPage(browser: Browser): Promise<Page> {
  const target = await browser.waitForTarget(isProgressPage, { timeout: 60_000 });
  const page = await target.page();
  if (!page) throw new Error('the bootstrap window has no page');
  return page;
}

export interface ProgressShown {
  title: string;
  heading: string;
  stage: string;
  percent: string;
  message: string;
  footer: string;
}

export async function progressShown(page: Page): Promise<ProgressShown> {
  return (await page.evaluate(`(() => {
    const text = (id) => document.getElementById(id)?.textContent ?? '';
    return {
      title: document.title,
      heading: text('heading'),
      stage: text('stage'),
      percent: text('percent'),
      message: text('message'),
      footer: text('footer'),
    };
  })()`)) as ProgressShown;
}

/** The install state record, or undefined while there is none (or it is being replaced). */
export function readInstallState(home: string): Record<string, unknown> | undefined {
  const file = join(home, '.orvi', 'electron-install-state.json');
  try {
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The `state: …` lines of an install log, without their time stamps. */
export function stateLines(logText: string): string[] {
  return logText
    .split('\n')
    .map((l) => l.replace(/^\[[^\]]+\] /, ''))
    .filter((l) => l.startsWith('state: '));
}

/**
 * A DevTools client of the shell's own Node inspector (`--inspect-brk=127.0.0.1:0`): enough of
 * the protocol to set breakpoints before the shell runs and to learn when one stops it.
 */
export interface NodeInspector {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Resolves with the reason of the next (or a past, unclaimed) pause. */
  paused(timeoutMs?: number): Promise<string>;
  close(): void;
}

export async function attachInspector(shell: ShellProcess): Promise<NodeInspector> {
  const line = await shell.waitForLine(/Debugger listening on ws:\/\//, 30_000);
  const url = /(ws:\/\/\S+)/.exec(line)?.[1];
  if (!url) throw new Error(`no inspector address in ${line}`);
  const socket = new WebSocket(url);
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  let nextId = 1;
  const pending = new Map<number, { done: (v: unknown) => void; fail: (e: Error) => void }>();
  const pauses: string[] = [];
  const pauseWaiters: ((reason: string) => void)[] = [];
  // With the default binary type, every frame arrives as one Buffer.
  socket.on('message', (data: WebSocket.RawData) => {
    const message = JSON.parse((data as Buffer).toString('utf8')) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: { reason?: string };
    };
    if (message.id !== undefined) {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) call?.fail(new Error(message.error.message));
      else call?.done(message.result);
    } else if (message.method === 'Debugger.paused') {
      const reason = message.params?.reason ?? 'unknown';
      const waiter = pauseWaiters.shift();
      if (waiter) waiter(reason);
      else pauses.push(reason);
    }
  });
  socket.on('error', () => undefined);
  return {
    send(method, params = {}) {
      const id = nextId++;
      return new Promise((done, fail) => {
        pending.set(id, { done, fail });
        socket.send(JSON.stringify({ id, method, params }));
      });
    },
    paused(timeoutMs = 60_000) {
      const past = pauses.shift();
      if (past !== undefined) return Promise.resolve(past);
      return new Promise((done, fail) => {
        const timer = setTimeout(
          () => fail(new Error('the shell never stopped at the breakpoint')),
          timeoutMs,
        );
        pauseWaiters.push((reason) => {
          clearTimeout(timer);
          done(reason);
        });
      });
    },
    close() {
      socket.terminate();
    },
  };
}

/** The built installer module that turns every stage's report into a progress record. */
export const PROGRESS_MODULE = join(ROOT, 'app', 'services', 'backend-installer', 'progress.js');

/**
 * The line (from 0) of the built progress module where a report reaches the installer's
 * listener: a breakpoint there, with a condition on `stage`, `withinPercent` and `message`,
 * stops the shell as the install reports that point.
 */
export function progressReportLine(): number {
  const lines = readFileSync(PROGRESS_MODULE, 'utf8').split('\n');
  const index = lines.findIndex((l) =>
    l.includes('listener(stage, computeOverallPercent(stage, withinPercent)'),
  );
  if (index < 0) throw new Error(`${PROGRESS_MODULE} has no listener call any more`);
  return index;
}

/**
 * Ends every process of the tests' homes and waits until they are gone, then removes the homes:
 * an engine still shutting down would otherwise write into a folder being removed.
 */
export async function stopAndCleanUp(shells: ShellProcess[], browsers: Browser[]): Promise<void> {
  for (const shell of shells) {
    if (shell.child.exitCode === null && shell.child.signalCode === null) shell.child.kill('SIGKILL');
  }
  const left = (): number[] => shells.flatMap((shell) => processesWith(shell.home));
  const deadline = Date.now() + 20_000;
  while (left().length > 0 && Date.now() < deadline) {
    for (const pid of left()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await cleanUp(shells, browsers);
}

/** Waits until the engine has written its DevTools port (the file can exist before it holds one). */
export async function waitForEnginePort(home: string): Promise<void> {
  const file = join(home, '.orvi', 'engine-profile', 'DevToolsActivePort');
  await waitFor(
    () => {
      try {
        return Number(readFileSync(file, 'utf8').split('\n')[0]) > 0;
      } catch {
        return false;
      }
    },
    'the engine',
    { timeoutMs: 60_000, intervalMs: 50 },
  );
}

/** `promise`, failing with the shell's output added: a wait in the engine alone says too little. */
export async function withOutput<T>(shell: ShellProcess, promise: Promise<T>): Promise<T> {
  try {
    return await promise;
  } catch (err) {
    throw new Error(
      `${err instanceof Error ? err.message : String(err)}\nshell output:\n${shell.lines.join('\n')}`,
      { cause: err },
    );
  }
}
