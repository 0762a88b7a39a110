/** The records and events that the parts of the agent runtime share. */
import type { ChildProcess } from 'node:child_process';

import type { BridgeScope } from '../../shared/bridge-scope.js';
import type {
  AgentCrashedEvent,
  AgentStatusChangeEvent,
  EventChannel,
  EventChannels,
} from '../../shared/bridge-contract.js';
import type { LineLogger } from '../../shared/logger.js';
import type { OrviPaths } from '../../shared/paths.js';
import type { StdoutFramer } from './framing.js';
import type { AgentTiming } from './limits.js';
import type { ProcessTable } from './running-record.js';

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
  /** The agent's standard output, split into lines. */
  stdout: StdoutFramer;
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
  /** Set when the program could not be run: the start fails with the reason Node reports. */
  spawnFailure: Promise<never> | null;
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
  /**
   * A child ended without being asked to (by itself, by a crash or by a signal from outside);
   * the same payload goes to the page as its crash event. Raised before the restart policy runs.
   */
  'agent-crashed': [payload: AgentCrashedEvent];
}

/**
 * Where the agents' switches come from: the tray manager, which owns the tray configuration.
 * It is asked at every auto-start and every crash, never copied, so a change counts at once.
 */
export interface AgentSettingsSource {
  agentSetting(agentId: string, key: 'autoStart' | 'restartOnCrash'): boolean;
  /** The agents marked for auto-start, in the order they are started. */
  autoStartIds(): string[];
}

export interface AgentProcessManagerOptions {
  /**
   * The agents' switches, or a function that gives the source current at the moment (the tray
   * manager is made after the agent manager). Without one, no agent starts or restarts by itself.
   */
  settings?: AgentSettingsSource | (() => AgentSettingsSource | null | undefined) | null;
  /** Gives the backend's current port; a value that is not a function is ignored. */
  getBackendPort?: (() => number | null | undefined) | null;
  /**
   * Where the page's `agent:*` requests are registered and the page events sent: the scope the
   * shell hands its services. Without one no request is served and no event reaches a page;
   * the recent output is still kept.
   */
  bridge?: BridgeScope | null;
  /** The Orvi home's paths (default: those of the current user). */
  paths?: OrviPaths;
  /** The folder of the shell's main script, the first place a manifest is looked for. */
  appDir?: string;
  /** The operating system whose executable is taken from the manifest (default: this one). */
  platform?: NodeJS.Platform;
  timing?: Partial<AgentTiming>;
  logger?: LineLogger;
  /** Where the identity of processes left by an earlier run is read (default: `/proc`). */
  processTable?: ProcessTable;
}

export type JsonObject = Record<string, unknown>;

/** Where the manager's parts write their lines: the manager's logger, warnings kept apart. */
export interface ManagerLog {
  log(line: string): void;
  warn(line: string): void;
}

/** What every part of the runtime works with: the running children, the waits, the outlets. */
export interface AgentRuntime {
  /** The running children by agent id; an agent runs exactly when it has a record. */
  readonly processes: Map<string, AgentProcessRecord>;
  readonly timing: AgentTiming;
  log(line: string): void;
  warn(line: string): void;
  /** Sends an event to the main window's page; dropped without one, logged when delivery fails. */
  sendToPage<C extends EventChannel>(channel: C, payload: EventChannels[C]): void;
  /** Raises an event; a listener that throws must not break the work that raised it. */
  emit<K extends keyof AgentProcessManagerEvents & string>(
    event: K,
    ...args: AgentProcessManagerEvents[K]
  ): void;
  setStatus(agentId: string, status: AgentStatusChangeEvent['status'], detail?: string): void;
}
