/**
 * The page bridge script. The shell's windows run it before every document; it gives the page
 * `orviAPI`, `orviInstall` and `orviUpdater` and nothing else. It is bundled into one plain
 * browser script, `app/preload.js` (scripts/build-preload.mjs).
 *
 * Wire protocol with the page engine (the desktop platform implements the other end):
 *
 * 1. Before the document's first script, the platform gives the page's main world a binding
 *    named `__orviBridgeSend` (`BRIDGE_SEND_BINDING`; CDP `Runtime.addBinding`), then runs this
 *    script (CDP `Page.addScriptToEvaluateOnNewDocument`). The binding must exist when the
 *    script runs; without it the script defines nothing, and the page runs without a bridge.
 * 2. The script takes the binding off the global object at once and keeps it in its closure,
 *    so no page script can call it. In a subframe it only removes the binding and defines
 *    nothing: the bridge belongs to the top-level document alone.
 * 3. A request is one binding call with the JSON text of
 *    `{ "type": "request", "id": <integer>, "channel": <request channel>, "args": [...] }`.
 *    `parseWireRequest` in the contract reads it (null for anything malformed). The id is
 *    unique within the document; `undefined` arguments arrive as null.
 * 4. The main process answers each request exactly once by dispatching the DOM event
 *    `orvi-bridge-delivery` (`BRIDGE_DELIVER_EVENT`) on the document's global object, a
 *    `CustomEvent` whose `detail` is the JSON text of
 *    `{ "type": "result", "id", "ok": true, "value" }` or
 *    `{ "type": "result", "id", "ok": false, "message": <the handler's error message> }`.
 *    `deliveryExpression(delivery)` in the contract builds the expression to evaluate.
 * 5. An event (`ShellWindow.send(channel, payload)`) is delivered the same way as
 *    `{ "type": "event", "channel": <event channel>, "payload": <the one payload> }`.
 *    Several deliveries may come in one event as a JSON array, handled in its order
 *    (`batchExpression`).
 * 6. When the page's first listener of an event channel arrives, the script sends
 *    `{ "type": "subscribe", "channel" }`; when its last one leaves, `{ "type": "unsubscribe",
 *    "channel" }` (`parseWireSubscription`). The main process sends events only on the channels
 *    a document subscribed to; a new document starts with none.
 * 7. Deliveries that are not JSON, carry an unknown id, or name a channel nobody listens to are
 *    ignored. A document that goes away takes its pending requests with it; answers meant for
 *    a context that no longer exists are the platform's to drop.
 *
 * The script listens for that event in the capture phase before any page script can, and stops
 * it there, so page listeners never see a delivery and the page's globals gain only the three
 * objects. A page that dispatches the event itself can only settle its own requests and feed
 * its own listeners. Requests from the page on channels outside the contract are refused by the
 * main process, whatever reaches the binding.
 */
import { createBridgeApi, type BridgeTransport } from './shared/bridge-api.js';
import {
  BRIDGE_DELIVER_EVENT,
  BRIDGE_SEND_BINDING,
  type EventChannel,
  type WireRequest,
  type WireSubscription,
} from './shared/bridge-contract.js';

type PageGlobal = Record<PropertyKey, unknown>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Registration {
  listener(payload: unknown): void;
}

const EXPOSED = ['orviAPI', 'orviInstall', 'orviUpdater'] as const;

function isSubframe(global: PageGlobal): boolean {
  const { window, top } = global;
  return window !== undefined && top !== undefined && top !== window;
}

/**
 * Installs the bridge on a document's global object. Answers whether the three objects were
 * defined (false without a binding, in a subframe, or when they already exist).
 */
export function installPageBridge(scope: object): boolean {
  const global = scope as PageGlobal;
  const binding = global[BRIDGE_SEND_BINDING];
  Reflect.deleteProperty(global, BRIDGE_SEND_BINDING);
  if (typeof binding !== 'function' || isSubframe(global)) return false;
  if (EXPOSED.some((name) => Object.prototype.hasOwnProperty.call(global, name))) return false;
  const listen = global.addEventListener;
  if (typeof listen !== 'function') return false;

  // Taken now, before any page script could replace them.
  const send = binding as (text: string) => void;
  const { stringify, parse } = JSON;
  const apply = Reflect.apply;
  const reportError = global.reportError;
  // A failing listener is reported like any uncaught page error and does not stop the others.
  const report = (error: unknown): void => {
    if (typeof reportError === 'function') apply(reportError, global, [error]);
    else console.error('[orvi-bridge] An event listener failed:', error);
  };

  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Registration>>();
  let lastId = 0;

  const transport: BridgeTransport = {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = ++lastId;
        const request: WireRequest = { type: 'request', id, channel, args };
        pending.set(id, { resolve, reject });
        try {
          apply(send, undefined, [stringify(request)]);
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    on(channel: EventChannel, listener) {
      const registration: Registration = { listener };
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      if (set.size === 0) notify({ type: 'subscribe', channel });
      set.add(registration);
      return () => {
        if (set.delete(registration) && set.size === 0) notify({ type: 'unsubscribe', channel });
      };
    },
  };

  function notify(message: WireSubscription): void {
    try {
      apply(send, undefined, [stringify(message)]);
    } catch (err) {
      report(err);
    }
  }

  const isArray = Array.isArray;

  function deliver(message: unknown): void {
    let delivery: unknown = message;
    if (typeof delivery === 'string') {
      try {
        delivery = parse(delivery);
      } catch {
        return;
      }
    }
    if (isArray(delivery)) {
      for (const one of delivery as unknown[]) deliverOne(one);
      return;
    }
    deliverOne(delivery);
  }

  function deliverOne(delivery: unknown): void {
    if (typeof delivery !== 'object' || delivery === null) return;
    const d = delivery as Record<string, unknown>;
    if (d.type === 'result' && typeof d.id === 'number') {
      const waiting = pending.get(d.id);
      if (!waiting) return;
      pending.delete(d.id);
      if (d.ok === true) waiting.resolve(d.value);
      else waiting.reject(new Error(typeof d.message === 'string' ? d.message : 'The request failed'));
    } else if (d.type === 'event' && typeof d.channel === 'string') {
      const set = listeners.get(d.channel);
      if (!set) return;
      // A listener that unsubscribes another during this event does not take the event from it.
      for (const registration of [...set]) {
        try {
          registration.listener(d.payload);
        } catch (err) {
          report(err);
        }
      }
    }
  }

  const onDelivery = (event: { detail?: unknown; stopImmediatePropagation?: () => void }): void => {
    event.stopImmediatePropagation?.();
    deliver(event.detail);
  };
  apply(listen, global, [BRIDGE_DELIVER_EVENT, onDelivery, true]);
  const api = createBridgeApi(transport);
  for (const name of EXPOSED) {
    Object.defineProperty(global, name, {
      value: api[name],
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }
  return true;
}

installPageBridge(globalThis);
