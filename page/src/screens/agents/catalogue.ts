/**
 * The backend's catalogue: every agent it offers with its tier, versions and permissions, the
 * install (asking first for an agent that is not verified) and its progress. Installs started
 * elsewhere (a link, say) show their progress and end here too.
 */
import type { AgentInstallProgressEvent } from '../../../../src/shared/page-types.js';
import { securityTierOf } from '../../../../src/shared/security-tier.js';
import { HealthMonitor, type CatalogEntry } from '../../backend-client.js';
import type { ScreenContext } from '../../screen.js';
import {
  button,
  chip,
  el,
  emptyState,
  errorLine,
  keyed,
  messageOf,
  reconcile,
  type Built,
} from '../../ui.js';
import { textOf, tierTone, type AgentsModel } from './model.js';

/** The longest description a catalogue row shows. */
const DESCRIPTION_MAX = 300;

/**
 * Keeps what an install needs to show (progress, errors, the open trust question, chosen versions)
 * by agent id outside the DOM, so any row can be dropped and built again from these fields. Model
 * events, install progress, backend changes and the trust buttons all lead to render(), which
 * rebuilds a row only when its signature changed.
 */
export class CataloguePanel {
  readonly element: HTMLElement;
  readonly #list = el('div', { className: 'catalog-list', attrs: { id: 'catalog-list' } });
  readonly #error = errorLine();
  /**
   * The rows now in #list, by agent id. It has to match the list, so render() clears it whenever a
   * message takes the place of the rows.
   */
  readonly #cache = new Map<string, Built>();
  /**
   * An entry here means an install is under way, and its row shows a bar instead of the install
   * button. Both #install and the shell's progress events write it, and both remove it at the end.
   */
  readonly #installs = new Map<string, AgentInstallProgressEvent>();
  /**
   * The last failure of each agent, kept through reloads until #install starts for that agent
   * again.
   */
  readonly #installErrors = new Map<string, string>();
  /**
   * One id at most, so asking about a second agent closes the first question.
   */
  #confirmTrust: string | null = null;
  /**
   * Filled only when the user changes a version menu. Without an entry #install passes no version
   * at all, even though the menu shows the first one.
   */
  readonly #versionChoice = new Map<string, string>();
  /** Why the backend does not answer, while it does not. */
  #backendReason: string | null = null;

  constructor(
    private readonly model: AgentsModel,
    private readonly ctx: ScreenContext,
  ) {
    const reload = button('Reload', () => model.loadCatalog(), { attrs: { 'data-key': 'catalog-reload' } });
    this.element = el(
      'section',
      { className: 'panel' },
      el('div', { className: 'panel-head' }, el('h2', { text: 'Catalogue' }), reload),
      el('p', {
        className: 'muted small',
        text: 'The agents the backend offers. Only verified agents install without asking.',
      }),
      this.#error.element,
      this.#list,
    );
    model.on('catalog', () => this.render());
    model.api?.agent.onInstallProgress((event) => {
      this.#installs.set(event.agentId, event);
      // An ended install leaves the map, so the row falls back to its chip or button. The manifest
      // is read again because it decides whether the agent counts as installed.
      if (event.status === 'completed' || event.status === 'failed') {
        this.#installs.delete(event.agentId);
        if (event.status === 'failed')
          this.#installErrors.set(event.agentId, event.error ?? 'the install failed');
        void model.refresh();
        void model.loadCatalog();
      }
      this.render();
    });
    this.#watchBackend();
  }

  /**
   * Loads the catalogue only on the step from not ready to ready. The snapshots ready, ready, not
   * ready, ready give two loads, the first and the last.
   */
  #watchBackend(): void {
    let ready = false;
    HealthMonitor.for(this.ctx.apiBase).subscribe((snapshot) => {
      const now = snapshot.state === 'ready';
      if (now && !ready) void this.model.loadCatalog();
      ready = now;
      this.#backendReason = now ? null : snapshot.reason;
      // Rows already read stay on screen while the backend is away; only the waiting message,
      // which names the reason, has to be drawn again.
      if (!now && this.model.catalog === null) this.render();
    });
  }

  render(): void {
    this.#error.set(this.model.catalogError);
    const catalog = this.model.catalog;
    // Null means nothing has been read yet, an empty array that the backend answered with no
    // agents; the two get different messages.
    if (catalog === null || catalog.length === 0) {
      this.#cache.clear();
      this.#list.replaceChildren(
        catalog
          ? emptyState('The backend’s catalogue is empty.', 'There is nothing to install yet.')
          : el('p', {
              className: 'muted',
              text: this.#backendReason
                ? `The catalogue comes from the backend, which is ${this.#backendReason}.`
                : 'Waiting for the backend to read its catalogue…',
            }),
      );
      return;
    }
    reconcile(
      this.#list,
      this.#cache,
      catalog.map((entry) => {
        const id = entry.id;
        const progress = this.#installs.get(id);
        // Whatever #row reads that can change belongs in this signature, or the row goes stale.
        // JSON.stringify drops the undefined timestamp, so progress events that differ only in
        // time do not rebuild the row.
        const sig = JSON.stringify([
          entry,
          this.model.manifest.has(id),
          progress && { ...progress, timestamp: undefined },
          this.#installErrors.get(id),
          this.#confirmTrust === id,
          this.#versionChoice.get(id),
        ]);
        return { key: id, sig, build: () => this.#row(entry) };
      }),
    );
  }

  /**
   * The side column has four forms, tried in this order: progress, the installed chip, the install
   * button, and a hint when there is no bridge. Progress comes first so that an agent already in
   * the manifest still shows its running install.
   */
  #row(entry: CatalogEntry): HTMLElement {
    const api = this.model.api;
    const id = entry.id;
    const name = textOf(entry.name) ?? id;
    // The gate's own reading: "Verified" is not "verified", and shows as what the gate treats it as.
    const tier = securityTierOf(entry);
    const description = textOf(entry.description, DESCRIPTION_MAX);
    // The shell's manifest is what the app can start; without the bridge the backend's flag is all there is.
    const installed = api ? this.model.manifest.has(id) : entry.installed === true;
    const progress = this.#installs.get(id);
    // The entry's own version goes first and the Set keeps first places, so version 2.0 with
    // versions 1.0 and 2.0 gives 2.0, 1.0. The first one is also the version shown beside the
    // name.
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
      // The drawn width stays between 2 and 100, so 0 percent still shows a sliver; the label and
      // the aria value carry the figure as it came.
      const bar = el('div', { className: 'progress-bar', attrs: { 'data-percent': progress.percent } });
      // Set through the style object: the page's policy forbids inline style attributes.
      bar.style.width = `${Math.max(2, Math.min(100, progress.percent))}%`;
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
          bar,
        ),
        el('span', {
          className: 'muted small install-phase',
          text: `${progress.phase} · ${progress.percent}%`,
        }),
      );
    } else if (installed) {
      side.append(chip('installed', 'ok'));
    } else if (api) {
      if (versions.length > 1) {
        const select = keyed(
          el(
            'select',
            { attrs: { 'aria-label': `Version of ${name}` } },
            ...versions.map((v) => el('option', { text: v, props: { value: v } })),
          ),
          `version:${id}`,
        );
        // A rebuilt row has a new menu, so the earlier choice is put back from the map.
        select.value = this.#versionChoice.get(id) ?? versions[0];
        select.addEventListener('change', () => this.#versionChoice.set(id, select.value));
        side.append(select);
      }
      // Only the tier "verified" installs on the first click; any other tier opens the question,
      // and nothing is sent until it is confirmed.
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
    // The question stays hidden during an install or once the agent is installed, even if its id
    // is still set.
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
              this.render();
            }),
            `cancel-trust:${id}`,
          ),
        ),
      );
    }
    return row;
  }

  /**
   * The render has to come first, because the Cancel button is built by it. Focus goes to Cancel,
   * so a stray Enter declines; CSS.escape keeps ids with special characters valid in the selector.
   */
  #askTrust(id: string): void {
    this.#confirmTrust = id;
    this.render();
    this.#list.querySelector<HTMLElement>(`[data-key="cancel-trust:${CSS.escape(id)}"]`)?.focus();
  }

  /**
   * Failures do not leave this method by way of the install call: they become the row's error and
   * a toast. The flag trustNative is true only when the user confirmed the question.
   */
  async #install(entry: CatalogEntry, trustNative: boolean): Promise<void> {
    const api = this.model.api;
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
    this.render();
    try {
      const result = await api.agent.install(id, { trustNative, ...(version ? { version } : {}) });
      this.ctx.toast(`${name}${result.version ? ` ${result.version}` : ''} is installed.`);
    } catch (err) {
      this.#installErrors.set(id, messageOf(err));
      this.ctx.toast(`Could not install ${name}.`, 'error');
    } finally {
      // Runs on success and failure alike, so the bar cannot stay when no final progress event
      // arrives; a second delete does nothing.
      this.#installs.delete(id);
    }
    // The manifest is read before the catalogue, since rows drawn on the catalogue event take
    // their installed mark from it.
    await this.model.refresh();
    await this.model.loadCatalog();
  }
}
