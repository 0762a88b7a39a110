/**
 * Text that others wrote — catalogue entries, links, agents' notifications — shown on a surface the
 * shell draws: a message box, a desktop notification, the tray, a page row.
 *
 * Such text must not be able to lay out the surface: a line break could push what the shell says
 * below the fold, a direction override could make "Bex — verified" read the other way, and a huge
 * field could bury everything else. So it is shown as one bounded line: control characters, line
 * breaks and direction marks, embeddings, overrides and isolates removed, runs of white space
 * collapsed to one space, and cut with "…".
 */

/** The longest line a surface shows of one outside field. */
export const ONE_LINE_MAX = 64;

/** The most items of an outside list (permissions, say) a surface names before "and N more". */
export const LIST_MAX = 20;

export const ELLIPSIS = '…';

// C0 and C1 controls (line breaks and tabs among them), DEL, the line and paragraph separators,
// the direction marks (U+200E, U+200F, U+061C), embeddings and overrides (U+202A–U+202E), isolates
// (U+2066–U+2069), and the zero-width and byte-order characters that hide text.
// eslint-disable-next-line no-control-regex
const STRIP = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/gu;
// Line breaks and separators become a space first, so "a\nb" reads "a b", not "ab".
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/gu;
const SPACES = /\s+/gu;

/** A number, boolean or the like as text; objects and nothing as the empty text. */
function scalarText(value: unknown): string {
  switch (typeof value) {
    case 'number':
    case 'bigint':
    case 'boolean':
    case 'symbol':
      return value.toString();
    default:
      return '';
  }
}

/**
 * `value` as one line of at most `max` characters (code points, so a cut never splits a surrogate
 * pair), cut with "…" when longer. A number or boolean is shown as its text; other values as nothing.
 */
export function oneLine(value: unknown, max: number = ONE_LINE_MAX): string {
  const text = typeof value === 'string' ? value : scalarText(value);
  // Look at a bounded prefix only: a 300,000-character name must not cost a pass over all of it.
  const head = text.length > max * 8 + 64 ? text.slice(0, max * 8 + 64) : text;
  const flat = head.replace(BREAKS, ' ').replace(STRIP, '').replace(SPACES, ' ').trim();
  const chars = Array.from(flat);
  if (chars.length <= max && head.length === text.length) return flat;
  return `${chars
    .slice(0, Math.max(0, max - 1))
    .join('')
    .trimEnd()}${ELLIPSIS}`;
}

/**
 * An outside list shown as at most `max` one-line items, then "and N more" for the rest. Empty
 * items (nothing left after cleaning) are left out.
 */
export function boundedList(
  values: readonly unknown[],
  max: number = LIST_MAX,
  itemMax: number = ONE_LINE_MAX,
): string[] {
  const shown: string[] = [];
  let rest = 0;
  for (const value of values) {
    if (shown.length >= max) {
      rest += 1;
      continue;
    }
    const line = oneLine(value, itemMax);
    if (line !== '') shown.push(line);
  }
  if (rest > 0) shown.push(`and ${rest} more`);
  return shown;
}

/**
 * A value an agent sent (a tool's arguments, say) as one bounded line of JSON-like text. It never
 * throws: a value too deep or too large for `JSON.stringify` is shown as what could be read of it.
 */
export function oneLineJson(value: unknown, max: number = ONE_LINE_MAX): string {
  if (value === undefined) return '';
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? scalarText(value));
  } catch {
    text = Array.isArray(value)
      ? '[…]'
      : typeof value === 'object' && value !== null
        ? '{…}'
        : scalarText(value);
  }
  return oneLine(text, max);
}
