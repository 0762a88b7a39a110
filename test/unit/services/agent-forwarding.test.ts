/**
 * What the page is shown of an agent's message: the message whole within the bounds, a shallow
 * summary past them, so that no message can fail its delivery; and the line's own text reused.
 */
import { describe, expect, it } from 'vitest';
import { nestingDepth, shallowMessage } from '../../../src/services/agent-process-manager/channel.js';
import { DeliveryQueue } from '../../../src/platform/desktop/delivery-queue.js';
import { withJsonText } from '../../../src/shared/json-text.js';

describe('forwarding agent messages to the page', () => {
  // The columns are the line, the bound and the expected answer. Past the bound counting stops at
  // once, so 300,000 brackets against 64 give 65. The last line is eight characters long, no
  // longer than its bound of 8, and gets 0 although it nests four deep.
  it.each([
    ['a flat message', '{"jsonrpc":"2.0","method":"x","params":{"a":[1,2]}}', 8, 3],
    ['brackets inside texts do not count', `{"a":"${'[{'.repeat(50)}"}`, 8, 1],
    ['an escaped quote does not end the text', `{"a":"\\"${'['.repeat(50)}"}`, 8, 1],
    ['a deep one stops counting past the bound', `${'['.repeat(300_000)}${']'.repeat(300_000)}`, 64, 65],
    ['a short line is never past the bound', '[[[[]]]]', 8, 0],
  ])('%s', (_name, line, max, depth) => {
    expect(nestingDepth(line, max)).toBe(depth);
  });

  it('summarises a message one level deep, with the start of its line', () => {
    const line = `{"jsonrpc":"2.0","method":"notification/send","id":7,"params":{"deep":[]},"list":[1],"title":"${'t'.repeat(300)}"}`;
    const summary = shallowMessage(JSON.parse(line), line);
    expect(summary).toMatchObject({
      jsonrpc: '2.0',
      method: 'notification/send',
      id: 7,
      params: '{…}',
      list: '[…]',
    });
    // The title of 300 characters is shortened to 256, while the cut record holds the full length
    // of the line and its first 200 characters.
    expect((summary.title as string).length).toBe(256);
    expect(summary.cut).toEqual({ chars: line.length, start: line.slice(0, 200) });
    expect(shallowMessage([1, 2], '[1,2]')).toEqual({ cut: { chars: 5, start: '[1,2]' } });
  });

  it('sends an event whose payload came with its JSON text as that text', async () => {
    const sent: string[] = [];
    const queue = new DeliveryQueue({ send: (texts) => Promise.resolve(sent.push(...texts)), log: () => {} });
    queue.subscribe('agent:stdout');
    // 1e400 is too large for a number and parses as Infinity, which JSON.stringify would write as
    // null. Reading Infinity at the far end therefore proves that the attached text was sent and
    // the payload was not written anew.
    const line = '{"method":"x", "params":{"n":1e400}}';
    const payload = withJsonText(
      { agentId: 'a', message: JSON.parse(line) as unknown, timestamp: 1 },
      `{"agentId":"a","message":${line},"timestamp":1}`,
    );
    queue.push({ type: 'event', channel: 'agent:stdout', payload });
    queue.push({ type: 'event', channel: 'agent:stdout', payload: { plain: true } });
    // Sending need not happen within push, so the test lets one turn of the event loop pass before
    // it looks at what was sent.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((text) => JSON.parse(text) as unknown)).toEqual([
      {
        type: 'event',
        channel: 'agent:stdout',
        payload: { agentId: 'a', message: { method: 'x', params: { n: Infinity } }, timestamp: 1 },
      },
      { type: 'event', channel: 'agent:stdout', payload: { plain: true } },
    ]);
  });
});
