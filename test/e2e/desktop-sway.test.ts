/**
 * The real shell on a Wayland desktop without X: sway, headless, with swaybar as the tray
 * host. The shell gets the Wayland display and nothing else of a login session (no DISPLAY,
 * no XDG_SESSION_TYPE); its page must fill the tile sway gives its window, and its icon and
 * menu must work in swaybar.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { PNG } from 'pngjs';
import { connect, type Browser } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';

import {
  SCREEN,
  startSwayDesktop,
  swayUnavailable,
  swayWindows,
  WALLPAPER,
  type SwayDesktop,
  type SwayNode,
} from '../support/sway-desktop.js';
import { appVersion, ROOT } from './shell-support.js';
import { waitFor } from '../support/wait.js';

const unavailable = swayUnavailable(ROOT);

interface SwayShell {
  child: ChildProcess;
  home: string;
  lines: string[];
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
}

/** The real shell as the desktop's user, in a home of that user's with the development backend. */
async function startShellOnSway(desktop: SwayDesktop, trayConfig?: object): Promise<SwayShell> {
  const home = desktop.makeDir('shell-');
  const installer = `import { installDevBackend } from ${JSON.stringify(join(ROOT, 'dev', 'backend', 'install.mjs'))};
installDevBackend(${JSON.stringify(join(home, '.orvi', 'venv', 'bin', 'orvi'))}, { version: ${JSON.stringify(appVersion())} });`;
  await desktop.run(process.execPath, ['--input-type=module', '-e', installer], { HOME: home });
  if (trayConfig) {
    const file = join(home, '.orvi', 'tray-config.json');
    await desktop.run(process.execPath, [
      '-e',
      `require('fs').writeFileSync(${JSON.stringify(file)}, process.argv[1])`,
      JSON.stringify(trayConfig),
    ]);
  }
  const child = desktop.spawn(process.execPath, [join(ROOT, 'app', 'main.js')], {
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    ORVI_ENGINE_DEBUG: '1',
  });
  const lines: string[] = [];
  const wakes = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      for (const wake of wakes) wake();
    });
  }
  const exited = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      for (const wake of wakes) wake();
      done(code);
    }),
  );
  return {
    child,
    home,
    lines,
    exited,
    waitForLine(pattern, timeoutMs = 120_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = lines.find((line) => pattern.test(line));
          if (found !== undefined) finish(() => resolve(found));
          else if (child.exitCode !== null)
            finish(() =>
              reject(new Error(`the shell ended before ${String(pattern)}:\n${lines.join('\n')}`)),
            );
        };
        const timer = setTimeout(
          () =>
            finish(() =>
              reject(
                new Error(
                  `no line ${String(pattern)} within ${timeoutMs} ms:\n${lines.join('\n')}\n${desktop.output()}`,
                ),
              ),
            ),
          timeoutMs,
        );
        const finish = (then: () => void): void => {
          clearTimeout(timer);
          wakes.delete(check);
          then();
        };
        wakes.add(check);
        check();
      });
    },
  };
}

function isWallpaper(shot: PNG, x: number, y: number): boolean {
  const i = (y * shot.width + x) * 4;
  const [r, g, b] = WALLPAPER;
  return Math.abs(shot.data[i] - r) + Math.abs(shot.data[i + 1] - g) + Math.abs(shot.data[i + 2] - b) < 30;
}

/** Wallpaper pixels on the four edges of `rect`, a few pixels inside it. */
function wallpaperOnEdges(shot: PNG, rect: SwayNode['rect']): number {
  let count = 0;
  const inset = 3;
  for (let x = rect.x + inset; x < rect.x + rect.width - inset; x++) {
    if (isWallpaper(shot, x, rect.y + inset)) count++;
    if (isWallpaper(shot, x, rect.y + rect.height - 1 - inset)) count++;
  }
  for (let y = rect.y + inset; y < rect.y + rect.height - inset; y++) {
    if (isWallpaper(shot, rect.x + inset, y)) count++;
    if (isWallpaper(shot, rect.x + rect.width - 1 - inset, y)) count++;
  }
  return count;
}

/** The tray icon's orange ring below `top` (swaybar's bar, where nothing else is orange): its pixels and middle. */
function orangeInBar(shot: PNG, top: number): { count: number; x: number; y: number } {
  let count = 0;
  let sx = 0;
  let sy = 0;
  for (let y = top; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const i = (y * shot.width + x) * 4;
      const [r, g, b] = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
      if (r >= 200 && g >= 90 && g <= 200 && b <= 140) {
        count++;
        sx += x;
        sy += y;
      }
    }
  }
  return { count, x: count ? Math.round(sx / count) : 0, y: count ? Math.round(sy / count) : 0 };
}

/** The watcher's registered items, as swaybar holds them. */
async function registeredItems(desktop: SwayDesktop): Promise<string> {
  return desktop.run('gdbus', [
    'call',
    '--session',
    '--dest',
    'org.kde.StatusNotifierWatcher',
    '--object-path',
    '/StatusNotifierWatcher',
    '--method',
    'org.freedesktop.DBus.Properties.Get',
    'org.kde.StatusNotifierWatcher',
    'RegisteredStatusNotifierItems',
  ]);
}

/** Calls the item's menu on the bus, as a host does: its layout, then a click on one entry. */
async function clickMenuEntry(desktop: SwayDesktop, service: string, label: string): Promise<void> {
  const layout = await desktop.run('gdbus', [
    'call',
    '--session',
    '--dest',
    service,
    '--object-path',
    '/MenuBar',
    '--method',
    'com.canonical.dbusmenu.GetLayout',
    '--',
    '0',
    '-1',
    '@as []',
  ]);
  // Each entry reads "<(id, {'label': <'…'>, …}, …)>".
  const entry = new RegExp(`\\((\\d+), \\{[^}]*'label': <'${label}'>`).exec(layout);
  if (!entry) throw new Error(`no menu entry "${label}" in ${layout}`);
  await desktop.run('gdbus', [
    'call',
    '--session',
    '--dest',
    service,
    '--object-path',
    '/MenuBar',
    '--method',
    'com.canonical.dbusmenu.Event',
    '--',
    entry[1],
    'clicked',
    '<0>',
    '0',
  ]);
}

describe.skipIf(unavailable !== null)(
  `the shell on sway${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    const desktops: SwayDesktop[] = [];
    const browsers: Browser[] = [];
    afterEach(async () => {
      for (const browser of browsers.splice(0)) await browser.disconnect().catch(() => undefined);
      for (const desktop of desktops.splice(0)) await desktop.stop();
    });

    it(
      'comes up on the Wayland display alone, fills its tile, and lives in swaybar’s tray',
      { timeout: 300_000 },
      async () => {
        const desktop = await startSwayDesktop();
        desktops.push(desktop);
        const shell = await startShellOnSway(desktop);
        await shell.waitForLine(/^\[main\] Main window shown/);
        await shell.waitForLine(/tray: the icon is registered with org\.kde\.StatusNotifierWatcher/);

        // The main window is one tile of sway's, with the instance name of the shell.
        const tile = await waitFor(
          async () =>
            swayWindows(await desktop.tree()).find((w) => /orvi/.test(w.app_id ?? '') && w.rect.width > 400),
          'the main window in sway’s tree',
          { timeoutMs: 90_000, intervalMs: 150, retryErrors: true },
        );
        expect(tile.app_id).toMatch(/orvi/);
        expect(tile.rect.width).toBeGreaterThan(SCREEN.width * 0.9);

        // The page is as large as the tile: no wallpaper shows at its edges, and it measures the tile.
        const port = Number(
          readFileSync(join(shell.home, '.orvi', 'engine-profile', 'DevToolsActivePort'), 'utf8').split(
            '\n',
          )[0],
        );
        const browser = await connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
        browsers.push(browser);
        const target = await browser.waitForTarget((t) => /\/dist\/index\.html\?/.test(t.url()), {
          timeout: 60_000,
        });
        const page = (await target.page())!;
        await waitFor(
          async () => {
            const [w, h] = (await page.evaluate('[innerWidth, innerHeight]')) as number[];
            return w === tile.rect.width && h === tile.rect.height;
          },
          'the page at the tile’s size',
          { timeoutMs: 30_000, intervalMs: 150, retryErrors: true },
        );
        await waitFor(
          async () => {
            const shot = await desktop.screenshot();
            return wallpaperOnEdges(shot, tile.rect) === 0;
          },
          'a screenshot without wallpaper in the tile',
          { timeoutMs: 30_000, intervalMs: 150, retryErrors: true },
        );

        // swaybar holds the icon; its menu shows the window and quits the shell.
        const items = await waitFor(
          async () => {
            const held = await registeredItems(desktop);
            return /org\.kde\.StatusNotifierItem-\d+-\d+/.test(held) ? held : null;
          },
          'the icon among swaybar’s items',
          { timeoutMs: 90_000, intervalMs: 150, retryErrors: true },
        );
        const service = /org\.kde\.StatusNotifierItem-\d+-\d+/.exec(items)![0];
        const icon = await waitFor(
          async () => {
            const found = orangeInBar(await desktop.screenshot(), tile.rect.y + tile.rect.height);
            return found.count >= 10 ? found : null;
          },
          'the icon drawn in swaybar',
          { timeoutMs: 60_000, intervalMs: 150, retryErrors: true },
        );
        // swaybar draws no menus: its right click asks the item for one (ContextMenu), and the
        // shell shows the menu's entries as a box of its own. Headless sway has no pointer to
        // click with, so the request goes over the bus as swaybar sends it.
        await desktop.run('gdbus', [
          'call',
          '--session',
          '--dest',
          service,
          '--object-path',
          '/StatusNotifierItem',
          '--method',
          'org.kde.StatusNotifierItem.ContextMenu',
          '--',
          String(icon.x),
          String(icon.y),
        ]);
        const box = await waitFor(
          async () => {
            for (const t of browser.targets()) {
              if (!t.url().startsWith('data:text/html')) continue;
              const p = await t.page();
              const labels =
                p &&
                ((await p.evaluate(
                  '[...document.querySelectorAll("button")].map((b) => b.textContent)',
                )) as string[]);
              if (labels?.includes('Show Window') && labels.includes('Quit')) return p;
            }
            return null;
          },
          'the menu box',
          { timeoutMs: 30_000, intervalMs: 150, retryErrors: true },
        );
        await box.evaluate(
          '[...document.querySelectorAll("button")].find((b) => b.textContent === "Show Window").click()',
        );
        await waitFor(
          async () =>
            swayWindows(await desktop.tree()).some(
              (w) => /orvi/.test(w.app_id ?? '') && w.focused && w.rect.width > 400,
            ),
          'the main window focused after the box',
          { timeoutMs: 90_000, intervalMs: 150, retryErrors: true },
        );
        // Hosts that draw the menu themselves read it over dbusmenu and report the pick.
        await clickMenuEntry(desktop, service, 'Show Window');
        await waitFor(
          async () => swayWindows(await desktop.tree()).some((w) => /orvi/.test(w.app_id ?? '') && w.focused),
          'the main window focused',
          { timeoutMs: 90_000, intervalMs: 150, retryErrors: true },
        );
        await clickMenuEntry(desktop, service, 'Quit');
        await shell.waitForLine(/^\[tray\] Quit requested/, 60_000);
        expect(await shell.exited).toBe(0);
      },
    );
  },
);
