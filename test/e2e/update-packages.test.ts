/**
 * Real packages from end to end: two `scripts/dist.mjs` builds (versions A and B) of the built
 * application folder, served by a generic feed on loopback. A is installed from its tarball
 * into a temporary home; the installed shell updates itself to B at quit and starts again as B;
 * a rollback to A (downgrades allowed, A's release folder as the feed) installs A at once and
 * restarts into it. The `.deb` is checked with dpkg-deb and lintian.
 *
 * The installed shells run headless on the development backend. The update is driven by a
 * small controller over the installed copy's own update facility
 * (test/fixtures/update-feed/installed-shell.mjs).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDevBackend } from '../../dev/backend/install.mjs';
import { startFeedServer, type FeedServer } from '../fixtures/update-feed/server.js';
import { processesWith, ROOT } from './shell-support.js';

const run = promisify(execFile);
const A = '7.0.0';
const B = '7.1.0';
const HARNESS = join(ROOT, 'test', 'fixtures', 'update-feed', 'installed-shell.mjs');
const TIMEOUT = 240_000;

let work: string;
let home: string;
let feed: FeedServer;
let lintian: Promise<{ code: number; output: string }>;
const children: ChildProcess[] = [];

const UV = join(ROOT, 'test', 'fixtures', 'uv', 'bin', 'uv');

function dist(version: string, out: string, env: NodeJS.ProcessEnv = {}): Promise<unknown> {
  return run(process.execPath, [join(ROOT, 'scripts', 'dist.mjs')], {
    cwd: ROOT,
    env: { ...process.env, ORVI_DIST_VERSION: version, ORVI_DIST_OUT: out, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
}

const installRoot = (): string => join(home, '.local', 'share', 'orvi-agent-ui');
const currentTarget = (): string => readlinkSync(join(installRoot(), 'current'));

interface Running {
  child: ChildProcess;
  lines: string[];
  waitFor(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
}

function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Running {
  const child = spawn(command, args, {
    env: {
      ...process.env,
      HOME: home,
      ORVI_HEADLESS: '1',
      ORVI_DEV_INSTALL_PHASE_MS: '20',
      // Never the desktop's own session bus: a test shell must not put an icon in a real panel.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-session-bus')}`,
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  const wakers = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      for (const wake of wakers) wake();
    });
  }
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      for (const wake of wakers) wake();
      resolve(code);
    }),
  );
  return {
    child,
    lines,
    exited,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const found = lines.find((l) => pattern.test(l));
          if (found !== undefined) {
            wakers.delete(check);
            resolve(found);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            wakers.delete(check);
            reject(new Error(`ended before ${String(pattern)}:\n${lines.join('\n')}`));
          }
        };
        wakers.add(check);
        check();
      }),
  };
}

/** The development backend at `version`, so that the shell's start takes its fast path. */
function backendAt(version: string): void {
  installDevBackend(join(home, '.orvi', 'venv', 'bin', 'orvi'), { version });
}

/** Starts the installed copy that `current` points at, through the user's launcher. */
function startInstalledShell(): Running {
  return start(join(home, '.local', 'bin', 'orvi-agent-ui'), []);
}

/** Runs the installed copy that `current` points at with the update controller of the harness. */
function startHarness(env: NodeJS.ProcessEnv): Running {
  const appDir = join(installRoot(), 'current');
  return start(join(appDir, 'runtime', 'node'), [HARNESS, appDir], env);
}

async function waitForFile(path: string, pattern: RegExp, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (existsSync(path) && pattern.test(readFileSync(path, 'utf8'))) return;
    if (Date.now() > deadline) throw new Error(`${path} never matched ${String(pattern)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvi-dist-e2e-'));
  home = join(work, 'home');
  mkdirSync(home);
  await Promise.all([
    dist(A, join(work, 'feed', 'a'), { ORVI_BUNDLE_UV: UV }),
    dist(B, join(work, 'feed', 'b')),
  ]);
  feed = await startFeedServer(join(work, 'feed'));
  // lintian takes a while over a package this size; it runs while the updates are tried.
  lintian = new Promise((resolve) => {
    execFile(
      'lintian',
      ['--tag-display-limit', '0', join(work, 'feed', 'b', `orvi-agent-ui_${B}_amd64.deb`)],
      { maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}, TIMEOUT);

afterAll(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const pid of processesWith(home ?? '/nonexistent')) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  await lintian?.catch(() => undefined);
  await feed?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('packages from npm run dist', () => {
  it('writes the tarball, the package and the channel file in the generic feed layout', async () => {
    const { parse } = await import('yaml');
    const channel = parse(readFileSync(join(work, 'feed', 'b', 'latest-linux.yml'), 'utf8')) as Record<
      string,
      unknown
    >;
    const tarball = `orvi-agent-ui-${B}-linux-x64.tar.gz`;
    const bytes = readFileSync(join(work, 'feed', 'b', tarball));
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    expect(channel).toMatchObject({
      version: B,
      path: tarball,
      sha512,
      files: [{ url: tarball, sha512, size: bytes.length }],
    });
    expect(new Date(String(channel.releaseDate)).getTime()).not.toBeNaN();
  });

  it(
    'installs A from its tarball; A updates to B at quit and starts again as B',
    async () => {
      const unpacked = join(work, 'unpacked');
      mkdirSync(unpacked);
      await run('tar', [
        '-xzf',
        join(work, 'feed', 'a', `orvi-agent-ui-${A}-linux-x64.tar.gz`),
        '-C',
        unpacked,
      ]);
      await run(join(unpacked, `orvi-agent-ui-${A}`, 'install.sh'), [], {
        env: { ...process.env, HOME: home },
      });
      expect(currentTarget()).toBe(`versions/${A}`);
      // A was built with a uv to ship: it sits in the resources, pinned in the packaged settings.
      const appA = join(installRoot(), 'versions', A);
      const uvSha = createHash('sha256').update(readFileSync(UV)).digest('hex');
      expect(
        createHash('sha256')
          .update(readFileSync(join(appA, 'vendor', 'uv', 'linux-x64', 'uv')))
          .digest('hex'),
      ).toBe(uvSha);
      expect(readFileSync(join(appA, 'settings.js'), 'utf8')).toContain(`uvBinarySha256: '${uvSha}'`);
      await run('desktop-file-validate', [
        join(home, '.local', 'share', 'applications', 'orvi-agent-ui.desktop'),
      ]);

      backendAt(A);
      const shellA = startHarness({ UPDATE_FEED: `${feed.url}b/` });
      await shellA.waitFor(new RegExp(`\\[installed-shell\\] ready ${A} installable`));
      shellA.child.stdin?.write('check\n');
      await shellA.waitFor(new RegExp(`\\[installed-shell\\] downloaded ${B}`));
      expect(currentTarget()).toBe(`versions/${A}`);
      shellA.child.kill('SIGTERM');
      expect(await shellA.exited).toBe(0);
      expect(currentTarget()).toBe(`versions/${B}`);
      expect(existsSync(join(installRoot(), 'versions', A, 'main.js'))).toBe(true);

      backendAt(B);
      const shellB = startInstalledShell();
      await shellB.waitFor(
        new RegExp(`Orvi backend already at ${B.replaceAll('.', '\\.')} — skipping bootstrap UI`),
      );
      await shellB.waitFor(/ready-to-show fired/);
      shellB.child.kill('SIGTERM');
      expect(await shellB.exited).toBe(0);
    },
    TIMEOUT,
  );

  it(
    "a rollback to A installs A's release at once and restarts into it",
    async () => {
      const shellB = startHarness({
        UPDATE_FEED: `${feed.url}a/`,
        UPDATE_ALLOW_DOWNGRADE: '1',
        UPDATE_INSTALL_NOW: '1',
      });
      await shellB.waitFor(new RegExp(`\\[installed-shell\\] ready ${B} installable`));
      // Past its start-up checks: the backend may now report the version the restart expects.
      backendAt(A);
      shellB.child.stdin?.write('check\n');
      await shellB.waitFor(new RegExp(`\\[installed-shell\\] downloaded ${A}`));
      expect(await shellB.exited).toBe(0);
      expect(currentTarget()).toBe(`versions/${A}`);

      // The restarted shell is detached from this test; its main log shows it came up as A.
      const mainLog = join(home, '.orvi', 'electron-main.log');
      await waitForFile(
        mainLog,
        new RegExp(`Orvi backend already at ${A.replaceAll('.', '\\.')} — skipping bootstrap UI`),
      );
      await waitForFile(mainLog, /ready-to-show fired/);
      const restarted = processesWith(join(installRoot(), 'versions', A, 'main.js'));
      expect(restarted.length).toBeGreaterThan(0);
      for (const pid of restarted) process.kill(pid, 'SIGTERM');
    },
    TIMEOUT,
  );

  it(
    'the .deb passes dpkg-deb --info and lintian',
    async () => {
      const deb = join(work, 'feed', 'b', `orvi-agent-ui_${B}_amd64.deb`);
      const { stdout: info } = await run('dpkg-deb', ['--info', deb]);
      expect(info).toMatch(/Package: orvi-agent-ui/);
      expect(info).toMatch(new RegExp(`Version: ${B}`));
      expect(info).toMatch(/Depends: .*\bchromium\b/);
      const { stdout: contents } = await run('dpkg-deb', ['--contents', deb], {
        maxBuffer: 64 * 1024 * 1024,
      });
      for (const path of [
        './usr/bin/orvi-agent-ui -> ../lib/orvi-agent-ui/orvi-agent-ui',
        './usr/bin/orvi-ui -> ../lib/orvi-agent-ui/orvi-ui',
        './usr/share/applications/orvi-agent-ui.desktop',
        './usr/share/icons/hicolor/512x512/apps/orvi-agent-ui.png',
        './usr/lib/orvi-agent-ui/runtime/node',
        './usr/lib/orvi-agent-ui/dist/index.html',
        './usr/lib/orvi-agent-ui/node_modules/puppeteer-core/package.json',
      ]) {
        expect(contents).toContain(path);
      }
      const { code, output } = await lintian;
      expect(output.split('\n').filter((l) => /^[EW]: /.test(l))).toEqual([]);
      expect(code).toBe(0);
    },
    TIMEOUT,
  );
});
