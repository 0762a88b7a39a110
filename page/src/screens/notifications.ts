/**
 * The notifications screen: the shell's list of what the agents told the user, with the unread
 * count on the navigation, and the agents' permission requests with Allow and Deny and the time
 * left before the shell denies them by itself.
 *
 * The list is the shell's, not the page's: it is read from the shell when the page loads and
 * whenever the screen is shown again, and follows the shell's events after that (new records,
 * and every change of one, whoever made it). "Mark read", "Mark all read" and "Clear" ask the
 * shell, which changes its list, its file and the tray's count, and the page shows what the
 * shell then says. So a reload, a window closed to the tray, or a restart show the same list.
 *
 * An agent may send dozens of notifications a second: each event redraws only the item of its
 * record, and the redraws of one frame are made together. When the shell had more events for the
 * page than it would keep waiting, it says only that the list changed, and the list is read again.
 */
import type {
  AgentManifest,
  NotificationChangeEvent,
  NotificationRecord,
  OrviAPI,
} from '../../../src/shared/page-types.js';
import { answerText } from '../../../src/shared/notification-text.js';
import { oneLine, oneLineJson } from '../../../src/shared/one-line.js';
import type { NotificationNavigation, ScreenContext, ScreenFactory } from '../screen.js';
import {
  button,
  el,
  emptyState,
  errorLine,
  formatClock,
  formatRelativeTime,
  messageOf,
  type ErrorLine,
} from '../ui.js';
import './shell-controls.css';

const TICK_MS = 1000;
/** The longest title and message the page shows, as one line each (the shell keeps no longer ones). */
const TITLE_MAX = 256;
const MESSAGE_MAX = 4096;
/** The arguments' one-line view beside the tool; they are shown in full below it. */
const ARGS_LINE_MAX = 120;

// Direction marks, embeddings, overrides and isolates: the full arguments keep their line
// breaks, but nothing in them may turn the text around.
const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

type Answer = 'allow' | 'deny';

interface Entry {
  record: NotificationRecord;
  sending: boolean;
  /** The shell's refusal or failure, shown beside the request until the next answer. */
  errorText: string | null;
  element: HTMLElement | null;
  error: ErrorLine | null;
  countdown: HTMLElement | null;
}

const TYPE_LABELS: Record<string, string> = {
  permission_request: 'Permission request',
  security_alert: 'Security alert',
  error: 'Error',
  status_change: 'Status',
  info: 'Info',
};

function typeLabel(type: unknown): string {
  const text = oneLine(type);
  return TYPE_LABELS[text] ?? text;
}

function deadlineOf(record: NotificationRecord): number | null {
  const seconds: unknown = record.timeoutSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? record.timestamp + seconds * 1000
    : null;
}

function isOpenRequest(record: NotificationRecord): boolean {
  return record.type === 'permission_request' && !record.responded;
}

/** "Denied automatically in 27 s", "… in 2 min 05 s". */
function timeLeftText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds < 60) return `Denied automatically in ${seconds} s`;
  return `Denied automatically in ${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

function outcomeText(record: NotificationRecord): string {
  const response = record.response;
  if (!response) return 'Answered';
  const text = answerText(response);
  return response.remember ? `${text}, and remembered for this tool` : text;
}

function fullArguments(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value, null, 2) ?? '';
    } catch {
      text = oneLineJson(value, 4096);
    }
  }
  return text.replace(DIRECTION, '');
}

function navigationTarget(detail: unknown): string | null {
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'object' && detail !== null) {
    const id = (detail as Partial<NotificationNavigation>).notificationId;
    if (typeof id === 'string') return id;
  }
  return null;
}

/** Ids are "notif-<counter>": newer ones have bigger numbers. */
function idNumber(id: string): number {
  const n = Number(/^notif-(\d+)$/.exec(id)?.[1]);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The newer state `a` of a record the page holds as `b`. A record only moves forward (read,
 * answered), so an event that crossed the list on its way never takes either back.
 */
function further(a: NotificationRecord, b: NotificationRecord): NotificationRecord {
  const answered = a.responded ? a : b.responded ? b : a;
  return { ...a, read: a.read || b.read, responded: answered.responded, response: answered.response };
}

export const createScreen: ScreenFactory = (ctx: ScreenContext) => {
  const api: OrviAPI | undefined = ctx.bridge?.orviAPI;
  const entries = new Map<string, Entry>();
  let names = new Map<string, string>();
  let ticker: ReturnType<typeof setInterval> | null = null;
  let focusedId: string | null = null;
  let visible = false;
  /** Set while a list request is out: the events that arrive meanwhile, by record id. */
  let crossing: Map<string, NotificationRecord | null> | null = null;
  let loadedOnce = false;
  let loading: Promise<void> | null = null;
  let reloadAfter = false;
  let announceAfter = false;
  /** Records whose items are to be drawn again at the next frame. */
  const dirty = new Set<string>();
  /** Every item is to be drawn again (the list was read afresh). */
  let allDirty = true;
  let frame: number | null = null;
  let frameTimer: ReturnType<typeof setTimeout> | null = null;

  const summary = el('p', { className: 'notif-summary', attrs: { 'aria-live': 'polite' } });
  const markAll = button('Mark all read', () => void ask(() => api?.notification.markAllRead()), {
    title: 'Marks every notification read, here and on the tray',
    attrs: { 'data-action': 'mark-all-read' },
  });
  const clear = button('Clear', () => void ask(() => api?.notification.clear()), {
    title: 'Removes every notification but the permission requests still waiting for an answer',
    attrs: { 'data-action': 'clear' },
  });
  const toolbarError = errorLine();
  const toolbar = el(
    'div',
    { className: 'toolbar' },
    summary,
    el('div', { className: 'actions' }, markAll, clear),
  );
  const requests = el('ul', { className: 'notif-list', attrs: { 'aria-label': 'Permission requests' } });
  const requestsPanel = el(
    'section',
    { className: 'panel', attrs: { hidden: true, 'data-part': 'requests' } },
    el('h2', { text: 'Waiting for your answer' }),
    requests,
  );
  const list = el('ul', { className: 'notif-list', attrs: { 'aria-label': 'Notifications' } });
  const missing = el('p', { className: 'hint', attrs: { hidden: true, role: 'status' } });
  const loadError = errorLine();
  const empty = api
    ? emptyState(
        'No notifications yet.',
        'Notifications and permission requests from your agents appear here as they arrive, and stay until you clear them.',
      )
    : emptyState(
        'Notifications are shown in the Orvi app.',
        'This page runs without the Orvi window (for example under orvi-ui --serve), so the agents cannot reach it.',
      );
  const historyPanel = el(
    'section',
    { className: 'panel', attrs: { 'data-part': 'history' } },
    el('h2', { text: 'Notifications' }),
    list,
  );
  const element = el(
    'div',
    { className: 'screen-body notifications' },
    toolbar,
    toolbarError.element,
    loadError.element,
    missing,
    requestsPanel,
    historyPanel,
    empty,
  );

  function agentName(agentId: string): string {
    return names.get(agentId) ?? (oneLine(agentId) || 'An agent');
  }

  function sorted(): Entry[] {
    return [...entries.values()].sort(
      (a, b) => b.record.timestamp - a.record.timestamp || idNumber(b.record.id) - idNumber(a.record.id),
    );
  }

  function refreshSummary(): void {
    const all = [...entries.values()];
    const unread = all.filter((e) => !e.record.read).length;
    const open = all.filter((e) => isOpenRequest(e.record)).length;
    const parts = [`${unread} unread`];
    if (open > 0) parts.push(`${open} waiting for an answer`);
    summary.textContent = all.length === 0 ? '' : parts.join(' · ');
    markAll.disabled = unread === 0;
    clear.disabled = all.length === open;
    toolbar.hidden = all.length === 0;
    empty.hidden = all.length > 0 || !loadedOnce;
    requestsPanel.hidden = open === 0;
    historyPanel.hidden = all.length === open;
    ctx.setBadge('notifications', unread > 0 ? unread : null);
  }

  /** Draws what changed at the next frame (or soon, where the engine paints no frames: a hidden window). */
  function schedule(): void {
    if (frame !== null || frameTimer !== null) return;
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(() => render());
    frameTimer = setTimeout(() => render(), 200);
  }

  function redraw(id: string): void {
    dirty.add(id);
    schedule();
  }

  /** Puts `wanted` into `parent` in that order, moving only what is out of place. */
  function arrange(parent: HTMLElement, wanted: readonly HTMLElement[]): void {
    let cursor = parent.firstChild;
    for (const node of wanted) {
      if (cursor === node) {
        cursor = cursor.nextSibling;
        continue;
      }
      parent.insertBefore(node, cursor);
    }
    while (cursor) {
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
  }

  let timesAt = 0;
  /** The items' relative times ("5 s ago") move on with the clock, at most once a second. */
  function refreshTimes(): void {
    const now = Date.now();
    if (now - timesAt < TICK_MS) return;
    timesAt = now;
    for (const entry of entries.values()) {
      const time = entry.element?.querySelector<HTMLElement>('time.notif-time');
      if (!time) continue;
      const text = formatRelativeTime(entry.record.timestamp, now);
      if (time.textContent !== text) time.textContent = text;
    }
  }

  /** Draws what changed since the last drawing, now. */
  function render(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    if (frameTimer !== null) clearTimeout(frameTimer);
    frame = null;
    frameTimer = null;
    // An item drawn afresh takes over the focus its old drawing had.
    const active = document.activeElement;
    const activeId =
      active instanceof HTMLElement && element.contains(active)
        ? active.closest<HTMLElement>('li.notif')?.dataset.id
        : undefined;
    let refocus = false;
    for (const entry of entries.values()) {
      if (!allDirty && entry.element !== null && !dirty.has(entry.record.id)) continue;
      if (entry.record.id === activeId) refocus = true;
      entry.element = item(entry);
    }
    allDirty = false;
    dirty.clear();
    const openItems: HTMLElement[] = [];
    const otherItems: HTMLElement[] = [];
    for (const entry of sorted()) {
      (isOpenRequest(entry.record) ? openItems : otherItems).push(entry.element as HTMLElement);
    }
    // The oldest request first: it is the one closest to its automatic deny.
    arrange(requests, openItems.reverse());
    arrange(list, otherItems);
    refreshTimes();
    if (refocus && activeId !== undefined) entries.get(activeId)?.element?.focus({ preventScroll: true });
    refreshSummary();
    updateTicker();
  }

  function item(entry: Entry): HTMLElement {
    const { record } = entry;
    const when = el('time', {
      className: 'notif-time',
      text: formatRelativeTime(record.timestamp),
      attrs: { datetime: new Date(record.timestamp).toISOString(), title: formatClock(record.timestamp) },
    });
    const type = oneLine(record.type);
    const head = el(
      'div',
      { className: 'notif-head' },
      el('span', {
        className: `notif-type type-${type.replace(/[^a-z_-]/gi, '')}`,
        text: typeLabel(record.type),
      }),
      el('span', {
        className: 'notif-agent',
        text: agentName(record.agentId),
        attrs: { title: record.agentId },
      }),
      when,
      !record.read && el('span', { className: 'unread-dot', text: 'unread' }),
    );
    // An agent may send any JSON value where a text belongs; it is shown as its JSON text.
    const message = oneLineJson(record.message, MESSAGE_MAX);
    const body: (HTMLElement | null)[] = [
      el('h3', { className: 'notif-title', text: oneLineJson(record.title, TITLE_MAX) }),
      message ? el('p', { className: 'notif-message', text: message }) : null,
    ];
    if (record.tool !== undefined || record.type === 'permission_request') {
      const hasArgs = record.toolArgs !== undefined;
      body.push(
        el(
          'dl',
          { className: 'notif-tool' },
          el('dt', { text: 'Agent' }),
          el('dd', { text: agentName(record.agentId), attrs: { 'data-part': 'agent' } }),
          el('dt', { text: 'Tool' }),
          el('dd', {}, el('code', { text: oneLineJson(record.tool) || '(none named)' })),
          hasArgs && el('dt', { text: 'Arguments' }),
          hasArgs &&
            el(
              'dd',
              {},
              el('code', {
                className: 'notif-args-line',
                text: oneLineJson(record.toolArgs, ARGS_LINE_MAX),
                attrs: { 'data-part': 'args-line' },
              }),
            ),
          hasArgs && el('dt', { text: 'In full' }),
          hasArgs &&
            el('dd', {}, el('pre', { text: fullArguments(record.toolArgs), attrs: { 'data-part': 'args' } })),
        ),
      );
    }
    entry.error = errorLine();
    entry.error.set(entry.errorText);
    entry.countdown = null;
    const footer = el('div', { className: 'notif-footer' });
    if (record.type === 'permission_request') {
      footer.append(permissionControls(entry));
    } else if (!record.read) {
      footer.append(
        button('Mark read', () => void ask(() => api?.notification.markRead(record.id)), {
          attrs: { 'data-action': 'mark-read' },
        }),
      );
    }
    return el(
      'li',
      {
        className: `notif${record.read ? '' : ' unread'}${focusedId === record.id ? ' focused' : ''}`,
        attrs: { 'data-id': record.id, 'data-type': type, tabindex: -1 },
      },
      head,
      ...body,
      footer,
      entry.error.element,
    );
  }

  function permissionControls(entry: Entry): HTMLElement {
    const { record } = entry;
    if (!isOpenRequest(record)) {
      const action = record.response?.action;
      return el('p', {
        className: `notif-outcome outcome-${action === 'allow' ? 'allow' : 'deny'}`,
        text: outcomeText(record),
        attrs: { 'data-part': 'outcome', 'data-source': record.response?.source ?? '' },
      });
    }
    const rememberId = `remember-${record.id}`;
    const remember = el('input', { attrs: { type: 'checkbox', id: rememberId, 'data-part': 'remember' } });
    const answer = (action: Answer) => () => void respond(entry, action, remember.checked);
    const allow = button('Allow', answer('allow'), { variant: 'primary', attrs: { 'data-action': 'allow' } });
    const deny = button('Deny', answer('deny'), { attrs: { 'data-action': 'deny' } });
    allow.disabled = deny.disabled = entry.sending;
    entry.countdown =
      deadlineOf(record) === null
        ? el('span', { className: 'countdown', text: 'No automatic answer: the agent waits for you' })
        : el('span', { className: 'countdown', attrs: { role: 'timer', 'data-part': 'countdown' } });
    updateCountdown(entry);
    return el(
      'div',
      { className: 'permission-controls' },
      el(
        'label',
        { className: 'check', attrs: { for: rememberId } },
        remember,
        'Remember this choice for this tool (allow or deny always)',
      ),
      el('div', { className: 'actions' }, allow, deny),
      entry.countdown,
    );
  }

  async function respond(entry: Entry, action: Answer, remember: boolean): Promise<void> {
    if (!api || !isOpenRequest(entry.record) || entry.sending) return;
    const id = entry.record.id;
    entry.sending = true;
    entry.errorText = null;
    redraw(id);
    let refused: string | null = null;
    try {
      await api.notification.respondPermission(id, action, remember);
    } catch (err) {
      refused = messageOf(err);
    }
    // The shell's change event has shown the answer (or will); this entry only says what became of the click.
    const now = entries.get(id) ?? entry;
    now.sending = false;
    now.errorText = refused;
    redraw(id);
    if (refused === null) {
      // The one who answered has read it.
      api.notification.markRead(id).catch(() => undefined);
    }
  }

  function updateCountdown(entry: Entry): void {
    const deadline = deadlineOf(entry.record);
    if (deadline === null || !entry.countdown) return;
    const left = deadline - Date.now();
    // The shell denies it at that moment and says so; until its word arrives, nothing is guessed.
    entry.countdown.textContent = left > 0 ? timeLeftText(left) : 'Time is up: Orvi is denying it…';
  }

  function tick(): void {
    for (const entry of entries.values()) {
      if (isOpenRequest(entry.record)) updateCountdown(entry);
    }
  }

  function updateTicker(): void {
    const needed = [...entries.values()].some(
      (e) => isOpenRequest(e.record) && deadlineOf(e.record) !== null,
    );
    if (needed && ticker === null) ticker = setInterval(tick, TICK_MS);
    else if (!needed && ticker !== null) {
      clearInterval(ticker);
      ticker = null;
    }
  }

  function put(record: NotificationRecord): void {
    const known = entries.get(record.id);
    if (known) known.record = further(record, known.record);
    else
      entries.set(record.id, {
        record,
        sending: false,
        errorText: null,
        element: null,
        error: null,
        countdown: null,
      });
  }

  function onArrival(record: NotificationRecord): void {
    crossing?.set(record.id, record);
    const isNew = !entries.has(record.id);
    put(record);
    redraw(record.id);
    if (isNew && !visible && isOpenRequest(record)) {
      ctx.toast(`${agentName(record.agentId)} asks for permission: ${oneLineJson(record.title)}`);
    }
  }

  function onChange(change: NotificationChangeEvent): void {
    if (typeof change?.id !== 'string') return;
    crossing?.set(change.id, change.record);
    if (change.record === null) {
      entries.get(change.id)?.element?.remove();
      entries.delete(change.id);
      dirty.delete(change.id);
      if (focusedId === change.id) focusedId = null;
      schedule();
    } else {
      put(change.record);
      redraw(change.id);
    }
  }

  /** Reads the shell's list afresh; one read at a time, and one more if asked for meanwhile. */
  function load(announce = false): Promise<void> {
    if (!api) return Promise.resolve();
    if (loading) {
      reloadAfter = true;
      announceAfter ||= announce;
      return loading;
    }
    loading = (async () => {
      crossing = new Map();
      try {
        const [records, manifest] = await Promise.all([
          api.notification.list(),
          api.agent.getManifest().catch(() => null),
        ]);
        names = namesOf(manifest);
        const events = crossing;
        const previous = new Map(entries);
        entries.clear();
        for (const record of records) {
          const kept = previous.get(record.id);
          entries.set(record.id, {
            record,
            sending: kept?.sending ?? false,
            errorText: kept?.errorText ?? null,
            element: null,
            error: null,
            countdown: null,
          });
        }
        // Events that crossed the list on its way: what they say still stands. That holds for
        // records the list does not hold too: one that arrived after the shell answered the list
        // but before the manifest came is newer than the list, and would otherwise be lost until
        // the next read. The shell tells every removal, so the last event of a record is never
        // older than the list; the events it folded instead bring one more read.
        for (const [id, record] of events) {
          if (record === null) entries.delete(id);
          else put(record);
        }
        loadError.set(null);
        if (announce && !visible) {
          // The requests that came folded into a list change are told of as each one would have been.
          for (const entry of entries.values()) {
            if (
              !previous.has(entry.record.id) &&
              !events.has(entry.record.id) &&
              isOpenRequest(entry.record)
            ) {
              ctx.toast(
                `${agentName(entry.record.agentId)} asks for permission: ${oneLineJson(entry.record.title)}`,
              );
            }
          }
        }
      } catch (err) {
        loadError.set(`Could not read the notifications from Orvi: ${messageOf(err)}`);
      } finally {
        crossing = null;
        loadedOnce = true;
      }
      allDirty = true;
      render();
    })().finally(() => {
      loading = null;
      if (reloadAfter) {
        const again = announceAfter;
        reloadAfter = false;
        announceAfter = false;
        void load(again);
      }
    });
    return loading;
  }

  function namesOf(manifest: AgentManifest | null): Map<string, string> {
    const found = new Map<string, string>();
    for (const entry of Array.isArray(manifest?.agents) ? manifest.agents : []) {
      if (typeof entry?.id !== 'string') continue;
      const name = oneLine(entry.name);
      if (name !== '') found.set(entry.id, name);
    }
    return found;
  }

  async function ask(run: () => Promise<unknown> | undefined): Promise<void> {
    toolbarError.set(null);
    try {
      await run();
    } catch (err) {
      toolbarError.set(`Orvi did not take that: ${messageOf(err)}`);
    }
  }

  async function reveal(id: string): Promise<void> {
    await load();
    const entry = entries.get(id);
    if (focusedId !== null) dirty.add(focusedId);
    focusedId = entry ? id : null;
    dirty.add(id);
    if (!entry) {
      missing.textContent =
        "That notification is no longer in Orvi's list: it was cleared, or newer ones took its place.";
      missing.hidden = false;
      render();
      return;
    }
    missing.hidden = true;
    render();
    const node = entries.get(id)?.element;
    node?.scrollIntoView({ block: 'center' });
    node?.focus();
    if (!entry.record.read) await ask(() => api?.notification.markRead(id));
  }

  if (api) {
    const guard =
      <T>(run: (payload: T) => void) =>
      (payload: T): void => {
        try {
          run(payload);
        } catch (err) {
          ctx.toast(`A notification could not be shown: ${messageOf(err)}`, 'error');
        }
      };
    api.notification.onNotification(guard(onArrival));
    api.notification.onPermissionRequest(guard(onArrival));
    api.notification.onChange(guard(onChange));
    api.notification.onListChanged(guard(() => void load(true)));
    void load();
  }
  render();

  return {
    id: 'notifications',
    title: 'Notifications',
    element,
    show(detail?: unknown) {
      visible = true;
      const target = navigationTarget(detail);
      if (target !== null) void reveal(target);
      else {
        missing.hidden = true;
        // The shell's list is the truth; the relative times are brought up to date with it.
        void load();
      }
    },
    hide() {
      visible = false;
      if (focusedId !== null) redraw(focusedId);
      focusedId = null;
      missing.hidden = true;
    },
  };
};
