/**
 * The page's own requests to the backend: its health, and its agent catalogue. Every request
 * goes to the checked API base and nowhere else, with a time limit, and every failure comes back
 * as a sentence the page can show.
 */

const HEALTH_TIMEOUT_MS = 1500;
const REQUEST_TIMEOUT_MS = 10_000;

export type HealthState = 'connecting' | 'starting' | 'ready' | 'stopped' | 'not-running';

/** Where the shell says its own backend listens: a port, or none (and whether one may still come). */
export interface ShellBackendPort {
  port: number | null;
  starting: boolean;
}

/** What the monitor needs of the bridge to follow the shell's backend. */
export interface ShellBackendSource {
  port(): Promise<ShellBackendPort>;
  onPortChange(listener: (state: ShellBackendPort) => void): () => void;
}

export interface HealthSnapshot {
  state: HealthState;
  /** The API base the backend is asked at; null while the shell names no backend. */
  apiBase: string | null;
  /** The backend's version, from its health reply. */
  version: string | null;
  /** Why the latest probe failed; null while the backend answers. */
  reason: string | null;
  /** When the current state began (ms since the epoch). */
  since: number;
  /** When the latest probe finished. */
  checkedAt: number;
  /** Consecutive failed probes. */
  failures: number;
}

interface Probe {
  ok: boolean;
  /** The backend answered, but not yet ready (503 while it starts). */
  starting: boolean;
  version: string | null;
  reason: string | null;
}

async function fetchWithin(url: string, timeoutMs: number, init: RequestInit = {}): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal, cache: 'no-store' });
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`no answer within ${timeoutMs / 1000} s`, { cause: err });
    // The engine says only "Failed to fetch" for a refused connection; say what it means here.
    throw new Error(err instanceof TypeError ? 'not reachable (connection refused or closed)' : String(err), {
      cause: err,
    });
  } finally {
    clearTimeout(timer);
  }
}

/** The `detail` of an error reply when it has one, else its status line. */
async function replyDetail(response: Response): Promise<string> {
  const status = `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
  try {
    const body = (await response.json()) as unknown;
    if (typeof body === 'object' && body !== null) {
      const { detail } = body as { detail?: unknown };
      if (typeof detail === 'string' && detail) return `${status}: ${detail}`;
    }
  } catch {
    // Not JSON: the status says enough.
  }
  return status;
}

const NOT_A_BACKEND = 'not a backend: the address answers with a web page';

function isWebPage(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().startsWith('text/html');
}

async function probe(apiBase: string): Promise<Probe> {
  try {
    const response = await fetchWithin(`${apiBase}/health`, HEALTH_TIMEOUT_MS);
    // A static server (`orvi-ui --serve`) answers every path of its own with the page itself;
    // that is a web page where the backend should be, not a backend that is ready.
    if (response.ok && isWebPage(response)) {
      await response.body?.cancel();
      return { ok: false, starting: false, version: null, reason: NOT_A_BACKEND };
    }
    if (response.ok) {
      let version: string | null = null;
      try {
        const body = (await response.json()) as { version?: unknown };
        if (typeof body.version === 'string') version = body.version;
      } catch {
        // A healthy answer without a body is still healthy.
      }
      return { ok: true, starting: false, version, reason: null };
    }
    return {
      ok: false,
      starting: response.status === 503,
      version: null,
      reason: await replyDetail(response),
    };
  } catch (err) {
    return {
      ok: false,
      starting: false,
      version: null,
      reason: err instanceof Error ? err.message : String(err),
    };
  }
}

type Listener = (snapshot: HealthSnapshot) => void;

/**
 * Polls `<api>/health` for the whole life of the page. In a plain browser the API base is the
 * one the page was opened with, and a backend that answered once and then stops answering is
 * "stopped" (with the failure as its reason), never "starting" again. Inside the shell the
 * shell names the port (`followShell`): the page asks nothing of any other port, and while the
 * shell names none the backend is "not-running" — or still "connecting" during the start.
 */
export class HealthMonitor {
  static readonly POLL_MS = 2000;
  static #instances = new Map<string, HealthMonitor>();

  /** One monitor per API base, shared by every screen. */
  static for(apiBase: string): HealthMonitor {
    let monitor = HealthMonitor.#instances.get(apiBase);
    if (!monitor) {
      monitor = new HealthMonitor(apiBase);
      HealthMonitor.#instances.set(apiBase, monitor);
    }
    return monitor;
  }

  readonly #listeners = new Set<Listener>();
  #snapshot: HealthSnapshot;
  #everReady = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running = false;
  #apiBase: string | null;
  /** Bumped at every change of address, so a probe of the old one is not taken for the new. */
  #generation = 0;

  private constructor(apiBase: string) {
    const now = Date.now();
    this.#apiBase = apiBase;
    this.#snapshot = {
      state: 'connecting',
      apiBase,
      version: null,
      reason: null,
      since: now,
      checkedAt: 0,
      failures: 0,
    };
  }

  get snapshot(): HealthSnapshot {
    return this.#snapshot;
  }

  /** The API base to talk to now; null while the shell names no backend. */
  get apiBase(): string | null {
    return this.#apiBase;
  }

  /**
   * Takes the backend's address from the shell from now on: none until the shell answers, then
   * whatever it says at every change. Called before anything subscribes.
   */
  followShell(source: ShellBackendSource): void {
    this.#target({ port: null, starting: true });
    let changed = false;
    source.onPortChange((state) => {
      changed = true;
      this.#target(state);
    });
    source
      .port()
      .then((state) => {
        // A change that came first is newer than the answer.
        if (!changed) this.#target(state);
      })
      .catch((err: unknown) => {
        if (!changed)
          this.#target({ port: null, starting: false }, err instanceof Error ? err.message : String(err));
      });
  }

  #target(state: ShellBackendPort, why: string | null = null): void {
    const apiBase =
      typeof state.port === 'number' && Number.isInteger(state.port) && state.port > 0 && state.port <= 65535
        ? `http://127.0.0.1:${state.port}/api`
        : null;
    const starting = apiBase === null && state.starting === true;
    if (apiBase !== null && apiBase === this.#apiBase) return;
    this.#generation++;
    this.#apiBase = apiBase;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const previous = this.#snapshot;
    const now = Date.now();
    if (apiBase === null) {
      const state: HealthState = starting ? 'connecting' : 'not-running';
      this.#snapshot = {
        state,
        apiBase: null,
        version: previous.version,
        reason: starting ? null : (why ?? 'the Orvi app has no backend running'),
        since: state === previous.state ? previous.since : now,
        checkedAt: previous.checkedAt,
        failures: 0,
      };
      if (!starting) this.#everReady = false;
      this.#emit();
      return;
    }
    // A backend the shell has just proven: asked at once, from a fresh start.
    this.#everReady = false;
    this.#snapshot = { ...previous, state: 'connecting', apiBase, reason: null, since: now, failures: 0 };
    this.#emit();
    if (this.#running) void this.#poll();
  }

  #emit(): void {
    for (const listener of this.#listeners) listener(this.#snapshot);
  }

  /** Calls `listener` now and at every probe; gives the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    listener(this.#snapshot);
    if (!this.#running) {
      this.#running = true;
      void this.#poll();
    }
    return () => this.#listeners.delete(listener);
  }

  /** Probes now instead of at the next tick. */
  checkNow(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    void this.#poll();
  }

  async #poll(): Promise<void> {
    this.#timer = null;
    const apiBase = this.#apiBase;
    // No address, no request: the next one comes with the shell's word of a backend.
    if (apiBase === null) return;
    const generation = this.#generation;
    const result = await probe(apiBase);
    if (generation !== this.#generation) return;
    const now = Date.now();
    const previous = this.#snapshot;
    let state: HealthState;
    if (result.ok) {
      state = 'ready';
      this.#everReady = true;
    } else if (this.#everReady) {
      state = 'stopped';
    } else {
      state = result.starting ? 'starting' : 'connecting';
    }
    this.#snapshot = {
      state,
      apiBase,
      version: result.version ?? (state === 'ready' ? null : previous.version),
      reason: result.reason,
      since: state === previous.state ? previous.since : now,
      checkedAt: now,
      failures: result.ok ? 0 : previous.failures + 1,
    };
    this.#emit();
    if (this.#timer === null) this.#timer = setTimeout(() => void this.#poll(), HealthMonitor.POLL_MS);
  }
}

/** One entry of the backend's agent catalogue; the members the page shows, and whatever else it has. */
export interface CatalogEntry {
  id: string;
  name?: string;
  description?: string;
  version?: string;
  versions?: string[];
  security_tier?: string;
  permissions?: string[];
  installed?: boolean;
  [key: string]: unknown;
}

/** The backend's agent catalogue (its agent routes answer only with the UI's header). */
export async function fetchCatalog(apiBase: string): Promise<CatalogEntry[]> {
  let response: Response;
  try {
    response = await fetchWithin(`${apiBase}/agents/catalog`, REQUEST_TIMEOUT_MS, {
      headers: { 'X-Orvi-UI': '1' },
    });
  } catch (err) {
    throw new Error(`The backend is ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (!response.ok) throw new Error(`The catalogue request failed (${await replyDetail(response)})`);
  let body: unknown;
  try {
    body = await response.json();
  } catch (err) {
    throw new Error('The catalogue reply is not JSON', { cause: err });
  }
  const agents =
    typeof body === 'object' && body !== null ? (body as { agents?: unknown }).agents : undefined;
  if (!Array.isArray(agents)) return [];
  return agents.filter(
    (entry): entry is CatalogEntry =>
      typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string',
  );
}
