/**
 * OS notifications through the desktop's notification server (`org.freedesktop.Notifications`
 * on the session bus). A click is the server's "default" action; the buttons of a permission
 * request are further actions where the server lists the "actions" capability. Signals count
 * only when they come from whoever owns the server's name now: any other program on the bus
 * could send an `ActionInvoked` that says "allow".
 */
import { MessageType, Variant, type Message, type MessageBus } from '@jellybrick/dbus-next';
import { errorMessage } from '../../shared/errors.js';
import type {
  NotificationFacility,
  NotificationUrgency,
  OsNotification,
  OsNotificationOptions,
} from '../types.js';
import { callBus, nameOwner, watchNameOwner, type SessionBus } from './dbus/session-bus.js';
import type { PartLog } from '../../shared/logger.js';

/** Text as the notification body's markup shows it: as text. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const IFACE = NOTIFICATIONS_NAME;
/** The action a server invokes when the notification itself is clicked. */
export const DEFAULT_ACTION = 'default';
/** The hint's byte per urgency, as the notification protocol numbers them. */
export const URGENCY_BYTE: Readonly<Record<NotificationUrgency, number>> = Object.freeze({
  low: 0,
  normal: 1,
  critical: 2,
});
/** Action keys of the buttons: never an agent's text, which could be "default" itself. */
const BUTTON_KEY_PREFIX = 'orvi-choice-';

export interface DesktopNotificationsOptions {
  bus: SessionBus;
  /** The application's name as the server shows it. */
  appName: string;
  /** The id of the shell's desktop entry without `.desktop` (the "desktop-entry" hint). */
  desktopEntry: () => string;
  log: PartLog;
}

interface Shown {
  options: OsNotificationOptions;
  /** Action key → the button's id. */
  buttons: Map<string, string>;
  acted: boolean;
}

type ServerState =
  | { kind: 'unknown' }
  | { kind: 'absent' }
  /** `owner` is null while the bus would start the server on the first call. */
  | { kind: 'present'; owner: string | null };

class Toast implements OsNotification {
  id: number | null = null;
  closed = false;
  bus: MessageBus | null = null;
  constructor(private readonly closeOnServer: (toast: Toast) => void) {}
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeOnServer(this);
  }
}

export class DesktopNotifications implements NotificationFacility {
  readonly #options: DesktopNotificationsOptions;
  #state: ServerState = { kind: 'unknown' };
  #following: Promise<MessageBus | null> | null = null;
  #capabilities: Promise<string[]> | null = null;
  readonly #shown = new Map<number, Shown>();
  /** Notify calls not answered yet: their notifications' signals may come before the answer does. */
  #unanswered = 0;
  /** Signals for ids this side does not know yet, kept while a Notify is unanswered. */
  readonly #early = new Map<number, Message[]>();
  /** Told once per outage, not at every notification. */
  #absenceTold = false;
  #lastFailure: string | null = null;
  #ownerChanges = 0;
  /** The connections whose messages are heard already. */
  readonly #listening = new WeakSet<MessageBus>();

  constructor(options: DesktopNotificationsOptions) {
    this.#options = options;
    options.bus.on('lost', () => this.#forget());
  }

  /** Starts following the server (owner, signals); safe to call at any time and often. */
  follow(): Promise<MessageBus | null> {
    // Without a bus, or after a failure, the next call tries again: a bus may come later.
    this.#following ??= this.#startFollowing().then(
      (bus) => {
        if (!bus) this.#following = null;
        return bus;
      },
      (err: unknown) => {
        this.#following = null;
        this.#state = { kind: 'absent' };
        const line = `Notifications are off: ${errorMessage(err)}`;
        if (line !== this.#lastFailure) this.#options.log.warn(line);
        this.#lastFailure = line;
        return null;
      },
    );
    return this.#following;
  }

  async #startFollowing(): Promise<MessageBus | null> {
    const bus = await this.#options.bus.get();
    if (!bus) {
      this.#state = { kind: 'absent' };
      return null;
    }
    if (!this.#listening.has(bus)) {
      this.#listening.add(bus);
      bus.on('message', (msg: Message) => this.#onMessage(msg));
    }
    await watchNameOwner(bus, NOTIFICATIONS_NAME, (owner) => this.#ownerChanged(owner));
    await callBus(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [`type='signal',interface='${IFACE}',path='${NOTIFICATIONS_PATH}'`],
    });
    const changes = this.#ownerChanges;
    const owner = await nameOwner(bus, NOTIFICATIONS_NAME);
    this.#lastFailure = null;
    const state = owner ? ({ kind: 'present', owner } as const) : await this.#unowned(bus);
    // An owner change that came in meanwhile is newer than this answer.
    if (this.#ownerChanges === changes) this.#state = state;
    return bus;
  }

  /** Nobody owns the name: a server the bus starts on demand still counts as there. */
  async #unowned(bus: MessageBus): Promise<ServerState> {
    try {
      const [names] = await callBus(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'ListActivatableNames',
      });
      if (Array.isArray(names) && names.includes(NOTIFICATIONS_NAME)) return { kind: 'present', owner: null };
    } catch {
      // No list: nothing is started on demand.
    }
    return { kind: 'absent' };
  }

  #ownerChanged(owner: string): void {
    this.#ownerChanges += 1;
    // A new server knows nothing of the old one's notifications, and may offer other things.
    this.#shown.clear();
    this.#early.clear();
    this.#capabilities = null;
    if (owner) {
      this.#state = { kind: 'present', owner };
      this.#absenceTold = false;
    } else {
      this.#state = { kind: 'absent' };
    }
  }

  #forget(): void {
    this.#following = null;
    this.#capabilities = null;
    this.#shown.clear();
    this.#early.clear();
    this.#state = { kind: 'unknown' };
  }

  // -------------------------------------------------------------------------------------------

  isSupported(): boolean {
    void this.follow();
    // Until the bus has answered, a notification is tried; one that finds no server says so.
    return this.#state.kind !== 'absent';
  }

  async supportsActions(): Promise<boolean> {
    const caps = await this.#capabilitiesOf();
    return caps.includes('actions');
  }

  /** The server's capabilities, asked once per server; none without a server. */
  #capabilitiesOf(): Promise<string[]> {
    this.#capabilities ??= (async () => {
      const bus = await this.follow();
      if (!bus) {
        // Asked again once there is a bus.
        this.#capabilities = null;
        return [];
      }
      if (this.#state.kind === 'absent') return [];
      const [caps] = await callBus(bus, {
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: IFACE,
        member: 'GetCapabilities',
      });
      return Array.isArray(caps) ? caps.filter((c): c is string => typeof c === 'string') : [];
    })().catch((err: unknown) => {
      this.#capabilities = null;
      this.#options.log.warn(`The notification server did not list its capabilities: ${errorMessage(err)}`);
      return [];
    });
    return this.#capabilities;
  }

  show(options: OsNotificationOptions): OsNotification {
    const toast = new Toast((t) => this.#closeOnServer(t));
    this.#raise(toast, options).catch((err: unknown) =>
      this.#options.log.warn(`The notification "${options.title}" could not be shown: ${errorMessage(err)}`),
    );
    return toast;
  }

  async #raise(toast: Toast, options: OsNotificationOptions): Promise<void> {
    const bus = await this.follow();
    if (!bus || this.#state.kind === 'absent') {
      if (!this.#absenceTold) {
        this.#absenceTold = true;
        this.#options.log.info(
          `No notification server (nobody owns ${NOTIFICATIONS_NAME}); notifications are off`,
        );
      }
      return;
    }
    if (toast.closed) return;
    const caps = await this.#capabilitiesOf();
    const actions: string[] = [];
    const buttons = new Map<string, string>();
    if (caps.includes('actions')) {
      actions.push(DEFAULT_ACTION, 'Open');
      (options.actions ?? []).forEach((action, index) => {
        const key = `${BUTTON_KEY_PREFIX}${index}`;
        buttons.set(key, action.id);
        actions.push(key, action.label);
      });
    }
    const hints: Record<string, Variant> = {
      urgency: new Variant('y', URGENCY_BYTE[options.urgency ?? 'normal']),
      'desktop-entry': new Variant('s', this.#options.desktopEntry()),
    };
    if (options.icon) hints['image-path'] = new Variant('s', options.icon);
    this.#unanswered += 1;
    let answer: unknown[];
    try {
      answer = await callBus(bus, {
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: IFACE,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          this.#options.appName,
          0,
          options.icon ?? '',
          options.title,
          // A server that reads markup in the body would take an agent's "<b>" for its own.
          caps.includes('body-markup') ? escapeMarkup(options.body) : options.body,
          actions,
          hints,
          -1,
        ],
      });
    } finally {
      this.#unanswered -= 1;
    }
    const [id] = answer;
    const early = typeof id === 'number' ? this.#early.get(id) : undefined;
    if (this.#unanswered === 0) this.#early.clear();
    else if (typeof id === 'number') this.#early.delete(id);
    if (typeof id !== 'number') throw new Error('the server answered Notify without an id');
    toast.id = id;
    toast.bus = bus;
    if (toast.closed) {
      // Taken back while the server was still putting it up (unless the server closed it already).
      if (!early?.some((msg) => msg.member === 'NotificationClosed')) this.#callClose(bus, id);
      return;
    }
    this.#shown.set(id, { options, buttons, acted: false });
    for (const msg of early ?? []) this.#onMessage(msg);
  }

  #closeOnServer(toast: Toast): void {
    const { id, bus } = toast;
    // Not up yet (`#raise` closes it when the server answers), or closed by the server already.
    if (id === null || !bus || !this.#shown.delete(id)) return;
    this.#callClose(bus, id);
  }

  #callClose(bus: MessageBus, id: number): void {
    callBus(bus, {
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: IFACE,
      member: 'CloseNotification',
      signature: 'u',
      body: [id],
    }).catch((err: unknown) =>
      this.#options.log.warn(`A notification could not be closed: ${errorMessage(err)}`),
    );
  }

  #onMessage(msg: Message): void {
    if (msg.type !== MessageType.SIGNAL || msg.interface !== IFACE || msg.path !== NOTIFICATIONS_PATH) return;
    const state = this.#state;
    // A server the bus started for us is known from its owner change before it can answer.
    if (state.kind !== 'present' || state.owner === null || msg.sender !== state.owner) return;
    const [id, detail] = msg.body;
    if (typeof id !== 'number') return;
    const shown = this.#shown.get(id);
    if (!shown) {
      // The server's answer to Notify and its first signals can be read in one go, and then the
      // signals are handled before the answer is: they wait for it.
      if (this.#unanswered > 0 && this.#early.size < 64)
        this.#early.set(id, [...(this.#early.get(id) ?? []), msg]);
      return;
    }
    if (msg.member === 'ActionInvoked' && typeof detail === 'string') {
      if (detail === DEFAULT_ACTION) {
        this.#run('click', () => shown.options.onClick?.());
        return;
      }
      const button = shown.buttons.get(detail);
      if (button === undefined || shown.acted) return;
      shown.acted = true;
      this.#run('action', () => shown.options.onAction?.(button));
    } else if (msg.member === 'NotificationClosed') {
      this.#shown.delete(id);
    }
  }

  #run(what: string, callback: () => void): void {
    try {
      callback();
    } catch (err) {
      this.#options.log.warn(`A notification's ${what} handler failed: ${errorMessage(err)}`);
    }
  }
}
