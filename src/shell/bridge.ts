/**
 * The main process's side of the page bridge: the handlers of the contract's request channels
 * and the events sent to one window's page. Only channels of the contract are served, and only
 * to the shell's own windows.
 */
import {
  isEventChannel,
  isRequestChannel,
  type EventChannel,
  type EventChannels,
  type RequestArgs,
  type RequestChannel,
  type RequestResult,
} from '../shared/bridge-contract.js';
import { errorMessage } from '../shared/errors.js';
import type { BridgeHost, BridgeRequestEvent, ShellWindow, WindowFacility } from '../platform/types.js';

export type RequestHandler<C extends RequestChannel> = (
  event: BridgeRequestEvent,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

/** Where handlers are registered: the platform (`ctx.platform`), whose windows are the only accepted senders. */
export interface BridgeScope {
  readonly bridge: BridgeHost;
  readonly windows: Pick<WindowFacility, 'all'>;
}

export function notAChannelMessage(channel: unknown): string {
  return `'${String(channel)}' is not a request channel of the Orvi page bridge`;
}

export function foreignSenderMessage(channel: string): string {
  return `Refused '${channel}': the request did not come from an Orvi window`;
}

function isShellWindow(scope: BridgeScope, sender: unknown): boolean {
  return scope.windows.all().some((win) => win === sender);
}

/**
 * Registers the main-process handler of one request channel of the contract. A handler's error
 * reaches the page with its message; a thrown value that is not an error becomes one.
 *
 * Pass the platform (`ctx.platform`): requests are then served only when they come from one of
 * its windows. A bare bridge host is still accepted, without that check.
 */
export function handleRequest<C extends RequestChannel>(
  target: BridgeScope | BridgeHost,
  channel: C,
  handler: RequestHandler<C>,
): void {
  if (!isRequestChannel(channel)) throw new TypeError(notAChannelMessage(channel));
  const scope = 'bridge' in target ? target : null;
  const bridge = scope ? scope.bridge : (target as BridgeHost);
  bridge.handle(channel, async (event, ...args) => {
    if (scope && !isShellWindow(scope, event?.sender)) throw new Error(foreignSenderMessage(channel));
    try {
      return await handler(event, ...(args as RequestArgs<C>));
    } catch (err) {
      throw err instanceof Error ? err : new Error(errorMessage(err));
    }
  });
}

export function removeRequestHandler(target: BridgeScope | BridgeHost, channel: RequestChannel): void {
  ('bridge' in target ? target.bridge : target).removeHandler(channel);
}

/** Sends an event to one window's page; dropped when the window is absent or destroyed. */
export function sendToWindow<C extends EventChannel>(
  win: ShellWindow | null | undefined,
  channel: C,
  payload: EventChannels[C],
): boolean {
  if (!win || win.isDestroyed() || !isEventChannel(channel)) return false;
  win.send(channel, payload);
  return true;
}
