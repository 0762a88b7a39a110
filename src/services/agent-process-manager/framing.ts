/** Standard-output framing: an agent writes one JSON-RPC message per line. */
import { MAX_STDOUT_BUFFER } from './limits.js';

export interface StdoutFrame {
  /** The text still waiting for its line feed. */
  buffer: string;
  /** The complete lines, trimmed, empty ones left out. */
  lines: string[];
  /** The buffer went over the cap and everything in it was dropped. */
  overflowed: boolean;
}

/**
 * One read of an agent's standard output: appends `chunk` to the waiting text and takes out
 * every line ended by a line feed. The cap is tested once per read, before any line is taken,
 * so an agent that never ends its line cannot make the shell hold more than `cap` characters.
 */
export function frameStdout(buffer: string, chunk: string, cap: number = MAX_STDOUT_BUFFER): StdoutFrame {
  const text = buffer + chunk;
  if (text.length > cap) return { buffer: '', lines: [], overflowed: true };
  // Only the new text can hold a line feed: the waiting text had none.
  if (!chunk.includes('\n')) return { buffer: text, lines: [], overflowed: false };
  const lines: string[] = [];
  let start = 0;
  for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
    const line = text.slice(start, nl).trim();
    if (line !== '') lines.push(line);
    start = nl + 1;
  }
  return { buffer: text.slice(start), lines, overflowed: false };
}
