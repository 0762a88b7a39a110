/**
 * What one window's page is sent, and when. Events go only on the channels the page listens to
 * (its bridge script says when its first listener of a channel arrives and when its last one
 * leaves). Deliveries go in batches, one at a time: while one batch is with the page, whatever
 * comes meanwhile waits and goes with the next, so a page that falls behind costs one pending
 * list and not one engine call per event.
 *
 * The pending list has a bound. Past it, the oldest waiting events of the streaming channels
 * (agents' output and messages) are dropped: a page that cannot keep up with an agent's output
 * loses the oldest of it, never a status change, a crash, a notification, install progress or
 * an update state, and never an answer to one of its requests. One log line per burst of drops
 * says how many went.
 */
import type { WireDelivery } from '../../shared/bridge-contract.js';

/** Channels whose events may be dropped when the page falls behind. */
// The output view's lines are among them: the shell keeps their history, and a page that sees a
// gap in their sequence reads it again.
export const STREAMING_CHANNELS: ReadonlySet<string> = new Set([
  'agent:stdout',
  'agent:stderr',
  'agent:output',
]);

export interface QueueLimits {
  /** Waiting deliveries before streaming events are dropped. */
  maxPending: number;
  /** Waiting bytes (as JSON text) before streaming events are dropped. */
  maxPendingBytes: number;
  /** The most bytes one batch carries (a single bigger delivery still goes, alone). */
  maxBatchBytes: number;
  /** How often a burst of drops that goes on is reported while it lasts. */
  dropReportMs: number;
}

export const DEFAULT_QUEUE_LIMITS: Readonly<QueueLimits> = Object.freeze({
  maxPending: 4_000,
  maxPendingBytes: 2 << 20,
  maxBatchBytes: 256 << 10,
  dropReportMs: 5_000,
});

interface Pending {
  readonly text: string;
  /** The channel of a streaming event; null for what is never dropped. */
  readonly streaming: string | null;
}

export interface DeliveryQueueOptions {
  /** Hands one batch (JSON texts of deliveries, in order) to the page; settles once the page has it. */
  send: (texts: readonly string[]) => Promise<unknown>;
  log: (message: string) => void;
  limits?: Partial<QueueLimits>;
}

export class DeliveryQueue {
  readonly #send: DeliveryQueueOptions['send'];
  readonly #log: DeliveryQueueOptions['log'];
  readonly #limits: QueueLimits;
  readonly #subscribed = new Set<string>();
  #pending: Pending[] = [];
  #bytes = 0;
  #inFlight = false;
  /** Changes when the page's document does: a batch of the old one does not count for the new. */
  #generation = 0;
  #dropped = new Map<string, number>();
  #dropTimer: NodeJS.Timeout | null = null;

  constructor(options: DeliveryQueueOptions) {
    this.#send = options.send;
    this.#log = options.log;
    this.#limits = { ...DEFAULT_QUEUE_LIMITS, ...options.limits };
  }

  subscribe(channel: string): void {
    this.#subscribed.add(channel);
  }

  unsubscribe(channel: string): void {
    this.#subscribed.delete(channel);
  }

  isSubscribed(channel: string): boolean {
    return this.#subscribed.has(channel);
  }

  /** Deliveries waiting for the page. */
  get pending(): number {
    return this.#pending.length;
  }

  /** Queues one delivery; an event on a channel the page does not listen to goes nowhere. Answers whether it was queued. */
  push(delivery: WireDelivery): boolean {
    if (delivery.type === 'event' && !this.#subscribed.has(delivery.channel)) return false;
    const streaming =
      delivery.type === 'event' && STREAMING_CHANNELS.has(delivery.channel) ? delivery.channel : null;
    const text = JSON.stringify(delivery);
    this.#pending.push({ text, streaming });
    this.#bytes += text.length;
    if (streaming !== null && this.#overBound()) this.#dropOldest();
    this.#flush();
    return true;
  }

  /** The page's document changed: nothing waiting or subscribed belongs to the new one. */
  reset(): void {
    this.#generation++;
    this.#pending = [];
    this.#bytes = 0;
    this.#inFlight = false;
    this.#subscribed.clear();
  }

  /** The window is gone: say what was dropped, and stop. */
  dispose(): void {
    this.reset();
    this.#reportDrops();
  }

  #overBound(): boolean {
    return this.#pending.length > this.#limits.maxPending || this.#bytes > this.#limits.maxPendingBytes;
  }

  /**
   * Drops the oldest streaming events until the list is at three quarters of its bound, so
   * that a flood costs one pass over the list per quarter of the bound, not one per event.
   */
  #dropOldest(): void {
    const countGoal = Math.floor(this.#limits.maxPending * 0.75);
    const bytesGoal = Math.floor(this.#limits.maxPendingBytes * 0.75);
    let count = this.#pending.length;
    let bytes = this.#bytes;
    const kept: Pending[] = [];
    for (const entry of this.#pending) {
      if (entry.streaming !== null && (count > countGoal || bytes > bytesGoal)) {
        count--;
        bytes -= entry.text.length;
        this.#dropped.set(entry.streaming, (this.#dropped.get(entry.streaming) ?? 0) + 1);
        continue;
      }
      kept.push(entry);
    }
    this.#pending = kept;
    this.#bytes = bytes;
    this.#dropTimer ??= setTimeout(() => {
      this.#dropTimer = null;
      this.#reportDrops();
    }, this.#limits.dropReportMs);
    this.#dropTimer.unref?.();
  }

  #reportDrops(): void {
    if (this.#dropTimer) clearTimeout(this.#dropTimer);
    this.#dropTimer = null;
    if (this.#dropped.size === 0) return;
    let total = 0;
    const parts: string[] = [];
    for (const [channel, n] of this.#dropped) {
      total += n;
      parts.push(`${channel} ${n}`);
    }
    this.#dropped = new Map();
    this.#log(
      `the page fell behind: dropped the ${total} oldest events of agent output (${parts.join(', ')})`,
    );
  }

  #flush(): void {
    if (this.#inFlight || this.#pending.length === 0) return;
    let size = 0;
    let end = 0;
    while (end < this.#pending.length) {
      const next = this.#pending[end].text.length;
      if (end > 0 && size + next > this.#limits.maxBatchBytes) break;
      size += next;
      end++;
    }
    const batch = this.#pending.slice(0, end);
    this.#pending = end === this.#pending.length ? [] : this.#pending.slice(end);
    this.#bytes -= size;
    this.#inFlight = true;
    const generation = this.#generation;
    const done = (): void => {
      if (generation !== this.#generation) return;
      this.#inFlight = false;
      // The page caught up: a burst of drops is over.
      if (this.#pending.length === 0) this.#reportDrops();
      this.#flush();
    };
    this.#send(batch.map((entry) => entry.text)).then(done, done);
  }
}
