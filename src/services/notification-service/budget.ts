/**
 * Each agent's budget of notifications. A user reads a few notifications a minute; an agent
 * that sends thousands a second is broken or hostile, and each one it sends costs a record, a
 * save and a page event. Past the budget its notifications are dropped until it slows down:
 * one log line and one record say so per burst, and the record tells how many went when the
 * burst is over.
 */

/** Notifications per second an agent may send for as long as it likes. */
export const NOTIFICATIONS_PER_SECOND = 50;
/** How many it may send at once before the rate counts (two seconds' worth). */
export const NOTIFICATION_BURST = 2 * NOTIFICATIONS_PER_SECOND;
/** A burst of drops is over once nothing was dropped for this long. */
export const BURST_QUIET_MS = 2000;

export interface BudgetClock {
  now(): number;
}

interface Bucket {
  tokens: number;
  at: number;
  /** The burst of drops under way, if any. */
  burst: { dropped: number; lastDropAt: number; timer: NodeJS.Timeout | null } | null;
}

export interface BudgetEvents {
  /** The first drop of a burst. */
  burstStarted(agentId: string): void;
  /** The burst is over: `dropped` notifications went. */
  burstEnded(agentId: string, dropped: number): void;
}

export class NotificationBudget {
  readonly #buckets = new Map<string, Bucket>();
  readonly #events: BudgetEvents;
  readonly #rate: number;
  readonly #burst: number;
  readonly #quietMs: number;
  readonly #now: () => number;

  constructor(
    events: BudgetEvents,
    options: { perSecond?: number; burst?: number; quietMs?: number; now?: () => number } = {},
  ) {
    this.#events = events;
    this.#rate = (options.perSecond ?? NOTIFICATIONS_PER_SECOND) / 1000;
    this.#burst = options.burst ?? NOTIFICATION_BURST;
    this.#quietMs = options.quietMs ?? BURST_QUIET_MS;
    this.#now = options.now ?? Date.now;
  }

  /** Takes one notification of `agentId` from its budget; false when it is to be dropped. */
  take(agentId: string): boolean {
    const now = this.#now();
    let bucket = this.#buckets.get(agentId);
    if (!bucket) {
      bucket = { tokens: this.#burst, at: now, burst: null };
      this.#buckets.set(agentId, bucket);
    } else {
      bucket.tokens = Math.min(this.#burst, bucket.tokens + (now - bucket.at) * this.#rate);
      bucket.at = now;
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return true;
    }
    if (bucket.burst) {
      bucket.burst.dropped += 1;
      bucket.burst.lastDropAt = now;
      return false;
    }
    bucket.burst = { dropped: 1, lastDropAt: now, timer: null };
    this.#events.burstStarted(agentId);
    this.#watch(agentId, bucket);
    return false;
  }

  /** One timer per burst, not one per drop: it looks again until the agent has been quiet long enough. */
  #watch(agentId: string, bucket: Bucket): void {
    const burst = bucket.burst;
    if (!burst) return;
    const wait = Math.max(1, burst.lastDropAt + this.#quietMs - this.#now());
    burst.timer = setTimeout(() => {
      burst.timer = null;
      if (this.#now() - burst.lastDropAt < this.#quietMs) {
        this.#watch(agentId, bucket);
        return;
      }
      bucket.burst = null;
      this.#events.burstEnded(agentId, burst.dropped);
    }, wait);
    burst.timer.unref?.();
  }

  /** Ends every watch, at quit: nothing more is reported. */
  destroy(): void {
    for (const bucket of this.#buckets.values()) {
      if (bucket.burst?.timer) clearTimeout(bucket.burst.timer);
      bucket.burst = null;
    }
  }
}
