/**
 * A StatusNotifierWatcher and host of a test's own, on a private bus: it owns
 * `org.kde.StatusNotifierWatcher`, records who registers, and reads items back over the bus as a
 * panel would.
 */
import { Message, MessageType, sessionBus, type MessageBus, type Variant } from '@jellybrick/dbus-next';

import { BusInterface } from '../../src/platform/desktop/dbus/interface.js';
import { callBus } from '../../src/platform/desktop/dbus/session-bus.js';

/**
 * Exported object behind the watcher's name. It serves the properties and accepts host
 * registrations, while item registrations are answered by the method handler in startTestWatcher,
 * which fills `registered`.
 */
class Watcher extends BusInterface {
  readonly registered: { service: string; sender: string }[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  /**
   * Computed on each read from `registered`, so the property follows registrations without being
   * updated separately; the senders are left out.
   */
  get RegisteredStatusNotifierItems(): string[] {
    return this.registered.map((r) => r.service);
  }
  /**
   * Constantly true, so an item that checks for a host before showing itself finds one without any
   * host having registered.
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(_service: string): void {}
  RegisterStatusNotifierHost(_service: string): void {}
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

/** Plain values of an `a{sv}`. */
export function unwrap(dict: unknown): Record<string, unknown> {
  // Strips one level only: a Variant of 's' holding 'Active' under Status becomes { Status:
  // 'Active' }, while variants nested inside a value stay wrapped.
  return Object.fromEntries(Object.entries(dict as Record<string, Variant>).map(([k, v]) => [k, v.value]));
}

export interface TestWatcher {
  readonly bus: MessageBus;
  /** The services registered so far, each with the unique name of the connection that did it. */
  readonly registered: { service: string; sender: string }[];
  /** Signals the host has seen from items, as "<interface>.<member>". */
  readonly signals: { name: string; body: unknown[]; sender: string }[];
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): Promise<unknown[]>;
  getAll(destination: string, path: string, iface: string): Promise<Record<string, unknown>>;
  /** Leaves the bus, as a panel that ends does. */
  stop(): void;
}

/**
 * Connects, puts the handlers, object and match rules in place, and requests the name last, so an
 * item that reacts to the name appearing finds a watcher that already answers and records.
 */
export async function startTestWatcher(address: string): Promise<TestWatcher> {
  const bus = sessionBus({ busAddress: address });
  // An 'error' event with no listener would be thrown and end the test process.
  (bus as unknown as NodeJS.EventEmitter).on('error', () => undefined);
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  const watcher = new Watcher();
  const signals: TestWatcher['signals'] = [];
  // Registrations are taken here rather than by the object, to record who made them.
  bus.addMethodHandler((msg: Message) => {
    // False passes the message on, so property reads and RegisterStatusNotifierHost still reach
    // the exported object.
    if (msg.member !== 'RegisterStatusNotifierItem' || msg.interface !== 'org.kde.StatusNotifierWatcher')
      return false;
    watcher.registered.push({ service: String(msg.body[0]), sender: msg.sender ?? '' });
    // The caller waits for a reply, and returning true keeps the message from being handled again,
    // so the empty return has to be sent here.
    bus.send(Message.newMethodReturn(msg, '', []));
    return true;
  });
  bus.on('message', (msg: Message) => {
    // Leaves out the bus daemon's own signals, such as NameAcquired, so `signals` holds what items
    // emit.
    if (msg.type === MessageType.SIGNAL && msg.interface !== 'org.freedesktop.DBus') {
      signals.push({ name: `${msg.interface}.${msg.member}`, body: msg.body, sender: msg.sender ?? '' });
    }
  });
  bus.export('/StatusNotifierWatcher', watcher);
  const call: TestWatcher['call'] = (destination, path, iface, member, signature, body) =>
    callBus(bus, { destination, path, interface: iface, member, signature, body });
  // The daemon delivers broadcast signals only to connections with a matching rule, hence one rule
  // for the item interface and one for its menu.
  await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
    "type='signal',interface='org.kde.StatusNotifierItem'",
  ]);
  await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
    "type='signal',interface='com.canonical.dbusmenu'",
  ]);
  const [reply] = await call(
    'org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus',
    'RequestName',
    'su',
    ['org.kde.StatusNotifierWatcher', 4],
  );
  // A reply of 1 means this connection now owns the name; with any other, items would register
  // elsewhere and the test would see nothing.
  if (reply !== 1) throw new Error('org.kde.StatusNotifierWatcher is taken on this bus');
  return {
    bus,
    registered: watcher.registered,
    signals,
    call,
    async getAll(destination, path, iface) {
      const [all] = await call(destination, path, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [iface]);
      return unwrap(all);
    },
    stop: () => bus.disconnect(),
  };
}
