/**
 * Small DOM helpers every screen uses: an element builder, buttons, empty states, inline error
 * lines, and the page's formatting of times, durations and sizes. Text always goes in as text
 * (never as HTML), so whatever an agent or the backend says cannot become markup.
 */

type Child = Node | string | number | null | undefined | false;

export interface ElementOptions {
  className?: string;
  text?: string;
  /** Attributes set as given (`aria-*`, `role`, `title`, `data-*`, …). */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** Properties assigned directly (`type`, `value`, `disabled`, …). */
  props?: Record<string, unknown>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

/** `el('div', { className: 'row' }, child, 'text', …)`: one element with its children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  Object.assign(node, options.props ?? {});
  for (const [type, listener] of Object.entries(options.on ?? {})) {
    node.addEventListener(type, listener as EventListener);
  }
  append(node, ...children);
  return node;
}

/** Appends children, skipping the empty ones so callers can write `cond && child`. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

export interface ButtonOptions {
  /** 'primary' for the screen's main action, 'danger' for destructive ones. */
  variant?: 'primary' | 'danger' | 'plain';
  title?: string;
  disabled?: boolean;
  className?: string;
  attrs?: ElementOptions['attrs'];
}

/**
 * A button that runs `action`. While an async action runs the button is disabled and marked
 * busy, so a double click never sends a request twice.
 */
export function button(
  label: string,
  action: (event: MouseEvent) => unknown,
  options: ButtonOptions = {},
): HTMLButtonElement {
  const classes = ['btn'];
  if (options.variant && options.variant !== 'plain') classes.push(`btn-${options.variant}`);
  if (options.className) classes.push(options.className);
  const node = el('button', {
    className: classes.join(' '),
    text: label,
    attrs: { type: 'button', title: options.title, ...options.attrs },
    props: { disabled: options.disabled ?? false },
  });
  node.addEventListener('click', (event) => {
    if (node.disabled) return;
    const result = action(event);
    if (result instanceof Promise) {
      node.disabled = true;
      node.setAttribute('aria-busy', 'true');
      void result.finally(() => {
        node.removeAttribute('aria-busy');
        if (node.isConnected) node.disabled = options.disabled ?? false;
      });
    }
  });
  return node;
}

/** What a screen or a list shows when it has nothing: a line that says so and what to do. */
export function emptyState(title: string, hint?: string, ...actions: Child[]): HTMLElement {
  return el(
    'div',
    { className: 'empty-state' },
    el('p', { className: 'empty-title', text: title }),
    hint ? el('p', { className: 'empty-hint', text: hint }) : null,
    actions.length > 0 ? el('div', { className: 'actions' }, ...actions) : null,
  );
}

export interface ErrorLine {
  readonly element: HTMLElement;
  /** Shows the text, or hides the line with null. */
  set(text: string | null): void;
}

/** An inline error line, placed where the failure belongs; hidden while there is none. */
export function errorLine(): ErrorLine {
  const element = el('p', { className: 'error-line', attrs: { role: 'alert', hidden: true } });
  return {
    element,
    set(text) {
      // The lists are read again every few seconds: an unchanged line is not touched.
      const shown = text ?? '';
      if (element.textContent !== shown) element.textContent = shown;
      if (element.hidden !== (text === null)) element.hidden = text === null;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Lists kept in step with their data
// ---------------------------------------------------------------------------------------------

/** Marks a control with the key that finds it again after its list was rebuilt. */
export function keyed<T extends HTMLElement>(node: T, key: string): T {
  node.dataset.key = key;
  return node;
}

/** Restores keyboard focus after a list is rebuilt, by the `data-key` of the focused control. */
export function keepFocus(container: HTMLElement, rebuild: () => void): void {
  const active = document.activeElement;
  const key = active instanceof HTMLElement && container.contains(active) ? active.dataset.key : undefined;
  rebuild();
  if (key) container.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`)?.focus();
}

/** A row as `reconcile` last built it: the signature of its content and its node. */
export interface Built<T extends HTMLElement = HTMLElement> {
  sig: string;
  node: T;
}

export interface ReconcileItem<T extends HTMLElement = HTMLElement> {
  key: string;
  /** The row's content in one string: the row is built again only when this changes. */
  sig: string;
  build: () => T;
}

/**
 * Puts the rows of `items` into `container`, building again only the rows whose content
 * changed, and leaving the container alone when every row is the one already in its place. A
 * row rebuilt between a press and a release of the mouse would swallow the click, and the
 * lists are read again every few seconds.
 */
export function reconcile<T extends HTMLElement>(
  container: HTMLElement,
  cache: Map<string, Built<T>>,
  items: ReconcileItem<T>[],
): void {
  const nodes = items.map(({ key, sig, build }) => {
    const cached = cache.get(key);
    if (cached && cached.sig === sig) return cached.node;
    const node = build();
    cache.set(key, { sig, node });
    return node;
  });
  const keys = new Set(items.map((item) => item.key));
  for (const key of [...cache.keys()]) if (!keys.has(key)) cache.delete(key);
  const same =
    nodes.length === container.children.length && nodes.every((node, i) => container.children[i] === node);
  if (!same) keepFocus(container, () => container.replaceChildren(...nodes));
}

/**
 * Fills a menu with `options` (value and label), unless it holds exactly those already: a menu
 * rebuilt while open closes under the reader. Gives whether it changed.
 */
export function setOptions(
  select: HTMLSelectElement,
  options: readonly [value: string, label: string][],
): boolean {
  const current = select.options;
  const same =
    current.length === options.length &&
    options.every(([value, label], i) => current[i].value === value && current[i].text === label);
  if (same) return false;
  select.replaceChildren(...options.map(([value, label]) => el('option', { text: label, props: { value } })));
  return true;
}

/** A section with a heading, the screens' panels. */
export function panel(title: string, ...children: Child[]): HTMLElement {
  return el('section', { className: 'panel' }, el('h2', { text: title }), ...children);
}

/** A failure's message as the shell or the backend worded it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

// ---------------------------------------------------------------------------------------------
// Formatting
// ---------------------------------------------------------------------------------------------

/** "42 s", "3 min 05 s", "2 h 07 min", "3 d 4 h"; a duration in seconds, never negative. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  if (total < 60) return `${total} s`;
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes} min ${String(total % 60).padStart(2, '0')} s`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${String(minutes % 60).padStart(2, '0')} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

/**
 * The formatters of dates and times, made once: making one costs a hundred times what using one
 * does, and a list of hundreds of items formats a time for each. The page's locale does not
 * change while it runs.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(kind: 'clock' | 'date' | 'dateTime'): Intl.DateTimeFormat {
  let made = formatters.get(kind);
  if (!made) {
    const date = { year: 'numeric', month: 'numeric', day: 'numeric' } as const;
    const time = { hour: 'numeric', minute: 'numeric', second: 'numeric' } as const;
    const options: Intl.DateTimeFormatOptions =
      kind === 'clock' ? { ...time, hour12: false } : kind === 'date' ? date : { ...date, ...time };
    made = new Intl.DateTimeFormat(undefined, options);
    formatters.set(kind, made);
  }
  return made;
}

/** A date in the page's locale, as `toLocaleDateString()` writes it. */
export function formatDate(timestamp: number | Date): string {
  return formatter('date').format(timestamp);
}

/** "just now", "5 s ago", "3 min ago", "2 h ago", then the date; `now` is for tests. */
export function formatRelativeTime(timestamp: number, now: number = Date.now()): string {
  const seconds = Math.round((now - timestamp) / 1000);
  if (seconds < 0) return seconds > -60 ? 'just now' : `in ${formatDuration(-seconds)}`;
  if (seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h ago`;
  return formatter('dateTime').format(timestamp);
}

/** "512 B", "1.5 KB", "12 MB", "3.2 GB" (powers of 1024). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '—';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

/** A clock time of the day for log lines: "14:03:27". */
export function formatClock(timestamp: number): string {
  return formatter('clock').format(timestamp);
}

/**
 * Puts text on the clipboard. The asynchronous clipboard needs a focused document and may be
 * refused; the older copy command is the fallback. Gives whether either worked.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Refused or unavailable: try the selection-based copy below.
  }
  const area = el('textarea', { props: { value: text }, attrs: { readonly: true, 'aria-hidden': 'true' } });
  area.className = 'offscreen';
  const focused = document.activeElement as HTMLElement | null;
  document.body.append(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  focused?.focus();
  return copied;
}

/** A small status pill; `tone` picks its colour. */
export function chip(text: string, tone: 'ok' | 'warn' | 'bad' | 'muted' = 'muted'): HTMLElement {
  return el('span', { className: 'chip', text, attrs: { 'data-tone': tone } });
}
