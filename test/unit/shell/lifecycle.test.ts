/*
 * Takes the shell through loading, start-up, running and quitting on an in-memory platform, with
 * chosen parts replaced by recorders or by failures. loadShell runs the load-time code, and
 * startShell or a fired ready event sets the start-up going, so the parts must be given at load
 * and platform events are fired afterwards. Results are read from the context's state, from the
 * calls the platform recorded and from the captured console. Where order matters, the replaced
 * parts push names into one shared array. The replacements for the window and the services fill
 * the same state slots that the window handling and the clean-up read later.
 */
import { EventEmitter } from 'node:events';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellContext } from '../../../src/shell/context.js';
import type { MemoryWindow } from '../../support/memory-platform.js';
import { captureConsole, type CapturedConsole } from '../../support/console-capture.js';
import { loadShell, makeTempHome, startShell, type TempHome } from '../../support/shell-harness.js';

let home: TempHome;
let out: CapturedConsole;

beforeEach(() => {
  home = makeTempHome();
  out = captureConsole();
});
afterEach(() => {
  out.restore();
  home.cleanup();
  // process.exitCode belongs to the process that runs the tests. A value left by one test would
  // carry over to the next and into the final status of the test run.
  process.exitCode = undefined;
});

/** Services that record what the clean-up does to them, in order. */
function fakeServices(
  calls: string[],
  failures: Partial<Record<'notif' | 'tray' | 'agents' | 'updater', Error>>,
) {
  // Returns a part that fills the three service slots of the state, since the clean-up finds the
  // services there. The calls array belongs to the test, which can compare its order with that of
  // other recorders.
  return (ctx: ShellContext) => {
    ctx.state.agentProcessManager = {
      startAllEnabled: () => {
        calls.push('agents.startAllEnabled');
        return Promise.resolve();
      },
      // Records the call before it fails, so a failing step still appears in the order. This
      // failure is a rejected promise, whereas the tray and the notification service throw
      // synchronously, and the clean-up has to cope with both.
      stopAll: () => {
        calls.push('agents.stopAll');
        return failures.agents ? Promise.reject(failures.agents) : Promise.resolve();
      },
      // This and the next method reject, so a call that no test expects shows up as an error
      // instead of passing as a success.
      fetchCatalogEntry: () => Promise.reject(new Error('no catalogue here')),
      installAgent: () => Promise.reject(new Error('no installs here')),
    };
    ctx.state.trayManager = {
      minimizeToTray: false,
      startMinimized: false,
      hasIcon: true,
      destroy: () => {
        calls.push('tray.destroy');
        if (failures.tray) throw failures.tray;
      },
    };
    ctx.state.notificationService = {
      destroy: () => {
        calls.push('notif.destroy');
        if (failures.notif) throw failures.notif;
      },
    };
    return Promise.resolve();
  };
}

/**
 * A window part has to publish its window in the state itself. The window starts hidden, which
 * lets the second-launch test see that it is surfaced.
 */
function windowPart(ctx: ShellContext): MemoryWindow {
  const win = ctx.platform.windows.create({ title: 'Orvi', show: false }) as MemoryWindow;
  ctx.state.mainWindow = win;
  win.on('closed', () => {
    // Clears the slot if it still holds this window, so a late "closed" event of an old window
    // cannot wipe out its successor.
    if (ctx.state.mainWindow === win) ctx.state.mainWindow = null;
  });
  return win;
}

describe('load time', () => {
  it('a refused lock logs one line and ends with status 0 before the start-up runs', async () => {
    let bootstrapped = false;
    const h = await loadShell({
      home,
      platform: { lockAvailable: false },
      parts: { bootstrapBackend: () => ((bootstrapped = true), Promise.resolve(true)) },
    });
    expect(h.result.kind).toBe('second-instance');
    expect(await h.platform.app.exited()).toBe(0);
    expect(out.has('[main] Another Orvi Agent UI instance is already running — quitting')).toBe(true);
    // Fires the ready event after the exit, to show that the refused instance does not begin its
    // start-up even then.
    h.platform.app.fireReady();
    // A step that must not happen can only be checked after giving it time. Without this wait the
    // flag would be read before a wrongly started start-up could reach the bootstrap.
    await new Promise((r) => setTimeout(r, 10));
    expect(bootstrapped).toBe(false);
  });

  it('sets the engine switches and keeps the sandbox unless running as root', async () => {
    const h = await loadShell({ home });
    // Flattens each switch to "name=value", or to the bare name if it has no value, so both kinds
    // can be looked up in one list.
    const names = h.platform.app.switches.map((s) => (s.value ? `${s.name}=${s.value}` : s.name));
    expect(names).toContain('ozone-platform-hint=auto');
    expect(names).toContain('disable-features=WaylandWpColorManagerV1');
    // getuid does not exist on Windows. The optional call then gives undefined, the comparison is
    // false, and the test expects the sandbox to stay on.
    expect(names.includes('no-sandbox')).toBe(process.getuid?.() === 0);
  });

  // The window object is taken as a whole and not filled up field by field: without minWidth in
  // the file there is none in the result. If the member is missing altogether, all four defaults
  // apply without a warning, while a broken or absent file gives the same defaults with one.
  it.each([
    [
      'the shipped sizes',
      '{"window":{"width":1400,"height":900,"minWidth":900,"minHeight":700}}',
      { width: 1400, height: 900, minWidth: 900, minHeight: 700 },
      false,
    ],
    [
      'a window object without minWidth',
      '{"window":{"width":1000,"height":700,"minHeight":600}}',
      { width: 1000, height: 700, minHeight: 600 },
      false,
    ],
    [
      'no window member',
      '{"name":"Orvi"}',
      { width: 1200, height: 800, minWidth: 800, minHeight: 500 },
      false,
    ],
    [
      'a partial file',
      '{"window":{"width":14',
      { width: 1200, height: 800, minWidth: 800, minHeight: 500 },
      true,
    ],
    ['no file', null, { width: 1200, height: 800, minWidth: 800, minHeight: 500 }, true],
  ])('app.config.json with %s', async (_name, text, expected, warns) => {
    // The hook has already made a home with the standard config, so it is replaced by one with
    // this text, where null means no file. Assigning it to the shared variable lets the hook
    // remove the new one.
    home.cleanup();
    home = makeTempHome(text);
    const h = await loadShell({ home });
    expect(h.ctx.state.windowConfig).toEqual(expected);
    expect(out.lines.some((l) => l.startsWith('warn Could not load app.config.json:'))).toBe(warns);
  });

  // Run through the runtime, the registration needs the runtime's path and the script as an
  // absolute path, because a link may be opened from another working directory. The packaged
  // program registers the bare scheme.
  it.each([
    [
      'unpackaged, through the runtime',
      false,
      ['/usr/bin/node', 'app/main.js'],
      { path: '/usr/bin/node', args: [resolve('app/main.js')] },
    ],
    ['packaged', true, ['/opt/orvi/orvi-agent-ui', '--minimized'], {}],
  ])('registers the orvi scheme %s', async (_name, isPackaged, argv, expected) => {
    const h = await loadShell({ home, platform: { isPackaged, argv, execPath: argv[0] } });
    expect(h.platform.app.protocolClients).toEqual([{ scheme: 'orvi', ...expected }]);
  });

  it('"--minimized" must be a whole argument', async () => {
    expect((await loadShell({ home, argv: ['x', '--minimized'] })).ctx.state.startMinimized).toBe(true);
    expect((await loadShell({ home, argv: ['x', '--minimized=1'] })).ctx.state.startMinimized).toBe(false);
  });
});

describe('start-up sequence', () => {
  it('runs every step in order and ends without a backend when none is installed', async () => {
    const steps: string[] = [];
    // For parts whose return value the test does not need. The others push their name in a comma
    // expression and then return what the start-up waits for.
    const record = (name: string) => () => {
      steps.push(name);
    };
    const h = await loadShell({
      home,
      parts: {
        seedBundledAgents: () => (
          steps.push('seed'),
          Promise.resolve({
            seeded: ['a'],
            skipped: [],
            errors: [{ id: 'b', error: 'disk full' }],
            cleaned: [],
          })
        ),
        // Reports success although nothing is installed, so the start-up gets past the bootstrap
        // and then finds no backend to start.
        bootstrapBackend: () => (steps.push('bootstrap'), Promise.resolve(true)),
        createWindow: (ctx) => (steps.push('window'), windowPart(ctx)),
        createServices: (ctx) => (steps.push('services'), fakeServices([], {})(ctx)),
        setupJumpList: record('jumplist'),
        loadApp: () => (steps.push('load'), Promise.resolve()),
        processStartupDeepLinks: (_ctx, ready) => steps.push(`deeplinks:${ready}`),
      },
    });
    await startShell(h);
    // The last entry carries the flag given to the deep-link step: false, because no backend was
    // started.
    expect(steps).toEqual(['seed', 'bootstrap', 'window', 'services', 'jumplist', 'load', 'deeplinks:false']);
    expect(h.ctx.state.isBootstrapping).toBe(false);
    expect(h.ctx.state.backendProcess).toBeNull();
    // The port has its value even though no backend is running, so a port in the state is no sign
    // of a live backend.
    expect(h.ctx.state.backendPort).toBe(4200);
    // arrayContaining checks that the lines are present, not their order; the order is covered by
    // the steps array above.
    expect(out.texts()).toEqual(
      expect.arrayContaining([
        "[main] Seeded agents: [ 'a' ]",
        "[main] Agent seeding errors: [ 'b' ]",
        '[main] Orvi backend not found even after install — cannot start backend',
        '[main] Initializing services...',
        '[main] Services initialized',
      ]),
    );
    expect(out.has('Waiting for backend to start...')).toBe(false);
  });

  it('a declined bootstrap quits without a window, a backend or services', async () => {
    const h = await loadShell({ home, parts: { bootstrapBackend: () => Promise.resolve(false) } });
    await startShell(h);
    expect(await h.platform.app.exited()).toBe(0);
    expect(out.has('[main] Backend bootstrap aborted — quitting')).toBe(true);
    expect(h.platform.windows.created).toHaveLength(0);
    expect(h.ctx.state.backendProcess).toBeNull();
    // With no services in the state there is nothing to stop, yet the clean-up must still run to
    // its end, as the next check shows.
    expect(out.has('Stopping')).toBe(false);
    expect(out.has('[main] Cleanup complete, quitting...')).toBe(true);
  });

  it('a failing step reaches fatal and the later steps do not run', async () => {
    let servicesMade = false;
    const h = await loadShell({
      home,
      parts: {
        createWindow: windowPart,
        createServices: () => ((servicesMade = true), Promise.resolve()),
        loadApp: () => Promise.reject(new Error('page failed to load')),
        processStartupDeepLinks: () => {
          throw new Error('must not run');
        },
      },
    });
    await startShell(h);
    expect(servicesMade).toBe(true);
    // The rejection reaches the harness's fatal handler, which collects it. A deep-link step that
    // ran all the same would throw its own error.
    expect(h.fatalErrors.map((e) => (e as Error).message)).toEqual(['page failed to load']);
    // The window made before the failure is still in the state, so an activation does not create a
    // second one.
    h.platform.app.fireActivate();
    expect(h.platform.windows.created).toHaveLength(1);
  });

  it('a failing seeding and a failing update controller only warn', async () => {
    const h = await loadShell({
      home,
      parts: {
        seedBundledAgents: () => Promise.reject(new Error('no resources')),
        createUpdateController: () => ({
          init: () => Promise.reject(new Error('no feed facility')),
          destroy: () => undefined,
        }),
      },
    });
    await startShell(h);
    expect(h.fatalErrors).toEqual([]);
    // The seeding warning prints the whole error with its "Error:" prefix, while the updater
    // warning below prints the bare message.
    expect(out.has('[main] Agent seeding failed (non-fatal): Error: no resources')).toBe(true);
    expect(out.has('[main] Failed to init auto-updater: no feed facility')).toBe(true);
  });
});

describe('while running', () => {
  it('a second launch surfaces the hidden window and hands on its deep link', async () => {
    const links: string[] = [];
    const h = await loadShell({
      home,
      parts: { createWindow: windowPart, handleDeepLink: (_ctx, url) => links.push(url) },
    });
    await startShell(h);
    const win = h.ctx.state.mainWindow as MemoryWindow;
    // The window is now both hidden and minimised, so the three checks below need it shown,
    // restored and focused.
    win.minimize();
    // The arguments of the second process, as the platform delivers them. The program path and the
    // flag are passed over, and of the two links the first is handed on and the second is dropped.
    h.platform.app.fireSecondInstance([
      '/opt/orvi/orvi-agent-ui',
      '--flag',
      'orvi://hub/install/a',
      'orvi://hub/install/b',
    ]);
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.focused).toBe(true);
    expect(links).toEqual(['orvi://hub/install/a']);
  });

  // Quitting needs both conditions: a system other than macOS, and minimise-to-tray switched off.
  // The last row shows that the tray setting alone keeps the shell running on Linux.
  it.each([
    ['linux', false, true],
    ['win32', false, true],
    ['darwin', false, false],
    ['linux', true, false],
  ] as const)(
    'closing the last window on %s with minimise-to-tray %s quits: %s',
    async (os, toTray, quits) => {
      const h = await loadShell({
        home,
        platform: { platform: os },
        parts: {
          createWindow: windowPart,
          createServices: async (ctx) => {
            await fakeServices([], {})(ctx);
            // Must follow the call above, which fills the slot that is spread here. The copy keeps
            // the recorded destroy method and changes just the tray setting.
            (ctx.state.trayManager as { minimizeToTray: boolean }) = {
              ...ctx.state.trayManager!,
              minimizeToTray: toTray,
            };
          },
        },
      });
      await startShell(h);
      h.ctx.state.mainWindow!.destroy();
      expect(h.platform.app.quitCalls).toBe(quits ? 1 : 0);
    },
  );

  it('closing the window during the bootstrap does not quit', async () => {
    let release!: (ok: boolean) => void;
    const h = await loadShell({
      home,
      parts: {
        bootstrapBackend: (ctx) => {
          // At this moment the progress window is the only window, so destroying it looks to the
          // platform like closing the last one.
          ctx.platform.windows.create({ title: 'Installing Orvi' }).destroy();
          // Stays pending until the test releases it, which holds the start-up inside the
          // bootstrap.
          return new Promise((resolve) => (release = resolve));
        },
      },
    });
    // Fires the event without awaiting the start-up, which cannot finish while the bootstrap is
    // held.
    h.platform.app.fireReady();
    await new Promise((r) => setTimeout(r, 10));
    expect(h.platform.app.quitCalls).toBe(0);
    // Lets the held start-up go on, so its promise does not stay pending.
    release(true);
  });

  it('activation re-creates a missing window, which the services reach, and loads the page', async () => {
    let loads = 0;
    const h = await loadShell({
      home,
      platform: { platform: 'darwin' },
      parts: {
        createWindow: windowPart,
        createServices: fakeServices([], {}),
        loadApp: () => (loads++, Promise.resolve()),
      },
    });
    await startShell(h);
    // On macOS this leaves the shell running without a window: the "closed" handler in windowPart
    // empties the slot and no quit follows.
    h.ctx.state.mainWindow!.destroy();
    expect(h.platform.app.quitCalls).toBe(0);
    h.platform.app.fireActivate();
    // Lets the asynchronous work started by the activation proceed before the state is read.
    await new Promise((r) => setTimeout(r, 0));
    const fresh = h.ctx.state.mainWindow as MemoryWindow;
    expect(h.platform.windows.created).toHaveLength(2);
    expect(fresh).toBe(h.platform.windows.created[1]);
    // The services' bridge scope finds the fresh window: their events go to its page.
    expect(h.ctx.bridge.mainWindow()).toBe(fresh);
    expect(h.ctx.bridge.send('tray:navigate', 'agents')).toBe(true);
    expect(fresh.sentOn('tray:navigate')).toEqual(['agents']);
    // One load belongs to the start-up and one to the activation.
    expect(loads).toBe(2);
  });
});

describe('quit', () => {
  it('cleans up once, in order, then lets the second pass through', async () => {
    const calls: string[] = [];
    const h = await loadShell({
      home,
      parts: {
        createServices: fakeServices(calls, {}),
        createUpdateController: () => ({
          init: () => undefined,
          destroy: () => calls.push('updater.destroy'),
        }),
      },
    });
    await startShell(h);
    h.platform.app.quit();
    // The second request arrives while the asynchronous clean-up of the first is still under way,
    // and must not start another one.
    h.platform.app.quit();
    expect(await h.platform.app.exited()).toBe(0);
    // The first entry comes from the start-up and the rest from the clean-up: the updater goes
    // first and the tray last.
    expect(calls).toEqual([
      'agents.startAllEnabled',
      'updater.destroy',
      'notif.destroy',
      'agents.stopAll',
      'tray.destroy',
    ]);
    expect(out.texts().filter((t) => t === '[main] will-quit: performing async cleanup...')).toHaveLength(1);
    expect(h.ctx.state.isQuitting && h.ctx.state.cleanupDone).toBe(true);
  });

  it('guarded steps log and go on; a failing tray ends the clean-up, and the quit still goes through', async () => {
    const calls: string[] = [];
    const h = await loadShell({
      home,
      parts: {
        createServices: fakeServices(calls, {
          agents: new Error('agent hung'),
          tray: new Error('tray gone'),
        }),
        createUpdateController: () => ({
          init: () => undefined,
          destroy: () => {
            throw new Error('timer broke');
          },
        }),
      },
    });
    await startShell(h);
    h.platform.app.quit();
    expect(await h.platform.app.exited()).toBe(0);
    // The updater and agent failures are logged by their own steps and the clean-up goes on. The
    // tray failure lands in the handler around the whole clean-up, which is why the completion
    // line is absent below, while the quit still ends with status 0.
    expect(out.texts()).toEqual(
      expect.arrayContaining([
        '[main] Error tearing down auto-updater: timer broke',
        'Error stopping agents: agent hung',
        '[main] Cleanup error: tray gone',
      ]),
    );
    expect(out.has('[main] Cleanup complete')).toBe(false);
  });

  it('SIGTERM and SIGINT quit through the same path', async () => {
    for (const signal of ['SIGTERM', 'SIGINT']) {
      // A plain emitter takes the place of the process, so the signals do not reach the test
      // runner. Each signal gets a new shell because a shell can go through its clean-up once.
      const signals = new EventEmitter();
      const h = await loadShell({ home, signals: signals as unknown as NodeJS.Process });
      await startShell(h);
      signals.emit(signal);
      expect(await h.platform.app.exited()).toBe(0);
      expect(h.ctx.state.cleanupDone).toBe(true);
    }
  });
});
