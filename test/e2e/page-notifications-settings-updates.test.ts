/**
 * The page's notifications, settings and updates screens, used as a user would, in the real
 * shell (`node app/main.js`, headless) on the development backend with the sample agents seeded
 * from `dev/`, an update feed on loopback that offers the running version, and the code host's
 * releases list on loopback.
 */
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFeedServer, type FeedServer } from '../fixtures/update-feed/server.js';
import { writeRelease } from '../fixtures/update-feed/releases.js';
import {
  cleanUp,
  connectToEngine,
  mainPage,
  makeShellHome,
  ROOT,
  startShell,
  type ShellProcess,
} from './shell-support.js';

// Page scripts are texts: this project's types describe Node, not the browser.
async function inPage<T>(page: Page, script: string): Promise<T> {
  // The script runs as an expression and its value comes back serialised; if it yields a promise,
  // that is awaited first. The cast to T is unchecked, so the caller must name the type the script
  // really returns.
  return (await page.evaluate(script)) as T;
}

/**
 * JSON.stringify turns the selector into a script literal, so the double quotes in
 * `[data-part="x"]` survive. A missing element reads as an empty string rather than throwing, and
 * nothing is waited for: wait for the element first where it may be late.
 */
const text = (page: Page, selector: string): Promise<string> =>
  inPage<string>(page, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);

// Hooks get 90 seconds because beforeAll starts two servers, the shell and a browser connection.
// Waits with their own `timeout` fail earlier and name the step that hung.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 90_000 });

/**
 * Gives a type to the one function used from the plain `.mjs` script that beforeAll imports. The
 * import is cast to it, so a changed signature there is not caught by the compiler.
 */
interface DevHome {
  registerSampleAgents(orviHome: string, sampleAgentsDir: string): string[];
}

/**
 * Read from the app's own package file, so the feed, the releases list and the expected page texts
 * name one version and need no edit at a release.
 */
const APP_VERSION = (
  JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * These are set once in beforeAll and shared by the tests, which therefore build on each other:
 * the agent started in the first test still serves the second, and the tray file written by one
 * settings test is needed by the next.
 */
let shell: ShellProcess;
let browser: Browser;
let page: Page;
let feed: FeedServer;
let feedDir: string;
let orviHome: string;
let codeHost: Server;
let codeHostUrl: string;

/** One release of the code host's REST answer, with the Linux assets this project publishes. */
function codeHostRelease(version: string, id: number): Record<string, unknown> {
  // The tag carries a leading `v` while the asset names carry the bare version.
  const tag = `v${version}`;
  // The id also becomes the month, so 2 is published in February and 1 in January; the `0` in
  // front allows ids of one digit only. Asset ids are the release id times ten plus the index: 20
  // and 21 for release 2, 10 and 11 for release 1.
  return {
    id,
    tag_name: tag,
    name: `Orvi ${tag}`,
    draft: false,
    prerelease: false,
    published_at: `2026-0${id}-01T10:00:00Z`,
    html_url: `${codeHostUrl}/bex/orvi/releases/tag/${tag}`,
    body: 'Notes',
    assets: [`orvi-agent-ui-${version}-linux-x64.tar.gz`, 'latest-linux.yml'].map((name, i) => ({
      id: id * 10 + i,
      name,
      size: 1,
      browser_download_url: `${codeHostUrl}/bex/orvi/releases/download/${tag}/${name}`,
    })),
  };
}

beforeAll(async () => {
  // The code host's releases list, on loopback: the running release and an older one.
  codeHost = createServer((req, res) => {
    // A prefix match, so a query string such as a page size still gets the list. The releases are
    // built per request, when `codeHostUrl` is already set. Other paths get a 404 with a JSON
    // message.
    const list = req.url?.startsWith('/repos/bex/orvi/releases')
      ? [codeHostRelease(APP_VERSION, 2), codeHostRelease('0.0.1', 1)]
      : null;
    res.writeHead(list ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(list ?? { message: 'Not Found' }));
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => codeHost.listen(0, '127.0.0.1', resolve));
  codeHostUrl = `http://127.0.0.1:${(codeHost.address() as AddressInfo).port}`;

  feedDir = mkdtempSync(join(tmpdir(), 'orvi-e2e-feed-'));
  // The feed offers exactly the running version, which is why the check in the updates test must
  // end with nothing to install.
  writeRelease(feedDir, APP_VERSION);
  feed = await startFeedServer(feedDir);

  const home = makeShellHome();
  orviHome = join(home, '.orvi');
  // What `npm start` does around the shell's own seeding: the sample agents in the manifest.
  const devHome = (await import('../../scripts/dev-home.mjs')) as DevHome;
  // Done before the shell starts, so that the sample agents are already in the manifest when it
  // comes up.
  devHome.registerSampleAgents(orviHome, join(ROOT, 'dev', 'agents'));
  // One loopback server plays both the code host's web address and its API, so both variables get
  // the same URL.
  shell = startShell(home, [], {
    ORVI_DEV_RESOURCES_PATH: join(ROOT, 'dev'),
    ORVI_UPDATE_FEED_URL: feed.url,
    ORVI_DEV_CODE_HOST_URL: codeHostUrl,
    ORVI_DEV_CODE_HOST_API_URL: codeHostUrl,
  });
  // The order matters: the window has to be shown before its page is looked up, and the tests may
  // click only once the backend is ready and the navigation exists.
  await shell.waitForLine(/^\[main\] Main window shown/);
  browser = await connectToEngine(home);
  page = await mainPage(browser);
  await shell.waitForLine(/^Backend API is ready on port/);
  await page.waitForSelector('nav [data-screen="notifications"]');
});

afterAll(async () => {
  // When the setup fails part way, the shell or the browser is still undefined; empty lists then
  // let the clean-up go on to the servers.
  const started = shell ? [shell] : [];
  await cleanUp(started, browser ? [browser] : []);
  await feed?.close();
  // `close` reports through a callback, wrapped here so the hook waits for it. A server that was
  // never created resolves at once.
  await new Promise<void>((resolve) => (codeHost ? codeHost.close(() => resolve()) : resolve()));
  rmSync(feedDir, { recursive: true, force: true });
});

/**
 * Goes through the navigation as a user does, and returns once the screen has lost its `hidden`
 * attribute. Calling it for the screen already open is fine.
 */
async function openScreen(id: string): Promise<void> {
  await page.click(`nav [data-screen="${id}"]`);
  await page.waitForSelector(`#screen-${id}:not([hidden])`);
}

describe('the notifications screen', () => {
  it('shows a permission request with its ticking time-out, and the agent receives the answer', async () => {
    // The agent must be running before it can be sent a call. It is not stopped here, and the next
    // test relies on that.
    await inPage(page, `window.orviAPI.agent.start('notify-agent')`);
    await openScreen('notifications');
    // Holds because this is the first test to raise a notification in the fresh home.
    await page.waitForSelector('#screen-notifications .empty-state:not([hidden])');

    // The agent's own report of the answer it received, from its standard error.
    const agentHeard = inPage<string>(
      page,
      `new Promise((resolve) => {
        const stop = window.orviAPI.agent.onStderr((event) => {
          if (event.agentId === 'notify-agent' && event.line.startsWith('permission ')) {
            stop();
            resolve(event.line);
          }
        });
      })`,
    );
    // The listener above is set up first and its promise is kept, not awaited: it settles only
    // after Allow is pressed, so awaiting it here would block. This call is awaited, so it has to
    // return while the question is still open.
    await inPage(
      page,
      `window.orviAPI.agent.sendRpc('notify-agent', 'ask-permission', {
        tool: 'shell', tool_args: { command: 'ls ~' }, timeout_seconds: 300, title: 'Run a command?'
      })`,
    );

    const request = '#screen-notifications [data-part="requests"] li[data-type="permission_request"]';
    await page.waitForSelector(request);
    // The id ties the views together: the same value is looked for in the agent's report, in the
    // shell's log line and in the answered record.
    const id = await inPage<string>(page, `document.querySelector('${request}').dataset.id`);
    expect(id).toMatch(/^notif-\d+$/);
    expect(await text(page, `${request} .notif-title`)).toBe('Run a command?');
    expect(await text(page, `${request} .notif-tool code`)).toBe('shell');
    expect(await text(page, `${request} .notif-tool pre`)).toContain('"command": "ls ~"');
    expect(await text(page, 'nav [data-screen="notifications"] .badge')).toBe('1');

    const countdown = `${request} [data-part="countdown"]`;
    const first = await text(page, countdown);
    // The request allows 300 seconds, shown as 5 min 00 s. The pattern accepts that or 4 min 50 to
    // 59 s, which leaves ten seconds for the request to reach the page and be read.
    expect(first).toMatch(/^Denied automatically in (4 min 5\d|5 min 00) s$/);
    // A changed text shows that the countdown moves by itself; the exact next figure would depend
    // on timing.
    await page.waitForFunction(
      `document.querySelector(${JSON.stringify(countdown)})?.textContent !== ${JSON.stringify(first)}`,
      { timeout: 10_000 },
    );

    // Keyboard: tick "Remember", then Allow.
    await page.focus(`${request} [data-part="remember"]`);
    // Space toggles the focused checkbox and Enter presses the focused button, so both controls
    // are proved to work without a mouse.
    await page.keyboard.press('Space');
    await page.focus(`${request} [data-action="allow"]`);
    await page.keyboard.press('Enter');

    // The answer is checked at both ends: what the agent received and what the shell logged must
    // agree on the id, the decision and the remember flag.
    await expect(agentHeard).resolves.toBe(`permission allow for ${id} (remember=true)`);
    await shell.waitForLine(new RegExp(`^\\[notif\\] Permission ${id}: allow \\(remember=true\\)`));
    // Looked up by id anywhere on the screen, because an answered request leaves the requests
    // part, which is then expected to be hidden.
    const answered = `#screen-notifications li[data-id="${id}"] [data-part="outcome"]`;
    await page.waitForSelector(answered);
    expect(await text(page, answered)).toBe('Allowed in the Orvi window, and remembered for this tool');
    await page.waitForSelector('#screen-notifications [data-part="requests"][hidden]');
    // Answering read it: the count is gone.
    await page.waitForSelector('nav [data-screen="notifications"] .badge[hidden]');
  });

  it('lists notifications live with the unread count, marks them read, clears, and follows a navigation', async () => {
    await openScreen('notifications');
    // Each call is awaited before the next, so the order is fixed: the info record is older than
    // the error record.
    for (const [type, title] of [
      ['info', 'Backup done'],
      ['error', 'Sync failed'],
    ]) {
      await inPage(
        page,
        `window.orviAPI.agent.sendRpc('notify-agent', 'notify', { type: '${type}', title: '${title}', message: 'details' })`,
      );
    }
    // Restricted to unread rows, so the permission request answered in the previous test, which is
    // already read, does not disturb the count of two.
    const unread = '#screen-notifications [data-part="history"] li.notif.unread';
    await page.waitForFunction(`document.querySelectorAll('${unread}').length === 2`);
    expect(await text(page, 'nav [data-screen="notifications"] .badge')).toBe('2');
    const titles = await inPage<string[]>(
      page,
      `[...document.querySelectorAll('${unread} .notif-title')].map((node) => node.textContent)`,
    );
    // Newest first: the error was sent last and leads the list.
    expect(titles).toEqual(['Sync failed', 'Backup done']);

    // A click on an OS notification arrives as "notification:<id>": the record is shown and read.
    const errorId = await inPage<string>(
      page,
      `document.querySelector('${unread}[data-type="error"]').dataset.id`,
    );
    // Leaves the notifications screen first, so that the navigation below has to bring it back.
    await openScreen('settings');
    // The shell's navigate event, delivered to the bridge as the shell delivers it.
    const delivery = JSON.stringify({
      type: 'event',
      channel: 'tray:navigate',
      payload: `notification:${errorId}`,
    });
    // `delivery` is already JSON text. Stringifying it again makes a string literal for the
    // script, so the event's `detail` arrives as text and not as an object.
    await inPage(
      page,
      `dispatchEvent(new CustomEvent('orvi-bridge-delivery', { detail: ${JSON.stringify(delivery)} }))`,
    );
    await page.waitForSelector('#screen-notifications:not([hidden])');
    await page.waitForSelector(`#screen-notifications li[data-id="${errorId}"].focused:not(.unread)`);
    // Beyond the `focused` class, the keyboard focus itself must sit on the record. Opening it
    // read one of the two, so the badge drops to 1.
    expect(await inPage<string>(page, `document.activeElement?.dataset.id ?? ''`)).toBe(errorId);
    expect(await text(page, 'nav [data-screen="notifications"] .badge')).toBe('1');

    await page.click('#screen-notifications [data-action="mark-all-read"]');
    await page.waitForSelector('nav [data-screen="notifications"] .badge[hidden]');
    expect(await inPage<number>(page, `document.querySelectorAll('${unread}').length`)).toBe(0);

    await page.click('#screen-notifications [data-action="clear"]');
    await page.waitForSelector('#screen-notifications .empty-state:not([hidden])');
  });
});

describe('the settings screen', () => {
  // A function, not a constant: the body of `describe` runs while tests are collected, before
  // beforeAll has set `orviHome`.
  const configPath = (): string => join(orviHome, 'tray-config.json');
  const stored = (): { tray?: Record<string, boolean>; agents?: Record<string, unknown> } => {
    // A file that is missing or cannot be parsed yet counts as empty, so the polling expectations
    // below simply try again.
    try {
      return JSON.parse(readFileSync(configPath(), 'utf8')) as ReturnType<typeof stored>;
    } catch {
      return {};
    }
  };

  it('saves a tray switch and an agent’s settings in the tray configuration file', async () => {
    await openScreen('settings');
    const startMinimized = '#screen-settings #tray-startMinimized';
    await page.waitForSelector(startMinimized);
    expect(await inPage<boolean>(page, `document.querySelector('${startMinimized}').checked`)).toBe(false);
    await page.click(startMinimized);
    // The click returns before the file is written, hence the polling. The full comparison after
    // it shows that the other two switches are stored too, with `minimizeToTray` on, as the next
    // test expects.
    await vi.waitFor(() => expect(stored().tray?.startMinimized).toBe(true), { timeout: 10_000 });
    expect(stored().tray).toEqual({ minimizeToTray: true, startMinimized: true, startOnLogin: false });

    const row = '#screen-settings [data-agent="notify-agent"]';
    await page.waitForSelector(row);
    expect(await text(page, `${row} .agent-setting-name`)).toContain('Notify Agent');
    await page.select(`${row} select[data-setting="logLevel"]`, 'debug');
    // Changing one select stores the agent's whole entry: the two untouched settings appear with
    // the value false.
    await vi.waitFor(
      () =>
        expect(stored().agents?.['notify-agent']).toEqual({
          autoStart: false,
          restartOnCrash: false,
          logLevel: 'debug',
        }),
      { timeout: 10_000 },
    );
    // A click on a disabled checkbox does nothing, so this waits until the row accepts input again
    // after the first save.
    await page.waitForSelector(`${row} input[data-setting="restartOnCrash"]:not([disabled])`);
    await page.click(`${row} input[data-setting="restartOnCrash"]`);
    // The log level must still be `debug`: the second save may not drop what the first one stored.
    await vi.waitFor(
      () =>
        expect(stored().agents?.['notify-agent']).toEqual({
          autoStart: false,
          restartOnCrash: true,
          logLevel: 'debug',
        }),
      { timeout: 10_000 },
    );
  });

  it('shows a refused change in the shell’s words and keeps the switch as the shell holds it', async () => {
    await openScreen('settings');
    // Needs the file that the previous test caused to be written; reading throws if it is absent.
    const before = readFileSync(configPath(), 'utf8');
    // A folder in the file's place: the shell's save cannot replace it.
    const aside = `${configPath()}.aside`;
    renameSync(configPath(), aside);
    mkdirSync(configPath());
    // With a file inside, the folder is not empty and cannot be removed by a simple rmdir either.
    // Unlike a read-only mode, this obstacle also holds when the tests run as root.
    writeFileSync(join(configPath(), 'keep'), '');
    try {
      const minimize = '#screen-settings #tray-minimizeToTray';
      await page.waitForSelector(`${minimize}:not([disabled])`);
      await page.click(minimize);
      const error = '#screen-settings [data-part="tray"] + .error-line:not([hidden])';
      await page.waitForSelector(error);
      const message = await text(page, error);
      // The path is escaped for use in a pattern, so the dot of `.orvi` becomes `\.` and matches
      // only a dot. The `.+` stands for the system's own reason, which is not pinned.
      expect(message).toMatch(
        new RegExp(
          `^Could not save settings to ${configPath().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .+\\. Check that the file and its folder are writable\\.$`,
        ),
      );
      // The click switched the box off, but the shell still holds true, so the page has to put the
      // tick back.
      expect(await inPage<boolean>(page, `document.querySelector('${minimize}').checked`)).toBe(true);
    } finally {
      // Runs even when an expectation fails. The folder must go first, since a file cannot be
      // renamed over a directory.
      rmSync(configPath(), { recursive: true, force: true });
      renameSync(aside, configPath());
    }
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });
});

describe('the updates screen', () => {
  it('shows the update state, checks on request, and settles the release list', async () => {
    await openScreen('updates');
    const chip = '#screen-updates [data-part="status"]';
    // The chip starts as `unknown`; the other fields are read once a real state has replaced it.
    await page.waitForFunction(`document.querySelector('${chip}')?.dataset.status !== 'unknown'`);
    expect(await text(page, '#screen-updates [data-part="current"]')).toBe(APP_VERSION);
    expect(await text(page, '#screen-updates [data-part="pinned"]')).toBe('no: following the newest release');
    // A shell run from the source tree has no feed key: the screen says its feed is not signed.
    expect(await text(page, '#screen-updates [data-part="feed-signature"]')).toMatch(/^not signed: /);

    // Every state the chip leaves from here on: the check's own states arrive as events.
    await inPage(
      page,
      `(() => {
        const chip = document.querySelector('${chip}');
        window.__chipStates = [];
        new MutationObserver((records) => {
          for (const record of records) window.__chipStates.push(record.oldValue);
        }).observe(chip, { attributes: true, attributeOldValue: true, attributeFilter: ['data-status'] });
      })()`,
    );
    // Requests made before the click, for instance by the shell on its own, are cut off by this
    // count, so only a fetch made afterwards satisfies the wait below.
    const asked = feed.requests.length;
    await page.click('#screen-updates [data-action="check"]');
    // The feed offers the running version: nothing to do.
    await vi.waitFor(() => expect(feed.requests.slice(asked)).toContain('/latest-linux.yml'), {
      timeout: 30_000,
    });
    // The observer stores the old value at each change, so `checking` enters the list when the
    // chip leaves it, however briefly it was shown. Waiting for `idle` alone could succeed before
    // the check had begun.
    await page.waitForFunction(
      `window.__chipStates.includes('checking') && document.querySelector('${chip}').dataset.status === 'idle'`,
    );
    expect(await text(page, chip)).toBe('Up to date');

    // The list comes from the code host on loopback: the running release is marked, the older
    // one offers its install.
    await page.waitForFunction(`document.querySelectorAll('#screen-updates .release-list li').length === 2`, {
      timeout: 30_000,
    });
    const rows = await inPage<{ text: string; install: boolean }[]>(
      page,
      `[...document.querySelectorAll('#screen-updates .release-list li')].map((li) => ({
        text: li.textContent,
        install: li.querySelector('[data-action="install"]') !== null,
      }))`,
    );
    // The rows keep the order of the list served above: the running release first, without an
    // install button, then 0.0.1 with one.
    expect(rows[0].text).toContain(`v${APP_VERSION}`);
    expect(rows[0].text).toContain('Running');
    expect(rows[0].install).toBe(false);
    expect(rows[1].text).toContain('v0.0.1');
    expect(rows[1].install).toBe(true);
  });
});
