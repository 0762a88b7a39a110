/**
 * The page: the backend's health, the agents with start and stop, and the agents' status
 * events. It reaches the backend over HTTP at the API base the shell passes in its query, and
 * the shell through the bridge objects when it runs in a shell window.
 */
import type {
  AgentStatus,
  AgentStatusChangeEvent,
  OrviAPI,
  OrviBridgeGlobals,
} from '../../src/shared/page-types.js';
import { apiBaseFromQuery, DEFAULT_API_BASE } from './api-address.js';

const HEALTH_POLL_MS = 2000;
const HEALTH_TIMEOUT_MS = 1500;
const EVENTS_SHOWN = 50;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  return found as T;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------------------------
// Backend health
// ---------------------------------------------------------------------------------------------

function resolveApiBase(): string {
  const fromQuery = apiBaseFromQuery(window.location.search);
  if (fromQuery) return fromQuery;
  const note = element('api-note');
  const given = new URLSearchParams(window.location.search).get('api');
  note.textContent =
    given === null
      ? `No backend address was given; using ${DEFAULT_API_BASE}.`
      : `The backend address "${given}" is not a local Orvi address; using ${DEFAULT_API_BASE}.`;
  note.hidden = false;
  return DEFAULT_API_BASE;
}

async function backendHealthy(apiBase: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  try {
    const response = await fetch(`${apiBase}/health`, { signal: controller.signal, cache: 'no-store' });
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function watchBackend(apiBase: string, onChange: (connected: boolean) => void): void {
  const status = element('backend-status');
  let last: boolean | null = null;
  const poll = async (): Promise<void> => {
    const connected = await backendHealthy(apiBase);
    status.textContent = connected ? 'Backend: connected' : 'Backend: starting';
    status.dataset.state = connected ? 'connected' : 'starting';
    status.title = apiBase;
    if (connected !== last) {
      last = connected;
      onChange(connected);
    }
    setTimeout(() => void poll(), HEALTH_POLL_MS);
  };
  void poll();
}

// ---------------------------------------------------------------------------------------------
// Agents
// ---------------------------------------------------------------------------------------------

function describeStatus(status: AgentStatus): string {
  if (!status.running) return status.installed ? 'stopped' : 'not installed';
  const parts = ['running'];
  if (status.pid !== undefined) parts.push(`pid ${status.pid}`);
  if (status.uptime !== undefined) parts.push(`${Math.round(status.uptime)} s`);
  if (status.memoryMB !== undefined) parts.push(`${Math.round(status.memoryMB)} MB`);
  return parts.join(' · ');
}

class AgentList {
  readonly #list = element<HTMLUListElement>('agents');
  readonly #empty = element('agents-empty');
  readonly #error = element('agents-error');
  readonly #busy = new Set<string>();

  constructor(private readonly api: OrviAPI) {}

  async refresh(): Promise<void> {
    try {
      const statuses = await this.api.agent.statusAll();
      this.#showError(null);
      this.#render(statuses);
    } catch (err) {
      this.#showError(`Could not read the agents: ${messageOf(err)}`);
    }
  }

  #showError(text: string | null): void {
    this.#error.textContent = text ?? '';
    this.#error.hidden = text === null;
  }

  #render(statuses: Record<string, AgentStatus>): void {
    const ids = Object.keys(statuses).sort();
    this.#list.replaceChildren(...ids.map((id) => this.#row(id, statuses[id])));
    this.#empty.hidden = ids.length > 0;
  }

  #row(id: string, status: AgentStatus): HTMLLIElement {
    const row = document.createElement('li');
    row.className = 'agent';
    const name = document.createElement('span');
    name.className = 'agent-id';
    name.textContent = id;
    const state = document.createElement('span');
    state.className = 'agent-state';
    state.dataset.running = String(status.running);
    state.textContent = describeStatus(status);
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = status.running ? 'Stop' : 'Start';
    button.disabled = this.#busy.has(id) || (!status.running && !status.installed);
    button.addEventListener('click', () => void this.#toggle(id, status.running));
    row.append(name, state, button);
    return row;
  }

  async #toggle(id: string, running: boolean): Promise<void> {
    this.#busy.add(id);
    await this.refresh();
    try {
      if (running) await this.api.agent.stop(id);
      else await this.api.agent.start(id);
    } catch (err) {
      this.#showError(`Could not ${running ? 'stop' : 'start'} ${id}: ${messageOf(err)}`);
      this.#busy.delete(id);
      return;
    }
    this.#busy.delete(id);
    await this.refresh();
  }
}

class EventLog {
  readonly #list = element<HTMLUListElement>('events');
  readonly #empty = element('events-empty');

  add(text: string, timestamp: number): void {
    const item = document.createElement('li');
    item.textContent = `${new Date(timestamp).toLocaleTimeString()}  ${text}`;
    this.#list.prepend(item);
    while (this.#list.children.length > EVENTS_SHOWN) this.#list.lastElementChild?.remove();
    this.#empty.hidden = true;
  }
}

function describeStatusEvent(event: AgentStatusChangeEvent): string {
  const detail = event.status === 'error' && event.detail ? `: ${event.detail}` : '';
  return `${event.agentId} is ${event.status}${detail}`;
}

function startAgents(api: OrviAPI): AgentList {
  const agents = new AgentList(api);
  const log = new EventLog();
  api.agent.onStatusChange((event) => {
    log.add(describeStatusEvent(event), event.timestamp);
    void agents.refresh();
  });
  api.agent.onCrashed((event) => {
    const how = event.signal ? `signal ${event.signal}` : `exit code ${String(event.exitCode)}`;
    log.add(`${event.agentId} crashed (${how})`, event.timestamp);
    void agents.refresh();
  });
  void agents.refresh();
  return agents;
}

// ---------------------------------------------------------------------------------------------

function main(): void {
  const bridge = window as Window & OrviBridgeGlobals;
  const api = bridge.orviAPI;
  const agents = api ? startAgents(api) : null;
  if (!agents) {
    element('agents-empty').hidden = true;
    const error = element('agents-error');
    error.className = 'secondary';
    error.textContent = 'Agents are managed in the Orvi app; this browser has no bridge to it.';
    error.hidden = false;
    element('events-empty').textContent = 'Agent events are shown in the Orvi app.';
  }
  watchBackend(resolveApiBase(), (connected) => {
    // The agent list comes from the shell, but installs and removals happen in the backend.
    if (connected) void agents?.refresh();
  });
}

main();
