/**
 * Holds the deep links that arrive before the backend has been waited for, and releases each
 * exactly once. The install confirmation looks the agent up in the backend's catalogue, so a
 * link is useless until start-up has given the backend its chance; after the one drain, links
 * go straight through.
 *
 * Links come from web pages, which can send them by the hundred. So the links that wait are
 * bounded, one link per agent waits at a time, and the confirmations themselves open one after
 * the other (the confirmation queue below), together with the boxes that refuse a link or
 * report its failure: a flood costs a few log lines, never a desktop full of boxes.
 */
import { oneLine } from '../shared/one-line.js';

/** The most links that wait, for the drain or for their turn to be confirmed. */
export const WAITING_LINKS_MAX = 20;

/** How much of a link a log line shows: links are outside text, and a log line stays one line. */
const LOGGED_LINK_MAX = 300;

function shownLink(rawUrl: string): string {
  return oneLine(rawUrl, LOGGED_LINK_MAX);
}

function duplicateLine(rawUrl: string, key: string): string {
  return `[deep-link] Dropped ${shownLink(rawUrl)}: a link for "${oneLine(key)}" is already waiting or being confirmed`;
}

function overflowLine(shown: string): string {
  return `[deep-link] More than ${WAITING_LINKS_MAX} links are waiting; dropped the oldest: ${shown}`;
}

export type AcceptAnswer = 'queued' | 'duplicate' | 'dispatched';

export interface QueueLogger {
  log(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

export interface StartupDeepLinkQueueOptions {
  /** Starts the flow of one validated link. */
  dispatch: (rawUrl: string) => void;
  /** Tells the user that these links cannot be opened because the backend never became ready. */
  reportNotReady: (rawUrls: string[]) => void;
  logger?: QueueLogger;
  /**
   * What makes two links the same request (the agent they install); the exact text by default.
   * A link whose key is already held is dropped. It must not throw.
   */
  keyOf?: (rawUrl: string) => string;
  /** The most links held; past it the oldest is dropped. `WAITING_LINKS_MAX` by default. */
  limit?: number;
}

export interface StartupDeepLinkQueue {
  /** Takes a validated link: held while collecting (once per exact text), dispatched once drained. */
  accept(rawUrl: string): AcceptAnswer;
  /** Releases the held links and the command-line link; only the first call acts. */
  drain(backendReady: boolean, argvUrl?: string | null): string[];
  readonly isDrained: boolean;
  readonly pendingCount: number;
}

export function createStartupDeepLinkQueue(options: StartupDeepLinkQueueOptions): StartupDeepLinkQueue {
  const { dispatch, reportNotReady } = options ?? ({} as Partial<StartupDeepLinkQueueOptions>);
  if (typeof dispatch !== 'function' || typeof reportNotReady !== 'function') {
    throw new Error('createStartupDeepLinkQueue requires dispatch and reportNotReady functions');
  }
  const logger: QueueLogger = options.logger ?? console;
  // Links are compared as the exact texts received, untrimmed, unless the caller knows better.
  const keyOf = options.keyOf ?? ((rawUrl: string) => rawUrl);
  const limit = Math.max(1, options.limit ?? WAITING_LINKS_MAX);
  let pending: string[] = [];
  let drained = false;

  // One failing link flow must not keep the others from starting, nor end the start-up.
  function dispatchOne(rawUrl: string): void {
    try {
      dispatch(rawUrl);
    } catch (err) {
      const line = `[deep-link] Could not dispatch ${rawUrl}: ${err instanceof Error ? err.message : String(err)}`;
      if (logger.error) logger.error(line);
      else logger.log(line);
    }
  }

  return {
    accept(rawUrl) {
      if (drained) {
        dispatchOne(rawUrl);
        return 'dispatched';
      }
      const key = keyOf(rawUrl);
      if (pending.some((held) => keyOf(held) === key)) {
        logger.log(duplicateLine(rawUrl, key));
        return 'duplicate';
      }
      if (pending.length >= limit) logger.log(overflowLine(shownLink(pending.shift()!)));
      pending.push(rawUrl);
      logger.log(`[deep-link] Queued until the backend is ready: ${shownLink(rawUrl)}`);
      return 'queued';
    },

    drain(backendReady, argvUrl) {
      if (drained) return [];
      drained = true;
      const links = pending;
      pending = [];
      if (typeof argvUrl === 'string' && !links.some((held) => keyOf(held) === keyOf(argvUrl))) {
        links.push(argvUrl);
      }
      if (links.length === 0) return links;
      if (!backendReady) {
        // These links are never dispatched, now or later: the user clicks again once Orvi runs.
        reportNotReady([...links]);
        return [];
      }
      for (const link of links) dispatchOne(link);
      return links;
    },

    get isDrained() {
      return drained;
    },
    get pendingCount() {
      return pending.length;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// One box at a time

export type OfferAnswer = 'started' | 'waiting' | 'duplicate';

/**
 * A box about a link that waits its turn like a confirmation: a refused link, an agent that
 * could not be installed. Boxes that say the same thing are the same box.
 */
export interface QueuedBox {
  title: string;
  message: string;
  detail?: string;
}

export interface ConfirmationQueueOptions {
  /**
   * Runs one link's confirmation; the next starts once the returned promise has settled (the
   * install that may follow is not waited for). A failure is logged; it never stops the queue.
   */
  confirm: (rawUrl: string) => Promise<unknown>;
  /** What makes two links the same request: the agent they install. It must not throw. */
  keyOf: (rawUrl: string) => string;
  /** Shows one box; the next turn starts once the returned promise has settled (it was answered). */
  showBox?: (box: QueuedBox) => Promise<unknown>;
  logger?: QueueLogger;
  /** The most links and boxes that wait for their turn; past it the oldest is dropped. */
  limit?: number;
}

export interface ConfirmationQueue {
  /** Starts the link's confirmation when nothing is open, else lets it wait (once per agent). */
  offer(rawUrl: string): OfferAnswer;
  /** Shows the box when nothing is open, else lets it wait (once per identical box). */
  offerBox(box: QueuedBox): OfferAnswer;
  readonly waitingCount: number;
  /** The key of the confirmation or box now open, or null. */
  readonly current: string | null;
}

/** One turn on the screen: a link's confirmation or a box. Turns of one kind and key are the same. */
interface Turn {
  kind: 'link' | 'box';
  key: string;
  /** The turn as a log line shows it. */
  shown: string;
  run: () => unknown;
}

function shownBox(box: QueuedBox): string {
  const text = box.detail !== undefined && box.detail !== '' ? box.detail : box.message;
  return `the "${oneLine(box.title)}" box (${oneLine(text, LOGGED_LINK_MAX)})`;
}

export function createConfirmationQueue(options: ConfirmationQueueOptions): ConfirmationQueue {
  const { confirm, keyOf, showBox } = options;
  const logger: QueueLogger = options.logger ?? console;
  const limit = Math.max(1, options.limit ?? WAITING_LINKS_MAX);
  const waiting: Turn[] = [];
  let current: Turn | null = null;

  const fail = (turn: Turn, err: unknown): void => {
    const what = turn.kind === 'link' ? 'dispatch' : 'show';
    const line = `[deep-link] Could not ${what} ${turn.shown}: ${err instanceof Error ? err.message : String(err)}`;
    if (logger.error) logger.error(line);
    else logger.log(line);
  };

  const same = (a: Turn, b: Turn): boolean => a.kind === b.kind && a.key === b.key;

  function next(): void {
    if (current !== null) return;
    const turn = waiting.shift();
    if (turn === undefined) return;
    current = turn;
    // A turn that throws at once is a failure like one that rejects later.
    new Promise<unknown>((resolve) => resolve(turn.run()))
      .catch((err: unknown) => fail(turn, err))
      .finally(() => {
        current = null;
        next();
      })
      .catch(() => undefined);
  }

  function take(turn: Turn, duplicateLine: string): OfferAnswer {
    if ((current !== null && same(current, turn)) || waiting.some((held) => same(held, turn))) {
      logger.log(duplicateLine);
      return 'duplicate';
    }
    if (waiting.length >= limit) logger.log(overflowLine(waiting.shift()!.shown));
    waiting.push(turn);
    next();
    return current === turn ? 'started' : 'waiting';
  }

  return {
    offer(rawUrl) {
      const key = keyOf(rawUrl);
      const turn: Turn = { kind: 'link', key, shown: shownLink(rawUrl), run: () => confirm(rawUrl) };
      return take(turn, duplicateLine(rawUrl, key));
    },
    offerBox(box) {
      if (typeof showBox !== 'function') throw new Error('This confirmation queue was given no showBox');
      const shown = shownBox(box);
      const turn: Turn = {
        kind: 'box',
        key: JSON.stringify([box.title, box.message, box.detail ?? '']),
        shown,
        run: () => showBox(box),
      };
      return take(turn, `[deep-link] Dropped ${shown}: the same box is already waiting or shown`);
    },
    get waitingCount() {
      return waiting.length;
    },
    get current() {
      return current?.key ?? null;
    },
  };
}
