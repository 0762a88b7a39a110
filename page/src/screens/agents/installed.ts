/**
 * The installed agents: one row per agent with its state, live uptime and memory, start, stop,
 * restart and uninstall. A row is built again only when what it shows changed; the figures
 * that move on their own (uptime, memory) are written into the row's text nodes in place, and
 * the uptimes only of the rows in view, so fifty idle agents cost the page next to nothing.
 */
import type { AgentStatus } from '../../../../src/shared/page-types.js';
import type { ScreenContext } from '../../screen.js';
import {
  button,
  chip,
  el,
  emptyState,
  errorLine,
  formatClock,
  formatDuration,
  keyed,
  messageOf,
  reconcile,
  type Built,
} from '../../ui.js';
import { tierTone, type AgentsModel } from './model.js';

/**
 * The first three are also the names of the bridge methods #act calls by this value, so renaming
 * one here breaks the call; uninstall has its own branch.
 */
type Action = 'start' | 'stop' | 'restart' | 'uninstall';

/** The figures of a built row that change without the row being built again. */
interface LiveFigures {
  /**
   * All three stay null unless the row was built with running figures. This element carries
   * data-seconds, the whole seconds its text was written for.
   */
  uptime: HTMLElement | null;
  uptimeText: Text | null;
  memoryText: Text | null;
}

/**
 * Ways into the neighbouring panels, handed in so that the row buttons reach them without this
 * panel holding either one.
 */
export interface InstalledLinks {
  /** Opens the console with the agent chosen. */
  openConsole(id: string): void;
  /** Shows the output of the agent alone. */
  showOutputOf(id: string): void;
}

/**
 * One decimal below 10 and none from there on: 4.26 reads 4.3 MB and 128.4 reads 128 MB. Null
 * means there is no figure yet.
 */
function memoryText(memory: number | null): string {
  return memory === null ? 'measuring…' : `${memory.toFixed(memory < 10 ? 1 : 0)} MB`;
}

/**
 * Two paths write to the list. render() compares signatures and rebuilds rows whose content
 * changed; tick() only moves uptime texts, through the nodes kept in #live. What a row must
 * remember across a rebuild (action under way, error, open question) is held in fields by agent
 * id.
 */
export class InstalledPanel {
  readonly element: HTMLElement;
  readonly #list = el('div', { className: 'agent-list', attrs: { id: 'agent-list' } });
  readonly #listError = errorLine();
  readonly #rowCache = new Map<string, Built>();
  /**
   * Points into the row built last for each agent. #row replaces the entry on every build, or
   * ticks would write into nodes no longer on the page.
   */
  readonly #live = new Map<string, LiveFigures>();
  /** Rows out of view: their uptimes wait until they scroll in. Unknown rows count as in view. */
  readonly #hidden = new Set<string>();
  /**
   * Null where the browser has no IntersectionObserver. Then #hidden stays empty and every uptime
   * is moved on.
   */
  readonly #watcher: IntersectionObserver | null;
  /**
   * The node observed for each agent, kept to notice when a rebuild has put a different node in
   * its place.
   */
  readonly #watched = new Map<string, HTMLElement>();

  /**
   * A failed action's message, shown in the row until the next action on that agent begins.
   */
  readonly #rowErrors = new Map<string, string>();
  /** The action under way for an agent, by the page's own request. */
  readonly #busy = new Map<string, Action>();
  /**
   * The one agent whose uninstall question is open, or null; asking about another agent moves it.
   */
  #confirmUninstall: string | null = null;

  constructor(
    private readonly model: AgentsModel,
    private readonly ctx: ScreenContext,
    private readonly links: InstalledLinks,
  ) {
    const refresh = button('Refresh', () => model.refresh(), { attrs: { 'data-key': 'refresh' } });
    this.element = el(
      'section',
      { className: 'panel' },
      el('div', { className: 'panel-head' }, el('h2', { text: 'Installed agents' }), refresh),
      this.#listError.element,
      this.#list,
    );
    this.#watcher =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => this.#seen(entries))
        : null;
    // tick() does nothing while the page is hidden, so the uptimes are brought up to date as soon
    // as it is shown again.
    document.addEventListener('visibilitychange', () => {
      if (!document.hidden) this.tick();
    });
    model.on('agents', () => this.render());
  }

  render(): void {
    this.#listError.set(this.model.readError);
    const ids = this.model.ids();
    if (ids.length === 0) {
      this.#rowCache.clear();
      // The cache was cleared just before, so this drops all figures and ends the observation of
      // every row.
      this.#forget(new Set());
      const shown = this.model.loaded ? 'empty' : 'reading';
      // The message on show is marked on the list itself, so repeated agents events do not build
      // it again.
      if (this.#list.dataset.shows === shown) return;
      this.#list.dataset.shows = shown;
      this.#list.replaceChildren(
        this.model.loaded
          ? emptyState(
              'No agents are installed yet.',
              'Install one from the catalogue below; it appears here as soon as the install ends.',
            )
          : el('p', { className: 'muted', text: 'Reading the agents…' }),
      );
      return;
    }
    // The mark goes once rows are shown; otherwise the message would be skipped when the list
    // empties later and the old rows would stay.
    delete this.#list.dataset.shows;
    // Anything #row shows beyond uptime and memory has to be in the signature. The time left
    // before a forced stop is part of the status, so each read with a new figure rebuilds the row.
    reconcile(
      this.#list,
      this.#rowCache,
      ids.map((id) => {
        const status = this.model.statuses.get(id)?.status;
        // Uptime and memory move on their own and are written in place: they are not the row's content.
        const sig = JSON.stringify([
          this.model.manifest.get(id),
          status && { ...status, uptime: undefined, memoryMB: undefined },
          this.#busy.get(id),
          this.#rowErrors.get(id),
          this.#crashText(id),
          this.#confirmUninstall === id,
        ]);
        return { key: id, sig, build: () => this.#row(id) };
      }),
    );
    // Comes after reconcile, because it compares the observed nodes with those the cache holds
    // now.
    this.#forget(new Set(ids));
    // Rows that were not rebuilt get their new memory figure here; a row built a moment ago
    // already has the same text and is skipped.
    for (const id of ids) {
      const status = this.model.statuses.get(id)?.status;
      const live = this.#live.get(id);
      if (status && live?.memoryText) setText(live.memoryText, memoryText(this.model.memoryOf(id, status)));
    }
    this.tick();
  }

  /** Drops what is kept of rows that are gone, and watches the rows in the list now. */
  #forget(ids: Set<string>): void {
    // Three passes: figures of agents that are gone, observation of nodes that were removed or
    // replaced, then observation of nodes not yet watched. The second must precede the third,
    // since a rebuilt row keeps its id and would otherwise count as watched already.
    for (const id of [...this.#live.keys()]) {
      if (ids.has(id) && this.#rowCache.has(id)) continue;
      this.#live.delete(id);
      this.#hidden.delete(id);
    }
    for (const [id, node] of [...this.#watched]) {
      if (this.#rowCache.get(id)?.node === node) continue;
      this.#watcher?.unobserve(node);
      this.#watched.delete(id);
    }
    // An observer reports once for each newly observed node, so a rebuilt row is sorted into or
    // out of #hidden without any scrolling.
    for (const [id, { node }] of this.#rowCache) {
      if (this.#watched.has(id)) continue;
      this.#watcher?.observe(node);
      this.#watched.set(id, node);
    }
  }

  #seen(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const id = (entry.target as HTMLElement).dataset.agent;
      if (id === undefined) continue;
      if (entry.isIntersecting) {
        this.#hidden.delete(id);
        // The text stood still while the row was out of view, so it catches up now instead of at
        // the next tick.
        this.#tickRow(id);
      } else {
        this.#hidden.add(id);
      }
    }
  }

  /** Moves the uptimes in view on from the figure of the last read; a text that reads the same is not written. */
  tick(): void {
    if (document.hidden) return;
    for (const id of this.#live.keys()) if (!this.#hidden.has(id)) this.#tickRow(id);
  }

  #tickRow(id: string): void {
    const live = this.#live.get(id);
    const observed = this.model.statuses.get(id);
    // Nothing to move when the row was built without running figures, or when the last read gave
    // no uptime.
    if (!live?.uptime || !live.uptimeText || observed?.status.uptime === undefined) return;
    // The model's reading time is on the performance.now() scale, in milliseconds. An uptime of 90
    // read at 10000 and shown at 12500 gives 92.5, and data-seconds becomes 92 if the text
    // changed.
    const seconds = observed.status.uptime + (performance.now() - observed.at) / 1000;
    // The seconds the shown text stands for: past an hour the text moves once a minute.
    if (setText(live.uptimeText, formatDuration(seconds)))
      live.uptime.dataset.seconds = String(Math.floor(seconds));
  }

  /**
   * Builds the row from the model and the panel's fields as they are now and keeps nothing of the
   * earlier row. It also registers the new live nodes, so it has to run for every row that tick()
   * should reach.
   */
  #row(id: string): HTMLElement {
    const info = this.model.manifest.get(id);
    // An agent with no status read yet counts as not installed, which leaves Start, Stop and
    // Restart disabled.
    const status: AgentStatus = this.model.statuses.get(id)?.status ?? { installed: false, running: false };
    const doing = this.#busy.get(id);
    // A stop can show in the status without a request from this panel, so the reported state
    // blocks the buttons as well.
    const busy = doing !== undefined || status.state === 'stopping';
    const k = (action: string): string => `${action}:${id}`;
    const live: LiveFigures = { uptime: null, uptimeText: null, memoryText: null };

    let state: HTMLElement;
    // Stopping and the page's own action come before the last status read, which may lag behind.
    // During a restart the chip reads stopping while the status says so, and starting otherwise,
    // even if the status still says running.
    if (status.state === 'stopping' || doing === 'stop' || doing === 'uninstall') {
      state = chip('stopping…', 'warn');
    } else if (doing === 'start' || doing === 'restart') state = chip('starting…', 'warn');
    else if (status.running) state = chip('running', 'ok');
    else if (!status.installed) state = chip(info ? 'program missing' : 'not installed', 'bad');
    else if (status.crashes?.limitReached) state = chip('stopped after crashes', 'bad');
    else state = chip('stopped', 'muted');

    const figures = el('div', { className: 'agent-figures' });
    if (status.state === 'stopping' || doing === 'stop') {
      // Rounded up to whole seconds, so 4200 ms reads 5 s; without a figure the text names no
      // time.
      const after = status.forcedStopAfterMs;
      figures.append(
        el('span', {
          className: 'muted',
          text:
            after === undefined
              ? 'asked to stop; the stop will be forced if it does not exit'
              : `asked to stop; the stop will be forced in ${Math.ceil(after / 1000)} s if it does not exit`,
        }),
      );
    } else if (status.running) {
      // Left empty here and filled by #tickRow at the end of this method, before the row is handed
      // over.
      live.uptimeText = document.createTextNode('');
      live.uptime = el('span', { className: 'agent-uptime', attrs: { 'data-agent': id } }, live.uptimeText);
      live.memoryText = document.createTextNode(memoryText(this.model.memoryOf(id, status)));
      figures.append(
        el(
          'span',
          {},
          el('span', { className: 'muted', text: 'pid ' }),
          el('span', { className: 'agent-pid', text: String(status.pid ?? '—') }),
        ),
        el('span', {}, el('span', { className: 'muted', text: 'up ' }), live.uptime),
        el(
          'span',
          {},
          el('span', { className: 'muted', text: 'memory ' }),
          el('span', { className: 'agent-memory' }, live.memoryText),
        ),
      );
    }

    // The same buttons in the same places whatever the state, so a second click never lands on
    // a button that has just taken the place of the one clicked.
    const actions = el(
      'div',
      { className: 'actions' },
      keyed(
        button('Start', () => this.#act(id, 'start'), {
          variant: 'primary',
          disabled: busy || status.running || !status.installed,
          title: status.installed ? undefined : 'The agent’s program is not on disk',
        }),
        k('start'),
      ),
      keyed(
        button('Stop', () => this.#act(id, 'stop'), { disabled: busy || !status.running }),
        k('stop'),
      ),
      keyed(
        button('Restart', () => this.#act(id, 'restart'), { disabled: busy || !status.running }),
        k('restart'),
      ),
      keyed(
        button('Console', () => this.links.openConsole(id), { disabled: !status.running }),
        k('console'),
      ),
      keyed(
        button('Output', () => this.links.showOutputOf(id)),
        k('output'),
      ),
    );
    // Only an agent of the manifest can be uninstalled from here; the others still get the
    // remaining buttons.
    if (info) {
      actions.append(
        keyed(
          button('Uninstall', () => this.#askUninstall(id), { variant: 'danger', disabled: busy }),
          k('uninstall'),
        ),
      );
    }

    // #seen reads the agent's id back from data-agent, so the observed element must carry it.
    const row = el(
      'article',
      { className: 'agent-row', attrs: { 'data-agent': id, 'data-running': String(status.running) } },
      el(
        'div',
        { className: 'agent-main' },
        el(
          'div',
          { className: 'agent-name' },
          el('strong', { text: info?.name ?? id }),
          info ? chip(info.tier, tierTone(info.tier)) : null,
        ),
        el(
          'div',
          { className: 'agent-meta muted' },
          el('span', { className: 'mono', text: id }),
          info?.version ? el('span', { text: `v${info.version}` }) : null,
          info ? null : el('span', { text: 'not in the manifest' }),
        ),
      ),
      el('div', { className: 'agent-state' }, keyed(state, k('state')), figures),
      actions,
    );
    const crash = this.#crashText(id);
    if (crash) {
      row.append(
        el('p', {
          className: `crash-line row-wide ${crash.tone}`,
          text: crash.text,
          attrs: { 'data-crash': id },
        }),
      );
    }
    const error = this.#rowErrors.get(id);
    if (error)
      row.append(el('p', { className: 'error-line row-wide', attrs: { role: 'alert' }, text: error }));
    if (this.#confirmUninstall === id) row.append(this.#uninstallConfirm(id, info?.name ?? id));
    // Has to be set before #tickRow, which finds the new text node through this map.
    this.#live.set(id, live);
    this.#tickRow(id);
    return row;
  }

  /**
   * Null until a crash is on record, so most healthy rows carry no line. The result is part of the
   * row's signature, and the tone becomes a class of the line.
   */
  #crashText(id: string): { text: string; tone: string } | null {
    const crashes = this.model.statuses.get(id)?.status.crashes;
    if (!crashes?.last) return null;
    // A signal is named in preference to the exit code; String() also prints a code that is null.
    const last = crashes.last.signal
      ? `signal ${crashes.last.signal}`
      : `exit code ${String(crashes.last.exitCode)}`;
    const windowText = `${crashes.windowSeconds} s`;
    let text: string;
    let tone = 'warn';
    // Tested before the count, because recent crashes can be in the window when the limit is
    // reached too. With a window of 60 s and no limit reached, one crash reads "Crashed 1 time in
    // the last 60 s", and a count of zero leaves only the muted note of the last crash.
    if (crashes.limitReached) {
      tone = 'bad';
      text = `Crash limit reached: it crashed more than ${crashes.maxRestarts} times within ${windowText}, so Orvi stopped restarting it (last: ${last}). Start it by hand once the cause is fixed.`;
    } else if (crashes.inWindow > 0) {
      const restarts = crashes.restartOnCrash
        ? ` Orvi restarts it at most ${crashes.maxRestarts} times within ${windowText}.`
        : ' Restart after a crash is off for this agent.';
      text = `Crashed ${crashes.inWindow} time${crashes.inWindow === 1 ? '' : 's'} in the last ${windowText} (last: ${last}).${restarts}`;
    } else {
      text = `Last crash: ${last}, ${formatClock(crashes.last.timestamp)}.`;
      tone = 'muted';
    }
    return { text, tone };
  }

  /**
   * Whether the text mentions the stop depends on the running state when the row is built; a
   * change of state changes the signature, so the text follows.
   */
  #uninstallConfirm(id: string, name: string): HTMLElement {
    return el(
      'div',
      { className: 'confirm row-wide', attrs: { role: 'group', 'aria-label': `Uninstall ${name}` } },
      el('span', {
        text: this.model.isRunning(id)
          ? `Uninstall ${name}? It is stopped first, then the backend removes its folder.`
          : `Uninstall ${name}? The backend removes its folder.`,
      }),
      keyed(
        button(
          'Uninstall',
          async () => {
            // Cleared first, so the render at the start of #act already shows the row without its
            // question.
            this.#confirmUninstall = null;
            await this.#act(id, 'uninstall');
          },
          { variant: 'danger' },
        ),
        `confirm-uninstall:${id}`,
      ),
      keyed(
        button('Cancel', () => {
          this.#confirmUninstall = null;
          this.render();
        }),
        `cancel-uninstall:${id}`,
      ),
    );
  }

  /**
   * As with the trust question, the render builds the Cancel button that then takes the focus, so
   * a stray Enter removes nothing.
   */
  #askUninstall(id: string): void {
    this.#confirmUninstall = id;
    this.render();
    this.#list.querySelector<HTMLElement>(`[data-key="cancel-uninstall:${CSS.escape(id)}"]`)?.focus();
  }

  /**
   * Runs one action from the busy mark to the closing read. A failure of the bridge call is caught
   * and kept as the row's error, so the model is read again either way.
   */
  async #act(id: string, action: Action): Promise<void> {
    const api = this.model.api;
    if (!api) return;
    this.#busy.set(id, action);
    this.#rowErrors.delete(id);
    // Draws the disabled buttons before the request goes out, so a second click cannot start
    // another action on the same agent.
    this.render();
    // A stop may take the whole grace time: the shell's status says how long until it is forced.
    if (action === 'stop' || action === 'uninstall') setTimeout(() => void this.model.refresh(), 50);
    try {
      if (action === 'uninstall') {
        await api.agent.uninstall(id);
        this.ctx.toast(`${this.model.nameOf(id)} was uninstalled.`);
        // Not awaited, so the row does not stay busy while the catalogue is read.
        void this.model.loadCatalog();
      } else {
        await api.agent[action](id);
      }
    } catch (err) {
      this.#rowErrors.set(id, `Could not ${action} ${id}: ${messageOf(err)}`);
    } finally {
      // Done on success and failure, and before the read below, so the rows drawn from that read
      // show the agent's real state with its buttons usable again.
      this.#busy.delete(id);
    }
    await this.model.refresh();
  }
}

/** Writes a text node only when its text changes; gives whether it did. */
function setText(node: Text, text: string): boolean {
  if (node.data === text) return false;
  node.data = text;
  return true;
}
