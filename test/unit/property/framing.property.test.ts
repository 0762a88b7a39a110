import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { StdoutFramer } from '../../../src/services/agent-process-manager/index.js';
import { MAX_STDOUT_BUFFER } from '../../../src/services/agent-process-manager/limits.js';

/** Text of every kind: ASCII, characters of two and three bytes, four-byte ones, lone surrogates. */
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({
    unit: fc.constantFrom('é', '€', '😀', '𝄞', '\u2028', '\uFEFF', '\r', '\n', ' '),
    maxLength: 20,
  }),
);

/**
 * One message per line as an agent writes them. The id comes first and is unique, so no tail of
 * one message can be mistaken for another whole message.
 */
const messages = fc
  .array(
    fc.record({
      method: anyText,
      params: fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.dictionary(anyText, anyText, { maxKeys: 4 })),
      crlf: fc.boolean(),
    }),
    { maxLength: 30 },
  )
  .map((list) =>
    list.map(({ method, params, crlf }, id) => ({
      line: JSON.stringify({ id, jsonrpc: '2.0', method, params }),
      end: crlf ? '\r\n' : '\n',
    })),
  );

/** The bytes cut at arbitrary offsets, also inside characters; empty reads included. */
function cutAt(bytes: Buffer, offsets: number[]): Buffer[] {
  const cuts = [...new Set(offsets.map((o) => o % (bytes.length + 1)))].sort((a, b) => a - b);
  const reads: Buffer[] = [];
  let start = 0;
  for (const cut of cuts) {
    reads.push(bytes.subarray(start, cut));
    start = cut;
  }
  reads.push(bytes.subarray(start));
  return reads;
}

function run(reads: Buffer[], cap?: number): { lines: string[]; overflowed: boolean } {
  const framer = new StdoutFramer(cap);
  const lines: string[] = [];
  let overflowed = false;
  for (const read of reads) {
    if (framer.push(read, (line) => lines.push(line))) overflowed = true;
  }
  return { lines, overflowed };
}

const offsets = fc.array(fc.nat(), { maxLength: 60 });

describe('StdoutFramer under random chunking', () => {
  it('yields exactly the lines, in order, wherever the reads split them', () => {
    fc.assert(
      fc.property(messages, offsets, (msgs, cuts) => {
        const bytes = Buffer.from(msgs.map((m) => m.line + m.end).join(''), 'utf8');
        const { lines, overflowed } = run(cutAt(bytes, cuts));
        expect(lines).toEqual(msgs.map((m) => m.line));
        expect(overflowed).toBe(false);
      }),
      { numRuns: 300 },
    );
  });

  it('splits every multi-byte character at each of its inner bytes without damage', () => {
    const wide = fc.string({ unit: fc.constantFrom('é', '€', '😀', '𝄞'), minLength: 1, maxLength: 12 });
    fc.assert(
      fc.property(fc.array(wide, { minLength: 1, maxLength: 8 }), (texts) => {
        const lines = texts.map((text, id) => JSON.stringify({ id, text }));
        const bytes = Buffer.from(lines.map((l) => `${l}\n`).join(''), 'utf8');
        // One byte per read: every character of two, three and four bytes is split at every point.
        const reads = [...bytes].map((byte) => Buffer.of(byte));
        expect(run(reads).lines).toEqual(lines);
      }),
      { numRuns: 100 },
    );
  });

  it('the cap counts bytes, and the default is 1 MiB', () => {
    expect(MAX_STDOUT_BUFFER).toBe(1024 * 1024);
    // 262,144 four-byte characters are exactly 1 MiB of bytes: held whole, in reads of any size.
    const atCap = '😀'.repeat(MAX_STDOUT_BUFFER / 4);
    const bytes = Buffer.from(atCap);
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 20 }), (cuts) => {
        const reads = cutAt(bytes, cuts);
        const { lines, overflowed } = run([...reads, Buffer.from('\n')]);
        expect(overflowed).toBe(false);
        expect(lines).toHaveLength(1);
        expect(lines[0] === atCap).toBe(true);
      }),
      { numRuns: 20 },
    );
    // One byte more, in a read of its own, drops what was held and that read; the next line is whole.
    const over = run([bytes, Buffer.from('x'), Buffer.from('y\n{"id":1}\n')]);
    expect(over.overflowed).toBe(true);
    expect(over.lines).toEqual(['y', '{"id":1}']);
  });
});

describe('StdoutFramer with lines over the cap', () => {
  const CAP = 48;
  /** Short messages and long ones (up to several caps), mixed. */
  const mixed = fc
    .array(
      fc.record({
        text: fc.oneof(
          { arbitrary: fc.string({ unit: 'binary', maxLength: 8 }), weight: 3 },
          { arbitrary: fc.string({ unit: 'binary', minLength: 20, maxLength: 120 }), weight: 2 },
        ),
        crlf: fc.boolean(),
      }),
      { minLength: 1, maxLength: 25 },
    )
    .map((list) =>
      list.map(({ text, crlf }, id) => ({
        line: JSON.stringify({ id, t: text }),
        end: crlf ? '\r\n' : '\n',
      })),
    );

  /**
   * What may stand for a line over the cap: the whole line (it came in reads that never left more
   * than the cap waiting), or a tail of it (what came after the last drop; a character that the
   * drop cut shows as U+FFFD), or nothing.
   */
  function isPieceOf(out: string, line: string): boolean {
    if (out === line) return true;
    const tail = out.replace(/^\uFFFD+/, '');
    return line.endsWith(tail) && tail.length < line.length;
  }

  it('delivers every line within the cap whole and in order; a longer line gives at most a tail of itself', () => {
    fc.assert(
      fc.property(mixed, offsets, (msgs, cuts) => {
        const bytes = Buffer.from(msgs.map((m) => m.line + m.end).join(''), 'utf8');
        const { lines, overflowed } = run(cutAt(bytes, cuts), CAP);
        let next = 0;
        for (const { line, end } of msgs) {
          // The cap applies to the bytes before the line feed, the carriage return included.
          const long = Buffer.byteLength(line + end) - 1 > CAP;
          if (!long) {
            expect(lines[next], `line ${line}`).toBe(line);
            next++;
          } else if (next < lines.length && isPieceOf(lines[next], line)) {
            next++;
          }
        }
        expect(lines.slice(next), 'lines that stand for no input line').toEqual([]);
        // A drop is reported only when some line was over the cap.
        if (overflowed) {
          expect(msgs.some((m) => Buffer.byteLength(m.line + m.end) - 1 > CAP)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('a line over the cap that arrives in reads of at most the cap never comes out whole', () => {
    fc.assert(
      fc.property(mixed, fc.integer({ min: 1, max: CAP }), (msgs, size) => {
        const bytes = Buffer.from(msgs.map((m) => m.line + m.end).join(''), 'utf8');
        const reads: Buffer[] = [];
        for (let at = 0; at < bytes.length; at += size) reads.push(bytes.subarray(at, at + size));
        const { lines } = run(reads, CAP);
        for (const { line, end } of msgs) {
          // Within the cap plus one read: the framer may have held it all before its end came.
          if (Buffer.byteLength(line + end) - 1 > CAP + size) expect(lines).not.toContain(line);
          else if (Buffer.byteLength(line + end) - 1 <= CAP) expect(lines).toContain(line);
        }
      }),
      { numRuns: 200 },
    );
  });
});
