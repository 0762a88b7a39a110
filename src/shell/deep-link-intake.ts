import type { ShellContext } from './context.js';
import type { StartupDeepLinkQueueHandle } from './state.js';

export function createStartupDeepLinks(_ctx: ShellContext): StartupDeepLinkQueueHandle | null {
  return null;
}

/** Registers the shell as the handler of `orvi://` links. */
export function registerProtocolHandler(_ctx: ShellContext): void {}

/** A deep link from a second launch or the macOS open-URL notice. */
export function handleDeepLink(_ctx: ShellContext, _rawUrl: string): void {}

/** Releases the deep links that arrived during start-up. */
export function processStartupDeepLinks(_ctx: ShellContext, _backendReady: boolean): void {}
