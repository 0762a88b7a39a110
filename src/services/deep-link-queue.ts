/**
 * Holds the deep links that arrive before the backend has been waited for, and releases each
 * exactly once. The install confirmation looks the agent up in the backend's catalogue, so a
 * link is useless until start-up has given the backend its chance; after the one drain, links
 * go straight through.
 */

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
  // Links are compared as the exact texts received, untrimmed.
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
      if (pending.includes(rawUrl)) return 'duplicate';
      pending.push(rawUrl);
      logger.log(`[deep-link] Queued until the backend is ready: ${rawUrl}`);
      return 'queued';
    },

    drain(backendReady, argvUrl) {
      if (drained) return [];
      drained = true;
      const links = pending;
      pending = [];
      if (typeof argvUrl === 'string' && !links.includes(argvUrl)) links.push(argvUrl);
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
