/**
 * What an agent may put into one notification record. An agent is a program of someone else's:
 * a 1 MB title sent six hundred times, or arguments nested 300,000 levels deep, must cost the
 * shell no more than a record of ordinary size, and no record may be one that a later save or a
 * delivery to the page cannot write. So every field is bounded when it arrives (cut with "…" and
 * kept as text), and so is every record read back from the file.
 */
import { ELLIPSIS } from '../../shared/one-line.js';
import { isRecord } from '../../shared/record.js';

/** The longest texts a record keeps, in characters (the "…" of a cut one included). */
export const FIELD_CAPS = Object.freeze({
  type: 64,
  title: 256,
  message: 4096,
  tool: 256,
  /** Each of the actions. */
  action: 64,
  /** `tool_args` as JSON text. */
  toolArgs: 16_384,
});
/** The most actions a record keeps. */
export const MAX_ACTIONS = 10;
/** The deepest nesting of `tool_args` that is kept as it came; deeper levels are shown as "…". */
export const MAX_TOOL_ARGS_DEPTH = 32;
/** The longest time-out of a permission request: one hour. A longer one is cut to it. */
export const MAX_TIMEOUT_SECONDS = 3600;

/** `text` cut to `max` characters, the last one an "…", when it is longer. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never end on half of a surrogate pair.
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}${ELLIPSIS}`;
}

class Full extends Error {}

/**
 * `value` as JSON text, written only as far as `max` characters and `maxDepth` levels go: a
 * container below that depth is written as `[…]` or `{…}`. `complete` is false when anything was
 * left out. It never throws and never recurses deeper than `maxDepth`.
 */
export function boundedJson(
  value: unknown,
  max: number,
  maxDepth: number = MAX_TOOL_ARGS_DEPTH,
): { text: string; complete: boolean } {
  const parts: string[] = [];
  let length = 0;
  let complete = true;
  const put = (text: string): void => {
    parts.push(text);
    length += text.length;
    if (length > max) throw new Full();
  };
  const write = (v: unknown, depth: number): void => {
    if (v === null || typeof v === 'boolean') return put(String(v));
    if (typeof v === 'number') return put(Number.isFinite(v) ? String(v) : 'null');
    if (typeof v === 'string') return put(JSON.stringify(v.length > max ? v.slice(0, max + 1) : v));
    if (typeof v !== 'object') return put('null');
    const isArray = Array.isArray(v);
    if (depth >= maxDepth) {
      complete = false;
      return put(isArray ? `[${ELLIPSIS}]` : `{${ELLIPSIS}}`);
    }
    put(isArray ? '[' : '{');
    let first = true;
    if (isArray) {
      for (const item of v as unknown[]) {
        if (!first) put(',');
        first = false;
        write(item === undefined ? null : item, depth + 1);
      }
    } else {
      for (const key of Object.keys(v)) {
        const item = (v as Record<string, unknown>)[key];
        if (item === undefined || typeof item === 'function') continue;
        if (!first) put(',');
        first = false;
        put(`${JSON.stringify(key.length > max ? key.slice(0, max + 1) : key)}:`);
        write(item, depth + 1);
      }
    }
    put(isArray ? ']' : '}');
  };
  try {
    write(value, 0);
  } catch (err) {
    if (!(err instanceof Full)) throw err;
    return { text: cutText(parts.join(''), max), complete: false };
  }
  return { text: parts.join(''), complete };
}

/**
 * A text field as the record keeps it: a text cut to `max`; a number, boolean or null as it came;
 * an object or a list as it came when its JSON text fits `max` and `MAX_TOOL_ARGS_DEPTH`, else
 * as that text, bounded.
 */
export function boundText(value: unknown, max: number): unknown {
  if (typeof value === 'string') return cutText(value, max);
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value !== 'object') return null;
  const { text, complete } = boundedJson(value, max);
  return complete ? value : text;
}

/** `tool_args` as the record keeps it: as it came when it is small and shallow enough, else its bounded text. */
export function boundToolArgs(value: unknown): unknown {
  return boundText(value, FIELD_CAPS.toolArgs);
}

/** The actions as the record keeps them: at most {@link MAX_ACTIONS}, each bounded; as they came when within that. */
export function boundActions(value: unknown): unknown {
  if (!Array.isArray(value)) return boundText(value, FIELD_CAPS.action);
  const kept = (value as unknown[])
    .slice(0, MAX_ACTIONS)
    .map((action) => boundText(action, FIELD_CAPS.action));
  const same = kept.length === value.length && kept.every((action, i) => action === value[i]);
  return same ? value : kept;
}

/** A permission request's time-out as the shell keeps it: a positive number is cut to one hour. */
export function boundTimeout(value: unknown): unknown {
  if (typeof value === 'number' && value > MAX_TIMEOUT_SECONDS) return MAX_TIMEOUT_SECONDS;
  return boundText(value, FIELD_CAPS.type);
}

/**
 * Bounds the agent's fields of a record in place: a record from the file goes through the same
 * bounds as one that arrives, so no record can be one that stops the next save.
 */
export function boundRecordFields(record: Record<string, unknown>): void {
  for (const key of ['type', 'title', 'message', 'tool'] as const) {
    if (record[key] !== undefined) record[key] = boundText(record[key], FIELD_CAPS[key]);
  }
  for (const key of ['id', 'agentId'] as const) {
    if (record[key] !== undefined) record[key] = boundText(record[key], FIELD_CAPS.tool);
  }
  if (record.toolArgs !== undefined) record.toolArgs = boundToolArgs(record.toolArgs);
  if (record.actions !== undefined) record.actions = boundActions(record.actions);
  if (record.timeoutSeconds !== undefined) record.timeoutSeconds = boundTimeout(record.timeoutSeconds);
  // The shell's own fields hold only what the shell wrote; anything else read back goes.
  if (record.response !== undefined) {
    const response = record.response;
    if (!isRecord(response)) {
      delete record.response;
    } else {
      const { action, remember, source, answeredAt } = response;
      record.response = {
        action: boundText(action, FIELD_CAPS.action),
        remember: remember === true,
        ...(typeof source === 'string' ? { source: cutText(source, 32) } : {}),
        ...(typeof answeredAt === 'number' ? { answeredAt } : {}),
      };
    }
  }
}
