/**
 * Real packages from end to end: two `scripts/dist.mjs` builds (versions A and B) of the built
 * application folder, on a loopback stand-in of the code host: its download folders (each
 * release's folder is a feed for that release), a forward feed that offers B, and its REST API
 * listing the releases. Both builds take the stand-in's addresses as their code host
 * (`ORVI_DIST_CODE_HOST_URL`, `ORVI_DIST_CODE_HOST_API_URL`).
 *
 * A is installed from its tarball into a temporary home and started through the user's
 * launcher: its own update controller finds B on the forward feed (`feedUrl` in the update
 * configuration file), downloads it, and asks for a restart; "Later" and a normal quit install
 * it, and the launcher then starts B. B's page lists the releases and installs A through its
 * controller (a version pin); "Restart now" on the rollback prompt restarts into A, which starts
 * pinned and leaves B on offer without downloading it. The page and the boxes are reached
 * through the headless engine's DevTools, the way a user would click them.
 *
 * Both builds are signed with a throw-away Ed25519 key made here (`ORVI_DIST_SIGNING_KEY`):
 * each channel file has its detached signature beside it, the packaged settings carry the
 * public key, and the installed shells take only channel files that verify with it.
 *
 * The `.deb` is checked with dpkg-deb and lintian, which runs while the updates are tried.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { TargetType, type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDevBackend } from '../../dev/backend/install.mjs';
import type { ReleaseInfo, UpdateState } from '../../src/shared/bridge-contract.js';
import { startFeedServer, type FeedServer } from '../fixtures/update-feed/server.js';
import { connectToEngine, mainPage, processesWith, ROOT, running } from './shell-support.js';

const run = promisify(execFile);
const A = '7.0.0';
const B = '7.1.0';
const REPO = 'bex/orvi';
const TIMEOUT = 240_000;
const WAIT_MS = 90_000;
const UV = join(ROOT, 'test', 'fixtures', 'uv', 'bin', 'uv');

let work: string;
let home: string;
let feed: FeedServer;
let api: Server;
let apiUrl: string;
let lintian: Promise<{ code: number; output: string }>;
/** The release signing key's PEM file, and its public half as the packaged settings hold it. */
let signingKeyFile: string;
let feedPublicKey: string;
const children: ChildProcess[] = [];
/** B, started by the update test and left running for the pin test. */
let shellB: Running | undefined;
const browsers: Browser[] = [];

/** The code host's folders, served by the feed server from `work/host`. */
const hostDir = (): string => join(work, 'host');
const releaseDir = (version: string): string => join(hostDir(), REPO, 'releases', 'download', `v${version}`);
const forwardFeedDir = (): string => join(hostDir(), 'channel');
const latestDir = (): string => join(hostDir(), REPO, 'releases', 'latest', 'download');
const tarballName = (version: string): string => `orvi-agent-ui-${version}-linux-x64.tar.gz`;

function dist(version: string, env: NodeJS.ProcessEnv = {}): Promise<unknown> {
  return run(process.execPath, [join(ROOT, 'scripts', 'dist.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVI_DIST_VERSION: version,
      ORVI_DIST_OUT: releaseDir(version),
      ORVI_DIST_CODE_HOST_URL: feed.url,
      ORVI_DIST_CODE_HOST_API_URL: apiUrl,
      ORVI_DIST_SIGNING_KEY: signingKeyFile,
      ...env,
    },
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** A release as the code host's REST API gives it, with its files as assets. */
function apiRelease(version: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const tag = `v${version}`;
  const names = existsSync(releaseDir(version)) ? readdirSync(releaseDir(version)).sort() : [];
  return {
    url: `${apiUrl}/repos/${REPO}/releases/${version.replaceAll('.', '')}`,
    html_url: `${feed.url}${REPO}/releases/tag/${tag}`,
    id: Number(version.replaceAll('.', '')),
    tag_name: tag,
    name: `Orvi ${tag}`,
    draft: false,
    prerelease: false,
    created_at: '2025-06-01T10:00:00Z',
    published_at: '2025-06-01T10:00:00Z',
    assets: names.map((name, i) => ({
      id: i + 1,
      name,
      size: statSync(join(releaseDir(version), name)).size,
      browser_download_url: `${feed.url}${REPO}/releases/download/${tag}/${name}`,
    })),
    ...extra,
  };
}

/** Hard links of a release's channel file and tarball in another feed folder. */
function offerIn(dir: string, version: string): void {
  mkdirSync(dir, { recursive: true });
  for (const name of ['latest-linux.yml', 'latest-linux.yml.sig', tarballName(version)])
    linkSync(join(releaseDir(version), name), join(dir, name));
}

const installRoot = (): string => join(home, '.local', 'share', 'orvi-agent-ui');
const currentTarget = (): string => readlinkSync(join(installRoot(), 'current'));
const updateLog = (): string => join(home, '.orvi', 'logs', 'auto-updater.log');
const mainLog = (): string => join(home, '.orvi', 'electron-main.log');
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Running {
  child: ChildProcess;
  lines: string[];
  waitFor(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
}

/** The environment of an installed shell: the temporary home, headless, reachable by DevTools. */
function shellEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    ORVI_HEADLESS: '1',
    ORVI_ENGINE_DEBUG: '1',
    ORVI_DEV_INSTALL_PHASE_MS: '20',
    // Never the desktop's own session bus: a test shell must not put an icon in a real panel.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-session-bus')}`,
  };
  // The feed comes from the home's update configuration; the install and the cache from HOME.
  for (const name of [
    'ORVI_UPDATE_FEED_URL',
    'ORVI_DISABLE_UPDATE',
    'ORVI_UPDATE_PRERELEASE',
    'XDG_DATA_HOME',
    'XDG_CONFIG_HOME',
    'XDG_CACHE_HOME',
  ])
    delete env[name];
  return env;
}

/** Starts the installed copy that `current` points at, through the user's launcher. */
function startInstalledShell(): Running {
  const child = spawn(join(home, '.local', 'bin', 'orvi-agent-ui'), [], {
    env: shellEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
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
        const finish = (): void => {
          clearTimeout(timer);
          wakers.delete(check);
        };
        const check = (): void => {
          const found = lines.find((l) => pattern.test(l));
          if (found !== undefined) {
            finish();
            resolve(found);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            finish();
            reject(new Error(`ended before ${String(pattern)}:\n${lines.join('\n')}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no line ${String(pattern)} within ${WAIT_MS} ms:\n${lines.join('\n')}`));
        }, WAIT_MS);
        wakers.add(check);
        check();
      }),
  };
}

/** The development backend at `version`, so that the shell's start takes its fast path. */
function backendAt(version: string): void {
  installDevBackend(join(home, '.orvi', 'venv', 'bin', 'orvi'), { version });
}

/** Waits until the text of `path` after its first `from` characters matches. */
async function waitForFile(path: string, pattern: RegExp, from = 0): Promise<string> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const text = existsSync(path) ? readFileSync(path, 'utf8').slice(from) : '';
    const match = pattern.exec(text);
    if (match) return match[0];
    if (Date.now() > deadline) throw new Error(`${path} never matched ${String(pattern)}:\n${text}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function waitUntil(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The installed shell's engine and its main page, through DevTools. */
async function shellPage(): Promise<{ browser: Browser; page: Page }> {
  const port = join(home, '.orvi', 'engine-profile', 'DevToolsActivePort');
  await waitUntil(() => existsSync(port), 'the engine to take DevTools clients');
  const browser = await connectToEngine(home);
  browsers.push(browser);
  return { browser, page: await mainPage(browser) };
}

async function inPage<T>(page: Page, script: string): Promise<T> {
  return (await page.evaluate(script)) as T;
}

/** Clicks `label` in the message box titled `title`, as a user would. */
async function answerBox(browser: Browser, title: string, label: string): Promise<void> {
  const target = await browser.waitForTarget(
    (t) => t.type() === TargetType.PAGE && t.url().includes(encodeURIComponent(`<title>${title}</title>`)),
    { timeout: WAIT_MS },
  );
  const box = await target.page();
  if (!box) throw new Error(`the box "${title}" has no page`);
  await box.waitForSelector('button');
  const labels = await inPage<string[]>(
    box,
    `[...document.querySelectorAll('button')].map((b) => b.textContent)`,
  );
  expect(labels).toEqual(['Restart now', 'Later']);
  const button = (await box.$$('button'))[labels.indexOf(label)];
  if (!button) throw new Error(`no button "${label}" in the box "${title}"`);
  await button.click();
}

function killEverything(): void {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const pid of processesWith(home ?? '/nonexistent')) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvi-dist-e2e-'));
  home = join(work, 'home');
  mkdirSync(home);
  mkdirSync(hostDir());
  const keys = generateKeyPairSync('ed25519');
  signingKeyFile = join(work, 'release-signing-key.pem');
  writeFileSync(signingKeyFile, keys.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  feedPublicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  feed = await startFeedServer(hostDir());
  api = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== `/repos/${REPO}/releases`) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}');
      return;
    }
    // Newest first, as the code host answers; a draft is never listed.
    const list = [apiRelease('7.2.0', { draft: true, published_at: null }), apiRelease(B), apiRelease(A)];
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(list));
  });
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;

  // lintian takes a while over a package this size: it starts as soon as B's package is there
  // and runs while the updates are tried.
  const builtB = dist(B);
  lintian = builtB.then(
    () =>
      new Promise((resolve) => {
        execFile(
          'lintian',
          ['--tag-display-limit', '0', join(releaseDir(B), `orvi-agent-ui_${B}_amd64.deb`)],
          { maxBuffer: 16 * 1024 * 1024 },
          (err, stdout, stderr) =>
            resolve({ code: err ? Number(err.code ?? 1) : 0, output: stdout + stderr }),
        );
      }),
  );
  lintian.catch(() => undefined);
  await Promise.all([dist(A, { ORVI_BUNDLE_UV: UV }), builtB]);
  offerIn(forwardFeedDir(), B);
  offerIn(latestDir(), B);
}, TIMEOUT);

afterAll(async () => {
  for (const browser of browsers) await browser.disconnect().catch(() => undefined);
  killEverything();
  await lintian?.catch(() => undefined);
  await feed?.close();
  await new Promise<void>((resolve) => (api ? api.close(() => resolve()) : resolve()));
  // Two installed versions, two builds and their packages: removing them is slow on a busy disk.
  rmSync(work, { recursive: true, force: true });
}, TIMEOUT);

describe('packages from npm run dist', () => {
  it('writes the tarball, the package and the channel file in the generic feed layout', async () => {
    const { parse } = await import('yaml');
    const channel = parse(readFileSync(join(releaseDir(B), 'latest-linux.yml'), 'utf8')) as Record<
      string,
      unknown
    >;
    const tarball = tarballName(B);
    const bytes = readFileSync(join(releaseDir(B), tarball));
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    expect(channel).toMatchObject({
      version: B,
      path: tarball,
      sha512,
      files: [{ url: tarball, sha512, size: bytes.length }],
    });
    expect(new Date(String(channel.releaseDate)).getTime()).not.toBeNaN();
    // The detached signature: base64 of the Ed25519 signature over the channel file's bytes.
    const signature = readFileSync(join(releaseDir(B), 'latest-linux.yml.sig'), 'utf8');
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
    const publicKey = createPublicKey({
      key: Buffer.from(feedPublicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    expect(
      verify(
        null,
        readFileSync(join(releaseDir(B), 'latest-linux.yml')),
        publicKey,
        Buffer.from(signature, 'base64'),
      ),
    ).toBe(true);
  });

  it(
    'installs A from its tarball; A updates itself to B at quit and starts again as B',
    async () => {
      const unpacked = join(work, 'unpacked');
      mkdirSync(unpacked);
      await run('tar', ['-xzf', join(releaseDir(A), tarballName(A)), '-C', unpacked]);
      await run(join(unpacked, `orvi-agent-ui-${A}`, 'install.sh'), [], { env: shellEnv() });
      expect(currentTarget()).toBe(`versions/${A}`);
      const appA = join(installRoot(), 'versions', A);
      // A was built with a uv to ship: it sits in the resources, pinned in the packaged settings,
      // and the packaged settings name the build's code host.
      const uvSha = createHash('sha256').update(readFileSync(UV)).digest('hex');
      expect(
        createHash('sha256')
          .update(readFileSync(join(appA, 'vendor', 'uv', 'linux-x64', 'uv')))
          .digest('hex'),
      ).toBe(uvSha);
      const packagedSettings = readFileSync(join(appA, 'settings.js'), 'utf8');
      expect(packagedSettings).toContain(`uvBinarySha256: '${uvSha}'`);
      const host = feed.url.replace(/\/$/, '');
      expect(packagedSettings).toContain(`codeHostUrl: '${host}'`);
      expect(packagedSettings).toContain(`codeHostApiUrl: '${apiUrl}'`);
      expect(packagedSettings).toContain(`defaultUpdateFeedUrl: '${host}/${REPO}/releases/latest/download'`);
      expect(packagedSettings).toContain(`updateFeedPublicKey: '${feedPublicKey}'`);
      await run('desktop-file-validate', [
        join(home, '.local', 'share', 'applications', 'orvi-agent-ui.desktop'),
      ]);

      mkdirSync(join(home, '.orvi'), { recursive: true });
      writeFileSync(
        join(home, '.orvi', 'update-config.json'),
        JSON.stringify({ feedUrl: `${feed.url}channel/` }, null, 2),
      );
      // The forward feed's channel file first differs from the signed one by one byte (its own
      // copy: the release folder's stays as built).
      const channelFile = join(forwardFeedDir(), 'latest-linux.yml');
      const signed = readFileSync(channelFile);
      const tampered = Buffer.from(signed);
      tampered[tampered.indexOf('releaseDate: ') + 'releaseDate: '.length + 3] ^= 1;
      rmSync(channelFile);
      writeFileSync(channelFile, tampered);

      backendAt(A);
      const shellA = startInstalledShell();
      await shellA.waitFor(new RegExp(`Orvi backend already at ${escaped(A)} — skipping bootstrap UI`));
      await shellA.waitFor(/Update feed set \(generic\): .*\/channel\/ \[channel=latest\]/);
      const { browser, page: pageA } = await shellPage();
      // The first scheduled check refuses the changed file: the Updates screen's state and the
      // update log say why, and nothing is downloaded.
      const refusal =
        /The signature of the update feed's .*\/channel\/latest-linux\.yml does not verify with this build's feed key/;
      await shellA.waitFor(new RegExp(`Update check failed: .*${refusal.source}`));
      const refused = await inPage<UpdateState>(pageA, `window.orviUpdater.getStatus()`);
      expect(refused).toMatchObject({ status: 'error', feedSigned: true });
      expect(refused.error).toMatch(refusal);
      expect(readFileSync(updateLog(), 'utf8')).toMatch(
        new RegExp(`\\[error\\] Update check failed: .*${refusal.source}`),
      );
      expect(feed.requests).not.toContain(`/channel/${tarballName(B)}`);

      // With the signed file back, a check finds B and downloads it without being asked further.
      rmSync(channelFile);
      writeFileSync(channelFile, signed);
      await inPage<UpdateState>(pageA, `window.orviUpdater.check()`);
      await shellA.waitFor(new RegExp(`\\[auto-updater\\] info Update downloaded: ${escaped(B)}`));
      expect(readFileSync(updateLog(), 'utf8')).toMatch(
        /The signature of .*\/channel\/latest-linux\.yml verifies with this build's feed key/,
      );
      expect(feed.requests).toContain(`/channel/${tarballName(B)}`);
      await shellA.waitFor(
        new RegExp(`\\[dialog\\] Update ready: Orvi ${escaped(B)} has been downloaded\\.`),
      );
      await answerBox(browser, 'Update ready', 'Later');
      await shellA.waitFor(/User deferred restart — will install on next quit/);
      expect(currentTarget()).toBe(`versions/${A}`);

      await browser.disconnect();
      shellA.child.kill('SIGTERM');
      expect(await shellA.exited).toBe(0);
      expect(currentTarget()).toBe(`versions/${B}`);
      expect(existsSync(join(appA, 'main.js'))).toBe(true);

      backendAt(B);
      rmSync(join(home, '.orvi', 'engine-profile', 'DevToolsActivePort'), { force: true });
      shellB = startInstalledShell();
      await shellB.waitFor(new RegExp(`Orvi backend already at ${escaped(B)} — skipping bootstrap UI`));
      await shellB.waitFor(/ready-to-show fired/);
      // Left running for the pin below, once its own first check has found nothing newer.
      await shellB.waitFor(new RegExp(`No update available \\(current ${escaped(B)}\\)`));
    },
    TIMEOUT,
  );

  it(
    "B's page lists the releases and installs A as a version pin; the shell restarts into A, pinned",
    async () => {
      if (!shellB) throw new Error('B is not running');
      const { browser, page } = await shellPage();
      expect((await inPage<UpdateState>(page, `window.orviUpdater.getStatus()`)).feedSigned).toBe(true);
      const releases = await inPage<ReleaseInfo[]>(page, `window.orviUpdater.listReleases()`);
      expect(releases.map((r) => [r.tag, r.isCurrent, r.isPinned])).toEqual([
        [`v${B}`, true, false],
        [`v${A}`, false, false],
      ]);

      // Past B's start-up checks: the backend may now report the version the restart expects.
      backendAt(A);
      const state = await inPage<UpdateState>(page, `window.orviUpdater.installVersion('v${A}')`);
      expect(state.pinnedVersion).toBe(`v${A}`);
      expect(JSON.parse(readFileSync(join(home, '.orvi', 'update-config.json'), 'utf8'))).toEqual({
        feedUrl: `${feed.url}channel/`,
        pinnedVersion: `v${A}`,
      });
      await shellB.waitFor(new RegExp(`\\[auto-updater\\] info Update downloaded: ${escaped(A)}`));
      await shellB.waitFor(
        new RegExp(`\\[dialog\\] Roll back ready: Orvi ${escaped(A)} is ready to install\\.`),
      );
      await shellB.waitFor(new RegExp(`The app will restart into v${escaped(A)}\\.`));
      expect(feed.requests).toContain(`/${REPO}/releases/download/v${A}/${tarballName(A)}`);
      const logSize = statSync(updateLog()).size;
      const oldPids = processesWith(join(installRoot(), 'versions', B, 'main.js'));
      rmSync(join(home, '.orvi', 'engine-profile', 'DevToolsActivePort'), { force: true });
      await answerBox(browser, 'Roll back ready', 'Restart now');
      await browser.disconnect().catch(() => undefined);
      expect(await shellB.exited).toBe(0);
      expect(currentTarget()).toBe(`versions/${A}`);
      for (const pid of oldPids) expect(running(pid)).toBe(false);

      // The restarted shell is detached from this test; its logs show it came up as A, pinned.
      await waitForFile(
        mainLog(),
        new RegExp(`Orvi backend already at ${escaped(A)} — skipping bootstrap UI`),
      );
      await waitForFile(
        updateLog(),
        new RegExp(`Version pin v${escaped(A)} is set — automatic download stays paused`),
        logSize,
      );
      // Its first check asks the default feed, the code host's latest release: B is on offer and
      // is not downloaded.
      const requestsBefore = feed.requests.length;
      await waitForFile(updateLog(), new RegExp(`Update available: ${escaped(B)}`), logSize);
      const restarted = processesWith(join(installRoot(), 'versions', A, 'main.js'));
      expect(restarted.length).toBeGreaterThan(0);
      for (const pid of restarted) process.kill(pid, 'SIGTERM');
      await waitUntil(() => restarted.every((pid) => !running(pid)), 'the restarted shell to quit');
      const asked = feed.requests.slice(requestsBefore);
      expect(asked).toContain(`/${REPO}/releases/latest/download/latest-linux.yml`);
      expect(asked).not.toContain(`/${REPO}/releases/latest/download/${tarballName(B)}`);
      expect(currentTarget()).toBe(`versions/${A}`);
      expect(JSON.parse(readFileSync(join(home, '.orvi', 'update-config.json'), 'utf8'))).toEqual({
        feedUrl: `${feed.url}channel/`,
        pinnedVersion: `v${A}`,
      });
      const afterStart = readFileSync(updateLog(), 'utf8').slice(logSize);
      expect(afterStart).not.toMatch(/Update feed set/);
      expect(afterStart).not.toMatch(/Update downloaded/);
    },
    TIMEOUT,
  );

  it(
    'the .deb passes dpkg-deb --info and lintian',
    async () => {
      const deb = join(releaseDir(B), `orvi-agent-ui_${B}_amd64.deb`);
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
        './usr/lib/orvi-agent-ui/main.js',
        './usr/lib/orvi-agent-ui/bin/orvi-ui.js',
      ]) {
        expect(contents).toContain(path);
      }
      // The shell and its dependencies are bundled: no module folder of either is shipped.
      expect(contents).not.toMatch(/\/node_modules\/|\/orvi-agent-ui\/services\//);
      const { code, output } = await lintian;
      expect(output.split('\n').filter((l) => /^[EW]: /.test(l))).toEqual([]);
      expect(code).toBe(0);
    },
    TIMEOUT,
  );
});
