/**
 * A notification server of a test's own on a private bus: it owns
 * `org.freedesktop.Notifications`, records every call with its D-Bus types, answers with the
 * capabilities the test names, and sends the signals a real server sends when the test says so.
 */
import { Message, MessageType, sessionBus, type MessageBus, type Variant } from '@jellybrick/dbus-next';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface NotifyCall {
  id: number;
  signature: string;
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, Variant>;
  expireTimeout: number;
}

export interface TestNotificationServer {
  readonly uniqueName: string;
  readonly notified: NotifyCall[];
  readonly closed: number[];
  /** Calls of GetCapabilities so far. */
  capabilityQueries: number;
  /** Sends a signal of the notification interface, to everyone or to one connection. */
  signal(member: 'ActionInvoked' | 'NotificationClosed', body: [number, string | number], to?: string): void;
  /** Runs right after each answer to Notify, in the same turn (signals sent here follow it at once). */
  afterNotify: ((id: number) => void) | null;
  /** Holds the answers to Notify until `release` is called. */
  holdReplies(): void;
  release(): void;
  stop(): void;
}

export async function startNotificationServer(
  address: string,
  options: { capabilities?: string[] } = {},
): Promise<TestNotificationServer> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', resolve);
    (bus as unknown as NodeJS.EventEmitter).once('error', reject);
  });
  const notified: NotifyCall[] = [];
  const closed: number[] = [];
  let nextId = 1;
  let held: (() => void)[] | null = null;
  const server: TestNotificationServer = {
    uniqueName: bus.name ?? '',
    notified,
    closed,
    capabilityQueries: 0,
    afterNotify: null,
    signal(member, body, to) {
      const message = Message.newSignal(PATH, NAME, member, member === 'ActionInvoked' ? 'us' : 'uu', body);
      if (to) message.destination = to;
      bus.send(message);
    },
    holdReplies() {
      held = [];
    },
    release() {
      const pending = held ?? [];
      held = null;
      for (const reply of pending) reply();
    },
    stop() {
      bus.disconnect();
    },
  };
  bus.addMethodHandler((msg: Message) => {
    if (msg.type !== MessageType.METHOD_CALL || msg.interface !== NAME || msg.path !== PATH) return false;
    switch (msg.member) {
      case 'GetCapabilities':
        server.capabilityQueries += 1;
        bus.send(Message.newMethodReturn(msg, 'as', [options.capabilities ?? ['body', 'actions']]));
        return true;
      case 'GetServerInformation':
        bus.send(Message.newMethodReturn(msg, 'ssss', ['test-server', 'orvi', '1.0', '1.2']));
        return true;
      case 'Notify': {
        const [appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout] = msg.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Record<string, Variant>,
          number,
        ];
        const id = nextId++;
        notified.push({
          id,
          signature: msg.signature,
          appName,
          replacesId,
          appIcon,
          summary,
          body,
          actions,
          hints,
          expireTimeout,
        });
        const reply = (): void => {
          bus.send(Message.newMethodReturn(msg, 'u', [id]));
          server.afterNotify?.(id);
        };
        if (held) held.push(reply);
        else reply();
        return true;
      }
      case 'CloseNotification':
        closed.push(msg.body[0] as number);
        bus.send(Message.newMethodReturn(msg));
        server.signal('NotificationClosed', [msg.body[0] as number, 3]);
        return true;
      default:
        return false;
    }
  });
  const reply = await bus.requestName(NAME, 4 /* do not queue */);
  if (reply !== 1) throw new Error(`the test server could not own ${NAME} (reply ${reply})`);
  return server;
}
