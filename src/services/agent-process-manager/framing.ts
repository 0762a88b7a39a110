/** Standard-output framing: an agent writes one JSON-RPC message per line. */
import { MAX_STDOUT_BUFFER } from './limits.js';

const LF = 0x0a;

/**
 * Splits an agent's standard output into lines, working on the bytes as they are read. A line
 * feed byte never occurs inside a multi-byte UTF-8 character, so every complete line is whole
 * text and only complete lines are decoded: a character split across reads is joined before it
 * is decoded, and output that never ends its line is held (up to the cap) or dropped as bytes,
 * never turned into strings. Under a flood that keeps the reader's garbage to the lines it
 * delivers.
 */
export class StdoutFramer {
  readonly #cap: number;
  /** The reads since the last line feed, as they came. */
  #waiting: Buffer[] = [];
  #waitingBytes = 0;

  /** `cap`: the bytes of an unterminated line that are held before they are dropped. */
  constructor(cap: number = MAX_STDOUT_BUFFER) {
    this.#cap = cap;
  }

  /**
   * Takes one read: hands every line that it completes to `onLine` (trimmed, empty ones left
   * out), in order. Only then is the cap applied, to the bytes after the last line feed: an
   * agent that never ends its line cannot make the shell hold more than `cap` bytes, and a long
   * line that ends in the same read as many short ones costs none of them. Returns true when
   * that unterminated rest went over the cap and was dropped.
   */
  push(chunk: Buffer, onLine: (line: string) => void): boolean {
    let nl = chunk.indexOf(LF);
    if (nl === -1) {
      if (this.#waitingBytes + chunk.length > this.#cap) {
        this.#drop();
        return true;
      }
      this.#waiting.push(chunk);
      this.#waitingBytes += chunk.length;
      return false;
    }
    if (this.#waitingBytes === 0) {
      deliver(chunk.toString('utf8', 0, nl), onLine);
    } else {
      this.#waiting.push(chunk.subarray(0, nl));
      const line = Buffer.concat(this.#waiting, this.#waitingBytes + nl);
      this.#drop();
      deliver(line.toString('utf8'), onLine);
    }
    let start = nl + 1;
    for (nl = chunk.indexOf(LF, start); nl !== -1; nl = chunk.indexOf(LF, start)) {
      deliver(chunk.toString('utf8', start, nl), onLine);
      start = nl + 1;
    }
    const rest = chunk.length - start;
    if (rest > this.#cap) return true;
    if (rest > 0) {
      // A copy, so that a short tail does not keep the whole read alive while the agent is quiet.
      this.#waiting.push(Buffer.from(chunk.subarray(start)));
      this.#waitingBytes = rest;
    }
    return false;
  }

  #drop(): void {
    this.#waiting = [];
    this.#waitingBytes = 0;
  }
}

function deliver(text: string, onLine: (line: string) => void): void {
  const line = text.trim();
  if (line !== '') onLine(line);
}
