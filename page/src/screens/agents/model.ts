/**
 * What the Agents screen knows: the manifest, the shell's statuses, the memory the page measured
 * itself and the backend's catalogue. Its panels draw from it and hear when a part changed; the
 * state of a panel's own controls (a confirmation, an action under way) stays in the panel.
 */
import { oneLine } from '../../../../src/shared/one-line.js';
import { securityTierOf, type SecurityTier } from '../../../../src/shared/security-tier.js';
import type { AgentManifest, AgentStatus, OrviAPI } from '../../../../src/shared/page-types.js';
import { fetchCatalog, type CatalogEntry } from '../../backend-client.js';
import { messageOf } from '../../ui.js';

export interface ManifestInfo {
  id: string;
  name: string | null;
  version: string | null;
  tier: SecurityTier;
  description: string | null;
}

export interface Observed {
  status: AgentStatus;
  /** `performance.now()` when the status arrived: the uptime ticks on from there. */
  at: number;
}

/** Outside text (a manifest or catalogue field) as one clean line, or null when nothing is left. */
export function textOf(value: unknown, max?: number): string | null {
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
export function tierTone(tier: SecurityTier): 'ok' | 'warn' | 'bad' {
  if (tier === 'verified') return 'ok';
  if (tier === 'community') return 'warn';
  return 'bad';
}

/** The parts of the model a panel can follow: the agents (manifest and statuses) or the catalogue. */
export type Topic = 'agents' | 'catalog';

export class AgentsModel {
  manifest = new Map<string, ManifestInfo>();
  statuses = new Map<string, Observed>();
  /** True once the first read ended, whatever it found. */
  loaded = false;
  /** What the last read could not read, or null. */
  readError: string | null = null;
  catalog: CatalogEntry[] | null = null;
  catalogError: string | null = null;

  readonly #pingedPids = new Map<string, number>();
  readonly #pingMemory = new Map<string, { pid: number; mb: number }>();
  readonly #listeners = new Map<Topic, Set<() => void>>([
    ['agents', new Set()],
    ['catalog', new Set()],
  ]);
  #refreshing: Promise<void> | null = null;
  #refreshAgain = false;

  constructor(
    readonly api: OrviAPI | undefined,
    private readonly apiBase: string,
  ) {}

  on(topic: Topic, listener: () => void): void {
    this.#listeners.get(topic)!.add(listener);
  }

  #changed(topic: Topic): void {
    for (const listener of this.#listeners.get(topic)!) listener();
  }

  /** Every agent the page knows: the manifest's first, then any the shell reports besides. */
  ids(): string[] {
    const ids = [...this.manifest.keys()];
    for (const id of this.statuses.keys()) if (!this.manifest.has(id)) ids.push(id);
    return ids;
  }

  nameOf(id: string): string {
    return this.manifest.get(id)?.name ?? id;
  }

  isRunning(id: string): boolean {
    return this.statuses.get(id)?.status.running === true;
  }

  memoryOf(id: string, status: AgentStatus): number | null {
    if (status.memoryMB !== undefined) return status.memoryMB;
    const pinged = this.#pingMemory.get(id);
    return pinged && pinged.pid === status.pid ? pinged.mb : null;
  }

  /** Reads manifest and statuses; overlapping calls fold into one more read after the current. */
  refresh(): Promise<void> {
    const api = this.api;
    if (!api) return Promise.resolve();
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return this.#refreshing;
    }
    this.#refreshing = (async () => {
      do {
        this.#refreshAgain = false;
        await this.#read(api);
      } while (this.#refreshAgain);
    })().finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  async #read(api: OrviAPI): Promise<void> {
    const [manifest, statuses] = await Promise.allSettled([api.agent.getManifest(), api.agent.statusAll()]);
    const failures: string[] = [];
    if (manifest.status === 'fulfilled') this.manifest = manifestInfo(manifest.value);
    else failures.push(`the manifest: ${messageOf(manifest.reason)}`);
    if (statuses.status === 'fulfilled') {
      const now = performance.now();
      this.statuses = new Map(
        Object.entries(statuses.value).map(([id, status]) => [id, { status, at: now }]),
      );
    } else {
      failures.push(`the statuses: ${messageOf(statuses.reason)}`);
    }
    this.readError = failures.length ? `Could not read ${failures.join('; ')}` : null;
    this.loaded = true;
    this.#changed('agents');
    // The catalogue shows which of its agents are installed.
    this.#changed('catalog');
    this.#measureMemory(api);
  }

  /**
   * The shell learns an agent's memory from its periodic `ping`, the first one only some time
   * after the start; until then the page asks once itself, the same way.
   */
  #measureMemory(api: OrviAPI): void {
    for (const [id, { status }] of this.statuses) {
      if (!status.running || status.pid === undefined || status.memoryMB !== undefined) continue;
      if (this.#pingedPids.get(id) === status.pid) continue;
      const pid = status.pid;
      this.#pingedPids.set(id, pid);
      api.agent.sendRpc(id, 'ping', {}).then(
        (reply) => {
          const mb = (reply as { memoryMB?: unknown } | null)?.memoryMB;
          if (typeof mb === 'number' && mb > 0) {
            this.#pingMemory.set(id, { pid, mb });
            this.#changed('agents');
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
      this.catalog = this.api
        ? ((await this.api.agent.catalog()) as CatalogEntry[])
        : await fetchCatalog(this.apiBase);
      this.catalogError = null;
    } catch (err) {
      this.catalogError = `Could not read the catalogue: ${messageOf(err)}`;
    }
    this.#changed('catalog');
  }
}
