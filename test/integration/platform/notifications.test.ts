/**
 * OS notifications and the launcher count over a private session bus, against a notification
 * server of the test's own, which sees every call with its D-Bus types and sends the signals a
 * real server sends (the real server, dunst, has its own test).
 */
import { Message, MessageType, sessionBus, type MessageBus, type Variant } from '@jellybrick/dbus-next';
import { afterEach, describe, expect, it } from 'vitest';

import { SessionBus } from '../../../src/platform/desktop/dbus/session-bus.js';
import { createDesktopPlatform } from '../../../src/platform/desktop/index.js';
import {
  DesktopNotifications,
  NOTIFICATIONS_NAME,
  NOTIFICATIONS_PATH,
} from '../../../src/platform/desktop/notifications.js';
import type { NotificationUrgency, OsNotificationOptions } from '../../../src/platform/types.js';
import { startNotificationServer, type TestNotificationServer } from '../../support/notification-server.js';
import { startPrivateBus, type PrivateBus } from '../../support/private-bus.js';
import { waitFor } from '../../support/wait.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing runs twice. The
  // reverse order takes down what was made last first: a client, then its server, then the bus
  // that both are connected to. Each step is awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function privateBus(): Promise<PrivateBus> {
  const bus = await startPrivateBus();
  cleanups.push(() => bus.stop());
  return bus;
}

/**
 * Without a list the helper's own default applies, and the tests that rely on it do get actions
 * offered. Pass a list to take abilities away, such as ['body'] for a server without buttons.
 */
async function server(address: string, capabilities?: string[]): Promise<TestNotificationServer> {
  const s = await startNotificationServer(address, { capabilities });
  cleanups.push(() => s.stop());
  return s;
}

/**
 * One notification client with its own bus connection. `lines` collects the log of both the
 * connection and the notifications, so an empty list means that neither complained.
 */
interface Client {
  notifications: DesktopNotifications;
  shared: SessionBus;
  lines: string[];
  /** Resolves once the client's own connection has received a signal that `match` accepts. */
  received(match: (msg: Message) => boolean): Promise<void>;
}

/**
 * `env` is handed on as the same object, not copied; the test with no bus relies on this when it
 * changes the address later.
 */
function client(env: NodeJS.ProcessEnv): Client {
  const lines: string[] = [];
  const log = (line: string): void => void lines.push(line);
  const shared = new SessionBus({ env, log });
  cleanups.push(() => shared.close());
  const notifications = new DesktopNotifications({
    bus: shared,
    appName: 'Orvi Agent UI',
    desktopEntry: () => 'orvi-agent-ui-dev',
    log,
  });
  return {
    notifications,
    shared,
    lines,
    // Call this before the signal is sent and await it afterwards, because a signal that arrived
    // earlier is not seen. It lets a test prove that something was ignored: the signal did reach
    // the connection, and yet no callback ran.
    async received(match) {
      const bus = await shared.get();
      if (!bus) throw new Error('no bus');
      await new Promise<void>((resolve) => {
        const listener = (msg: Message): void => {
          if (!match(msg)) return;
          // Removed at the first match, so later signals do not run the filter again.
          bus.off('message', listener);
          resolve();
        };
        bus.on('message', listener);
      });
    },
  };
}

/**
 * A bare connection that belongs to neither the client nor the server. It resolves on 'connect',
 * since the connection has no bus name before that.
 */
function peer(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  cleanups.push(() => bus.disconnect());
  return new Promise((resolve) => bus.once('connect', () => resolve(bus)));
}

/**
 * The first argument of both ActionInvoked and NotificationClosed is the notification's id.
 * Without `sender`, a signal from any connection matches.
 */
function isSignal(member: string, id: number, sender?: string): (msg: Message) => boolean {
  return (msg) =>
    msg.type === MessageType.SIGNAL &&
    msg.member === member &&
    msg.body[0] === id &&
    (sender === undefined || msg.sender === sender);
}

/**
 * Keeps the D-Bus type beside the value, so a comparison fails on a wrong type even if the number
 * is right: a byte of 2 becomes ['y', 2], while a 32-bit integer of 2 would be ['i', 2].
 */
function plain(hints: Record<string, Variant>): Record<string, [string, unknown]> {
  return Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, [v.signature, v.value]]));
}

describe('OS notifications over org.freedesktop.Notifications', () => {
  it('sends the urgency as a byte and the icon, and takes the default action as a click', async () => {
    const daemon = await privateBus();
    const srv = await server(daemon.address);
    const { notifications, lines } = client({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    // `isSupported()` answers at once from what the client already knows, so `follow()` has to
    // finish first.
    await notifications.follow();
    expect(notifications.isSupported()).toBe(true);

    // The last row covers a caller that gives no urgency: it is sent as 1, the same as 'normal'.
    const cases: [NotificationUrgency | undefined, number][] = [
      ['low', 0],
      ['normal', 1],
      ['critical', 2],
      [undefined, 1],
    ];
    const clicks: string[] = [];
    for (const [urgency, byte] of cases) {
      const title = `urgency ${urgency ?? 'unset'}`;
      notifications.show({
        title,
        body: 'the body',
        icon: '/opt/orvi/assets/icon.png',
        urgency,
        onClick: () => clicks.push(title),
      });
      const call = await waitFor(() => srv.notified.find((n) => n.summary === title), title);
      // A `replacesId` of 0 asks for a new notification instead of replacing one, and an
      // `expireTimeout` of -1 leaves the duration to the server. The 'default' action is offered
      // even though the caller passed no actions.
      expect(call).toMatchObject({
        signature: 'susssasa{sv}i',
        appName: 'Orvi Agent UI',
        replacesId: 0,
        appIcon: '/opt/orvi/assets/icon.png',
        body: 'the body',
        actions: ['default', 'Open'],
        expireTimeout: -1,
      });
      // `toEqual` also rules out extra hints: these three are all that is sent.
      expect(plain(call.hints)).toEqual({
        urgency: ['y', byte],
        'image-path': ['s', '/opt/orvi/assets/icon.png'],
        'desktop-entry': ['s', 'orvi-agent-ui-dev'],
      });
    }
    // Four notifications are open at this point and just the last one is clicked. Its title alone
    // in `clicks` shows that the id leads to the right callback.
    const last = srv.notified.at(-1)!;
    srv.signal('ActionInvoked', [last.id, 'default']);
    await waitFor(() => clicks.length === 1, 'the click');
    expect(clicks).toEqual(['urgency unset']);
    // The server was asked once what it can do, not at every notification.
    expect(srv.capabilityQueries).toBe(1);
    expect(lines).toEqual([]);
  });

  it('offers a request’s choices as buttons where the server lists actions, answers once, and only from the server', async () => {
    const daemon = await privateBus();
    const srv = await server(daemon.address, ['body', 'actions']);
    const c = client({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    await expect(c.notifications.supportsActions()).resolves.toBe(true);
    const answers: string[] = [];
    const clicks: number[] = [];
    const options: OsNotificationOptions = {
      title: 'Permission',
      body: 'run shell?',
      urgency: 'normal',
      // An agent may name a choice "default": it must not pass for a click.
      actions: [
        { id: 'allow', label: 'Allow' },
        { id: 'default', label: 'Default' },
        { id: 'deny', label: 'Deny' },
      ],
      onAction: (id) => answers.push(id),
      onClick: () => clicks.push(1),
    };
    c.notifications.show(options);
    const call = await waitFor(() => srv.notified[0], 'the request');
    // The list alternates key and label. Choices are sent under keys made from their position, not
    // under their own ids, so the agent's choice "default" travels as 'orvi-choice-1' and cannot
    // be confused with the 'default' key, which means a click.
    expect(call.actions).toEqual([
      'default',
      'Open',
      'orvi-choice-0',
      'Allow',
      'orvi-choice-1',
      'Default',
      'orvi-choice-2',
      'Deny',
    ]);

    // Another program on the bus says "allow" in the server's name: it is not heard.
    const impostor = await peer(daemon.address);
    // Path, interface, member and arguments equal those of a real answer; the sender is the one
    // thing that differs, so the sender is what the client has to check.
    const forged = Message.newSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'ActionInvoked', 'us', [
      call.id,
      'orvi-choice-0',
    ]);
    // The listener is set up before the signal goes out, and it waits for the impostor's
    // connection name in particular. Once it resolves, the empty `answers` below means ignored and
    // not merely late.
    const seen = c.received(isSignal('ActionInvoked', call.id, impostor.name ?? ''));
    impostor.send(forged);
    await seen;
    expect(answers).toEqual([]);

    srv.signal('ActionInvoked', [call.id, 'orvi-choice-1'], c.shared.current?.name ?? undefined);
    await waitFor(() => answers.length === 1, 'the answer');
    // 'orvi-choice-1' is mapped back to the second entry, whose id is 'default'. It reaches
    // `onAction` with that id, and `clicks` stays empty.
    expect(answers).toEqual(['default']);
    expect(clicks).toEqual([]);
    // The filter matches any choice for this notification, so it must be set up after the first
    // answer was handled; otherwise that earlier signal would satisfy it. The second choice, Deny,
    // then arrives and changes nothing.
    const again = c.received(isSignal('ActionInvoked', call.id, srv.uniqueName));
    srv.signal('ActionInvoked', [call.id, 'orvi-choice-2']);
    await again;
    expect(answers).toEqual(['default']);
  });

  it('keeps the signals that arrive together with the server’s answer to Notify', async () => {
    const daemon = await privateBus();
    const srv = await server(daemon.address);
    const { notifications } = client({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    // Settles the question of abilities beforehand, so the notifications below are sent with the
    // server's answer already known.
    await notifications.supportsActions();
    const events: string[] = [];
    // The three signals leave the server right behind its reply, at a moment when the client may
    // not yet have tied the id to its callbacks. A client that dropped signals for an unknown id
    // would lose them here.
    srv.afterNotify = (id) => {
      srv.signal('ActionInvoked', [id, 'default']);
      srv.signal('ActionInvoked', [id, 'orvi-choice-0']);
      srv.signal('NotificationClosed', [id, 2]);
    };
    for (const title of ['one', 'two', 'three']) {
      notifications.show({
        title,
        body: '',
        actions: [{ id: 'allow', label: 'Allow' }],
        onClick: () => events.push(`click ${title}`),
        onAction: (action) => events.push(`${action} ${title}`),
      });
    }
    // Three notifications with a click and a choice each make six events. The close signal comes
    // last for each id, so it must not overtake the two before it.
    await waitFor(() => events.length === 6, 'every signal');
    expect(events).toEqual([
      'click one',
      'allow one',
      'click two',
      'allow two',
      'click three',
      'allow three',
    ]);
  });

  it('leaves the buttons out where the server has no actions', async () => {
    const daemon = await privateBus();
    const srv = await server(daemon.address, ['body']);
    const { notifications } = client({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    await expect(notifications.supportsActions()).resolves.toBe(false);
    notifications.show({ title: 'Permission', body: '', actions: [{ id: 'allow', label: 'Allow' }] });
    const call = await waitFor(() => srv.notified[0], 'the notification');
    // Not even the 'default' click action is sent: the list is empty, although the caller passed a
    // choice.
    expect(call.actions).toEqual([]);
  });

  it('follows NotificationClosed, and close() takes back only what is still shown', async () => {
    const daemon = await privateBus();
    const srv = await server(daemon.address);
    const c = client({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    const clicks: string[] = [];
    const first = c.notifications.show({ title: 'first', body: '', onClick: () => clicks.push('first') });
    const second = c.notifications.show({ title: 'second', body: '' });
    const a = await waitFor(() => srv.notified.find((n) => n.summary === 'first'), 'first');
    const b = await waitFor(() => srv.notified.find((n) => n.summary === 'second'), 'second');

    // The user dismissed the first: it is forgotten, a late click on it is not heard.
    const gone = c.received(isSignal('NotificationClosed', a.id));
    srv.signal('NotificationClosed', [a.id, 2]);
    await gone;
    const late = c.received(isSignal('ActionInvoked', a.id));
    srv.signal('ActionInvoked', [a.id, 'default']);
    await late;
    // The first is already forgotten, so closing it sends nothing. The second is closed twice but
    // the server must hear of it once, which is why `srv.closed` ends up holding just `b.id`.
    first.close();
    second.close();
    second.close();
    await waitFor(() => srv.closed.length === 1, 'the second to be closed');
    expect(srv.closed).toEqual([b.id]);
    expect(clicks).toEqual([]);

    // Taken back while the server was still putting it up: closed as soon as it has an id.
    srv.holdReplies();
    const third = c.notifications.show({ title: 'third', body: '' });
    const t = await waitFor(() => srv.notified.find((n) => n.summary === 'third'), 'third');
    third.close();
    srv.release();
    await waitFor(() => srv.closed.length === 2, 'the third to be closed');
    expect(srv.closed).toEqual([b.id, t.id]);
    expect(c.lines).toEqual([]);
  });

  it('counts as unsupported while no one owns the name, and follows a server that comes and goes', async () => {
    const daemon = await privateBus();
    const { notifications, lines } = client({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    await notifications.follow();
    expect(notifications.isSupported()).toBe(false);
    await expect(notifications.supportsActions()).resolves.toBe(false);
    // With no server the notification is dropped with a log line and does not throw. Two are shown
    // in a row so that the last assertion can check that the line is written once, not per
    // notification.
    expect(() => notifications.show({ title: 'nobody', body: '' })).not.toThrow();
    notifications.show({ title: 'nobody again', body: '' });
    await waitFor(() => lines.length > 0, 'the line about it');

    const first = await server(daemon.address);
    await waitFor(() => notifications.isSupported(), 'the server to be seen');
    notifications.show({ title: 'to the first', body: '' });
    await waitFor(() => first.notified.length === 1, 'the first server’s notification');

    // `isSupported()` has to turn false without any call from the test: the client learns from the
    // bus that the name lost its owner.
    first.stop();
    await waitFor(() => !notifications.isSupported(), 'the server to be gone');
    // This server differs from the first in offering no actions. An answer remembered from the
    // first would give true below, so the check would catch it.
    const second = await server(daemon.address, ['body']);
    await waitFor(() => notifications.isSupported(), 'the new server');
    // A new server is asked afresh what it offers.
    await expect(notifications.supportsActions()).resolves.toBe(false);
    notifications.show({ title: 'to the second', body: '' });
    await waitFor(() => second.notified.length === 1, 'the second server’s notification');
    expect(lines.filter((l) => l.includes('No notification server'))).toHaveLength(1);
  });

  it('never throws when there is no bus or the bus goes away: a line, and the caller goes on', async () => {
    // Kept in a variable because the end of the test changes it to point to a working bus.
    const noBusEnv: NodeJS.ProcessEnv = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/orvi-test-bus' };
    const none = client(noBusEnv);
    // The first call comes before the client has tried to connect, so the failure is found while
    // the notification is on its way and must not surface as an exception.
    expect(() => none.notifications.show({ title: 'x', body: '' })).not.toThrow();
    await none.notifications.follow();
    expect(none.notifications.isSupported()).toBe(false);
    await expect(none.notifications.supportsActions()).resolves.toBe(false);
    none.notifications.show({ title: 'y', body: '' });
    // Two notifications and two questions ran into the missing bus, yet it is reported once.
    expect(none.lines.filter((l) => l.includes('No D-Bus session bus'))).toHaveLength(1);

    const daemon = await privateBus();
    const srv = await server(daemon.address);
    const c = client({ DBUS_SESSION_BUS_ADDRESS: daemon.address });
    c.notifications.show({ title: 'before', body: '' });
    await waitFor(() => srv.notified.length === 1, 'the notification');
    // The listener is attached before the bus is stopped, because 'lost' could otherwise be
    // emitted before anyone listens. Waiting for it makes sure that the next call meets a
    // connection already known to be gone.
    const lost = new Promise((resolve) => c.shared.once('lost', resolve));
    await daemon.stop();
    await lost;
    expect(() => c.notifications.show({ title: 'after', body: '' })).not.toThrow();
    await c.notifications.follow();
    expect(c.notifications.isSupported()).toBe(false);
    expect(c.lines.some((l) => l.includes('connection was lost'))).toBe(true);

    // A bus that turns up later is found by the next notification.
    const later = await privateBus();
    const laterServer = await server(later.address);
    // Changed in place: the client was given this very object, so it reads the new address when it
    // next tries to connect. Assigning a new object to a variable would not reach it.
    noBusEnv.DBUS_SESSION_BUS_ADDRESS = later.address;
    await waitFor(() => none.notifications.isSupported(), 'the new bus');
    none.notifications.show({ title: 'at last', body: '' });
    await waitFor(() => laterServer.notified.length === 1, 'the notification on the new bus');
  });
});

describe('the launcher count', () => {
  it('is the LauncherEntry Update signal for the shell’s desktop entry, with count and count-visible', async () => {
    const daemon = await privateBus();
    const listener = await peer(daemon.address);
    const updates: [string, Record<string, [string, unknown]>][] = [];
    // Registered before the match rule and the first count, so no update can slip by. The name and
    // the types are checked for each signal, and the hints are kept with their types through
    // `plain`.
    listener.on('message', (msg) => {
      if (msg.type === MessageType.SIGNAL && msg.interface === 'com.canonical.Unity.LauncherEntry') {
        expect(msg.member).toBe('Update');
        expect(msg.signature).toBe('sa{sv}');
        updates.push([msg.body[0] as string, plain(msg.body[1] as Record<string, Variant>)]);
      }
    });
    // The bus delivers a broadcast signal just to connections that asked for it, so without this
    // rule the listener would stay silent. The call is awaited so that the rule is in force before
    // the first count is sent.
    await listener.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: ["type='signal',interface='com.canonical.Unity.LauncherEntry'"],
      }),
    );
    const platform = createDesktopPlatform({
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: daemon.address, ORVI_HEADLESS: '1' },
      exitProcess: false,
    });
    cleanups.push(() => platform.app.exit(0));
    expect(platform.app.setBadgeCount(3)).toBe(true);
    // Each count is awaited before the next is set, so the two updates are seen one by one and in
    // a known order.
    await waitFor(() => updates.length === 1, 'the count');
    platform.app.setBadgeCount(0);
    await waitFor(() => updates.length === 2, 'the cleared count');
    // The count is a 64-bit integer, which the library hands over as a BigInt, hence 3n and 0n. A
    // count of 0 is still sent, but with 'count-visible' false, so the badge is hidden instead of
    // showing a zero.
    expect(updates).toEqual([
      ['application://orvi-agent-ui-dev.desktop', { count: ['x', 3n], 'count-visible': ['b', true] }],
      ['application://orvi-agent-ui-dev.desktop', { count: ['x', 0n], 'count-visible': ['b', false] }],
    ]);
  });

  it('answers false once it knows there is no bus', async () => {
    const platform = createDesktopPlatform({
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/orvi-test-bus' },
      exitProcess: false,
    });
    cleanups.push(() => platform.app.exit(0));
    // The result is not checked here, since the missing bus may not have been noticed yet; this
    // call sets off the attempt to connect.
    platform.app.setBadgeCount(1);
    // Polls by setting a count again and again until the answer turns false, which happens once
    // the failed connection is known.
    await waitFor(() => !platform.app.setBadgeCount(2), 'the bus to be found missing', 10_000);
  });
});
