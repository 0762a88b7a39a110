/** Standard-output framing: an agent writes one JSON-RPC message per line. */
import { MAX_STDOUT_BUFFER } from './limits.js';

export interface StdoutFrame {
  /** The text still waiting for its line feed. */
  buffer: string;
  /** The complete lines, trimmed, empty ones left out. */
  lines: string[];
  /** The unterminated rest went over the cap and was dropped. */
  overflowed: boolean;
}

/**
 * One read of an agent's standard output: appends `chunk` to the waiting text and takes out
 * every line ended by a line feed. Only then is the cap applied, to the text after the last
 * line feed: an agent that never ends its line cannot make the shell hold more than `cap`
 * characters, and a long line that ends in the same read as many short ones costs none of them.
 */
export function frameStdout(buffer: string, chunk: string, cap: number = MAX_STDOUT_BUFFER): StdoutFrame {
  // Only the new text can hold a line feed: the waiting text had none.
  const lastInChunk = chunk.lastIndexOf('\n');
  if (lastInChunk === -1) {
    const text = buffer + chunk;
    return text.length > cap
      ? { buffer: '', lines: [], overflowed: true }
      : { buffer: text, lines: [], overflowed: false };
  }
  const text = buffer + chunk;
  const last = buffer.length + lastInChunk;
  const lines: string[] = [];
  let start = 0;
  for (let nl = text.indexOf('\n'); nl !== -1 && nl <= last; nl = text.indexOf('\n', start)) {
    const line = text.slice(start, nl).trim();
    if (line !== '') lines.push(line);
    start = nl + 1;
  }
  const rest = text.slice(last + 1);
  return rest.length > cap
    ? { buffer: '', lines, overflowed: true }
    : { buffer: rest, lines, overflowed: false };
}
