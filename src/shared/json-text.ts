/**
 * The JSON text of a value that was read as JSON text, kept beside it. An agent's message comes
 * as a line of JSON, and its event for the page is that line in a small frame: writing the
 * parsed value out again would cost more than reading it did, for every line of an agent that
 * writes hundreds of thousands. The page parses the text as the shell did, so it gets the same
 * value. Only a sender that holds the exact text registers it; everyone else writes the value.
 */
const texts = new WeakMap<object, string>();

/** Registers `text` as the JSON text of `value` (which must be what `JSON.parse` makes of it). */
export function withJsonText<T extends object>(value: T, text: string): T {
  texts.set(value, text);
  return value;
}

/** The JSON text of `value`: the registered one, else `JSON.stringify`'s. */
export function jsonText(value: unknown): string | undefined {
  if (typeof value === 'object' && value !== null) {
    const known = texts.get(value);
    if (known !== undefined) return known;
  }
  return JSON.stringify(value);
}
