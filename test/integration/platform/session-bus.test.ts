/*
 * Checks the desktop session-bus wrapper against real private daemons. One test exports an object
 * and reads it back over a second connection; the other starts with no bus, gains one, loses it
 * and gains another. What a test starts goes onto a shared cleanup list that is undone after it.
 * In the second test the wrapper holds the same environment object the test later changes, so the
 * order of those assignments and daemon stops is the scenario.
 */
import type { Variant } from '@jellybrick/dbus-next';
import { sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { afterEach, describe, expect, it } from 'vitest';

import { BusInterface } from '../../../src/platform/desktop/dbus/interface.js';
import { callBus, SessionBus } from '../../../src/platform/desktop/dbus/session-bus.js';
import { startPrivateBus, type PrivateBus } from '../../support/private-bus.js';
import { waitFor } from '../../support/wait.js';

class Sample extends BusInterface {
  constructor() {
    super('org.example.Sample');
  }
  get Title(): string {
    return 'sample';
  }
  get Count(): number {
    return 3;
  }
  Double(n: number): number {
    return n * 2;
  }
}
// The signatures are D-Bus type codes: s is a string, u an unsigned and i a signed 32-bit integer.
Sample.configureMembers({
  properties: { Title: { signature: 's', access: 'read' }, Count: { signature: 'u', access: 'read' } },
  methods: { Double: { inSignature: 'i', outSignature: 'i' } },
});

describe('the session bus connection', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // splice(0) empties the list before anything is awaited, so no cleanup runs twice. Reversing
    // closes the connections before the daemon they depend on is stopped.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  async function bus(): Promise<PrivateBus> {
    const b = await startPrivateBus();
    cleanups.push(() => b.stop());
    return b;
  }
  function client(address: string): MessageBus {
    const c = sessionBus({ busAddress: address });
    cleanups.push(() => c.disconnect());
    return c;
  }

  it('exports the properties and methods of an interface, read back over the bus', async () => {
    const daemon = await bus();
    const lines: string[] = [];
    const shared = new SessionBus({
      env: { DBUS_SESSION_BUS_ADDRESS: daemon.address },
      log: (l) => lines.push(l),
    });
    cleanups.push(() => shared.close());
    const server = await shared.get();
    expect(server).not.toBeNull();
    // A second get must hand back the same connection object, not open another.
    expect(await shared.get()).toBe(server);
    server!.export('/org/example/Sample', new Sample());

    // A separate connection makes the calls below cross the daemon instead of staying inside the
    // exporting one.
    const peer = client(daemon.address);
    const base = { destination: server!.name!, path: '/org/example/Sample' };
    const [all] = await callBus(peer, {
      ...base,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'GetAll',
      signature: 's',
      body: ['org.example.Sample'],
    });
    // GetAll wraps each value in a Variant; only the inner values are compared.
    const values = Object.fromEntries(
      Object.entries(all as Record<string, Variant>).map(([k, v]) => [k, v.value]),
    );
    expect(values).toEqual({ Title: 'sample', Count: 3 });
    const [doubled] = await callBus(peer, {
      ...base,
      interface: 'org.example.Sample',
      member: 'Double',
      signature: 'i',
      body: [21],
    });
    expect(doubled).toBe(42);
    expect(lines).toEqual([]);
  });

  it('answers null with one line when there is no bus, and connects again once there is one', async () => {
    const lines: string[] = [];
    // Empty for now. The address is assigned to this same object later, so the wrapper must read
    // it afresh on each attempt.
    const env: NodeJS.ProcessEnv = {};
    const shared = new SessionBus({ env, log: (l) => lines.push(l), connectTimeoutMs: 5_000 });
    cleanups.push(() => shared.close());
    expect(await shared.get()).toBeNull();
    expect(await shared.get()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('No D-Bus session bus');

    const first = await bus();
    env.DBUS_SESSION_BUS_ADDRESS = first.address;
    const lost: MessageBus[] = [];
    shared.on('lost', (b) => lost.push(b));
    const a = await shared.get();
    // Unique bus names begin with a colon, so a match shows that the connection has been given its
    // name.
    expect(a?.name).toMatch(/^:/);

    await first.stop();
    // The daemon's end reaches the client asynchronously, so the checks below must wait for the
    // event.
    await waitFor(() => lost.length === 1, 'the loss to be noticed');
    expect(shared.current).toBeNull();
    expect(lines.some((l) => l.includes('connection was lost'))).toBe(true);
    // The old address is dead now: one line for the outage, however often it is asked.
    const before = lines.length;
    expect(await shared.get()).toBeNull();
    expect(await shared.get()).toBeNull();
    expect(lines.length).toBe(before + 1);

    const second = await bus();
    env.DBUS_SESSION_BUS_ADDRESS = second.address;
    const b = await shared.get();
    expect(b).not.toBeNull();
    expect(b).not.toBe(a);
  });
});
