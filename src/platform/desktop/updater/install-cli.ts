/**
 * First install of an unpacked release archive for the current user (run by the archive's
 * `install.sh`): copies the application folder to `<root>/versions/<version>/`, points
 * `current` at it, and puts the launchers `orvi-agent-ui` and `orvi-ui` into `~/.local/bin`
 * and the desktop file into `~/.local/share/applications`, all pointing at `current`, so that
 * later updates only switch that link.
 */
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  LAUNCHER_NAME,
  currentLink,
  currentTarget,
  defaultInstallRoot,
  placeVersion,
  pruneVersions,
  readDistribution,
  switchCurrent,
  versionsDir,
} from './layout.js';
import { entryValue, execLine, SHELL_DESKTOP_ID } from '../xdg-files.js';
import { APP_DIR } from '../../../shared/app-dir.js';

/** The application folder this module belongs to (three levels up: platform/desktop/updater). */
const OWN_APP_DIR = APP_DIR;
export const DESKTOP_FILE = SHELL_DESKTOP_ID;
/**
 * Each name serves twice: as the launcher's file name inside `current` and as the name of the link
 * to it in the user's bin folder.
 */
const COMMANDS = [LAUNCHER_NAME, 'orvi-ui'] as const;

export interface InstallFromFolderOptions {
  appDir?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  log?: (line: string) => void;
}

export interface InstallFromFolderResult {
  root: string;
  version: string;
  versionDir: string;
  binDir: string;
  desktopFile: string;
}

/**
 * A relative `XDG_BIN_HOME` is ignored, since its meaning would change with the working directory:
 * `bin` gives `<home>/.local/bin`, while `/opt/me/bin` is taken as it is.
 */
function binHome(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env.XDG_BIN_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'bin');
}

function applicationsDir(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share'), 'applications');
}

/** Replaces a link (never a file of the user's) with one that points at `target`. */
function placeLink(path: string, target: string, log: (line: string) => void): void {
  let existing: ReturnType<typeof lstatSync> | null;
  try {
    // `lstatSync` looks at the link itself, so a link whose target is gone still counts as
    // existing and gets replaced; a path with nothing there throws and becomes null.
    existing = lstatSync(path);
  } catch {
    existing = null;
  }
  if (existing && !existing.isSymbolicLink()) {
    log(`Left ${path} alone: it is not a link this installer made`);
    return;
  }
  // `symlinkSync` fails on a path that exists, so the link is made under a random name in the same
  // folder and renamed over the old one. The command is never missing in between.
  const temp = `${path}.${randomBytes(4).toString('hex')}`;
  symlinkSync(target, temp);
  renameSync(temp, path);
}

/** The shipped desktop file with Exec and Icon pointing into `current`. */
export function userDesktopFile(template: string, current: string): string {
  return template
    .split('\n')
    .map((line) => {
      // Keys are matched at the start of the line, so `TryExec=` does not fall into this case, and
      // localized keys such as `Icon[de]=` pass through unchanged.
      if (line.startsWith('Exec='))
        return `Exec=${entryValue(execLine([join(current, LAUNCHER_NAME)], '%u'))}`;
      if (line.startsWith('Icon=')) return `Icon=${entryValue(join(current, 'assets', 'icon.png'))}`;
      if (line.startsWith('TryExec=')) return `TryExec=${entryValue(join(current, LAUNCHER_NAME))}`;
      return line;
    })
    .join('\n');
}

export async function installFromFolder(
  options: InstallFromFolderOptions = {},
): Promise<InstallFromFolderResult> {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const log = options.log ?? ((line: string) => console.log(line));
  // Resolved so that the comparison with the real path of the versions folder below holds even
  // when the archive was reached through a link.
  const source = realpathSync(options.appDir ?? OWN_APP_DIR);
  if (readDistribution(source) !== 'tarball') {
    throw new Error(`${source} is not an unpacked Orvi Agent UI release archive`);
  }
  const { version } = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8')) as { version: string };
  const root = defaultInstallRoot(env, home);
  const versions = versionsDir(root);
  // Must come before the comparisons below: `realpathSync` throws on a folder that does not exist.
  mkdirSync(versions, { recursive: true });
  // Read before the switch, which changes the answer; pruning needs the old folder to keep it.
  const previous = currentTarget(root);
  let versionDir: string;

  if (dirname(source) === realpathSync(versions)) {
    versionDir = source;
    log(`Version ${version} is already in ${versionDir}`);
  } else if (previous !== null && previous === join(realpathSync(versions), version)) {
    log(`Version ${version} is already installed and in use in ${previous}`);
    // Reinstalling the version in use copies nothing, so the folder `current` points at is not
    // touched.
    versionDir = previous;
  } else {
    const staged = join(versions, `.copy-${randomBytes(4).toString('hex')}`);
    try {
      // Without `verbatimSymlinks`, relative links would be rewritten to absolute paths into the
      // unpacked archive and break once that is deleted.
      cpSync(source, staged, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
      versionDir = await placeVersion(root, staged, version, null);
    } catch (err) {
      rmSync(staged, { recursive: true, force: true });
      throw err;
    }
    log(`Copied version ${version} to ${versionDir}`);
  }
  switchCurrent(root, versionDir);
  // The version just replaced is kept beside the new one; on a first install `previous` is null
  // and only the new folder is named.
  await pruneVersions(root, [versionDir, ...(previous ? [previous] : [])]);

  const current = currentLink(root);
  const bin = binHome(env, home);
  mkdirSync(bin, { recursive: true });
  for (const command of COMMANDS) placeLink(join(bin, command), join(current, command), log);

  const apps = applicationsDir(env, home);
  mkdirSync(apps, { recursive: true });
  const desktopFile = join(apps, DESKTOP_FILE);
  const template = readFileSync(join(versionDir, 'share', DESKTOP_FILE), 'utf8');
  writeFileSync(desktopFile, userDesktopFile(template, current), { mode: 0o644 });

  log(`Orvi Agent UI ${version} is installed in ${root}`);
  log(`Commands: ${COMMANDS.map((c) => join(bin, c)).join(', ')}`);
  const onPath = (env.PATH ?? '').split(delimiter).includes(bin);
  if (!onPath) log(`${bin} is not on your PATH; add it to start Orvi Agent UI by name from a terminal.`);
  return { root, version, versionDir, binDir: bin, desktopFile };
}

// Installs only when run as a script; importing the module does nothing. Both paths are resolved,
// so starting it through a link counts too.
if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  installFromFolder().catch((err: unknown) => {
    console.error(`Install failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
