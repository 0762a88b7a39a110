/** Standard-output framing: an agent writes one JSON-RPC message per line. */
import { StringDecoder } from 'node:string_decoder';

import { MAX_STDOUT_BUFFER } from './limits.js';

const LF = 0x0a;

/**
 * Splits an agent's standard output into lines. The line feeds are looked for in the bytes as
 * they are read: a line feed byte never occurs inside a multi-byte UTF-8 character, so the lines
 * that a read completes are decoded straight from it, one string each. Only the text of a line
 * that a read leaves open is decoded as it comes (through a decoder that joins the characters a
 * read splits), up to the cap; a read that would take it past the cap is dropped undecoded.
 *
 * Holding that open text as strings rather than as the reads' own buffers is deliberate: Node
 * allocates a fresh buffer for every read and V8 frees those only when it collects garbage; a
 * reader that made no garbage of its own while an agent writes without line feeds would leave
 * up to 32 MB of spent reads waiting for that.
 */
export class StdoutFramer {
  readonly #cap: number;
  readonly #decoder = new StringDecoder('utf8');
  /** The text since the last line feed. */
  #waiting = '';
  /** Its length in bytes, as read. */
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
      this.#waiting += this.#decoder.write(chunk);
      this.#waitingBytes += chunk.length;
      return false;
    }
    if (this.#waitingBytes === 0) {
      deliver(chunk.toString('utf8', 0, nl), onLine);
    } else {
      // The line feed ends the line, and with it whatever character the decoder still waits on.
      const line = this.#waiting + this.#decoder.end(chunk.subarray(0, nl));
      this.#waiting = '';
      this.#waitingBytes = 0;
      deliver(line, onLine);
    }
    let start = nl + 1;
    for (nl = chunk.indexOf(LF, start); nl !== -1; nl = chunk.indexOf(LF, start)) {
      deliver(chunk.toString('utf8', start, nl), onLine);
      start = nl + 1;
    }
    const rest = chunk.length - start;
    if (rest > this.#cap) return true;
    if (rest > 0) {
      this.#waiting = this.#decoder.write(chunk.subarray(start));
      this.#waitingBytes = rest;
    }
    return false;
  }

  #drop(): void {
    this.#waiting = '';
    this.#waitingBytes = 0;
    // Forgets a character that the dropped text began.
    this.#decoder.end();
  }
}

function deliver(text: string, onLine: (line: string) => void): void {
  const line = text.trim();
  if (line !== '') onLine(line);
}
