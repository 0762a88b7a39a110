/**
 * What the window helper (in-page/window-helper.ts) and the platform say to each other. This
 * module is shared by both sides, so it holds no Node and no DOM.
 */

/** The isolated world of the window helper. */
export const HELPER_WORLD = 'orvi-window';
/** The helper's binding; it exists only in `HELPER_WORLD`. */
export const HELPER_BINDING = '__orviWindow';

/** A message of the window helper (and of a message box's page, which speaks the same form). */
export type HelperMessage =
  | { t: 'open'; url: string }
  | { t: 'navigate'; url: string }
  | { t: 'resize' }
  | { t: 'shown' }
  | { t: 'focused' }
  | { t: 'box'; response: number }
  | { t: 'box-size'; width: number; height: number }
  | { t: 'box-fit'; width: number; height: number };

export interface HelperConfig {
  /** The event the open guard dispatches on the window; a secret of this engine. */
  openEvent: string;
  /** The window's title, for a document that has none. */
  title: string;
  /** The window's icon as a data: URL (app windows show the page's icon), or empty. */
  icon: string;
}

/** Reads one helper message; null for anything else. */
export function parseHelperMessage(text: string): HelperMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  switch (m.t) {
    case 'open':
    case 'navigate':
      return typeof m.url === 'string' ? { t: m.t, url: m.url } : null;
    case 'resize':
    case 'shown':
    case 'focused':
      return { t: m.t };
    case 'box':
      return typeof m.response === 'number' && Number.isInteger(m.response)
        ? { t: 'box', response: m.response }
        : null;
    case 'box-size':
    case 'box-fit':
      return typeof m.width === 'number' && typeof m.height === 'number'
        ? { t: m.t, width: m.width, height: m.height }
        : null;
    default:
      return null;
  }
}
