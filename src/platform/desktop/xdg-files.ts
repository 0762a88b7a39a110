/**
 * Desktop entry files of the shell: where the XDG base directories put them, how their `Exec`
 * lines are quoted, how they are written, and which command starts this shell.
 *
 * Both the `orvi://` handler and the login item are desktop entries of the same id, so the
 * desktop sees one application: the one whose windows carry the class `Orvi`.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { SHELL_NODE_FLAGS } from '../../shared/node-flags.js';
import { currentLink, defaultInstallRoot, LAUNCHER_NAME } from './updater/layout.js';

/** The desktop entry of an installed shell (the packages and the archive's installer ship it). */
export const SHELL_DESKTOP_ID = 'orvi-agent-ui.desktop';
/** The desktop entry of a shell run from its source tree, so it never shadows an installed one. */
export const DEV_DESKTOP_ID = 'orvi-agent-ui-dev.desktop';
export const SHELL_NAME = 'Orvi Agent UI';
export const SHELL_COMMENT = 'Local, private AI agent assistant';

export interface XdgContext {
  env: NodeJS.ProcessEnv;
  home?: string;
}

function homeOf(ctx: XdgContext): string {
  // The environment's HOME first: that is the home the desktop (and xdg-utils) look in.
  const home = ctx.home ?? ctx.env.HOME;
  return home && isAbsolute(home) ? home : homedir();
}

/** `$XDG_DATA_HOME`, or `~/.local/share`; a relative value is ignored, as the base directory rules say. */
export function dataHome(ctx: XdgContext): string {
  const xdg = ctx.env.XDG_DATA_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(homeOf(ctx), '.local', 'share');
}

/** `$XDG_CONFIG_HOME`, or `~/.config`. */
export function configHome(ctx: XdgContext): string {
  const xdg = ctx.env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(homeOf(ctx), '.config');
}

/** The data directories in the order the desktop searches them: the user's first. */
export function dataDirs(ctx: XdgContext): string[] {
  const system = (ctx.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((dir) => isAbsolute(dir));
  return [dataHome(ctx), ...system];
}

export function applicationsDir(ctx: XdgContext): string {
  return join(dataHome(ctx), 'applications');
}

export function autostartDir(ctx: XdgContext): string {
  return join(configHome(ctx), 'autostart');
}

// ---------------------------------------------------------------------------------------------
// Exec lines
// ---------------------------------------------------------------------------------------------

/** Characters that make an argument of an Exec key need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec key. Arguments with reserved characters go in double quotes with `"`,
 * `` ` ``, `$` and `\` escaped; a literal `%` is doubled so it is no field code. Plain arguments
 * stay unquoted, which also keeps them readable for openers that split the line on blanks.
 */
export function execArgument(arg: string): string {
  const text = arg.replaceAll('%', '%%');
  if (text !== '' && !RESERVED.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** An Exec value: the program and its arguments, then the field code (for example `%u`), if any. */
export function execLine(argv: readonly string[], fieldCode?: string): string {
  if (argv.length === 0) throw new Error('an Exec line needs a program');
  const words = argv.map(execArgument);
  if (fieldCode) words.push(fieldCode);
  return words.join(' ');
}

/**
 * A value of type string in a desktop entry: a backslash and the control characters that would
 * break the line are escaped. This applies on top of the Exec quoting, so a backslash inside a
 * quoted argument ends up as four.
 */
export function entryValue(value: string): string {
  return value.replace(
    /[\\\n\t\r]/g,
    (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] ?? c,
  );
}

/** A `[Desktop Entry]` group from its keys in order. */
export function renderDesktopEntry(keys: readonly (readonly [string, string])[]): string {
  return ['[Desktop Entry]', ...keys.map(([key, value]) => `${key}=${entryValue(value)}`), ''].join('\n');
}

/**
 * Writes a text file through a temporary file renamed over it, so the desktop never reads half an
 * entry. Resolves false when the file already held exactly this text (nothing was written).
 */
export async function writeTextAtomic(path: string, text: string, mode = 0o644): Promise<boolean> {
  const existing = await readFile(path, 'utf8').catch(() => null);
  if (existing === text) return false;
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text, { encoding: 'utf8', mode });
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The shell's own command
// ---------------------------------------------------------------------------------------------

export interface ShellIdentity {
  /** The id (file name) of the shell's desktop entry. */
  desktopId: string;
  /** Whether the shell runs from an installed package. */
  packaged: boolean;
  /** The command that starts this shell, without arguments of its own. */
  command: readonly string[];
  /** The icon file of the shell. */
  icon: string;
  /** The desktop's class of the shell's windows. */
  windowClass: string;
  /** The entry script the runtime starts (`main.js` of the application folder). */
  entryScript: string;
}

function realOrSame(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/**
 * How this shell is started. An installed shell has its launcher script beside `main.js`; an
 * archive install is reached through its `current` link, so the command outlives an update that
 * removes this version. A shell run from the source tree is Node with the shell's own switches
 * and the absolute path of its entry script.
 */
export function shellIdentity(options: {
  appDir: string;
  packaged: boolean;
  /** The class of the shell's windows, which the desktop matches with the entry's StartupWMClass. */
  windowClass: string;
  nodePath?: string;
  ctx: XdgContext;
}): ShellIdentity {
  const { appDir, packaged, ctx } = options;
  const entryScript = join(appDir, 'main.js');
  const icon = join(appDir, 'assets', 'icon.png');
  let command: string[] = [options.nodePath ?? process.execPath, ...SHELL_NODE_FLAGS, entryScript];
  if (packaged && existsSync(join(appDir, LAUNCHER_NAME))) {
    const current = currentLink(defaultInstallRoot(ctx.env, homeOf(ctx)));
    const viaCurrent = existsSync(current) && realOrSame(current) === realOrSame(appDir);
    command = [join(viaCurrent ? current : appDir, LAUNCHER_NAME)];
  }
  return {
    desktopId: packaged ? SHELL_DESKTOP_ID : DEV_DESKTOP_ID,
    packaged,
    command,
    icon,
    windowClass: options.windowClass,
    entryScript,
  };
}

/**
 * The command line for a registration that names `path` and `args`. The runtime alone (and the
 * runtime with the shell's entry script) means the shell itself: its own command, so a login
 * item or a link handler never starts bare Node.
 */
export function commandFor(
  identity: ShellIdentity,
  path: string | undefined,
  args: readonly string[] = [],
  nodePath: string = process.execPath,
): string[] {
  if (path === undefined || realOrSame(path) === realOrSame(nodePath)) {
    const rest = [...args];
    if (rest.length > 0 && realOrSame(rest[0]) === realOrSame(identity.entryScript)) rest.shift();
    return [...identity.command, ...rest];
  }
  return [path, ...args];
}

/** Whether a desktop entry file lists `mimeType` in its MimeType key. */
export function entryHandles(path: string, mimeType: string): boolean {
  try {
    const text = readFileSync(path, 'utf8');
    const line = text.split('\n').find((l) => l.startsWith('MimeType='));
    return line !== undefined && line.slice('MimeType='.length).split(';').includes(mimeType);
  } catch {
    return false;
  }
}
