/**
 * The tray icon in a real panel: Debian's xfce4-panel on a virtual display and a private bus.
 * The icon must show in the panel in its own colours, and a click on it must bring the real
 * shell's hidden main window onto the screen.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import type { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';

import { callBus, onBusError } from '../../src/platform/desktop/dbus/session-bus.js';
import { errorMessage } from '../../src/shared/errors.js';
import { pngToArgb } from '../../src/platform/desktop/tray/icon.js';
import { StatusNotifierItem } from '../../src/platform/desktop/tray/item.js';
import { DbusMenu } from '../../src/platform/desktop/tray/menu.js';
import {
  PANEL_BACKGROUND,
  PANEL_HEIGHT,
  startTrayDesktop,
  type TrayDesktop,
} from '../support/tray-desktop.js';
import { cleanUp, makeShellHome, ROOT, startShell, type ShellProcess } from './shell-support.js';
import { waitFor } from '../support/wait.js';

/**
 * Resolves with the command's output and rejects when it exits with a non-zero code, which
 * orviWindows relies on.
 */
const run = promisify(execFile);
const SCREEN_WIDTH = 1280;
const ASSETS = join(ROOT, 'app', 'assets');

/**
 * The bounding box of all that differs from the panel's background, with colour counts. The shot
 * starts at the screen's origin, so x and y are screen coordinates that a click can use directly.
 */
interface IconInPanel {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Pixels of the icon's orange ring. */
  orange: number;
  /** Pixels of its light dot. */
  light: number;
  /** Pixels with more blue than red: what swapped channels make of this icon's orange. */
  bluish: number;
}

/** Finds what the panel draws over its plain background, and sorts its colours. */
function iconInPanel(shot: PNG): IconInPanel | null {
  const [br, bg, bb] = PANEL_BACKGROUND;
  // The first differing pixel replaces all four start values; a maxX still at -1 after the loops
  // means that none was found.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -1;
  let maxY = -1;
  let orange = 0;
  let light = 0;
  let bluish = 0;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      // Four bytes per pixel, row after row: in a shot 1280 wide, the pixel at x 10, y 2 starts at
      // (2 * 1280 + 10) * 4 = 10280.
      const i = (y * shot.width + x) * 4;
      const r = shot.data[i];
      const g = shot.data[i + 1];
      const b = shot.data[i + 2];
      // The three channel differences are added up. A pixel off by 10 in each channel (sum 30)
      // still counts as background, one more step makes it part of the icon.
      if (Math.abs(r - br) + Math.abs(g - bg) + Math.abs(b - bb) <= 30) continue;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
      // For example, (240, 140, 60) counts as orange. With red and blue swapped it is (60, 140,
      // 240), which fails here and counts as bluish, since 240 > 60 + 30.
      if (r >= 200 && g >= 90 && g <= 200 && b <= 140) orange++;
      // Cannot overlap with orange, which ends at green 200 while this starts at 215. Requiring
      // red to be at least blue leaves out cool whites.
      if (r >= 230 && g >= 215 && b >= 190 && r >= b) light++;
      if (b > r + 30) bluish++;
    }
  }
  if (maxX < 0) return null;
  // Both edges belong to the icon, hence the + 1: columns 10 to 31 make a width of 22.
  return { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1, orange, light, bluish };
}

/**
 * Covers the full width of the screen but only the panel's height from the top, so a window lower
 * down cannot be taken for an icon.
 */
function panelShot(desktop: TrayDesktop): Promise<PNG> {
  return desktop.screen.screenshot({ x: 0, y: 0, width: SCREEN_WIDTH, height: PANEL_HEIGHT });
}

/** Waits for an icon in the panel, then for it to show this icon's colours, and only those. */
async function iconShown(desktop: TrayDesktop): Promise<IconInPanel> {
  // Anything smaller than 8 by 8 pixels is treated as no icon yet, so a few stray or half-painted
  // pixels do not end the wait.
  const drawn = async () => {
    const found = iconInPanel(await panelShot(desktop));
    return found && found.width >= 8 && found.height >= 8 ? found : null;
  };
  await waitFor(drawn, 'an icon in the panel', {
    timeoutMs: 90_000,
    intervalMs: 150,
    retryErrors: true,
  }).catch((err: unknown) => {
    // The panel's own output goes into the error, since a bare timeout would not tell why no icon
    // came.
    throw new Error(`${errorMessage(err)}\npanel output:\n${desktop.panelOutput()}`);
  });
  // A host may paint in steps; the colours count once they are there, or after a while.
  let icon = (await drawn())!;
  const end = Date.now() + 15_000;
  // Ends early once all three colour conditions hold. Running out of time is not an error here;
  // the expectation below then fails with the last counts.
  while (!(icon.orange >= 10 && icon.light > 0 && icon.bluish === 0) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 250));
    // A shot without an icon, as during a repaint, keeps the previous result, so icon is never
    // null.
    icon = (await drawn()) ?? icon;
  }
  // Orange and light are reduced to yes or no because their exact counts may vary, while a single
  // bluish pixel is enough to fail.
  expect({ orange: icon.orange >= 10, light: icon.light > 0, bluish: icon.bluish }).toEqual({
    orange: true,
    light: true,
    bluish: 0,
  });
  return icon;
}

interface OrviWindow {
  id: string;
  viewable: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Lists the windows of the class on the display, mapped or not, by asking xdotool for the ids and
 * xwininfo for each one's state and geometry.
 */
async function orviWindows(display: string): Promise<OrviWindow[]> {
  const env = { ...process.env, DISPLAY: display };
  // xdotool also exits with an error when nothing matches, so a rejection becomes an empty list
  // and the callers keep polling.
  const ids = await run('xdotool', ['search', '--class', '^Orvi$'], { env }).then(
    ({ stdout }) => stdout.split('\n').filter(Boolean),
    () => [] as string[],
  );
  const windows: OrviWindow[] = [];
  for (const id of ids) {
    // A window that closes between the search and this call makes xwininfo fail and the whole
    // listing reject; the callers poll with retryErrors set.
    const { stdout } = await run('xwininfo', ['-id', id], { env });
    // The optional minus sign matters for windows placed left of or above the screen. A missing
    // label gives NaN, and every comparison with NaN in onScreen is false.
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
    windows.push({
      id,
      viewable: /Map State:\s+IsViewable/.test(stdout),
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
    });
  }
  return windows;
}

/** A main window, mapped, large, and at least partly on the screen. */
function onScreen(w: OrviWindow): boolean {
  // One pixel of overlap is enough: a window at x -100 and 1200 wide passes, one at x -500 and 400
  // wide ends at -100 and does not. The minimum width leaves out small windows of the same class.
  return (
    w.viewable && w.width >= 400 && w.x < SCREEN_WIDTH && w.x + w.width > 0 && w.y < 800 && w.y + w.height > 0
  );
}

/** The real shell on this desktop, started to live in the tray, once its icon is registered. */
async function minimisedShell(desktop: TrayDesktop, shells: ShellProcess[]): Promise<ShellProcess> {
  const home = makeShellHome();
  mkdirSync(join(home, '.orvi'), { recursive: true });
  // Written before the shell starts, so that its very first start is already a minimised one.
  writeFileSync(
    join(home, '.orvi', 'tray-config.json'),
    JSON.stringify({
      tray: { minimizeToTray: true, startMinimized: true, startOnLogin: false },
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
  });
  // Recorded before the waits, so a shell that never registers its icon is still stopped after the
  // test.
  shells.push(shell);
  await shell.waitForLine(/tray: the icon is registered with org\.kde\.StatusNotifierWatcher/, 120_000);
  // Both lines are awaited: the first says there is an icon to click, this one that the shell took
  // the minimised start.
  await shell.waitForLine(/^\[main\] Starting minimized to tray/, 120_000);
  return shell;
}

describe('the tray icon in xfce4-panel', () => {
  const desktops: TrayDesktop[] = [];
  const shells: ShellProcess[] = [];
  const buses: MessageBus[] = [];
  afterEach(async () => {
    // The desktop goes last, because the bus connections and the shells use its bus and display
    // until they end.
    for (const bus of buses.splice(0)) bus.disconnect();
    await cleanUp(shells.splice(0), []);
    for (const desktop of desktops.splice(0)) await desktop.stop();
  });

  it(
    'draws an item given as pixels only in the icon’s colours: ARGB in network byte order',
    { timeout: 300_000 },
    async () => {
      const desktop = await startTrayDesktop();
      desktops.push(desktop);
      const bus = sessionBus({ busAddress: desktop.bus.address });
      onBusError(bus, () => undefined);
      buses.push(bus);
      // The connection is made asynchronously, and the calls below need it. The listener is
      // attached without any await after the bus is created, so the event cannot slip by.
      await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
      // Both files become ARGB pixels; a wrong channel order would show up as bluish pixels in
      // iconShown.
      const pixmaps = ['tray-icon.png', 'tray-icon@2x.png'].map((f) =>
        pngToArgb(readFileSync(join(ASSETS, f))),
      );
      const item = new StatusNotifierItem({
        id: 'pixels-only',
        title: 'Pixels only',
        icon: { pixmaps, name: '', themePath: '' },
        callbacks: { activate: () => undefined },
      });
      const name = `org.kde.StatusNotifierItem-${process.pid}-900`;
      await callBus(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'RequestName',
        signature: 'su',
        body: [name, 4],
      });
      // The item and its menu are exported before the registration, because a host may read them
      // as soon as it hears of the new item.
      bus.export('/StatusNotifierItem', item);
      bus.export('/MenuBar', new DbusMenu({ run: (click) => click() }));
      await callBus(bus, {
        destination: 'org.kde.StatusNotifierWatcher',
        path: '/StatusNotifierWatcher',
        interface: 'org.kde.StatusNotifierWatcher',
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [name],
      });
      await iconShown(desktop);

      // The panel drops the icon when its owner leaves the bus.
      bus.disconnect();
      // A null result means the strip is plain background again. It also shows that the panel
      // draws nothing else there that could have passed for the icon.
      await waitFor(
        async () => iconInPanel(await panelShot(desktop)) === null,
        'the icon to leave the panel',
        { timeoutMs: 60_000, intervalMs: 150, retryErrors: true },
      );
    },
  );

  it(
    'shows the shell’s icon, and a click on it shows the hidden main window',
    { timeout: 300_000 },
    async () => {
      const desktop = await startTrayDesktop();
      desktops.push(desktop);
      await minimisedShell(desktop, shells);
      const icon = await iconShown(desktop);

      // Hidden: the main window exists but is nowhere on the screen.
      const hidden = await waitFor(
        async () => {
          const windows = await orviWindows(desktop.screen.display);
          // Waits for a window of the main window's size to exist, shown or not. Without this, the
          // check for no window on the screen would pass simply because none had been created yet.
          return windows.some((w) => w.width >= 400) ? windows : null;
        },
        'the main window',
        { timeoutMs: 60_000, intervalMs: 150, retryErrors: true },
      );
      expect(hidden.filter(onScreen)).toEqual([]);

      const env = { ...process.env, DISPLAY: desktop.screen.display };
      // The icon's centre: at x 10 with a width of 22, the click goes to 10 + 11 = 21.
      const cx = String(icon.x + Math.floor(icon.width / 2));
      const cy = String(icon.y + Math.floor(icon.height / 2));
      await run('xdotool', ['mousemove', cx, cy, 'click', '1'], { env });
      const shown = await waitFor(
        async () => (await orviWindows(desktop.screen.display)).find(onScreen),
        'the main window on the screen',
        { timeoutMs: 60_000, intervalMs: 150, retryErrors: true },
      );
      expect(shown.viewable).toBe(true);
    },
  );

  it(
    'offers the shell’s menu in the panel: its first entry shows the window, its last quits',
    { timeout: 300_000 },
    async () => {
      const desktop = await startTrayDesktop();
      desktops.push(desktop);
      const shell = await minimisedShell(desktop, shells);
      const icon = await iconShown(desktop);
      const env = { ...process.env, DISPLAY: desktop.screen.display };
      const cx = String(icon.x + Math.floor(icon.width / 2));
      const cy = String(icon.y + Math.floor(icon.height / 2));
      const topLevelWindows = async () => {
        const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
        // Counts the root window's direct children, so a menu that pops up in its own window
        // raises the number; 0 if the text has no count.
        return Number(/(\d+) children/.exec(stdout)?.[1] ?? 0);
      };
      const openMenu = async () => {
        // With no window manager, a window shown at the top covers the panel: bring the panel up.
        const { stdout } = await run('xdotool', ['search', '--class', '^xfce4-panel$'], { env });
        for (const id of stdout.split('\n').filter(Boolean))
          await run('xdotool', ['windowraise', id], { env });
        // Counted after the panel was raised and right before the click, so the comparison starts
        // from the latest state.
        const before = await topLevelWindows();
        // Button 3, the right one, asks for the menu, where the left click of the previous test
        // activates the icon.
        await run('xdotool', ['mousemove', cx, cy, 'click', '3'], { env });
        // The panel reads the menu over the bus and pops it up in a window of its own.
        await waitFor(async () => (await topLevelWindows()) > before, 'the menu to pop up', {
          timeoutMs: 60_000,
          intervalMs: 150,
          retryErrors: true,
        });
      };

      await openMenu();
      // Nothing is selected in a freshly opened menu, so Down lands on the first entry and Return
      // runs it. The delay leaves the menu time to handle each key.
      await run('xdotool', ['key', '--delay', '150', 'Down', 'Return'], { env });
      await waitFor(
        async () => (await orviWindows(desktop.screen.display)).find(onScreen),
        'the main window on the screen',
        { timeoutMs: 60_000, intervalMs: 150, retryErrors: true },
      );

      // Choosing an entry closed the menu, so it has to be opened again; the main window is now on
      // the screen, which is where raising the panel counts.
      await openMenu();
      // Up with nothing selected wraps around to the last entry.
      await run('xdotool', ['key', '--delay', '150', 'Up', 'Return'], { env });
      await shell.waitForLine(/^\[tray\] Quit requested/, 60_000);
      // The log line only shows that the request arrived; the exit code shows that the shell went
      // through with it and ended normally.
      expect((await shell.exited).code).toBe(0);
    },
  );
});
