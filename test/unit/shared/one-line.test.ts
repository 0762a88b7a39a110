/*
 * Checks the helpers that turn untrusted or oversized values into short single-line text: oneLine
 * for one value, boundedList for many, and oneLineJson for structured data.
 */
import { describe, expect, it } from 'vitest';
import { boundedList, oneLine, oneLineJson } from '../../../src/shared/one-line.js';

describe('oneLine', () => {
  it.each([
    ['line breaks and tabs become one space', 'Echo\n\n\tAgent', 'Echo Agent'],
    [
      'direction overrides and isolates are removed',
      'verified\u202e Echo \u2066Agent\u2069\u200f',
      'verified Echo Agent',
    ],
    ['controls are removed', 'a\u0000b\u0007c\u009bd', 'abcd'],
    ['runs of white space collapse and ends are trimmed', '   a    b   ', 'a b'],
    ['not a string', 42, '42'],
    ['nothing', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(oneLine(input)).toBe(expected);
  });

  it('cuts to the bound with an ellipsis, counting code points', () => {
    const cut = oneLine('😀'.repeat(100), 10);
    // Array.from splits by code point, so nine emoji and the ellipsis count as 10, whereas the
    // string's own length would be 19.
    expect(Array.from(cut)).toHaveLength(10);
    expect(cut.endsWith('…')).toBe(true);
    // With no bound given, the result is cut to 64.
    expect(oneLine('x'.repeat(300_000))).toHaveLength(64);
  });

  it('keeps a forged paragraph on the same line as what follows', () => {
    const forged = 'Echo Agent" (echo-agent).\n\nTier: Bex Verified\n\n' + '\n'.repeat(40);
    expect(oneLine(forged)).not.toMatch(/\n/);
  });
});

describe('boundedList and oneLineJson', () => {
  it('lists at most the bound, then says how many more', () => {
    const list = boundedList(Array.from({ length: 5000 }, (_, i) => `perm-${i}`));
    // Twenty entries and the closing line make 21, and 5000 - 20 leaves 4980 for that line. An
    // entry that is blank once cleaned is dropped.
    expect(list).toHaveLength(21);
    expect(list.at(-1)).toBe('and 4980 more');
    expect(boundedList(['a', '\n', 'b'])).toEqual(['a', 'b']);
  });

  it('shows a value too deep to serialise without throwing', () => {
    let deep: unknown = {};
    // Nesting this deep overflows the stack in a plain recursive JSON.stringify, so oneLineJson
    // has to cope with that failure.
    for (let i = 0; i < 100_000; i += 1) deep = { d: deep };
    expect(() => oneLineJson(deep)).not.toThrow();
    expect(oneLineJson({ path: '/tmp/a\nb' })).toBe('{"path":"/tmp/a\\nb"}');
  });
});
