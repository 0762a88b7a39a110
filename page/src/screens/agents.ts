/**
 * The agents: every agent of the manifest with its status (live uptime, memory), start, stop,
 * restart and uninstall; the backend's catalogue with installs and their progress; what the
 * agents write (bounded); their crashes and the crash limit; and a small JSON-RPC console.
 * The state is in `agents/model.ts`, each panel in a module of its own beside it.
 */
import { ActivityLog } from '../activity.js';
import type { ScreenContext, ScreenFactory } from '../screen.js';
import { emptyState, panel } from '../ui.js';
import { CataloguePanel } from './agents/catalogue.js';
import { ConsolePanel } from './agents/console.js';
import { InstalledPanel } from './agents/installed.js';
import { AgentsModel } from './agents/model.js';
import { OutputPanel } from './agents/output.js';

/** How often statuses are asked for while the screen is shown (memory figures change). */
const STATUS_REFRESH_MS = 5000;
/** How often the uptimes in view move on. */
const TICK_MS = 1000;

class AgentsScreen {
  readonly element = document.createElement('div');
  readonly #model: AgentsModel;
  readonly #installed: InstalledPanel | null = null;
  #ticker: ReturnType<typeof setInterval> | null = null;
  #refresher: ReturnType<typeof setInterval> | null = null;

  constructor(ctx: ScreenContext) {
    const api = ctx.bridge?.orviAPI;
    this.#model = new AgentsModel(api, ctx.apiBase);
    this.element.className = 'screen-body';
    const catalogue = new CataloguePanel(this.#model, ctx);
    if (!api) {
      this.element.append(
        panel(
          'Installed agents',
          emptyState(
            'Agents are managed in the Orvi app.',
            'This page is open in a browser without the app’s bridge, so it cannot start, stop or install agents. The catalogue below comes from the backend.',
          ),
        ),
        catalogue.element,
      );
      return;
    }
    const output = new OutputPanel(this.#model, ActivityLog.shared(api));
    const rpc = new ConsolePanel(this.#model);
    this.#installed = new InstalledPanel(this.#model, ctx, {
      openConsole: (id) => rpc.open(id),
      showOutputOf: (id) => output.showOf(id),
    });
    this.element.append(this.#installed.element, catalogue.element, output.element, rpc.element);
    const refresh = (): void => void this.#model.refresh();
    api.agent.onStatusChange(refresh);
    api.agent.onCrashed(refresh);
    refresh();
  }

  show(): void {
    void this.#model.refresh();
    if (!this.#installed) return;
    const installed = this.#installed;
    this.#ticker ??= setInterval(() => installed.tick(), TICK_MS);
    this.#refresher ??= setInterval(() => void this.#model.refresh(), STATUS_REFRESH_MS);
  }

  hide(): void {
    if (this.#ticker) clearInterval(this.#ticker);
    if (this.#refresher) clearInterval(this.#refresher);
    this.#ticker = null;
    this.#refresher = null;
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
