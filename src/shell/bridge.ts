/**
 * The main process's side of the page bridge: the handlers of the contract's request channels
 * and the events sent to one window's page. Only channels of the contract are served, and only
 * to the shell's own windows. Services get a `BridgeScope` built here and never see the
 * platform's bridge host itself.
 */
import { isRequestChannel, type RequestArgs, type RequestChannel } from '../shared/bridge-contract.js';
import { sendToWindow, type BridgeScope, type RequestHandler } from '../shared/bridge-scope.js';
import { errorMessage } from '../shared/errors.js';
import type { BridgeHost, ShellWindow, WindowFacility } from '../platform/types.js';

export { sendToWindow, type BridgeScope, type RequestHandler };

/** What the bridge needs of the platform (`ctx.platform`): its bridge host and its windows, the only accepted senders. */
export interface BridgePlatform {
  readonly bridge: BridgeHost;
  readonly windows: Pick<WindowFacility, 'all'>;
}

export function notAChannelMessage(channel: unknown): string {
  return `'${String(channel)}' is not a request channel of the Orvi page bridge`;
}

export function foreignSenderMessage(channel: string): string {
  return `Refused '${channel}': the request did not come from an Orvi window`;
}

function isShellWindow(platform: BridgePlatform, sender: unknown): boolean {
  return platform.windows.all().some((win) => win === sender);
}

/**
 * Registers the main-process handler of one request channel of the contract. Requests are
 * served only when they come from one of the platform's windows. A handler's error reaches the
 * page with its message; a thrown value that is not an error becomes one.
 */
export function handleRequest<C extends RequestChannel>(
  platform: BridgePlatform,
  channel: C,
  handler: RequestHandler<C>,
): void {
  if (!isRequestChannel(channel)) throw new TypeError(notAChannelMessage(channel));
  platform.bridge.handle(channel, async (event, ...args) => {
    if (!isShellWindow(platform, event?.sender)) throw new Error(foreignSenderMessage(channel));
    try {
      return await handler(event, ...(args as RequestArgs<C>));
    } catch (err) {
      throw err instanceof Error ? err : new Error(errorMessage(err));
    }
  });
}

export function removeRequestHandler(platform: BridgePlatform, channel: RequestChannel): void {
  platform.bridge.removeHandler(channel);
}

/**
 * The scope a service is handed: its requests go through `handleRequest`, its events to the
 * window `mainWindow` gives at the time of sending (the shell's state, which follows the window
 * it re-creates).
 */
export function createBridgeScope(
  platform: BridgePlatform,
  mainWindow: () => ShellWindow | null,
): BridgeScope {
  return {
    handle: (channel, handler) => handleRequest(platform, channel, handler),
    removeHandler: (channel) => removeRequestHandler(platform, channel),
    send: (channel, payload) => sendToWindow(mainWindow(), channel, payload),
    sendTo: (win, channel, payload) => sendToWindow(win, channel, payload),
    mainWindow: () => mainWindow(),
  };
}
