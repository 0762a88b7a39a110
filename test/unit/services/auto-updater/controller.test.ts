import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECK_DELAY_MS, CHECK_INTERVAL_MS } from '../../../../src/services/auto-updater/index.js';
import { NO_CHANNEL_MESSAGE } from '../../../../src/services/auto-updater/constants.js';
import type { UpdateState } from '../../../../src/shared/bridge-contract.js';
import { MemoryUpdater } from '../../../support/memory-platform.js';
import { FEED, makeRig, type Rig } from './support.js';

/** Lets promise chains and the fake's downloads run to their end; the clock does not move. */
async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function settle(rig: Rig): Promise<void> {
  await flush();
  await rig.platform.updater.settled();
  await flush();
}

const rigs: Rig[] = [];
function rig(...args: Parameters<typeof makeRig>): Rig {
  const r = makeRig(...args);
  rigs.push(r);
  return r;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  for (const r of rigs.splice(0)) {
    r.controller.destroy();
    r.home.cleanup();
  }
  vi.useRealTimers();
});

describe('start and schedule', () => {
  it('goes idle → checking → available → downloading → downloaded, prompts, and checks again on schedule', async () => {
    const r = rig();
    const { updater } = r.platform;
    updater.releases.set(FEED, { version: '1.1.0', releaseNotes: 'Faster start' });
    updater.progressSteps = [45.6, 120, undefined, 99.4];
    r.platform.dialogs.answer('Later');

    expect(r.controller.getState()).toEqual({
      status: 'idle',
      version: null,
      progress: 0,
      releaseNotes: null,
      error: null,
      currentVersion: null,
      pinnedVersion: null,
    });
    await r.controller.init();
    expect(r.controller.getState()).toMatchObject({ status: 'idle', currentVersion: '1.0.0' });
    expect(updater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      disableWebInstaller: true,
      allowDowngrade: false,
      allowPrerelease: false,
    });
    expect(updater.feeds).toEqual([{ provider: 'generic', url: FEED, channel: 'latest' }]);
    expect(r.lines).toContain(`log [auto-updater] info Update feed set (generic): ${FEED} [channel=latest]`);
    expect(r.lines).toContain('log [auto-updater] info Auto-updater initialized; first check in 10000ms');

    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle(r);

    expect(updater.checks).toBe(1);
    expect(r.sentStatuses()).toEqual([
      'checking',
      'checking',
      'available',
      'downloading',
      'downloading',
      'downloading',
      'downloading',
      'downloaded',
    ]);
    const sent = r.sentStates();
    expect(sent.filter((s) => s.status === 'downloading').map((s) => s.progress)).toEqual([46, 100, 0, 99]);
    expect(sent.find((s) => s.status === 'available')).toMatchObject({
      version: '1.1.0',
      releaseNotes: 'Faster start',
      error: null,
    });
    expect(r.controller.getState()).toMatchObject({ status: 'downloaded', version: '1.1.0', progress: 100 });

    const [box] = r.platform.dialogs.shown;
    expect(box?.parent).toBe(r.win);
    expect(box?.options).toMatchObject({
      type: 'info',
      title: 'Update ready',
      message: 'Orvi 1.1.0 has been downloaded.',
      detail: 'Restart the app to apply the update. Your chat history will be preserved.',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(r.lines).toContain('log [auto-updater] info User deferred restart — will install on next quit');
    expect(updater.quitAndInstallCalls).toEqual([]);

    // The interval runs from the end of one check to the start of the next.
    updater.releases.delete(FEED);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle(r);
    expect(updater.checks).toBe(2);
    expect(r.controller.getState()).toMatchObject({
      status: 'idle',
      version: null,
      progress: 0,
      releaseNotes: null,
    });
    expect(r.lines).toContain('log [auto-updater] info No update available (current 1.0.0)');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await settle(r);
    expect(updater.checks).toBe(3);
  });

  it('the update state and the facility’s own messages go to the update log', async () => {
    const r = rig();
    await r.controller.init();
    await r.controller.checkForUpdates();
    const log = r.logLines();
    expect(log).toContainEqual(
      expect.stringMatching(
        /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[info\] Checking for updates\.\.\.$/,
      ),
    );
    expect(log).toContainEqual(
      expect.stringMatching(/\] \[info\] Checking for update at https:\/\/feed\.example/),
    );
    r.platform.updater.logger?.warn({ code: 7 });
    expect(r.logLines().at(-1)).toMatch(/\] \[warn\] \{"code":7\}$/);
  });

  it('ERROR comes from every kind of failure and is left by the next check', async () => {
    const cases: {
      name: string;
      arrange: (r: Rig) => void;
      act: (r: Rig) => Promise<void>;
      error: string;
    }[] = [
      {
        name: 'a failing check',
        arrange: () => undefined,
        act: async (r) => {
          r.platform.updater.failNextCheck = 'feed answered 500';
          await r.controller.checkForUpdates();
        },
        error: 'feed answered 500',
      },
      {
        name: 'an error event',
        arrange: () => undefined,
        act: (r) => {
          r.platform.updater.emit('error', new Error('disk full'));
          return Promise.resolve();
        },
        error: 'disk full',
      },
      {
        name: 'a refused feed',
        arrange: (r) => (r.platform.updater.refuseFeed = 'unsupported provider'),
        act: () => Promise.resolve(),
        error: 'Failed to set update feed URL: unsupported provider',
      },
      {
        name: 'a plain-http feed off loopback',
        arrange: (r) => (r.env.ORVI_UPDATE_FEED_URL = 'http://feed.example/orvi'),
        act: () => Promise.resolve(),
        error:
          'Failed to set update feed URL: "http://feed.example/orvi" is not an https:// address (plain http:// is accepted only on loopback)',
      },
    ];
    for (const c of cases) {
      const r = rig();
      c.arrange(r);
      await r.controller.init();
      await c.act(r);
      expect(r.controller.getState(), c.name).toMatchObject({ status: 'error', error: c.error });
      r.platform.updater.refuseFeed = null;
      r.env.ORVI_UPDATE_FEED_URL = FEED;
      await r.controller.checkForUpdates();
      expect(r.controller.getState(), c.name).toMatchObject({ status: 'idle', error: null });
    }
  });

  it('a facility that cannot be loaded gives ERROR, registers nothing, and a later init tries again', async () => {
    const r = rig({ platform: { updaterLoadError: 'The update facility is not available in this build' } });
    await r.controller.init();
    expect(r.controller.getState()).toMatchObject({
      status: 'error',
      error: 'The update facility is not available in this build',
    });
    expect(r.platform.bridge.handlers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    const blank = rig({
      controller: { loadUpdater: () => Promise.reject(new Error('')) },
    });
    await blank.controller.init();
    expect(blank.controller.getState().error).toBe('The update facility failed to load');

    let attempts = 0;
    const later = rig();
    const retry = rig({
      home: later.home,
      controller: {
        loadUpdater: () =>
          ++attempts === 1 ? Promise.reject(new Error('not yet')) : later.platform.loadUpdater(),
        bridge: null,
      },
    });
    await retry.controller.init();
    // Without a bridge it does not even try to load.
    expect(attempts).toBe(0);
    expect(retry.lines.some((l) => l.includes('the updater will not be active'))).toBe(true);
  });

  it('a facility that loads on the second init starts then', async () => {
    let attempts = 0;
    const r = rig();
    const second = rig({
      home: r.home,
      controller: {
        loadUpdater: () =>
          ++attempts === 1 ? Promise.reject(new Error('not yet')) : r.platform.loadUpdater(),
      },
    });
    await second.controller.init();
    expect(second.controller.getState().status).toBe('error');
    await second.controller.init();
    expect(attempts).toBe(2);
    expect(second.platform.bridge.handlers.size).toBe(5);
    expect(vi.getTimerCount()).toBe(1);
    // The load failure stays on show until the first check.
    expect(second.controller.getState().status).toBe('error');
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(second.controller.getState()).toMatchObject({ status: 'idle', error: null });
  });
});

describe('switches and feeds', () => {
  it('ORVI_DISABLE_UPDATE "1" disables everything; any other value leaves updates on', async () => {
    for (const value of ['1', 'true', '0', 'yes', ' 1', '']) {
      const r = rig({ env: { ORVI_DISABLE_UPDATE: value, ORVI_UPDATE_FEED_URL: FEED } });
      await r.controller.init();
      const disabled = value === '1';
      expect(r.controller.getState().status, value).toBe(disabled ? 'disabled' : 'idle');
      expect(r.platform.bridge.handlers.size, value).toBe(disabled ? 0 : 5);
      expect(r.platform.updater.feeds.length, value).toBe(disabled ? 0 : 1);
      expect(vi.getTimerCount(), value).toBe(disabled ? 0 : 1);
      r.controller.destroy();
    }
    const r = rig({ env: { ORVI_DISABLE_UPDATE: '1' } });
    await r.controller.init();
    expect(r.lines).toContain('log [auto-updater] info Auto-updater disabled via ORVI_DISABLE_UPDATE=1');
    expect(r.sentStatuses()).toEqual(['disabled']);
    await r.controller.checkForUpdates();
    expect(r.lines).toContain('log [auto-updater] info Update check skipped — ORVI_DISABLE_UPDATE=1');
    expect(r.platform.updater.checks).toBe(0);
  });

  it('with no feed it pauses in NO_CHANNEL; a feedUrl written later is picked up by the next check and starts the schedule', async () => {
    const r = rig({ env: {}, config: { theme: 'dark' } });
    const { updater } = r.platform;
    await r.controller.init();
    expect(r.controller.getState()).toMatchObject({ status: 'no-channel', error: NO_CHANNEL_MESSAGE });
    expect(NO_CHANNEL_MESSAGE).toBe(
      'No update channel configured — set ORVI_UPDATE_FEED_URL (or feedUrl in ~/.orvi/update-config.json) to your R2 channel base URL. Auto-update is paused until a feed is configured.',
    );
    expect(r.lines).toContain(
      'warn [auto-updater] warn No update feed configured — auto-update paused (NO_CHANNEL)',
    );
    expect(r.lines).toContain(
      'log [auto-updater] info Auto-updater initialized without a channel — checks paused until a feed is configured',
    );
    expect(vi.getTimerCount()).toBe(0);
    expect(r.platform.bridge.handlers.size).toBe(5);

    // A check with still no feed stays in NO_CHANNEL and asks the facility nothing.
    await expect(r.platform.bridge.invoke(r.win, 'updater:check')).resolves.toMatchObject({
      status: 'no-channel',
    });
    expect(updater.checks).toBe(0);

    r.writeConfig({ theme: 'dark', feedUrl: '  https://cdn.example/orvi/stable  ' });
    updater.releases.set('https://cdn.example/orvi/stable', { version: '1.2.0' });
    await expect(r.platform.bridge.invoke(r.win, 'updater:check')).resolves.toMatchObject({
      status: 'available',
      version: '1.2.0',
      error: null,
    });
    expect(updater.feeds).toEqual([
      { provider: 'generic', url: 'https://cdn.example/orvi/stable', channel: 'latest' },
    ]);
    expect(vi.getTimerCount()).toBe(1);
    await settle(r);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(2);
  });

  it('resolves the feed: the environment first unless it is only blanks, then the file, both trimmed', async () => {
    const cases: { env: string | undefined; file: unknown; feed: string | null; warns?: string }[] = [
      { env: '   ', file: { feedUrl: ' https://file.example/f ' }, feed: 'https://file.example/f' },
      { env: '\t\n', file: undefined, feed: null },
      {
        env: ' https://env.example/e ',
        file: { feedUrl: 'https://file.example/f' },
        feed: 'https://env.example/e',
      },
      { env: undefined, file: { feedUrl: '   ' }, feed: null },
      { env: undefined, file: { feedUrl: 42 }, feed: null },
      { env: undefined, file: ['https://file.example/f'], feed: null },
      {
        env: undefined,
        file: '{ not json',
        feed: null,
        warns: 'warn [auto-updater] warn Failed to read feedUrl from update-config.json:',
      },
      { env: 'http://127.0.0.1:8123/feed', file: undefined, feed: 'http://127.0.0.1:8123/feed' },
    ];
    for (const c of cases) {
      const r = rig({ env: c.env === undefined ? {} : { ORVI_UPDATE_FEED_URL: c.env } });
      if (typeof c.file === 'string') {
        mkdirSync(r.home.paths.orviHome, { recursive: true });
        writeFileSync(r.home.paths.updateConfig, c.file);
      } else if (c.file !== undefined) r.writeConfig(c.file);
      await r.controller.init();
      const label = JSON.stringify(c);
      expect(r.platform.updater.feed?.url ?? null, label).toBe(c.feed);
      expect(r.controller.getState().status, label).toBe(c.feed === null ? 'no-channel' : 'idle');
      if (c.warns)
        expect(
          r.lines.some((l) => l.startsWith(c.warns ?? '')),
          label,
        ).toBe(true);
      r.controller.destroy();
    }
  });

  it('a password in the feed address reaches the facility but never the log or the page', async () => {
    for (const feed of [
      'https://reader:s3cret@feed.example/orvi',
      'http://reader:s3cret@feed.example/orvi',
    ]) {
      const r = rig({ env: { ORVI_UPDATE_FEED_URL: feed } });
      await r.controller.init();
      const shown = [...r.lines, ...r.logLines(), JSON.stringify(r.sentStates())].join('\n');
      expect(shown, feed).not.toContain('s3cret');
      if (feed.startsWith('https:')) {
        expect(r.platform.updater.feed?.url).toBe(feed);
        expect(r.lines).toContain(
          'log [auto-updater] info Update feed set (generic): https://***@feed.example/orvi [channel=latest]',
        );
      } else {
        expect(r.controller.getState().error).toContain(
          '"http://***@feed.example/orvi" is not an https:// address',
        );
      }
    }
  });

  it('ORVI_UPDATE_PRERELEASE "1" lets the facility offer pre-releases', async () => {
    for (const [value, allowed] of [
      ['1', true],
      ['true', false],
    ] as const) {
      const r = rig({ env: { ORVI_UPDATE_FEED_URL: FEED, ORVI_UPDATE_PRERELEASE: value } });
      await r.controller.init();
      expect(r.platform.updater.allowPrerelease, value).toBe(allowed);
    }
  });
});

describe('concurrent checks', () => {
  it('a check asked for while one runs answers the state unchanged; installVersion is refused meanwhile', async () => {
    const r = rig();
    const { updater } = r.platform;
    await r.controller.init();
    updater.holdChecks = true;
    const first = r.platform.bridge.invoke(r.win, 'updater:check');
    await flush();
    expect(updater.heldChecks).toBe(1);
    const before = r.controller.getState();
    const sentBefore = r.sentStates().length;

    await expect(r.platform.bridge.invoke(r.win, 'updater:check')).resolves.toEqual(before);
    expect(before.status).toBe('checking');
    expect(r.sentStates()).toHaveLength(sentBefore);
    expect(r.lines).toContain(
      'log [auto-updater] info Skipping check — another check is already in progress',
    );
    await expect(r.platform.bridge.invoke(r.win, 'updater:install-version', 'v0.9.0')).rejects.toThrow(
      'An update check is already in progress — try again in a moment.',
    );
    expect(existsSync(r.home.paths.updateConfig)).toBe(false);

    // The schedule's first check also skips.
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(updater.checks).toBe(1);

    updater.holdChecks = false;
    updater.releaseChecks();
    await expect(first).resolves.toMatchObject({ status: 'idle' });
    await r.controller.checkForUpdates();
    expect(updater.checks).toBe(2);
  });
});

describe('installVersion', () => {
  it('refuses tags not of the release form, and before init', async () => {
    const early = rig();
    await expect(early.controller.installVersion('v0.20.0')).rejects.toThrow(
      'installVersion called before auto-updater was initialised',
    );
    const r = rig();
    await r.controller.init();
    for (const tag of [
      '0.20.0',
      'v0.20',
      'v0.20.0.1',
      'V0.20.0',
      'v0.20.0-',
      'v0.20.0-rc_1',
      'v0.20.0\n',
      '',
      7,
      null,
    ]) {
      await expect(r.controller.installVersion(tag), String(tag)).rejects.toThrow(
        `Invalid release tag "${String(tag)}" — expected the form "vMAJOR.MINOR.PATCH" (e.g. "v0.20.0")`,
      );
    }
    expect(existsSync(r.home.paths.updateConfig)).toBe(false);
    expect(r.platform.updater.checks).toBe(0);
    for (const tag of ['v0.20.0', 'v0.25.0-rc.1']) {
      await expect(r.controller.installVersion(tag), tag).resolves.toBeUndefined();
    }
  });

  it('writes the pin before anything else, checks the release’s own folder with downgrades allowed, downloads and offers the rollback', async () => {
    const r = rig({ config: { feedUrl: 'https://cdn.example/orvi', theme: 'dark' } });
    const { updater } = r.platform;
    const folder = 'https://code.example/bex/orvi/releases/download/v0.20.0/';
    updater.releases.set(folder, { version: '0.20.0' });
    await r.controller.init();

    const seenAtCheck: unknown[] = [];
    updater.on('checking-for-update', () =>
      seenAtCheck.push(JSON.parse(readFileSync(r.home.paths.updateConfig, 'utf8'))),
    );
    r.platform.dialogs.answer('Restart now');
    await expect(
      r.platform.bridge.invoke(r.win, 'updater:install-version', 'v0.20.0'),
    ).resolves.toMatchObject({
      pinnedVersion: 'v0.20.0',
      status: 'available',
      version: '0.20.0',
    });
    expect(seenAtCheck).toEqual([
      { feedUrl: 'https://cdn.example/orvi', theme: 'dark', pinnedVersion: 'v0.20.0' },
    ]);
    expect(updater.feeds.at(-1)).toEqual({ provider: 'generic', url: folder });
    expect(updater.checkLog.at(-1)).toMatchObject({ feed: folder, allowDowngrade: true, channel: undefined });
    expect(r.lines).toContain('log [auto-updater] info Installing version v0.20.0 via targeted rollback');
    // The pin reaches the page before the check starts.
    const firstPinned = r.sentStates().findIndex((s) => s.pinnedVersion === 'v0.20.0');
    expect(r.sentStates()[firstPinned]?.status).toBe('idle');

    await settle(r);
    expect(updater.downloaded).toBe('0.20.0');
    expect(r.platform.dialogs.shown.map((b) => b.options)).toEqual([
      expect.objectContaining({
        title: 'Roll back ready',
        message: 'Orvi 0.20.0 is ready to install.',
        detail: 'The app will restart into v0.20.0. Your chat history will be preserved.',
        buttons: ['Restart now', 'Later'],
      }),
    ]);
    expect(updater.quitAndInstallCalls).toEqual([[false, true]]);

    // For the rest of the run, scheduled checks ask the release’s folder, never the forward feed.
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    await settle(r);
    expect(updater.checkLog.at(-1)?.feed).toBe(folder);
    expect(updater.downloads).toBe(2);
  });

  it('a pin that cannot be written gives the persist message and changes nothing', async () => {
    const r = rig();
    const { updater } = r.platform;
    await r.controller.init();
    // A folder in the file's place: no rename can replace it, whoever runs the test.
    mkdirSync(r.home.paths.updateConfig);
    mkdirSync(`${r.home.paths.updateConfig}/keep`);
    const before = r.controller.getState();
    const sent = r.sentStates().length;
    const feeds = updater.feeds.length;

    const failure = r.platform.bridge.invoke(r.win, 'updater:install-version', 'v0.20.0');
    await expect(failure).rejects.toThrow(/^Failed to persist version pin — rollback aborted: \S/);
    expect(r.controller.getState()).toEqual(before);
    expect(r.sentStates()).toHaveLength(sent);
    expect(updater.feeds).toHaveLength(feeds);
    expect(updater.allowDowngrade).toBe(false);
    expect(updater.checks).toBe(0);
    // The mark was never taken: a check runs at once.
    await r.controller.checkForUpdates();
    expect(updater.checks).toBe(1);
  });

  it('a failing targeted check reaches the caller with the facility’s message and frees the mark', async () => {
    const r = rig();
    await r.controller.init();
    r.platform.updater.failNextCheck = 'release folder answered 404';
    await expect(r.controller.installVersion('v0.20.0')).rejects.toThrow('release folder answered 404');
    expect(r.controller.getState()).toMatchObject({ status: 'error', pinnedVersion: 'v0.20.0' });
    await r.controller.checkForUpdates();
    expect(r.platform.updater.checks).toBe(2);
  });
});

describe('the pin across a restart', () => {
  it('a run that starts pinned keeps automatic download off and applies no forward feed; installing there still downloads', async () => {
    const first = rig({ config: { feedUrl: 'https://cdn.example/orvi' } });
    const folder = 'https://code.example/bex/orvi/releases/download/v0.20.0/';
    await first.controller.init();
    await first.controller.installVersion('v0.20.0');
    first.controller.destroy();

    const r = first.restart();
    rigs.push(r);
    const { updater } = r.platform;
    updater.releases.set(MemoryUpdater.DEFAULT_FEED, { version: '1.5.0' });
    updater.releases.set(folder, { version: '0.20.0' });
    await r.controller.init();
    expect(r.controller.getState()).toMatchObject({ pinnedVersion: 'v0.20.0', status: 'idle' });
    expect(r.sentStates()).toEqual([]);
    expect(updater.autoDownload).toBe(false);
    expect(updater.feeds).toEqual([]);
    expect(r.lines.some((l) => l.includes('Version pin v0.20.0'))).toBe(true);

    // The first check runs against the facility's default feed: a newer release is only offered.
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    await settle(r);
    expect(updater.checkLog).toEqual([
      expect.objectContaining({ feed: MemoryUpdater.DEFAULT_FEED, autoDownload: false }),
    ]);
    expect(r.controller.getState()).toMatchObject({ status: 'available', version: '1.5.0' });
    expect(updater.downloads).toBe(0);

    r.platform.dialogs.answer('Later');
    await r.controller.installVersion('v0.20.0');
    await settle(r);
    expect(updater.downloads).toBe(1);
    expect(r.controller.getState()).toMatchObject({ status: 'downloaded', version: '0.20.0' });
    expect(r.platform.dialogs.shown[0]?.options.title).toBe('Roll back ready');
  });

  it('an unreadable pin counts as none', async () => {
    const r = rig();
    mkdirSync(r.home.paths.updateConfig);
    await r.controller.init();
    expect(r.controller.getState().pinnedVersion).toBeNull();
    expect(r.platform.updater.autoDownload).toBe(true);
    expect(
      r.lines.some((l) =>
        l.startsWith('warn [auto-updater] warn Failed to read version pin — treating as unpinned: '),
      ),
    ).toBe(true);
    for (const pinnedVersion of [null, '', 12]) {
      const p = rig({ config: { pinnedVersion } });
      await p.controller.init();
      expect(p.controller.getState().pinnedVersion, String(pinnedVersion)).toBeNull();
    }
  });
});

describe('clearPin', () => {
  it('resumes from the forward feed with automatic download on, keeps the other keys, and starts no check', async () => {
    const r = rig({
      config: { pinnedVersion: 'v0.20.0', feedUrl: 'https://cdn.example/orvi', theme: 'dark' },
      env: {},
    });
    const { updater } = r.platform;
    await r.controller.init();
    await r.controller.installVersion('v0.20.0');
    const checks = updater.checks;

    await expect(r.platform.bridge.invoke(r.win, 'updater:resume-updates')).resolves.toMatchObject({
      pinnedVersion: null,
    });
    expect(r.readConfig()).toEqual({
      pinnedVersion: null,
      feedUrl: 'https://cdn.example/orvi',
      theme: 'dark',
    });
    expect(updater).toMatchObject({ autoDownload: true, allowDowngrade: false });
    expect(updater.feed).toEqual({ provider: 'generic', url: 'https://cdn.example/orvi', channel: 'latest' });
    expect(updater.checks).toBe(checks);
    expect(r.lines).toContain('log [auto-updater] info Version pin cleared — auto-updates resumed');
  });

  it('resumes for this run even when the file cannot be written, and ends in NO_CHANNEL without a feed', async () => {
    const r = rig({ config: { pinnedVersion: 'v0.20.0' }, env: {} });
    const { updater } = r.platform;
    await r.controller.init();
    await r.controller.installVersion('v0.20.0');
    rmSync(r.home.paths.updateConfig);
    mkdirSync(`${r.home.paths.updateConfig}/keep`, { recursive: true });

    r.controller.clearPin();
    expect(r.lines.some((l) => l.startsWith('warn [auto-updater] warn Failed to clear pin file: '))).toBe(
      true,
    );
    expect(r.controller.getState()).toMatchObject({
      pinnedVersion: null,
      status: 'no-channel',
      error: NO_CHANNEL_MESSAGE,
    });
    expect(updater.autoDownload).toBe(true);
    expect(updater.allowDowngrade).toBe(false);

    // Once a feed is configured, the next check uses it, never the release's folder.
    r.env.ORVI_UPDATE_FEED_URL = FEED;
    await r.controller.checkForUpdates();
    expect(updater.checkLog.at(-1)).toMatchObject({ feed: FEED, autoDownload: true, allowDowngrade: false });
  });
});

describe('the restart prompt', () => {
  it('shows the right texts, attaches to a live window only, and installs now on "Restart now"', async () => {
    const cases: {
      pinned: boolean;
      version: string | undefined;
      destroyWindow?: boolean;
      answer: string;
      title: string;
      message: string;
      detail: string;
    }[] = [
      {
        pinned: true,
        version: '0.19.2',
        answer: 'Restart now',
        title: 'Roll back ready',
        message: 'Orvi 0.19.2 is ready to install.',
        detail: 'The app will restart into v0.19.2. Your chat history will be preserved.',
      },
      {
        pinned: true,
        version: undefined,
        answer: 'Later',
        title: 'Update ready',
        message: 'Orvi  has been downloaded.',
        detail: 'Restart the app to apply the update. Your chat history will be preserved.',
      },
      {
        pinned: false,
        version: '2.0.0',
        destroyWindow: true,
        answer: 'Restart now',
        title: 'Update ready',
        message: 'Orvi 2.0.0 has been downloaded.',
        detail: 'Restart the app to apply the update. Your chat history will be preserved.',
      },
    ];
    for (const c of cases) {
      const r = rig({ config: c.pinned ? { pinnedVersion: 'v0.19.2' } : undefined });
      await r.controller.init();
      if (c.destroyWindow) r.win.destroy();
      r.platform.dialogs.answer(c.answer);
      r.platform.updater.emit('update-downloaded', c.version === undefined ? {} : { version: c.version });
      await flush();
      const label = JSON.stringify(c);
      const [box] = r.platform.dialogs.shown;
      expect(box?.parent ?? null, label).toBe(c.destroyWindow ? null : r.win);
      expect(box?.options, label).toMatchObject({ title: c.title, message: c.message, detail: c.detail });
      expect(r.platform.updater.quitAndInstallCalls, label).toEqual(
        c.answer === 'Restart now' ? [[false, true]] : [],
      );
      expect(r.controller.getState(), label).toMatchObject({ status: 'downloaded', progress: 100 });
    }
  });

  it('a failed box is logged and leaves the update for the quit; without dialogs no box is tried', async () => {
    const r = rig();
    await r.controller.init();
    r.platform.dialogs.answer('No such button');
    r.platform.updater.emit('update-downloaded', { version: '1.1.0' });
    await flush();
    expect(
      r.lines.some((l) => l.startsWith('error [auto-updater] error Failed to show restart dialog: ')),
    ).toBe(true);
    expect(r.platform.updater.quitAndInstallCalls).toEqual([]);
  });
});

describe('window, page requests and destroy', () => {
  it('sends to the window only while it lives; a failing send is a warning', async () => {
    const r = rig();
    r.setMainWindow(null);
    await r.controller.init();
    r.platform.updater.emit('checking-for-update');
    expect(r.controller.getState().status).toBe('checking');

    r.setMainWindow(r.win);
    await r.controller.init();
    expect(r.sentStates()).toEqual([r.controller.getState()]);

    r.win.destroy();
    r.platform.updater.emit('update-not-available', {});
    expect(r.lines.filter((l) => l.includes('Failed to broadcast state:'))).toEqual([]);

    const other = r.platform.windows.create({ title: 'Orvi' });
    r.setMainWindow(other);
    await r.controller.init();
    other.send = () => {
      throw new Error('page gone');
    };
    r.platform.updater.emit('checking-for-update');
    expect(r.lines).toContain('warn [auto-updater] warn Failed to broadcast state: page gone');
  });

  it('serves the five requests with copies of the state, removes them on destroy, and never registers again', async () => {
    const r = rig();
    await r.controller.init();
    expect([...r.platform.bridge.handlers.keys()].sort()).toEqual([
      'updater:check',
      'updater:get-status',
      'updater:install-version',
      'updater:list-releases',
      'updater:resume-updates',
    ]);
    const state = (await r.platform.bridge.invoke(r.win, 'updater:get-status')) as UpdateState;
    state.status = 'error';
    expect(r.controller.getState().status).toBe('idle');
    // Only the shell's own windows are served.
    await expect(
      r.platform.bridge.handlers.get('updater:get-status')?.({ sender: { id: -1 } as never }),
    ).rejects.toThrow(/did not come from an Orvi window/);

    r.controller.destroy();
    r.controller.destroy();
    expect(r.platform.bridge.handlers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    const next = r.platform.windows.create({ title: 'Orvi' });
    r.setMainWindow(next);
    await r.controller.init();
    expect(r.platform.bridge.handlers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect((next.sentOn('updater:status-change') as UpdateState[]).map((s) => s.status)).toEqual(['idle']);
    // A downloaded update still installs at quit: the facility keeps its handlers and policy.
    expect(r.platform.updater.autoInstallOnAppQuit).toBe(true);
    r.platform.updater.emit('download-progress', { percent: 30 });
    expect(r.controller.getState()).toMatchObject({ status: 'downloading', progress: 30 });
  });

  it('a check that runs across destroy does not start the schedule again', async () => {
    const r = rig();
    await r.controller.init();
    r.platform.updater.holdChecks = true;
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(r.platform.updater.heldChecks).toBe(1);
    r.controller.destroy();
    r.platform.updater.releaseChecks();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two inits while the facility loads start it once', async () => {
    const r = rig();
    let loads = 0;
    const twice = rig({
      home: r.home,
      controller: {
        loadUpdater: () => {
          loads++;
          return r.platform.loadUpdater();
        },
      },
    });
    const other = twice.platform.windows.create({ title: 'Orvi' });
    twice.setMainWindow(other);
    await Promise.all([twice.controller.init(), twice.controller.init()]);
    expect(loads).toBe(1);
    expect(r.platform.updater.feeds).toHaveLength(1);
    expect(other.sentOn('updater:status-change')).toHaveLength(1);
  });
});
