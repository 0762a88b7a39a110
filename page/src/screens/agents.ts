/**
 * The agents: every agent of the manifest with its status (live uptime, memory), start, stop,
 * restart and uninstall; the backend's catalogue with installs and their progress; what the
 * agents write (bounded); their crashes and the crash limit; and a small JSON-RPC console.
 */
import { RPC_TIMEOUT_MS } from '../../../src/shared/bridge-contract.js';
import { oneLine } from '../../../src/shared/one-line.js';
import { securityTierOf, type SecurityTier } from '../../../src/shared/security-tier.js';
import type {
  AgentInstallProgressEvent,
  AgentManifest,
  AgentStatus,
  OrviAPI,
} from '../../../src/shared/page-types.js';
import { ActivityLog, type ActivityEntry } from '../activity.js';
import { fetchCatalog, HealthMonitor, type CatalogEntry } from '../backend-client.js';
import type { ScreenContext, ScreenFactory } from '../screen.js';
import {
  button,
  chip,
  el,
  emptyState,
  errorLine,
  formatClock,
  formatDuration,
  messageOf,
  panel,
} from '../ui.js';

/** How often statuses are asked for while the screen is shown (memory figures change). */
const STATUS_REFRESH_MS = 5000;
/** Lines of the activity view, as many as the shell keeps per agent. */
const ACTIVITY_SHOWN = 200;
/** The longest description a catalogue row shows. */
const DESCRIPTION_MAX = 300;

interface ManifestInfo {
  id: string;
  name: string | null;
  version: string | null;
  tier: SecurityTier;
  description: string | null;
}

interface Observed {
  status: AgentStatus;
  /** `performance.now()` when the status arrived: the uptime ticks on from there. */
  at: number;
}

/** Outside text (a manifest or catalogue field) as one clean line, or null when nothing is left. */
function textOf(value: unknown, max?: number): string | null {
  if (typeof value !== 'string') return null;
  const line = oneLine(value, max);
  return line === '' ? null : line;
}

function manifestInfo(manifest: AgentManifest | null): Map<string, ManifestInfo> {
  const found = new Map<string, ManifestInfo>();
  for (const entry of manifest?.agents ?? []) {
    if (typeof entry?.id !== 'string') continue;
    found.set(entry.id, {
      id: entry.id,
      name: textOf(entry.name),
      version: textOf(entry.version),
      tier: securityTierOf(entry),
      description: textOf(entry.description),
    });
  }
  return found;
}

/** The tier as the install gate reads it: only the three tiers it knows, anything else experimental. */
function tierTone(tier: SecurityTier): 'ok' | 'warn' | 'bad' {
  if (tier === 'verified') return 'ok';
  if (tier === 'community') return 'warn';
  return 'bad';
}

/** Restores keyboard focus after a list is rebuilt, by the `data-key` of the focused control. */
function keepFocus(container: HTMLElement, rebuild: () => void): void {
  const active = document.activeElement;
  const key = active instanceof HTMLElement && container.contains(active) ? active.dataset.key : undefined;
  rebuild();
  if (key) container.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`)?.focus();
}

interface Built {
  sig: string;
  node: HTMLElement;
}

/**
 * Puts the rows of `items` into `container`, building again only the rows whose content
 * changed. A row rebuilt between a press and a release of the mouse would swallow the click,
 * and the lists are read again every few seconds.
 */
function reconcile(
  container: HTMLElement,
  cache: Map<string, Built>,
  items: { key: string; sig: string; build: () => HTMLElement }[],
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

function keyed<T extends HTMLElement>(node: T, key: string): T {
  node.dataset.key = key;
  return node;
}

class AgentsScreen {
  readonly element: HTMLElement;
  readonly #api: OrviAPI | undefined;
  readonly #activity: ActivityLog;

  #manifest = new Map<string, ManifestInfo>();
  #statuses = new Map<string, Observed>();
  #loaded = false;
  #listError = errorLine();
  readonly #rowErrors = new Map<string, string>();
  /** The action under way for an agent, by the page's own request. */
  readonly #busy = new Map<string, 'start' | 'stop' | 'restart' | 'uninstall'>();
  readonly #rowCache = new Map<string, Built>();
  readonly #catalogCache = new Map<string, Built>();
  #confirmUninstall: string | null = null;
  readonly #pingedPids = new Map<string, number>();
  readonly #pingMemory = new Map<string, { pid: number; mb: number }>();

  #catalog: CatalogEntry[] | null = null;
  #catalogError = errorLine();
  readonly #installs = new Map<string, AgentInstallProgressEvent>();
  readonly #installErrors = new Map<string, string>();
  #confirmTrust: string | null = null;
  readonly #versionChoice = new Map<string, string>();

  readonly #list = el('div', { className: 'agent-list', attrs: { id: 'agent-list' } });
  readonly #catalogList = el('div', { className: 'catalog-list', attrs: { id: 'catalog-list' } });
  readonly #activityList = el('ol', {
    className: 'activity',
    attrs: { id: 'agent-activity', 'aria-live': 'off', tabindex: 0, 'aria-label': 'Agent output' },
  });
  readonly #activityFilter = el('select', {
    attrs: { id: 'activity-filter', 'aria-label': 'Show output of' },
  });
  readonly #consoleAgent = el('select', { attrs: { id: 'rpc-agent', 'aria-label': 'Agent' } });
  readonly #consoleMethod = el('input', {
    attrs: {
      id: 'rpc-method',
      type: 'text',
      placeholder: 'method, e.g. ping',
      'aria-label': 'Method',
      spellcheck: 'false',
    },
  });
  readonly #consoleParams = el('textarea', {
    attrs: {
      id: 'rpc-params',
      rows: 3,
      placeholder: 'params as JSON, e.g. {"text": "hi"} (optional)',
      'aria-label': 'Params',
      spellcheck: 'false',
    },
  });
  readonly #consoleReply = el('pre', {
    className: 'rpc-reply',
    attrs: { id: 'rpc-reply', tabindex: 0, hidden: true },
  });
  readonly #consoleError = errorLine();
  readonly #consoleNote = el('p', {
    className: 'muted small',
    attrs: { id: 'rpc-agent-note', 'aria-live': 'polite' },
  });
  /** The agent the user picked last; null until one is picked. */
  #consoleChoice: string | null = null;

  #ticker: ReturnType<typeof setInterval> | null = null;
  #refresher: ReturnType<typeof setInterval> | null = null;
  #refreshing: Promise<void> | null = null;
  #refreshAgain = false;

  constructor(private readonly ctx: ScreenContext) {
    this.#api = ctx.bridge?.orviAPI;
    this.#activity = ActivityLog.shared(this.#api);
    this.element = el('div', { className: 'screen-body' });
    if (!this.#api) {
      this.element.append(
        panel(
          'Installed agents',
          emptyState(
            'Agents are managed in the Orvi app.',
            'This page is open in a browser without the app’s bridge, so it cannot start, stop or install agents. The catalogue below comes from the backend.',
          ),
        ),
        this.#catalogPanel(),
      );
      this.#watchBackend();
      return;
    }
    this.element.append(this.#listPanel(), this.#catalogPanel(), this.#activityPanel(), this.#consolePanel());
    this.#subscribe(this.#api);
    this.#watchBackend();
    void this.refresh();
  }

  show(): void {
    void this.refresh();
    this.#ticker ??= setInterval(() => this.#tick(), 1000);
    if (this.#api) this.#refresher ??= setInterval(() => void this.refresh(), STATUS_REFRESH_MS);
  }

  hide(): void {
    if (this.#ticker) clearInterval(this.#ticker);
    if (this.#refresher) clearInterval(this.#refresher);
    this.#ticker = null;
    this.#refresher = null;
  }

  // -------------------------------------------------------------------------------------------
  // Data
  // -------------------------------------------------------------------------------------------

  /** Reads manifest and statuses; overlapping calls fold into one more read after the current. */
  refresh(): Promise<void> {
    if (!this.#api) return Promise.resolve();
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return this.#refreshing;
    }
    this.#refreshing = (async () => {
      do {
        this.#refreshAgain = false;
        await this.#read(this.#api!);
      } while (this.#refreshAgain);
    })().finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  async #read(api: OrviAPI): Promise<void> {
    const [manifest, statuses] = await Promise.allSettled([api.agent.getManifest(), api.agent.statusAll()]);
    const failures: string[] = [];
    if (manifest.status === 'fulfilled') this.#manifest = manifestInfo(manifest.value);
    else failures.push(`the manifest: ${messageOf(manifest.reason)}`);
    if (statuses.status === 'fulfilled') {
      const now = performance.now();
      this.#statuses = new Map(
        Object.entries(statuses.value).map(([id, status]) => [id, { status, at: now }]),
      );
    } else {
      failures.push(`the statuses: ${messageOf(statuses.reason)}`);
    }
    this.#listError.set(failures.length ? `Could not read ${failures.join('; ')}` : null);
    this.#loaded = true;
    this.#renderList();
    this.#renderCatalog();
    this.#renderConsoleAgents();
    this.#renderActivityFilter();
    this.#measureMemory(api);
  }

  /**
   * The shell learns an agent's memory from its periodic `ping`, the first one only some time
   * after the start; until then the page asks once itself, the same way.
   */
  #measureMemory(api: OrviAPI): void {
    for (const [id, { status }] of this.#statuses) {
      if (!status.running || status.pid === undefined || status.memoryMB !== undefined) continue;
      if (this.#pingedPids.get(id) === status.pid) continue;
      const pid = status.pid;
      this.#pingedPids.set(id, pid);
      api.agent.sendRpc(id, 'ping', {}).then(
        (reply) => {
          const mb = (reply as { memoryMB?: unknown } | null)?.memoryMB;
          if (typeof mb === 'number' && mb > 0) {
            this.#pingMemory.set(id, { pid, mb });
            this.#renderList();
          }
        },
        () => undefined, // An agent without `ping` simply shows no memory figure.
      );
    }
  }

  async loadCatalog(): Promise<void> {
    try {
      // In the app the shell asks the backend (with the header its agent routes want); only a
      // page in a plain browser asks by itself.
      this.#catalog = this.#api
        ? ((await this.#api.agent.catalog()) as CatalogEntry[])
        : await fetchCatalog(this.ctx.apiBase);
      this.#catalogError.set(null);
    } catch (err) {
      this.#catalogError.set(`Could not read the catalogue: ${messageOf(err)}`);
    }
    this.#renderCatalog();
  }

  #watchBackend(): void {
    let ready = false;
    HealthMonitor.for(this.ctx.apiBase).subscribe((snapshot) => {
      const now = snapshot.state === 'ready';
      if (now && !ready) void this.loadCatalog();
      ready = now;
      if (!now && this.#catalog === null) this.#renderCatalog(snapshot.reason);
    });
  }

  #subscribe(api: OrviAPI): void {
    api.agent.onStatusChange(() => void this.refresh());
    api.agent.onCrashed(() => void this.refresh());
    api.agent.onInstallProgress((event) => {
      this.#installs.set(event.agentId, event);
      if (event.status === 'completed' || event.status === 'failed') {
        // Installs started elsewhere (a link, say) end here too: the list follows without a reload.
        this.#installs.delete(event.agentId);
        if (event.status === 'failed')
          this.#installErrors.set(event.agentId, event.error ?? 'the install failed');
        void this.refresh();
        void this.loadCatalog();
      }
      this.#renderCatalog();
    });
    this.#activity.subscribe((entry) => this.#appendActivity(entry));
  }

  // -------------------------------------------------------------------------------------------
  // Installed agents
  // -------------------------------------------------------------------------------------------

  #listPanel(): HTMLElement {
    const refresh = button('Refresh', () => this.refresh(), { attrs: { 'data-key': 'refresh' } });
    return el(
      'section',
      { className: 'panel' },
      el('div', { className: 'panel-head' }, el('h2', { text: 'Installed agents' }), refresh),
      this.#listError.element,
      this.#list,
    );
  }

  #ids(): string[] {
    const ids = [...this.#manifest.keys()];
    for (const id of this.#statuses.keys()) if (!this.#manifest.has(id)) ids.push(id);
    return ids;
  }

  #renderList(): void {
    const ids = this.#ids();
    if (ids.length === 0) {
      this.#rowCache.clear();
      this.#list.replaceChildren(
        this.#loaded
          ? emptyState(
              'No agents are installed yet.',
              'Install one from the catalogue below; it appears here as soon as the install ends.',
            )
          : el('p', { className: 'muted', text: 'Reading the agents…' }),
      );
      return;
    }
    reconcile(
      this.#list,
      this.#rowCache,
      ids.map((id) => {
        const status = this.#statuses.get(id)?.status;
        const sig = JSON.stringify([
          this.#manifest.get(id),
          status && { ...status, uptime: undefined },
          status && this.#memoryOf(id, status),
          this.#busy.get(id),
          this.#rowErrors.get(id),
          this.#crashText(id),
          this.#confirmUninstall === id,
        ]);
        return { key: id, sig, build: () => this.#row(id) };
      }),
    );
    this.#tick();
  }

  #memoryOf(id: string, status: AgentStatus): number | null {
    if (status.memoryMB !== undefined) return status.memoryMB;
    const pinged = this.#pingMemory.get(id);
    return pinged && pinged.pid === status.pid ? pinged.mb : null;
  }

  #row(id: string): HTMLElement {
    const info = this.#manifest.get(id);
    const observed = this.#statuses.get(id);
    const status = observed?.status ?? { installed: false, running: false };
    const doing = this.#busy.get(id);
    const busy = doing !== undefined || status.state === 'stopping';
    const k = (action: string): string => `${action}:${id}`;

    let state: HTMLElement;
    if (status.state === 'stopping' || doing === 'stop' || doing === 'uninstall') {
      state = chip('stopping…', 'warn');
    } else if (doing === 'start' || doing === 'restart') state = chip('starting…', 'warn');
    else if (status.running) state = chip('running', 'ok');
    else if (!status.installed) state = chip(info ? 'program missing' : 'not installed', 'bad');
    else if (status.crashes?.limitReached) state = chip('stopped after crashes', 'bad');
    else state = chip('stopped', 'muted');

    const figures = el('div', { className: 'agent-figures' });
    if (status.state === 'stopping' || doing === 'stop') {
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
      const memory = this.#memoryOf(id, status);
      figures.append(
        el(
          'span',
          {},
          el('span', { className: 'muted', text: 'pid ' }),
          el('span', { className: 'agent-pid', text: String(status.pid ?? '—') }),
        ),
        el(
          'span',
          {},
          el('span', { className: 'muted', text: 'up ' }),
          el('span', { className: 'agent-uptime', attrs: { 'data-agent': id } }),
        ),
        el(
          'span',
          {},
          el('span', { className: 'muted', text: 'memory ' }),
          el('span', {
            className: 'agent-memory',
            text: memory === null ? 'measuring…' : `${memory.toFixed(memory < 10 ? 1 : 0)} MB`,
          }),
        ),
      );
    }

    // The same buttons in the same places whatever the state, so a second click never lands on
    // a button that has just taken the place of the one clicked.
    const actions = el('div', { className: 'actions' });
    actions.append(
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
        button('Console', () => this.#openConsole(id), { disabled: !status.running }),
        k('console'),
      ),
    );
    actions.append(
      keyed(
        button('Output', () => this.#showOutputOf(id)),
        k('output'),
      ),
    );
    if (info) {
      actions.append(
        keyed(
          button('Uninstall', () => this.#askUninstall(id), { variant: 'danger', disabled: busy }),
          k('uninstall'),
        ),
      );
    }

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
    const crash = this.#crashLine(id);
    if (crash) row.append(crash);
    const error = this.#rowErrors.get(id);
    if (error)
      row.append(el('p', { className: 'error-line row-wide', attrs: { role: 'alert' }, text: error }));
    if (this.#confirmUninstall === id) row.append(this.#uninstallConfirm(id, info?.name ?? id));
    this.#tickRow(row, id);
    return row;
  }

  #crashLine(id: string): HTMLElement | null {
    const crash = this.#crashText(id);
    if (!crash) return null;
    return el('p', {
      className: `crash-line row-wide ${crash.tone}`,
      text: crash.text,
      attrs: { 'data-crash': id },
    });
  }

  #crashText(id: string): { text: string; tone: string } | null {
    const crashes = this.#statuses.get(id)?.status.crashes;
    if (!crashes?.last) return null;
    const last = crashes.last.signal
      ? `signal ${crashes.last.signal}`
      : `exit code ${String(crashes.last.exitCode)}`;
    const windowText = `${crashes.windowSeconds} s`;
    let text: string;
    let tone = 'warn';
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

  #uninstallConfirm(id: string, name: string): HTMLElement {
    return el(
      'div',
      { className: 'confirm row-wide', attrs: { role: 'group', 'aria-label': `Uninstall ${name}` } },
      el('span', {
        text: this.#statuses.get(id)?.status.running
          ? `Uninstall ${name}? It is stopped first, then the backend removes its folder.`
          : `Uninstall ${name}? The backend removes its folder.`,
      }),
      keyed(
        button(
          'Uninstall',
          async () => {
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
          this.#renderList();
        }),
        `cancel-uninstall:${id}`,
      ),
    );
  }

  #askUninstall(id: string): void {
    this.#confirmUninstall = id;
    this.#renderList();
    this.#list.querySelector<HTMLElement>(`[data-key="cancel-uninstall:${CSS.escape(id)}"]`)?.focus();
  }

  async #act(id: string, action: 'start' | 'stop' | 'restart' | 'uninstall'): Promise<void> {
    const api = this.#api;
    if (!api) return;
    this.#busy.set(id, action);
    this.#rowErrors.delete(id);
    this.#renderList();
    // A stop may take the whole grace time: the shell's status says how long until it is forced.
    if (action === 'stop' || action === 'uninstall') setTimeout(() => void this.refresh(), 50);
    try {
      if (action === 'uninstall') {
        await api.agent.uninstall(id);
        this.ctx.toast(`${this.#manifest.get(id)?.name ?? id} was uninstalled.`);
        void this.loadCatalog();
      } else {
        await api.agent[action](id);
      }
    } catch (err) {
      this.#rowErrors.set(id, `Could not ${action} ${id}: ${messageOf(err)}`);
    } finally {
      this.#busy.delete(id);
    }
    await this.refresh();
  }

  /** Moves the uptimes on between status reads, from the figure of the last read. */
  #tick(): void {
    for (const row of this.#list.querySelectorAll<HTMLElement>('.agent-row')) {
      const id = row.dataset.agent;
      if (id) this.#tickRow(row, id);
    }
  }

  #tickRow(row: HTMLElement, id: string): void {
    const observed = this.#statuses.get(id);
    const uptime = row.querySelector<HTMLElement>('.agent-uptime');
    if (!observed || !uptime || observed.status.uptime === undefined) return;
    const seconds = observed.status.uptime + (performance.now() - observed.at) / 1000;
    uptime.textContent = formatDuration(seconds);
    uptime.dataset.seconds = String(Math.floor(seconds));
  }

  // -------------------------------------------------------------------------------------------
  // Catalogue
  // -------------------------------------------------------------------------------------------

  #catalogPanel(): HTMLElement {
    const reload = button('Reload', () => this.loadCatalog(), { attrs: { 'data-key': 'catalog-reload' } });
    return el(
      'section',
      { className: 'panel' },
      el('div', { className: 'panel-head' }, el('h2', { text: 'Catalogue' }), reload),
      el('p', {
        className: 'muted small',
        text: 'The agents the backend offers. Only verified agents install without asking.',
      }),
      this.#catalogError.element,
      this.#catalogList,
    );
  }

  #renderCatalog(backendReason?: string | null): void {
    if (this.#catalog === null || this.#catalog.length === 0) {
      this.#catalogCache.clear();
      this.#catalogList.replaceChildren(
        this.#catalog
          ? emptyState('The backend’s catalogue is empty.', 'There is nothing to install yet.')
          : el('p', {
              className: 'muted',
              text: backendReason
                ? `The catalogue comes from the backend, which is ${backendReason}.`
                : 'Waiting for the backend to read its catalogue…',
            }),
      );
      return;
    }
    reconcile(
      this.#catalogList,
      this.#catalogCache,
      this.#catalog.map((entry) => {
        const id = entry.id;
        const progress = this.#installs.get(id);
        const sig = JSON.stringify([
          entry,
          this.#manifest.has(id),
          progress && { ...progress, timestamp: undefined },
          this.#installErrors.get(id),
          this.#confirmTrust === id,
          this.#versionChoice.get(id),
        ]);
        return { key: id, sig, build: () => this.#catalogRow(entry) };
      }),
    );
  }

  #catalogRow(entry: CatalogEntry): HTMLElement {
    const id = entry.id;
    const name = textOf(entry.name) ?? id;
    // The gate's own reading: "Verified" is not "verified", and shows as what the gate treats it as.
    const tier = securityTierOf(entry);
    const description = textOf(entry.description, DESCRIPTION_MAX);
    // The shell's manifest is what the app can start; without the bridge the backend's flag is all there is.
    const installed = this.#api ? this.#manifest.has(id) : entry.installed === true;
    const progress = this.#installs.get(id);
    const versions = [
      ...new Set(
        [
          textOf(entry.version),
          ...(Array.isArray(entry.versions) ? entry.versions : []).map((v) => textOf(v)),
        ].filter((v): v is string => v !== null),
      ),
    ];

    const side = el('div', { className: 'catalog-side' });
    if (progress) {
      side.append(
        el(
          'div',
          {
            className: 'progress',
            attrs: {
              role: 'progressbar',
              'aria-valuemin': 0,
              'aria-valuemax': 100,
              'aria-valuenow': progress.percent,
              'aria-label': `Installing ${name}`,
            },
          },
          el('div', { className: 'progress-bar', attrs: { 'data-percent': progress.percent } }),
        ),
        el('span', {
          className: 'muted small install-phase',
          text: `${progress.phase} · ${progress.percent}%`,
        }),
      );
      const bar = side.querySelector<HTMLElement>('.progress-bar');
      // Set through the style object: the page's policy forbids inline style attributes.
      if (bar) bar.style.width = `${Math.max(2, Math.min(100, progress.percent))}%`;
    } else if (installed) {
      side.append(chip('installed', 'ok'));
    } else if (this.#api) {
      if (versions.length > 1) {
        const select = keyed(
          el(
            'select',
            { attrs: { 'aria-label': `Version of ${name}` } },
            ...versions.map((v) => el('option', { text: v, props: { value: v } })),
          ),
          `version:${id}`,
        );
        select.value = this.#versionChoice.get(id) ?? versions[0];
        select.addEventListener('change', () => this.#versionChoice.set(id, select.value));
        side.append(select);
      }
      side.append(
        keyed(
          button('Install', () => (tier === 'verified' ? this.#install(entry, false) : this.#askTrust(id)), {
            variant: 'primary',
            attrs: { 'data-install': id },
          }),
          `install:${id}`,
        ),
      );
    } else {
      side.append(el('span', { className: 'muted small', text: 'Install it from the Orvi app' }));
    }

    const permissions = (Array.isArray(entry.permissions) ? entry.permissions : [])
      .map((p) => textOf(p))
      .filter((p): p is string => p !== null);
    const row = el(
      'article',
      { className: 'catalog-row', attrs: { 'data-catalog': id } },
      el(
        'div',
        { className: 'catalog-main' },
        el(
          'div',
          { className: 'agent-name' },
          el('strong', { text: name }),
          chip(tier, tierTone(tier)),
          versions[0] ? el('span', { className: 'muted', text: `v${versions[0]}` }) : null,
        ),
        description ? el('p', { className: 'catalog-description', text: description }) : null,
        permissions.length > 0
          ? el('p', { className: 'muted small', text: `Asks for: ${permissions.join(', ')}` })
          : null,
      ),
      side,
    );
    const error = this.#installErrors.get(id);
    if (error)
      row.append(el('p', { className: 'error-line row-wide', attrs: { role: 'alert' }, text: error }));
    if (this.#confirmTrust === id && !progress && !installed) {
      row.append(
        el(
          'div',
          { className: 'confirm row-wide', attrs: { role: 'group', 'aria-label': `Trust ${name}` } },
          el('span', {
            text: `${name} is ${tier === 'experimental' ? 'an' : 'a'} “${tier}” agent: it is not verified, and it runs as a program with your rights. Install it anyway?`,
          }),
          keyed(
            button('Trust and install', () => this.#install(entry, true), { variant: 'danger' }),
            `trust:${id}`,
          ),
          keyed(
            button('Cancel', () => {
              this.#confirmTrust = null;
              this.#renderCatalog();
            }),
            `cancel-trust:${id}`,
          ),
        ),
      );
    }
    return row;
  }

  #askTrust(id: string): void {
    this.#confirmTrust = id;
    this.#renderCatalog();
    this.#catalogList.querySelector<HTMLElement>(`[data-key="cancel-trust:${CSS.escape(id)}"]`)?.focus();
  }

  async #install(entry: CatalogEntry, trustNative: boolean): Promise<void> {
    const api = this.#api;
    if (!api) return;
    const id = entry.id;
    const name = textOf(entry.name) ?? id;
    this.#confirmTrust = null;
    this.#installErrors.delete(id);
    const version = this.#versionChoice.get(id);
    // Shown at once; the shell's first progress event follows.
    this.#installs.set(id, {
      agentId: id,
      status: 'queued',
      phase: 'queued',
      percent: 0,
      timestamp: Date.now(),
    });
    this.#renderCatalog();
    try {
      const result = await api.agent.install(id, { trustNative, ...(version ? { version } : {}) });
      this.ctx.toast(`${name}${result.version ? ` ${result.version}` : ''} is installed.`);
    } catch (err) {
      this.#installErrors.set(id, messageOf(err));
      this.ctx.toast(`Could not install ${name}.`, 'error');
    } finally {
      this.#installs.delete(id);
    }
    await this.refresh();
    await this.loadCatalog();
  }

  // -------------------------------------------------------------------------------------------
  // Output
  // -------------------------------------------------------------------------------------------

  #activityPanel(): HTMLElement {
    this.#activityFilter.addEventListener('change', () => this.#renderActivity());
    this.#renderActivityFilter();
    const clear = button('Clear', () => this.#activity.clear());
    const head = el(
      'div',
      { className: 'panel-head' },
      el('h2', { text: 'Output and events' }),
      el('div', { className: 'actions' }, this.#activityFilter, clear),
    );
    this.#renderActivity();
    return el(
      'section',
      { className: 'panel', attrs: { id: 'agent-output-panel' } },
      head,
      el('p', {
        className: 'muted small',
        text: `Standard error, the agents’ own messages, status changes and crashes; the latest ${ACTIVITY_SHOWN} lines.`,
      }),
      this.#activityList,
    );
  }

  #renderActivityFilter(): void {
    const current = this.#activityFilter.value || '';
    const ids = this.#ids();
    for (const entry of this.#activity.entries) if (!ids.includes(entry.agentId)) ids.push(entry.agentId);
    this.#activityFilter.replaceChildren(
      el('option', { text: 'All agents', props: { value: '' } }),
      ...ids.map((id) => el('option', { text: this.#manifest.get(id)?.name ?? id, props: { value: id } })),
    );
    this.#activityFilter.value = ids.includes(current) ? current : '';
  }

  #activityItem(entry: ActivityEntry): HTMLElement {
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

  #renderActivity(): void {
    const filter = this.#activityFilter.value;
    const entries = this.#activity.entries
      .filter((e) => !filter || e.agentId === filter)
      .slice(-ACTIVITY_SHOWN);
    if (entries.length === 0) {
      this.#activityList.replaceChildren(
        el('li', {
          className: 'activity-empty muted',
          text: filter
            ? 'Nothing from this agent yet.'
            : 'Nothing yet. Start an agent to see what it writes.',
        }),
      );
      return;
    }
    this.#activityList.replaceChildren(...entries.map((e) => this.#activityItem(e)));
    this.#activityList.scrollTop = this.#activityList.scrollHeight;
  }

  /** Lines waiting to be drawn: under a flood they go in one pass, not one layout per line. */
  #pendingLines: ActivityEntry[] = [];
  #drawTimer: ReturnType<typeof setTimeout> | null = null;

  #appendActivity(entry: ActivityEntry | null): void {
    if (entry === null) {
      this.#pendingLines = [];
      this.#renderActivity();
      return;
    }
    this.#pendingLines.push(entry);
    if (this.#drawTimer === null) this.#drawTimer = setTimeout(() => this.#drawPending(), 50);
  }

  #drawPending(): void {
    this.#drawTimer = null;
    const filter = this.#activityFilter.value;
    const lines = this.#pendingLines.filter((e) => !filter || e.agentId === filter).slice(-ACTIVITY_SHOWN);
    this.#pendingLines = [];
    if (lines.length === 0) return;
    if (this.#activityList.querySelector('.activity-empty')) {
      this.#renderActivity();
      return;
    }
    const list = this.#activityList;
    // Follow the newest line only when the reader is at the bottom already.
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
    list.append(...lines.map((e) => this.#activityItem(e)));
    const excess = list.children.length - ACTIVITY_SHOWN;
    for (let i = 0; i < excess; i += 1) list.firstElementChild?.remove();
    if (atBottom) list.scrollTop = list.scrollHeight;
  }

  #showOutputOf(id: string): void {
    this.#renderActivityFilter();
    this.#activityFilter.value = id;
    this.#renderActivity();
    document.getElementById('agent-output-panel')?.scrollIntoView({ block: 'start' });
    this.#activityList.focus({ preventScroll: true });
  }

  // -------------------------------------------------------------------------------------------
  // JSON-RPC console
  // -------------------------------------------------------------------------------------------

  #consolePanel(): HTMLElement {
    const send = button('Send', () => this.#send(), { variant: 'primary', attrs: { id: 'rpc-send' } });
    const form = el(
      'form',
      { className: 'rpc-form' },
      el('label', {}, 'Agent', this.#consoleAgent),
      el('label', {}, 'Method', this.#consoleMethod),
      el('label', { className: 'rpc-params-label' }, 'Params', this.#consoleParams),
      el(
        'div',
        { className: 'actions' },
        send,
        el('span', { className: 'muted small', text: 'Ctrl+Enter sends' }),
      ),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      send.click();
    });
    form.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        send.click();
      }
    });
    this.#consoleAgent.addEventListener('change', () => {
      this.#consoleChoice = this.#consoleAgent.value || null;
      this.#renderConsoleAgents();
    });
    this.#renderConsoleAgents();
    return el(
      'section',
      { className: 'panel', attrs: { id: 'rpc-console' } },
      el('h2', { text: 'JSON-RPC console' }),
      el('p', {
        className: 'muted small',
        text: `Sends one request to a running agent and shows its answer (${RPC_TIMEOUT_MS / 1000} s at most).`,
      }),
      form,
      this.#consoleNote,
      this.#consoleError.element,
      this.#consoleReply,
    );
  }

  /** The agent the user chose stays chosen when it stops: the menu says so, and nothing is sent elsewhere. */
  #renderConsoleAgents(): void {
    const current = this.#consoleChoice;
    const ids = this.#ids();
    const running = ids.filter((id) => this.#statuses.get(id)?.status.running);
    const listed =
      current && !running.includes(current) && ids.includes(current) ? [current, ...running] : running;
    if (listed.length === 0) {
      this.#consoleAgent.replaceChildren(el('option', { text: 'no agent is running', props: { value: '' } }));
      this.#consoleAgent.disabled = true;
      this.#consoleNote.textContent = '';
      return;
    }
    this.#consoleAgent.disabled = false;
    this.#consoleAgent.replaceChildren(
      ...listed.map((id) => {
        const name = this.#manifest.get(id)?.name ?? id;
        return el('option', {
          text: running.includes(id) ? name : `${name} (not running)`,
          props: { value: id },
        });
      }),
    );
    this.#consoleAgent.value = current && listed.includes(current) ? current : listed[0];
    const chosen = this.#consoleAgent.value;
    this.#consoleNote.textContent = running.includes(chosen)
      ? ''
      : `${this.#manifest.get(chosen)?.name ?? chosen} is not running: start it, or choose another agent.`;
  }

  #openConsole(id: string): void {
    this.#consoleChoice = id;
    this.#renderConsoleAgents();
    document.getElementById('rpc-console')?.scrollIntoView({ block: 'start' });
    this.#consoleMethod.focus({ preventScroll: true });
  }

  async #send(): Promise<void> {
    const api = this.#api;
    if (!api) return;
    this.#consoleError.set(null);
    const agentId = this.#consoleAgent.value;
    const method = this.#consoleMethod.value.trim();
    if (!agentId) {
      this.#consoleError.set('Start an agent first: requests go to a running agent.');
      return;
    }
    if (!this.#statuses.get(agentId)?.status.running) {
      this.#consoleError.set(
        `${this.#manifest.get(agentId)?.name ?? agentId} is not running: start it first.`,
      );
      return;
    }
    if (!method) {
      this.#consoleError.set('Name the method to call.');
      this.#consoleMethod.focus();
      return;
    }
    let params: unknown;
    const raw = this.#consoleParams.value.trim();
    if (raw) {
      try {
        params = JSON.parse(raw) as unknown;
      } catch (err) {
        this.#consoleError.set(`The params are not JSON: ${messageOf(err)}`);
        this.#consoleParams.focus();
        return;
      }
    }
    const started = performance.now();
    this.#consoleReply.hidden = false;
    this.#consoleReply.dataset.state = 'pending';
    this.#consoleReply.textContent = `→ ${agentId} ${method} …`;
    try {
      const result = await api.agent.sendRpc(agentId, method, params);
      const ms = Math.round(performance.now() - started);
      this.#consoleReply.dataset.state = 'ok';
      this.#consoleReply.textContent = `← ${method} answered in ${ms} ms\n${JSON.stringify(result, null, 2) ?? 'null'}`;
    } catch (err) {
      this.#consoleReply.dataset.state = 'error';
      this.#consoleReply.textContent = `← ${method} failed\n${messageOf(err)}`;
    }
  }
}

export const createScreen: ScreenFactory = (ctx) => {
  const screen = new AgentsScreen(ctx);
  return {
    id: 'agents',
    title: 'Agents',
    element: screen.element,
    show: () => screen.show(),
    hide: () => screen.hide(),
  };
};
