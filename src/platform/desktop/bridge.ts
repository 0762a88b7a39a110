/**
 * The main process's end of the page bridge on the desktop: the handler registry, and the
 * serving of one binding message from a shell window's page. Each request gets exactly one
 * answer: the handler's value, or its error's message.
 */
import { noHandlerMessage, parseWireRequest, type WireDelivery } from '../../shared/bridge-contract.js';
import { errorMessage } from '../../shared/errors.js';
import type { BridgeHandler, BridgeHost, ShellWindow } from '../types.js';

export class DesktopBridge implements BridgeHost {
  readonly #handlers = new Map<string, BridgeHandler>();

  handle(channel: string, handler: BridgeHandler): void {
    if (this.#handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /**
   * Serves one message of `sender`'s page. Anything that is not a well-formed request is
   * dropped (it comes from the page); a request nobody serves fails at once.
   */
  dispatch(sender: ShellWindow, text: string, reply: (delivery: WireDelivery) => void): void {
    const request = parseWireRequest(text);
    if (!request) return;
    const { id, channel, args } = request;
    const fail = (message: string): void => reply({ type: 'result', id, ok: false, message });
    const handler = this.#handlers.get(channel);
    if (!handler) {
      fail(noHandlerMessage(channel));
      return;
    }
    new Promise<unknown>((resolve) => resolve(handler({ sender }, ...args))).then(
      (value) => {
        try {
          // What JSON cannot carry fails here, in the main process, with a message the page gets.
          JSON.stringify(value);
        } catch (err) {
          fail(`The answer to '${channel}' cannot be sent to the page: ${errorMessage(err)}`);
          return;
        }
        reply({ type: 'result', id, ok: true, value });
      },
      (err: unknown) => fail(errorMessage(err)),
    );
  }
}
