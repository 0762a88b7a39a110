/**
 * The real shell on an X11 desktop with a window manager: openbox and xfce4-panel on a virtual
 * display and a private bus. A window hidden to the tray and brought back by the desktop (its
 * task bar) must come back on the screen, and a window the tray shows must take the keyboard
 * at once.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import type { Browser } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';

import { callBus, onBusError } from '../../src/platform/desktop/dbus/session-bus.js';
import { errorMessage } from '../../src/shared/errors.js';
import { startTrayDesktop, type TrayDesktop } from '../support/tray-desktop.js';
import {
  cleanUp,
  connectToEngine,
  mainPage,
  makeShellHome,
  startShell,
  type ShellProcess,
} from './shell-support.js';
import { waitFor } from '../support/wait.js';

/**
 * Rejects when a program exits with a non-zero code, so calls for which that is an ordinary
 * outcome bring their own fallback.
 */
const run = promisify(execFile);
/**
 * onScreen measures against these numbers and not against the display itself, so they have to
 * agree with the size of the virtual display.
 */
const SCREEN = { width: 1280, height: 800 };

/**
 * A snapshot from one xwininfo call: positions count from the screen's top left corner and may be
 * negative, and it goes stale as soon as the window moves.
 */
interface XWindow {
  id: string;
  viewable: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  wmClass: string;
}

/**
 * Lists unmapped windows too, which is how a shell hidden in the tray can still be found. xdotool
 * search fails when nothing matches, and that becomes an empty list, so callers can poll this
 * before the first window exists.
 */
async function orviWindows(display: string): Promise<XWindow[]> {
  const env = { ...process.env, DISPLAY: display };
  const ids = await run('xdotool', ['search', '--class', '^Orvi$'], { env }).then(
    ({ stdout }) => stdout.split('\n').filter(Boolean),
    () => [] as string[],
  );
  const windows: XWindow[] = [];
  for (const id of ids) {
    // A window can close between the search and this query; it is left out instead of failing the
    // whole list.
    const info = await run('xwininfo', ['-id', id], { env }).catch(() => null);
    if (!info) continue;
    const { stdout } = info;
    // A label that is missing gives NaN, which fails every comparison in mainWindow and onScreen,
    // so such a window is never taken for a visible one. The match is case-sensitive, which keeps
    // "Width" apart from xwininfo's "Border width".
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
    const wmClass = await run('xprop', ['-id', id, 'WM_CLASS'], { env }).then(
      (r) => r.stdout.trim(),
      () => '',
    );
    windows.push({
      id,
      viewable: /Map State:\s+IsViewable/.test(stdout),
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
      wmClass,
    });
  }
  return windows;
}

/** Mapped, its top left corner on the screen, and most of the screen taken by it (it is larger than the screen). */
function onScreen(w: XWindow): boolean {
  // The overlap with the screen on each axis. A 1400x900 window at (700, 0) shows 580 x 800 =
  // 464000 pixels, under the required half of 1280 x 800 (512000), so it fails; at (600, 0) it
  // shows 544000 and passes. Two negative overlaps would multiply to a positive area, which the
  // corner checks below rule out.
  const seenWidth = Math.min(w.x + w.width, SCREEN.width) - Math.max(w.x, 0);
  const seenHeight = Math.min(w.y + w.height, SCREEN.height) - Math.max(w.y, 0);
  return (
    w.viewable &&
    w.x >= 0 &&
    w.y >= 0 &&
    w.x < SCREEN.width &&
    w.y < SCREEN.height &&
    seenWidth * seenHeight >= 0.5 * SCREEN.width * SCREEN.height
  );
}

/** The main window: the largest of the shell's. */
function mainWindow(windows: XWindow[]): XWindow | undefined {
  // Whether the window is mapped plays no part here, so the same lookup serves before and after it
  // is shown. Undefined when no window is at least 400 wide.
  return windows.filter((w) => w.width >= 400).sort((a, b) => b.width * b.height - a.width * a.height)[0];
}

describe('the shell on X11 with openbox', () => {
  const desktops: TrayDesktop[] = [];
  const shells: ShellProcess[] = [];
  const browsers: Browser[] = [];
  const others: ChildProcess[] = [];
  const buses: MessageBus[] = [];
  // Clients go before what they run on: the bus connection, then the shell and its browser
  // connections, then openbox, and the desktop last. splice(0) empties each list, so the next test
  // does not stop the same things again.
  afterEach(async () => {
    for (const bus of buses.splice(0)) bus.disconnect();
    await cleanUp(shells.splice(0), browsers.splice(0));
    for (const child of others.splice(0)) child.kill('SIGKILL');
    for (const desktop of desktops.splice(0)) await desktop.stop();
  });

  /** xfce4-panel, openbox, and the shell started on them (hidden in the tray unless `shown`). */
  async function shellOnDesktop(
    shown = false,
  ): Promise<{ desktop: TrayDesktop; shell: ShellProcess; env: NodeJS.ProcessEnv }> {
    const desktop = await startTrayDesktop();
    desktops.push(desktop);
    const wm = spawn('openbox', ['--sm-disable'], { env: desktop.env, stdio: 'ignore' });
    others.push(wm);
    const env = { ...process.env, DISPLAY: desktop.screen.display };
    await waitFor(
      async () => {
        // The window manager sets this property on the root window once it has taken over the
        // screen; until then xprop prints no window id. Starting the shell earlier would leave its
        // first window unmanaged.
        const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env });
        return /window id/.test(stdout);
      },
      'openbox to manage the screen',
      { timeoutMs: 60_000, intervalMs: 150, retryErrors: true },
    );
    const home = makeShellHome();
    mkdirSync(join(home, '.orvi'), { recursive: true });
    // Has to be written before the shell starts, since startMinimized decides how it comes up.
    writeFileSync(
      join(home, '.orvi', 'tray-config.json'),
      JSON.stringify({
        tray: { minimizeToTray: true, startMinimized: !shown, startOnLogin: false },
        agents: {},
      }),
    );
    const shell = startShell(home, [], {
      DISPLAY: desktop.screen.display,
      DBUS_SESSION_BUS_ADDRESS: desktop.bus.address,
      NO_AT_BRIDGE: '1',
      ORVI_HEADLESS: undefined,
      WAYLAND_DISPLAY: undefined,
      XDG_RUNTIME_DIR: undefined,
      XDG_SESSION_TYPE: undefined,
    });
    shells.push(shell);
    await shell.waitForLine(/tray: the icon is registered with org\.kde\.StatusNotifierWatcher/, 120_000);
    if (shown) return { desktop, shell, env };
    await shell.waitForLine(/^\[main\] Starting minimized to tray/, 120_000);
    // The window exists although it is hidden; checking that it is off the screen now gives the
    // later on-screen checks a real change to detect.
    const hidden = await waitFor(
      async () => mainWindow(await orviWindows(desktop.screen.display)),
      'the hidden main window',
      { timeoutMs: 60_000, intervalMs: 150, retryErrors: true },
    );
    expect(onScreen(hidden)).toBe(false);
    return { desktop, shell, env };
  }

  it(
    'names its windows orvi of the class Orvi, and brings a window restored by the desktop back on the screen',
    { timeout: 300_000 },
    async () => {
      const { desktop, env } = await shellOnDesktop();
      const hidden = mainWindow(await orviWindows(desktop.screen.display))!;
      // WM_CLASS holds the instance name first and the class second; the search in orviWindows
      // matched only the class.
      expect(hidden.wmClass).toBe('WM_CLASS(STRING) = "orvi", "Orvi"');

      // What a task bar does with a window: activate it (map it, raise it, focus it).
      await run('xdotool', ['windowactivate', hidden.id], { env }).catch(() => undefined);
      // Kept outside the polling so that a timeout can report the last geometry seen.
      let last: XWindow | undefined;
      const shown = await waitFor(
        async () => {
          last = mainWindow(await orviWindows(desktop.screen.display));
          return last && onScreen(last) ? last : null;
        },
        'the restored window on the screen',
        { timeoutMs: 60_000, intervalMs: 150, retryErrors: true },
      ).catch((err: unknown) => {
        throw new Error(`${errorMessage(err)}; the window: ${JSON.stringify(last)}`);
      });
      expect(shown.width).toBeGreaterThanOrEqual(400);
    },
  );

  it.each([
    ['the shell shows it at start', true],
    ['the tray shows it', false],
  ])(
    'gives the page the keyboard when %s: Alt+3 works at once',
    { timeout: 300_000 },
    async (_case, shown) => {
      const { desktop, shell, env } = await shellOnDesktop(shown);
      const browser = await connectToEngine(shell.home);
      browsers.push(browser);
      const page = await mainPage(browser);
      // Undefined until the page has marked a current screen, so it can be polled while the page
      // loads.
      const current = () =>
        page.evaluate('document.querySelector("[aria-current=page]")?.dataset.screen') as Promise<string>;
      // Starting from another screen is what makes the later switch to notifications proof that
      // the key arrived.
      await waitFor(async () => (await current()) === 'agents', 'the page’s first screen', {
        timeoutMs: 60_000,
        intervalMs: 150,
        retryErrors: true,
      });

      if (!shown) {
        // The panel's click on the icon, as it sends it: Activate on the item.
        const bus = sessionBus({ busAddress: desktop.bus.address });
        onBusError(bus, () => undefined);
        buses.push(bus);
        const [names] = (await callBus(bus, {
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'ListNames',
        })) as [string[]];
        // The name ends in numbers that differ from run to run, so it is looked up by its prefix.
        const item = names.find((n) => n.startsWith('org.kde.StatusNotifierItem-'));
        expect(item).toBeDefined();
        await callBus(bus, {
          destination: item!,
          path: '/StatusNotifierItem',
          interface: 'org.kde.StatusNotifierItem',
          member: 'Activate',
          signature: 'ii',
          body: [0, 0],
        });
      }
      // Both cases wait here, because a key sent before the window is mapped would go elsewhere.
      await waitFor(
        async () => {
          const w = mainWindow(await orviWindows(desktop.screen.display));
          return w && onScreen(w);
        },
        'the main window on the screen',
        { timeoutMs: 60_000, intervalMs: 150, retryErrors: true },
      );
      // No click first: the key goes to whatever has the keyboard, which must be the page.
      await run('xdotool', ['key', 'alt+3'], { env });
      await waitFor(async () => (await current()) === 'notifications', 'the Notifications screen', {
        timeoutMs: 15_000,
        intervalMs: 150,
        retryErrors: true,
      });
    },
  );
});
