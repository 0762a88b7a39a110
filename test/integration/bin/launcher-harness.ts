/**
 * Runs the built `orvi-ui` launcher as a real process: from a private copy of the package root
 * (so a test can give it its own manifest and page), in a temporary home, with a PATH that holds
 * only the stand-ins a test asks for (never the desktop's real URL opener).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..', '..');
export const appDir = join(repoRoot, 'app');
export const fixturesDir = join(repoRoot, 'test', 'fixtures', 'launcher');
/** The stand-in `xdg-open`, which records its arguments. */
export const openerDir = join(fixturesDir, 'bin');

const cleanups: (() => void)[] = [];

/** Removes every package and home made since the last call. */
export function cleanupAll(): void {
  for (const cleanup of cleanups.splice(0)) cleanup();
}

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface LauncherPackage {
  root: string;
  launcher: string;
  dist: string;
}

export interface PackageOptions {
  /** The manifest's version (default "0.25.0"); null writes `rawManifest` instead, or no manifest without it. */
  version?: string | null;
  rawManifest?: string;
  /** Files of the built page, by path under `dist`; absent: no page at all. */
  dist?: Record<string, string | Buffer>;
  /** Folders to create under `dist`. */
  distFolders?: string[];
  /** The real built page (`app/dist`) as the package's `dist`. */
  builtPage?: boolean;
}

/** A copy of the built package root: the compiled modules, its own manifest and page. */
export function makePackage(opts: PackageOptions = {}): LauncherPackage {
  if (!existsSync(join(appDir, 'bin', 'orvi-ui.js'))) {
    throw new Error('app/bin/orvi-ui.js is missing: build first (npx tsc -p tsconfig.build.json)');
  }
  const root = join(tempDir('orvi-ui-pkg-'), 'pkg');
  const skip = [join(appDir, 'dist'), join(appDir, 'node_modules'), join(appDir, 'package.json')];
  cpSync(appDir, root, {
    recursive: true,
    filter: (src) => !skip.some((s) => src === s || src.startsWith(s + '/')),
  });
  const version = opts.version === undefined ? '0.25.0' : opts.version;
  const manifest =
    version === null
      ? opts.rawManifest
      : JSON.stringify({ name: '@bex-orvi/agent-ui', version, type: 'module' });
  if (manifest !== undefined) writeFileSync(join(root, 'package.json'), manifest);
  const dist = join(root, 'dist');
  if (opts.builtPage) {
    if (!existsSync(join(appDir, 'dist', 'index.html')))
      throw new Error('app/dist is missing: npm run build first');
    cpSync(join(appDir, 'dist'), dist, { recursive: true });
  }
  if (opts.dist) {
    for (const [path, body] of Object.entries(opts.dist)) {
      mkdirSync(dirname(join(dist, path)), { recursive: true });
      writeFileSync(join(dist, path), body);
    }
  }
  for (const folder of opts.distFolders ?? []) mkdirSync(join(dist, folder), { recursive: true });
  return { root, launcher: join(root, 'bin', 'orvi-ui.js'), dist };
}

/** A fresh home with its `.orvi`, and a folder for the stand-ins of PATH. */
export function makeHome(): { home: string; binDir: string } {
  const home = tempDir('orvi-ui-home-');
  mkdirSync(join(home, '.orvi'));
  // Only node itself, for the stand-ins' `#!/usr/bin/env node`; nothing else of the system.
  const binDir = join(home, 'path-bin');
  mkdirSync(binDir);
  symlinkSync(process.execPath, join(binDir, 'node'));
  return { home, binDir };
}

export interface LaunchOptions {
  home: string;
  /** Folders of PATH, before the one that holds node. */
  path?: string[];
  binDir: string;
  env?: Record<string, string>;
}

/** A clean environment: nothing of the developer's ORVI_* settings or desktop leaks in. */
export function launcherEnv(opts: LaunchOptions): Record<string, string> {
  return {
    HOME: opts.home,
    PATH: [...(opts.path ?? []), opts.binDir].join(delimiter),
    LANG: 'C.UTF-8',
    // The installer's network probe goes to a dead loopback proxy: no test reaches outside.
    HTTPS_PROXY: 'http://127.0.0.1:9',
    ...opts.env,
  };
}

export interface Running {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves once the output stream holds a match, with the match. */
  waitForStdout(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<Exited>;
}

export interface Exited {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

const running: ChildProcess[] = [];

/** Kills whatever launcher (and backend) a test left running. */
export async function killRunning(): Promise<void> {
  await Promise.all(
    running.splice(0).map(async (child) => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }),
  );
}

export function startLauncher(launcher: string, args: string[], opts: LaunchOptions): Running {
  const child = spawn(process.execPath, [launcher, ...args], {
    env: launcherEnv(opts),
    cwd: opts.home,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  let err = '';
  const waiters: (() => void)[] = [];
  child.stdout.setEncoding('utf8').on('data', (piece: string) => {
    out += piece;
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr.setEncoding('utf8').on('data', (piece: string) => (err += piece));
  const exited = new Promise<Exited>((resolveExit) => {
    child.on('close', (code, signal) => {
      resolveExit({ code, signal, stdout: out, stderr: err });
      for (const wake of waiters.splice(0)) wake();
    });
  });
  const waitForStdout = async (pattern: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(out);
      if (match) return match;
      if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
        throw new Error(`no ${String(pattern)} in the launcher's output:\n${out}\n--- stderr:\n${err}`);
      }
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, 200);
      });
    }
  };
  return { child, stdout: () => out, stderr: () => err, waitForStdout, exited };
}

/** Runs the launcher to its end (stdin closed at once). */
export async function runLauncher(launcher: string, args: string[], opts: LaunchOptions): Promise<Exited> {
  const run = startLauncher(launcher, args, opts);
  run.child.stdin?.end();
  return await run.exited;
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolvePort(port));
    });
  });
}
