/**
 * The notifications as the shell's state, on a desktop of real parts: the real shell
 * (`node app/main.js`, its page engine headless) on a private session bus with dunst as the
 * notification server (on a virtual display) and a tray host of the test's own, the development
 * backend, and the notify agent from `dev/agents`. The page, the desktop notification and the
 * tray must agree on every record, through answers, a reload, and a window closed to the tray.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { startTestWatcher, type TestWatcher } from '../support/sni-watcher.js';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.js';
import {
  cleanUp,
  connectToEngine,
  isMainPage,
  mainPage,
  makeShellHome,
  ROOT,
  startShell,
  type ShellProcess,
} from './shell-support.js';
import { waitFor } from '../support/wait.js';

// One test chains several waits of up to 60 seconds each, and the set-up hook starts a display, a
// bus, dunst and the whole shell, so Vitest's default limits would end both long before a real
// failure shows.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 120_000 });

// Page scripts are texts: this project's types describe Node, not the browser.
async function inPage<T>(page: Page, script: string): Promise<T> {
  // If the script evaluates to a promise, Puppeteer waits for it, so an `orviAPI` call has settled
  // when this returns, and its rejection fails the test. The type is only asserted: nothing checks
  // that the page returned a `T`.
  return (await page.evaluate(script)) as T;
}

interface DevHome {
  registerSampleAgents(orviHome: string, sampleAgentsDir: string): string[];
}

/**
 * `beforeAll` fills these once and the tests share them, so the tests build on each other's
 * records and must run in order. `page` is replaced in the second test, when the window is closed
 * and opened again.
 */
let display: VirtualDisplay;
let bus: PrivateBus;
let watcher: TestWatcher;
let dunst: ChildProcess;
let dunstEnv: NodeJS.ProcessEnv;
let scratch: string;
let shell: ShellProcess;
let browser: Browser;
let page: Page;

/**
 * Runs with `dunstEnv`, so it talks to the dunst on the private bus and not to one on the
 * developer's desktop. A failed or timed-out call rejects with dunstctl's own error text.
 */
function dunstctl(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('dunstctl', args, { env: dunstEnv, timeout: 15_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`dunstctl ${args.join(' ')} failed: ${err.message} ${stderr}`));
      else resolve(stdout.trim());
    });
  });
}

const displayed = async (): Promise<number> => Number(await dunstctl('count', 'displayed'));

/** The tray's tooltip text as the tray host reads it over the bus. */
async function trayTooltip(): Promise<string> {
  // Before the shell has registered its icon there is nothing to ask, and the empty text lets a
  // polling caller try again.
  const service = watcher.registered[0]?.service;
  if (!service) return '';
  const props = await watcher.getAll(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem');
  // `ToolTip` is a structure of icon name, icon pixels, title and description, so index 2 is the
  // title.
  return String((props.ToolTip as unknown[])[2]);
}

/** What the notifications screen shows: each record's id, outcome and read state, newest first. */
function shownRecords(): Promise<{ id: string; unread: boolean; outcome: string | null }[]> {
  // Sorting by id makes two readings comparable whatever the order of the elements in the page. A
  // record without an outcome element gives null, which keeps it apart from an empty outcome.
  return inPage(
    page,
    `[...document.querySelectorAll('#screen-notifications li.notif')].map((li) => ({
      id: li.dataset.id,
      unread: li.classList.contains('unread'),
      outcome: li.querySelector('[data-part="outcome"]')?.textContent ?? null,
    })).sort((a, b) => b.id.localeCompare(a.id))`,
  );
}

/**
 * A page that has just loaded has to be brought to this screen again, so this is also called after
 * a reload. Waiting for the screen to lose `hidden` keeps the next step from acting on the
 * previous one.
 */
async function openNotifications(): Promise<void> {
  await page.click('nav [data-screen="notifications"]');
  await page.waitForSelector('#screen-notifications:not([hidden])');
}

// The order matters: the watcher and dunst need the bus, dunst needs the display, and the shell
// comes last so that it finds both a tray host and a notification server when it starts.
beforeAll(async () => {
  display = await startXvfb();
  bus = await startPrivateBus();
  watcher = await startTestWatcher(bus.address);
  scratch = mkdtempSync(join(tmpdir(), 'orvi-notif-e2e-'));
  // dunst's menu of a notification's actions: this one picks "Allow", as a user would.
  const pick = join(scratch, 'pick.sh');
  // dunst writes the menu entries to this script's input and takes the line it prints as the
  // choice. `grep -m1` prints the first entry that begins with `#Allow ` and stops there.
  writeFileSync(pick, `#!/bin/sh\ngrep -m1 '^#Allow '\n`);
  chmodSync(pick, 0o755);
  const rc = join(scratch, 'dunstrc');
  // A timeout of 0 means no expiry: the second test still needs the error's notification after a
  // reload and a closed window. `/bin/true` as the browser makes opening a link do nothing.
  writeFileSync(
    rc,
    ['[global]', '    timeout = 0', `    dmenu = ${pick}`, '    browser = /bin/true', ''].join('\n'),
  );
  // Built from nothing but PATH and the test's own values, so the developer's dunst settings,
  // display and session bus stay out of it.
  dunstEnv = {
    PATH: process.env.PATH,
    HOME: scratch,
    DISPLAY: display.display,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    XDG_CONFIG_HOME: join(scratch, 'config'),
  };
  dunst = spawn('dunst', ['-config', rc], { env: dunstEnv, stdio: 'ignore' });
  // Until dunst owns the notification name, dunstctl fails; the catch turns that into an empty
  // text, which is not `false`, and the wait goes on. If dunst has exited, the condition stays
  // false until the time limit.
  await waitFor(
    async () => (dunst.exitCode === null ? (await dunstctl('is-paused').catch(() => '')) === 'false' : false),
    'dunst to take the notification name',
    { timeoutMs: 60_000, intervalMs: 100 },
  );

  const home = makeShellHome();
  const devHome = (await import('../../scripts/dev-home.mjs')) as DevHome;
  devHome.registerSampleAgents(join(home, '.orvi'), join(ROOT, 'dev', 'agents'));
  shell = startShell(home, [], {
    ORVI_DEV_RESOURCES_PATH: join(ROOT, 'dev'),
    ORVI_DISABLE_UPDATE: '1',
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  });
  // Each line is a precondition of what follows: the window for connecting to its page, the tray
  // icon for closing that window without ending the shell, the backend for starting the agent.
  await shell.waitForLine(/^\[main\] Main window shown/);
  await shell.waitForLine(/tray: the icon is registered with org\.kde\.StatusNotifierWatcher/);
  browser = await connectToEngine(home);
  page = await mainPage(browser);
  await shell.waitForLine(/^Backend API is ready on port/);
  await page.waitForSelector('nav [data-screen="notifications"]');
  await inPage(page, `window.orviAPI.agent.start('notify-agent')`);
});

// If `beforeAll` failed half way, the later variables are still undefined, hence the guards. The
// shell goes first and the bus and display last, since the others run on them.
afterAll(async () => {
  await cleanUp(shell ? [shell] : [], browser ? [browser] : []);
  if (dunst && dunst.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The check
    // above skips a dunst that has already exited, whose `exit` event would not come again.
    const gone = new Promise((resolve) => dunst.once('exit', resolve));
    dunst.kill('SIGTERM');
    await gone;
  }
  watcher?.stop();
  await bus?.stop();
  await display?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('notifications as the shell keeps them', () => {
  // Set by the first test and used by the second to find the answered record again.
  let requestId = '';

  it('shows a request answered from the desktop notification as answered, and refuses a second answer', async () => {
    await openNotifications();
    // The agent's own reports of the answers it received, in the order of its output.
    await inPage(
      page,
      `window.__answered = [];
       window.orviAPI.agent.onStdout((event) => {
         if (event.message && event.message.method === 'notification/answered') window.__answered.push(event.message.params);
       })`,
    );
    // Starts the count from nothing, so that exactly 1 displayed notification further down has to
    // be the request.
    await dunstctl('close-all');
    await inPage(
      page,
      `window.orviAPI.agent.sendRpc('notify-agent', 'ask-permission', {
        tool: 'shell', tool_args: { command: 'rm -rf ~/tmp' }, title: 'Clean up?'
      })`,
    );
    const request = '#screen-notifications [data-part="requests"] li[data-type="permission_request"]';
    await page.waitForSelector(request);
    requestId = await inPage<string>(page, `document.querySelector('${request}').dataset.id`);
    expect(
      await inPage<string>(page, `document.querySelector('${request} [data-part="agent"]').textContent`),
    ).toBe('Notify Agent');
    expect(
      await inPage<string>(page, `document.querySelector('${request} [data-part="args-line"]').textContent`),
    ).toBe('{"command":"rm -rf ~/tmp"}');

    // The record in the page does not prove that dunst has its notification yet, and the menu
    // opened next needs one to offer actions for.
    await waitFor(async () => (await displayed()) === 1, 'dunst to show it', {
      timeoutMs: 60_000,
      intervalMs: 100,
    });
    // Opens dunst's action menu, which here is `pick.sh`: it chooses "Allow" and dunst reports
    // that action over the bus.
    await dunstctl('context');
    const outcome = `#screen-notifications li[data-id="${requestId}"] [data-part="outcome"]`;
    await page.waitForSelector(outcome);
    expect(await inPage<string>(page, `document.querySelector('${outcome}').textContent`)).toBe(
      'Allowed from the desktop notification',
    );
    await page.waitForSelector('#screen-notifications [data-part="requests"][hidden]');
    await waitFor(async () => (await displayed()) === 0, 'dunst to withdraw it', {
      timeoutMs: 60_000,
      intervalMs: 100,
    });

    // Both results become plain texts: `taken` if the second answer went through, otherwise the
    // error's message. A rejection left alone would reach the test as a Puppeteer error instead.
    const refused = await inPage<string>(
      page,
      `window.orviAPI.notification.respondPermission('${requestId}', 'deny', false).then(() => 'taken', (err) => err.message)`,
    );
    expect(refused).toBe('Already answered: Allowed from the desktop notification');
    // An answer sent after the refusal would come before this reply on the agent's output.
    await inPage(page, `window.orviAPI.agent.sendRpc('notify-agent', 'echo', {})`);
    // The exact list shows that the agent got one answer, the `allow`, and nothing from the
    // refused `deny`.
    expect(await inPage<unknown[]>(page, 'window.__answered')).toEqual([
      { notification_id: requestId, action: 'allow', remember: false },
    ]);
  });

  it('shows the same list after a reload and after the window was closed to the tray; a click on a desktop notification opens its record', async () => {
    for (const [type, title] of [
      ['info', 'Backup done'],
      ['error', 'Sync failed'],
    ]) {
      await inPage(
        page,
        `window.orviAPI.agent.sendRpc('notify-agent', 'notify', { type: '${type}', title: '${title}', message: 'details' })`,
      );
    }
    // Three records: the answered request of the first test and the two just sent.
    await page.waitForFunction(`document.querySelectorAll('#screen-notifications li.notif').length === 3`);
    const before = await shownRecords();
    const errorId = await inPage<string>(
      page,
      `document.querySelector('#screen-notifications li[data-type="error"]').dataset.id`,
    );
    // The answered request counts as unread too, so neither answering it nor having the list open
    // marks a record read.
    expect(before.map((r) => r.unread)).toEqual([true, true, true]);
    expect(before.find((r) => r.id === requestId)?.outcome).toBe('Allowed from the desktop notification');
    await waitFor(
      async () => (await trayTooltip()) === 'Orvi — 3 unread notifications',
      'the tray to count them',
      { timeoutMs: 60_000, intervalMs: 100 },
    );

    await page.reload();
    await openNotifications();
    await page.waitForFunction(`document.querySelectorAll('#screen-notifications li.notif').length === 3`);
    expect(await shownRecords()).toEqual(before);

    // Closed by the user: the shell keeps it in the tray and opens its page again, hidden.
    const oldTarget = page.target();
    // The closing target may still be listed for a moment, so the wait below accepts only a main
    // page that is not `oldTarget`.
    await page.close();
    await waitFor(
      () => browser.targets().some((t) => t !== oldTarget && isMainPage(t)),
      'the page to open again',
      { timeoutMs: 60_000, intervalMs: 100 },
    );
    // The old page object is dead from here on; the shared variable must point at the new page for
    // the third test as well.
    page = await mainPage(browser);
    await page.waitForSelector('nav [data-screen="notifications"]');

    // The error's desktop notification is still up; its click shows the window at that record.
    await waitFor(async () => (await displayed()) === 1, 'dunst to show the error', {
      timeoutMs: 60_000,
      intervalMs: 100,
    });
    // Runs the default action of the notification at position 0. The wait above made sure that
    // only one is up, so it is the error's.
    await dunstctl('action', '0');
    await page.waitForSelector('#screen-notifications:not([hidden])');
    await page.waitForSelector(`#screen-notifications li.notif.focused[data-id="${errorId}"]`);
    await page.waitForFunction(
      `document.querySelector('#screen-notifications li.focused') && !document.querySelector('#screen-notifications li.focused').classList.contains('unread')`,
    );
    // Only ids and outcomes are compared with `before`, because opening the error's record has
    // just changed its unread state.
    const after = await shownRecords();
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));
    expect(after.map((r) => r.outcome)).toEqual(before.map((r) => r.outcome));
  });

  it('brings the tray’s count to 0 with "Mark all read"', async () => {
    await openNotifications();
    // Three records were unread and the click on the error's notification read one, which leaves
    // 2.
    await waitFor(
      async () => (await trayTooltip()) === 'Orvi — 2 unread notifications',
      'the tray to count the unread ones',
      { timeoutMs: 60_000, intervalMs: 100 },
    );
    await page.click('#screen-notifications [data-action="mark-all-read"]');
    await page.waitForSelector('nav [data-screen="notifications"] .badge[hidden]');
    // With nothing unread the tooltip is the bare name, without a count of 0.
    await waitFor(async () => (await trayTooltip()) === 'Orvi', 'the tray to count none', {
      timeoutMs: 60_000,
      intervalMs: 100,
    });
    expect((await shownRecords()).every((r) => !r.unread)).toBe(true);
  });
});
