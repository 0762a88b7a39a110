/*
 * Runs the tray manager against an in-memory platform and a configuration file in a temporary
 * home. Most tests build a rig, which writes the file, creates the manager and sends changes over
 * the bridge as the page would; they then compare the answer, the file on disk, the log and the
 * platform's records of icons, badges and login items. The order matters in a rig: the
 * configuration is read during construction, so the file must exist before the manager does. The
 * groups cover loading, changing settings, and the icon with its menu.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import {
  AGENT_LOG_LEVELS,
  DEFAULT_CONFIG,
  TrayManager,
  validateAgents,
} from '../../../src/services/tray-manager/index.js';
import { createBridgeScope } from '../../../src/shell/bridge.js';
import type { LineLogger } from '../../../src/shared/logger.js';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryWindow,
} from '../../support/memory-platform.js';
import { makeTempHome, type TempHome } from '../../support/shell-harness.js';

const homes: TempHome[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a home is cleaned up once and
  // not again after the next test.
  for (const home of homes.splice(0)) home.cleanup();
});

/**
 * `tray` offers the manager's own view, `file` the stored one; tests compare both because a change
 * has to reach memory and disk alike.
 */
interface Rig {
  home: TempHome;
  platform: MemoryPlatform;
  win: MemoryWindow;
  tray: TrayManager;
  logs: string[];
  quits: number;
  setConfig(change: unknown): Promise<unknown>;
  getConfig(): Promise<unknown>;
  file(): unknown;
}

function makeRig(
  opts: {
    /**
     * A string is written as it stands, valid JSON or not. Null or nothing leaves the home without
     * a configuration file.
     */
    file?: string | null;
    platform?: MemoryPlatformOptions;
    backendPort?: number | (() => number | null);
    home?: TempHome;
  } = {},
): Rig {
  const home = opts.home ?? makeTempHome();
  // Only a home made here is registered for clean-up; one passed in stays the caller's to remove.
  if (!opts.home) homes.push(home);
  // Has to come before the manager is constructed below, or loading would find no file.
  if (typeof opts.file === 'string') writeFileSync(home.paths.trayConfig, opts.file);
  const platform = createMemoryPlatform(opts.platform);
  const win = platform.windows.create({ title: 'Orvi' });
  const logs: string[] = [];
  // Each line is prefixed with its level, so one list can be filtered by severity and still keeps
  // the order of events.
  const logger: LineLogger = {
    log: (line: unknown) => logs.push(`log ${String(line)}`),
    warn: (line: unknown) => logs.push(`warn ${String(line)}`),
    error: (line: unknown) => logs.push(`error ${String(line)}`),
  };
  // The cast covers the moment before `tray` is assigned. The object itself must be returned, not
  // a copy, since the quit callback counts up `quits` on it.
  const rig = {
    home,
    platform,
    win,
    logs,
    quits: 0,
    setConfig: (change: unknown) => platform.bridge.invoke(win, 'tray:set-config', change),
    getConfig: () => platform.bridge.invoke(win, 'tray:get-config'),
    // Reads the disk again on each call, so it shows what was really saved and throws if nothing
    // was.
    file: () => JSON.parse(readFileSync(home.paths.trayConfig, 'utf8')) as unknown,
  } as Rig;
  rig.tray = new TrayManager({
    platform,
    bridge: createBridgeScope(platform, () => win),
    configPath: home.paths.trayConfig,
    appDir: home.appDir,
    backendPort: opts.backendPort,
    logger,
    quit: () => rig.quits++,
  });
  return rig;
}

/**
 * A complete, valid entry. Leaving out any of the three fields makes an agents section invalid, so
 * the failing cases below spell out their objects by hand.
 */
const agent = (autoStart = true, restartOnCrash = false, logLevel = 'info') => ({
  autoStart,
  restartOnCrash,
  logLevel,
});

describe('loading the tray configuration', () => {
  it('keeps defaults that fit an app whose agents work while its window is closed', () => {
    expect(DEFAULT_CONFIG).toEqual({
      tray: { minimizeToTray: true, startMinimized: false, startOnLogin: false },
      agents: {},
    });
    expect(AGENT_LOG_LEVELS).toEqual(['debug', 'info', 'warn', 'error']);
  });

  // The temporary path is only known once a rig exists, so the table carries this marker and the
  // test swaps in the real path.
  const path = '<path>';
  // Columns: case, file text, resulting configuration, expected warnings and errors. Damage is
  // contained by section: a wrong switch falls back alone, while one bad agent drops the whole
  // agents section and leaves the tray switches as they were. Unknown members survive at the top
  // level but are dropped inside `tray` and inside an agent.
  it.each([
    ['no file', null, DEFAULT_CONFIG, []],
    [
      'a JSON list',
      '[1, 2]',
      DEFAULT_CONFIG,
      [`warn [tray] Could not load tray config: ${path} does not hold a JSON object; using defaults`],
    ],
    [
      'JSON null',
      'null',
      DEFAULT_CONFIG,
      [`warn [tray] Could not load tray config: ${path} does not hold a JSON object; using defaults`],
    ],
    [
      'a number',
      '42',
      DEFAULT_CONFIG,
      [`warn [tray] Could not load tray config: ${path} does not hold a JSON object; using defaults`],
    ],
    [
      'text that is not JSON',
      '{"tray": ',
      DEFAULT_CONFIG,
      [`warn [tray] Could not load tray config: ${path}: `],
    ],
    [
      'a non-boolean switch',
      JSON.stringify({ tray: { minimizeToTray: 'yes', startMinimized: true, startOnLogin: true } }),
      { tray: { minimizeToTray: true, startMinimized: true, startOnLogin: true }, agents: {} },
      [`warn [tray] Ignoring non-boolean minimizeToTray in ${path}; using default`],
    ],
    [
      'one bad agent entry among good ones',
      JSON.stringify({
        tray: { minimizeToTray: false, startMinimized: true },
        agents: { good: agent(), bad: { autoStart: true, restartOnCrash: false } },
      }),
      { tray: { minimizeToTray: false, startMinimized: true, startOnLogin: false }, agents: {} },
      [
        `error [tray] Ignoring invalid agents section in ${path}: ${path}: agents.bad.logLevel must be one of debug, info, warn, error. Agent settings fall back to defaults; tray settings are kept.`,
      ],
    ],
    [
      'a tray section that is a list, agents null, extra keys',
      JSON.stringify({ tray: [true], agents: null, theme: { dark: true }, version: 3 }),
      { ...DEFAULT_CONFIG, theme: { dark: true }, version: 3 },
      [],
    ],
    [
      'unknown switches and agent fields',
      JSON.stringify({
        tray: { minimizeToTray: false, blink: true },
        agents: { ' spaced ': { ...agent(false, true, 'debug'), colour: 'red' } },
      }),
      {
        tray: { minimizeToTray: false, startMinimized: false, startOnLogin: false },
        agents: { ' spaced ': agent(false, true, 'debug') },
      },
      [],
    ],
  ])('%s', (_what, file, expected, expectedLogs) => {
    const rig = makeRig({ file });
    // Also read back at the end with the flag `a+`, which creates an absent file, so the row
    // without a file compares an empty text instead of failing with ENOENT.
    const where = rig.home.paths.trayConfig;
    expect(rig.tray.config).toEqual(expected);
    const logs = rig.logs.filter((l) => !l.startsWith('log '));
    // The count is checked separately, because the comparison by index that follows would not
    // notice additional messages.
    expect(logs).toHaveLength(expectedLogs.length);
    // Contained, not equal: after the path, the message for broken JSON goes on with the parser's
    // own wording.
    expectedLogs.forEach((line, i) => expect(logs[i]).toContain(line.replaceAll(path, where)));
    // Nothing is written back while loading.
    expect(readFileSync(where, { encoding: 'utf8', flag: 'a+' })).toBe(file ?? '');
  });

  it('validates an agents section all or nothing, with a message for the first fault', () => {
    // The order of the checks is part of the contract: with both `autoStart` and `restartOnCrash`
    // wrong, the message names `autoStart`. An id of blanks alone counts as empty, though
    // surrounding blanks are otherwise kept, as the ` spaced ` row above shows.
    const cases: [unknown, string][] = [
      [[], 'W: agents must be an object'],
      [{ '  ': agent() }, 'W: agent id must be a non-empty string'],
      [{ a: null }, 'W: agents.a must be an object'],
      [{ a: { restartOnCrash: true, logLevel: 'info' } }, 'W: agents.a.autoStart must be a boolean'],
      [
        { a: { autoStart: 1, restartOnCrash: 'x', logLevel: 'info' } },
        'W: agents.a.autoStart must be a boolean',
      ],
      [
        { a: { autoStart: true, restartOnCrash: 'x', logLevel: 'info' } },
        'W: agents.a.restartOnCrash must be a boolean',
      ],
      [{ a: agent(true, true, 'verbose') }, 'W: agents.a.logLevel must be one of debug, info, warn, error'],
    ];
    for (const [section, message] of cases)
      expect(() => validateAgents(section, 'W'), message).toThrow(message);
    // An unknown field is no fault; it is left out of the result.
    expect(validateAgents({ a: { ...agent(), extra: 1 } }, 'W')).toEqual({ a: agent() });
    // Compared as text because the order of the fields matters here: they come out in a fixed
    // order whatever order they were given in.
    expect(
      JSON.stringify(
        validateAgents({ a: { logLevel: 'warn', restartOnCrash: true, autoStart: false } }, 'W'),
      ),
    ).toBe('{"a":{"autoStart":false,"restartOnCrash":true,"logLevel":"warn"}}');
  });
});

describe('changing the tray configuration from the page', () => {
  it('refuses a bad payload with its exact message and leaves file and memory untouched', async () => {
    // `minimizeToTray` differs from its default, so a refused request that reset the configuration
    // would be noticed.
    const stored = {
      tray: { minimizeToTray: false, startMinimized: false, startOnLogin: false },
      agents: { a: agent() },
    };
    const rig = makeRig({ file: JSON.stringify(stored) });
    const cases: [unknown, string][] = [
      [null, 'tray:set-config expects an object payload'],
      [[], 'tray:set-config expects an object payload'],
      ['x', 'tray:set-config expects an object payload'],
      [{ tray: true }, 'tray:set-config: tray must be an object'],
      [{ tray: null }, 'tray:set-config: tray must be an object'],
      [{ agents: null }, 'tray:set-config: agents must be an object'],
      [{ agents: { b: 'on' } }, 'tray:set-config: agents.b must be an object'],
      [{ agents: { b: { autoStart: true } } }, 'tray:set-config: agents.b.restartOnCrash must be a boolean'],
      [{ tray: { startOnLogin: 'yes' } }, 'tray:set-config: tray.startOnLogin must be a boolean'],
      // Agents valid, tray not: the whole request is refused.
      [
        { agents: { b: agent() }, tray: { minimizeToTray: 0 } },
        'tray:set-config: tray.minimizeToTray must be a boolean',
      ],
    ];
    const before = readFileSync(rig.home.paths.trayConfig, 'utf8');
    for (const [payload, message] of cases) {
      // The payload is passed as the label, so a failure in the loop says which case it was.
      await expect(rig.setConfig(payload), JSON.stringify(payload)).rejects.toThrow(message);
    }
    expect(readFileSync(rig.home.paths.trayConfig, 'utf8')).toBe(before);
    expect(await rig.getConfig()).toEqual(stored);
    // One refused payload did name `startOnLogin`, but with a string; the system must not have
    // been asked.
    expect(rig.platform.app.loginItems).toEqual([]);
  });

  it('merges: switches kept unless given, agents replaced by id, other members ignored', async () => {
    const rig = makeRig({
      file: JSON.stringify({
        tray: { minimizeToTray: false, startMinimized: true, startOnLogin: false },
        agents: { a: agent(true, true, 'debug'), b: agent(false, false, 'warn') },
        theme: 'dark',
      }),
    });

    // An empty change answers the current configuration and writes nothing.
    const mtime = readFileSync(rig.home.paths.trayConfig, 'utf8');
    expect(await rig.setConfig({})).toEqual(rig.tray.config);
    // `mtime` holds the file's text, not a time. The fixture is compact JSON while a save indents
    // by two spaces, so even a rewrite of the same settings would show.
    expect(readFileSync(rig.home.paths.trayConfig, 'utf8')).toBe(mtime);
    expect(rig.logs.some((l) => l.includes('Config saved'))).toBe(false);

    // Shows each merge rule at once: `startMinimized` is absent and stays true, agent `b` is
    // replaced whole, `c` is added, `a` is untouched. `blink`, `colour` and the new `theme` are
    // ignored without an error.
    const answer = await rig.setConfig({
      tray: { minimizeToTray: true, blink: true },
      agents: { b: { ...agent(true, false, 'error'), colour: 'red' }, c: agent() },
      theme: 'light',
    });
    // `theme` stays `dark`: top-level members from the file are carried through a save, but the
    // page cannot change them.
    const expected = {
      tray: { minimizeToTray: true, startMinimized: true, startOnLogin: false },
      agents: { a: agent(true, true, 'debug'), b: agent(true, false, 'error'), c: agent() },
      theme: 'dark',
    };
    expect(answer).toEqual(expected);
    expect(rig.file()).toEqual(expected);
    expect(rig.tray.minimizeToTray).toBe(true);
    expect(rig.tray.startMinimized).toBe(true);
    // Written whole, two-space indentation, no final line break.
    expect(readFileSync(rig.home.paths.trayConfig, 'utf8')).toBe(JSON.stringify(expected, null, 2));
    expect(rig.logs).toContain(`log [tray] Config saved to ${rig.home.paths.trayConfig}`);
    // The switch for start at login was not given: the login item is left alone.
    expect(rig.platform.app.loginItems).toEqual([]);
  });

  it('writes a file whose agents section was invalid without the old entries', async () => {
    // `old` lacks two fields, so loading drops the section. The merge then starts from no agents,
    // and the save removes `old` from the file too.
    const rig = makeRig({
      file: JSON.stringify({ tray: { startMinimized: true }, agents: { old: { autoStart: true } } }),
    });
    await rig.setConfig({ agents: { fresh: agent() } });
    expect(rig.file()).toEqual({
      tray: { minimizeToTray: true, startMinimized: true, startOnLogin: false },
      agents: { fresh: agent() },
    });
  });

  it('registers the login item with --minimized when enabled, with no arguments when disabled', async () => {
    const rig = makeRig();
    // No file exists until the first change is saved; loading the defaults does not create one.
    expect(existsSync(rig.home.paths.trayConfig)).toBe(false);
    const answer = (await rig.setConfig({ tray: { startOnLogin: true } })) as { tray: unknown };
    expect(answer.tray).toEqual({ ...DEFAULT_CONFIG.tray, startOnLogin: true });
    expect(rig.file()).toEqual({ tray: { ...DEFAULT_CONFIG.tray, startOnLogin: true }, agents: {} });
    // Given again with the same value, it is applied again.
    await rig.setConfig({ tray: { startOnLogin: true } });
    await rig.setConfig({ tray: { startOnLogin: false } });
    const exec = rig.platform.app.execPath;
    // Three requests, three registrations: the login item is set whenever the switch is given, not
    // only when its value changes. The argument list is empty on disabling.
    expect(rig.platform.app.loginItems).toEqual([
      { openAtLogin: true, path: exec, args: ['--minimized'] },
      { openAtLogin: true, path: exec, args: ['--minimized'] },
      { openAtLogin: false, path: exec, args: [] },
    ]);
    expect(rig.logs.filter((l) => l.includes('Login item'))).toEqual([
      'log [tray] Login item enabled',
      'log [tray] Login item enabled',
      'log [tray] Login item disabled',
    ]);
  });

  it('keeps the saved switch when the system refuses the login item', async () => {
    const rig = makeRig({ platform: { loginItemError: 'autostart folder is read-only' } });
    const answer = (await rig.setConfig({ tray: { startOnLogin: true } })) as {
      tray: { startOnLogin: boolean };
    };
    // Refusal by the system is only a warning. The request succeeds, and both the answer and the
    // manager keep the wish the user expressed.
    expect(answer.tray.startOnLogin).toBe(true);
    expect(rig.tray.startOnLogin).toBe(true);
    expect(rig.logs).toContain('warn [tray] Could not set login item: autostart folder is read-only');
    expect(rig.logs.some((l) => l.includes('Login item enabled'))).toBe(false);
  });

  it('fails with the save message when the file cannot be written, and changes nothing', async () => {
    const home = makeTempHome();
    // This test needs its own configuration path and so does without `makeRig`; the home must be
    // registered by hand.
    homes.push(home);
    // A regular file where the folder of the configuration should be: no one can write there.
    const blocker = join(home.home, 'blocked');
    writeFileSync(blocker, '');
    // The parent of this path is a file, so creating the folder fails with EEXIST, the code the
    // message below must carry.
    const configPath = join(blocker, 'tray-config.json');
    const platform = createMemoryPlatform();
    const win = platform.windows.create({ title: 'Orvi' });
    const tray = new TrayManager({
      platform,
      bridge: createBridgeScope(platform, () => win),
      configPath,
      appDir: home.appDir,
      logger: { log: () => {}, error: () => {} },
    });
    // Asks for start at login on purpose: had the login item been set before the save, it would be
    // left registered for a setting that was never stored.
    const attempt = platform.bridge.invoke(win, 'tray:set-config', { tray: { startOnLogin: true } });
    // The path is escaped because its dots and, on some systems, backslashes would act as pattern
    // characters. `[^]+` lets the system's own wording through, while the anchors fix everything
    // around it.
    await expect(attempt).rejects.toThrow(
      new RegExp(
        `^Could not save settings to ${configPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: EEXIST: [^]+\\. Check that the file and its folder are writable\\.$`,
      ),
    );
    expect(tray.config).toEqual(DEFAULT_CONFIG);
    expect(platform.app.loginItems).toEqual([]);
  });
});

describe('the tray icon', () => {
  it('mirrors the unread count in the tooltip and the badge, also when set before the icon', () => {
    const rig = makeRig();
    // No icon exists yet, so the number goes to the badge at once and is kept for the tooltip the
    // icon gets on creation.
    rig.tray.setNotificationCount(3);
    expect(rig.platform.tray.icons).toEqual([]);
    rig.tray.create();
    // A second call must not add another icon.
    rig.tray.create();
    expect(rig.platform.tray.icons).toHaveLength(1);
    const icon = rig.platform.tray.icons[0];
    expect(icon.tooltip).toBe('Orvi — 3 unread notifications');

    // Columns: count given, count stored, tooltip. Fractions are cut, so 2.7 gives 2 and 0.5 gives
    // 0; negative, non-finite and non-number values all become 0. One notification takes the
    // singular.
    const cases: [unknown, number, string][] = [
      [2.7, 2, 'Orvi — 2 unread notifications'],
      [-1, 0, 'Orvi'],
      [1, 1, 'Orvi — 1 unread notification'],
      [0.5, 0, 'Orvi'],
      [Number.NaN, 0, 'Orvi'],
      [Number.POSITIVE_INFINITY, 0, 'Orvi'],
      ['4', 0, 'Orvi'],
    ];
    for (const [count, stored, tooltip] of cases) {
      // The cast lets the string `'4'` past the type checker, as a value arriving at run time
      // could be.
      rig.tray.setNotificationCount(count as number);
      expect(rig.tray.notificationCount, String(count)).toBe(stored);
      expect(icon.tooltip, String(count)).toBe(tooltip);
    }
    // The badge is set on each of the eight calls, even when the number stays the same. The log
    // below has only five lines because the last three calls keep the count at 0.
    expect(rig.platform.app.badgeCounts).toEqual([3, 2, 0, 1, 0, 0, 0, 0]);
    // The log names changes only.
    expect(rig.logs.filter((l) => l.includes('Unread'))).toEqual([
      'log [tray] Unread notifications: 3',
      'log [tray] Unread notifications: 2',
      'log [tray] Unread notifications: 0',
      'log [tray] Unread notifications: 1',
      'log [tray] Unread notifications: 0',
    ]);
  });

  it('keeps the badge off on Windows, where the tooltip stands for it', () => {
    const rig = makeRig({ platform: { platform: 'win32' } });
    rig.tray.create();
    rig.tray.setNotificationCount(5);
    // Empty even though the count was set after the icon existed, so nothing about the badge is
    // merely postponed.
    expect(rig.platform.app.badgeCounts).toEqual([]);
    expect(rig.platform.tray.icons[0].tooltip).toBe('Orvi — 5 unread notifications');
    expect(rig.platform.tray.icons[0].image.path).toBe(join(rig.home.appDir, 'assets', 'tray-icon.ico'));
  });

  it('uses a template image on macOS and the colour image elsewhere', () => {
    const mac = makeRig({ platform: { platform: 'darwin' } });
    mac.tray.create();
    expect(mac.platform.tray.icons[0].image.path).toBe(
      join(mac.home.appDir, 'assets', 'tray-iconTemplate.png'),
    );
    // A template image is one macOS recolours to suit its menu bar, so the flag is needed as well
    // as the file.
    expect(mac.platform.tray.icons[0].image.isTemplateImage()).toBe(true);
    const linux = makeRig();
    linux.tray.create();
    expect(linux.platform.tray.icons[0].image.path).toBe(join(linux.home.appDir, 'assets', 'tray-icon.png'));
    expect(linux.platform.tray.icons[0].image.isTemplateImage()).toBe(false);
  });

  it('fails construction on a missing or undecodable icon, before serving the page', () => {
    const home = makeTempHome();
    homes.push(home);
    const platform = createMemoryPlatform();
    const iconPath = join(home.appDir, 'assets', 'tray-icon.png');
    // The file is there but marked as unreadable, which separates this failure from the missing
    // file tested with `bare`.
    platform.images.undecodable.add(iconPath);
    const make = (appDir: string) =>
      new TrayManager({
        platform,
        bridge: createBridgeScope(platform, () => null),
        appDir,
        configPath: home.paths.trayConfig,
      });
    expect(() => make(home.appDir)).toThrow(`[tray] icon asset could not be decoded: ${iconPath}`);
    const bare = join(home.home, 'bare-app');
    mkdirSync(bare);
    expect(() => make(bare)).toThrow(`[tray] icon asset missing: ${join(bare, 'assets', 'tray-icon.png')}`);
    // The icon check comes before the bridge handlers are registered, so a failed construction
    // leaves none behind to answer the page.
    expect(platform.bridge.handlers.size).toBe(0);
  });

  it('offers Show Window, Open in Browser and Quit, which takes the quit path given to it', () => {
    const rig = makeRig({ backendPort: 5123 });
    rig.tray.create();
    const icon = rig.platform.tray.icons[0];
    expect(icon.labels()).toEqual(['Show Window', 'Open in Browser', '---', 'Quit']);

    // Minimizing first means that showing has to restore the window, not just focus it. The hidden
    // case follows with a double-click.
    rig.win.minimize();
    icon.clickMenuItem('Show Window');
    expect(rig.win.isMinimized()).toBe(false);
    expect(rig.win.isVisible()).toBe(true);
    expect(rig.win.focused).toBe(true);
    rig.win.hide();
    icon.emit('double-click');
    expect(rig.win.isVisible()).toBe(true);

    icon.clickMenuItem('Open in Browser');
    expect(rig.platform.shell.externalUrls).toEqual(['http://localhost:5123']);

    icon.clickMenuItem('Quit');
    // The manager only calls the callback it was given; ending the application is left to that
    // callback.
    expect(rig.quits).toBe(1);
    expect(rig.logs).toContain('log [tray] Quit requested');

    // A window that is gone is left alone.
    rig.win.destroy();
    // No expectation is needed for the click: it would fail the test by throwing if the handler
    // touched the destroyed window.
    icon.emit('click');
    rig.tray.destroy();
    expect(icon.isDestroyed()).toBe(true);
    expect(rig.tray.hasIcon).toBe(false);
    expect(rig.logs).toContain('log [tray] System tray icon destroyed');
  });

  it('opens port 4200 when no port was given, and lists open permission requests to answer', () => {
    const rig = makeRig();
    rig.tray.create();
    const answers: string[] = [];
    // Set after the icon exists, so the menu has to be rebuilt. Each request becomes a submenu,
    // with a separator between the requests and Quit.
    rig.tray.setPermissionRequests([
      {
        id: 'notif-1',
        label: 'Run shell (notify-agent)',
        choices: [
          { action: 'allow', label: 'Allow' },
          { action: 'deny', label: 'Deny' },
        ],
        // Receives the `action` of the choice, not its label: clicking `Deny` must yield `deny`.
        answer: (action) => answers.push(action),
      },
    ]);
    const icon = rig.platform.tray.icons[0];
    expect(icon.labels()).toEqual([
      'Show Window',
      'Open in Browser',
      '---',
      ['Run shell (notify-agent)', ['Allow', 'Deny']],
      '---',
      'Quit',
    ]);
    icon.clickMenuItem('Run shell (notify-agent)', 'Deny');
    expect(answers).toEqual(['deny']);
    icon.clickMenuItem('Open in Browser');
    expect(rig.platform.shell.externalUrls).toEqual(['http://localhost:4200']);
  });

  it('offers Open in Browser only while the port getter names the running backend', () => {
    // The getter closes over this variable, so the test moves the backend simply by assigning to
    // it.
    let port: number | null = null;
    const rig = makeRig({ backendPort: () => port });
    rig.tray.create();
    const icon = rig.platform.tray.icons[0];
    // Looked up afresh on each use, because a menu change may replace the items and an item kept
    // from earlier would show its old state.
    const item = () => icon.menu.find((i) => i.type !== 'separator' && i.label === 'Open in Browser');
    expect(item()).toMatchObject({ enabled: false });
    // A menu still open from before the backend went away does nothing but say so.
    icon.clickMenuItem('Open in Browser');
    expect(rig.platform.shell.externalUrls).toEqual([]);
    expect(rig.logs).toContain('log [tray] Open in Browser: the Orvi backend is not running');

    port = 5300;
    // The manager has to be told after the port has changed; it then asks the getter again and
    // updates the item.
    rig.tray.backendPortChanged();
    expect(item()).toMatchObject({ enabled: true });
    icon.clickMenuItem('Open in Browser');
    // A restart on another port without a stop in between: the next click must use 5301, not the
    // port of the earlier menu.
    port = 5301;
    rig.tray.backendPortChanged();
    icon.clickMenuItem('Open in Browser');
    expect(rig.platform.shell.externalUrls).toEqual(['http://localhost:5300', 'http://localhost:5301']);

    port = null;
    rig.tray.backendPortChanged();
    expect(item()).toMatchObject({ enabled: false });
    rig.tray.destroy();
  });

  it('shows no icon where the desktop has no tray, and says why once', async () => {
    const rig = makeRig({ platform: { trayUnavailable: 'no StatusNotifierWatcher on the session bus' } });
    expect(await rig.tray.createWhenAvailable()).toBe(false);
    // Asking again is allowed and gives the same answer, but must not repeat the warning checked
    // below.
    expect(await rig.tray.createWhenAvailable()).toBe(false);
    expect(rig.tray.hasIcon).toBe(false);
    expect(rig.logs.filter((l) => l.startsWith('warn'))).toEqual([
      'warn [tray] No tray icon can be shown (no StatusNotifierWatcher on the session bus); closing the main window quits Orvi',
    ]);
    // The settings are still served, and the count is kept for the badge.
    expect(await rig.getConfig()).toEqual(DEFAULT_CONFIG);
    rig.tray.setNotificationCount(2);
    // The badge does not depend on a tray icon, so the count still reaches it.
    expect(rig.platform.app.badgeCounts).toEqual([2]);
  });

  it('shows the icon once a tray appears later, with the count and menu of that time', async () => {
    const rig = makeRig({ platform: { trayUnavailable: 'nothing owns org.kde.StatusNotifierWatcher' } });
    expect(await rig.tray.createWhenAvailable()).toBe(false);
    expect(await rig.tray.createWhenAvailable()).toBe(false);
    // Two attempts, yet a single registration; a second one could create a second icon when the
    // tray appears.
    expect(rig.platform.tray.waitingForHost).toBe(1);
    rig.tray.setNotificationCount(3);

    // Acts within the call itself: the icon is expected on the next line with nothing awaited.
    rig.platform.tray.becomeAvailable();
    expect(rig.tray.hasIcon).toBe(true);
    const [icon] = rig.platform.tray.icons;
    // The count was set while waiting, so the icon must read the current state on creation, not
    // that of the first attempt.
    expect(icon?.tooltip).toBe('Orvi — 3 unread notifications');
    expect(icon?.labels()).toEqual(['Show Window', 'Open in Browser', '---', 'Quit']);
    expect(rig.logs).toContain('log [tray] A system tray has appeared');
    // The wait ends once it has been served.
    expect(rig.platform.tray.waitingForHost).toBe(0);
  });

  it('stops waiting for a tray at clean-up, so no icon comes back after it', async () => {
    const rig = makeRig({ platform: { trayUnavailable: 'nothing owns org.kde.StatusNotifierWatcher' } });
    await rig.tray.createWhenAvailable();
    // There is no icon to remove at this point, but the pending wait must still be cancelled.
    rig.tray.destroy();
    expect(rig.platform.tray.waitingForHost).toBe(0);
    // A tray appearing after clean-up is the moment a forgotten wait would bring an icon back.
    rig.platform.tray.becomeAvailable();
    expect(rig.platform.tray.icons).toEqual([]);
  });
});
