/**
 * The shell's desktop entries in a temporary home: the `orvi://` handler registered with
 * xdg-mime, the autostart entry of the login item, their Exec lines as the desktop's own
 * launcher (gio) reads them, and what `desktop-file-validate` says of them.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

import { createDesktopPlatform, DEV_RESOURCES_ENV } from '../../../src/platform/desktop/index.js';
import { registerSchemeHandler, schemeHandlerEntry } from '../../../src/platform/desktop/scheme.js';
import {
  commandFor,
  execArgument,
  execLine,
  renderDesktopEntry,
  shellIdentity,
} from '../../../src/platform/desktop/xdg-files.js';
import { TrayManager } from '../../../src/services/tray-manager/index.js';
import { SHELL_NODE_FLAGS } from '../../../src/shared/node-flags.js';

/**
 * Three levels up from test/integration/platform, worked out from this module's own location, so
 * the paths built on it do not depend on the directory the tests are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/** The entry script of the desktop platform under test (it runs from `src/`). */
const SRC_MAIN = join(ROOT, 'src', 'main.js');

function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise never rejects: a program that fails still resolves, so callers can look at its
  // code and output together.
  return new Promise((done) => {
    execFile(program, args, { env, timeout: 30_000 }, (err, stdout, stderr) => {
      // A program that ran and failed gives its numeric exit code. When it could not be started,
      // err.code is a string such as ENOENT, and after the 30 second timeout it is no number
      // either; both are reported as 1.
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      done({ code, stdout: stdout.trim(), stderr: stderr.trim() });
    });
  });
}

/**
 * The validator prints hints and warnings even when it exits with 0, so silence is demanded as
 * well as the status. The output is compared first, which puts the validator's own words into the
 * failure.
 */
async function validate(path: string): Promise<void> {
  const result = await run('desktop-file-validate', [path], process.env);
  expect(`${result.stdout}${result.stderr}`).toBe('');
  expect(result.code).toBe(0);
}

const homes: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its homes over, so no home is removed a second time
  // after a later test.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** A home with the XDG directories under it, and an environment without any desktop's own. */
function desktopHome(extra: NodeJS.ProcessEnv = {}): { home: string; env: NodeJS.ProcessEnv } {
  const home = mkdtempSync(join(tmpdir(), 'orvi-xdg-'));
  homes.push(home);
  const systemData = join(home, 'system-share');
  mkdirSync(systemData);
  // `extra` is spread last and therefore wins over the defaults. A test takes a variable away by
  // passing undefined for it, since Node leaves undefined entries out of a child's environment.
  return {
    home,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      // Nothing of this machine's own applications takes part.
      XDG_DATA_DIRS: systemData,
      ...extra,
    },
  };
}

/**
 * Splits each line at its first `=`, because values hold more of them: `Exec=env HOME=/tmp/x`
 * gives the key Exec with the value `env HOME=/tmp/x`. Group headers and blank lines fall out,
 * groups are not told apart, and a repeated key keeps its last value.
 */
function keysOf(path: string): Record<string, string> {
  return Object.fromEntries(
    readFileSync(path, 'utf8')
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

describe('Exec lines', () => {
  it('quote what needs quotes the way the desktop reads them, so gio runs exactly the given arguments', async () => {
    const { home, env } = desktopHome();
    const dir = join(home, 'a folder with spaces');
    mkdirSync(dir);
    const record = join(home, 'argv.txt');
    const program = join(dir, 'record it.sh');
    // The script writes each argument it was started with on a line of its own, so the record
    // shows where one argument ends and the next begins. That works because no argument below
    // contains a line break; the empty one appears as an empty line.
    writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\n`);
    // The Exec line names the script itself rather than a shell, so it has to be executable.
    chmodSync(program, 0o755);
    // Nearly every argument holds something that an Exec line or a shell would treat specially:
    // blanks, quotes, a backslash, `$` and backticks, the `%` that starts a field code, and an
    // empty argument that vanishes unless it is quoted. `plain` is the counterexample.
    const args = [
      'with space',
      'a "quote"',
      'back\\slash',
      '$HOME and `cmd`',
      '100%',
      "it's",
      'semi;colon',
      'plain',
      '',
    ];
    const identity = shellIdentity({ appDir: dir, packaged: false, windowClass: 'Orvi', ctx: { env } });
    const file = join(home, 'entry.desktop');
    writeFileSync(file, schemeHandlerEntry(identity, 'orvi', [program, ...args]));
    await validate(file);
    // The address handed to gio takes the place of the entry's field code, which is why it is
    // expected as one more argument after the given ones.
    const launched = await run('gio', ['launch', file, 'orvi://hub/install/echo-agent'], env);
    expect(launched.stderr).toBe('');
    // gio may return before the script has finished, and the redirection creates the file before
    // anything is in it. Polling the content instead of the file's existence rides out both.
    await expect
      .poll(() => (existsSync(record) ? readFileSync(record, 'utf8') : ''), { timeout: 20_000 })
      .toBe([...args, 'orvi://hub/install/echo-agent'].map((a) => `${a}\n`).join(''));
  });

  it('leave plain arguments unquoted, for openers that split the line on blanks', () => {
    expect(execLine(['/usr/bin/node', '--max-semi-space-size=2', '/opt/app/main.js'], '%u')).toBe(
      '/usr/bin/node --max-semi-space-size=2 /opt/app/main.js %u',
    );
    expect(execArgument('/home/a b/main.js')).toBe('"/home/a b/main.js"');
    // Two layers of escaping meet here. Quoting the argument for Exec turns its one backslash into
    // two, and writing the value as a string of the entry doubles them again, so the file holds
    // four.
    expect(renderDesktopEntry([['Exec', execLine(['/a\\b'])]])).toContain('Exec="/a\\\\\\\\b"');
  });
});

describe('the shell’s command', () => {
  it('is its launcher in an installed shell, reached through `current` in an archive install', () => {
    const { home, env } = desktopHome();
    const versions = join(env.XDG_DATA_HOME!, 'orvi-agent-ui', 'versions');
    const appDir = join(versions, '1.2.3');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'orvi-agent-ui'), '#!/bin/sh\n');
    const system = join(home, 'usr-lib');
    mkdirSync(system);
    writeFileSync(join(system, 'orvi-agent-ui'), '#!/bin/sh\n');
    const node = process.execPath;
    // Taken before the `current` link exists, so the command can only name the launcher inside the
    // version's own folder.
    const archiveBefore = shellIdentity({ appDir, packaged: true, windowClass: 'Orvi', ctx: { env } });
    expect(archiveBefore.command).toEqual([join(appDir, 'orvi-agent-ui')]);
    symlinkSync(appDir, join(env.XDG_DATA_HOME!, 'orvi-agent-ui', 'current'));

    // The same folder as before, asked for again now that the link is there: the command goes
    // through `current` and no longer contains the version number. The earlier identity keeps the
    // command it was made with.
    const archive = shellIdentity({ appDir, packaged: true, windowClass: 'Orvi', ctx: { env } });
    const packaged = shellIdentity({ appDir: system, packaged: true, windowClass: 'Orvi', ctx: { env } });
    const source = shellIdentity({
      appDir: join(ROOT, 'app'),
      packaged: false,
      windowClass: 'Orvi',
      ctx: { env },
    });
    const current = join(env.XDG_DATA_HOME!, 'orvi-agent-ui', 'current', 'orvi-agent-ui');
    // Each case is a label, the command computed and the command wanted. An installed shell's
    // launcher takes the place of the node binary that was passed. From the source tree node
    // stays, gets the shell's flags, and is followed by main.js exactly once, whether the
    // arguments named it or not. A program other than node is left alone with its arguments.
    const cases: [string, string[], string[]][] = [
      ['archive, login item', commandFor(archive, node, ['--minimized']), [current, '--minimized']],
      ['archive, link handler', commandFor(archive, undefined), [current]],
      [
        'package, login item',
        commandFor(packaged, node, ['--minimized']),
        [join(system, 'orvi-agent-ui'), '--minimized'],
      ],
      [
        'source tree, link handler',
        commandFor(source, node, [join(ROOT, 'app', 'main.js')]),
        [node, ...SHELL_NODE_FLAGS, join(ROOT, 'app', 'main.js')],
      ],
      [
        'source tree, login item',
        commandFor(source, node, ['--minimized']),
        [node, ...SHELL_NODE_FLAGS, join(ROOT, 'app', 'main.js'), '--minimized'],
      ],
      ['another program', commandFor(source, '/usr/bin/env', ['x']), ['/usr/bin/env', 'x']],
    ];
    // The label is passed as the assertion's message, so a failure in this loop names its case.
    for (const [what, got, want] of cases) expect(got, what).toEqual(want);
    // The two ids differ, so an entry written by a run from the source tree does not replace that
    // of an installed shell.
    expect([archive.desktopId, source.desktopId]).toEqual([
      'orvi-agent-ui.desktop',
      'orvi-agent-ui-dev.desktop',
    ]);
  });
});

describe('the orvi:// handler', () => {
  it('is a valid desktop entry that xdg-mime names as the default, in the XDG data home', async () => {
    const { home, env } = desktopHome();
    // With exitProcess false, the app.exit(0) in the finally block ends the platform and leaves
    // the test runner's process alive.
    const platform = createDesktopPlatform({ env, orviHome: join(home, '.orvi'), exitProcess: false });
    const { app } = platform;
    try {
      // As the shell registers itself when it runs from the source tree.
      await expect(app.setAsDefaultProtocolClient('orvi', app.execPath, [SRC_MAIN])).resolves.toBe(true);
      const file = join(env.XDG_DATA_HOME!, 'applications', 'orvi-agent-ui-dev.desktop');
      await validate(file);
      const keys = keysOf(file);
      // `%u` is added outside execLine, since it must stay unquoted to be replaced by the address.
      // The remaining words go through the same quoting that the tests above check against gio.
      expect(keys).toMatchObject({
        Type: 'Application',
        MimeType: 'x-scheme-handler/orvi;',
        Exec: `${execLine([process.execPath, ...SHELL_NODE_FLAGS, SRC_MAIN])} %u`,
        StartupWMClass: 'Orvi',
        NoDisplay: 'true',
      });
      // Asks the desktop's own tool which entry it would use, with the same environment; the list
      // read next shows that the choice was stored in the temporary config home.
      const query = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/orvi'], env);
      expect(query.stdout).toBe('orvi-agent-ui-dev.desktop');
      expect(readFileSync(join(env.XDG_CONFIG_HOME!, 'mimeapps.list'), 'utf8')).toContain(
        'x-scheme-handler/orvi=orvi-agent-ui-dev.desktop',
      );

      // Every launch registers again: the entry is rewritten only when it would change.
      const written = statSync(file).mtimeMs;
      await expect(app.setAsDefaultProtocolClient('orvi', app.execPath, [SRC_MAIN])).resolves.toBe(true);
      expect(statSync(file).mtimeMs).toBe(written);
    } finally {
      app.exit(0);
    }
  });

  it('goes to ~/.local/share/applications without XDG_DATA_HOME, and says why when xdg-mime is missing', async () => {
    // Taking both variables away forces the fallback to the standard folders below HOME, which
    // still is the temporary one.
    const { home, env } = desktopHome({ XDG_DATA_HOME: undefined, XDG_CONFIG_HOME: undefined });
    const lines: string[] = [];
    const identity = shellIdentity({
      appDir: join(ROOT, 'app'),
      packaged: false,
      windowClass: 'Orvi',
      ctx: { env },
    });
    const command = commandFor(identity, undefined);
    await expect(
      registerSchemeHandler('orvi', { identity, command, ctx: { env }, log: (l) => lines.push(l) }),
    ).resolves.toBe(true);
    expect(existsSync(join(home, '.local', 'share', 'applications', 'orvi-agent-ui-dev.desktop'))).toBe(true);
    expect((await run('xdg-mime', ['query', 'default', 'x-scheme-handler/orvi'], env)).stdout).toBe(
      'orvi-agent-ui-dev.desktop',
    );

    // PATH names a folder that does not exist, so xdg-mime cannot be found. The registration is
    // expected to answer false and log the reason, not to reject.
    const bare = { ...env, PATH: join(home, 'no-programs') };
    await expect(
      registerSchemeHandler('orvi', { identity, command, ctx: { env: bare }, log: (l) => lines.push(l) }),
    ).resolves.toBe(false);
    // One line for two registrations: the successful one before it logged nothing.
    expect(lines).toEqual([
      'xdg-mime (xdg-utils) is not installed: orvi:// links cannot be routed to this shell',
    ]);
    // A blank cannot be part of a URL scheme, so this is refused even though xdg-mime can be
    // reached again through `env`.
    await expect(
      registerSchemeHandler('or vi', { identity, command, ctx: { env }, log: (l) => lines.push(l) }),
    ).resolves.toBe(false);
  });

  it('of an installed shell uses the entry its package brought', async () => {
    const { home, env } = desktopHome();
    const appDir = join(home, 'usr-lib');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'orvi-agent-ui'), '#!/bin/sh\n');
    // desktopHome puts a single folder into XDG_DATA_DIRS, so the variable can be used as a path
    // here. It plays the system-wide share folder a package installs into.
    const shipped = join(env.XDG_DATA_DIRS!, 'applications', 'orvi-agent-ui.desktop');
    mkdirSync(dirname(shipped), { recursive: true });
    // The entry from the packaging folder itself is copied, so its validity and its window class
    // are checked along with the registration.
    writeFileSync(shipped, readFileSync(join(ROOT, 'packaging', 'linux', 'orvi-agent-ui.desktop'), 'utf8'));
    await validate(shipped);
    expect(keysOf(shipped).StartupWMClass).toBe('Orvi');
    const identity = shellIdentity({ appDir, packaged: true, windowClass: 'Orvi', ctx: { env } });
    const lines: string[] = [];
    await expect(
      registerSchemeHandler('orvi', {
        identity,
        command: commandFor(identity, undefined),
        ctx: { env },
        log: (l) => lines.push(l),
      }),
    ).resolves.toBe(true);
    // An entry of the same name in the user's data home would take precedence over the package's,
    // so none may be written there.
    expect(existsSync(join(env.XDG_DATA_HOME!, 'applications', 'orvi-agent-ui.desktop'))).toBe(false);
    expect((await run('xdg-mime', ['query', 'default', 'x-scheme-handler/orvi'], env)).stdout).toBe(
      'orvi-agent-ui.desktop',
    );
    expect(lines).toEqual([]);
  });
});

describe('the login item', () => {
  it('is an autostart entry whose Exec carries --minimized and the development home, removed when turned off', async () => {
    const resources = join(ROOT, 'dev');
    // The resources variable is part of the environment the platform is created with, which is
    // where the autostart entry has to pick it up.
    const { home, env } = desktopHome({ [DEV_RESOURCES_ENV]: resources });
    const platform = createDesktopPlatform({ env, orviHome: join(home, '.orvi'), exitProcess: false });
    const lines: string[] = [];
    // Messages and errors of the tray go into the same list, so an error would show up beside the
    // expected lines.
    const tray = new TrayManager({
      platform,
      configPath: join(home, '.orvi', 'tray-config.json'),
      appDir: join(ROOT, 'app'),
      logger: { log: (l: unknown) => lines.push(String(l)), error: (l: unknown) => lines.push(String(l)) },
    });
    const file = join(env.XDG_CONFIG_HOME!, 'autostart', 'orvi-agent-ui-dev.desktop');
    try {
      await tray.setConfig({ tray: { startOnLogin: true } });
      expect(lines).toContain('[tray] Login item enabled');
      await validate(file);
      // `env` reads NAME=value words until it meets another kind of word, so both assignments must
      // stand before the node binary.
      expect(keysOf(file)).toMatchObject({
        Type: 'Application',
        // Run from the source tree, the shell lives in the home it was started with: the login
        // must not start it on the user's real Orvi home.
        Exec: execLine([
          'env',
          `HOME=${home}`,
          `${DEV_RESOURCES_ENV}=${resources}`,
          process.execPath,
          ...SHELL_NODE_FLAGS,
          join(ROOT, 'src', 'main.js'),
          '--minimized',
        ]),
        StartupWMClass: 'Orvi',
        'X-GNOME-Autostart-enabled': 'true',
      });

      // Turning the item off deletes the entry; it is not kept with a changed flag.
      await tray.setConfig({ tray: { startOnLogin: false } });
      expect(lines).toContain('[tray] Login item disabled');
      expect(existsSync(file)).toBe(false);
      // Turning off what is off already is no failure.
      await expect(platform.app.setLoginItemSettings({ openAtLogin: false })).resolves.toBeUndefined();
    } finally {
      platform.app.exit(0);
    }
  });

  it('goes to ~/.config/autostart without XDG_CONFIG_HOME, and fails with the reason when it cannot be written', async () => {
    const { home, env } = desktopHome({ XDG_CONFIG_HOME: undefined });
    const platform = createDesktopPlatform({ env, orviHome: join(home, '.orvi'), exitProcess: false });
    try {
      // Calls the platform directly, without the tray manager, so the rejection tested further
      // down is the platform's own.
      await platform.app.setLoginItemSettings({
        openAtLogin: true,
        path: process.execPath,
        args: ['--minimized'],
      });
      expect(existsSync(join(home, '.config', 'autostart', 'orvi-agent-ui-dev.desktop'))).toBe(true);

      const blocked = desktopHome();
      // A regular file stands where the config folder should be, so the autostart folder cannot be
      // created below it. Either error code is accepted, as it depends on which step meets the
      // file first.
      writeFileSync(blocked.env.XDG_CONFIG_HOME!, 'not a folder');
      // A platform gets its environment when it is created, so the blocked home needs one of its
      // own. The nested finally blocks end both platforms even when an assertion fails.
      const other = createDesktopPlatform({
        env: blocked.env,
        orviHome: join(blocked.home, '.orvi'),
        exitProcess: false,
      });
      try {
        await expect(
          other.app.setLoginItemSettings({
            openAtLogin: true,
            path: process.execPath,
            args: ['--minimized'],
          }),
        ).rejects.toThrow(/ENOTDIR|EEXIST/);
      } finally {
        other.app.exit(0);
      }
    } finally {
      platform.app.exit(0);
    }
  });
});
