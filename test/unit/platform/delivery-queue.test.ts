/**
 * One window's deliveries: only to channels the page listens to, one batch at a time, and a
 * bounded backlog that gives up the oldest agent output first and nothing else.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryQueue, type QueueLimits } from '../../../src/platform/desktop/delivery-queue.js';
import type { WireDelivery } from '../../../src/shared/bridge-contract.js';
import { lineLog } from '../../support/log-lines.js';

/** A page that takes each batch only when the test lets it. */
function harness(limits: Partial<QueueLimits> = {}) {
  // Each entry is one call of `send`, parsed back from JSON, so the tests can check both the
  // contents and where one batch ends and the next begins.
  const batches: WireDelivery[][] = [];
  // Holds the resolver of every batch that has not settled yet. Its length is therefore the number
  // of batches in flight.
  const waiting: (() => void)[] = [];
  const logs: string[] = [];
  const queue = new DeliveryQueue({
    send: (texts) => {
      batches.push(texts.map((text) => JSON.parse(text) as WireDelivery));
      // The promise stays open until `take` resolves it, which is how a test holds the queue in
      // its busy state.
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    log: lineLog(logs),
    limits: { dropReportMs: 60_000, ...limits },
  });
  /** The page finishes the batch it has; what came meanwhile goes next. */
  const take = async (): Promise<void> => {
    // The oldest unsettled batch is finished first. With none in flight this does nothing, so an
    // extra `take` does no harm.
    waiting.shift()?.();
    // The queue learns of the settled promise in a microtask. Waiting for the next event loop turn
    // lets it send the following batch before the test looks.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { queue, batches, logs, take, inFlight: () => waiting.length };
}

const event = (channel: string, payload: unknown): WireDelivery => ({ type: 'event', channel, payload });
/**
 * Shortens a batch to what the tests compare: the payload of an event, or for an answer its id, as
 * in "result 7".
 */
const payloads = (batch: WireDelivery[]) =>
  batch.map((d) => (d.type === 'event' ? d.payload : `result ${d.id}`));

describe('the delivery queue', () => {
  it('sends events only on subscribed channels, and answers always', async () => {
    const { queue, batches, take } = harness();
    // `push` tells the caller that nobody listens. The event is not kept for a later subscriber
    // either, as the final comparison shows.
    expect(queue.push(event('agent:stdout', 'unheard'))).toBe(false);
    queue.subscribe('agent:stdout');
    queue.push(event('agent:stdout', 'heard'));
    await take();
    queue.unsubscribe('agent:stdout');
    queue.push(event('agent:stdout', 'unheard again'));
    queue.push({ type: 'result', id: 7, ok: true, value: 1 });
    await take();
    expect(batches.map(payloads)).toEqual([['heard'], ['result 7']]);
  });

  it('keeps one batch in flight, and the next holds everything that came meanwhile, in order', async () => {
    const { queue, batches, take, inFlight } = harness();
    queue.subscribe('agent:stderr');
    queue.subscribe('agent:status-change');
    // With nothing in flight this goes out at once and alone. The events pushed after it have to
    // wait for it to settle.
    queue.push(event('agent:stderr', 1));
    for (const n of [2, 3]) queue.push(event('agent:stderr', n));
    queue.push(event('agent:status-change', 4));
    queue.push({ type: 'result', id: 5, ok: true });
    expect(inFlight()).toBe(1);
    expect(batches.map(payloads)).toEqual([[1]]);
    await take();
    expect(batches.map(payloads)).toEqual([[1], [2, 3, 4, 'result 5']]);
    // Settles the second batch. With an empty backlog no empty batch follows, and the next push
    // again goes out at once.
    await take();
    expect(inFlight()).toBe(0);
    queue.push(event('agent:stderr', 6));
    expect(batches.map(payloads)).toEqual([[1], [2, 3, 4, 'result 5'], [6]]);
  });

  it('caps a batch’s size, but still sends a single delivery larger than the cap', async () => {
    const { queue, batches, take } = harness({ maxBatchBytes: 200 });
    queue.subscribe('agent:stdout');
    queue.push(event('agent:stdout', 'first'));
    queue.push(event('agent:stdout', 'x'.repeat(500)));
    // One of these is about 60 characters as JSON, so six come to some 360 and cannot share a
    // batch capped at 200.
    for (let i = 0; i < 6; i++) queue.push(event('agent:stdout', `small ${i}`));
    for (let i = 0; i < 4; i++) await take();
    const sizes = batches.map((b) => b.length);
    // The first batch holds what was pushed while the queue was idle. The second holds the 500
    // characters alone, since they exceed the cap by themselves.
    expect(sizes[0]).toBe(1);
    expect(sizes[1]).toBe(1);
    expect(sizes.slice(2).every((n) => n < 6)).toBe(true);
    // Two single deliveries and six small ones make eight, so splitting the batches lost nothing.
    expect(batches.flat().length).toBe(8);
  });

  it('past its bound drops the oldest agent output only, and says how many once per burst', async () => {
    const { queue, batches, logs, take } = harness({ maxPending: 100 });
    for (const channel of ['agent:stdout', 'agent:stderr', 'agent:crashed', 'notification:new'])
      queue.subscribe(channel);
    queue.push(event('agent:stdout', 'in flight'));
    const kept = ['agent:crashed', 'notification:new'];
    for (let i = 0; i < 1_000; i++) {
      queue.push(event(i % 2 ? 'agent:stdout' : 'agent:stderr', i));
      // Runs at 0, 100, 200 and so on up to 900, which gives ten kept events that alternate
      // between the two channels.
      if (i % 100 === 0) queue.push(event(kept[(i / 100) % 2], `kept ${i}`));
    }
    expect(queue.pending).toBeLessThanOrEqual(101);
    // The drops are not logged while the burst is still going on. The one report is looked for
    // after the backlog has drained.
    expect(logs).toEqual([]);
    // The first `take` settles the batch in flight and lets the backlog go; the second settles the
    // backlog.
    await take();
    await take();
    expect(queue.pending).toBe(0);
    const delivered = batches.flat();
    const values = delivered.map((d) => (d.type === 'event' ? d.payload : null));
    // Every event that is never to be dropped arrived, each in its place among the rest.
    expect(values.filter((v) => typeof v === 'string' && v.startsWith('kept'))).toEqual(
      Array.from({ length: 10 }, (_, k) => `kept ${k * 100}`),
    );
    // What arrived of the agent output is the newest part, in order.
    const output = values.filter((v): v is number => typeof v === 'number');
    expect(output).toEqual([...output].sort((a, b) => a - b));
    expect(output.at(-1)).toBe(999);
    // The first output has a text payload and is not counted here. At most 101 deliveries were
    // waiting and ten of them are kept events, so about 90 numbers arrive and about 910 are
    // dropped.
    const dropped = 1_000 - output.length;
    expect(dropped).toBeGreaterThan(800);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(`dropped the ${dropped} oldest events`);
    // The counts per channel may come in either order, so both are accepted.
    expect(logs[0]).toMatch(/agent:stdout \d+, agent:stderr \d+|agent:stderr \d+, agent:stdout \d+/);
  });

  it('keeps the order across kept and streaming events while it drops, and drops at a flat cost', async () => {
    const { queue, batches, take } = harness({ maxPending: 1_000 });
    queue.subscribe('agent:stdout');
    queue.subscribe('agent:status-change');
    queue.push(event('agent:status-change', 'in flight'));
    // Half the bound is kept events, which stay; a flood of output passes by them.
    for (let i = 0; i < 500; i++) queue.push(event('agent:status-change', `s${i}`));
    const started = performance.now();
    // With a bound of 1,000 entries, a scan per push would add up to as many as 200 million steps.
    for (let i = 0; i < 200_000; i++) queue.push(event('agent:stdout', i));
    // A pass over the backlog per push would take minutes here.
    expect(performance.now() - started).toBeLessThan(5_000);
    queue.push(event('agent:status-change', 'last'));
    expect(queue.pending).toBeLessThanOrEqual(1_000);
    // `pending` may be 0 while a batch is still unsettled, so one more `take` follows the loop.
    while (queue.pending > 0 || batches.flat().length < 2) await take();
    await take();
    const values = batches.flat().map((d) => (d.type === 'event' ? d.payload : null));
    expect(values.filter((v) => typeof v === 'string')).toEqual([
      'in flight',
      ...Array.from({ length: 500 }, (_, i) => `s${i}`),
      'last',
    ]);
    const output = values.filter((v): v is number => typeof v === 'number');
    expect(output.at(-1)).toBe(199_999);
    // The output must be one unbroken run up to the newest. If 500 numbers arrived, they would be
    // 199,500 to 199,999.
    expect(output).toEqual(Array.from({ length: output.length }, (_, k) => 200_000 - output.length + k));
    // The newest output went out before 'last', which came after it.
    expect(values.indexOf('last')).toBe(values.length - 1);
  });

  it('sends an answer before the agent output that waits, and after the other events before it', async () => {
    // The 300 outputs take about 50 characters each, some 15,000 in all. Under this cap an answer
    // that kept its place behind them would come several batches later.
    const { queue, batches, take } = harness({ maxBatchBytes: 2_000 });
    queue.subscribe('agent:stdout');
    queue.subscribe('agent:status-change');
    queue.push(event('agent:stdout', 'in flight'));
    for (let i = 0; i < 300; i++) queue.push(event('agent:stdout', i));
    queue.push(event('agent:status-change', 'stopped'));
    queue.push({ type: 'result', id: 9, ok: true, value: null });
    await take();
    // Both later deliveries overtake the waiting output but keep their own order, so a page sees
    // the status change before the answer that follows it.
    expect(payloads(batches[1]).slice(0, 3)).toEqual(['stopped', 'result 9', 0]);
  });

  it('folds waiting notification events into one list change, in the place of the first', async () => {
    const { queue, batches, logs, take } = harness({ maxFolded: 10 });
    for (const channel of ['notification:new', 'notification:changed', 'agent:crashed'])
      queue.subscribe(channel);
    queue.push(event('agent:crashed', 'in flight'));
    // Without a listener for the list change, nothing is folded.
    for (let i = 0; i < 20; i++) queue.push(event('notification:new', `early ${i}`));
    await take();
    expect(batches[1]).toHaveLength(20);
    // Settles the batch of 20, so that the second half starts with an idle queue.
    await take();

    // Folding replaces events with one on this channel, so it depends on the page listening here.
    queue.subscribe('notification:list-changed');
    queue.push(event('agent:crashed', 'in flight again'));
    queue.push(event('agent:crashed', 'before'));
    for (let i = 0; i < 5_000; i++) {
      // Both notification channels take part: every third event is a change, the others are new.
      queue.push(event(i % 3 ? 'notification:new' : 'notification:changed', `n${i}`));
      if (i === 2_000) queue.push(event('agent:crashed', 'between'));
    }
    queue.push(event('agent:crashed', 'after'));
    // 5,000 notifications and three other events were pushed, yet only a handful of entries wait.
    expect(queue.pending).toBeLessThan(15);
    await take();
    await take();
    const channels = batches
      .at(-1)!
      .map((d) => (d.type === 'event' ? `${d.channel} ${String(d.payload)}` : ''));
    // The list change keeps the place of the first notification, before 'between', although almost
    // 3,000 notifications came after that event. It has no contents of its own, hence the null.
    expect(channels).toEqual([
      'agent:crashed before',
      'notification:list-changed null',
      'agent:crashed between',
      'agent:crashed after',
    ]);
    // Once the list change has gone, notification events go one by one again.
    queue.push(event('notification:new', 'fresh'));
    await take();
    expect(payloads(batches.at(-1)!)).toEqual(['fresh']);
    queue.dispose();
    // The report counts the 5,000 folded events. The 20 early ones were sent one by one and are
    // not part of it.
    expect(logs.join('\n')).toContain('instead of sending it 5000 notification events');
  });

  it('starts afresh with a new document: nothing waiting, nothing subscribed, no batch held up', async () => {
    const { queue, batches, take, inFlight } = harness();
    queue.subscribe('agent:stdout');
    queue.push(event('agent:stdout', 'old 1'));
    queue.push(event('agent:stdout', 'old 2'));
    // 'old 1' has already been handed to `send` and cannot be recalled. 'old 2' was still waiting
    // and is discarded together with the subscription.
    queue.reset();
    expect(queue.push(event('agent:stdout', 'not subscribed'))).toBe(false);
    queue.subscribe('agent:stdout');
    // The old document's batch has not settled, and the new one's goes anyway.
    queue.push(event('agent:stdout', 'new'));
    expect(inFlight()).toBe(2);
    // This settles the old document's batch, which must neither bring back 'old 2' nor disturb the
    // new batch still in flight.
    await take();
    await take();
    expect(batches.map(payloads)).toEqual([['old 1'], ['new']]);
  });
});
