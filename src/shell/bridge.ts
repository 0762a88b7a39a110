import type {
  EventChannel,
  EventChannels,
  RequestArgs,
  RequestChannel,
  RequestResult,
} from '../shared/bridge-contract.js';
import type { BridgeHost, BridgeRequestEvent, ShellWindow } from '../platform/types.js';

export type RequestHandler<C extends RequestChannel> = (
  event: BridgeRequestEvent,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

/** Registers the main-process handler of one request channel of the contract. */
export function handleRequest<C extends RequestChannel>(
  bridge: BridgeHost,
  channel: C,
  handler: RequestHandler<C>,
): void {
  bridge.handle(channel, (event, ...args) => handler(event, ...(args as RequestArgs<C>)));
}

export function removeRequestHandler(bridge: BridgeHost, channel: RequestChannel): void {
  bridge.removeHandler(channel);
}

/** Sends an event to one window's page; dropped when the window is absent or destroyed. */
export function sendToWindow<C extends EventChannel>(
  win: ShellWindow | null | undefined,
  channel: C,
  payload: EventChannels[C],
): boolean {
  if (!win || win.isDestroyed()) return false;
  win.send(channel, payload);
  return true;
}
