/*
 * Checks how a browser is found, how the display mode follows from the environment, and which
 * arguments the browser would be started with. The search runs on small files placed in a
 * temporary folder, with PATH passed in rather than taken from the process, so browsers installed
 * on the machine do not count. One group of tests also feeds the chosen mode into the argument
 * builder, to show that the two agree on the platform. No browser is started: the checks rest on
 * paths, error messages and argument lists.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildEngineArgs,
  chooseDisplayMode,
  ENGINE_NAMES,
  EngineNotFoundError,
  findChromium,
  isSnapEngine,
} from '../../../src/platform/desktop/engine.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-engine-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Places an executable (or a plain file) named `name` in a folder of the temporary dir. */
function place(folder: string, name: string, executable = true, text = '#!/bin/sh\n'): string {
  const path = join(dir, folder, name);
  mkdirSync(join(dir, folder), { recursive: true });
  writeFileSync(path, text);
  // A newly written file has no execute bit. Setting the mode explicitly makes it a candidate for
  // the search, or deliberately not one.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

describe('findChromium', () => {
  it('takes the environment override, then the setting, then the first name on PATH in order', () => {
    const override = place('o', 'my-chromium');
    const setting = place('s', 'configured');
    const chrome = place('a', 'google-chrome');
    const chromium = place('b', 'chromium');
    const PATH = [join(dir, 'a'), join(dir, 'b')].join(':');
    // All three sources are present here. The following calls take one away at a time, so each
    // shows who is next in line.
    expect(findChromium({ env: { PATH, ORVI_CHROMIUM_PATH: override }, settingPath: setting })).toBe(
      override,
    );
    expect(findChromium({ env: { PATH }, settingPath: setting })).toBe(setting);
    // "chromium" comes before "google-chrome" whatever the folder order.
    expect(findChromium({ env: { PATH } })).toBe(chromium);
    // With the folder of "chromium" off PATH, the search goes on to a later name instead of giving
    // up.
    expect(findChromium({ env: { PATH: join(dir, 'a') } })).toBe(chrome);
  });

  it.each([
    [
      'nothing on PATH',
      { PATH: '/nonexistent' },
      undefined,
      /none of chromium, chromium-browser, google-chrome, google-chrome-stable, microsoft-edge, microsoft-edge-stable, brave-browser, vivaldi-stable was found on PATH/,
    ],
    [
      'an override that is no executable',
      { PATH: '', ORVI_CHROMIUM_PATH: '/nonexistent/chrome' },
      undefined,
      /ORVI_CHROMIUM_PATH names \/nonexistent\/chrome/,
    ],
    [
      'a setting that is no executable',
      { PATH: '' },
      '/nonexistent/setting',
      /configured browser \/nonexistent\/setting/,
    ],
  ])('names the install command when there is %s', (_case, env, settingPath, reason) => {
    // The name is right but the execute bit is missing, so this file must not count as a browser.
    place('plain', 'chromium', false);
    const attempt = () =>
      findChromium({ env: { ...env, PATH: env.PATH || join(dir, 'plain') }, settingPath });
    // Each `expect` runs the search anew, so the type, the reason and the install hint are checked
    // on separate but equal errors.
    expect(attempt).toThrow(EngineNotFoundError);
    expect(attempt).toThrow(reason);
    expect(attempt).toThrow('"sudo apt-get install chromium"');
  });
});

describe('the engine list and snaps', () => {
  /** Stand-ins for what snapd and Ubuntu's transitional packages install. */
  function snapStandIns(): { wrapper: string; link: string } {
    // snapd's commands are links to its launcher, named "snap".
    const launcher = place('usr-bin', 'snap');
    mkdirSync(join(dir, 'snap-bin'), { recursive: true });
    const link = join(dir, 'snap-bin', 'chromium');
    symlinkSync(launcher, link);
    // Ubuntu's chromium-browser package: a script that runs the snap.
    const wrapper = place(
      'wrapper',
      'chromium-browser',
      true,
      '#!/bin/sh\n# transitional package\nexec /snap/bin/chromium "$@"\n',
    );
    return { wrapper, link };
  }

  it('tells snaps from browsers of other packages', () => {
    const { wrapper, link } = snapStandIns();
    // A second way for a script to start a snap: through the `snap run` command instead of a path
    // under /snap/bin.
    const runsSnap = place('other', 'brave-browser', true, '#!/bin/sh\nexec snap run brave "$@"\n');
    // Also a shell script that starts Chromium, but from /usr/lib. Being a wrapper script is not
    // enough to count as a snap.
    const debianWrapper = place(
      'deb',
      'chromium',
      true,
      '#!/bin/sh\n# Chromium launcher\nexec /usr/lib/chromium/chromium "$@"\n',
    );
    // Begins like a compiled program instead of a script, so there is no command line in it to
    // recognise.
    const binary = place('bin', 'google-chrome-stable', true, '\x7fELF\x02\x01\x01');
    // The last path is not created by this test; it is recognised by where it lies.
    expect([link, wrapper, runsSnap, '/snap/bin/chromium'].map(isSnapEngine)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // A path that does not exist gives false instead of an error.
    expect([debianWrapper, binary, join(dir, 'missing')].map(isSnapEngine)).toEqual([false, false, false]);
  });

  it('passes a snap over for the next browser of the list, in the documented order', () => {
    const { wrapper, link } = snapStandIns();
    const names = ENGINE_NAMES.filter((name) => !name.startsWith('chromium'));
    const paths = names.map((name, i) => place(`p${i}`, name));
    const PATH = [join(dir, 'snap-bin'), join(dir, 'wrapper'), ...paths.map((p) => join(p, '..'))].join(':');
    // Each browser wins over every one after it, whatever the folder order, once the snaps are passed over.
    for (let i = 0; i < paths.length; i++) {
      // Reversing puts the expected browser in the last folder on PATH. For i = 0 the folders run
      // from the last name to the first, and the first name must still win.
      const rest = paths
        .slice(i)
        .map((p) => join(p, '..'))
        .reverse();
      expect(
        findChromium({ env: { PATH: [join(dir, 'snap-bin'), join(dir, 'wrapper'), ...rest].join(':') } }),
      ).toBe(paths[i]);
    }
    expect(findChromium({ env: { PATH } })).toBe(paths[0]);
    // A snap named by the user is the user's choice.
    expect(findChromium({ env: { PATH, ORVI_CHROMIUM_PATH: link } })).toBe(link);
    void wrapper;
  });

  it('stops with what to install when only snaps are there', () => {
    const { wrapper, link } = snapStandIns();
    const attempt = () =>
      findChromium({ env: { PATH: [join(dir, 'snap-bin'), join(dir, 'wrapper')].join(':') } });
    expect(attempt).toThrow(EngineNotFoundError);
    // The message lists every snap that was passed over, so the user can see why an installed
    // browser was not used.
    expect(attempt).toThrow(`the only browser found (${link}, ${wrapper}) is a snap package`);
    expect(attempt).toThrow('google-chrome-stable');
    expect(attempt).toThrow('"sudo apt-get install chromium"');
  });
});

describe('chooseDisplayMode', () => {
  // The last value of a row says whether a note is expected. Only the empty environment has one:
  // headless mode that was asked for needs no explanation, but a missing display does.
  it.each([
    [{ ORVI_HEADLESS: '1', DISPLAY: ':0' }, 'headless', false],
    [{ ORVI_HEADLESS: 'true', WAYLAND_DISPLAY: 'wayland-0' }, 'headless', false],
    [{}, 'headless', true],
    [{ DISPLAY: ':0' }, 'x11', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'wayland', false],
    // With both, the engine's own choice: the login manager's session type.
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'x11', false],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, 'wayland', false],
    [{ ORVI_HEADLESS: '0', DISPLAY: ':0' }, 'x11', false],
  ])('%o → %s', (env, backend, noted) => {
    const mode = chooseDisplayMode(env);
    expect(mode.backend).toBe(backend);
    // `headless` has to agree with `backend` in every row, because the two are separate fields of
    // the mode.
    expect(mode.headless).toBe(backend === 'headless');
    expect(Boolean(mode.note)).toBe(noted);
    // Only a shell with neither a display nor the headless switch refuses to run.
    expect(Boolean(mode.noDisplay)).toBe(noted);
  });

  // `undefined` means that the engine gets no fixed platform. That is so on plain X11, and also
  // where both displays exist and the session type names Wayland. With a Wayland display alone
  // there is nothing to choose between, so it is fixed. The i3 row runs on X11 and does not count
  // as tiling here.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-1' }, 'wayland', false],
    [{ WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, undefined, false],
    [{ WAYLAND_DISPLAY: 'wayland-1', SWAYSOCK: '/run/user/1000/sway-ipc.sock' }, 'wayland', true],
    [{ WAYLAND_DISPLAY: 'wayland-1', XDG_CURRENT_DESKTOP: 'Hyprland' }, 'wayland', true],
    [{ WAYLAND_DISPLAY: 'wayland-1', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, 'wayland', false],
    [{ DISPLAY: ':0', I3SOCK: '/run/i3.sock' }, undefined, false],
  ])('%o: the engine is told %s, tiling %s', (env, platform, tiling) => {
    const mode = chooseDisplayMode(env);
    expect(mode.ozonePlatform).toBe(platform);
    expect(Boolean(mode.tiling)).toBe(tiling);
    // The hint is passed in every row, so the next check shows that the fixed platform is added
    // beside it just where the mode names one.
    const args = buildEngineArgs({ userDataDir: '/p', mode, switches: ['--ozone-platform-hint=auto'] });
    expect(args.includes('--ozone-platform=wayland')).toBe(platform === 'wayland');
    expect(args).toContain('--class=Orvi');
  });
});

describe('buildEngineArgs', () => {
  const base = { userDataDir: '/home/u/.orvi/engine-profile' };

  it('passes the shell’s switches through and merges every feature list into one', () => {
    const args = buildEngineArgs({
      ...base,
      mode: { backend: 'x11', headless: false },
      switches: [
        '--ozone-platform-hint=auto',
        '--disable-features=WaylandWpColorManagerV1',
        '--no-sandbox',
        '--enable-features=A,B',
      ],
    });
    expect(args).toContain('--ozone-platform-hint=auto');
    expect(args).toContain('--no-sandbox');
    // Chromium uses the last of several equal switches, so a second feature list would silently
    // cancel the first. The caller's feature therefore has to appear inside the single list.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
    expect(args.find((a) => a.startsWith('--disable-features='))).toContain('WaylandWpColorManagerV1');
    expect(args).toContain('--enable-features=A,B');
    expect(args).toContain(`--user-data-dir=${base.userDataDir}`);
    expect(args).toEqual(
      expect.arrayContaining([
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-default-apps',
      ]),
    );
    expect(args.some((a) => a.startsWith('--window-position='))).toBe(true);
    // The mode is X11 with a window, so the headless switch must stay out while the window
    // position is set.
    expect(args).not.toContain('--headless=new');
  });

  it('keeps the sandbox unless the shell asked otherwise, and runs headless only when told', () => {
    const headless = buildEngineArgs({
      ...base,
      mode: { backend: 'headless', headless: true },
      switches: [],
    });
    expect(headless).toContain('--headless=new');
    // Running headless does not by itself turn the sandbox off. In these tests the switch appears
    // only where the caller passed it.
    expect(headless).not.toContain('--no-sandbox');
    // A debugging port could be reached by other programs on the machine, so the arguments must
    // not open one.
    expect(headless.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // Takes the same profile folder and no switches, so what differs from the headless call comes
    // from the mode alone.
    const wayland = buildEngineArgs({ ...base, mode: { backend: 'wayland', headless: false }, switches: [] });
    // Wayland places windows itself.
    expect(wayland.some((a) => a.startsWith('--window-position='))).toBe(false);
  });
});
