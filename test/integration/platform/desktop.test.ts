/**
 * The desktop platform against a real headless Chromium: windows, the page bridge, links and
 * new windows, the close a listener keeps, message boxes answered from the keyboard, and the
 * engine's processes.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow } from '../../../src/platform/desktop/window.js';
import type { MessageBoxOptions, WindowOptions } from '../../../src/platform/types.js';
import {
  boxPage,
  once,
  pageOf,
  pageUrls,
  startTestPlatform,
  waitFor,
  type TestPlatform,
} from './desktop-support.js';

// Page scripts are texts: this project's types describe Node, not the browser.
type PageValue = string | number | boolean | null | PageValue[] | { [key: string]: PageValue };
/**
 * A script that yields a promise is awaited by puppeteer, which is how the answer of
 * `request(...)` gets back to the test. The type parameter is a bare cast: nothing checks that the
 * page returned that shape.
 */
async function inPage<T extends PageValue>(page: Page, script: string): Promise<T> {
  return (await page.evaluate(script)) as T;
}

/** Whether a process still runs (a zombie waiting for its parent does not). */
function running(pid: number): boolean {
  try {
    // The line reads `pid (name) state ...`, and the name may itself contain blanks and
    // parentheses. Counting from the last `)` is therefore the sure way to the state: in `42 (a)
    // b) S 1`, two characters past it stands `S`.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // A process that is gone has no stat file, so the read throws and that counts as not running.
    return false;
  }
}

/** The built shell, for a real second launch. */
const MAIN_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'main.js');

/**
 * One platform serves the tests of this file that do not end it; those that quit a shell or take
 * its single-instance lock start their own.
 */
let t: TestPlatform;
const windows: DesktopWindow[] = [];

function create(options: Partial<WindowOptions> = {}): DesktopWindow {
  // The options are spread last, so a test can replace any default, the preload included.
  const win = t.platform.windows.create({
    title: 'Test',
    width: 640,
    height: 480,
    preload: t.preload,
    ...options,
  });
  windows.push(win);
  return win;
}

/** Writes a page into the temporary home and gives its file: URL. */
function pageFile(name: string, body: string): string {
  // The name is the file's name and the page's title at once. Writing the same name again replaces
  // the page, so tests sharing this home use different names.
  const path = join(t.home, name);
  writeFileSync(path, `<!DOCTYPE html><html><head><title>${name}</title></head><body>${body}</body></html>`);
  return pathToFileURL(path).href;
}

async function bounds(win: DesktopWindow) {
  const engine = await t.platform.engine();
  // Asks the engine where the window really is, as opposed to what the window object reports about
  // itself. The window needs a target by then, so this is called after a load.
  return (await engine.windowForTarget(win.targetId()!)).bounds;
}

/** A loopback server that counts what reaches it: a refused window must load nothing. */
let server: Server;
const hits: string[] = [];
let origin = '';

beforeAll(async () => {
  t = await startTestPlatform();
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('<title>served</title>served');
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(() => {
  // splice(0) hands the windows over and empties the list for the next test. Some tests have ended
  // their window already, so destroy() also gets called on destroyed windows and has to bear it.
  for (const win of windows.splice(0)) win.destroy();
  // Emptied in place, because the server's callback goes on pushing to this same array.
  hits.length = 0;
});

afterAll(async () => {
  await t?.dispose();
  await new Promise((resolve) => server?.close(resolve));
});

describe('windows', () => {
  it('stay hidden until shown and announce their first load once', async () => {
    const win = create({ show: false });
    const events: string[] = [];
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.on('did-finish-load', () => events.push('did-finish-load'));

    const first = pageFile('first.html', 'one');
    await win.loadURL(first);
    // Compared right after loadURL resolves, without polling: both events must have fired by then,
    // and in this order.
    expect(events).toEqual(['ready-to-show', 'did-finish-load']);
    expect(win.getURL()).toBe(first);
    expect(win.isVisible()).toBe(false);
    // A hidden window is still a window to the engine; it is parked far to the left of any screen.
    expect((await bounds(win)).left).toBeLessThan(-10000);

    // The query makes this a different address and so a second real load. did-finish-load comes
    // again, ready-to-show does not.
    await win.loadURL(`${first}?again=1`);
    expect(events).toEqual(['ready-to-show', 'did-finish-load', 'did-finish-load']);

    win.show();
    expect(win.isVisible()).toBe(true);
    // isVisible() changes at once, while the engine moves the window a little later, hence the
    // polling. A missing `left` is read as -1 here and as 0 in the check after hide(), so that it
    // counts as not there yet in both.
    await waitFor(async () => ((await bounds(win)).left ?? -1) >= 0);

    win.minimize();
    expect(win.isMinimized()).toBe(true);
    await waitFor(async () => (await bounds(win)).windowState === 'minimized');
    win.restore();
    expect(win.isMinimized()).toBe(false);
    await waitFor(async () => (await bounds(win)).windowState === 'normal');

    win.hide();
    expect(win.isVisible()).toBe(false);
    await waitFor(async () => ((await bounds(win)).left ?? 0) < -10000);
  });

  it('fail a load with the engine’s reason', async () => {
    const win = create();
    await expect(win.loadURL(pathToFileURL(join(t.home, 'missing.html')).href)).rejects.toThrow(
      /ERR_FILE_NOT_FOUND/,
    );
  });

  it('keep their minimum size when made smaller', async () => {
    // It starts at 700 by 560, above the minimum of 600 by 500, so the size can only end up at the
    // minimum by being corrected.
    const win = create({ show: true, width: 700, height: 560, minWidth: 600, minHeight: 500 });
    await win.loadURL(pageFile('min.html', 'min'));
    const engine = await t.platform.engine();
    const { windowId } = await engine.windowForTarget(win.targetId()!);
    // Resizes through the engine, past the window object, as a user dragging the frame would. The
    // window has to notice the change and push back.
    await engine.setWindowBounds(windowId, { width: 300, height: 200 });
    const kept = await waitFor(async () => {
      const b = await bounds(win);
      return (b.width ?? 0) >= 600 && (b.height ?? 0) >= 500 ? b : null;
    });
    // The probe accepts any size from the minimum upwards, including the 700 by 560 it began with.
    // The exact comparison is what shows that the window was shrunk and then held at its limit.
    expect(kept).toMatchObject({ width: 600, height: 500 });
  });
});

describe('the page bridge', () => {
  it('serves requests of a window’s page and carries the handler’s answer or error back', async () => {
    const seen: unknown[] = [];
    // Keeps the sender of each request, to be compared with the window whose page asked.
    t.platform.bridge.handle('test:echo', (event, ...args) => {
      seen.push(event.sender);
      return { args };
    });
    t.platform.bridge.handle('test:fail', () => {
      throw new Error('the handler says no');
    });
    const win = create();
    await win.loadURL(pageFile('bridge.html', 'bridge'));
    const page = await pageOf(t.platform, win);

    await expect(inPage(page, `request('test:echo', 1, 'two', { three: [3] })`)).resolves.toEqual({
      args: [1, 'two', { three: [3] }],
    });
    expect(seen).toEqual([win]);
    // An error crosses the bridge as its message only, and the page script makes a new Error from
    // it. The catch turns that into a plain string, which evaluate can return.
    await expect(inPage(page, `request('test:fail').catch((e) => 'failed: ' + e.message)`)).resolves.toBe(
      'failed: the handler says no',
    );
    // A request on a channel without a handler is answered with an error; otherwise the page's
    // promise would stay pending for good.
    await expect(inPage(page, `request('test:nobody').catch((e) => 'failed: ' + e.message)`)).resolves.toBe(
      "failed: No handler registered for 'test:nobody'",
    );
    // The bridge belongs to the shared platform, so handlers left behind would still be there for
    // later tests.
    t.platform.bridge.removeHandler('test:echo');
    t.platform.bridge.removeHandler('test:fail');
  });

  it('delivers events in order, and only on the channels the page listens to', async () => {
    const win = create();
    await win.loadURL(pageFile('events.html', 'events'));
    const page = await pageOf(t.platform, win);
    await inPage(page, `listen('agent:stderr')`);
    // The page's notice travels on its own; the window knows of it once it has arrived.
    await waitFor(async () => {
      // Sent anew on every poll, since an event that leaves before the subscription has arrived is
      // dropped.
      win.send('agent:stderr', { line: 'probe' });
      return (await inPage<PageValue[]>(page, 'globalThis.received')).length > 0;
    });
    // Clears away the probes, which have no place in the exact comparison below.
    await inPage(page, 'globalThis.received = []');
    // The two channels alternate, so a filter that let the wrong one through would show in
    // between. Comparing with all 500 numbered lines covers loss, repetition and order together.
    for (let i = 1; i <= 500; i++) {
      win.send('agent:stdout', { line: `not listened to ${i}` });
      win.send('agent:stderr', { line: `line ${i}` });
    }
    const received = await waitFor(async () => {
      const list = await inPage<PageValue[]>(page, 'globalThis.received');
      return list.length >= 500 ? list : null;
    });
    expect(received).toEqual(
      Array.from({ length: 500 }, (_, i) => ['agent:stderr', { line: `line ${i + 1}` }]),
    );

    // The list still holds the 500 lines, so a length above 500 means that something new came in.
    // `unlisten` is sent before `listen`, so the first status event also tells that the earlier
    // notice has been dealt with.
    await inPage(page, `unlisten('agent:stderr'); listen('agent:status-change')`);
    await waitFor(async () => {
      win.send('agent:status-change', { status: 'probe' });
      return (await inPage<PageValue[]>(page, 'globalThis.received')).length > 500;
    });
    // The status event sent right after this line serves as an end marker. Events arrive in order,
    // so once the marker is in the page, a wrongly delivered stderr line would be there too.
    win.send('agent:stderr', { line: 'after unlisten' });
    win.send('agent:status-change', { status: 'last' });
    await waitFor(async () =>
      (await inPage<PageValue[]>(page, 'globalThis.received')).some(
        (e) => JSON.stringify(e) === JSON.stringify(['agent:status-change', { status: 'last' }]),
      ),
    );
    const all = await inPage<PageValue[][]>(page, 'globalThis.received');
    expect(all.filter(([channel]) => channel === 'agent:stdout')).toEqual([]);
    expect(all.some((e) => JSON.stringify(e).includes('after unlisten'))).toBe(false);
  });

  it('starts a new document with no subscriptions', async () => {
    const win = create();
    await win.loadURL(pageFile('first-doc.html', 'one'));
    let page = await pageOf(t.platform, win);
    await inPage(page, `listen('agent:stderr')`);
    await waitFor(async () => {
      win.send('agent:stderr', { line: 'probe' });
      return (await inPage<PageValue[]>(page, 'globalThis.received')).length > 0;
    });
    // The page script runs again in the new document, so `received` starts out empty and whatever
    // it holds afterwards was delivered to this document.
    await win.loadURL(pageFile('second-doc.html', 'two'));
    page = await pageOf(t.platform, win);
    // Sent before the new document listens to anything. Had the old subscription survived the
    // load, this line would turn up in the list.
    win.send('agent:stderr', { line: 'to nobody' });
    // Another channel is used to learn when events get through, so that a stderr event cannot be
    // mistaken for a legitimate one.
    await inPage(page, `listen('agent:crashed')`);
    await waitFor(async () => {
      win.send('agent:crashed', { exitCode: 1 });
      return (await inPage<PageValue[]>(page, 'globalThis.received')).length > 0;
    });
    const all = await inPage<PageValue[][]>(page, 'globalThis.received');
    expect(all.every(([channel]) => channel === 'agent:crashed')).toBe(true);
  });

  it('leaves the page no binding, no helper and no way to open a window', async () => {
    const opened: string[] = [];
    const win = create();
    win.setWindowOpenHandler(({ url }) => opened.push(url));
    const url = pageFile('isolated.html', 'isolated');
    await win.loadURL(url);
    const page = await pageOf(t.platform, win);
    const before = (await pageUrls(t.platform)).length;
    // typeof gives 'undefined' for an undeclared name where reading it would throw. String() turns
    // the null from window.open into text that can be compared like the rest.
    await expect(
      inPage(
        page,
        `[typeof __orviBridgeSend, typeof __orviWindow, typeof require, typeof process, String(window.open('next.html'))]`,
      ),
    ).resolves.toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'null']);
    // The page got null, and yet the request reaches the shell's handler, with the relative
    // address resolved against the page's own.
    await waitFor(() => opened.length === 1);
    expect(opened).toEqual([new URL('next.html', url).href]);
    expect((await pageUrls(t.platform)).length).toBe(before);
  });
});

describe('links and new windows', () => {
  // Each body is a function of the origin because this table is built while the tests are being
  // collected, before beforeAll has learned the server's port. The last column is either the
  // selector to click or the name of a special way to trigger the link.
  it.each([
    [
      'a link with a new-window target',
      (o: string) => `<a id="go" href="${o}/blank" target="_blank">x</a>`,
      '#go',
    ],
    ['a link clicked with Shift', (o: string) => `<a id="go" href="${o}/shift">x</a>`, 'shift'],
    [
      'a form with a new-window target',
      (o: string) => `<form id="f" action="${o}/form" target="_blank"><button id="go">x</button></form>`,
      '#go',
    ],
    [
      'a form sent by script past its submit event',
      (o: string) => `<form id="f" action="${o}/script" target="_blank"></form>`,
      'script',
    ],
  ])('%s reaches the open handler and loads nothing', async (_name, body, how) => {
    const opened: string[] = [];
    const win = create();
    win.setWindowOpenHandler(({ url }) => opened.push(url));
    await win.loadURL(pageFile('links.html', body(origin)));
    const page = await pageOf(t.platform, win);
    const pagesBefore = (await pageUrls(t.platform)).length;
    // Chromium opens a link clicked with Shift in a new window although the link has no target.
    // The key is released again so that it does not stay down for the page.
    if (how === 'shift') {
      await page.keyboard.down('Shift');
      await page.click('#go');
      await page.keyboard.up('Shift');
    } else if (how === 'script') {
      // submit() called by a script fires no submit event, so a page script listening for that
      // event would miss this form.
      await page.evaluate(`document.getElementById('f').submit()`);
    } else {
      await page.click(how);
    }
    await waitFor(() => opened.length > 0);
    expect(opened[0].startsWith(`${origin}/`)).toBe(true);
    // Whatever the engine had opened for it is gone, and it never asked the server for anything.
    await waitFor(async () => (await pageUrls(t.platform)).length === pagesBefore);
    // Checked only once the number of pages is back to what it was, so a page opened for a moment
    // has had its chance to ask the server.
    expect(hits).toEqual([]);
    expect(win.getURL()).toMatch(/links\.html$/);
  });

  it('holds navigations of the main frame until the listeners decided', async () => {
    const win = create();
    const asked: string[] = [];
    let allow = false;
    // The listener records every address and refuses it until `allow` is set, so the same window
    // can show both outcomes.
    win.on('will-navigate', (event, url) => {
      asked.push(url);
      if (!allow) event.preventDefault();
    });
    const start = pageFile(
      'nav.html',
      `<a id="other" href="other.html">o</a><a id="mail" href="mailto:someone@example.com">m</a><a id="web" href="${origin}/page">w</a>`,
    );
    // Its address is not needed here, but the file must exist for the click that is allowed at the
    // end.
    pageFile('other.html', 'other');
    await win.loadURL(start);
    const page = await pageOf(t.platform, win);

    // Each click is refused, so the page stays in place and the next link is still there to be
    // clicked.
    for (const id of ['#other', '#mail', '#web']) await page.click(id);
    await waitFor(() => asked.length === 3);
    expect(asked).toEqual([
      new URL('other.html', start).href,
      'mailto:someone@example.com',
      `${origin}/page`,
    ]);
    expect(win.getURL()).toBe(start);
    expect(hits).toEqual([]);

    allow = true;
    // Subscribed before the click, since a fast load could otherwise finish before anyone listens.
    const loaded = once<[]>((listener) => win.once('did-finish-load', listener));
    await page.click('#other');
    await loaded;
    expect(win.getURL()).toBe(new URL('other.html', start).href);
  });
});

describe('closing', () => {
  it('opens a window the user closed again, hidden and at the same address, when a listener keeps it', async () => {
    const win = create({ show: true });
    const url = pageFile('kept.html', 'kept');
    await win.loadURL(url);
    // Remembered because closing really ends this target: a window that is kept comes back on a
    // new one.
    const firstTarget = win.targetId();
    let keep = true;
    const closes: string[] = [];
    // While `keep` is set, the listener refuses the close and hides the window, so it has to come
    // back hidden and not just come back.
    win.on('close', (event) => {
      closes.push('close');
      if (keep) {
        event.preventDefault();
        win.hide();
      }
    });
    win.on('closed', () => closes.push('closed'));
    // Waits for the load of the reopened page. It is registered before the target is closed, so
    // that this load cannot be missed.
    const reloaded = once<[]>((listener) => win.once('did-finish-load', listener));
    const engine = await t.platform.engine();
    // Closed from outside the shell, as the user's close button does.
    await engine.closeTarget(firstTarget!);
    await reloaded;
    // No `closed` was announced: to its listeners the window never went away, although the
    // engine's page did.
    expect(closes).toEqual(['close']);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(win.targetId()).not.toBe(firstTarget);
    expect(win.getURL()).toBe(url);
    expect(t.platform.windows.all()).toContain(win);
    expect((await bounds(win)).left).toBeLessThan(-10000);

    keep = false;
    // Fires once no window is left. This works on the shared platform because afterEach has
    // destroyed the windows of the tests before.
    const allClosed = once<[]>((listener) => t.platform.app.once('window-all-closed', listener));
    await engine.closeTarget(win.targetId()!);
    await allClosed;
    expect(closes).toEqual(['close', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(t.platform.windows.all()).not.toContain(win);
  });

  it('lets the shell’s close be cancelled, and destroys without asking', async () => {
    const win = create();
    await win.loadURL(pageFile('close.html', 'close'));
    const seen: string[] = [];
    // `on` returns a function that takes the listener off again, used below before the window is
    // destroyed.
    const stop = win.on('close', (event) => {
      seen.push('close');
      event.preventDefault();
    });
    win.on('closed', () => seen.push('closed'));
    win.close();
    // Checked without waiting, so the listener's refusal has to take effect within close() itself.
    expect(win.isDestroyed()).toBe(false);
    stop();
    win.destroy();
    expect(seen).toEqual(['close', 'closed']);
    const target = win.targetId();
    expect(target).toBeNull();
    // The window object is done at once and has no target any more, while the engine drops the
    // page a little later. The page is therefore looked up by its address.
    await waitFor(async () => !(await pageUrls(t.platform)).some((u) => u.endsWith('close.html')));
  });
});

describe('message boxes', () => {
  // The default and the cancel answer are different buttons, with a third between them, so the
  // number returned tells which way a key was taken.
  const box: MessageBoxOptions = {
    type: 'question',
    title: 'Choose',
    message: 'Pick one',
    detail: 'A <b>detail</b> shown as text',
    buttons: ['Retry', 'Manual', 'Quit'],
    defaultId: 0,
    cancelId: 2,
  };

  it.each([
    ['Enter takes the default button', ['Enter'], 0],
    ['Escape takes the cancel answer', ['Escape'], 2],
    ['Tab then Enter takes the next button', ['Tab', 'Enter'], 1],
  ])('%s', async (_name, keys, expected) => {
    const parent = create({ show: true });
    await parent.loadURL(pageFile('parent.html', 'parent'));
    const answer = t.platform.dialogs.showMessageBox(parent, box);
    const page = await boxPage(t.platform, 'Choose');
    // textContent shows the `<b>` tags literally, which means the detail was put in as text and
    // not parsed as markup.
    await expect(
      inPage(
        page,
        `[document.getElementById('message').textContent, document.getElementById('detail').textContent]`,
      ),
    ).resolves.toEqual(['Pick one', 'A <b>detail</b> shown as text']);
    // The box goes away on the answering key, so only the key's press is sent.
    for (const key of keys) await page.keyboard.down(key as 'Enter').catch(() => undefined);
    await expect(answer).resolves.toEqual({ response: expected });
    // The answer arrives before the page is gone. All three cases use the same title, so a box
    // still standing would be found by the next case's boxPage.
    await waitFor(
      async () =>
        !(await pageUrls(t.platform)).some((u) => u.includes(encodeURIComponent('<title>Choose</title>'))),
    );
  });

  it('gives the cancel answer when the box is closed', async () => {
    // Without a cancelId, closing the box gives 1, which here is both the last button and the one
    // labelled Cancel.
    const answer = t.platform.dialogs.showMessageBox(null, {
      ...box,
      title: 'Closed',
      cancelId: undefined,
      buttons: ['OK', 'Cancel'],
    });
    const page = await boxPage(t.platform, 'Closed');
    await page.close();
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  it('never holds the event loop while open', async () => {
    const answer = t.platform.dialogs.showMessageBox(null, { ...box, title: 'Open' });
    const page = await boxPage(t.platform, 'Open');
    let ticks = 0;
    // Five ticks of a 10 ms timer can only come through while the event loop is free; if the box
    // held it, this promise would never resolve.
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (++ticks === 5) {
          clearInterval(timer);
          resolve();
        }
      }, 10);
    });
    await page.keyboard.down('Escape').catch(() => undefined);
    await expect(answer).resolves.toEqual({ response: 2 });
  });
});

describe('boxes that do not fit the usual size', () => {
  // Six buttons, some with long labels, need more room than one short row. Cancel is the last of
  // them, at index 5.
  const installFailed: MessageBoxOptions = {
    type: 'error',
    title: 'Six buttons',
    message: 'Orvi could not install its backend',
    detail: 'Stage: ensure-uv\nLog: /home/someone/.orvi/electron-install.log',
    buttons: [
      'Install uv (auto)',
      'Retry',
      'Manual install instructions',
      'Copy log path',
      'Open log file',
      'Quit',
    ],
    defaultId: 0,
    cancelId: 5,
  };
  // Sixty lines, each three characters longer than the one before and the last ending in 177 of
  // them, so the text is too much in both height and width.
  const longMessage: MessageBoxOptions = {
    type: 'question',
    title: 'Long text',
    message: 'Install “a-very-long-agent-name”?',
    detail: Array.from(
      { length: 60 },
      (_, i) => `Permission ${i + 1}: reads and writes files — ${'x'.repeat(i * 3)}`,
    ).join('\n'),
    buttons: ['Cancel', 'Trust & Install'],
    defaultId: 0,
    cancelId: 0,
  };

  // The last column says whether the text must fit without scrolling as well. The long message is
  // let off that, but its buttons still have to be whole and inside the window.
  it.each([
    ['six buttons', installFailed, true],
    ['a long message', longMessage, false],
  ])('show every label whole and inside the window: %s', async (_name, options, textWhole) => {
    const answer = t.platform.dialogs.showMessageBox(null, options);
    const page = await boxPage(t.platform, options.title!);
    // The box shows itself once it has the size it asked for.
    await waitFor(
      async () =>
        (await inPage<number>(page, 'innerWidth')) > 0 &&
        (await inPage<boolean>(page, `document.visibilityState === 'visible'`)),
    );
    await waitFor(async () => {
      // Everything is measured in one script, so that all numbers belong to the same moment even
      // if the window is just being resized.
      const layout = await inPage<{
        width: number;
        height: number;
        textFits: boolean;
        buttons: { label: string; left: number; top: number; right: number; bottom: number; fits: boolean }[];
      }>(
        page,
        `({ width: innerWidth, height: innerHeight, textFits: document.querySelector('.row').scrollHeight <= document.querySelector('.row').clientHeight, buttons: [...document.querySelectorAll('button')].map((b) => {
            const r = b.getBoundingClientRect();
            return { label: b.textContent, left: r.left, top: r.top, right: r.right, bottom: r.bottom,
              fits: b.scrollWidth <= b.clientWidth && b.scrollHeight <= b.clientHeight };
          }) })`,
      );
      // A button counts when its rectangle lies inside the window and its content is no larger
      // than its box, which would otherwise mean a label that is cut off.
      const inside = layout.buttons.every(
        (b) => b.left >= 0 && b.top >= 0 && b.right <= layout.width && b.bottom <= layout.height && b.fits,
      );
      // Returning null asks for another try while the layout settles. The label check after it
      // throws straight out of waitFor, as wrong labels would not mend with time.
      if (!inside || (textWhole && !layout.textFits)) return null;
      expect(layout.buttons.map((b) => b.label)).toEqual(options.buttons);
      return layout;
    });
    await page.keyboard.down('Escape').catch(() => undefined);
    await expect(answer).resolves.toEqual({ response: options.cancelId });
  });
});

describe('error boxes', () => {
  it('leave the shell serving its page and its second launches while one is open', async () => {
    const own = await startTestPlatform();
    try {
      // The lock has to be held by this platform first, or the second launch would have nobody to
      // hand its arguments to.
      expect(await own.platform.app.requestSingleInstanceLock()).toBe(true);
      own.platform.bridge.handle('test:ping', () => 'pong');
      const win = own.platform.windows.create({ title: 'Main', preload: own.preload, show: true });
      const url = pathToFileURL(join(own.home, 'main.html'));
      writeFileSync(url, '<title>main</title>main');
      await win.loadURL(url.href);
      const page = await pageOf(own.platform, win);

      // The spy only records and lets the output through. showErrorBox is expected to have written
      // its text by the time it returns, so the calls are read without waiting.
      const echoed = vi.spyOn(console, 'error');
      own.platform.dialogs.showErrorBox('Something failed', 'It went wrong — see the log');
      // Headless, nobody sees the box: its text and buttons are written out as well.
      expect(echoed.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(
        /Something failed[\s\S]*It went wrong — see the log[\s\S]*buttons: \[OK\]/,
      );
      echoed.mockRestore();
      const box = await boxPage(own.platform, 'Something failed');
      await expect(
        inPage(
          box,
          `[document.getElementById('message').textContent, document.getElementById('detail').textContent]`,
        ),
      ).resolves.toEqual(['Something failed', 'It went wrong — see the log']);

      // Asked while the error box is open, so an answer shows that the box does not stop the
      // bridge.
      await expect(inPage(page, `request('test:ping')`)).resolves.toBe('pong');

      // Listens before the second shell is started, so its message cannot come too early.
      const handedOver = once<[string[], string]>((listener) =>
        own.platform.app.once('second-instance', (argv, cwd) => listener(argv, cwd)),
      );
      // HOME is set to the folder whose `.orvi` the first platform uses; sharing that home is what
      // makes the two meet at the same lock. This runs the built app/main.js, so a build has to
      // exist.
      const second = spawn(process.execPath, [MAIN_SCRIPT, '--from-a-second-launch'], {
        env: { ...process.env, HOME: own.home, ORVI_HEADLESS: '1' },
        stdio: 'ignore',
      });
      const [code] = await once<[number | null]>((listener) => second.once('exit', listener));
      // Status 0 means the second shell ended normally after passing on its arguments, instead of
      // staying up as another instance.
      expect(code).toBe(0);
      const [argv] = await handedOver;
      expect(argv).toContain('--from-a-second-launch');

      // The box is still there, and still answers.
      await box.keyboard.down('Enter').catch(() => undefined);
      await waitFor(
        async () =>
          !(await pageUrls(own.platform)).some((u) =>
            u.includes(encodeURIComponent('<title>Something failed</title>')),
          ),
      );
    } finally {
      await own.dispose();
    }
  });
});

describe('a shell that ends on a failure', () => {
  it('keeps the error box that says why until it was answered', async () => {
    const own = await startTestPlatform();
    // The test sets the exit status of the runner's own process. It is kept here and put back in
    // the finally block, or the whole test run would report a failure.
    const code = process.exitCode;
    try {
      own.platform.dialogs.showErrorBox('Orvi failed to start', 'The backend did not start');
      const box = await boxPage(own.platform, 'Orvi failed to start');
      const engine = await own.platform.engine();
      // Set before quit(), since the case in question is a shell that ends with a failing status
      // while its error box is open.
      process.exitCode = 1;
      own.platform.app.quit();
      // The quit is under way, and the box still stands and answers.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(engine.closed).toBe(false);
      await box.keyboard.down('Enter').catch(() => undefined);
      // The engine closes only after Enter has answered the box: the quit was waiting for it.
      await waitFor(() => engine.closed);
    } finally {
      process.exitCode = code;
      await own.dispose();
    }
  });
});

describe('a shell without a display', () => {
  it('says that it needs a graphical session and exits with status 1', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: t.home };
    // Without the two display variables there is no graphical session, and without ORVI_HEADLESS
    // the shell cannot fall back on headless mode, so it has to give up.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'ORVI_HEADLESS']) delete env[name];
    const shell = spawn(process.execPath, [MAIN_SCRIPT], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    shell.stderr.setEncoding('utf8');
    shell.stderr.on('data', (chunk: string) => (stderr += chunk));
    const [code] = await once<[number | null]>((listener) => shell.once('exit', listener));
    expect(code).toBe(1);
    // Exactly one line of the output may speak of the graphical session, and that same line must
    // name the variable that runs the shell without one.
    expect(stderr.split('\n').filter((line) => line.includes('graphical session'))).toEqual([
      expect.stringContaining('ORVI_HEADLESS=1'),
    ]);
  });
});

describe('the engine', () => {
  it('reports its processes with the main process', async () => {
    // A loaded page makes sure there is a renderer process, which the Tab entry below depends on.
    const win = create();
    await win.loadURL(pageFile('metrics.html', 'metrics'));
    const metrics = await t.platform.app.getAppMetrics();
    // The list starts with this Node process itself, under the type Browser; the engine's own main
    // process is listed apart from it, as Engine.
    expect(metrics[0]).toMatchObject({ pid: process.pid, type: 'Browser' });
    const engine = await t.platform.engine();
    expect(metrics.find((m) => m.pid === engine.pid)).toMatchObject({ type: 'Engine', name: 'Chromium' });
    // Each engine process says what it is, not only which program it runs.
    expect(metrics.find((m) => m.type === 'Tab')?.name).toBe('Chromium renderer');
    // The part in brackets names the service the process runs, for example
    // `network.mojom.NetworkService`.
    expect(metrics.find((m) => m.type === 'Utility')?.name).toMatch(/^Chromium utility \(\w+\.mojom\.\w+\)$/);
    for (const m of metrics) {
      expect(m.memory.workingSetSize).toBeGreaterThan(0);
      // Zero is allowed for the CPU, since a process may have been idle, whereas a living process
      // always occupies some memory.
      expect(m.cpu.percentCPUUsage).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('quitting', () => {
  it('closes the windows for good, then ends the engine and all its processes', async () => {
    const own = await startTestPlatform();
    try {
      const win = own.platform.windows.create({ title: 'Quit', preload: own.preload });
      await win.loadURL('data:text/html,quit');
      const engine = await own.platform.engine();
      // The first entry is the test's own process, which does not end with the engine, so it is
      // left out.
      const pids = (await own.platform.app.getAppMetrics()).slice(1).map((m) => m.pid);
      // Guards the wait at the end: with an empty list, `every` would be true at once and prove
      // nothing.
      expect(pids.length).toBeGreaterThan(1);
      const order: string[] = [];
      win.on('close', () => order.push('close'));
      win.on('closed', () => order.push('closed'));
      own.platform.app.on('will-quit', () => order.push('will-quit'));
      own.platform.app.quit();
      // Compared right after quit() returns, so the whole sequence has to run within that call:
      // every window is closed before will-quit is announced.
      expect(order).toEqual(['close', 'closed', 'will-quit']);
      // The engine and its processes end on their own time, so this part is polled, and each
      // process is looked up in the system instead of trusting `closed` alone.
      await waitFor(() => engine.closed && pids.every((pid) => !running(pid)));
    } finally {
      // The platform has quit already when the test succeeds; dispose copes with an engine that
      // can no longer be had and still removes the home.
      await own.dispose();
    }
  });
});
