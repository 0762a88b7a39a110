/**
 * A desktop without a tray host (GNOME without an AppIndicator extension): a session bus on
 * which nothing owns the watcher's name. The shell runs without a tray, says why once in its
 * log, its Settings screen says why the tray switches are off, and closing the window quits.
 */
import type { Browser } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';

import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import {
  cleanUp,
  connectToEngine,
  mainPage,
  makeShellHome,
  startShell,
  type ShellProcess,
} from './shell-support.js';
import { waitFor } from '../support/wait.js';

describe('a desktop without a tray host', () => {
  const shells: ShellProcess[] = [];
  const browsers: Browser[] = [];
  const buses: PrivateBus[] = [];
  afterEach(async () => {
    await cleanUp(shells.splice(0), browsers.splice(0));
    for (const bus of buses.splice(0)) await bus.stop();
  });

  it(
    'has no tray, says why once and on the Settings screen, and quits when the window closes',
    { timeout: 180_000 },
    async () => {
      const bus = await startPrivateBus();
      buses.push(bus);
      const shell = startShell(makeShellHome(), [], { DBUS_SESSION_BUS_ADDRESS: bus.address });
      shells.push(shell);
      await shell.waitForLine(/^\[main\] Main window shown/, 120_000);
      const browser = await connectToEngine(shell.home);
      browsers.push(browser);
      const page = await mainPage(browser);

      await page.evaluate(`document.querySelector('[data-screen="settings"]').click()`);
      const note = await waitFor(
        async () => {
          const text = (await page.evaluate(
            `(() => { const n = document.querySelector('[data-part="tray-availability"]'); return n && !n.hidden ? n.textContent : ''; })()`,
          )) as string;
          return text || null;
        },
        'the tray note on the Settings screen',
        { timeoutMs: 60_000, intervalMs: 150, retryErrors: true },
      );
      expect(note).toContain('org.kde.StatusNotifierWatcher');
      expect(note).toContain('the tray switches are off for now');
      expect(note).toContain('closing the window quits');

      // Closing the only window ends the shell, which said once why it has no tray.
      await page.close();
      const { code } = await shell.exited;
      expect(code).toBe(0);
      expect(shell.lines.filter((line) => /No tray icon can be shown/.test(line))).toHaveLength(1);
    },
  );
});
