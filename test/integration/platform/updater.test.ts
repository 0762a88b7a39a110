/**
 * The desktop update facility against a generic feed on loopback, installing into a user
 * install in a temporary folder: real downloads, real `tar`, real links; and an HTTPS feed
 * behind a CONNECT proxy with credentials.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopUpdater, type DesktopUpdaterOptions } from '../../../src/platform/desktop/updater/index.js';
import type { UpdateProgressInfo } from '../../../src/platform/types.js';
import { startConnectProxy, type ConnectProxy } from '../../fixtures/proxy/connect-proxy.js';
import { makeTestPki, startHttpsServer, type TestHttpsServer, type TestPki } from '../../fixtures/tls/pki.js';
import { writeAppFolder, writeInstall, writeRelease } from '../../fixtures/update-feed/releases.js';
import { startFeedServer, type FeedServer } from '../../fixtures/update-feed/server.js';
import {
  drip,
  makeFeedKey,
  signFile,
  startScriptedServer,
  type ScriptedServer,
} from '../../fixtures/update-feed/hostile.js';

let dir: string;
let feedDir: string;
let root: string;
let server: FeedServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-updater-'));
  feedDir = join(dir, 'feed');
  root = join(dir, 'share', 'orvi-agent-ui');
  mkdirSync(feedDir, { recursive: true });
  mkdirSync(root, { recursive: true });
  server = await startFeedServer(feedDir);
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  updater: DesktopUpdater;
  exit(code: number): void;
  quits: number;
  started: string[];
  events: string[];
  errors: string[];
  progress: UpdateProgressInfo[];
  downloaded: Promise<string | undefined>;
}

function makeUpdater(
  appDir: string,
  running: string,
  overrides: Partial<DesktopUpdaterOptions> = {},
): Harness {
  let atExit: (code: number) => void = () => undefined;
  const h: Partial<Harness> & { quits: number; started: string[]; events: string[]; errors: string[] } = {
    quits: 0,
    started: [],
    events: [],
    errors: [],
    progress: [],
  };
  const updater = new DesktopUpdater({
    appDir,
    currentVersion: () => running,
    defaultFeedUrl: `${server.url}feed-not-set/`,
    defaultChannel: 'latest',
    quit: () => h.quits++,
    cacheDir: join(dir, 'cache'),
    onProcessExit: (listener) => (atExit = listener),
    startInstalled: (launcher) => h.started.push(launcher),
    progressIntervalMs: 0,
    ...overrides,
  });
  updater.setFeedURL({ provider: 'generic', url: server.url, channel: 'latest' });
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'update-downloaded',
  ] as const) {
    updater.on(name, () => h.events.push(name));
  }
  updater.on('download-progress', (p) => h.progress?.push(p));
  updater.on('error', (err) => h.errors.push(err.message));
  h.downloaded = new Promise((resolve) => updater.on('update-downloaded', (info) => resolve(info.version)));
  h.updater = updater;
  h.exit = (code) => atExit(code);
  return h as Harness;
}

const current = (): string | null => {
  try {
    return readlinkSync(join(root, 'current'));
  } catch {
    return null;
  }
};

async function settle(result: unknown): Promise<void> {
  const r = result as { downloadPromise?: Promise<unknown> };
  await r.downloadPromise?.catch(() => undefined);
}

describe('updating a user install', () => {
  it('downloads, verifies and unpacks a newer release, and switches to it at a clean quit', async () => {
    const appDir = writeInstall(root, '1.0.0');
    writeRelease(feedDir, '1.1.0');
    const h = makeUpdater(appDir, '1.0.0');
    expect(h.updater.cannotInstallReason).toBeNull();

    await settle(await h.updater.checkForUpdates());
    expect(await h.downloaded).toBe('1.1.0');
    expect(h.events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(h.progress.at(-1)).toMatchObject({ percent: 100 });
    expect(h.progress.every((p, i) => i === 0 || (p.percent ?? 0) >= (h.progress[i - 1]?.percent ?? 0))).toBe(
      true,
    );
    expect(JSON.parse(readFileSync(join(root, 'versions', '1.1.0', 'package.json'), 'utf8'))).toMatchObject({
      version: '1.1.0',
    });
    // Not switched before the quit.
    expect(current()).toBe('versions/1.0.0');

    // A crash is no quit.
    h.exit(1);
    expect(current()).toBe('versions/1.0.0');
    h.exit(0);
    expect(current()).toBe('versions/1.1.0');
    expect(existsSync(join(root, 'versions', '1.0.0', 'package.json'))).toBe(true);
    expect(readdirSync(root).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('installs now: switches, quits, and starts the new version once the process ends', async () => {
    const appDir = writeInstall(root, '1.0.0');
    writeRelease(feedDir, '1.1.0');
    const h = makeUpdater(appDir, '1.0.0');
    await settle(await h.updater.checkForUpdates());
    await h.downloaded;

    h.updater.quitAndInstall(false, true);
    expect(current()).toBe('versions/1.1.0');
    expect(h.quits).toBe(1);
    expect(h.started).toEqual([]);
    h.exit(0);
    expect(h.started).toEqual([join(root, 'current', 'orvi-agent-ui')]);
  });

  it('reads legacy hex digests and addresses in a subfolder, and announces a verified download again without fetching it', async () => {
    const appDir = writeInstall(root, '1.0.0');
    const release = writeRelease(feedDir, '1.1.0', { subdir: 'files/linux', hexSha512: true });
    const h = makeUpdater(appDir, '1.0.0');
    await settle(await h.updater.checkForUpdates());
    expect(await h.downloaded).toBe('1.1.0');
    const archivePath = `/${release.url}`;
    expect(server.requests.filter((p) => p === archivePath)).toHaveLength(1);

    await settle(await h.updater.checkForUpdates());
    expect(h.events.filter((e) => e === 'update-downloaded')).toHaveLength(2);
    expect(server.requests.filter((p) => p === archivePath)).toHaveLength(1);
  });

  type Spoilable = { archive: string; url: string; size: number };
  it.each([
    [
      'tampered',
      (r: Spoilable) => {
        // Same size, one byte changed: only the digest can tell.
        const bytes = readFileSync(r.archive);
        bytes[bytes.length >> 1] ^= 0xff;
        writeFileSync(r.archive, bytes);
      },
      /sha512 checksum mismatch/,
    ],
    [
      'truncated',
      (r: Spoilable) => server.truncate(`/${r.url}`, Math.floor(r.size / 2)),
      /ended after|closed|bytes/,
    ],
  ])(
    'never installs a %s download, and never counts it as downloaded later',
    async (_name, spoil, message) => {
      const appDir = writeInstall(root, '1.0.0');
      const release = writeRelease(feedDir, '1.1.0');
      spoil(release);
      const h = makeUpdater(appDir, '1.0.0');

      for (let attempt = 1; attempt <= 2; attempt++) {
        await settle(await h.updater.checkForUpdates());
        expect(h.errors).toHaveLength(attempt);
        expect(h.errors[attempt - 1]).toMatch(message);
        expect(h.events).not.toContain('update-downloaded');
        expect(h.updater.preparedVersion).toBeNull();
        expect(existsSync(join(root, 'versions', '1.1.0'))).toBe(false);
        expect(readdirSync(join(dir, 'cache'))).toEqual([]);
      }
      // Each check fetched the file again instead of trusting what the last one left.
      expect(server.requests.filter((p) => p === `/${release.url}`)).toHaveLength(2);
      h.exit(0);
      expect(current()).toBe('versions/1.0.0');
    },
  );

  it('refuses archives whose members are links or leave their folder, and installs nothing', async () => {
    const appDir = writeInstall(root, '1.0.0');
    const outside = join(dir, 'outside');
    writeRelease(feedDir, '1.1.0', {
      fromFolder: (top) => {
        writeAppFolder(top, '1.1.0');
        symlinkSync(outside, join(top, 'escape'));
      },
    });
    const h = makeUpdater(appDir, '1.0.0');
    await settle(await h.updater.checkForUpdates());
    expect(h.errors[0]).toMatch(/link or special file/);

    // A member named with `..`, as GNU tar writes it when told to keep names as given.
    const release = writeRelease(feedDir, '1.2.0');
    const stage = mkdtempSync(join(tmpdir(), 'orvi-evil-'));
    writeAppFolder(join(stage, 'orvi-agent-ui-1.2.0'), '1.2.0');
    writeFileSync(join(stage, 'evil'), 'owned');
    rmSync(release.archive);
    const members = ['orvi-agent-ui-1.2.0', 'orvi-agent-ui-1.2.0/../evil'];
    execFileSync('tar', ['-czf', release.archive, '-C', stage, '--absolute-names', ...members]);
    rmSync(stage, { recursive: true, force: true });
    const bytes = readFileSync(release.archive);
    const digest = createHash('sha512').update(bytes).digest('base64');
    writeFileSync(
      join(feedDir, 'latest-linux.yml'),
      `version: 1.2.0\nfiles:\n  - url: ${release.url}\n    sha512: ${digest}\n    size: ${bytes.length}\n`,
    );
    await settle(await h.updater.checkForUpdates());
    expect(h.errors[1]).toMatch(/leaves its folder|top folder/);
    expect(existsSync(join(dir, 'evil'))).toBe(false);
    expect(existsSync(join(root, 'evil'))).toBe(false);
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
    h.exit(0);
    expect(current()).toBe('versions/1.0.0');
  });

  it('installs an older release with downgrades allowed, replacing the kept copy of that version', async () => {
    const appDir = writeInstall(root, '1.1.0');
    writeAppFolder(join(root, 'versions', '1.0.0'), '1.0.0');
    writeFileSync(join(root, 'versions', '1.0.0', 'stale'), 'left from before');
    writeAppFolder(join(root, 'versions', '0.9.0'), '0.9.0');
    writeRelease(feedDir, '1.0.0');

    const h = makeUpdater(appDir, '1.1.0');
    const refused = (await h.updater.checkForUpdates()) as { isUpdateAvailable: boolean };
    expect(refused.isUpdateAvailable).toBe(false);
    expect(h.events).toEqual(['checking-for-update', 'update-not-available']);

    h.updater.allowDowngrade = true;
    await settle(await h.updater.checkForUpdates());
    expect(await h.downloaded).toBe('1.0.0');
    expect(existsSync(join(root, 'versions', '1.0.0', 'stale'))).toBe(false);
    // The running version stays for a rollback; older ones go.
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    h.exit(0);
    expect(current()).toBe('versions/1.0.0');
  });

  it('honours pre-release and automatic-download settings', async () => {
    const appDir = writeInstall(root, '1.0.0');
    const release = writeRelease(feedDir, '1.1.0-rc.1');
    const h = makeUpdater(appDir, '1.0.0');
    expect(((await h.updater.checkForUpdates()) as { isUpdateAvailable: boolean }).isUpdateAvailable).toBe(
      false,
    );

    h.updater.allowPrerelease = true;
    h.updater.autoDownload = false;
    expect(((await h.updater.checkForUpdates()) as { isUpdateAvailable: boolean }).isUpdateAvailable).toBe(
      true,
    );
    expect(server.requests).not.toContain(`/${release.url}`);
    expect(h.events).not.toContain('update-downloaded');

    await h.updater.downloadUpdate();
    expect(await h.downloaded).toBe('1.1.0-rc.1');
    h.exit(0);
    expect(current()).toBe('versions/1.1.0-rc.1');
  });

  it('drops an unpacked update that a later check no longer offers', async () => {
    const appDir = writeInstall(root, '1.0.0');
    writeRelease(feedDir, '1.1.0');
    const h = makeUpdater(appDir, '1.0.0');
    await settle(await h.updater.checkForUpdates());
    await h.downloaded;
    writeRelease(feedDir, '1.0.0');
    await h.updater.checkForUpdates();
    expect(h.updater.preparedVersion).toBeNull();
    h.exit(0);
    expect(current()).toBe('versions/1.0.0');
  });

  it('reports a feed that cannot be read as an error of the check', async () => {
    const appDir = writeInstall(root, '1.0.0');
    const h = makeUpdater(appDir, '1.0.0');
    await expect(h.updater.checkForUpdates()).rejects.toThrow(/HTTP 404/);
    expect(h.errors[0]).toMatch(/latest-linux\.yml: HTTP 404/);
  });
});

describe('runs that cannot install', () => {
  it.each([
    [
      'a development build',
      (d: string) => writeFileSync(join(d, 'package.json'), '{"version":"1.0.0"}'),
      /development build/,
    ],
    ['the system package', (d: string) => writeAppFolder(d, '1.0.0', 'deb'), /system package/],
    ['an archive unpacked elsewhere', (d: string) => writeAppFolder(d, '1.0.0'), /install\.sh/],
  ])('%s checks and announces, but downloads and installs nothing', async (_name, make, reason) => {
    const appDir = join(dir, 'somewhere');
    mkdirSync(appDir, { recursive: true });
    make(appDir);
    const release = writeRelease(feedDir, '1.1.0');
    const h = makeUpdater(appDir, '1.0.0');
    expect(h.updater.cannotInstallReason).toMatch(reason);

    const result = (await h.updater.checkForUpdates()) as { isUpdateAvailable: boolean };
    expect(result.isUpdateAvailable).toBe(true);
    expect(h.events).toEqual(['checking-for-update', 'update-available']);
    expect(h.errors).toEqual([]);
    expect(server.requests).not.toContain(`/${release.url}`);
    await expect(h.updater.downloadUpdate()).rejects.toThrow(reason);
    h.updater.quitAndInstall(false, true);
    expect(h.quits).toBe(0);
  });
});

describe('through a CONNECT proxy', () => {
  const PASSWORD = 'hunter2 @x';
  let pki: TestPki;
  let proxy: ConnectProxy;
  let files: TestHttpsServer;

  beforeAll(async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'orvi-updater-pki-'));
    pki = makeTestPki(scratch);
    rmSync(scratch, { recursive: true, force: true });
    proxy = await startConnectProxy(`orvi:${PASSWORD}`);
  });
  afterAll(() => proxy.close());

  beforeEach(async () => {
    // The feed folder of this test, over HTTPS with the test authority's certificate.
    files = await startHttpsServer(pki, (req, res) => {
      try {
        const body = readFileSync(
          join(feedDir, decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname)),
        );
        res.writeHead(200, { 'Content-Length': body.length }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
  });
  afterEach(() => files.close());

  function proxied(appDir: string, proxyUrl: string, trusted = true): Harness & { logged: string[] } {
    const logged: string[] = [];
    const h = makeUpdater(appDir, '1.0.0', {
      env: { HTTPS_PROXY: proxyUrl, HTTP_PROXY: '' },
      ...(trusted ? { ca: [pki.caPem] } : {}),
    });
    h.updater.logger = {
      info: (m) => logged.push(String(m)),
      warn: (m) => logged.push(String(m)),
      error: (m) => logged.push(String(m)),
      debug: (m) => logged.push(String(m)),
    };
    h.updater.setFeedURL({ provider: 'generic', url: `${files.origin}/`, channel: 'latest' });
    return Object.assign(h, { logged });
  }

  it('checks and downloads through a tunnel with the credentials, the certificate checked', async () => {
    const appDir = writeInstall(root, '1.0.0');
    const release = writeRelease(feedDir, '1.1.0');
    const before = proxy.connects.length;
    const h = proxied(appDir, proxy.url('orvi', encodeURIComponent(PASSWORD)));
    await settle(await h.updater.checkForUpdates());
    expect(await h.downloaded).toBe('1.1.0');
    expect(files.requests).toEqual(['GET /latest-linux.yml', `GET /${release.url}`]);
    expect(proxy.connects.slice(before)).toEqual([
      { target: `localhost:${files.port}`, credentials: `orvi:${PASSWORD}` },
      { target: `localhost:${files.port}`, credentials: `orvi:${PASSWORD}` },
    ]);
    h.exit(0);
    expect(current()).toBe('versions/1.1.0');
  });

  it.each([
    ['the proxy refuses the credentials', () => proxy.url('orvi', 'hunter3'), /proxy CONNECT returned 407/],
    [
      'the proxy address does not parse',
      () => 'http://orvi:hunter3@proxy host:8080',
      /invalid proxy URL "http:\/\/\*\*\*@proxy host:8080"/,
    ],
    ['the server is not trusted', () => proxy.url('orvi', encodeURIComponent(PASSWORD)), /certificate/i],
  ])('fails the check when %s, and never shows the credentials', async (name, proxyUrl, message) => {
    const appDir = writeInstall(root, '1.0.0');
    writeRelease(feedDir, '1.1.0');
    const h = proxied(appDir, proxyUrl(), name !== 'the server is not trusted');
    await expect(h.updater.checkForUpdates()).rejects.toThrow(message);
    expect(h.errors).toEqual([expect.stringMatching(message)]);
    expect(files.requests).toEqual([]);
    for (const text of [...h.errors, ...h.logged]) {
      expect(text).not.toContain('hunter');
    }
  });

  it('checks the certificate against an address literal, not a host name, through the tunnel', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'orvi-updater-pki-'));
    const named = makeTestPki(scratch, 'Orvi Test CA', 'DNS:localhost');
    rmSync(scratch, { recursive: true, force: true });
    const server = await startHttpsServer(named, (_req, res) => res.writeHead(404).end());
    try {
      const appDir = writeInstall(root, '1.0.0');
      const h = makeUpdater(appDir, '1.0.0', {
        env: { HTTPS_PROXY: proxy.url('orvi', encodeURIComponent(PASSWORD)) },
        ca: [named.caPem],
      });
      // The certificate names localhost only: it is no certificate of 127.0.0.1.
      h.updater.setFeedURL({ provider: 'generic', url: `https://127.0.0.1:${server.port}/` });
      await expect(h.updater.checkForUpdates()).rejects.toThrow(/IP: 127\.0\.0\.1 is not in the cert's list/);
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('asks a plain-HTTP feed on loopback directly', async () => {
    const appDir = writeInstall(root, '1.0.0');
    writeRelease(feedDir, '1.1.0');
    const before = proxy.connects.length;
    const h = makeUpdater(appDir, '1.0.0', { env: { HTTPS_PROXY: proxy.url('orvi', 'x') } });
    await settle(await h.updater.checkForUpdates());
    expect(await h.downloaded).toBe('1.1.0');
    expect(proxy.connects.length).toBe(before);
  });
});

describe('feeds that never end, grow too large or lead elsewhere', () => {
  const scripted: ScriptedServer[] = [];
  afterEach(async () => {
    for (const s of scripted.splice(0)) await s.close();
  });
  async function serve(...args: Parameters<typeof startScriptedServer>): Promise<ScriptedServer> {
    const s = await startScriptedServer(...args);
    scripted.push(s);
    return s;
  }

  it('ends a check whose channel file drips in, and a download that drips in, at their deadlines', async () => {
    const appDir = writeInstall(root, '1.0.0');
    let announce = 4096;
    const slow = await serve((_req, res) => drip(res, announce));
    const h = makeUpdater(appDir, '1.0.0', { checkDeadlineMs: 1500, downloadMinDeadlineMs: 1500 });

    h.updater.setFeedURL({ provider: 'generic', url: slow.url, channel: 'latest' });
    await expect(h.updater.checkForUpdates()).rejects.toThrow(
      /latest-linux\.yml took longer than 2 s; it was stopped/,
    );

    // The channel file is fine; the release file it names drips in.
    const release = writeRelease(feedDir, '1.1.0', { absoluteBase: slow.url });
    announce = release.size;
    h.updater.setFeedURL({ provider: 'generic', url: server.url, channel: 'latest' });
    const result = (await h.updater.checkForUpdates()) as { downloadPromise?: Promise<unknown> };
    await expect(result.downloadPromise).rejects.toThrow(
      `The download of ${release.url} took longer than 2 s; it was stopped`,
    );
    expect(h.updater.preparedVersion).toBeNull();
    expect(readdirSync(join(dir, 'cache'))).toEqual([]);
    expect(existsSync(join(root, 'versions', '1.1.0'))).toBe(false);
  });

  it.each([
    ['announcing its length', true],
    ['without announcing its length', false],
  ])(
    'refuses a 2 MiB channel file %s, saying that it is larger than 1048576 bytes',
    async (_name, announce) => {
      const appDir = writeInstall(root, '1.0.0');
      const body = Buffer.alloc(2 * 1024 * 1024, '#');
      const big = await serve((_req, res) => {
        res.writeHead(200, announce ? { 'Content-Length': body.length } : {});
        res.end(body);
      });
      const h = makeUpdater(appDir, '1.0.0');
      h.updater.setFeedURL({ provider: 'generic', url: big.url, channel: 'latest' });
      await expect(h.updater.checkForUpdates()).rejects.toThrow(
        `${big.url}latest-linux.yml is larger than 1048576 bytes`,
      );
    },
  );

  it('refuses a release file the feed declares larger than 1 GiB before fetching anything', async () => {
    const appDir = writeInstall(root, '1.0.0');
    const release = writeRelease(feedDir, '1.1.0');
    writeFileSync(
      join(feedDir, 'latest-linux.yml'),
      `version: 1.1.0\nfiles:\n  - url: ${release.url}\n    sha512: ${release.sha512}\n    size: ${2 ** 31}\n`,
    );
    const h = makeUpdater(appDir, '1.0.0');
    await settle(await h.updater.checkForUpdates());
    expect(h.errors).toEqual([expect.stringMatching(/larger than 1073741824 bytes are refused/)]);
    expect(server.requests).not.toContain(`/${release.url}`);
  });

  it.each([
    ['the channel file', 'latest-linux.yml'],
    ['the release file', 'orvi-agent-ui-1.1.0-linux-x64.tar.gz'],
  ])('refuses a redirect of %s to plain http on a host that is not loopback', async (_name, moved) => {
    const appDir = writeInstall(root, '1.0.0');
    writeRelease(feedDir, '1.1.0');
    // 0.0.0.0 reaches this computer's own listeners, but it is no loopback address: a redirect
    // there is followed only if the rule is skipped for redirects.
    const elsewhere = `http://0.0.0.0:${new URL(server.url).port}/`;
    const front = await serve((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === `/${moved}`) {
        res.writeHead(302, { Location: `${elsewhere}${moved}` }).end();
        return;
      }
      res.writeHead(302, { Location: `${server.url}${path.slice(1)}` }).end();
    });
    const h = makeUpdater(appDir, '1.0.0');
    h.updater.setFeedURL({ provider: 'generic', url: front.url, channel: 'latest' });
    // The channel file's refusal fails the check; the release file's fails its download.
    await h.updater.checkForUpdates().then(settle, () => undefined);
    expect(h.errors[0]).toContain(
      `to ${elsewhere}${moved}: "${elsewhere}${moved}" is not an https:// address (plain http:// is accepted only on loopback)`,
    );
    expect(server.requests).not.toContain(`/${moved}`);
    expect(h.events).not.toContain('update-downloaded');
  });
});

describe('unpacking', () => {
  it('clears setuid, setgid, sticky and group/other write bits of what it unpacks', async () => {
    const appDir = writeInstall(root, '1.0.0');
    writeRelease(feedDir, '1.1.0', {
      fromFolder: (top) => {
        writeAppFolder(top, '1.1.0');
        chmodSync(join(top, 'orvi-agent-ui'), 0o6755);
        writeFileSync(join(top, 'open.json'), '{}', { mode: 0o666 });
        chmodSync(join(top, 'open.json'), 0o666);
        mkdirSync(join(top, 'shared'));
        chmodSync(join(top, 'shared'), 0o3777);
        writeFileSync(join(top, 'shared', 'x'), 'x');
      },
    });
    const h = makeUpdater(appDir, '1.0.0');
    await settle(await h.updater.checkForUpdates());
    expect(await h.downloaded).toBe('1.1.0');
    const installed = join(root, 'versions', '1.1.0');
    const modes = Object.fromEntries(
      ['orvi-agent-ui', 'open.json', 'shared', 'shared/x', 'package.json'].map((name) => [
        name,
        (lstatSync(join(installed, name)).mode & 0o7777).toString(8),
      ]),
    );
    expect(modes).toEqual({
      'orvi-agent-ui': '755',
      'open.json': '644',
      shared: '755',
      'shared/x': '644',
      'package.json': '644',
    });
  });

  it('refuses an archive that unpacks to more than 20 times its size, before writing it', async () => {
    const appDir = writeInstall(root, '1.0.0');
    // 8 MiB of zeros that take no room on disk here and a few KiB in the archive: far past the
    // ratio, yet cheap to pack and list on a loaded machine.
    const zeros = 8 * 1024 * 1024;
    const release = writeRelease(feedDir, '1.1.0', {
      fromFolder: (top) => {
        writeAppFolder(top, '1.1.0');
        const fd = openSync(join(top, 'zeros'), 'w');
        ftruncateSync(fd, zeros);
        closeSync(fd);
      },
    });
    expect(zeros).toBeGreaterThan(40 * release.size);
    const h = makeUpdater(appDir, '1.0.0');
    await settle(await h.updater.checkForUpdates());
    expect(h.errors).toEqual([expect.stringMatching(/The archive unpacks to more than \d+ bytes/)]);
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
    h.exit(0);
    expect(current()).toBe('versions/1.0.0');
  }, 120_000);
});

describe('signed channel files', () => {
  const key = makeFeedKey();
  const channel = (): string => join(feedDir, 'latest-linux.yml');

  it.each([
    ['signed with the build key', () => signFile(channel(), key), null],
    [
      'changed by one byte after signing',
      () => {
        signFile(channel(), key);
        const bytes = readFileSync(channel());
        const at = bytes.indexOf('1.1.0') + 4;
        bytes[at] = '2'.charCodeAt(0);
        writeFileSync(channel(), bytes);
      },
      /The signature of the update feed's .*latest-linux\.yml does not verify with this build's feed key; the channel file is refused/,
    ],
    [
      'signed with another key',
      () => signFile(channel(), makeFeedKey()),
      /does not verify with this build's feed key/,
    ],
    [
      'not signed',
      () => undefined,
      /latest-linux\.yml is not signed: its signature .*latest-linux\.yml\.sig could not be fetched \(.*HTTP 404\)/,
    ],
  ])('a build with a feed key and a channel file %s', async (_name, prepare, refusal) => {
    const appDir = writeInstall(root, '1.0.0');
    const release = writeRelease(feedDir, '1.1.0');
    prepare();
    const h = makeUpdater(appDir, '1.0.0', { feedPublicKey: key.publicKey });
    expect(h.updater.feedSigned).toBe(true);
    if (refusal === null) {
      await settle(await h.updater.checkForUpdates());
      expect(await h.downloaded).toBe('1.1.0');
      return;
    }
    await expect(h.updater.checkForUpdates()).rejects.toThrow(refusal);
    expect(h.errors).toEqual([expect.stringMatching(refusal)]);
    expect(h.events).toEqual(['checking-for-update']);
    expect(server.requests).not.toContain(`/${release.url}`);
  });

  it('refuses every channel file when the build key is damaged, and takes them unsigned without a key', async () => {
    const appDir = writeInstall(root, '1.0.0');
    writeRelease(feedDir, '1.1.0');
    const damaged = makeUpdater(appDir, '1.0.0', { feedPublicKey: 'bm90IGEga2V5' });
    expect(damaged.updater.feedSigned).toBe(true);
    await expect(damaged.updater.checkForUpdates()).rejects.toThrow(/feed key is not a valid public key/);

    const unsigned = makeUpdater(appDir, '1.0.0', { feedPublicKey: '' });
    expect(unsigned.updater.feedSigned).toBe(false);
    await settle(await unsigned.updater.checkForUpdates());
    expect(await unsigned.downloaded).toBe('1.1.0');
    expect(server.requests).not.toContain('/latest-linux.yml.sig');
  });
});
