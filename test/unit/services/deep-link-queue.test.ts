import { describe, expect, it } from 'vitest';
import { createStartupDeepLinkQueue } from '../../../src/services/deep-link-queue.js';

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

  it('once drained, dispatches at once and a second drain does nothing', () => {
    const q = makeQueue();
    expect(q.queue.drain(true)).toEqual([]);
    expect(q.queue.accept(A)).toBe('dispatched');
    expect(q.queue.accept(A)).toBe('dispatched');
    expect(q.queue.drain(true, B)).toEqual([]);
    expect(q.dispatched).toEqual([A, A]);
    expect(q.queue.pendingCount).toBe(0);
  });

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
    expect(queue.drain(true)).toEqual([A, B]);
    expect(dispatched).toEqual([B]);
    expect(errors).toEqual([`[deep-link] Could not dispatch ${A}: boom`]);
  });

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
