import type { ShellWindow } from '../platform/types.js';
import type { ShellContext } from './context.js';

/** Creates the main window, hidden until its page is ready, and stores it in the state. */
export function createWindow(_ctx: ShellContext): ShellWindow | null {
  return null;
}

/** Loads the page into the main window; completes when the load has finished. */
export function loadApp(_ctx: ShellContext): Promise<void> {
  return Promise.resolve();
}

/** Sets the Windows jump list; does nothing elsewhere. */
export function setupJumpList(_ctx: ShellContext): void {}
