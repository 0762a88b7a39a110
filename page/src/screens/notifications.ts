/**
 * The notifications screen: what the agents told the user since the page opened, with the
 * unread count on the navigation, and the agents' permission requests with Allow and Deny and
 * the time left before the shell denies them by itself.
 *
 * The bridge gives the page new notifications as events and has no request that lists or
 * changes the shell's own list, so this list is the page's: it starts empty when the page
 * loads, and "Mark all read" and "Clear" act on it alone.
 */
import type { NotificationRecord, OrviAPI } from '../../../src/shared/page-types.js';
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

/** The most notifications the page keeps; the oldest answered ones go first. */
const MAX_KEPT = 400;
const TICK_MS = 1000;

type Answer = 'allow' | 'deny';

interface Entry {
  record: NotificationRecord;
  /** When the shell answers "deny" by itself, in ms since the epoch; null without a time-out. */
  deadline: number | null;
  /** The answer the page sent and the shell took, or the shell's own deny at the deadline. */
  outcome: { action: Answer; remember: boolean; automatic: boolean } | null;
  sending: boolean;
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

function typeLabel(type: string): string {
  return TYPE_LABELS[type] ?? type;
}

function deadlineOf(record: NotificationRecord): number | null {
  const seconds = record.timeoutSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? record.timestamp + seconds * 1000
    : null;
}

function isOpenRequest(entry: Entry): boolean {
  return entry.record.type === 'permission_request' && !entry.record.responded && entry.outcome === null;
}

/** "Denied automatically in 27 s", "… in 2 min 05 s". */
function timeLeftText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  if (seconds < 60) return `Denied automatically in ${seconds} s`;
  return `Denied automatically in ${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

function outcomeText(outcome: NonNullable<Entry['outcome']>): string {
  if (outcome.automatic) return 'Denied automatically: no answer in time';
  const verb = outcome.action === 'allow' ? 'Allowed' : 'Denied';
  return outcome.remember ? `${verb}, and remembered for this tool` : verb;
}

function navigationTarget(detail: unknown): string | null {
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'object' && detail !== null) {
    const id = (detail as Partial<NotificationNavigation>).notificationId;
    if (typeof id === 'string') return id;
  }
  return null;
}

export const createScreen: ScreenFactory = (ctx: ScreenContext) => {
  const api: OrviAPI | undefined = ctx.bridge?.orviAPI;
  const entries = new Map<string, Entry>();
  /** Newest first. */
  let order: string[] = [];
  let ticker: ReturnType<typeof setInterval> | null = null;
  let focusedId: string | null = null;
  let visible = false;

  const summary = el('p', { className: 'notif-summary', attrs: { 'aria-live': 'polite' } });
  const markAll = button('Mark all read', () => markAllRead(), {
    title: 'Marks every notification on this page read',
    attrs: { 'data-action': 'mark-all-read' },
  });
  const clear = button('Clear', () => clearAnswered(), {
    title: 'Removes every notification but the permission requests still waiting for an answer',
    attrs: { 'data-action': 'clear' },
  });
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
  const empty = api
    ? emptyState(
        'No notifications yet.',
        'Notifications and permission requests from your agents appear here as they arrive. ' +
          'Those sent before this window opened are not shown again.',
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
    missing,
    requestsPanel,
    historyPanel,
    empty,
  );

  function unreadCount(): number {
    let count = 0;
    for (const entry of entries.values()) if (!entry.record.read) count += 1;
    return count;
  }

  function refreshSummary(): void {
    const unread = unreadCount();
    const open = [...entries.values()].filter(isOpenRequest).length;
    const parts = [`${unread} unread`];
    if (open > 0) parts.push(`${open} waiting for an answer`);
    summary.textContent = entries.size === 0 ? '' : parts.join(' · ');
    markAll.disabled = unread === 0;
    clear.disabled = entries.size === open;
    toolbar.hidden = entries.size === 0;
    empty.hidden = entries.size > 0;
    requestsPanel.hidden = open === 0;
    historyPanel.hidden = entries.size === open;
    ctx.setBadge('notifications', unread > 0 ? unread : null);
  }

  function render(): void {
    const openItems: HTMLElement[] = [];
    const otherItems: HTMLElement[] = [];
    for (const id of order) {
      const entry = entries.get(id);
      if (!entry) continue;
      entry.element = item(entry);
      (isOpenRequest(entry) ? openItems : otherItems).push(entry.element);
    }
    // The oldest request first: it is the one closest to its automatic deny.
    requests.replaceChildren(...openItems.reverse());
    list.replaceChildren(...otherItems);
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
    const head = el(
      'div',
      { className: 'notif-head' },
      el('span', {
        className: `notif-type type-${record.type.replace(/[^a-z_-]/gi, '')}`,
        text: typeLabel(record.type),
      }),
      el('span', { className: 'notif-agent', text: record.agentId }),
      when,
      !record.read && el('span', { className: 'unread-dot', text: 'unread' }),
    );
    const body: (HTMLElement | null)[] = [
      el('h3', { className: 'notif-title', text: record.title }),
      record.message ? el('p', { className: 'notif-message', text: record.message }) : null,
    ];
    if (record.tool !== undefined) {
      body.push(
        el(
          'dl',
          { className: 'notif-tool' },
          el('dt', { text: 'Tool' }),
          el('dd', {}, el('code', { text: String(record.tool) })),
          record.toolArgs !== undefined && el('dt', { text: 'Arguments' }),
          record.toolArgs !== undefined &&
            el('dd', {}, el('pre', { text: JSON.stringify(record.toolArgs, null, 2) })),
        ),
      );
    }
    entry.error = errorLine();
    entry.countdown = null;
    const footer = el('div', { className: 'notif-footer' });
    if (record.type === 'permission_request') {
      footer.append(permissionControls(entry));
    } else if (!record.read) {
      footer.append(button('Mark read', () => markRead(record.id)));
    }
    const node = el(
      'li',
      {
        className: `notif${record.read ? '' : ' unread'}${focusedId === record.id ? ' focused' : ''}`,
        attrs: { 'data-id': record.id, 'data-type': record.type, tabindex: -1 },
      },
      head,
      ...body,
      footer,
      entry.error.element,
    );
    return node;
  }

  function permissionControls(entry: Entry): HTMLElement {
    const { record } = entry;
    if (!isOpenRequest(entry)) {
      const outcome: Entry['outcome'] =
        entry.outcome ??
        (record.response
          ? {
              action: record.response.action === 'allow' ? 'allow' : 'deny',
              remember: record.response.remember,
              automatic: false,
            }
          : null);
      const text = outcome ? outcomeText(outcome) : 'Answered';
      return el('p', {
        className: `notif-outcome outcome-${outcome?.action ?? 'deny'}`,
        text,
        attrs: { 'data-part': 'outcome' },
      });
    }
    const rememberId = `remember-${record.id}`;
    const remember = el('input', { attrs: { type: 'checkbox', id: rememberId, 'data-part': 'remember' } });
    const answer = (action: Answer) => () => respond(entry, action, remember.checked);
    const allow = button('Allow', answer('allow'), { variant: 'primary', attrs: { 'data-action': 'allow' } });
    const deny = button('Deny', answer('deny'), { attrs: { 'data-action': 'deny' } });
    allow.disabled = deny.disabled = entry.sending;
    entry.countdown =
      entry.deadline === null
        ? el('span', { className: 'countdown', text: 'No automatic answer: the agent waits for you' })
        : el('span', { className: 'countdown', attrs: { role: 'timer', 'data-part': 'countdown' } });
    updateCountdown(entry);
    return el(
      'div',
      { className: 'permission-controls' },
      el('label', { className: 'check', attrs: { for: rememberId } }, remember, 'Remember this choice'),
      el('div', { className: 'actions' }, allow, deny),
      entry.countdown,
    );
  }

  async function respond(entry: Entry, action: Answer, remember: boolean): Promise<void> {
    if (!api || !isOpenRequest(entry)) return;
    entry.sending = true;
    entry.error?.set(null);
    try {
      await api.notification.respondPermission(entry.record.id, action, remember);
    } catch (err) {
      entry.sending = false;
      entry.error?.set(`The answer did not reach the shell: ${messageOf(err)}`);
      return;
    }
    entry.sending = false;
    // Once the time is up the shell has answered "deny" already and ignores a late answer.
    const late = entry.deadline !== null && Date.now() >= entry.deadline;
    entry.outcome = late
      ? { action: 'deny', remember: false, automatic: true }
      : { action, remember, automatic: false };
    entry.record = {
      ...entry.record,
      read: true,
      responded: true,
      response: { action: entry.outcome.action, remember: entry.outcome.remember },
    };
    render();
    if (late) ctx.toast('The time was up: the shell had already denied this request.', 'error');
  }

  function updateCountdown(entry: Entry): void {
    if (entry.deadline === null || !entry.countdown) return;
    entry.countdown.textContent = timeLeftText(entry.deadline - Date.now());
  }

  function tick(): void {
    let expired = false;
    for (const entry of entries.values()) {
      if (!isOpenRequest(entry) || entry.deadline === null || entry.sending) continue;
      if (Date.now() >= entry.deadline) {
        // The shell denies it at this moment; it sends the page no word of that.
        entry.outcome = { action: 'deny', remember: false, automatic: true };
        entry.record = { ...entry.record, responded: true, response: { action: 'deny', remember: false } };
        expired = true;
      } else {
        updateCountdown(entry);
      }
    }
    if (expired) render();
  }

  function updateTicker(): void {
    const needed = [...entries.values()].some((entry) => isOpenRequest(entry) && entry.deadline !== null);
    if (needed && ticker === null) ticker = setInterval(tick, TICK_MS);
    else if (!needed && ticker !== null) {
      clearInterval(ticker);
      ticker = null;
    }
  }

  function add(record: NotificationRecord): void {
    const known = entries.get(record.id);
    entries.set(record.id, {
      record,
      deadline: deadlineOf(record),
      outcome: known?.outcome ?? null,
      sending: false,
      element: null,
      error: null,
      countdown: null,
    });
    if (!known) order.unshift(record.id);
    trim();
    render();
    if (!visible && record.type === 'permission_request' && !record.responded) {
      ctx.toast(`${record.agentId} asks for permission: ${record.title}`);
    }
  }

  function trim(): void {
    if (order.length <= MAX_KEPT) return;
    // Open requests stay, whatever their age: dropping one would leave it unanswerable.
    const kept: string[] = [];
    for (const id of order) {
      const entry = entries.get(id);
      if (entry && (kept.length < MAX_KEPT || isOpenRequest(entry))) kept.push(id);
      else entries.delete(id);
    }
    order = kept;
  }

  function markRead(id: string): void {
    const entry = entries.get(id);
    if (!entry || entry.record.read) return;
    entry.record = { ...entry.record, read: true };
    render();
  }

  function markAllRead(): void {
    for (const entry of entries.values()) entry.record = { ...entry.record, read: true };
    render();
  }

  function clearAnswered(): void {
    for (const [id, entry] of entries) if (!isOpenRequest(entry)) entries.delete(id);
    order = order.filter((id) => entries.has(id));
    render();
  }

  function reveal(id: string): void {
    const entry = entries.get(id);
    focusedId = entry ? id : null;
    if (!entry) {
      missing.textContent =
        'That notification arrived before this window opened, so it is not in this list. ' +
        'A permission request among them is still answered by its time-out.';
      missing.hidden = false;
      return;
    }
    missing.hidden = true;
    entry.record = { ...entry.record, read: true };
    render();
    const node = entries.get(id)?.element;
    node?.scrollIntoView({ block: 'center' });
    node?.focus();
  }

  if (api) {
    const onRecord = (record: NotificationRecord): void => {
      try {
        add(record);
      } catch (err) {
        ctx.toast(`A notification could not be shown: ${messageOf(err)}`, 'error');
      }
    };
    api.notification.onNotification(onRecord);
    api.notification.onPermissionRequest(onRecord);
  }
  render();

  return {
    id: 'notifications',
    title: 'Notifications',
    element,
    show(detail?: unknown) {
      visible = true;
      const target = navigationTarget(detail);
      if (target !== null) reveal(target);
      else {
        missing.hidden = true;
        // The relative times were written when the items were; bring them up to date.
        render();
      }
    },
    hide() {
      visible = false;
      focusedId = null;
      missing.hidden = true;
    },
  };
};
