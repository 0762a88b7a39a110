import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeBlockedUrl } from '../../../src/services/link-policy.js';
import type { ShellContext, ShellParts } from '../../../src/shell/context.js';
import { reportBlockedLink } from '../../../src/shell/window.js';
import type { MemoryPlatformOptions, MemoryWindow } from '../../support/memory-platform.js';
import { captureConsole, type CapturedConsole } from '../../support/console-capture.js';
import {
  loadShell,
  makeTempHome,
  startShell,
  type Harness,
  type TempHome,
} from '../../support/shell-harness.js';

let home: TempHome;
let out: CapturedConsole;

beforeEach(() => {
  // These four sizes come back in the window options that the first test expects.
  home = makeTempHome('{"window":{"width":1400,"height":900,"minWidth":900,"minHeight":700}}');
  out = captureConsole();
});
afterEach(() => {
  out.restore();
  home.cleanup();
  process.exitCode = undefined;
});

/**
 * A plain mutable record, so a test can change a setting after the shell has started.
 */
interface FakeTray {
  minimizeToTray: boolean;
  startMinimized: boolean;
}

/**
 * Every field may be left out. Without a port the context keeps its own, which the waiting-page
 * test sees as 4200.
 */
interface StartOptions {
  platform?: MemoryPlatformOptions;
  argv?: string[];
  tray?: FakeTray;
  port?: number;
}

/**
 * The shell over the memory platform with the real window and page loading. The bootstrap and
 * the services are stand-ins: the tray manager, when given, is a record of its two settings.
 */
async function start(opts: StartOptions = {}): Promise<Harness & { win: MemoryWindow }> {
  const parts: Partial<ShellParts> = {
    bootstrapBackend: () => Promise.resolve(true),
    createServices: (ctx: ShellContext) => {
      if (opts.tray) {
        const tray = opts.tray;
        ctx.state.trayManager = {
          // Getters pass each read on to the caller's record. Copying the values here would hide a
          // later change, and the test that switches minimizeToTray off after the start would
          // fail.
          get minimizeToTray() {
            return tray.minimizeToTray;
          },
          get startMinimized() {
            return tray.startMinimized;
          },
          hasIcon: true,
          destroy: () => {},
        };
      }
      return Promise.resolve();
    },
  };
  const h = await loadShell({ home, platform: opts.platform, parts, argv: opts.argv });
  // The port has to be set before startShell, since the page address is built from it during the
  // start-up. Comparing with undefined lets 0 through, which the bad-port test relies on.
  if (opts.port !== undefined) h.ctx.state.backendPort = opts.port;
  await startShell(h);
  const win = h.platform.windows.created[0];
  return { ...h, win };
}

/**
 * Writes a minimal page folder under base and returns the path of its index.html, not of the
 * folder, so callers can compare it with the loaded address.
 */
function makeDist(base: string): string {
  const dist = join(base, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvi</title>');
  return join(dist, 'index.html');
}

/**
 * Resolves after the promise callbacks already queued have run, which gives rejections time to be
 * handled and logged.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the main window', () => {
  it.each<[NodeJS.Platform, string]>([
    ['linux', 'icon.png'],
    ['darwin', 'icon.png'],
    ['win32', 'icon.ico'],
  ])(
    'on %s is created hidden, with the bridge script, the %s icon and the configured sizes',
    async (os, icon) => {
      const { win, ctx } = await start({ platform: { platform: os } });
      // toEqual on the whole object also fails on any extra option that has a defined value, so a
      // new window option must be added here too.
      expect(win.options).toEqual({
        title: 'Orvi',
        icon: join(home.appDir, 'assets', icon),
        show: false,
        autoHideMenuBar: true,
        backgroundColor: '#17161C',
        preload: join(home.appDir, 'preload.js'),
        width: 1400,
        height: 900,
        minWidth: 900,
        minHeight: 700,
      });
      expect(win.menuBarVisible).toBe(false);
      expect(ctx.state.mainWindow).toBe(win);
      expect(ctx.state.isBootstrapping).toBe(false);
    },
  );

  it('leaves a size that app.config.json does not name to the platform', async () => {
    // The home made by beforeEach is removed first, because afterEach cleans up only the one the
    // variable holds at the end.
    home.cleanup();
    home = makeTempHome('{"window":{"width":1000,"height":700,"minHeight":600}}');
    const { win } = await start();
    // The key itself must be absent; toEqual would let a minWidth that is present but undefined
    // pass.
    expect(win.options).not.toHaveProperty('minWidth');
    expect(win.options).toMatchObject({ width: 1000, height: 700, minHeight: 600 });
  });

  it('is shown when its page is ready, once', async () => {
    const { win } = await start();
    expect(win.isVisible()).toBe(false);
    win.fireReadyToShow();
    expect(win.isVisible()).toBe(true);
    expect(out.has('[main] ready-to-show fired')).toBe(true);
    // Hiding the window and firing the event again shows that the handler acts once: a lasting one
    // would bring back a window the user has hidden.
    win.hide();
    win.fireReadyToShow();
    expect(win.isVisible()).toBe(false);
  });

  it.each<[string, StartOptions]>([
    ['--minimized', { argv: ['/opt/orvi/orvi-agent-ui', '--minimized'] }],
    ["the tray's start-minimised setting", { tray: { minimizeToTray: true, startMinimized: true } }],
  ])('stays hidden when started with %s, until a second launch surfaces it', async (_name, opts) => {
    const h = await start(opts);
    // Starting hidden holds back only the showing; the page is loaded all the same.
    expect(h.win.loadedUrls).toHaveLength(1);
    h.win.fireReadyToShow();
    expect(h.win.isVisible()).toBe(false);
    expect(out.has('[main] Starting minimized to tray')).toBe(true);

    // Minimising the hidden window first means the second launch has three things to do: show it,
    // restore it and focus it.
    h.win.minimize();
    h.platform.app.fireSecondInstance(['/opt/orvi/orvi-agent-ui', '--show-agents']);
    expect(h.win.isVisible()).toBe(true);
    expect(h.win.isMinimized()).toBe(false);
    expect(h.win.focused).toBe(true);
  });

  it("hides to the tray on close while the tray's minimise-to-tray is on, and closes for good on quit", async () => {
    const tray = { minimizeToTray: true, startMinimized: false };
    const h = await start({ tray });
    h.win.fireReadyToShow();

    // With the setting on, a close request only hides the window, and the state goes on holding
    // the same one for later use.
    h.win.close();
    expect(h.win.isDestroyed()).toBe(false);
    expect(h.win.isVisible()).toBe(false);
    expect(out.has('[main] Window hidden to tray')).toBe(true);
    expect(h.ctx.state.mainWindow).toBe(h.win);

    // The tray setting is still on here, so quitting must get past the hide-on-close rule;
    // otherwise the window would survive and the exit would never finish.
    h.platform.app.quit();
    expect(await h.platform.app.exited()).toBe(0);
    expect(h.win.isDestroyed()).toBe(true);
    expect(h.ctx.state.mainWindow).toBeNull();
  });

  it('closes when minimise-to-tray is off, read at the moment of the close', async () => {
    const tray = { minimizeToTray: true, startMinimized: false };
    const h = await start({ tray });
    // The shell started with the setting on. Had it kept that first value, this close would hide
    // the window and not destroy it.
    tray.minimizeToTray = false;
    h.win.close();
    expect(h.win.isDestroyed()).toBe(true);
    expect(h.ctx.state.mainWindow).toBeNull();
    expect(out.has('[main] Window hidden to tray')).toBe(false);
    // Nothing calls quit in this test: closing the only window is enough to end the application
    // with code 0.
    expect(await h.platform.app.exited()).toBe(0);
  });
});

describe('loading the page', () => {
  const waitingPrefix = 'data:text/html;charset=utf-8,';

  it('shows the waiting page with the backend port when the page folder is missing, and keeps it', async () => {
    const { win, fatalErrors } = await start();
    expect(fatalErrors).toEqual([]);
    expect(win.loadedUrls).toHaveLength(1);
    const url = win.loadedUrls[0];
    expect(url.startsWith(waitingPrefix)).toBe(true);
    const encoded = url.slice(waitingPrefix.length);
    // Every character outside the unreserved ones is percent-encoded: no "#" can cut the document.
    expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})+$/);

    const html = decodeURIComponent(encoded);
    expect(html).toContain('<title>Orvi</title>');
    expect(html).toMatch(/<h1>Orvi<\/h1>/);
    expect(html).toContain('Waiting for backend to start...');
    // The closing "<" in the pattern pins the end of the address, so a longer port or a path after
    // 4200 would not match.
    expect(html).toMatch(/class="hint">Backend: http:\/\/localhost:4200</);
    expect(html).toMatch(/\.hint \{[^}]*font-size: 12px;[^}]*color: #AAA5B0;/);
    expect(html).toMatch(/background: #17161C;/);
    expect(html).toMatch(/color: #F0EDE7;/);
    expect(html).toMatch(/sans-serif/);
    expect(html).toMatch(/align-items: center; justify-content: center;/);

    // Leaves room for a delayed second load, so the count below shows that the waiting page really
    // stays.
    await tick();
    expect(win.loadedUrls).toHaveLength(1);
  });

  it('loads index.html as a file: URL with the api parameter built from the backend port', async () => {
    const index = makeDist(home.appDir);
    const { win } = await start({ port: 51234 });
    expect(win.loadedUrls).toEqual([`${pathToFileURL(index).href}?api=http%3A%2F%2F127.0.0.1%3A51234%2Fapi`]);
    expect(new URL(win.loadedUrls[0]).searchParams.get('api')).toBe('http://127.0.0.1:51234/api');
    expect(out.texts()).toEqual(
      expect.arrayContaining([`Loading app from: ${index}`, 'api: http://127.0.0.1:51234/api']),
    );
  });

  // Each layout fills the expected place and every place that comes later in the search, so a hit
  // proves the order. The first row makes three page folders, the second two and the third just
  // one.
  it.each<[string, (h: TempHome) => { resources?: string; expected: string }]>([
    [
      'the application folder first',
      (t) => {
        const resources = join(t.home, 'resources');
        makeDist(resources);
        makeDist(join(t.home));
        return { resources, expected: makeDist(t.appDir) };
      },
    ],
    [
      'then the resource folder',
      (t) => {
        const resources = join(t.home, 'resources');
        makeDist(t.home);
        return { resources, expected: makeDist(resources) };
      },
    ],
    ['then the parent of the application folder', (t) => ({ expected: makeDist(t.home) })],
  ])('finds the page folder in %s', async (_name, layout) => {
    const { resources, expected } = layout(home);
    const { win } = await start({ platform: { resourcesPath: resources } });
    // The query is cut off because only the chosen folder matters here.
    expect(win.loadedUrls[0].split('?')[0]).toBe(pathToFileURL(expected).href);
  });

  it('fails the start-up with the query error for a bad port', async () => {
    // The page folder must exist, since the query that rejects the port is built for index.html.
    makeDist(home.appDir);
    // Port 0 is refused before anything is loaded, so the list of loaded addresses stays empty and
    // the error ends up among the fatal ones.
    const { win, fatalErrors } = await start({ port: 0 });
    expect(win.loadedUrls).toEqual([]);
    expect(fatalErrors.map((e) => (e as Error).message)).toEqual(['buildIndexQuery: invalid port 0']);
  });

  it('fails the start-up when the page fails to load', async () => {
    makeDist(home.appDir);
    const h = await loadShell({
      home,
      parts: {
        bootstrapBackend: () => Promise.resolve(true),
        createServices: (ctx) => {
          // The services are created after the window and before the page is loaded, which makes
          // this the moment to arm the failure. The helper start offers no such hook, hence the
          // direct use of loadShell.
          (ctx.state.mainWindow as MemoryWindow).failLoadWith = 'ERR_FILE_NOT_FOUND';
          return Promise.resolve();
        },
      },
    });
    await startShell(h);
    expect(h.fatalErrors.map((e) => (e as Error).message)).toEqual(['ERR_FILE_NOT_FOUND']);
  });
});

describe('links from the page', () => {
  // Each address is tried through both routes below. The doubled backslashes are string escapes:
  // the third entry is really \\server\share\x.
  const refused = [
    'file:///home/user/notes.md',
    'file://server/share/x',
    '\\\\server\\share\\x',
    'javascript:alert(1)',
    'smb://server/share',
    'chrome://settings',
  ];

  // Both routes must end in the same result. A navigation also reports back, and false means that
  // it was stopped.
  describe.each<[string, (win: MemoryWindow, url: string) => void]>([
    ['a new-window request', (win, url) => win.openWindow(url)],
    ['a navigation', (win, url) => expect(win.navigate(url)).toBe(false)],
  ])('through %s', (_name, follow) => {
    it.each(refused)(
      'refuses %s with a "Link blocked" box that gives the reason, and opens nothing',
      async (url) => {
        const h = await start();
        // Kept so the test can show that the refused link left the window on its page.
        const before = h.win.getURL();
        follow(h.win, url);
        const reason = describeBlockedUrl(url);
        // The box belongs to the main window and has a single button, so index 0 serves as both
        // the default and the cancel answer.
        expect(h.platform.dialogs.shown).toEqual([
          {
            parent: h.win,
            options: {
              type: 'warning',
              title: 'Link blocked',
              message: 'Link blocked',
              detail: reason,
              buttons: ['OK'],
              defaultId: 0,
              cancelId: 0,
              noLink: true,
            },
          },
        ]);
        // The text in the box and the text in the log must be the same reason, as
        // describeBlockedUrl words it.
        expect(out.lines).toContain(`error [main] ${reason}`);
        expect(h.platform.shell.externalUrls).toEqual([]);
        expect(h.platform.windows.created).toHaveLength(1);
        expect(h.win.getURL()).toBe(before);
      },
    );

    it.each([
      ['https://example.com/docs', 'https://example.com/docs'],
      ['http://example.com', 'http://example.com/'],
      ['mailto:help@example.com', 'mailto:help@example.com'],
    ])('hands %s to the default handler', async (url, opened) => {
      const h = await start();
      follow(h.win, url);
      expect(h.platform.shell.externalUrls).toEqual([opened]);
      expect(h.platform.dialogs.shown).toEqual([]);
      expect(h.platform.windows.created).toHaveLength(1);
    });
  });

  it('lets the page move within its own document, and refuses another file of its folder', async () => {
    const index = makeDist(home.appDir);
    const h = await start();
    const page = h.win.loadedUrls[0];
    // Only the part after the path may differ: a fragment added to the loaded address passes, and
    // so does another query on the same index.html.
    expect(h.win.navigate(`${page}#/agents`)).toBe(true);
    expect(h.win.navigate(`${pathToFileURL(index).href}?view=settings`)).toBe(true);

    // makeDist never writes notes.md, so the refusal rests on the address alone and not on what is
    // on disk.
    const sibling = pathToFileURL(join(home.appDir, 'dist', 'notes.md')).href;
    expect(h.win.navigate(sibling)).toBe(false);
    expect(h.platform.dialogs.shown.map((b) => b.options.detail)).toEqual([describeBlockedUrl(sibling)]);
    expect(h.platform.dialogs.shown[0].options.detail).toContain('(file)');
  });

  it('never waits for the box: several can be open at once', async () => {
    const h = await start();
    // Boxes now stay open until answered. If reporting waited for the first answer, the second box
    // would be missing from the list below.
    h.platform.dialogs.waitForAnswers = true;
    h.win.openWindow('file:///a.md');
    h.win.openWindow('file:///b.md');
    await tick();
    expect(h.platform.dialogs.shown.map((b) => b.options.detail)).toEqual([
      describeBlockedUrl('file:///a.md'),
      describeBlockedUrl('file:///b.md'),
    ]);
    // One answer for each of the two open boxes, so neither is left pending when the test ends.
    h.platform.dialogs.answer('OK', 'OK');
  });

  // The second row only sets the flag, with no closed notice, so the state still points at a dead
  // window. Testing mainWindow for null alone would then pass that window on as the parent.
  it.each<[string, (win: MemoryWindow) => void]>([
    ['closed', (win) => win.destroy()],
    ['destroyed before its closed notice', (win) => (win.destroyed = true)],
  ])('shows a free-standing box once the main window is %s', async (_name, end) => {
    const h = await start();
    end(h.win);
    reportBlockedLink(h.ctx, 'file:///x.md');
    expect(h.platform.dialogs.shown.map((b) => b.parent)).toEqual([null]);
  });

  it.each<[string, () => Promise<never>]>([
    ['fails', () => Promise.reject(new Error('no display'))],
    [
      'throws',
      () => {
        throw new Error('no display');
      },
    ],
  ])('logs one error line when the box %s', async (_name, failing) => {
    const h = await start();
    h.platform.dialogs.showMessageBox = failing;
    expect(() => reportBlockedLink(h.ctx, 'smb://server/share')).not.toThrow();
    // The rejection is handled only after reportBlockedLink has returned, so the log is read one
    // turn later.
    await tick();
    expect(out.lines).toContain('error [main] Could not show the link-blocked dialog: no display');
  });
});

describe('the Windows jump list', () => {
  const exe = 'C:\\Program Files\\Orvi\\Orvi.exe';

  it('has one tasks category whose two tasks start the shell with its first icon', async () => {
    const h = await start({ platform: { platform: 'win32', execPath: exe } });
    // Builds the full expected entry. The executable is both the program to start and the source
    // of the icon, with index 0 picking its first one.
    const task = (title: string, description: string, args: string) => ({
      type: 'task',
      title,
      description,
      program: exe,
      args,
      iconPath: exe,
      iconIndex: 0,
    });
    // The outer array holds one entry for each list that was set, so this also checks that the
    // list is set once, with a single category.
    expect(h.platform.app.jumpLists).toEqual([
      [
        {
          type: 'tasks',
          items: [
            task('New Task', 'Start a new agent task', ''),
            task('Agent Manager', 'View and manage OS agents', '--show-agents'),
          ],
        },
      ],
    ]);
    expect(out.has('[main] Windows Jump List configured')).toBe(true);
  });

  it('is not set elsewhere', async () => {
    const h = await start({ platform: { platform: 'linux' } });
    expect(h.platform.app.jumpLists).toEqual([]);
  });

  it('warns and lets the start-up go on when it cannot be set', async () => {
    const h = await loadShell({
      home,
      platform: { platform: 'win32', execPath: exe },
      parts: { bootstrapBackend: () => Promise.resolve(true), createServices: () => Promise.resolve() },
    });
    // The replacement goes in between loading and starting, because the list is set during the
    // start-up.
    h.platform.app.setJumpList = () => {
      throw new Error('the shell refused the list');
    };
    await startShell(h);
    expect(out.lines).toContain('warn [main] Could not set Jump List: the shell refused the list');
    expect(h.fatalErrors).toEqual([]);
    // A loaded page shows that the start-up went on past the failed list to its last steps, beyond
    // merely logging a warning.
    expect(h.platform.windows.created[0].loadedUrls).toHaveLength(1);
  });
});
