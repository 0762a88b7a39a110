/**
 * What the agents write: standard error, their own messages, status changes and crashes, for all
 * agents or one, the latest lines only. Lines arriving in a burst are drawn in one pass.
 */
import { oneLine } from '../../../../src/shared/one-line.js';
import type { ActivityEntry, ActivityLog } from '../../activity.js';
import { button, el, formatClock, setOptions } from '../../ui.js';
import type { AgentsModel } from './model.js';

/** Lines of the activity view, as many as the shell keeps per agent. */
const ACTIVITY_SHOWN = 200;
/** How long lines gather before they are drawn together. */
const DRAW_AFTER_MS = 50;

function activityItem(entry: ActivityEntry): HTMLElement {
  return el(
    'li',
    {
      className: `activity-${entry.kind}`,
      attrs: { 'data-agent': entry.agentId, 'data-kind': entry.kind },
    },
    el('span', { className: 'activity-time', text: formatClock(entry.timestamp) }),
    el('span', {
      className: 'activity-agent',
      text: oneLine(entry.agentId),
      attrs: { title: entry.agentId },
    }),
    el('span', { className: 'activity-kind', text: entry.kind }),
    el('span', { className: 'activity-text', text: entry.text }),
  );
}

export class OutputPanel {
  readonly element: HTMLElement;
  readonly #list = el('ol', {
    className: 'activity',
    attrs: { id: 'agent-activity', 'aria-live': 'off', tabindex: 0, 'aria-label': 'Agent output' },
  });
  readonly #filter = el('select', { attrs: { id: 'activity-filter', 'aria-label': 'Show output of' } });
  /** Lines waiting to be drawn: under a flood they go in one pass, not one layout per line. */
  #pending: ActivityEntry[] = [];
  #drawTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly model: AgentsModel,
    private readonly activity: ActivityLog,
  ) {
    this.#filter.addEventListener('change', () => this.#render());
    this.renderFilter();
    const clear = button('Clear', () => activity.clear());
    this.#render();
    this.element = el(
      'section',
      { className: 'panel', attrs: { id: 'agent-output-panel' } },
      el(
        'div',
        { className: 'panel-head' },
        el('h2', { text: 'Output and events' }),
        el('div', { className: 'actions' }, this.#filter, clear),
      ),
      el('p', {
        className: 'muted small',
        text: `Standard error, the agents’ own messages, status changes and crashes; the latest ${ACTIVITY_SHOWN} lines.`,
      }),
      this.#list,
    );
    model.on('agents', () => this.renderFilter());
    activity.subscribe((entry) => this.#append(entry));
  }

  /** The agents to choose from: the screen's, and any other that wrote lines. */
  renderFilter(): void {
    const current = this.#filter.value || '';
    const ids = this.model.ids();
    const known = new Set(ids);
    for (const entry of this.activity.entries) {
      if (known.has(entry.agentId)) continue;
      known.add(entry.agentId);
      ids.push(entry.agentId);
    }
    setOptions(this.#filter, [
      ['', 'All agents'],
      ...ids.map((id): [string, string] => [id, this.model.nameOf(id)]),
    ]);
    const value = known.has(current) ? current : '';
    if (this.#filter.value !== value) this.#filter.value = value;
  }

  /** Shows the lines of one agent and takes the reader there. */
  showOf(id: string): void {
    this.renderFilter();
    this.#filter.value = id;
    this.#render();
    document.getElementById('agent-output-panel')?.scrollIntoView({ block: 'start' });
    this.#list.focus({ preventScroll: true });
  }

  #render(): void {
    const filter = this.#filter.value;
    const entries = this.activity.entries
      .filter((e) => !filter || e.agentId === filter)
      .slice(-ACTIVITY_SHOWN);
    if (entries.length === 0) {
      this.#list.replaceChildren(
        el('li', {
          className: 'activity-empty muted',
          text: filter
            ? 'Nothing from this agent yet.'
            : 'Nothing yet. Start an agent to see what it writes.',
        }),
      );
      return;
    }
    this.#list.replaceChildren(...entries.map(activityItem));
    this.#list.scrollTop = this.#list.scrollHeight;
  }

  #append(entry: ActivityEntry | null): void {
    if (entry === null) {
      this.#pending = [];
      this.#render();
      return;
    }
    this.#pending.push(entry);
    if (this.#drawTimer === null) this.#drawTimer = setTimeout(() => this.#drawPending(), DRAW_AFTER_MS);
  }

  #drawPending(): void {
    this.#drawTimer = null;
    const filter = this.#filter.value;
    const lines = this.#pending.filter((e) => !filter || e.agentId === filter).slice(-ACTIVITY_SHOWN);
    this.#pending = [];
    if (lines.length === 0) return;
    if (this.#list.querySelector('.activity-empty')) {
      this.#render();
      return;
    }
    const list = this.#list;
    // Follow the newest line only when the reader is at the bottom already.
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
    list.append(...lines.map(activityItem));
    const excess = list.children.length - ACTIVITY_SHOWN;
    for (let i = 0; i < excess; i += 1) list.firstElementChild?.remove();
    if (atBottom) list.scrollTop = list.scrollHeight;
  }
}
