/**
 * The settings screen: the tray switches and each agent's settings, stored by the shell in its
 * tray configuration. Every change is sent at once as the smallest change the shell takes (one
 * switch, or one agent's whole entry); what the shell answers is what the screen shows, and a
 * refusal is shown beside the control in the shell's own words.
 */
import { AGENT_LOG_LEVELS } from '../../../src/shared/bridge-contract.js';
import type {
  AgentManifest,
  OrviAPI,
  TrayAvailabilityInfo,
  TrayConfig,
} from '../../../src/shared/page-types.js';
import type { ScreenContext, ScreenFactory } from '../screen.js';
import { button, el, emptyState, errorLine, messageOf, panel } from '../ui.js';
import './shell-controls.css';

/**
 * Both types are taken from TrayConfig by lookup, so a key or field changed in the shared contract
 * shows up here as a type error instead of drifting apart.
 */
type TrayKey = keyof TrayConfig['tray'];
type AgentEntry = TrayConfig['agents'][string];

/**
 * The order here is the order on screen. Each key serves three purposes: it reads the current
 * value from the configuration, names the one field sent on a change, and forms the element id
 * (`tray-startOnLogin`) by which focus is found again.
 */
const TRAY_SWITCHES: readonly { key: TrayKey; label: string; hint: string }[] = [
  {
    key: 'minimizeToTray',
    label: 'Keep running in the tray',
    hint: 'Closing the window hides it; Orvi and your agents keep running until you choose Quit in the tray menu.',
  },
  {
    key: 'startMinimized',
    label: 'Start in the tray',
    hint: 'Orvi starts without showing its window.',
  },
  {
    key: 'startOnLogin',
    label: 'Start when I log in',
    hint: 'Orvi starts with your desktop session, in the tray.',
  },
];

/**
 * What the agent manager does for an agent the file has no entry for: it neither starts it by
 * itself nor restarts it after a crash.
 */
const UNSET_AGENT: AgentEntry = { autoStart: false, restartOnCrash: false, logLevel: 'info' };

/**
 * Falls back to the id while no manifest has been read, when the agent is not listed in it, or
 * when its name is missing, not a string, or only spaces: a name of '  ' shows the id.
 */
function agentName(manifest: AgentManifest | null, id: string): string {
  const entry = manifest?.agents.find((agent) => agent.id === id);
  return typeof entry?.name === 'string' && entry.name.trim() !== '' ? entry.name : id;
}

export const createScreen: ScreenFactory = (ctx: ScreenContext) => {
  const api: OrviAPI | undefined = ctx.bridge?.orviAPI;
  // Stays null until a first read succeeds, and the render functions show nothing while it is.
  // After that it is only replaced by whole answers from the shell, never edited in place.
  let config: TrayConfig | null = null;
  let manifest: AgentManifest | null = null;
  let trayAvailability: TrayAvailabilityInfo | null = null;
  // The read under way, if there is one; load() hands it to later callers so that two reads never
  // overlap.
  let loading: Promise<void> | null = null;

  const loadError = errorLine();
  const trayError = errorLine();
  const trayNote = el('p', {
    className: 'hint',
    attrs: { 'data-part': 'tray-availability', role: 'status' },
  });
  trayNote.hidden = true;
  const trayList = el('div', { className: 'settings-list', attrs: { 'data-part': 'tray' } });
  const agentsBody = el('div', { className: 'settings-list', attrs: { 'data-part': 'agents' } });
  const agentsError = errorLine();
  const reload = button('Reload', () => load(), { title: 'Reads the settings from the shell again' });

  const content = el(
    'div',
    { className: 'settings-content' },
    panel('Window and tray', trayNote, trayList, trayError.element),
    panel(
      'Agents',
      el('p', {
        className: 'hint',
        text: '“Restart after a crash” counts from the next crash. “Start with Orvi” takes effect the next time Orvi starts. The log level is kept for the agent to read.',
      }),
      agentsBody,
      agentsError.element,
    ),
  );
  const element = el(
    'div',
    { className: 'screen-body settings' },
    el(
      'div',
      { className: 'toolbar' },
      el('p', { className: 'hint', text: 'Changes are saved as you make them.' }),
      reload,
    ),
    loadError.element,
    api
      ? content
      : emptyState(
          'Settings are made in the Orvi app.',
          'This page runs without the Orvi window (for example under orvi-ui --serve), so it cannot reach the settings.',
        ),
  );
  if (!api) reload.hidden = true;

  // Builds every row anew from the configuration, so input elements held from before are detached
  // afterwards and have to be looked up again by id.
  function renderTray(): void {
    if (!config) {
      trayList.replaceChildren();
      return;
    }
    const current = config.tray;
    // Only an explicit false counts. When the availability is unknown (null), the note stays
    // hidden, so a failed query does not claim that the tray is missing.
    const noTray = trayAvailability?.available === false;
    trayNote.hidden = !noTray;
    trayNote.textContent = noTray
      ? `This desktop shows no tray icons (${trayAvailability?.reason ?? 'no tray host'}), so the tray switches are off for now: Orvi cannot stay in the tray, and closing the window quits it. They take effect once a panel with a tray starts.`
      : '';
    trayList.replaceChildren(
      ...TRAY_SWITCHES.map(({ key, label, hint }) => {
        const id = `tray-${key}`;
        const input = el('input', {
          className: 'switch',
          attrs: {
            type: 'checkbox',
            role: 'switch',
            id,
            'data-setting': key,
            'aria-describedby': `${id}-hint`,
          },
          props: { checked: current[key] },
        });
        input.addEventListener('change', () => void changeTray(key, input));
        return el(
          'div',
          { className: 'setting-row' },
          el('label', { className: 'setting-label', attrs: { for: id } }, input, el('span', { text: label })),
          el('p', { className: 'setting-hint', text: hint, attrs: { id: `${id}-hint` } }),
        );
      }),
    );
  }

  // Joins the agents that have saved settings with those in the manifest; the set drops
  // duplicates, so saved {a, b} and listed {b, c} give a, b and c once each. Sorting goes by the
  // displayed name, not the id. An agent known from only one of the two sources still gets a row.
  function agentIds(): string[] {
    const ids = new Set<string>(Object.keys(config?.agents ?? {}));
    for (const agent of manifest?.agents ?? []) if (typeof agent.id === 'string') ids.add(agent.id);
    return [...ids].sort((a, b) => agentName(manifest, a).localeCompare(agentName(manifest, b)));
  }

  function renderAgents(): void {
    if (!config) {
      agentsBody.replaceChildren();
      return;
    }
    const ids = agentIds();
    if (ids.length === 0) {
      agentsBody.replaceChildren(
        emptyState(
          'No agents yet.',
          'Install an agent on the Agents screen; its settings appear here.',
          button('Go to Agents', () => ctx.navigate('agents')),
        ),
      );
      return;
    }
    // Hidden from assistive technology because each control in the rows carries its own label with
    // the agent's name.
    const header = el(
      'div',
      { className: 'agent-setting header', attrs: { 'aria-hidden': 'true' } },
      el('span', { text: 'Agent' }),
      el('span', { text: 'Start with Orvi' }),
      el('span', { text: 'Restart after a crash' }),
      el('span', { text: 'Log level' }),
    );
    agentsBody.replaceChildren(header, ...ids.map((id) => agentRow(id)));
  }

  function agentRow(id: string): HTMLElement {
    // The own-property test matters because ids are free text: an id such as 'constructor' would
    // otherwise find a member inherited from Object.prototype and pass for a saved entry.
    const stored = config && Object.hasOwn(config.agents, id) ? config.agents[id] : undefined;
    const entry = stored ?? UNSET_AGENT;
    const name = agentName(manifest, id);
    const error = errorLine();
    const check = (key: 'autoStart' | 'restartOnCrash', label: string): HTMLInputElement => {
      const input = el('input', {
        className: 'switch',
        attrs: { type: 'checkbox', role: 'switch', 'aria-label': `${label}: ${name}`, 'data-setting': key },
        props: { checked: entry[key] },
      });
      // `current` is declared further down, which works because this handler can only run after
      // the whole row has been built. The spread takes the row's present values and then sets the
      // one that changed.
      input.addEventListener(
        'change',
        () => void changeAgent(id, { ...current(), [key]: input.checked }, error, input),
      );
      return input;
    };
    const autoStart = check('autoStart', 'Start with Orvi');
    const restart = check('restartOnCrash', 'Restart after a crash');
    // A stored level outside the known list is added as an extra option. Without it the select
    // would fall back to its first option, and flipping either switch would then send that level
    // along and overwrite the stored one.
    const levels = AGENT_LOG_LEVELS.includes(entry.logLevel)
      ? AGENT_LOG_LEVELS
      : [...AGENT_LOG_LEVELS, entry.logLevel];
    const level = el(
      'select',
      { attrs: { 'aria-label': `Log level: ${name}`, 'data-setting': 'logLevel' } },
      ...levels.map((value) =>
        el('option', { text: value, props: { value, selected: value === entry.logLevel } }),
      ),
    );
    level.addEventListener(
      'change',
      () => void changeAgent(id, { ...current(), logLevel: level.value }, error, level),
    );
    // The entry as the controls show it now; each change sends the whole entry, as the shell wants.
    const current = (): AgentEntry => ({
      autoStart: autoStart.checked,
      restartOnCrash: restart.checked,
      logLevel: level.value,
    });
    return el(
      'div',
      { className: 'agent-setting', attrs: { 'data-agent': id } },
      el(
        'span',
        { className: 'agent-setting-name' },
        el('span', { text: name }),
        name !== id && el('span', { className: 'secondary', text: id }),
        // Kept, empty, once saved: the rows below must not move up under the pointer.
        el('span', { className: 'secondary', text: stored ? '\u00a0' : 'not set yet' }),
      ),
      autoStart,
      restart,
      level,
      el('div', { className: 'agent-setting-error' }, error.element),
    );
  }

  // Sends a single switch, for example { tray: { startOnLogin: true } }, and redraws from the
  // answer, which may differ from what was clicked. The input is disabled meanwhile so that it
  // cannot be flipped again before the shell has replied.
  async function changeTray(key: TrayKey, input: HTMLInputElement): Promise<void> {
    if (!api) return;
    trayError.set(null);
    input.disabled = true;
    try {
      config = await api.tray.setConfig({ tray: { [key]: input.checked } });
      renderTray();
      // The redraw removed the input that had focus; without this, a keyboard user would lose
      // their place.
      trayList.querySelector<HTMLElement>(`#tray-${key}`)?.focus();
    } catch (err) {
      // A refused change leaves the configuration as it was and redraws nothing, so the same input
      // is flipped back by hand. Setting `checked` from code fires no change event, so this does
      // not send another request.
      input.checked = !input.checked;
      input.disabled = false;
      trayError.set(messageOf(err));
      input.focus();
    }
  }

  // Saves one agent's entry, then rebuilds all agent rows whether the shell accepted or refused.
  // The row, its controls and its error line passed in are therefore stale after the redraw, and
  // both paths look up their replacements through data-agent and data-setting.
  async function changeAgent(
    id: string,
    next: AgentEntry,
    error: ReturnType<typeof errorLine>,
    control: HTMLInputElement | HTMLSelectElement,
  ): Promise<void> {
    if (!api) return;
    error.set(null);
    agentsError.set(null);
    control.disabled = true;
    try {
      config = await api.tray.setConfig({ agents: { [id]: next } });
    } catch (err) {
      // Back to what the shell holds, with its words beside the row.
      renderAgents();
      // The id is escaped because a quote or backslash in it would otherwise break the selector
      // and make querySelector throw.
      const row = agentsBody.querySelector<HTMLElement>(`[data-agent="${CSS.escape(id)}"]`);
      const line = row?.querySelector<HTMLElement>('.error-line');
      // The message goes into the new row's error line, since `error` belongs to the row that was
      // just removed. If the agent has no row any more, it goes to the line below the list.
      if (line) {
        line.textContent = messageOf(err);
        line.hidden = false;
      } else {
        agentsError.set(messageOf(err));
      }
      row?.querySelector<HTMLElement>(`[data-setting="${control.dataset.setting ?? ''}"]`)?.focus();
      return;
    }
    const focused = control.dataset.setting;
    renderAgents();
    agentsBody
      .querySelector<HTMLElement>(`[data-agent="${CSS.escape(id)}"] [data-setting="${focused ?? ''}"]`)
      ?.focus();
  }

  // Reads configuration, manifest and tray availability together and redraws both panels once all
  // three have settled. A call during a running read gets that read's promise, so Reload pressed
  // while the screen is opening starts no second one.
  async function load(): Promise<void> {
    if (!api) return;
    if (loading) return loading;
    loading = (async () => {
      loadError.set(null);
      // allSettled rather than all: one refused read must not discard the others. With the
      // manifest missing, for example, agents with saved settings can still be edited.
      const [configResult, manifestResult, availabilityResult] = await Promise.allSettled([
        api.tray.getConfig(),
        api.agent.getManifest(),
        api.tray.getAvailability(),
      ]);
      trayAvailability = availabilityResult.status === 'fulfilled' ? availabilityResult.value : null;
      if (configResult.status === 'fulfilled') {
        config = configResult.value;
      } else {
        // The configuration from an earlier read is kept, so a failed reload shows the error above
        // the last known settings rather than clearing them.
        loadError.set(`The settings could not be read: ${messageOf(configResult.reason)}`);
      }
      if (manifestResult.status === 'fulfilled') {
        manifest = manifestResult.value;
        agentsError.set(null);
      } else {
        agentsError.set(
          `The agent list could not be read, so only agents with saved settings are shown: ${messageOf(manifestResult.reason)}`,
        );
      }
      // Hidden only while no configuration has ever been read; the error line sits outside this
      // block and remains visible.
      content.hidden = config === null;
      renderTray();
      renderAgents();
    })().finally(() => {
      loading = null;
    });
    return loading;
  }

  if (api) {
    // An agent installed or removed elsewhere shows up the next time the screen opens; one
    // that starts or stops changes nothing here.
    content.hidden = true;
  }

  return {
    id: 'settings',
    title: 'Settings',
    element,
    // Runs on every visit, so changes made elsewhere are picked up; load() reports its own
    // failures on the page, which is why the promise can be dropped.
    show() {
      void load();
    },
  };
};
