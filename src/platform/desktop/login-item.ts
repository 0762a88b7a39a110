/**
 * Start at login, the XDG way: a desktop entry in `$XDG_CONFIG_HOME/autostart` that the session
 * runs when the user logs in. Turning it off removes the entry.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  autostartDir,
  execLine,
  renderDesktopEntry,
  SHELL_COMMENT,
  SHELL_NAME,
  writeTextAtomic,
  type ShellIdentity,
  type XdgContext,
} from './xdg-files.js';

export function autostartPath(identity: ShellIdentity, ctx: XdgContext): string {
  return join(autostartDir(ctx), identity.desktopId);
}

export function autostartEntry(identity: ShellIdentity, command: readonly string[]): string {
  return renderDesktopEntry([
    ['Type', 'Application'],
    ['Version', '1.4'],
    ['Name', SHELL_NAME],
    ['Comment', SHELL_COMMENT],
    ['Exec', execLine(command)],
    ['Icon', identity.icon],
    ['Terminal', 'false'],
    ['StartupNotify', 'false'],
    ['StartupWMClass', identity.windowClass],
    ['X-GNOME-Autostart-enabled', 'true'],
  ]);
}

/**
 * Writes (`command` given) or removes (null) the autostart entry. Resolves once the file is in
 * place or gone; rejects with the file system's reason.
 */
export async function applyLoginItem(
  identity: ShellIdentity,
  ctx: XdgContext,
  command: readonly string[] | null,
): Promise<void> {
  const path = autostartPath(identity, ctx);
  if (command === null) {
    await rm(path, { force: true });
    return;
  }
  await writeTextAtomic(path, autostartEntry(identity, command));
}
