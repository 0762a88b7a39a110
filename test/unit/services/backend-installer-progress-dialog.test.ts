import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildProgressHtml,
  createProgressWindow,
  type ProgressWindowContext,
} from '../../../src/services/backend-installer-progress-dialog.js';
import type { InstallStateRecord } from '../../../src/shared/bridge-contract.js';
import { orviPaths } from '../../../src/shared/paths.js';
import { createBridgeScope } from '../../../src/shell/bridge.js';
import { captureConsole, type CapturedConsole } from '../../support/console-capture.js';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryWindow,
} from '../../support/memory-platform.js';

const paths = orviPaths('/home/ada');
let platform: MemoryPlatform;
let ctx: ProgressWindowContext;
let out: CapturedConsole;
let state: InstallStateRecord | undefined;

beforeEach(() => {
  platform = createMemoryPlatform();
  ctx = { platform, bridge: createBridgeScope(platform, () => null), paths, appDir: '/opt/orvi/app' };
  out = captureConsole();
  state = undefined;
});
afterEach(() => out.restore());

function open() {
  const handle = createProgressWindow(ctx, { getState: () => state });
  return { handle, win: handle.window as MemoryWindow };
}

/** Lets the memory window's load finish (it announces `did-finish-load` in a microtask). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the progress window', () => {
  it('is a small frameless dark window with the bridge, hidden until painted', () => {
    const { win } = open();
    expect(win.options).toEqual({
      title: 'Installing Orvi',
      width: 480,
      height: 280,
      frame: false,
      resizable: false,
      minimizable: true,
      maximizable: false,
      fullscreenable: false,
      show: false,
      backgroundColor: '#17161C',
      autoHideMenuBar: true,
      preload: '/opt/orvi/app/preload.js',
    });
    expect(win.menuBarVisible).toBe(false);
    expect(win.isVisible()).toBe(false);
    win.fireReadyToShow();
    expect(win.isVisible()).toBe(true);
  });

  it('is not shown when it was destroyed before its first paint', () => {
    const { handle, win } = open();
    handle.close();
    expect(() => win.fireReadyToShow()).not.toThrow();
    expect(win.isVisible()).toBe(false);
  });

  it('loads the page built with the install log path as a percent-encoded data address', () => {
    const { win } = open();
    const [url] = win.loadedUrls;
    const prefix = 'data:text/html;charset=utf-8,';
    expect(url?.startsWith(prefix)).toBe(true);
    const body = url.slice(prefix.length);
    expect(body).not.toMatch(/[\s<>"]/);
    expect(decodeURIComponent(body)).toBe(buildProgressHtml(paths.installLog));
  });

  it('keeps the page where it is and opens no other window', () => {
    const { win } = open();
    expect(win.navigate('https://example.com/')).toBe(false);
    expect(() => win.openWindow('https://example.com/')).not.toThrow();
    expect(platform.windows.created).toHaveLength(1);
  });
});

describe('delivering progress', () => {
  it('holds records until the page has loaded, then sends the latest and each later one at once', async () => {
    const { handle, win } = open();
    handle.onProgress('pre-checks', 0, 'Checking disk space');
    handle.onProgress('pre-checks', 1);
    expect(win.sentOn('install:progress')).toEqual([]);
    await settle();
    expect(win.sentOn('install:progress')).toEqual([{ stage: 'pre-checks', percent: 1, message: '' }]);
    handle.onProgress('ensure-uv', 4, 'Downloading uv');
    expect(win.sentOn('install:progress')).toEqual([
      { stage: 'pre-checks', percent: 1, message: '' },
      { stage: 'ensure-uv', percent: 4, message: 'Downloading uv' },
    ]);
  });

  it('drops records once the window is gone and names the last one when it closes', async () => {
    const { handle, win } = open();
    await settle();
    handle.onProgress('install-package', 20, 'Installing bex-orvi[ui]==0.1.0');
    win.close(); // the user closes the window during the package stage
    handle.onProgress('orvi-init', 70, 'Setting up');
    expect(win.sentOn('install:progress')).toHaveLength(1);
    expect(out.lines).toContain('log [install-progress] window closed at stage=install-package percent=20');
    expect(() => handle.close()).not.toThrow();
  });

  it('prints no closing line for a window that never saw a record', async () => {
    const { handle } = open();
    await settle();
    handle.close();
    expect(out.has('[install-progress]')).toBe(false);
  });

  it('reports a send that fails and goes on', async () => {
    const { handle, win } = open();
    await settle();
    win.send = () => {
      throw new Error('Render frame was disposed');
    };
    expect(() => handle.onProgress('create-venv', 10, 'Creating Python 3.12 environment')).not.toThrow();
    expect(out.lines).toContain('error [install-progress] send failed: Render frame was disposed');
  });
});

describe('the orviInstall answers', () => {
  it('are registered once, with the first window, and serve every window', async () => {
    expect(platform.bridge.handlers.size).toBe(0);
    const first = open().win;
    const second = open().win;
    state = {
      state: 'failed',
      stage: 'ensure-uv',
      message: 'uv failed',
      version: null,
      updatedAt: '2025-01-31T09:15:02.123Z',
    };
    const other = platform.windows.create({ title: 'Orvi' });
    for (const sender of [first, second, other]) {
      expect(await platform.bridge.invoke(sender, 'install:status')).toEqual({
        state,
        logPath: paths.installLog,
        statePath: paths.installState,
      });
    }
    state = undefined;
    expect(await platform.bridge.invoke(first, 'install:status')).toEqual({
      state: null,
      logPath: paths.installLog,
      statePath: paths.installState,
    });
  });

  it('copy the log path to the clipboard, or say why not', async () => {
    const { win } = open();
    expect(await platform.bridge.invoke(win, 'install:copy-log-path')).toEqual({ ok: true });
    expect(platform.clipboard.text).toBe(paths.installLog);
    platform.clipboard.writeText = () => {
      throw new Error('no clipboard owner');
    };
    expect(await platform.bridge.invoke(win, 'install:copy-log-path')).toEqual({
      ok: false,
      message: 'no clipboard owner',
    });
  });

  it.each([
    { system: 'opens it', act: () => Promise.resolve(''), answer: { ok: true } },
    {
      system: 'answers an error text',
      act: () => Promise.resolve('No application knows how to open this file'),
      answer: { ok: false, message: 'No application knows how to open this file' },
    },
    {
      system: 'throws',
      act: () => Promise.reject(new Error('spawn xdg-open ENOENT')),
      answer: { ok: false, message: 'spawn xdg-open ENOENT' },
    },
  ])('open the log file when the system $system', async ({ act, answer }) => {
    const { win } = open();
    const opened: string[] = [];
    platform.shell.openPath = (path) => (opened.push(path), act());
    expect(await platform.bridge.invoke(win, 'install:open-log-file')).toEqual(answer);
    expect(opened).toEqual([paths.installLog]);
  });
});
