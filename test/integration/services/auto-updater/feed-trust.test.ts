/**
 * The update controller over the real desktop facility and feeds on loopback: a feed that
 * drips in holds no check for good (the next check runs), and a build with a feed key shows a
 * refused channel file on the Updates screen's state and in the update log.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DesktopUpdater,
  type DesktopUpdaterOptions,
} from '../../../../src/platform/desktop/updater/index.js';
import { writeRelease } from '../../../fixtures/update-feed/releases.js';
import { startFeedServer, type FeedServer } from '../../../fixtures/update-feed/server.js';
import {
  drip,
  makeFeedKey,
  signFile,
  startScriptedServer,
  type ScriptedServer,
} from '../../../fixtures/update-feed/hostile.js';
import { makeRig, type Rig } from '../../../unit/services/auto-updater/support.js';

/**
 * Made anew for each test; rigWith and the feed tests build their app, cache and feed folders
 * inside it.
 */
let dir: string;
/**
 * Tests push each server and rig they start onto these two lists. The clean-up empties both with
 * splice(0), so a test that fails halfway still has its things closed and leaves nothing for the
 * next one.
 */
const servers: (ScriptedServer | FeedServer)[] = [];
const rigs: Rig[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-update-trust-'));
});

// Controllers are destroyed before the servers they ask are closed, and the directory goes last
// because the app, cache and feed folders lie inside it.
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    r.controller.destroy();
    r.home.cleanup();
  }
  for (const s of servers.splice(0)) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A controller whose facility is the desktop one, checking `feedUrl`; the run is a development build. */
function rigWith(
  feedUrl: string,
  facility: Partial<DesktopUpdaterOptions> = {},
  controller: { checkDeadlineMs?: number } = {},
): Rig {
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'package.json'), '{"version":"1.0.0"}');
  const updater = new DesktopUpdater({
    appDir,
    // The same 1.0.0 stands in package.json, so a published 1.1.0 is newer by either source.
    currentVersion: () => '1.0.0',
    defaultFeedUrl: feedUrl,
    defaultChannel: 'latest',
    quit: () => undefined,
    cacheDir: join(dir, 'cache'),
    onProcessExit: () => undefined,
    feedPublicKey: '',
    ...facility,
  });
  const rig = makeRig({
    env: { ORVI_UPDATE_FEED_URL: feedUrl },
    controller: {
      // The controller gets this very updater. The delay of 3,600,000 ms is one hour, far longer
      // than a test, so the checks seen in the log are the ones a test asks for itself.
      loadUpdater: () => Promise.resolve(updater),
      checkDelayMs: 3_600_000,
      ...controller,
    },
  });
  rigs.push(rig);
  return rig;
}

describe('a feed that drips in', () => {
  // Each row sets one limit to 1 s. In the second the facility may take 600,000 ms, ten minutes,
  // so the controller's own 1000 ms runs out first; the message tells which limit ended the check.
  it.each([
    ["the facility's deadline", { checkDeadlineMs: 1000 }, {}, /latest-linux\.yml took longer than 1 s/],
    [
      "the controller's backstop",
      { checkDeadlineMs: 600_000 },
      { checkDeadlineMs: 1000 },
      /The update check did not end within 1 s and was given up/,
    ],
  ])('ends the check at %s, and the next check runs', async (_name, facility, controller, message) => {
    const slow = await startScriptedServer((_req, res) => drip(res, 4096));
    servers.push(slow);
    const r = rigWith(slow.url, facility, controller);
    await r.controller.init();

    await r.controller.checkForUpdates();
    expect(r.controller.getState().status).toBe('error');
    expect(r.controller.getState().error).toMatch(message);
    // A check that still counted as running would make this call a skipped one; two "Checking"
    // lines and no "Skipping check" show that the first was really let go.
    await r.controller.checkForUpdates();
    const log = r.logLines().join('\n');
    expect(log.match(/Checking for updates\.\.\./g)).toHaveLength(2);
    expect(log).not.toMatch(/Skipping check/);
    // The log shows the error inside a bracketed list, and [^\n]* allows other words before the
    // expected text while keeping the match on one line.
    expect(log).toMatch(new RegExp(`\\[error\\] Update check failed: \\["[^\n]*${message.source}`));
  });
});

describe('signed channel files through the controller', () => {
  it('a build with a feed key says so, and shows a refused channel file in its state and its log', async () => {
    const feedDir = join(dir, 'feed');
    mkdirSync(feedDir);
    const feed = await startFeedServer(feedDir);
    servers.push(feed);
    writeRelease(feedDir, '1.1.0');
    // makeFeedKey runs here and again for the build below, so the file is signed with one key
    // while the build holds the public half of another. The release is written first because the
    // signature covers a file that must already exist.
    signFile(join(feedDir, 'latest-linux.yml'), makeFeedKey());
    const r = rigWith(feed.url, { feedPublicKey: makeFeedKey().publicKey });
    await r.controller.init();
    // Set after init alone, before a check was asked for: the flag tells of the build, not of the
    // last channel file.
    expect(r.controller.getState().feedSigned).toBe(true);

    await r.controller.checkForUpdates();
    const refusal =
      /The signature of the update feed's .*latest-linux\.yml does not verify with this build's feed key/;
    expect(r.controller.getState().status).toBe('error');
    expect(r.controller.getState().error).toMatch(refusal);
    expect(r.sentStates().at(-1)).toMatchObject({ status: 'error', feedSigned: true });
    const log = r.logLines().join('\n');
    expect(log).toMatch(/Channel files must carry a valid signature of this build's feed key/);
    expect(log).toMatch(new RegExp(`\\[error\\] Update check failed: \\["${refusal.source}`));
  });

  it('a build without a key takes the unsigned feed and says that it is not signed', async () => {
    const feedDir = join(dir, 'feed');
    mkdirSync(feedDir);
    const feed = await startFeedServer(feedDir);
    servers.push(feed);
    writeRelease(feedDir, '1.1.0');
    const r = rigWith(feed.url);
    await r.controller.init();
    await r.controller.checkForUpdates();
    expect(r.controller.getState()).toMatchObject({
      status: 'available',
      version: '1.1.0',
      feedSigned: false,
    });
    expect(r.logLines().join('\n')).toMatch(/This build has no feed key: channel files are not signed/);
  });
});
