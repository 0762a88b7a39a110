/*
 * Runs the shell over an in-memory platform to check when the updater requests are served, and
 * calls controllerSettings directly to check which code host addresses it picks. The shell tests
 * go through loadShell, then startShell, then look at what the platform recorded: feeds, bridge
 * handlers, windows and log lines. The temporary home, the captured console and the stubbed
 * variables are made afresh before each test and undone after it, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../src/shared/bridge-contract.js';
import type { ShellContext } from '../../../src/shell/context.js';
import type { MemoryWindow } from '../../support/memory-platform.js';
import { captureConsole, type CapturedConsole } from '../../support/console-capture.js';
import { loadShell, makeTempHome, startShell, type TempHome } from '../../support/shell-harness.js';
import { settings } from '../../../src/settings.js';
import { controllerSettings } from '../../../src/shell/updates.js';

let home: TempHome;
let out: CapturedConsole;

beforeEach(() => {
  home = makeTempHome();
  out = captureConsole();
  vi.stubEnv('ORVI_DISABLE_UPDATE', '');
  // The first test expects this same address back in the feed handed to the updater.
  vi.stubEnv('ORVI_UPDATE_FEED_URL', 'https://feed.example/orvi');
});
afterEach(() => {
  vi.unstubAllEnvs();
  out.restore();
  home.cleanup();
  // Node ends the process with whatever code is left here, so a value set during a shell run could
  // make a passing test run exit as failed.
  process.exitCode = undefined;
});

function windowPart(ctx: ShellContext): MemoryWindow {
  const win = ctx.platform.windows.create({ title: 'Orvi', show: false }) as MemoryWindow;
  ctx.state.mainWindow = win;
  // The identity check keeps a late closed notice of an old window from clearing a newer one that
  // has already taken its place.
  win.on('closed', () => {
    if (ctx.state.mainWindow === win) ctx.state.mainWindow = null;
  });
  return win;
}

const updaterChannels = (channels: Iterable<string>) => [...channels].filter((c) => c.startsWith('updater:'));

describe('the update controller in the shell', () => {
  it('starts with the main window, follows activation to a new window, and is taken down at quit', async () => {
    const h = await loadShell({
      home,
      platform: { platform: 'darwin', version: '2.3.4' },
      parts: { createWindow: windowPart, createServices: () => Promise.resolve() },
    });
    await startShell(h);
    const { bridge, updater } = h.platform;
    expect(h.ctx.state.updateController).not.toBeNull();
    expect(updater.feeds).toEqual([
      { provider: 'generic', url: 'https://feed.example/orvi', channel: 'latest' },
    ]);
    const first = h.ctx.state.mainWindow!;
    await expect(bridge.invoke(first, 'updater:get-status')).resolves.toMatchObject({
      status: 'idle',
      currentVersion: '2.3.4',
    });
    expect(out.has('[auto-updater] info Auto-updater initialized; first check in 10000ms')).toBe(true);

    // Destroying the window runs the closed handler above, which empties the state; the activation
    // that follows then has to create a second window.
    first.destroy();
    h.platform.app.fireActivate();
    await vi.waitFor(() => expect(h.platform.windows.created).toHaveLength(2));
    const fresh = h.platform.windows.created[1];
    // The new window never asks for the status here: it must be sent exactly one idle state
    // unprompted.
    await vi.waitFor(() =>
      expect((fresh.sentOn('updater:status-change') as UpdateState[]).map((s) => s.status)).toEqual(['idle']),
    );
    // Activation registers nothing twice.
    expect(updaterChannels(bridge.handlers.keys())).toHaveLength(5);

    h.platform.app.quit();
    expect(await h.platform.app.exited()).toBe(0);
    expect(updaterChannels(bridge.handlers.keys())).toEqual([]);
  });

  it('a platform whose update facility cannot load leaves the shell running and the update requests unserved', async () => {
    const h = await loadShell({
      home,
      platform: { updaterLoadError: 'The update facility is not available in this build' },
      parts: { createWindow: windowPart, createServices: () => Promise.resolve() },
    });
    await startShell(h);
    // A failed load is logged and not raised as a fatal error, and no updater handler is
    // registered, so requests find nobody to answer.
    expect(h.fatalErrors).toEqual([]);
    expect(updaterChannels(h.platform.bridge.handlers.keys())).toEqual([]);
    expect(
      out.has(
        '[auto-updater] error Failed to load the update facility: The update facility is not available in this build',
      ),
    ).toBe(true);
    expect(h.ctx.state.mainWindow?.isDestroyed()).toBe(false);
  });
});

describe('the code host of a development run', () => {
  // The columns are the case name, the value given to both variables, and the host expected.
  // Surrounding blanks are trimmed off a good address, while one with credentials is dropped
  // whole, not stripped of them.
  it.each([
    ['a loopback address', 'http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['an https address', ' https://code.example ', 'https://code.example'],
    ['blanks', '   ', settings.codeHostUrl],
    ['no address at all', 'not a url', settings.codeHostUrl],
    ['another scheme', 'file:///etc', settings.codeHostUrl],
    ['credentials', 'https://user:pw@code.example', settings.codeHostUrl],
  ])('takes %s as given or keeps the built one', (_case, value, expected) => {
    const chosen = controllerSettings(false, {
      ORVI_DEV_CODE_HOST_URL: value,
      ORVI_DEV_CODE_HOST_API_URL: value,
    });
    expect(chosen.codeHostUrl).toBe(expected);
    // The two settings fall back separately: with 'not a url' the host becomes
    // settings.codeHostUrl and the API address becomes settings.codeHostApiUrl, not a copy of the
    // host.
    expect(chosen.codeHostApiUrl).toBe(
      expected === settings.codeHostUrl ? settings.codeHostApiUrl : expected,
    );
  });

  it('is never changed for a packaged build', () => {
    const env = {
      ORVI_DEV_CODE_HOST_URL: 'http://127.0.0.1:1',
      ORVI_DEV_CODE_HOST_API_URL: 'http://127.0.0.1:1',
    };
    // toBe compares identity, so a packaged build must return the settings object itself, even for
    // a loopback address that a development run accepts.
    expect(controllerSettings(true, env)).toBe(settings);
  });
});
