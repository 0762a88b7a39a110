/*
 * Tests the two queues that deep links pass through. The startup queue holds links until its first
 * drain: with a ready backend that dispatches them, otherwise it reports them in one call, and
 * from then on accept dispatches directly. The confirmation queue shows one confirmation or error
 * box at a time and starts the next when the open one settles. Both drop an entry whose like is
 * already held and, past WAITING_LINKS_MAX, the oldest one waiting. The helpers record calls and
 * log lines in arrays, so the tests compare order as well as content.
 */
import { describe, expect, it } from 'vitest';
import {
  createConfirmationQueue,
  createStartupDeepLinkQueue,
  WAITING_LINKS_MAX,
} from '../../../src/services/deep-link-queue.js';

/**
 * Passes no keyOf, so the exact text of a link decides what counts as a duplicate. Ordinary and
 * error lines go into the same array, which shows their order.
 */
function makeQueue() {
  const dispatched: string[] = [];
  const reports: string[][] = [];
  const lines: string[] = [];
  const queue = createStartupDeepLinkQueue({
    dispatch: (url) => void dispatched.push(url),
    reportNotReady: (urls) => void reports.push(urls),
    logger: { log: (line: string) => void lines.push(line), error: (line: string) => void lines.push(line) },
  });
  return { queue, dispatched, reports, lines };
}

const A = 'orvi://hub/install/a';
const B = 'orvi://hub/install/b';
const C = 'orvi://hub/install/c';

describe('the startup deep-link queue', () => {
  it('collects each exact link once, then releases them in order with the command-line link last', () => {
    const q = makeQueue();
    expect(q.queue.isDrained).toBe(false);
    expect([q.queue.accept(A), q.queue.accept(B), q.queue.accept(A)]).toEqual([
      'queued',
      'queued',
      'duplicate',
    ]);
    // Exact texts: a link with a space around it is another link.
    expect(q.queue.accept(` ${A}`)).toBe('queued');
    expect(q.queue.pendingCount).toBe(3);
    expect(q.dispatched).toEqual([]);
    expect(q.lines).toEqual([
      `[deep-link] Queued until the backend is ready: ${A}`,
      `[deep-link] Queued until the backend is ready: ${B}`,
      `[deep-link] Dropped ${A}: a link for "${A}" is already waiting or being confirmed`,
      // A log line shows a link as one line.
      `[deep-link] Queued until the backend is ready: ${A}`,
    ]);

    // The result lists what was released, in the order of arrival, with the command-line link
    // added at the end.
    expect(q.queue.drain(true, C)).toEqual([A, B, ` ${A}`, C]);
    expect(q.dispatched).toEqual([A, B, ` ${A}`, C]);
    expect(q.queue.isDrained).toBe(true);
    expect(q.queue.pendingCount).toBe(0);
  });

  it('does not repeat a command-line link that also arrived by a notice', () => {
    const q = makeQueue();
    q.queue.accept(A);
    expect(q.queue.drain(true, A)).toEqual([A]);
    expect(q.dispatched).toEqual([A]);
  });

  // Duplicates are refused only among links being held. After the drain nothing is held, so the
  // same link goes out twice, and the link given to the second drain is ignored.
  it('once drained, dispatches at once and a second drain does nothing', () => {
    const q = makeQueue();
    expect(q.queue.drain(true)).toEqual([]);
    expect(q.queue.accept(A)).toBe('dispatched');
    expect(q.queue.accept(A)).toBe('dispatched');
    expect(q.queue.drain(true, B)).toEqual([]);
    expect(q.dispatched).toEqual([A, A]);
    expect(q.queue.pendingCount).toBe(0);
  });

  // Held links are given up for good: they are reported together with the command-line link in one
  // call, and a later drain(true) does not bring them back.
  it('with the backend not ready, reports every held link once and never dispatches them', () => {
    const q = makeQueue();
    q.queue.accept(A);
    q.queue.accept(B);
    expect(q.queue.drain(false, C)).toEqual([]);
    expect(q.reports).toEqual([[A, B, C]]);
    expect(q.queue.drain(true)).toEqual([]);
    expect(q.dispatched).toEqual([]);
    // The queue stays drained: a later link goes straight to its flow, which does its own lookup.
    expect(q.queue.accept(A)).toBe('dispatched');
    expect(q.dispatched).toEqual([A]);
    expect(q.reports).toHaveLength(1);
  });

  it('reports nothing when nothing was held', () => {
    const q = makeQueue();
    expect(q.queue.drain(false, null)).toEqual([]);
    expect(q.reports).toEqual([]);
    expect(q.queue.isDrained).toBe(true);
  });

  it('a dispatch that throws does not keep the other links from going on', () => {
    const dispatched: string[] = [];
    const errors: string[] = [];
    const queue = createStartupDeepLinkQueue({
      dispatch: (url) => {
        if (url === A) throw new Error('boom');
        dispatched.push(url);
      },
      reportNotReady: () => {},
      logger: { log: () => {}, error: (line: string) => void errors.push(line) },
    });
    queue.accept(A);
    queue.accept(B);
    // A is in the result although its dispatch threw: the list says what was released, not what
    // succeeded.
    expect(queue.drain(true)).toEqual([A, B]);
    expect(dispatched).toEqual([B]);
    expect(errors).toEqual([`[deep-link] Could not dispatch ${A}: boom`]);
  });

  // The cast to never gets the wrong options past the type checker, so that the check at run time
  // is reached. It asks for two functions, and a text in place of one is refused like a missing
  // one.
  it.each([
    [{ reportNotReady: () => {} }],
    [{ dispatch: () => {} }],
    [{ dispatch: 'no', reportNotReady: () => {} }],
    [undefined],
  ])('refuses to be built from %j', (options) => {
    expect(() => createStartupDeepLinkQueue(options as never)).toThrow(
      'createStartupDeepLinkQueue requires dispatch and reportNotReady functions',
    );
  });
});

/** The agent of a test link: what follows the last slash, without query. */
const agentOf = (url: string): string => url.replace(/^.*\//, '').replace(/\?.*$/, '');
const link = (id: string, n?: number): string =>
  `orvi://hub/install/${id}${n === undefined ? '' : `?n=${n}`}`;

describe('the startup queue under a flood', () => {
  it('holds one link per agent and at most the bound, dropping the oldest, each drop with one line', () => {
    const dispatched: string[] = [];
    const lines: string[] = [];
    const queue = createStartupDeepLinkQueue({
      dispatch: (url) => void dispatched.push(url),
      reportNotReady: () => {},
      logger: { log: (line: string) => void lines.push(line) },
      keyOf: agentOf,
    });
    // The first of the 30 links is kept and the 29 later ones are dropped, so a repeat neither
    // replaces the held link nor moves it back.
    for (let n = 0; n < 30; n++) queue.accept(link('echo-agent', n));
    expect(queue.pendingCount).toBe(1);
    expect(lines.filter((l) => l.startsWith('[deep-link] Dropped '))).toHaveLength(29);
    expect(lines).toContain(
      `[deep-link] Dropped ${link('echo-agent', 7)}: a link for "echo-agent" is already waiting or being confirmed`,
    );

    for (let i = 0; i < 300; i++) queue.accept(link(`agent-${i}`));
    expect(queue.pendingCount).toBe(WAITING_LINKS_MAX);
    const overflow = lines.filter((l) => l.startsWith(`[deep-link] More than ${WAITING_LINKS_MAX} links`));
    // One echo-agent link plus 300 agents makes 301 accepted links. With a bound of 20, 281 of
    // them are dropped, and the oldest, echo-agent with n=0, goes first. This number and the 280
    // below depend on the bound and must change with it.
    expect(overflow).toHaveLength(281);
    expect(overflow[0]).toBe(
      `[deep-link] More than ${WAITING_LINKS_MAX} links are waiting; dropped the oldest: ${link('echo-agent', 0)}`,
    );
    // The command-line link for an agent already held is not added again.
    expect(queue.drain(true, link('agent-299', 1))).toEqual(
      Array.from({ length: WAITING_LINKS_MAX }, (_, i) => link(`agent-${280 + i}`)),
    );
    expect(dispatched).toHaveLength(WAITING_LINKS_MAX);
  });
});

describe('the confirmation queue', () => {
  // confirm and showBox return promises that stay open until the test settles them through finish,
  // as a dialog stays open until it is answered. Links are filed under their agent and boxes under
  // 'box: ' plus their detail. Both kinds are noted in started, which therefore shows the order
  // across links and boxes.
  function makeConfirmations() {
    const started: string[] = [];
    const finish = new Map<string, (fail?: Error) => void>();
    const lines: string[] = [];
    const queue = createConfirmationQueue({
      confirm: (url) => {
        started.push(url);
        return new Promise<void>((resolve, reject) =>
          finish.set(agentOf(url), (fail) => (fail ? reject(fail) : resolve())),
        );
      },
      keyOf: agentOf,
      showBox: (box) => {
        started.push(`box: ${box.detail ?? box.message}`);
        return new Promise<void>((resolve, reject) =>
          finish.set(`box: ${box.detail ?? box.message}`, (fail) => (fail ? reject(fail) : resolve())),
        );
      },
      logger: {
        log: (line: string) => void lines.push(line),
        error: (line: string) => void lines.push(line),
      },
    });
    // An id that has not been started has no entry in finish, so settling it throws. The zero
    // timeout lets the queue's promise callbacks run before the test goes on.
    const settle = async (id: string, fail?: Error): Promise<void> => {
      finish.get(id)!(fail);
      // The next confirmation starts once the settled one has been noted.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { queue, started, lines, settle };
  }

  it('opens one confirmation at a time, in order, and a failing one does not stop the rest', async () => {
    const c = makeConfirmations();
    expect(c.queue.offer(link('a'))).toBe('started');
    expect(c.queue.offer(link('b'))).toBe('waiting');
    expect(c.queue.offer(link('c'))).toBe('waiting');
    // Checked without waiting: offer has already called confirm by the time it returns 'started'.
    expect(c.started).toEqual([link('a')]);
    expect(c.queue.current).toBe('a');

    // The failure ends up as a log line, and b still gets its turn. Without that, one box that
    // cannot be shown would block the queue for good.
    await c.settle('a', new Error('the box could not be shown'));
    expect(c.started).toEqual([link('a'), link('b')]);
    expect(c.lines).toEqual([`[deep-link] Could not dispatch ${link('a')}: the box could not be shown`]);
    await c.settle('b');
    await c.settle('c');
    expect(c.started).toEqual([link('a'), link('b'), link('c')]);
    expect(c.queue.current).toBeNull();
    // With nothing open, the next link starts at once.
    expect(c.queue.offer(link('a', 2))).toBe('started');
  });

  it('drops a link for an agent being confirmed or waiting, and the oldest past the bound', async () => {
    const c = makeConfirmations();
    c.queue.offer(link('a'));
    expect(c.queue.offer(link('a', 1))).toBe('duplicate');
    // The open confirmation is not counted against the bound. Of the 25 links offered here, 20 may
    // wait, so w0 to w4 are dropped and w5 is next once a settles.
    for (let i = 0; i < WAITING_LINKS_MAX + 5; i++) c.queue.offer(link(`w${i}`));
    expect(c.queue.offer(link('w7', 1))).toBe('duplicate');
    expect(c.queue.waitingCount).toBe(WAITING_LINKS_MAX);
    expect(c.lines).toEqual([
      `[deep-link] Dropped ${link('a', 1)}: a link for "a" is already waiting or being confirmed`,
      ...[0, 1, 2, 3, 4].map(
        (i) =>
          `[deep-link] More than ${WAITING_LINKS_MAX} links are waiting; dropped the oldest: ${link(`w${i}`)}`,
      ),
      `[deep-link] Dropped ${link('w7', 1)}: a link for "w7" is already waiting or being confirmed`,
    ]);
    await c.settle('a');
    expect(c.started).toEqual([link('a'), link('w5')]);
  });

  // What waits behind the first box is, in order, link a, two boxes with the detail 'bad 2' but
  // different titles, and the link 'bad 2'. The rest of the test works this list off from the
  // front.
  it('lets error boxes take their turns with the links, one identical box waiting at most', async () => {
    const c = makeConfirmations();
    const invalid = (text: string) => ({
      title: 'Invalid Orvi link',
      message: 'Invalid Orvi link',
      detail: text,
    });
    expect(c.queue.offerBox(invalid('bad 1'))).toBe('started');
    expect(c.queue.offer(link('a'))).toBe('waiting');
    // The same box, open or waiting, is not shown again; a different text is a different box.
    expect(c.queue.offerBox(invalid('bad 1'))).toBe('duplicate');
    expect(c.queue.offerBox(invalid('bad 2'))).toBe('waiting');
    expect(c.queue.offerBox(invalid('bad 2'))).toBe('duplicate');
    expect(c.queue.offerBox({ ...invalid('bad 2'), title: 'Could not install "a"' })).toBe('waiting');
    // A link whose key reads like a box's is still a link.
    expect(c.queue.offer('bad 2')).toBe('waiting');
    expect(c.started).toEqual(['box: bad 1']);
    expect(c.lines).toEqual([
      '[deep-link] Dropped the "Invalid Orvi link" box (bad 1): the same box is already waiting or shown',
      '[deep-link] Dropped the "Invalid Orvi link" box (bad 2): the same box is already waiting or shown',
    ]);

    // A box holds its turn until it is answered; one that cannot be shown does not stop the rest.
    await c.settle('box: bad 1', new Error('no display'));
    expect(c.started).toEqual(['box: bad 1', link('a')]);
    expect(c.lines.at(-1)).toBe('[deep-link] Could not show the "Invalid Orvi link" box (bad 1): no display');
    await c.settle('a');
    await c.settle('box: bad 2');
    // The two entries look alike because started notes only the detail; they are the boxes with
    // different titles. The link 'bad 2' is the one entry still waiting.
    expect(c.started.slice(2)).toEqual(['box: bad 2', 'box: bad 2']);
    expect(c.queue.waitingCount).toBe(1);

    // The bound counts links and boxes together, and a dropped box says which it was.
    for (let i = 0; i < WAITING_LINKS_MAX; i++) c.queue.offerBox(invalid(`flood ${i}`));
    expect(c.queue.waitingCount).toBe(WAITING_LINKS_MAX);
    expect(c.lines.at(-1)).toBe(
      `[deep-link] More than ${WAITING_LINKS_MAX} links are waiting; dropped the oldest: bad 2`,
    );
    c.queue.offer(link('b'));
    expect(c.lines.at(-1)).toBe(
      `[deep-link] More than ${WAITING_LINKS_MAX} links are waiting; dropped the oldest: the "Invalid Orvi link" box (flood 0)`,
    );
  });
});
