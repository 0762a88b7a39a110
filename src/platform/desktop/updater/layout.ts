/**
 * Where a user's own install of Orvi lives and how one version replaces another.
 *
 *   <root>/versions/<version>/   one application folder per installed version
 *   <root>/current -> versions/<version>
 *
 * `<root>` is `$XDG_DATA_HOME/orvi-agent-ui` (by default `~/.local/share/orvi-agent-ui`). The
 * launchers in `~/.local/bin` and the desktop file point at `current`, so switching that one
 * link (a new link under a temporary name renamed over it, which is atomic) is the whole
 * install; the version that ran before stays beside it for a rollback.
 */
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  lstatSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';

export const INSTALL_DIR_NAME = 'orvi-agent-ui';
/** The file the packaging writes into the application folder to say what kind of package it is. */
export const DISTRIBUTION_FILE = 'distribution.json';
/** The launcher script at the top of every packaged application folder. */
export const LAUNCHER_NAME = 'orvi-agent-ui';

export type DistributionFormat = 'tarball' | 'deb';

/** The install root for a home and environment: `$XDG_DATA_HOME/orvi-agent-ui` or `~/.local/share/orvi-agent-ui`. */
export function defaultInstallRoot(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  const dataHome = xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(dataHome, INSTALL_DIR_NAME);
}

export function versionsDir(root: string): string {
  return join(root, 'versions');
}

export function currentLink(root: string): string {
  return join(root, 'current');
}

/** Reads the packaging's note in an application folder; none for a development build. */
export function readDistribution(appDir: string): DistributionFormat | null {
  try {
    const parsed = JSON.parse(readFileSync(join(appDir, DISTRIBUTION_FILE), 'utf8')) as { format?: unknown };
    return parsed.format === 'tarball' || parsed.format === 'deb' ? parsed.format : null;
  } catch {
    return null;
  }
}

export type InstallLocation = { kind: 'installable'; root: string } | { kind: 'unsupported'; reason: string };

/**
 * Whether the running application folder is a version of a user install, that is
 * `<root>/versions/<name>` with `<root>/current` a link; otherwise why updates cannot be
 * installed from here.
 */
export function locateInstall(appDir: string): InstallLocation {
  const format = readDistribution(appDir);
  if (format === null) {
    return {
      kind: 'unsupported',
      reason: `Orvi Agent UI runs from a development build in ${appDir}; updates are checked and announced but not installed.`,
    };
  }
  if (format === 'deb') {
    return {
      kind: 'unsupported',
      reason:
        "Orvi Agent UI was installed as a system package; install updates with the system's package manager (for example apt).",
    };
  }
  let real: string;
  try {
    real = realpathSync(appDir);
  } catch {
    real = resolve(appDir);
  }
  const parent = dirname(real);
  const root = dirname(parent);
  let linked: boolean;
  try {
    linked = basename(parent) === 'versions' && lstatSync(currentLink(root)).isSymbolicLink();
  } catch {
    linked = false;
  }
  if (!linked) {
    return {
      kind: 'unsupported',
      reason: `Orvi Agent UI runs from the unpacked archive in ${appDir}, not from an installed copy; run install.sh from that folder to install it with updates.`,
    };
  }
  try {
    accessSync(root, constants.W_OK);
    accessSync(parent, constants.W_OK);
  } catch {
    return {
      kind: 'unsupported',
      reason: `The install folder ${root} cannot be written; updates are checked and announced but not installed.`,
    };
  }
  return { kind: 'installable', root };
}

/** The folder `current` points at, resolved; null when there is none. */
export function currentTarget(root: string): string | null {
  try {
    return realpathSync(currentLink(root));
  } catch {
    return null;
  }
}

/** Points `current` at `versionDir` in one step: a link under a temporary name renamed over the old one. */
export function switchCurrent(root: string, versionDir: string): void {
  const link = currentLink(root);
  const target = join('versions', basename(versionDir));
  if (resolve(root, target) !== resolve(versionDir)) {
    throw new Error(`${versionDir} is not a version folder of ${root}`);
  }
  const temp = join(root, `.current-${randomBytes(6).toString('hex')}`);
  symlinkSync(target, temp);
  try {
    renameSync(temp, link);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** What `current` points at, as written (for messages and tests). */
export function readCurrent(root: string): string | null {
  try {
    return readlinkSync(currentLink(root));
  } catch {
    return null;
  }
}

/**
 * Moves a complete folder into `<root>/versions/<name>`, replacing a folder of that name that
 * is neither the running one nor the one `current` points at (those are refused).
 */
export async function placeVersion(
  root: string,
  staged: string,
  name: string,
  running: string | null,
): Promise<string> {
  const dir = versionsDir(root);
  await mkdir(dir, { recursive: true });
  const target = join(dir, name);
  const protectedDirs = [running, currentTarget(root)].filter((d): d is string => d !== null);
  if (existsSync(target)) {
    const real = realpathSync(target);
    if (protectedDirs.includes(real))
      throw new Error(`Version ${name} is the one in use; it is not replaced`);
    const trash = join(dir, `.old-${name}-${randomBytes(4).toString('hex')}`);
    await rename(target, trash);
    await rm(trash, { recursive: true, force: true });
  }
  await rename(staged, target);
  return target;
}

/**
 * Removes every entry of the versions folder but the one `current` points at and those in
 * `keep` (the running version and the new one), leftovers of interrupted installs included.
 */
export async function pruneVersions(root: string, keep: string[]): Promise<void> {
  const dir = versionsDir(root);
  const real = (p: string): string => {
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  const kept = new Set(keep.map(real));
  const target = currentTarget(root);
  if (target) kept.add(target);
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = join(dir, entry);
    if (kept.has(real(full))) continue;
    await rm(full, { recursive: true, force: true }).catch(() => undefined);
  }
}
