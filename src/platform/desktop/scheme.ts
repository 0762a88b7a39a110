/**
 * The shell as the desktop's handler of `<scheme>://` links: a desktop entry that lists
 * `x-scheme-handler/<scheme>` and takes the link as `%u`, made the default with `xdg-mime`.
 * A link opened anywhere on the desktop then starts the shell with the link as its argument;
 * when a shell runs already, that launch hands the link to it and ends.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { findOnPath } from './which.js';
import {
  applicationsDir,
  dataDirs,
  entryHandles,
  execLine,
  renderDesktopEntry,
  SHELL_COMMENT,
  SHELL_NAME,
  writeTextAtomic,
  type ShellIdentity,
  type XdgContext,
} from './xdg-files.js';
import type { PartLog } from '../../shared/logger.js';

/** How long one of the desktop's helper programs may take. */
export const XDG_PROGRAM_TIMEOUT_MS = 15_000;

export interface SchemeOptions {
  identity: ShellIdentity;
  /** The command line that a link starts, without the link. */
  command: readonly string[];
  ctx: XdgContext;
  log: PartLog;
  timeoutMs?: number;
}

export interface ProgramResult {
  code: number | null;
  /** The program's error output, or why it did not run. */
  stderr: string;
}

/** Runs a program with an argument list and a bounded wait; never rejects. */
export function runProgram(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = XDG_PROGRAM_TIMEOUT_MS,
): Promise<ProgramResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      resolve({ code: null, stderr: errorMessage(err) });
      return;
    }
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      stderr += `${program} did not finish within ${timeoutMs} ms`;
    }, timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      resolve({ code: null, stderr: err.message });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr: stderr.trim() });
    });
  });
}

/** Link schemes as URLs spell them; anything else would also change what the mime type says. */
const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

/** The desktop entry of the shell as the handler of `scheme` links. */
export function schemeHandlerEntry(
  identity: ShellIdentity,
  scheme: string,
  command: readonly string[],
): string {
  return renderDesktopEntry([
    ['Type', 'Application'],
    ['Version', '1.4'],
    ['Name', identity.packaged ? SHELL_NAME : `${SHELL_NAME} (development)`],
    ['Comment', SHELL_COMMENT],
    ['Exec', execLine(command, '%u')],
    ['Icon', identity.icon],
    ['Terminal', 'false'],
    ['Categories', 'Utility;'],
    ['MimeType', `x-scheme-handler/${scheme};`],
    ['StartupNotify', 'true'],
    ['StartupWMClass', identity.windowClass],
    // A run from the source tree handles links but is no application of the menus.
    ...(identity.packaged ? [] : ([['NoDisplay', 'true']] as const)),
  ]);
}

/**
 * Registers the handler; resolves true once `xdg-mime` took it, false (with a logged reason)
 * when the desktop's tools are missing or refuse. Never rejects.
 */
export async function registerSchemeHandler(scheme: string, options: SchemeOptions): Promise<boolean> {
  const { identity, ctx, log } = options;
  if (!SCHEME.test(scheme)) {
    log.warn(`"${scheme}" is not a link scheme; no handler registered`);
    return false;
  }
  const mimeType = `x-scheme-handler/${scheme}`;
  try {
    const apps = applicationsDir(ctx);
    // An installed shell brings its entry (the package's, or the one its installer wrote).
    const installed =
      identity.packaged &&
      dataDirs(ctx).some((dir) => entryHandles(join(dir, 'applications', identity.desktopId), mimeType));
    if (!installed) {
      const written = await writeTextAtomic(
        join(apps, identity.desktopId),
        schemeHandlerEntry(identity, scheme, options.command),
      );
      const updater = written ? findOnPath('update-desktop-database', ctx.env) : null;
      if (updater) {
        // The cache serves openers that look links up by type; a failure only makes them slower.
        const cache = await runProgram(updater, [apps], ctx.env, options.timeoutMs);
        if (cache.code !== 0)
          log.warn(`update-desktop-database failed: ${cache.stderr || `code ${cache.code}`}`);
      }
    }
    const xdgMime = findOnPath('xdg-mime', ctx.env);
    if (!xdgMime) {
      log.warn(`xdg-mime (xdg-utils) is not installed: ${scheme}:// links cannot be routed to this shell`);
      return false;
    }
    const result = await runProgram(
      xdgMime,
      ['default', identity.desktopId, mimeType],
      ctx.env,
      options.timeoutMs,
    );
    if (result.code !== 0) {
      log.warn(
        `xdg-mime default ${identity.desktopId} ${mimeType} failed: ${result.stderr || `code ${result.code}`}`,
      );
      return false;
    }
    return true;
  } catch (err) {
    log.warn(`the ${scheme}:// handler could not be registered: ${errorMessage(err)}`);
    return false;
  }
}
