/**
 * The agent runtime. Agents are local programs that live in `~/.orvi/agents/<id>/`, are listed
 * in the agent manifest and speak JSON-RPC 2.0, one message per line, on their standard input
 * and output. The manager starts and stops them, probes them with `ping`, restarts them after a
 * crash within a rate limit, keeps the crash log, relays their output and status to the page,
 * and installs and uninstalls them through the backend's agent routes.
 *
 * This module is the one the shell uses; the work is done by the parts beside it.
 */
import { join } from 'node:path';
import { APP_DIR } from '../../shared/app-dir.js';

import type { BridgeScope } from '../../shared/bridge-scope.js';
import type {
  AgentCrashState,
  AgentInstallOptions,
  AgentInstallResult,
  AgentManifest,
  AgentOutputEntry,
  AgentStatus,
  AgentStatusChangeEvent,
  AgentUninstallResult,
  EventChannel,
  EventChannels,
} from '../../shared/bridge-contract.js';
import { TypedEmitter } from '../../shared/emitter.js';
import { errorMessage } from '../../shared/errors.js';
import { consoleLogger, type LineLogger } from '../../shared/logger.js';
import { orviPaths, type OrviPaths } from '../../shared/paths.js';
import { isRecord } from '../../shared/record.js';
import { AgentBackendClient } from './backend-client.js';
import { AgentChannel } from './channel.js';
import { lookUpExecutable } from './command.js';
import { DEFAULT_AGENT_TIMING, MANIFEST_FILE_NAME, MAX_CRASH_RESTARTS, type AgentTiming } from './limits.js';
import { findEntry, loadManifest, manifestEntries } from './manifest.js';
import { registerAgentRequests } from './page-handlers.js';
import { LivePacer, RecentOutput } from './recent-output.js';
import { RunningAgentsRecord } from './running-record.js';
import { AgentSupervisor } from './supervisor.js';
import {
  type AgentProcessManagerEvents,
  type AgentProcessManagerOptions,
  type AgentProcessRecord,
  type AgentRuntime,
  type AgentSettingsSource,
} from './types.js';

export * from './limits.js';
export { agentCommand, type AgentCommand } from './command.js';
export { rpcErrorText } from './channel.js';
export { RECENT_OUTPUT_LINES, RecentOutput } from './recent-output.js';
export { StdoutFramer } from './framing.js';
export { procProcessTable, type ProcessTable, type RunningAgentEntry } from './running-record.js';
export type {
  AgentProcessManagerEvents,
  AgentProcessManagerOptions,
  AgentProcessRecord,
  AgentSettingsSource,
  CrashLogEntry,
  PendingRpc,
} from './types.js';

export class AgentProcessManager extends TypedEmitter<AgentProcessManagerEvents> {
  /** The running children by agent id; an agent runs exactly when it has a record. */
  readonly processes = new Map<string, AgentProcessRecord>();
  /** The manifest as last loaded, whatever its content. */
  manifest: unknown;

  readonly #paths: OrviPaths;
  readonly #appDir: string;
  readonly #timing: AgentTiming;
  readonly #logger: LineLogger;
  readonly #bridge: BridgeScope | null;
  readonly #channel: AgentChannel;
  readonly #supervisor: AgentSupervisor;
  readonly #backend: AgentBackendClient;
  readonly #running: RunningAgentsRecord;
  readonly #settings: () => AgentSettingsSource | null;
  readonly #output = new RecentOutput();
  readonly #live = new LivePacer((line) => this.#deliver('agent:output', line));
  /** Unexpected exits by agent, for the page's crash line; the restart policy keeps its own count. */
  readonly #crashes = new Map<string, { times: number[]; last: AgentCrashState['last'] }>();
  /** Agents whose automatic restarts stopped after too many crashes, until a start by hand. */
  readonly #crashLimited = new Set<string>();
  /** When the stop of a running child was asked for: the page counts down to the forced kill. */
  readonly #stopAsked = new WeakMap<AgentProcessRecord, number>();

  constructor(options: AgentProcessManagerOptions = {}) {
    super();
    this.#paths = options.paths ?? orviPaths();
    this.#appDir = options.appDir ?? APP_DIR;
    this.#timing = { ...DEFAULT_AGENT_TIMING, ...options.timing };
    this.#logger = options.logger ?? consoleLogger;
    this.#bridge = options.bridge ?? null;
    const platform = options.platform ?? process.platform;

    const out = { log: (line: string) => this.#log(line), warn: (line: string) => this.#warn(line) };
    this.manifest = loadManifest(this.manifestCandidates, out);
    const settings = options.settings ?? null;
    this.#settings = typeof settings === 'function' ? () => settings() ?? null : () => settings;
    this.#running = new RunningAgentsRecord(this.#paths.runningAgents, out, options.processTable);

    const runtime: AgentRuntime = {
      processes: this.processes,
      timing: this.#timing,
      ...out,
      sendToPage: (channel, payload) => this.#sendToPage(channel, payload),
      emit: (event, ...args) => this.#emitSafely(event, ...args),
      setStatus: (agentId, status, detail) => this.#setStatus(agentId, status, detail),
    };
    const agentsDir = this.#paths.agentsDir;
    this.#channel = new AgentChannel(runtime);
    this.#supervisor = new AgentSupervisor(
      runtime,
      this.#channel,
      {
        findEntry: (agentId) => findEntry(this.manifest, agentId),
        lookUpExecutable: (entry) => lookUpExecutable(entry, agentsDir, platform),
        setting: (agentId, key) => this.#settings()?.agentSetting(agentId, key) === true,
        autoStartIds: () => this.#settings()?.autoStartIds() ?? [],
        crashLogPath: this.#paths.crashLog,
        platform,
      },
      this.#running,
    );
    this.#backend = new AgentBackendClient({
      getBackendPort: typeof options.getBackendPort === 'function' ? options.getBackendPort : null,
      timing: this.#timing,
      emitInstallProgress: (agentId, progress) =>
        this.#sendToPage('agent:install-progress', { agentId, ...progress, timestamp: Date.now() }),
      reloadManifest: () => this.reloadManifest(),
      // A crash restart still to come counts too: it would bring back what is being uninstalled.
      isRunning: (agentId) => this.processes.has(agentId) || this.#supervisor.hasPendingRestart(agentId),
      stopAgent: (agentId) => this.stopAgent(agentId),
    });
    this.on('agent-crashed', (crash) => {
      const seen = this.#crashes.get(crash.agentId) ?? { times: [], last: null };
      const window = this.#timing.crashWindowMs;
      seen.times = [...seen.times.filter((t) => crash.timestamp - t < window), crash.timestamp];
      seen.last = { exitCode: crash.exitCode, signal: crash.signal, timestamp: crash.timestamp };
      this.#crashes.set(crash.agentId, seen);
    });
    this.on('agent-crash-limit', (agentId) => this.#crashLimited.add(agentId));
    if (this.#bridge) registerAgentRequests(this.#bridge, this);
  }

  /** The agent's recent history (standard error, messages, status changes, crashes), or every agent's. */
  recentOutput(agentId?: string | null): AgentOutputEntry[] {
    return this.#output.entries(agentId);
  }

  /** The backend's agent catalogue, asked with the shell's header; fails with a message for the user. */
  fetchCatalog(): Promise<Record<string, unknown>[]> {
    return this.#backend.fetchCatalog();
  }

  // -------------------------------------------------------------------------------------------
  // Manifest

  /** Where a manifest is looked for, in order: the application folder, then the Orvi home. */
  get manifestCandidates(): string[] {
    return [join(this.#appDir, MANIFEST_FILE_NAME), this.#paths.agentManifest, this.#paths.agentsManifest];
  }

  getManifest(): AgentManifest {
    // Handed to the page as loaded: keys the shell does not read mean something to the page.
    return this.manifest as AgentManifest;
  }

  reloadManifest(): AgentManifest {
    this.manifest = loadManifest(this.manifestCandidates, {
      log: (line) => this.#log(line),
      warn: (line) => this.#warn(line),
    });
    return this.getManifest();
  }

  // -------------------------------------------------------------------------------------------
  // Supervision

  /** A start asked for (by the page, say) resumes the automatic restarts a crash limit stopped. */
  startAgent(agentId: string): Promise<{ pid: number }> {
    this.#crashLimited.delete(agentId);
    return this.#supervisor.startAgent(agentId);
  }

  stopAgent(agentId: string): Promise<void> {
    this.#noteStop(agentId);
    return this.#supervisor.stopAgent(agentId);
  }

  restartAgent(agentId: string): Promise<{ pid: number }> {
    this.#crashLimited.delete(agentId);
    this.#noteStop(agentId);
    return this.#supervisor.restartAgent(agentId);
  }

  #noteStop(agentId: string): void {
    const record = this.processes.get(agentId);
    if (record && !record.stopping && !this.#stopAsked.has(record)) this.#stopAsked.set(record, Date.now());
  }

  /**
   * Stops every running agent at once. It also cancels the crash restarts still waiting out
   * their delay and ends an auto-start run under way, so no agent starts after the stop.
   */
  stopAll(): Promise<void> {
    this.#live.stop();
    for (const agentId of this.processes.keys()) this.#noteStop(agentId);
    return this.#supervisor.stopAll();
  }

  startAllEnabled(): Promise<void> {
    return this.#supervisor.startAllEnabled();
  }

  /**
   * Ends the agents that an earlier run of the shell left running (it died without its
   * clean-up), as far as each is positively still the program that run started; the shell
   * calls it once at start-up, before any agent starts. Each gets a termination request and,
   * after the orphan grace time, a forced kill. Later calls wait for the first.
   */
  endOrphanedAgents(): Promise<void> {
    return this.#running.endLeftovers(this.#timing.orphanGraceMs);
  }

  /**
   * The agent's status with what the page shows of it: whether it is stopping and when the stop
   * will be forced, and its crash state as the restart policy sees it now.
   */
  getAgentStatus(agentId: string): AgentStatus {
    const status = this.#supervisor.getAgentStatus(agentId);
    const record = this.processes.get(agentId);
    if (record?.stopping) {
      status.state = 'stopping';
      const asked = this.#stopAsked.get(record);
      if (asked !== undefined) {
        status.forcedStopAfterMs = Math.max(0, asked + this.#timing.killGraceMs - Date.now());
      }
    } else {
      status.state = status.running ? 'running' : 'stopped';
    }
    status.crashes = this.#crashState(agentId);
    return status;
  }

  #crashState(agentId: string): AgentCrashState {
    const window = this.#timing.crashWindowMs;
    const seen = this.#crashes.get(agentId);
    const now = Date.now();
    return {
      inWindow: seen ? seen.times.filter((t) => now - t < window).length : 0,
      windowSeconds: Math.round(window / 1000),
      maxRestarts: MAX_CRASH_RESTARTS,
      restartOnCrash: this.#settings()?.agentSetting(agentId, 'restartOnCrash') === true,
      limitReached: this.#crashLimited.has(agentId),
      last: seen?.last ?? null,
    };
  }

  getAllAgentStatuses(): Record<string, AgentStatus> {
    const statuses = new Map<string, AgentStatus>();
    for (const entry of manifestEntries(this.manifest)) {
      if (isRecord(entry) && typeof entry.id === 'string' && !statuses.has(entry.id)) {
        statuses.set(entry.id, this.getAgentStatus(entry.id));
      }
    }
    for (const agentId of this.processes.keys()) {
      if (!statuses.has(agentId)) statuses.set(agentId, this.getAgentStatus(agentId));
    }
    return Object.fromEntries(statuses);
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
    return this.#channel.request(agentId, method, params, timeoutMs);
  }

  /**
   * Sends the agent a notification: a message without an id, which gets no reply. Returns
   * without waiting; fails at once when the agent does not run.
   */
  notifyAgent(agentId: string, method: string, params?: unknown): void {
    this.#channel.write(agentId, method, params);
  }

  // -------------------------------------------------------------------------------------------
  // Install and uninstall through the backend

  fetchCatalogEntry(agentId: string): Promise<Record<string, unknown>> {
    return this.#backend.fetchCatalogEntry(agentId);
  }

  async installAgent(agentId: string, opts: AgentInstallOptions | null = {}): Promise<AgentInstallResult> {
    const result = await this.#backend.installAgent(agentId, opts);
    // A fresh install starts with a clean slate: the crashes of the copy it replaced are not its own.
    this.#crashes.delete(agentId);
    this.#crashLimited.delete(agentId);
    this.#supervisor.crashTimes.delete(agentId);
    return result;
  }

  async uninstallAgent(agentId: string): Promise<AgentUninstallResult> {
    const result = await this.#backend.uninstallAgent(agentId);
    this.#crashes.delete(agentId);
    this.#crashLimited.delete(agentId);
    this.#supervisor.crashTimes.delete(agentId);
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // Events and logging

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
    // Kept whether or not a window listens: the next page to open shows it.
    const line = this.#output.record(channel, payload);
    this.#deliver(channel, payload);
    if (line) this.#live.offer(line);
  }

  #deliver<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    try {
      this.#bridge?.send(channel, payload);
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
