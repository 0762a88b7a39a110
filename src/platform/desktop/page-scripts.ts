/**
 * Scripts the engine evaluates before every document of a shell window, besides the page
 * bridge script. They are browser JavaScript kept as text: this project's types describe Node.
 *
 * - The window helper runs in an isolated world (`HELPER_WORLD`), which the page cannot see
 *   into; its binding exists only there. It turns the page's requests for new windows into
 *   messages and holds navigations to addresses that never reach the network (mailto:, other
 *   schemes, data:, blob:) until the shell decided. Navigations that do load a document are
 *   held by the engine itself, at the request.
 * - The open guard runs in the page's world before the page and replaces `window.open` with a
 *   function that hands the address to the helper and opens nothing.
 */

/** The isolated world of the window helper. */
export const HELPER_WORLD = 'orvi-window';
/** The helper's binding; it exists only in `HELPER_WORLD`. */
export const HELPER_BINDING = '__orviWindow';

/** A message of the window helper. */
export type HelperMessage =
  | { t: 'open'; url: string }
  | { t: 'navigate'; url: string }
  | { t: 'resize' }
  | { t: 'shown' }
  | { t: 'focused' }
  | { t: 'box'; response: number }
  | { t: 'box-size'; width: number; height: number }
  | { t: 'box-fit'; width: number; height: number };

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

export interface HelperConfig {
  /** The event the open guard dispatches on the window; a secret of this engine. */
  openEvent: string;
  /** The window's title, for a document that has none. */
  title: string;
  /** The window's icon as a data: URL (app windows show the page's icon), or empty. */
  icon: string;
}

/**
 * The window helper. Requests for new windows are taken after the page's own listeners had
 * their say, so a page that handles a link itself keeps doing so; only a click whose default
 * would open a window becomes an `open` message instead.
 */
export function helperScript(config: HelperConfig): string {
  return `(() => {
  const send = globalThis.${HELPER_BINDING};
  try { delete globalThis.${HELPER_BINDING}; } catch {}
  if (typeof send !== 'function') return;
  const config = ${JSON.stringify(config)};
  const post = (message) => { try { send(JSON.stringify(message)); } catch {} };
  const isTop = window === window.top;
  const sameWindow = (target) => !target || /^_(self|top|parent)$/i.test(target);
  const baseTarget = () => { const base = document.querySelector('base[target]'); return base ? base.target : ''; };

  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) return node;
    }
    return null;
  };
  const decideClick = (event) => {
    if (event.defaultPrevented) return;
    if (event.type === 'auxclick' && event.button !== 1) return;
    const link = linkOf(event);
    if (!link) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!modified && sameWindow(link.target || baseTarget())) return;
    event.preventDefault();
    post({ t: 'open', url: link.href });
  };
  const decideSubmit = (event) => {
    if (event.defaultPrevented) return;
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    const target = (submitter && submitter.getAttribute('formtarget')) || form.target || baseTarget();
    if (sameWindow(target)) return;
    event.preventDefault();
    // A submit button's own address wins; without the attribute its formAction is the document's.
    let url = submitter && submitter.hasAttribute('formaction') ? submitter.formAction : form.action;
    try {
      if ((form.method || 'get').toLowerCase() === 'get') {
        const u = new URL(url);
        u.search = new URLSearchParams(new FormData(form, submitter || undefined)).toString();
        url = u.href;
      }
    } catch {}
    post({ t: 'open', url });
  };
  // Registered now, before any page script: the capture listener runs first and leaves a
  // last one behind, which runs after the page's own listeners of this event.
  for (const type of ['click', 'auxclick']) {
    window.addEventListener(type, () => window.addEventListener(type, decideClick, { once: true }), true);
  }
  window.addEventListener('submit', () => window.addEventListener('submit', decideSubmit, { once: true }), true);
  window.addEventListener(config.openEvent, (event) => {
    if (typeof event.detail === 'string') post({ t: 'open', url: event.detail });
  });

  if (!isTop) return;
  const loads = /^(https?|file):$/;
  if (typeof navigation === 'object' && navigation) {
    navigation.addEventListener('navigate', (event) => {
      if (event.destination.sameDocument || !event.cancelable) return;
      const url = event.destination.url;
      let scheme = '';
      try { scheme = new URL(url).protocol; } catch {}
      if (loads.test(scheme)) return;
      event.preventDefault();
      post({ t: 'navigate', url });
    });
  }
  let pending = false;
  const report = () => {
    if (pending) return;
    pending = true;
    setTimeout(() => { pending = false; post({ t: 'resize' }); }, 50);
  };
  window.addEventListener('resize', report);
  // A hidden page's timers are slowed down: a change of visibility (a minimise) goes at once.
  document.addEventListener('visibilitychange', () => {
    post({ t: 'resize' });
    if (document.visibilityState === 'visible') post({ t: 'shown' });
  });
  // The desktop may bring a window back (its task bar) without the shell asking.
  window.addEventListener('focus', () => post({ t: 'focused' }));
  const dress = () => {
    if (!document.title && config.title) document.title = config.title;
    if (config.icon && document.head && !document.querySelector('link[rel~="icon" i]')) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = config.icon;
      document.head.appendChild(link);
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', dress, { once: true });
  else dress();
})();`;
}

/**
 * The open guard, in the page's world: `window.open` hands the resolved address to the helper
 * and returns null. What it uses is taken before any page script could replace it.
 */
export function openGuardScript(openEvent: string): string {
  return `(() => {
  const w = window;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const apply = Reflect.apply;
  const Custom = CustomEvent;
  const Url = URL;
  const name = ${JSON.stringify(openEvent)};
  const open = function open(url) {
    let target = 'about:blank';
    try {
      if (url !== undefined && String(url) !== '') target = new Url(String(url), w.document.baseURI).href;
    } catch {
      target = String(url);
    }
    apply(dispatch, w, [new Custom(name, { detail: target })]);
    return null;
  };
  Object.defineProperty(w, 'open', { value: open, writable: true, configurable: true, enumerable: true });
})();`;
}
