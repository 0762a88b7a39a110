/**
 * Installing and uninstalling agents through the backend's agent routes. The backend does the
 * real work (download, checks, placement, the manifest); this is its client, which follows an
 * install by polling and relays the progress to the page.
 */
import type {
  AgentInstallOptions,
  AgentInstallProgressEvent,
  AgentInstallResult,
  AgentUninstallResult,
} from '../../shared/bridge-contract.js';
import { requestFailureReason } from '../../shared/errors.js';
import { delay } from '../../shared/time.js';
import { isRecord } from '../../shared/record.js';
import type { AgentTiming } from './limits.js';
import { BACKEND_NOT_RUNNING, messages } from './messages.js';
import type { JsonObject } from './types.js';

export type InstallProgress = Omit<AgentInstallProgressEvent, 'agentId' | 'timestamp'>;

/** What the client needs of the manager around it. */
export interface AgentBackendClientHost {
  readonly getBackendPort: (() => number | null | undefined) | null;
  readonly timing: Pick<AgentTiming, 'installPollMs' | 'installCeilingMs' | 'backendRequestTimeoutMs'>;
  emitInstallProgress(agentId: string, progress: InstallProgress): void;
  reloadManifest(): void;
  isRunning(agentId: string): boolean;
  stopAgent(agentId: string): Promise<void>;
}

/** A value of the backend's JSON as text for a message: texts as they are, the rest as JSON. */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

function requireAgentId(value: unknown, message: string): asserts value is string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(message);
}

/** The five fields of an install status that the page sees; a field the backend left out stays out. */
function copyInstallStatus(status: JsonObject): InstallProgress {
  const progress: JsonObject = {};
  for (const key of ['status', 'phase', 'percent', 'version', 'error'] as const) {
    if (status[key] !== undefined) progress[key] = status[key];
  }
  // The backend's values, passed on unchanged.
  return progress as unknown as InstallProgress;
}

/** The detail of a failed reply: its text `detail`, else the body as JSON, else the status text. */
export async function readErrorDetail(reply: Response): Promise<string> {
  let text = '';
  try {
    text = await reply.text();
  } catch {
    // An unreadable body reads as one that is not JSON.
  }
  try {
    const body: unknown = JSON.parse(text);
    if (isRecord(body) && typeof body.detail === 'string') return body.detail;
    return JSON.stringify(body);
  } catch {
    return reply.statusText || `HTTP ${reply.status}`;
  }
}

export class AgentBackendClient {
  readonly #host: AgentBackendClientHost;

  constructor(host: AgentBackendClientHost) {
    this.#host = host;
  }

  baseUrl(): string {
    const get = this.#host.getBackendPort;
    const port = get ? get() : null;
    if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) {
      throw new Error(BACKEND_NOT_RUNNING);
    }
    // The numeric address: `localhost` may resolve to an address the backend does not serve.
    return `http://127.0.0.1:${port}`;
  }

  async #request(
    url: string,
    method: 'GET' | 'POST' | 'DELETE',
    body: unknown,
    unreachable: (message: string) => string,
  ): Promise<Response> {
    const headers: Record<string, string> = { 'X-Orvi-UI': '1' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      return await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.#host.timing.backendRequestTimeoutMs),
      });
    } catch (err) {
      throw new Error(unreachable(requestFailureReason(err)), { cause: err });
    }
  }

  /** The whole catalogue: its entries that are objects with a text id. */
  async fetchCatalog(): Promise<Record<string, unknown>[]> {
    const base = this.baseUrl();
    const reply = await this.#request(`${base}/api/agents/catalog`, 'GET', undefined, (m) =>
      messages.catalogListUnreachable(m),
    );
    if (!reply.ok) {
      throw new Error(messages.catalogFailed(reply.status, await readErrorDetail(reply)));
    }
    let body: unknown;
    try {
      body = JSON.parse(await reply.text());
    } catch {
      throw new Error(messages.catalogNotJson);
    }
    const agents: unknown[] = isRecord(body) && Array.isArray(body.agents) ? body.agents : [];
    return agents.filter((e): e is JsonObject => isRecord(e) && typeof e.id === 'string');
  }

  async fetchCatalogEntry(agentId: string): Promise<Record<string, unknown>> {
    requireAgentId(agentId, messages.catalogIdRequired);
    const base = this.baseUrl();
    const reply = await this.#request(`${base}/api/agents/catalog`, 'GET', undefined, (m) =>
      messages.catalogUnreachable(agentId, m),
    );
    if (!reply.ok) {
      throw new Error(messages.catalogFailed(reply.status, await readErrorDetail(reply)));
    }
    const body: unknown = JSON.parse(await reply.text());
    const agents: unknown[] = isRecord(body) && Array.isArray(body.agents) ? body.agents : [];
    const entry = agents.find((e): e is JsonObject => isRecord(e) && e.id === agentId);
    if (!entry) throw new Error(messages.notInCatalog(agentId));
    return entry;
  }

  async installAgent(agentId: string, opts: AgentInstallOptions | null = {}): Promise<AgentInstallResult> {
    requireAgentId(agentId, messages.installIdRequired);
    const base = this.baseUrl();
    const options: JsonObject = isRecord(opts) ? opts : {};
    const trustNative = options.trustNative === true;
    const version = typeof options.version === 'string' && options.version !== '' ? options.version : null;
    const encoded = encodeURIComponent(agentId);
    const host = this.#host;

    host.emitInstallProgress(agentId, { status: 'queued', phase: 'queued', percent: 0 });
    const accepted = await this.#request(
      `${base}/api/agents/install`,
      'POST',
      { id: agentId, trust_native: trustNative, version },
      (m) => messages.installUnreachable(agentId, m),
    );
    if (!accepted.ok) {
      const detail = await readErrorDetail(accepted);
      if (accepted.status === 409) throw new Error(messages.installInProgress(agentId));
      if (accepted.status === 403) throw new Error(messages.installRefused(agentId, detail));
      throw new Error(messages.installRequestFailed(agentId, accepted.status, detail));
    }
    await accepted.body?.cancel();

    const ceiling = host.timing.installCeilingMs;
    const deadline = Date.now() + ceiling;
    let latest: JsonObject | null = null;
    // The deadline is tested before each wait, so a poll under way is never cut short.
    while (Date.now() < deadline) {
      await delay(host.timing.installPollMs);
      const reply = await this.#request(
        `${base}/api/agents/${encoded}/install-status`,
        'GET',
        undefined,
        (m) => messages.pollUnreachable(agentId, m),
      );
      // Just after accepting, the backend may have no status yet.
      if (reply.status === 404) {
        await reply.body?.cancel();
        continue;
      }
      if (!reply.ok) {
        throw new Error(messages.pollFailed(agentId, reply.status, await readErrorDetail(reply)));
      }
      const status: unknown = JSON.parse(await reply.text());
      latest = isRecord(status) ? status : {};
      host.emitInstallProgress(agentId, copyInstallStatus(latest));
      if (latest.status === 'completed') {
        host.reloadManifest();
        const installed = latest.version;
        return {
          id: agentId,
          status: 'completed',
          version: installed === undefined || installed === null ? null : (installed as string),
        };
      }
      if (latest.status === 'failed') {
        const error = latest.error;
        const text = error === undefined || error === null || error === '' ? 'unknown error' : asText(error);
        throw new Error(messages.installFailed(agentId, text));
      }
    }
    const phase =
      latest && latest.phase !== undefined && latest.phase !== null ? asText(latest.phase) : 'unknown';
    throw new Error(messages.installTimedOut(agentId, Math.round(ceiling / 1000), phase));
  }

  async uninstallAgent(agentId: string): Promise<AgentUninstallResult> {
    requireAgentId(agentId, messages.uninstallIdRequired);
    const base = this.baseUrl();
    // A running agent holds its folder and executable open; it stays stopped if the uninstall fails.
    if (this.#host.isRunning(agentId)) await this.#host.stopAgent(agentId);
    const reply = await this.#request(
      `${base}/api/agents/${encodeURIComponent(agentId)}`,
      'DELETE',
      undefined,
      (m) => messages.uninstallUnreachable(agentId, m),
    );
    if (!reply.ok) {
      const detail = await readErrorDetail(reply);
      if (reply.status === 404) throw new Error(messages.notInstalled(agentId));
      if (reply.status === 400) throw new Error(messages.uninstallRefused(agentId, detail));
      throw new Error(messages.uninstallFailed(agentId, reply.status, detail));
    }
    await reply.body?.cancel();
    this.#host.reloadManifest();
    return { id: agentId, status: 'uninstalled' };
  }
}
