/**
 * The JSON text of a value that was read as JSON text, handed on with it. An agent's message
 * comes as a line of JSON, and its event for the page is that line in a small frame: writing the
 * parsed value out again would cost more than reading it did, for every line of an agent that
 * writes hundreds of thousands. The page parses the text as the shell did, so it gets the same
 * value.
 *
 * The text goes with the one value being sent now: the sender registers it just before it hands
 * the value on, and the writer on the way finds it there within the same call. So nothing is
 * kept for a value nobody writes (one at most, until the next one), and a writer that meets
 * any other value writes it itself.
 */
let current: object | null = null;
let currentText = '';

/** Registers `text` as the JSON text of `value` (which must be what `JSON.parse` makes of it), for the send under way. */
export function withJsonText<T extends object>(value: T, text: string): T {
  current = value;
  currentText = text;
  return value;
}

/** The JSON text of `value`: the registered one, else `JSON.stringify`'s. */
export function jsonText(value: unknown): string | undefined {
  if (value !== null && value === current) {
    current = null;
    const text = currentText;
    currentText = '';
    return text;
  }
  return JSON.stringify(value);
}
