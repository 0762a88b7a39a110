/**
 * The page's frame: the navigation between the six screens, the banners, the toasts and the
 * keyboard. It builds the one context every screen gets: the bridge objects (or null in a
 * plain browser), the checked API base, navigation, badges and toasts.
 */
import type { OrviBridgeGlobals } from '../../src/shared/page-types.js';
import { apiBaseFromQuery, apiBaseOfOrigin, DEFAULT_API_BASE } from './api-address.js';
import { HealthMonitor } from './backend-client.js';
import type { Screen, ScreenContext, ScreenFactory, ScreenId } from './screen.js';
import { createScreen as agents } from './screens/agents.js';
import { createScreen as backend } from './screens/backend.js';
import { createScreen as notifications } from './screens/notifications.js';
import { createScreen as settings } from './screens/settings.js';
import { createScreen as system } from './screens/system.js';
import { createScreen as updates } from './screens/updates.js';
import { el, messageOf } from './ui.js';

/** The navigation's order; Alt+1 … Alt+6 follow it. */
const SCREENS: readonly [ScreenId, ScreenFactory][] = [
  ['backend', backend],
  ['agents', agents],
  ['notifications', notifications],
  ['settings', settings],
  ['updates', updates],
  ['system', system],
];

/**
 * Keyed by toast kind, so show can look up the lifetime directly; errors stay twice as long as
 * plain messages.
 */
const TOAST_MS = { info: 4000, error: 8000 } as const;
const TOASTS_SHOWN = 4;

/**
 * Guards screen names that come from outside the page's own code, the URL hash and the shell's
 * navigation messages, before they reach navigate.
 */
function isScreenId(value: unknown): value is ScreenId {
  return SCREENS.some(([id]) => id === value);
}

/** The API base, and a note for the user when the query named none or an untrusted one. */
function resolveApiBase(search: string, origin: string): { apiBase: string; note: string | null } {
  const fromQuery = apiBaseFromQuery(search);
  if (fromQuery) return { apiBase: fromQuery, note: null };
  const given = new URLSearchParams(search).get('api');
  const own = apiBaseOfOrigin(origin);
  if (own && given === null) return { apiBase: own, note: null };
  const apiBase = own ?? DEFAULT_API_BASE;
  return {
    apiBase,
    note:
      given === null
        ? `No backend address was given; using ${apiBase}.`
        : `The backend address "${given}" is not a local Orvi address; using ${apiBase}.`,
  };
}

/** The bridge's objects, when the shell's bridge script ran before the page. */
function findBridge(): OrviBridgeGlobals | null {
  const globals = window as Window & OrviBridgeGlobals;
  // orviAPI decides whether there is a bridge at all: without it the page acts as in a plain
  // browser, even if one of the other two objects exists. Those two may be undefined in the
  // result, so users of the bridge must check them.
  if (!globals.orviAPI) return null;
  return { orviAPI: globals.orviAPI, orviInstall: globals.orviInstall, orviUpdater: globals.orviUpdater };
}

class Toasts {
  readonly element = el('div', {
    className: 'toasts',
    attrs: { role: 'status', 'aria-live': 'polite' },
  });

  show(message: string, kind: 'info' | 'error' = 'info'): void {
    const close = el('button', {
      className: 'toast-close',
      text: '×',
      attrs: { type: 'button', 'aria-label': 'Dismiss' },
    });
    const toast = el(
      'div',
      { className: `toast toast-${kind}`, attrs: { 'data-kind': kind } },
      el('span', { className: 'toast-text', text: message }),
      close,
    );
    // Shared by the button and the timer. The timer is not cancelled on a click, which does no
    // harm because removing an already detached element does nothing.
    const dismiss = (): void => toast.remove();
    close.addEventListener('click', dismiss);
    setTimeout(dismiss, TOAST_MS[kind]);
    this.element.append(toast);
    // New toasts are appended at the end, so the first child is the oldest; a fifth toast pushes
    // out the first even if its time is not up.
    while (this.element.children.length > TOASTS_SHOWN) this.element.firstElementChild?.remove();
  }
}

class Frame implements ScreenContext {
  readonly bridge: OrviBridgeGlobals | null;
  readonly apiBase: string;
  readonly #toasts = new Toasts();
  /**
   * Filled in SCREENS order by mount, and a Map iterates in insertion order, so the arrow keys in
   * #navKeys follow the visible order of the buttons.
   */
  readonly #screens = new Map<ScreenId, { screen: Screen; section: HTMLElement; nav: HTMLButtonElement }>();
  readonly #badges = new Map<ScreenId, HTMLElement>();
  readonly #navList = el('ul', { className: 'nav-list' });
  readonly #host = el('main', { className: 'screen-host', attrs: { id: 'screen-host' } });
  readonly #banners = el('div', { className: 'banners' });
  /**
   * Null only until the first navigate, which therefore has no previous screen to hide.
   */
  #current: ScreenId | null = null;

  constructor(bridge: OrviBridgeGlobals | null, apiBase: string) {
    this.bridge = bridge;
    this.apiBase = apiBase;
  }

  /**
   * Builds the page in a fixed order: banners, the skeleton, the screens, the key and shell
   * listeners, and last the first navigation. The screens must be mounted before that last step,
   * since navigate ignores an id it cannot find and the page would open with no screen showing.
   */
  mount(root: HTMLElement, apiNote: string | null): void {
    if (!this.bridge) {
      this.#banner(
        'serve-banner',
        'This page is open in a browser, without the Orvi app.',
        `Agents, notifications, settings, updates and system figures need the app's bridge, which a browser does not have. ` +
          `The backend's state is read from ${this.apiBase}. Open Orvi itself to manage agents.`,
      );
    }
    if (apiNote) this.#banner('api-banner', 'Backend address', apiNote);

    const nav = el(
      'nav',
      { className: 'nav', attrs: { 'aria-label': 'Screens' } },
      el('div', { className: 'brand', text: 'Orvi' }),
      this.#navList,
      el('p', { className: 'nav-hint', text: 'Alt+1 … Alt+6' }),
    );
    root.replaceChildren(
      el(
        'div',
        { className: 'frame' },
        el('div', { className: 'nav-column' }, nav),
        el('div', { className: 'content' }, this.#banners, this.#host),
      ),
      this.#toasts.element,
    );

    SCREENS.forEach(([id, factory], index) => this.#mountScreen(id, factory, index));
    this.#navList.addEventListener('keydown', (event) => this.#navKeys(event));
    document.addEventListener('keydown', (event) => {
      // Alt must be held without Ctrl or Meta. This also leaves AltGr combinations alone where the
      // system reports them as Ctrl+Alt, as Windows does, so typing special characters does not
      // switch screens.
      if (!event.altKey || event.ctrlKey || event.metaKey) return;
      // "3" gives index 2, the notifications screen; "0" gives -1 and a letter gives NaN, and both
      // fail the check below, so their default action is kept.
      const index = Number(event.key) - 1;
      if (Number.isInteger(index) && index >= 0 && index < SCREENS.length) {
        event.preventDefault();
        this.navigate(SCREENS[index][0]);
        // A keyboard user moved: the focus ring shows, although the focus is set by script.
        this.#screens.get(SCREENS[index][0])?.nav.focus({ focusVisible: true });
      }
    });
    this.#followShellNavigation();

    const fromHash = window.location.hash.slice(1);
    // A hash such as "#system" wins when it names a screen. Otherwise the page opens on agents
    // with a bridge, and on the backend screen without one, since that needs only HTTP.
    this.navigate(isScreenId(fromHash) ? fromHash : this.bridge ? 'agents' : 'backend');
  }

  navigate(screen: ScreenId, detail?: unknown): void {
    const target = this.#screens.get(screen);
    if (!target) return;
    // Switching is skipped when the screen is already open, but show below still runs, so a new
    // detail, such as another clicked notification, reaches the open screen.
    if (this.#current !== screen) {
      const previous = this.#current ? this.#screens.get(this.#current) : undefined;
      if (previous) {
        previous.section.hidden = true;
        previous.nav.removeAttribute('aria-current');
        // Guarded separately from show, so a screen that fails while hiding cannot stop the next
        // one from opening.
        this.#guard(() => previous.screen.hide?.());
      }
      target.section.hidden = false;
      target.nav.setAttribute('aria-current', 'page');
      // Set before show runs, so a screen that navigates onward from its own show is correctly
      // treated as the previous one and hidden.
      this.#current = screen;
      document.title = `${target.screen.title} · Orvi`;
      // Each screen opens at its top, not at the offset the previous one was read to.
      window.scrollTo(0, 0);
    }
    this.#guard(() => target.screen.show?.(detail));
  }

  setBadge(screen: ScreenId, count: number | null): void {
    const badge = this.#badges.get(screen);
    // A badge exists only once #mountScreen has got past that screen's factory; a count set for a
    // screen before then is dropped.
    if (!badge) return;
    const shown = count !== null && count > 0;
    badge.hidden = !shown;
    // The visible text is capped, so 150 shows as "99+"; null, zero and negative counts hide the
    // badge and empty it.
    badge.textContent = shown ? (count > 99 ? '99+' : String(count)) : '';
    const nav = this.#screens.get(screen)?.nav;
    const title = this.#screens.get(screen)?.screen.title ?? screen;
    // The badge itself is hidden from assistive technology, so the count is spoken through the
    // button's label, which carries the exact number: 150, not "99+".
    nav?.setAttribute('aria-label', shown ? `${title} (${count})` : title);
  }

  toast(message: string, kind: 'info' | 'error' = 'info'): void {
    this.#toasts.show(message, kind);
  }

  #banner(id: string, title: string, text: string): void {
    this.#banners.append(
      el(
        'div',
        { className: 'banner', attrs: { id, role: 'note' } },
        el('strong', { text: title }),
        el('span', { text: ` ${text}` }),
      ),
    );
  }

  /**
   * Runs the factory first, because the navigation button and the heading need the screen's title.
   * Every section starts hidden, and navigate reveals the chosen one.
   */
  #mountScreen(id: ScreenId, factory: ScreenFactory, index: number): void {
    let screen: Screen;
    try {
      screen = factory(this);
    } catch (err) {
      // One broken screen must not take the others with it.
      screen = {
        id,
        title: id[0].toUpperCase() + id.slice(1),
        element: el('p', { className: 'error-line', text: `This screen failed to start: ${messageOf(err)}` }),
      };
    }
    const badge = el('span', { className: 'badge', attrs: { hidden: true, 'aria-hidden': 'true' } });
    this.#badges.set(id, badge);
    const nav = el(
      'button',
      {
        className: 'nav-item',
        attrs: { type: 'button', 'data-screen': id, title: `${screen.title} (Alt+${index + 1})` },
        on: { click: () => this.navigate(id) },
      },
      el('span', { className: 'nav-label', text: screen.title }),
      badge,
    );
    this.#navList.append(el('li', {}, nav));
    // A tabindex of -1 lets script focus the heading without adding it to the Tab order.
    const heading = el('h1', { className: 'screen-title', text: screen.title, attrs: { tabindex: -1 } });
    const section = el(
      'section',
      { className: 'screen', attrs: { id: `screen-${id}`, 'data-screen': id, hidden: true } },
      el('header', { className: 'screen-header' }, heading),
      screen.element,
    );
    this.#host.append(section);
    this.#screens.set(id, { screen, section, nav });
  }

  #navKeys(event: KeyboardEvent): void {
    const items = [...this.#screens.values()].map((entry) => entry.nav);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Keys pressed while the focus is not on one of the screen buttons are left alone.
    if (at < 0) return;
    // Arrows wrap around: with six buttons, Down on index 5 gives 0, and Up on index 0 gives (0 -
    // 1 + 6) % 6 = 5. Any other key gives -1 and keeps its default action.
    const next =
      event.key === 'ArrowDown'
        ? (at + 1) % items.length
        : event.key === 'ArrowUp'
          ? (at - 1 + items.length) % items.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? items.length - 1
              : -1;
    if (next < 0) return;
    event.preventDefault();
    // Moves only the focus; the screen changes when the button is activated.
    items[next].focus();
  }

  /** The shell asks for a screen when the user clicks an OS notification ("notification:<id>"). */
  #followShellNavigation(): void {
    this.bridge?.orviAPI?.tray.onNavigate((target) => {
      if (typeof target !== 'string') return;
      if (target.startsWith('notification:')) {
        // The rest after the prefix is handed over as it stands, so "notification:42" opens the
        // screen with notificationId "42".
        this.navigate('notifications', { notificationId: target.slice('notification:'.length) });
      } else if (isScreenId(target)) {
        this.navigate(target);
      }
    });
  }

  /** A screen's own failure while shown or hidden is reported, never thrown into the frame. */
  #guard(run: () => void): void {
    // Covers what run throws before it returns; navigate then carries on with its remaining steps.
    try {
      run();
    } catch (err) {
      this.toast(messageOf(err), 'error');
    }
  }
}

function main(): void {
  const { apiBase, note } = resolveApiBase(window.location.search, window.location.origin);
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app');
  const bridge = findBridge();
  // Inside the app, only the port the shell has seen its own backend hold is ever asked.
  if (bridge?.orviAPI) HealthMonitor.for(apiBase).followShell(bridge.orviAPI.backend);
  new Frame(bridge, apiBase).mount(root, note);
}

main();
