/*
 * Checks how agent output is kept and how much of it is pushed live. Records go into the history
 * first and come back as numbered entries; the pacer then decides which of those reach the page,
 * and the sequence numbers reveal what it held back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { LivePacer, RecentOutput } from '../../../src/services/agent-process-manager/recent-output.js';
import type { AgentOutputEntry } from '../../../src/shared/bridge-contract.js';

// Runs even after a failed expectation, so fake time cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the live lines to the page', () => {
  it('sends lines within the budget, then only the newest once a second, whose gap tells the page to read again', () => {
    vi.useFakeTimers();
    const output = new RecentOutput();
    const sent: AgentOutputEntry[] = [];
    const pacer = new LivePacer((entry) => sent.push(entry), 3);
    const stderr = (line: string) =>
      output.record('agent:stderr', { agentId: 'a', line, timestamp: Date.now() })!;
    for (let i = 1; i <= 10; i += 1) pacer.offer(stderr(`line ${i}`));
    expect(sent.map((e) => e.text)).toEqual(['line 1', 'line 2', 'line 3']);

    vi.advanceTimersByTime(1000);
    // Entries 4 to 9 are never sent live. The jump from 3 to 10 is the gap the page can notice.
    expect(sent.map((e) => e.seq)).toEqual([1, 2, 3, 10]);
    // The history has every line the page missed.
    expect(output.entries('a').map((e) => e.text)).toEqual(
      Array.from({ length: 10 }, (_, i) => `line ${i + 1}`),
    );
    pacer.offer(stderr('line 11'));
    expect(sent.at(-1)?.text).toBe('line 11');
  });

  it('keeps an agent message as the message until it is read, then as one line of text', () => {
    const output = new RecentOutput();
    const message = { jsonrpc: '2.0', method: 'log', params: { text: 'x'.repeat(5000) } };
    output.record('agent:stdout', { agentId: 'a', message, timestamp: 1 });
    const [entry] = output.entries('a');
    expect(entry).toMatchObject({ seq: 1, agentId: 'a', kind: 'message', timestamp: 1 });
    expect(entry.text.startsWith('{"jsonrpc":"2.0","method":"log"')).toBe(true);
    // 2000 characters of the JSON text plus the one-character ellipsis.
    expect(entry.text.length).toBe(2001);
    expect(entry.text.endsWith('…')).toBe(true);
  });
});
