/**
 * What one window's page is sent, and when. Events go only on the channels the page listens to
 * (its bridge script says when its first listener of a channel arrives and when its last one
 * leaves). Deliveries go in batches, one at a time: while one batch is with the page, whatever
 * comes meanwhile waits and goes with the next, so a page that falls behind costs one pending
 * list and not one engine call per event.
 *
 * What waits is bounded, and the bound costs the same whatever the backlog:
 * - The streaming channels (agents' output and messages) wait apart from everything else, so
 *   that past the bound the oldest of them go one by one, each drop a step at the head of their
 *   own line: a page that cannot keep up with an agent's output loses the oldest of it, never a
 *   status change, a crash, install progress or an update state, and never an answer to one of
 *   its requests. One log line per burst of drops says how many went.
 * - The notification events are not dropped but folded: once too many of them wait, they make
 *   way for one `notification:list-changed`, and while that waits, later ones join it. The page
 *   that hears it reads the shell's list afresh, which holds all they said and newer.
 * What is sent goes in the order it came, with one exception: while an answer to one of the
 * page's requests waits and more waits than one batch carries, the answer and what came before it
 * on its line go before the agent output that waits, so the page hears back from the shell within a batch or two however much output floods
 * it. The order among the agent output, and among everything else and the answers, is kept.
 */
import type { WireDelivery } from '../../shared/bridge-contract.js';
import { jsonText } from '../../shared/json-text.js';

/** Channels whose events may be dropped when the page falls behind. */
// The output view's lines are among them: the shell keeps their history, and a page that sees a
// gap in their sequence reads it again.
export const STREAMING_CHANNELS: ReadonlySet<string> = new Set([
  'agent:stdout',
  'agent:stderr',
  'agent:output',
]);

/** Channels whose waiting events one `notification:list-changed` stands for, once too many wait. */
export const FOLDED_CHANNELS: ReadonlySet<string> = new Set([
  'notification:new',
  'notification:changed',
  'notification:permission-request',
]);
/** What the page is told instead of the notification events that were folded. */
export const LIST_CHANGED_CHANNEL = 'notification:list-changed';

export interface QueueLimits {
  /** Waiting deliveries before streaming events are dropped. */
  maxPending: number;
  /** Waiting bytes (as JSON text) before streaming events are dropped. */
  maxPendingBytes: number;
  /** Waiting notification events before they are folded into one list change. */
  maxFolded: number;
  /** The most bytes one batch carries (a single bigger delivery still goes, alone). */
  maxBatchBytes: number;
  /** How often a burst of drops that goes on is reported while it lasts. */
  dropReportMs: number;
}

export const DEFAULT_QUEUE_LIMITS: Readonly<QueueLimits> = Object.freeze({
  maxPending: 1_000,
  maxPendingBytes: 512 << 10,
  maxFolded: 200,
  maxBatchBytes: 16 << 10,
  dropReportMs: 5_000,
});

/** What a waiting delivery is: kept, streaming (may be dropped), foldable, or the list change that stands for folded ones. */
const Kind = { Kept: 0, Streaming: 1, Folded: 2, ListChanged: 3, Answer: 4 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

interface Pending {
  /** The order it came in, across both lines. */
  readonly seq: number;
  readonly text: string;
  readonly kind: Kind;
  readonly channel: string | null;
}

/** A first-in first-out line whose taking from the head costs the same however long it is. */
class Line {
  #items: (Pending | undefined)[] = [];
  #head = 0;

  get length(): number {
    return this.#items.length - this.#head;
  }

  push(entry: Pending): void {
    this.#items.push(entry);
  }

  peek(): Pending | undefined {
    return this.#items[this.#head];
  }

  shift(): Pending | undefined {
    const entry = this.#items[this.#head];
    if (entry === undefined) return undefined;
    this.#items[this.#head] = undefined;
    this.#head++;
    if (this.#head === this.#items.length) {
      this.#items = [];
      this.#head = 0;
    } else if (this.#head >= 1024 && this.#head * 2 >= this.#items.length) {
      // The taken half goes once it is the bigger one: each entry is copied at most once more.
      this.#items = this.#items.slice(this.#head);
      this.#head = 0;
    }
    return entry;
  }

  /** The waiting entries, oldest first (a copy). */
  toArray(): Pending[] {
    return this.#items.slice(this.#head) as Pending[];
  }

  replace(entries: Pending[]): void {
    this.#items = entries;
    this.#head = 0;
  }

  clear(): void {
    this.#items = [];
    this.#head = 0;
  }
}

export interface DeliveryQueueOptions {
  /** Hands one batch (JSON texts of deliveries, in order) to the page; settles once the page has it. */
  send: (texts: readonly string[]) => Promise<unknown>;
  log: (message: string) => void;
  limits?: Partial<QueueLimits>;
}

/** A delivery's JSON text; an event's payload may come with its text (see `json-text.ts`). */
function deliveryText(delivery: WireDelivery): string {
  if (delivery.type !== 'event') return JSON.stringify(delivery);
  const payload = jsonText(delivery.payload) ?? 'null';
  return `{"type":"event","channel":${JSON.stringify(delivery.channel)},"payload":${payload}}`;
}

const LIST_CHANGED_TEXT = JSON.stringify({ type: 'event', channel: LIST_CHANGED_CHANNEL, payload: null });

export class DeliveryQueue {
  readonly #send: DeliveryQueueOptions['send'];
  readonly #log: DeliveryQueueOptions['log'];
  readonly #limits: QueueLimits;
  readonly #subscribed = new Set<string>();
  /** Agent output, which may be dropped. */
  readonly #streaming = new Line();
  /** Everything else, which is not. */
  readonly #kept = new Line();
  #seq = 0;
  #bytes = 0;
  /** Answers waiting in `#kept`. */
  #answers = 0;
  /** Notification events waiting in `#kept`, not yet folded. */
  #foldable = 0;
  #foldableBytes = 0;
  /** A list change is waiting: the notification events that come meanwhile join it. */
  #listChangedWaiting = false;
  #inFlight = false;
  /** Changes when the page's document does: a batch of the old one does not count for the new. */
  #generation = 0;
  #dropped = new Map<string, number>();
  #folded = 0;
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
    return this.#streaming.length + this.#kept.length;
  }

  /** Queues one delivery; an event on a channel the page does not listen to goes nowhere. Answers whether it was queued. */
  push(delivery: WireDelivery): boolean {
    let kind: Kind = delivery.type === 'event' ? Kind.Kept : Kind.Answer;
    let channel: string | null = null;
    if (delivery.type === 'event') {
      channel = delivery.channel;
      if (!this.#subscribed.has(channel)) return false;
      if (STREAMING_CHANNELS.has(channel)) kind = Kind.Streaming;
      else if (FOLDED_CHANNELS.has(channel) && this.#subscribed.has(LIST_CHANGED_CHANNEL)) {
        kind = Kind.Folded;
        // The list change that waits will bring this one too.
        if (this.#listChangedWaiting) {
          this.#folded++;
          return true;
        }
      }
    }
    const text = deliveryText(delivery);
    const entry: Pending = { seq: this.#seq++, text, kind, channel };
    this.#bytes += text.length;
    if (kind === Kind.Streaming) this.#streaming.push(entry);
    else this.#kept.push(entry);
    if (kind === Kind.Answer) this.#answers++;
    if (kind === Kind.Folded) {
      this.#foldable++;
      this.#foldableBytes += text.length;
      if (
        this.#foldable > this.#limits.maxFolded ||
        this.#foldableBytes > this.#limits.maxPendingBytes / 4
      ) {
        this.#fold();
      }
    }
    if (this.#overBound()) this.#dropOldest();
    this.#flush();
    return true;
  }

  /** The page's document changed: nothing waiting or subscribed belongs to the new one. */
  reset(): void {
    this.#generation++;
    this.#streaming.clear();
    this.#kept.clear();
    this.#bytes = 0;
    this.#answers = 0;
    this.#foldable = 0;
    this.#foldableBytes = 0;
    this.#listChangedWaiting = false;
    this.#inFlight = false;
    this.#subscribed.clear();
  }

  /** The window is gone: say what was dropped, and stop. */
  dispose(): void {
    this.reset();
    this.#reportDrops();
  }

  #overBound(): boolean {
    return this.pending > this.#limits.maxPending || this.#bytes > this.#limits.maxPendingBytes;
  }

  /** Drops the oldest streaming events, one step each, until the backlog is within its bound. */
  #dropOldest(): void {
    let any = false;
    while (this.#streaming.length > 0 && this.#overBound()) {
      const entry = this.#streaming.shift() as Pending;
      this.#bytes -= entry.text.length;
      const channel = entry.channel as string;
      this.#dropped.set(channel, (this.#dropped.get(channel) ?? 0) + 1);
      any = true;
    }
    if (any) this.#armReport();
  }

  /**
   * The waiting notification events make way for one list change, in the place of the first of
   * them. One pass over what waits, made once per `maxFolded` notification events at most: the
   * ones that come while the list change waits cost nothing.
   */
  #fold(): void {
    const kept: Pending[] = [];
    let placed = false;
    for (const entry of this.#kept.toArray()) {
      if (entry.kind !== Kind.Folded) {
        kept.push(entry);
        continue;
      }
      this.#bytes -= entry.text.length;
      this.#folded++;
      if (!placed) {
        placed = true;
        kept.push({ seq: entry.seq, text: LIST_CHANGED_TEXT, kind: Kind.ListChanged, channel: null });
        this.#bytes += LIST_CHANGED_TEXT.length;
      }
    }
    this.#kept.replace(kept);
    this.#foldable = 0;
    this.#foldableBytes = 0;
    this.#listChangedWaiting = placed;
    this.#armReport();
  }

  #armReport(): void {
    this.#dropTimer ??= setTimeout(() => {
      this.#dropTimer = null;
      this.#reportDrops();
    }, this.#limits.dropReportMs);
    this.#dropTimer.unref?.();
  }

  #reportDrops(): void {
    if (this.#dropTimer) clearTimeout(this.#dropTimer);
    this.#dropTimer = null;
    if (this.#dropped.size > 0) {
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
    if (this.#folded > 0) {
      this.#log(
        `the page fell behind: told it to read the notification list afresh instead of sending it ${this.#folded} notification events`,
      );
      this.#folded = 0;
    }
  }

  /** The line whose next entry goes next: the older of the two heads, but an answer before any output. */
  #next(overtake: boolean): Line | null {
    const a = this.#kept.peek();
    const b = this.#streaming.peek();
    if (a === undefined) return b === undefined ? null : this.#streaming;
    if (b === undefined || (overtake && this.#answers > 0)) return this.#kept;
    return a.seq < b.seq ? this.#kept : this.#streaming;
  }

  #flush(): void {
    if (this.#inFlight || this.pending === 0) return;
    const batch: string[] = [];
    let size = 0;
    // Everything goes in its order when it all fits this batch.
    const overtake = this.#bytes > this.#limits.maxBatchBytes;
    for (let line = this.#next(overtake); line !== null; line = this.#next(overtake)) {
      const next = (line.peek() as Pending).text.length;
      if (batch.length > 0 && size + next > this.#limits.maxBatchBytes) break;
      const entry = line.shift() as Pending;
      size += next;
      batch.push(entry.text);
      if (entry.kind === Kind.Folded) {
        this.#foldable--;
        this.#foldableBytes -= next;
      } else if (entry.kind === Kind.ListChanged) {
        this.#listChangedWaiting = false;
      } else if (entry.kind === Kind.Answer) {
        this.#answers--;
      }
    }
    this.#bytes -= size;
    this.#inFlight = true;
    const generation = this.#generation;
    const done = (): void => {
      if (generation !== this.#generation) return;
      this.#inFlight = false;
      // The page caught up: a burst of drops is over.
      if (this.pending === 0) this.#reportDrops();
      this.#flush();
    };
    this.#send(batch).then(done, done);
  }
}
