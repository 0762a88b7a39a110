/**
 * What a service is given to take part in the page bridge: it registers the handlers of its
 * request channels and sends events to the main window's page. The shell builds the scope (see
 * `shell/bridge.ts`), so the checks on who may ask stay with the shell and no service reaches
 * into it. The scope finds the main window when it sends: a window the shell re-creates (macOS
 * activation) gets the events from then on, without anyone pointing the services at it.
 */
import type { BridgeRequestEvent, ShellWindow } from '../platform/types.js';
import {
  isEventChannel,
  type EventChannel,
  type EventChannels,
  type RequestArgs,
  type RequestChannel,
  type RequestResult,
} from './bridge-contract.js';

export type RequestHandler<C extends RequestChannel> = (
  event: BridgeRequestEvent,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export interface BridgeScope {
  /**
   * Serves one request channel of the contract. Only requests from the shell's own windows
   * reach the handler; its error reaches the page with its message.
   */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  /** Stops serving one request channel. */
  removeHandler(channel: RequestChannel): void;
  /**
   * Sends an event to the main window's page, whichever window that is now. False when it was
   * dropped: no main window, a destroyed one, or a channel outside the contract. A failure of
   * the delivery itself throws.
   */
  send<C extends EventChannel>(channel: C, payload: EventChannels[C]): boolean;
  /** Sends an event to one other window's page (the install progress window); dropped as `send`. */
  sendTo<C extends EventChannel>(
    win: ShellWindow | null | undefined,
    channel: C,
    payload: EventChannels[C],
  ): boolean;
  /**
   * The main window as it is now, or null: for a service that acts on the window itself (shows
   * and focuses it from the tray or a notification, or gives a message box its parent).
   */
  mainWindow(): ShellWindow | null;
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

