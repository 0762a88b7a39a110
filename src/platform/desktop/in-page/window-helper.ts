/**
 * The window helper, evaluated before every document of a shell window in an isolated world
 * (`HELPER_WORLD`), which the page cannot see into; its binding exists only there. It turns the
 * page's requests for new windows into messages and holds navigations to addresses that never
 * reach the network (mailto:, other schemes, data:, blob:) until the shell decided. Navigations
 * that do load a document are held by the engine itself, at the request.
 *
 * Requests for new windows are taken after the page's own listeners had their say, so a page
 * that handles a link itself keeps doing so; only a click whose default would open a window
 * becomes an `open` message instead.
 *
 * Bundled into one browser script (scripts/build-preload.mjs); the platform calls `run` with
 * the window's configuration (page-scripts.ts).
 */
import { HELPER_BINDING, type HelperConfig, type HelperMessage } from '../page-script-messages.js';

type Send = (text: string) => void;

export function run(config: HelperConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[HELPER_BINDING];
  try {
    delete scope[HELPER_BINDING];
  } catch {
    // A binding that cannot be removed is still only reachable from this world.
  }
  if (typeof send !== 'function') return;
  const post = (message: HelperMessage): void => {
    try {
      (send as Send)(JSON.stringify(message));
    } catch {
      // A window going away takes its binding with it.
    }
  };
  const isTop = window === window.top;
  const sameWindow = (target: string | null | undefined): boolean =>
    !target || /^_(self|top|parent)$/i.test(target);
  const baseTarget = (): string => document.querySelector<HTMLBaseElement>('base[target]')?.target ?? '';

  const linkOf = (event: MouseEvent): HTMLAnchorElement | HTMLAreaElement | null => {
    for (const node of event.composedPath()) {
      if (
        (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) &&
        node.hasAttribute('href')
      ) {
        return node;
      }
    }
    return null;
  };
  const decideClick = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    if (event.type === 'auxclick' && event.button !== 1) return;
    const link = linkOf(event);
    if (!link) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!modified && sameWindow(link.target || baseTarget())) return;
    event.preventDefault();
    post({ t: 'open', url: link.href });
  };
  const decideSubmit = (event: SubmitEvent): void => {
    if (event.defaultPrevented) return;
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
    const target = submitter?.getAttribute('formtarget') || form.target || baseTarget();
    if (sameWindow(target)) return;
    event.preventDefault();
    // A submit button's own address wins; without the attribute its formAction is the document's.
    let url = submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
    try {
      if ((form.method || 'get').toLowerCase() === 'get') {
        const u = new URL(url);
        const data = new FormData(form, submitter ?? undefined);
        u.search = new URLSearchParams(data as unknown as Record<string, string>).toString();
        url = u.href;
      }
    } catch {
      // An address the form data cannot be put on goes as it stands.
    }
    post({ t: 'open', url });
  };
  // Registered now, before any page script: the capture listener runs first and leaves a
  // last one behind, which runs after the page's own listeners of this event.
  for (const type of ['click', 'auxclick'] as const) {
    window.addEventListener(type, () => window.addEventListener(type, decideClick, { once: true }), true);
  }
  window.addEventListener(
    'submit',
    () => window.addEventListener('submit', decideSubmit, { once: true }),
    true,
  );
  window.addEventListener(config.openEvent, (event) => {
    const { detail } = event as CustomEvent<unknown>;
    if (typeof detail === 'string') post({ t: 'open', url: detail });
  });

  if (!isTop) return;
  const loads = /^(https?|file):$/;
  // Not every engine has the Navigation API; without it only the engine holds navigations.
  const navigationApi = (globalThis as { navigation?: Navigation }).navigation;
  if (typeof navigationApi === 'object' && navigationApi) {
    navigationApi.addEventListener('navigate', (event) => {
      if (event.destination.sameDocument || !event.cancelable) return;
      const url = event.destination.url;
      let scheme = '';
      try {
        scheme = new URL(url).protocol;
      } catch {
        // Not an address: it never loads a document, so it is held like the other schemes.
      }
      if (loads.test(scheme)) return;
      event.preventDefault();
      post({ t: 'navigate', url });
    });
  }
  let pending = false;
  const report = (): void => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      post({ t: 'resize' });
    }, 50);
  };
  window.addEventListener('resize', report);
  // A hidden page's timers are slowed down: a change of visibility (a minimise) goes at once.
  document.addEventListener('visibilitychange', () => {
    post({ t: 'resize' });
    if (document.visibilityState === 'visible') post({ t: 'shown' });
  });
  // The desktop may bring a window back (its task bar) without the shell asking.
  window.addEventListener('focus', () => post({ t: 'focused' }));
  const dress = (): void => {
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
}
