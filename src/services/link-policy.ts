/**
 * What may leave the shell and what may stay in its window. A page renders content that the
 * shell does not control (agent output, Markdown), so every link is judged here before the
 * operating system sees it: only web and mail links go out, and only the page's own document
 * (with another query or fragment) may be navigated to inside the window.
 */

import { oneLine } from '../shared/one-line.js';

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** How many characters of a refused value the user is shown. */
const SHOWN_LENGTH = 300;

/** The value parsed as an absolute URL, or null when it is not text or does not parse. */
function parseAbsolute(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** True when the URL may be handed to the operating system's default handler (browser, mail program). */
export function isAllowedExternalUrl(url: unknown): boolean {
  const parsed = parseAbsolute(url);
  return parsed !== null && EXTERNAL_SCHEMES.has(parsed.protocol);
}

/** Header fields of a `mailto:` link that some mail programs take as a local file to attach. */
const ATTACHING_FIELDS: ReadonlySet<string> = new Set(['attach', 'attachment']);

/** A `mailto:` field name as a mail program reads it: percent-decoded, in any case. */
function mailFieldName(field: string): string {
  const name = field.split('=', 1)[0];
  try {
    return decodeURIComponent(name).trim().toLowerCase();
  } catch {
    return name.trim().toLowerCase();
  }
}

/**
 * The form in which an allowed link leaves the shell: the parser's normal form, and for a
 * `mailto:` link without the fields that would attach a local file (any case, escaped or not).
 * A page can show links it does not control, and a click must never mail a file away. The
 * other fields are kept exactly as written. Null for a link that may not leave at all.
 */
export function outsideUrl(url: unknown): string | null {
  if (!isAllowedExternalUrl(url)) return null;
  const parsed = new URL(url as string);
  if (parsed.protocol !== 'mailto:' || parsed.search === '') return parsed.href;
  const kept = parsed.search
    .slice(1)
    .split('&')
    .filter((field) => !ATTACHING_FIELDS.has(mailFieldName(field)));
  // Set as text, so the fields keep their own escapes (a "+" in a mail body is a plus sign).
  parsed.search = kept.length > 0 ? `?${kept.join('&')}` : '';
  return parsed.href;
}

/** True when the target is the current document with another query or fragment. */
export function isInAppNavigation(targetUrl: unknown, currentUrl: unknown): boolean {
  const target = parseAbsolute(targetUrl);
  const current = parseAbsolute(currentUrl);
  if (!target || !current) return false;
  return (
    target.protocol === current.protocol &&
    target.host === current.host &&
    target.pathname === current.pathname
  );
}

/** The text form of any value; one whose conversion throws (a null-prototype object) gets its tag. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The one-line reason shown to the user for a refused link. */
export function describeBlockedUrl(rawUrl: unknown): string {
  const shown = typeof rawUrl === 'string' && rawUrl !== '' ? rawUrl : textOf(rawUrl);
  const parsed = parseAbsolute(shown);
  const scheme = parsed ? parsed.protocol.replace(/:$/, '') : 'no scheme';
  // Cut by code points, so a character outside the basic plane is never split in half; the
  // link is outside text, so what is shown of it is one line without control or direction marks.
  const cut = oneLine(Array.from(shown).slice(0, SHOWN_LENGTH).join(''), SHOWN_LENGTH);
  return (
    `Orvi refused to open "${cut}" (${scheme}). Only http, https and mailto links open outside the app — ` +
    'a link that resolves to a local file or network share is never launched.'
  );
}
