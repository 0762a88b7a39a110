/**
 * The agent runtime. Agents are local programs that live in `~/.orvi/agents/<id>/`, are listed
 * in the agent manifest and speak JSON-RPC 2.0, one message per line, on their standard input
 * and output. The manager starts and stops them, probes them with `ping`, restarts them after a
 * crash within a rate limit, keeps the crash log, relays their output and status to the page,
 * and installs and uninstalls them through the backend's agent routes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { BridgeHost, ShellWindow } from '../platform/types.js';
import { writeJsonAtomicSync } from '../shared/atomic-json.js';
import type {
  AgentInstallOptions,
  AgentInstallProgressEvent,
  AgentInstallResult,
  AgentManifest,
  AgentStatus,
  AgentStatusChangeEvent,
  AgentUninstallResult,
  EventChannel,
  EventChannels,
} from '../shared/bridge-contract.js';
import { TypedEmitter } from '../shared/emitter.js';
import { errorMessage } from '../shared/errors.js';
import { consoleLogger, type LineLogger } from '../shared/logger.js';
import { orviPaths, type OrviPaths } from '../shared/paths.js';
import { delay, isoNow } from '../shared/time.js';
import { handleRequest, sendToWindow, type BridgeScope } from '../shell/bridge.js';

// ---------------------------------------------------------------------------------------------
// Limits and waits

/** Grace period between the `shutdown` message and the forced kill. */
export const KILL_GRACE_MS = 5000;
/** Interval of the `ping` health check of every running agent. */
export const HEALTH_INTERVAL_MS = 30_000;
/** How long one health check waits for its reply. */
export const HEALTH_TIMEOUT_MS = 10_000;
/** Wait before an agent is restarted after a crash. */
export const CRASH_RESTART_DELAY_MS = 2000;
/** The window in which crashes are counted against the restart limit. */
export const CRASH_WINDOW_MS = 60_000;
/** Restarts allowed inside the crash window; the next crash ends the automatic restarts. */
export const MAX_CRASH_RESTARTS = 3;
/** Spacing of the auto-starts, so that many agents do not start at once. */
export const AUTO_START_STAGGER_MS = 100;
/** Interval of the install-status polls. */
export const INSTALL_POLL_MS = 750;
/** How long an install is followed before it counts as timed out. */
export const INSTALL_CEILING_MS = 900_000;
/** Default time-out of a JSON-RPC request. */
export const RPC_TIMEOUT_MS = 30_000;
/**
 * Limit of one request to the backend. The install ceiling is only tested between polls, so
 * without a limit a backend that accepts a connection and never answers would stall forever.
 */
export const BACKEND_REQUEST_TIMEOUT_MS = 30_000;

/** Standard-error lines kept per agent. */
export const MAX_STDERR_LINES = 10_000;
/** Characters of unterminated standard output kept per agent. */
export const MAX_STDOUT_BUFFER = 1_048_576;
/** Entries kept in the crash log. */
export const MAX_CRASH_LOG_ENTRIES = 100;
/** How much of an unparsable output line the warning quotes. */
export const NON_JSON_PREVIEW_CHARS = 200;

export const MANIFEST_FILE_NAME = 'agent-manifest.json';

/** The waits of the manager; tests shorten them. */
export interface AgentTiming {
  killGraceMs: number;
  healthIntervalMs: number;
  healthTimeoutMs: number;
  restartDelayMs: number;
  crashWindowMs: number;
  autoStartStaggerMs: number;
  installPollMs: number;
  installCeilingMs: number;
  rpcTimeoutMs: number;
  backendRequestTimeoutMs: number;
}

export const DEFAULT_AGENT_TIMING: Readonly<AgentTiming> = Object.freeze({
  killGraceMs: KILL_GRACE_MS,
  healthIntervalMs: HEALTH_INTERVAL_MS,
  healthTimeoutMs: HEALTH_TIMEOUT_MS,
  restartDelayMs: CRASH_RESTART_DELAY_MS,
  crashWindowMs: CRASH_WINDOW_MS,
  autoStartStaggerMs: AUTO_START_STAGGER_MS,
  installPollMs: INSTALL_POLL_MS,
  installCeilingMs: INSTALL_CEILING_MS,
  rpcTimeoutMs: RPC_TIMEOUT_MS,
  backendRequestTimeoutMs: BACKEND_REQUEST_TIMEOUT_MS,
});

// ---------------------------------------------------------------------------------------------
// Messages that reach the user or the page

const BACKEND_NOT_RUNNING =
  'Orvi backend is not running — cannot install or uninstall agents. The Python backend exposes the install runtime at /api/agents/install; wait for it to finish starting, or restart Orvi if this persists.';

const messages = {
  notInManifest: (id: string) => `Agent "${id}" not found in manifest`,
  binaryNotFound: (path: string | null) =>
    `Agent binary not found: ${path ?? '(no binary for this platform)'}`,
  notRunning: (id: string) => `Agent "${id}" is not running`,
  cannotWrite: (id: string) => `Cannot write to stdin of agent "${id}"`,
  rpcTimeout: (method: string, ms: number) => `JSON-RPC timeout for ${method} (${ms}ms)`,
  processExited: (id: string) => `Agent "${id}" process exited`,
  catalogIdRequired: 'fetchCatalogEntry requires a non-empty agent id',
  installIdRequired: 'installAgent requires a non-empty agent id',
  uninstallIdRequired: 'uninstallAgent requires a non-empty agent id',
  catalogUnreachable: (id: string, m: string) =>
    `Could not reach the Orvi backend to look up "${id}" in the agent catalog: ${m}`,
  catalogFailed: (status: number, detail: string) =>
    `Agent catalog request failed (HTTP ${status}): ${detail}`,
  notInCatalog: (id: string) => `"${id}" was not found in the agent catalog.`,
  installUnreachable: (id: string, m: string) => `Could not reach the Orvi backend to install "${id}": ${m}`,
  installInProgress: (id: string) => `An install for "${id}" is already in progress.`,
  installRefused: (id: string, detail: string) =>
    `Install of "${id}" was refused: ${detail} (pass trustNative once the user accepts the trust prompt).`,
  installRequestFailed: (id: string, status: number, detail: string) =>
    `Install request for "${id}" failed (HTTP ${status}): ${detail}`,
  pollUnreachable: (id: string, m: string) =>
    `Lost contact with the Orvi backend while installing "${id}": ${m}`,
  pollFailed: (id: string, status: number, detail: string) =>
    `Install-status poll for "${id}" failed (HTTP ${status}): ${detail}`,
  installFailed: (id: string, error: string) => `Install of "${id}" failed: ${error}`,
  installTimedOut: (id: string, seconds: number, phase: string) =>
    `Install of "${id}" timed out after ${seconds}s (last phase: ${phase}).`,
  uninstallUnreachable: (id: string, m: string) =>
    `Could not reach the Orvi backend to uninstall "${id}": ${m}`,
  notInstalled: (id: string) => `"${id}" is not installed.`,
  uninstallRefused: (id: string, detail: string) => `Cannot uninstall "${id}": ${detail}`,
  uninstallFailed: (id: string, status: number, detail: string) =>
    `Uninstall of "${id}" failed (HTTP ${status}): ${detail}`,
};

// ---------------------------------------------------------------------------------------------
// Records

/** A request that waits for the agent's reply. */
export interface PendingRpc {
  resolve(result: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** One running agent child. */
export interface AgentProcessRecord {
  process: ChildProcess;
  startedAt: number;
  stderrBuffer: string[];
  stdoutBuffer: string;
  rpcIdCounter: number;
  pendingRpc: Map<string, PendingRpc>;
  healthTimer: NodeJS.Timeout | null;
  stopping: boolean;
  _lastMemoryMB?: number;
  /** The child has reported its exit (or never ran). */
  exited: boolean;
  /** Called once the child has exited. */
  exitWaiters: (() => void)[];
  /** The stop under way, once one has begun. */
  stopped: Promise<void> | null;
}

export interface CrashLogEntry {
  agentId: string;
  exitCode: number;
  signal: string | null;
  timestamp: string;
}

/** Events of the manager inside the main process. */
export interface AgentProcessManagerEvents extends Record<string, unknown[]> {
  'status-change': [payload: AgentStatusChangeEvent];
  'agent-notification': [agentId: string, params: unknown];
  'agent-crash-limit': [agentId: string, crashes: number];
  'agent-start-failed': [agentId: string, message: string];
}

export interface AgentProcessManagerOptions {
  /** Gives the backend's current port; a value that is not a function is ignored. */
  getBackendPort?: (() => number | null | undefined) | null;
  /**
   * Where the page's `agent:*` requests are registered: the platform (whose windows are the only
   * accepted senders), or a bare bridge host.
   */
  bridge?: BridgeScope | BridgeHost | null;
  /** The Orvi home's paths (default: those of the current user). */
  paths?: OrviPaths;
  /** The folder of the shell's main script, the first place a manifest is looked for. */
  appDir?: string;
  /** The operating system whose executable is taken from the manifest (default: this one). */
  platform?: NodeJS.Platform;
  timing?: Partial<AgentTiming>;
  logger?: LineLogger;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The manifest's keys of the operating systems that agents ship executables for. */
const BINARY_KEYS = ['win32', 'darwin', 'linux'] as const;

/** The folder that holds the compiled main script: this module lives in `<app>/services/`. */
const DEFAULT_APP_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

// ---------------------------------------------------------------------------------------------
// Standard-output framing

export interface StdoutFrame {
  /** The text still waiting for its line feed. */
  buffer: string;
  /** The complete lines, trimmed, empty ones left out. */
  lines: string[];
  /** The buffer went over the cap and everything in it was dropped. */
  overflowed: boolean;
}

/**
 * One read of an agent's standard output: appends `chunk` to the waiting text and takes out
 * every line ended by a line feed. The cap is tested once per read, before any line is taken,
 * so an agent that never ends its line cannot make the shell hold more than `cap` characters.
 */
export function frameStdout(buffer: string, chunk: string, cap: number = MAX_STDOUT_BUFFER): StdoutFrame {
  const text = buffer + chunk;
  if (text.length > cap) return { buffer: '', lines: [], overflowed: true };
  // Only the new text can hold a line feed: the waiting text had none.
  if (!chunk.includes('\n')) return { buffer: text, lines: [], overflowed: false };
  const lines: string[] = [];
  let start = 0;
  for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
    const line = text.slice(start, nl).trim();
    if (line !== '') lines.push(line);
    start = nl + 1;
  }
  return { buffer: text.slice(start), lines, overflowed: false };
}

/** How an agent's executable is started: the program, its arguments, and whether they go unquoted. */
export interface AgentCommand {
  file: string;
  args: string[];
  verbatim: boolean;
}

/**
 * The command line of an agent: its executable with the one argument `--stdio`. Windows runs
 * batch files (the `.cmd` wrappers of script agents) only through the command interpreter, and
 * Node refuses to start them directly, so those go through `cmd.exe /d /s /c` with the path
 * quoted (a Windows path cannot contain a double quote).
 */
export function agentCommand(
  exe: string,
  platform: NodeJS.Platform = process.platform,
  comspec: string = process.env.ComSpec ?? 'cmd.exe',
): AgentCommand {
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(exe)) {
    return { file: comspec, args: ['/d', '/s', '/c', `""${exe}" --stdio"`], verbatim: true };
  }
  return { file: exe, args: ['--stdio'], verbatim: false };
}

/** The failure text of an error reply: its `message`, or the whole `error` member as JSON. */
export function rpcErrorText(error: unknown): string {
  const message = isObject(error) ? error.message : undefined;
  if (message !== undefined && message !== null && message !== '') {
    return typeof message === 'string' ? message : JSON.stringify(message);
  }
  return JSON.stringify(error) ?? String(error);
}

/** What a failed fetch says: the cause (refused, reset, unknown host) rather than "fetch failed". */
function requestFailure(err: unknown): string {
  if (err instanceof Error && err.message === 'fetch failed' && err.cause !== undefined) {
    return errorMessage(err.cause) || err.message;
  }
  return errorMessage(err);
}

/** A value of the backend's JSON as text for a message: texts as they are, the rest as JSON. */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

function requireAgentId(value: unknown, message: string): asserts value is string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(message);
}

// ---------------------------------------------------------------------------------------------

export class AgentProcessManager extends TypedEmitter<AgentProcessManagerEvents> {
  /** The main window; page events go to it. The shell replaces it when it re-creates the window. */
  mainWindow: ShellWindow | null;
  /** The running children by agent id; an agent runs exactly when it has a record. */
  readonly processes = new Map<string, AgentProcessRecord>();
  /** Times of each agent's recent crashes that went through the restart policy. */
  readonly _crashTimes = new Map<string, number[]>();
  /** The manifest as last loaded, whatever its content. */
  manifest: unknown;
  /** The tray configuration as read at construction; only its `agents` section is used. */
  readonly config: unknown;
  readonly _getBackendPort: (() => number | null | undefined) | null;

  readonly #paths: OrviPaths;
  readonly #appDir: string;
  readonly #platform: NodeJS.Platform;
  readonly #timing: AgentTiming;
  readonly #logger: LineLogger;
  /** Crash restarts waiting out their delay. */
  readonly #pendingRestarts = new Set<NodeJS.Timeout>();
  /** Bumped by `stopAll`, so an auto-start run that is still under way starts nothing more. */
  #autoStartGeneration = 0;
  /** Ends the auto-start's wait between two starts early, when `stopAll` comes. */
  readonly #staggerWakers = new Set<() => void>();

  constructor(mainWindow: ShellWindow | null, options: AgentProcessManagerOptions = {}) {
    super();
    this.mainWindow = mainWindow;
    this._getBackendPort = typeof options.getBackendPort === 'function' ? options.getBackendPort : null;
    this.#paths = options.paths ?? orviPaths();
    this.#appDir = options.appDir ?? DEFAULT_APP_DIR;
    this.#platform = options.platform ?? process.platform;
    this.#timing = { ...DEFAULT_AGENT_TIMING, ...options.timing };
    this.#logger = options.logger ?? consoleLogger;
    this.manifest = this.#loadManifest();
    this.config = this.#loadConfig();
    if (options.bridge) this.#registerRequests(options.bridge);
  }

  // -------------------------------------------------------------------------------------------
  // Manifest and settings

  /** Where a manifest is looked for, in order: the application folder, then the Orvi home. */
  get manifestCandidates(): string[] {
    return [join(this.#appDir, MANIFEST_FILE_NAME), this.#paths.agentManifest, this.#paths.agentsManifest];
  }

  getManifest(): AgentManifest {
    // Handed to the page as loaded: keys the shell does not read mean something to the page.
    return this.manifest as AgentManifest;
  }

  reloadManifest(): AgentManifest {
    this.manifest = this.#loadManifest();
    return this.getManifest();
  }

  #loadManifest(): unknown {
    for (const path of this.manifestCandidates) {
      if (!existsSync(path)) continue;
      try {
        const manifest: unknown = JSON.parse(readFileSync(path, 'utf8'));
        this.#log(`[agent-mgr] Loaded manifest from ${path}`);
        return manifest;
      } catch (err) {
        this.#warn(`[agent-mgr] Error reading manifest from ${path}: ${errorMessage(err)}`);
      }
    }
    this.#log('[agent-mgr] No agent manifest found — starting with empty manifest');
    return { manifest_version: 1, agents: [] };
  }

  /** The first manifest entry with exactly this id. */
  #findEntry(agentId: string): JsonObject | null {
    const agents = isObject(this.manifest) ? this.manifest.agents : undefined;
    if (!Array.isArray(agents)) return null;
    for (const entry of agents) {
      if (isObject(entry) && entry.id === agentId) return entry;
    }
    return null;
  }

  /** The path of the entry's executable for this operating system, or null when it names none. */
  #resolveBinary(entry: JsonObject): string | null {
    const key = BINARY_KEYS.find((k) => k === this.#platform);
    if (key === undefined) return null;
    const binaries = entry.binaries;
    const file = isObject(binaries) && Object.hasOwn(binaries, key) ? binaries[key] : undefined;
    if (typeof file !== 'string' || file === '' || typeof entry.id !== 'string') return null;
    return join(this.#paths.agentsDir, entry.id, file);
  }

  #loadConfig(): unknown {
    const path = this.#paths.trayConfig;
    if (!existsSync(path)) return null;
    try {
      return JSON.parse(readFileSync(path, 'utf8')) as unknown;
    } catch (err) {
      this.#warn(`[agent-mgr] Could not load config: ${errorMessage(err)}`);
      return null;
    }
  }

  /**
   * The `agents` section of the tray configuration, read as it stands in the file: the tray's
   * own validation does not apply here, so keys of a section it would reject still count.
   */
  #agentSettings(): JsonObject {
    const agents = isObject(this.config) ? this.config.agents : undefined;
    return isObject(agents) ? agents : {};
  }

  #setting(agentId: string, key: 'autoStart' | 'restartOnCrash'): boolean {
    const all = this.#agentSettings();
    const entry = Object.hasOwn(all, agentId) ? all[agentId] : undefined;
    return isObject(entry) && entry[key] === true;
  }

  // -------------------------------------------------------------------------------------------
  // Supervision

  startAgent(agentId: string): Promise<{ pid: number }> {
    try {
      return Promise.resolve(this.#start(agentId));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
    }
  }

  /**
   * Starts the child synchronously: from the check for a record to storing the new one nothing
   * yields, so concurrent starts of one agent make one child and the later calls get its pid.
   */
  #start(agentId: string): { pid: number } {
    const running = this.processes.get(agentId);
    if (running) {
      this.#log(`[agent-mgr] Agent ${agentId} is already running (PID ${String(running.process.pid)})`);
      return { pid: running.process.pid as number };
    }
    const entry = this.#findEntry(agentId);
    if (!entry) throw new Error(messages.notInManifest(String(agentId)));
    const exe = this.#resolveBinary(entry);
    if (exe === null || !existsSync(exe)) throw new Error(messages.binaryNotFound(exe));

    this.#log(`[agent-mgr] Starting agent ${agentId}: ${exe}`);
    const command = agentCommand(exe, this.#platform);
    const child = spawn(command.file, command.args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env },
      detached: false,
      windowsHide: true,
      windowsVerbatimArguments: command.verbatim,
    });
    const record: AgentProcessRecord = {
      process: child,
      startedAt: Date.now(),
      stderrBuffer: [],
      stdoutBuffer: '',
      rpcIdCounter: 1,
      pendingRpc: new Map(),
      healthTimer: null,
      stopping: false,
      exited: false,
      exitWaiters: [],
      stopped: null,
    };
    this.processes.set(agentId, record);
    this.#attach(agentId, record);
    record.healthTimer = setInterval(() => void this._healthCheck(agentId), this.#timing.healthIntervalMs);

    this.#setStatus(agentId, 'running');
    this.#log(`[agent-mgr] Agent ${agentId} started (PID ${String(child.pid)})`);
    return { pid: child.pid as number };
  }

  #attach(agentId: string, record: AgentProcessRecord): void {
    const child = record.process;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this._handleStdout(agentId, chunk, record));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.#handleStderr(agentId, chunk, record));
    // An agent that closed its input or died makes a write fail later; that must not end the shell.
    child.stdin?.on('error', (err) => {
      this.#warn(`[agent-mgr] Write to stdin of ${agentId} failed: ${errorMessage(err)}`);
    });
    child.on('error', (err) => {
      this.#warn(`[agent-mgr] Agent ${agentId} spawn error: ${err.message}`);
      // A child that has been replaced by a newer one speaks no longer for the agent.
      if (this.processes.get(agentId) === record) this.#setStatus(agentId, 'error', err.message);
      if (child.pid === undefined) {
        // The program never ran, and Node reports no exit for it: left alone, the record would
        // stay forever. A stop under way finishes the work itself.
        this.#markExited(record);
        if (!record.stopping && this.processes.get(agentId) === record) this._cleanupProcess(agentId);
      }
    });
    child.on('exit', (code, signal) => {
      this.#log(`[agent-mgr] Agent ${agentId} exited (code=${String(code)}, signal=${String(signal)})`);
      this.#markExited(record);
      this._handleProcessExit(agentId, code, signal, record);
    });
  }

  #markExited(record: AgentProcessRecord): void {
    if (record.exited) return;
    record.exited = true;
    for (const wake of record.exitWaiters.splice(0)) wake();
  }

  stopAgent(agentId: string): Promise<void> {
    const record = this.processes.get(agentId);
    if (!record) {
      this.#log(`[agent-mgr] Agent ${agentId} is not running`);
      return Promise.resolve();
    }
    if (record.stopping) {
      this.#log(`[agent-mgr] Agent ${agentId} is already being stopped — skipping duplicate`);
      return Promise.resolve();
    }
    this.#log(`[agent-mgr] Stopping agent ${agentId} (PID ${String(record.process.pid)})...`);
    record.stopping = true;
    record.stopped = this.#stop(agentId, record);
    return record.stopped;
  }

  async #stop(agentId: string, record: AgentProcessRecord): Promise<void> {
    if (record.healthTimer) clearInterval(record.healthTimer);
    record.healthTimer = null;
    try {
      this._sendJsonRpcRaw(agentId, 'shutdown', {});
    } catch (err) {
      this.#warn(`[agent-mgr] Could not send shutdown to ${agentId}: ${errorMessage(err)}`);
    }
    const grace = this.#timing.killGraceMs;
    const exited = await this._waitForExit(agentId, grace);
    if (!exited && this.processes.get(agentId) === record) {
      this.#warn(`[agent-mgr] Agent ${agentId} did not exit within ${grace}ms, force killing...`);
      try {
        record.process.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // The killed child's exit report comes later; it finds the record gone and changes nothing.
    if (this.processes.get(agentId) === record) this._cleanupProcess(agentId);
    this.#setStatus(agentId, 'stopped');
    this.#log(`[agent-mgr] Agent ${agentId} stopped`);
  }

  async restartAgent(agentId: string): Promise<{ pid: number }> {
    await this.stopAgent(agentId);
    return this.startAgent(agentId);
  }

  /**
   * Stops every running agent at once. It also cancels the crash restarts still waiting out
   * their delay and ends an auto-start run under way, so no agent starts after the stop.
   */
  async stopAll(): Promise<void> {
    for (const timer of this.#pendingRestarts) clearTimeout(timer);
    this.#pendingRestarts.clear();
    this.#autoStartGeneration += 1;
    for (const wake of this.#staggerWakers) wake();
    const ids = [...this.processes.keys()];
    this.#log(`[agent-mgr] Stopping all agents: ${ids.length > 0 ? ids.join(', ') : '(none)'}`);
    await Promise.all(
      ids.map((id) => {
        // A stop that began earlier is waited for too: the shell may end right after this.
        const record = this.processes.get(id);
        return record?.stopped ?? this.stopAgent(id);
      }),
    );
  }

  async startAllEnabled(): Promise<void> {
    const generation = this.#autoStartGeneration;
    const wanted = Object.keys(this.#agentSettings()).filter((id) => this.#setting(id, 'autoStart'));
    for (const [index, agentId] of wanted.entries()) {
      if (generation !== this.#autoStartGeneration) return;
      if (this.processes.has(agentId)) continue;
      try {
        await this.startAgent(agentId);
      } catch (err) {
        const message = errorMessage(err);
        this.#log(`[agent-mgr] Failed to auto-start ${agentId}: ${message}`);
        this.#emitSafely('agent-start-failed', agentId, message);
        continue;
      }
      if (index < wanted.length - 1) await this.#staggerWait();
    }
  }

  #staggerWait(): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.#staggerWakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, this.#timing.autoStartStaggerMs);
      this.#staggerWakers.add(wake);
    });
  }

  getAgentStatus(agentId: string): AgentStatus {
    const entry = this.#findEntry(agentId);
    const exe = entry ? this.#resolveBinary(entry) : null;
    const installed = exe !== null && existsSync(exe);
    const record = this.processes.get(agentId);
    if (!record) return { installed, running: false };
    const status: AgentStatus = { installed, running: true };
    if (record.process.pid !== undefined) status.pid = record.process.pid;
    status.uptime = Math.floor((Date.now() - record.startedAt) / 1000);
    if (record._lastMemoryMB) status.memoryMB = record._lastMemoryMB;
    return status;
  }

  getAllAgentStatuses(): Record<string, AgentStatus> {
    const statuses = new Map<string, AgentStatus>();
    const agents = isObject(this.manifest) ? this.manifest.agents : undefined;
    for (const entry of Array.isArray(agents) ? agents : []) {
      if (isObject(entry) && typeof entry.id === 'string' && !statuses.has(entry.id)) {
        statuses.set(entry.id, this.getAgentStatus(entry.id));
      }
    }
    for (const agentId of this.processes.keys()) {
      if (!statuses.has(agentId)) statuses.set(agentId, this.getAgentStatus(agentId));
    }
    return Object.fromEntries(statuses);
  }

  /** Handles the exit report of one child of the agent. */
  _handleProcessExit(
    agentId: string,
    code: number | null,
    signal: NodeJS.Signals | null,
    record: AgentProcessRecord | undefined = this.processes.get(agentId),
  ): void {
    // A report of a child whose record has gone (the stop killed it and cleaned up, and maybe a
    // newer child runs now) must not touch the agent.
    if (!record || this.processes.get(agentId) !== record) return;
    if (record.stopping) {
      this.#log(`[agent-mgr] Agent ${agentId} exited during intentional stop — skipping crash handler`);
      return;
    }
    if (typeof code === 'number' && code !== 0) this._logCrash(agentId, code, signal);
    this.#sendToPage('agent:crashed', { agentId, exitCode: code, signal, timestamp: Date.now() });
    this._cleanupProcess(agentId);
    this.#setStatus(agentId, 'stopped');
    // An end by a signal counts as a crash here, though it left no crash-log entry.
    if (this.#setting(agentId, 'restartOnCrash') && code !== 0) this._attemptCrashRestart(agentId);
  }

  _attemptCrashRestart(agentId: string): void {
    const now = Date.now();
    const window = this.#timing.crashWindowMs;
    const times = (this._crashTimes.get(agentId) ?? []).filter((t) => now - t < window);
    times.push(now);
    this._crashTimes.set(agentId, times);
    const crashes = times.length;
    if (crashes > MAX_CRASH_RESTARTS) {
      this.#warn(
        `[agent-mgr] Agent ${agentId} crashed ${crashes} times in ${Math.round(window / 1000)}s — NOT restarting`,
      );
      this.#emitSafely('agent-crash-limit', agentId, crashes);
      return;
    }
    const wait = this.#timing.restartDelayMs;
    this.#log(
      `[agent-mgr] Agent ${agentId} crashed — restarting in ${wait}ms (attempt ${crashes}/${MAX_CRASH_RESTARTS})`,
    );
    const timer = setTimeout(() => {
      this.#pendingRestarts.delete(timer);
      if (this.processes.has(agentId)) return; // started meanwhile by someone else
      this.startAgent(agentId).then(
        () => this.#log(`[agent-mgr] Agent ${agentId} restarted after crash`),
        (err: unknown) =>
          this.#log(`[agent-mgr] Failed to restart ${agentId} after crash: ${errorMessage(err)}`),
      );
    }, wait);
    this.#pendingRestarts.add(timer);
  }

  /** Appends one entry to the crash log, keeping the newest entries. A failure loses the entry only. */
  _logCrash(agentId: string, exitCode: number, signal: string | null): void {
    const path = this.#paths.crashLog;
    try {
      let entries: unknown[] = [];
      let text: string | null = null;
      try {
        text = readFileSync(path, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      if (text !== null) {
        const parsed: unknown = JSON.parse(text);
        if (!Array.isArray(parsed)) throw new Error(`${path} does not hold a JSON array`);
        entries = parsed;
      }
      const entry: CrashLogEntry = { agentId, exitCode, signal: signal ?? null, timestamp: isoNow() };
      entries.push(entry);
      if (entries.length > MAX_CRASH_LOG_ENTRIES) entries = entries.slice(-MAX_CRASH_LOG_ENTRIES);
      writeJsonAtomicSync(path, entries);
    } catch (err) {
      this.#warn(`[agent-mgr] Could not write crash log: ${errorMessage(err)}`);
    }
  }

  /** Drops the agent's record: its health timer and its pending requests go with it. */
  _cleanupProcess(agentId: string): void {
    const record = this.processes.get(agentId);
    if (!record) return;
    if (record.healthTimer) clearInterval(record.healthTimer);
    record.healthTimer = null;
    const pending = [...record.pendingRpc.values()];
    record.pendingRpc.clear();
    this.processes.delete(agentId);
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(new Error(messages.processExited(agentId)));
    }
  }

  /** True once the agent's child has exited (at once without a record), false after `timeoutMs`. */
  _waitForExit(agentId: string, timeoutMs: number): Promise<boolean> {
    const record = this.processes.get(agentId);
    const child = record?.process;
    if (!record || !child || record.exited || child.exitCode !== null || child.signalCode !== null) {
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        record.exitWaiters = record.exitWaiters.filter((w) => w !== wake);
        resolve(false);
      }, timeoutMs);
      record.exitWaiters.push(wake);
    });
  }

  #handleStderr(agentId: string, chunk: string, record: AgentProcessRecord): void {
    // Pieces are not joined across reads: a line split over two reads shows as two lines.
    for (const piece of chunk.split('\n')) {
      const line = piece.trimEnd();
      if (line === '') continue;
      record.stderrBuffer.push(line);
      this.#sendToPage('agent:stderr', { agentId, line, timestamp: Date.now() });
    }
    const excess = record.stderrBuffer.length - MAX_STDERR_LINES;
    if (excess > 0) record.stderrBuffer.splice(0, excess);
  }

  // -------------------------------------------------------------------------------------------
  // JSON-RPC channel

  /** Sends a request and completes with the reply's result. */
  sendJsonRpc(
    agentId: string,
    method: string,
    params: unknown = {},
    timeoutMs: number = this.#timing.rpcTimeoutMs,
  ): Promise<unknown> {
    const record = this.processes.get(agentId);
    if (!record) return Promise.reject(new Error(messages.notRunning(String(agentId))));
    const id = `rpc-${record.rpcIdCounter}`;
    record.rpcIdCounter += 1;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        record.pendingRpc.delete(id);
        reject(new Error(messages.rpcTimeout(String(method), timeoutMs)));
      }, timeoutMs);
      record.pendingRpc.set(id, { resolve, reject, timer });
      try {
        this._sendJsonRpcRaw(agentId, method, params, id);
      } catch (err) {
        clearTimeout(timer);
        record.pendingRpc.delete(id);
        reject(err instanceof Error ? err : new Error(errorMessage(err)));
      }
    });
  }

  /** Writes one message: a request with an id, a notification without. Returns without waiting. */
  _sendJsonRpcRaw(agentId: string, method: string, params?: unknown, id?: string): void {
    const stdin = this.processes.get(agentId)?.process.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded || !stdin.writable) {
      throw new Error(messages.cannotWrite(String(agentId)));
    }
    const body = { jsonrpc: '2.0', method, params: params ?? {} };
    // One write per message, so lines of concurrent messages never interleave.
    stdin.write(`${JSON.stringify(id === undefined ? body : { ...body, id })}\n`);
  }

  /** Takes one read of the agent's standard output. */
  _handleStdout(
    agentId: string,
    chunk: string,
    record: AgentProcessRecord | undefined = this.processes.get(agentId),
  ): void {
    // Output of a child without a record, or of an old child whose agent runs anew, is dropped.
    const current = this.processes.get(agentId);
    if (!current || current !== record) return;
    const frame = frameStdout(current.stdoutBuffer, chunk);
    current.stdoutBuffer = frame.buffer;
    if (frame.overflowed) {
      this.#warn(`[agent-mgr] stdout buffer for ${agentId} exceeded ${MAX_STDOUT_BUFFER} bytes — discarding`);
      return;
    }
    for (const line of frame.lines) {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        message = null;
      }
      if (message === null) {
        this.#warn(`[agent-mgr] Non-JSON stdout from ${agentId}: ${line.slice(0, NON_JSON_PREVIEW_CHARS)}`);
        continue;
      }
      this._handleJsonRpcMessage(agentId, message);
    }
  }

  /** Routes one message: a reply settles its request; everything else goes to the page. */
  _handleJsonRpcMessage(agentId: string, message: unknown): void {
    const record = this.processes.get(agentId);
    if (record && isObject(message) && typeof message.id === 'string' && message.id !== '') {
      const pending = record.pendingRpc.get(message.id);
      if (pending) {
        clearTimeout(pending.timer);
        record.pendingRpc.delete(message.id);
        const error = message.error;
        if (error !== undefined && error !== null && error !== false && error !== 0 && error !== '') {
          pending.reject(new Error(rpcErrorText(error)));
        } else {
          pending.resolve(message.result);
        }
        return;
      }
    }
    this.#sendToPage('agent:stdout', { agentId, message, timestamp: Date.now() });
    if (isObject(message) && message.method === 'notification/send') {
      this.#emitSafely('agent-notification', agentId, message.params);
    }
  }

  /** The periodic `ping`: keeps the memory figure fresh; a failure is logged and nothing more. */
  async _healthCheck(agentId: string): Promise<void> {
    const record = this.processes.get(agentId);
    if (!record) return;
    try {
      const result = await this.sendJsonRpc(agentId, 'ping', {}, this.#timing.healthTimeoutMs);
      if (isObject(result) && typeof result.memoryMB === 'number') record._lastMemoryMB = result.memoryMB;
    } catch (err) {
      this.#warn(`[agent-mgr] Health check failed for ${agentId}: ${errorMessage(err)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Install and uninstall through the backend

  _backendBaseUrl(): string {
    const port = this._getBackendPort ? this._getBackendPort() : null;
    if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) {
      throw new Error(BACKEND_NOT_RUNNING);
    }
    // The numeric address: `localhost` may resolve to an address the backend does not serve.
    return `http://127.0.0.1:${port}`;
  }

  async #backendRequest(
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
        signal: AbortSignal.timeout(this.#timing.backendRequestTimeoutMs),
      });
    } catch (err) {
      throw new Error(unreachable(requestFailure(err)), { cause: err });
    }
  }

  /** The detail of a failed reply: its text `detail`, else the body as JSON, else the status text. */
  async _readErrorDetail(reply: Response): Promise<string> {
    let text = '';
    try {
      text = await reply.text();
    } catch {
      // An unreadable body reads as one that is not JSON.
    }
    try {
      const body: unknown = JSON.parse(text);
      if (isObject(body) && typeof body.detail === 'string') return body.detail;
      return JSON.stringify(body);
    } catch {
      return reply.statusText || `HTTP ${reply.status}`;
    }
  }

  _emitInstallProgress(
    agentId: string,
    progress: Omit<AgentInstallProgressEvent, 'agentId' | 'timestamp'>,
  ): void {
    this.#sendToPage('agent:install-progress', { agentId, ...progress, timestamp: Date.now() });
  }

  async fetchCatalogEntry(agentId: string): Promise<Record<string, unknown>> {
    requireAgentId(agentId, messages.catalogIdRequired);
    const base = this._backendBaseUrl();
    const reply = await this.#backendRequest(`${base}/api/agents/catalog`, 'GET', undefined, (m) =>
      messages.catalogUnreachable(agentId, m),
    );
    if (!reply.ok) {
      throw new Error(messages.catalogFailed(reply.status, await this._readErrorDetail(reply)));
    }
    const body: unknown = JSON.parse(await reply.text());
    const agents: unknown[] = isObject(body) && Array.isArray(body.agents) ? body.agents : [];
    const entry = agents.find((e): e is JsonObject => isObject(e) && e.id === agentId);
    if (!entry) throw new Error(messages.notInCatalog(agentId));
    return entry;
  }

  async installAgent(agentId: string, opts: AgentInstallOptions | null = {}): Promise<AgentInstallResult> {
    requireAgentId(agentId, messages.installIdRequired);
    const base = this._backendBaseUrl();
    const options: JsonObject = isObject(opts) ? opts : {};
    const trustNative = options.trustNative === true;
    const version = typeof options.version === 'string' && options.version !== '' ? options.version : null;
    const encoded = encodeURIComponent(agentId);

    this._emitInstallProgress(agentId, { status: 'queued', phase: 'queued', percent: 0 });
    const accepted = await this.#backendRequest(
      `${base}/api/agents/install`,
      'POST',
      { id: agentId, trust_native: trustNative, version },
      (m) => messages.installUnreachable(agentId, m),
    );
    if (!accepted.ok) {
      const detail = await this._readErrorDetail(accepted);
      if (accepted.status === 409) throw new Error(messages.installInProgress(agentId));
      if (accepted.status === 403) throw new Error(messages.installRefused(agentId, detail));
      throw new Error(messages.installRequestFailed(agentId, accepted.status, detail));
    }
    await accepted.body?.cancel();

    const ceiling = this.#timing.installCeilingMs;
    const deadline = Date.now() + ceiling;
    let latest: JsonObject | null = null;
    // The deadline is tested before each wait, so a poll under way is never cut short.
    while (Date.now() < deadline) {
      await delay(this.#timing.installPollMs);
      const reply = await this.#backendRequest(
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
        throw new Error(messages.pollFailed(agentId, reply.status, await this._readErrorDetail(reply)));
      }
      const status: unknown = JSON.parse(await reply.text());
      latest = isObject(status) ? status : {};
      this._emitInstallProgress(agentId, copyInstallStatus(latest));
      if (latest.status === 'completed') {
        this.reloadManifest();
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
    const base = this._backendBaseUrl();
    // A running agent holds its folder and executable open; it stays stopped if the uninstall fails.
    if (this.processes.has(agentId)) await this.stopAgent(agentId);
    const reply = await this.#backendRequest(
      `${base}/api/agents/${encodeURIComponent(agentId)}`,
      'DELETE',
      undefined,
      (m) => messages.uninstallUnreachable(agentId, m),
    );
    if (!reply.ok) {
      const detail = await this._readErrorDetail(reply);
      if (reply.status === 404) throw new Error(messages.notInstalled(agentId));
      if (reply.status === 400) throw new Error(messages.uninstallRefused(agentId, detail));
      throw new Error(messages.uninstallFailed(agentId, reply.status, detail));
    }
    await reply.body?.cancel();
    this.reloadManifest();
    return { id: agentId, status: 'uninstalled' };
  }

  // -------------------------------------------------------------------------------------------
  // Page bridge, events, logging

  #registerRequests(bridge: BridgeScope | BridgeHost): void {
    handleRequest(bridge, 'agent:start', (_e, agentId) => this.startAgent(agentId));
    handleRequest(bridge, 'agent:stop', (_e, agentId) => this.stopAgent(agentId));
    handleRequest(bridge, 'agent:restart', (_e, agentId) => this.restartAgent(agentId));
    handleRequest(bridge, 'agent:status', (_e, agentId) => this.getAgentStatus(agentId));
    handleRequest(bridge, 'agent:status-all', () => this.getAllAgentStatuses());
    handleRequest(bridge, 'agent:send-rpc', (_e, agentId, method, params) =>
      this.sendJsonRpc(agentId, method, params ?? {}),
    );
    handleRequest(bridge, 'agent:get-manifest', () => this.getManifest());
    handleRequest(bridge, 'agent:install', (_e, agentId, options) =>
      this.installAgent(agentId, options ?? {}),
    );
    handleRequest(bridge, 'agent:uninstall', (_e, agentId) => this.uninstallAgent(agentId));
  }

  #setStatus(agentId: string, status: AgentStatusChangeEvent['status'], detail?: string): void {
    const payload: AgentStatusChangeEvent =
      detail === undefined
        ? { agentId, status, timestamp: Date.now() }
        : { agentId, status, detail, timestamp: Date.now() };
    this.#emitSafely('status-change', payload);
    this.#sendToPage('agent:status-change', payload);
  }

  /** Raises an event; a listener that throws must not break the supervision that raised it. */
  #emitSafely<K extends keyof AgentProcessManagerEvents & string>(
    event: K,
    ...args: AgentProcessManagerEvents[K]
  ): void {
    try {
      this.emit(event, ...args);
    } catch (err) {
      this.#warn(`[agent-mgr] A listener of ${event} failed: ${errorMessage(err)}`);
    }
  }

  /** Sends an event to the main window's page; dropped without one, logged when delivery fails. */
  #sendToPage<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    try {
      sendToWindow(this.mainWindow, channel, payload);
    } catch (err) {
      this.#warn(`[agent-mgr] Could not send ${channel} to the window: ${errorMessage(err)}`);
    }
  }

  #log(line: string): void {
    this.#logger.log(line);
  }

  #warn(line: string): void {
    (this.#logger.warn ?? this.#logger.error)(line);
  }
}

/** The five fields of an install status that the page sees; a field the backend left out stays out. */
function copyInstallStatus(status: JsonObject): Omit<AgentInstallProgressEvent, 'agentId' | 'timestamp'> {
  const progress: JsonObject = {};
  for (const key of ['status', 'phase', 'percent', 'version', 'error'] as const) {
    if (status[key] !== undefined) progress[key] = status[key];
  }
  // The backend's values, passed on unchanged.
  return progress as unknown as Omit<AgentInstallProgressEvent, 'agentId' | 'timestamp'>;
}
