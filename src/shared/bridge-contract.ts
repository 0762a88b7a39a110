/**
 * The page bridge's contract: every request channel and every event channel, named once,
 * with the types of what travels on it. The bridge script, the main-process handlers and the
 * page all use these names; nothing else may travel between the page and the shell.
 */

// ---------------------------------------------------------------------------------------------
// Records that pass through the bridge
// ---------------------------------------------------------------------------------------------

export interface AgentStatus {
  installed: boolean;
  running: boolean;
  pid?: number;
  /** Seconds since the agent started. */
  uptime?: number;
  memoryMB?: number;
  /**
   * What the agent is doing: "stopping" from the stop request until its exit (forced after
   * `forcedStopAfterMs`); "running" and "stopped" otherwise.
   */
  state?: AgentRunState;
  /** While stopping: milliseconds until the forced kill, if the agent has not exited by then. */
  forcedStopAfterMs?: number;
  /** The shell's crash state of the agent, so the page shows what the shell will do. */
  crashes?: AgentCrashState;
}

export type AgentRunState = 'running' | 'stopping' | 'stopped';

export interface AgentCrashState {
  /** Crashes counted within the crash window. */
  inWindow: number;
  windowSeconds: number;
  /** Restarts allowed within the window before automatic restarts stop. */
  maxRestarts: number;
  /** The agent's "Restart after a crash" switch, as the shell reads it now. */
  restartOnCrash: boolean;
  /** Automatic restarts stopped after too many crashes; a start by hand resumes them. */
  limitReached: boolean;
  /** The last crash since the agent was installed, if any. */
  last: { exitCode: number | null; signal: string | null; timestamp: number } | null;
}

/** One line of an agent's recent history as the shell keeps it: the Agents screen's output view. */
export interface AgentOutputEntry {
  /** Increasing over the shell's life, so a page can join the history and the live events. */
  seq: number;
  agentId: string;
  kind: 'stderr' | 'message' | 'status' | 'crash' | 'install';
  text: string;
  timestamp: number;
}

/** What the page shows of the shell itself. */
export interface ShellInfo {
  /** When the backend first answered its health check, ms since the epoch; null before. */
  backendReadyAt: number | null;
  /** The web page that lists the application's releases, on the build's code host. */
  releasesUrl: string;
  /** The Orvi home this shell uses (a development run has its own). */
  orviHome: string;
}

export interface AgentManifestEntry {
  id: string;
  binaries?: Partial<Record<'win32' | 'darwin' | 'linux', string>>;
  [key: string]: unknown;
}

export interface AgentManifest {
  manifest_version: number;
  agents: AgentManifestEntry[];
  [key: string]: unknown;
}

export interface AgentInstallOptions {
  trustNative?: boolean;
  version?: string;
}

export interface AgentInstallResult {
  id: string;
  status: 'completed';
  version: string | null;
}

export interface AgentUninstallResult {
  id: string;
  status: 'uninstalled';
}

export interface AgentStdoutEvent {
  agentId: string;
  /**
   * The decoded JSON-RPC message; past the forwarding bounds (its line longer than 64 KiB or
   * nested deeper than 64 levels) a one-level summary of it with `cut: { chars, start }`.
   */
  message: unknown;
  timestamp: number;
}

export interface AgentStderrEvent {
  agentId: string;
  line: string;
  timestamp: number;
}

export interface AgentStatusChangeEvent {
  agentId: string;
  status: 'running' | 'stopped' | 'error';
  detail?: string;
  timestamp: number;
}

export interface AgentCrashedEvent {
  agentId: string;
  exitCode: number | null;
  signal: string | null;
  timestamp: number;
}

export interface AgentInstallProgressEvent {
  agentId: string;
  status: string;
  phase: string;
  percent: number;
  version?: string;
  error?: string;
  timestamp: number;
}

/**
 * The log levels an agent's settings may name. Every agent runtime knows these four, under these
 * names or close cousins, so a setting made here maps onto any of them. The page offers exactly
 * these, so they are part of the bridge's contract.
 */
export const AGENT_LOG_LEVELS: readonly string[] = Object.freeze(['debug', 'info', 'warn', 'error']);

export interface AgentConfig {
  autoStart: boolean;
  restartOnCrash: boolean;
  logLevel: string;
}

export interface TrayConfig {
  tray: { minimizeToTray: boolean; startMinimized: boolean; startOnLogin: boolean };
  agents: Record<string, AgentConfig>;
  [key: string]: unknown;
}

/** Whether the desktop shows the tray icon; where it cannot, why (the tray switches do nothing then). */
export interface TrayAvailabilityInfo {
  available: boolean;
  reason?: string;
}

export interface TrayConfigChange {
  tray?: Partial<TrayConfig['tray']>;
  agents?: Record<string, AgentConfig>;
}

/**
 * Where the answer to a permission request came from: the page, the tray's menu, the desktop
 * notification's buttons, or the shell itself (the request's time-out ran out; it left the list;
 * Orvi quit before anyone answered it).
 */
export type NotificationResponseSource =
  'page' | 'tray' | 'desktop-notification' | 'timeout' | 'trimmed' | 'restart';

/** The answer to a permission request, as it went to the agent. */
export interface NotificationResponse {
  action: string;
  remember: boolean;
  /** Where it came from; absent in records kept by an older version. */
  source?: NotificationResponseSource;
  /** When it was given, ms since the epoch. */
  answeredAt?: number;
}

/**
 * One change of a notification record the page already knows of: read, answered, updated, or
 * gone from the list (cleared or trimmed; `record` is then null). New records arrive as
 * `notification:new` and `notification:permission-request`.
 */
export interface NotificationChangeEvent {
  id: string;
  record: NotificationRecord | null;
}

/**
 * One notification of an agent. The optional members are the agent's own, stored as it sent
 * them and left out when it sent none; `response` is there once a permission request is answered.
 */
export interface NotificationRecord {
  id: string;
  type: string;
  agentId: string;
  title: string;
  message: string;
  /** The tool a permission request concerns. */
  tool?: string;
  /** The agent's arguments; text (cut with "…") when they were too large or too deep to keep. */
  toolArgs?: Record<string, unknown> | string;
  /** The choices the agent offers. */
  actions?: string[];
  timeoutSeconds?: number;
  timestamp: number;
  read: boolean;
  responded: boolean;
  response?: NotificationResponse;
}

export type PermissionAction = 'allow' | 'deny';

export interface ProcessEntry {
  pid: number;
  name: string;
  cpuPercent: number;
  memoryMB: number;
  uptime: number;
}

export interface SystemMetrics {
  cpuPercent: number;
  memoryUsedGB: number;
  memoryTotalGB: number;
  diskUsedGB: number;
  diskTotalGB: number;
  /** What an ordinary user may still write; used / (used + available) is the share `df` shows. */
  diskAvailableGB?: number;
  networkUp: boolean;
  processes: ProcessEntry[];
  timestamp: number;
}

export interface InstallStateRecord {
  state: string;
  stage: string | null;
  message: string | null;
  version: string | null;
  updatedAt: string;
  installedVersion?: string | null;
  init?: string;
}

export interface InstallStatus {
  state: InstallStateRecord | null;
  logPath: string;
  statePath: string;
}

export interface InstallActionResult {
  ok: boolean;
  message?: string;
}

export interface InstallProgressEvent {
  stage: string;
  percent: number;
  message: string;
}

/**
 * The update controller's states, as the page sees them in `UpdateState.status`. The page
 * compares against these texts, so they are part of the bridge's contract.
 */
export const UPDATE_STATUSES = Object.freeze({
  /** Nothing to do: at start, and after a check found no newer release. */
  IDLE: 'idle',
  /** A check is running. */
  CHECKING: 'checking',
  /** A newer release (or the chosen older one) is on offer. */
  AVAILABLE: 'available',
  /** The release is being downloaded; `progress` moves. */
  DOWNLOADING: 'downloading',
  /** The release is downloaded and verified; it installs when the shell quits. */
  DOWNLOADED: 'downloaded',
  /** The last operation failed; `error` says why. */
  ERROR: 'error',
  /** Updates are switched off by ORVI_DISABLE_UPDATE=1. */
  DISABLED: 'disabled',
  /** No forward feed is configured; checks are paused and `error` says what to configure. */
  NO_CHANNEL: 'no-channel',
} as const);

export type UpdateStatus = (typeof UPDATE_STATUSES)[keyof typeof UPDATE_STATUSES];

export interface UpdateState {
  status: UpdateStatus;
  /** The version on offer or downloaded. */
  version: string | null;
  /** Download progress in whole percent, 0 to 100. */
  progress: number;
  /** Notes of the version on offer, when the feed gives them as one text. */
  releaseNotes: string | null;
  /** The last failure's message; in NO_CHANNEL the explanation of what to configure. */
  error: string | null;
  /** The running shell's version. */
  currentVersion: string | null;
  /** The release tag the user pinned, while a pin is set. */
  pinnedVersion: string | null;
  /**
   * Whether this build accepts only channel files signed with its feed key; absent until the
   * update facility has said.
   */
  feedSigned?: boolean;
}

/** One installable release of this platform, newest first in a listing. */
export interface ReleaseInfo {
  /** The tag without its leading "v". */
  version: string;
  /** The release's tag; empty when it has none. */
  tag: string;
  /** The publication time as the code host gives it. */
  date: string | null;
  /** The address of the release's web page. */
  notesUrl: string | null;
  /** The shell runs this version. */
  isCurrent: boolean;
  /** The version pin holds this tag. */
  isPinned: boolean;
}

/** The release list, or why it could not be had (never an empty list in place of a failure). */
export type ReleaseListing = ReleaseInfo[] | { error: string };

/**
 * The port of the shell's own backend, once the listener on it is seen to be the backend
 * child's; null while that is not proven and after the child has exited. The page sends no
 * request to any other port. `starting` says a null port may still become one in this start.
 */
export interface BackendPortState {
  port: number | null;
  starting: boolean;
}

// ---------------------------------------------------------------------------------------------
// Channels
// ---------------------------------------------------------------------------------------------

/** How long an agent has to answer a JSON-RPC request, the page's console requests among them. */
export const RPC_TIMEOUT_MS = 30_000;

/** Requests from the page: the arguments it sends and the result it gets back. */
export interface RequestChannels {
  'agent:start': { args: [agentId: string]; result: { pid: number } };
  'agent:stop': { args: [agentId: string]; result: void };
  'agent:restart': { args: [agentId: string]; result: { pid: number } };
  'agent:status': { args: [agentId: string]; result: AgentStatus };
  'agent:status-all': { args: []; result: Record<string, AgentStatus> };
  /** Fails when the agent has not answered within `RPC_TIMEOUT_MS`. */
  'agent:send-rpc': { args: [agentId: string, method: string, params?: unknown]; result: unknown };
  'agent:get-manifest': { args: []; result: AgentManifest | null };
  'agent:install': { args: [agentId: string, options: AgentInstallOptions]; result: AgentInstallResult };
  'agent:uninstall': { args: [agentId: string]; result: AgentUninstallResult };
  'agent:recent-output': { args: [agentId?: string | null]; result: AgentOutputEntry[] };
  'agent:catalog': { args: []; result: Record<string, unknown>[] };
  'shell:get-info': { args: []; result: ShellInfo };
  'tray:get-config': { args: []; result: TrayConfig };
  'tray:set-config': { args: [change: TrayConfigChange]; result: TrayConfig };
  'tray:get-availability': { args: []; result: TrayAvailabilityInfo };
  'notification:respond-permission': {
    args: [notificationId: string, action: PermissionAction, remember: boolean];
    result: void;
  };
  'notification:list': { args: []; result: NotificationRecord[] };
  'notification:mark-read': { args: [notificationId: string]; result: void };
  'notification:mark-all-read': { args: []; result: void };
  'notification:clear': { args: []; result: void };
  'system:get-metrics': { args: []; result: SystemMetrics };
  'install:status': { args: []; result: InstallStatus };
  'install:copy-log-path': { args: []; result: InstallActionResult };
  'install:open-log-file': { args: []; result: InstallActionResult };
  'updater:get-status': { args: []; result: UpdateState };
  'updater:check': { args: []; result: UpdateState };
  'updater:list-releases': { args: []; result: ReleaseListing };
  'updater:install-version': { args: [tag: string]; result: UpdateState };
  'updater:resume-updates': { args: []; result: UpdateState };
  'backend:get-port': { args: []; result: BackendPortState };
}

/** Events from the shell to one window's page, with their one payload. */
export interface EventChannels {
  'agent:stdout': AgentStdoutEvent;
  'agent:stderr': AgentStderrEvent;
  'agent:status-change': AgentStatusChangeEvent;
  'agent:crashed': AgentCrashedEvent;
  'agent:install-progress': AgentInstallProgressEvent;
  'agent:output': AgentOutputEntry;
  'tray:navigate': string;
  'notification:permission-request': NotificationRecord;
  'notification:new': NotificationRecord;
  'notification:changed': NotificationChangeEvent;
  /** Too many notification events waited for the page: they went as this one, and the list is to be read afresh. */
  'notification:list-changed': null;
  'install:progress': InstallProgressEvent;
  'updater:status-change': UpdateState;
  'backend:port-change': BackendPortState;
}

export type RequestChannel = keyof RequestChannels;
export type EventChannel = keyof EventChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'];

function keysOf<T>(keys: { [K in keyof T]: true }): (keyof T)[] {
  return Object.keys(keys) as (keyof T)[];
}

/** Every request channel; the main process accepts no other. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = /* @__PURE__ */ keysOf<RequestChannels>({
  'agent:start': true,
  'agent:stop': true,
  'agent:restart': true,
  'agent:status': true,
  'agent:status-all': true,
  'agent:send-rpc': true,
  'agent:get-manifest': true,
  'agent:install': true,
  'agent:uninstall': true,
  'agent:recent-output': true,
  'agent:catalog': true,
  'shell:get-info': true,
  'tray:get-config': true,
  'tray:set-config': true,
  'tray:get-availability': true,
  'notification:respond-permission': true,
  'notification:list': true,
  'notification:mark-read': true,
  'notification:mark-all-read': true,
  'notification:clear': true,
  'system:get-metrics': true,
  'install:status': true,
  'install:copy-log-path': true,
  'install:open-log-file': true,
  'updater:get-status': true,
  'updater:check': true,
  'updater:list-releases': true,
  'updater:install-version': true,
  'updater:resume-updates': true,
  'backend:get-port': true,
});

/** Every event channel; the bridge listens to no other. */
export const EVENT_CHANNELS: readonly EventChannel[] = /* @__PURE__ */ keysOf<EventChannels>({
  'agent:stdout': true,
  'agent:stderr': true,
  'agent:status-change': true,
  'agent:crashed': true,
  'agent:install-progress': true,
  'agent:output': true,
  'tray:navigate': true,
  'notification:permission-request': true,
  'notification:new': true,
  'notification:changed': true,
  'notification:list-changed': true,
  'install:progress': true,
  'updater:status-change': true,
  'backend:port-change': true,
});

export function isRequestChannel(value: unknown): value is RequestChannel {
  return typeof value === 'string' && (REQUEST_CHANNELS as readonly string[]).includes(value);
}

export function isEventChannel(value: unknown): value is EventChannel {
  return typeof value === 'string' && (EVENT_CHANNELS as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Wire protocol between the bridge script (`src/preload.ts`) and the page engine
// ---------------------------------------------------------------------------------------------

/**
 * The page engine's binding that carries the bridge script's messages to the main process:
 * one JSON text per call. The bridge script takes it off the page's global object before any
 * page script runs.
 */
export const BRIDGE_SEND_BINDING = '__orviBridgeSend';

/**
 * The DOM event that carries one `WireDelivery`, as JSON text in its `detail`, to the bridge
 * script. The script listens for it on the page's global object ahead of any page script and
 * stops it there, so nothing of the bridge but the three objects is a global of the page.
 */
export const BRIDGE_DELIVER_EVENT = 'orvi-bridge-delivery';

/** A request from the page: answered by exactly one `result` delivery with the same `id`. */
export interface WireRequest {
  type: 'request';
  /** Unique among this document's requests; the answer carries it back. */
  id: number;
  channel: string;
  /** The method's arguments as JSON carries them (an `undefined` becomes null). */
  args: unknown[];
}

/**
 * The bridge script's notice that its page now listens to an event channel (its first listener
 * of it arrived) or no longer does (its last one left). The main process sends a page events
 * only on the channels it listens to.
 */
export interface WireSubscription {
  type: 'subscribe' | 'unsubscribe';
  channel: EventChannel;
}

/** What the main process delivers to the page: an answer to one request, or one event. */
export type WireDelivery =
  | { type: 'result'; id: number; ok: true; value?: unknown }
  | { type: 'result'; id: number; ok: false; message: string }
  | { type: 'event'; channel: string; payload: unknown };

/**
 * Reads one message of the binding. The text comes from the page, so anything that is not a
 * well-formed request gives null and is dropped; the channel is checked by the handler registry.
 */
export function parseWireRequest(text: unknown): WireRequest | null {
  if (typeof text !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, id, channel, args } = message as Record<string, unknown>;
  if (type !== 'request' || typeof channel !== 'string' || !Array.isArray(args)) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { type, id, channel, args: args as unknown[] };
}

/** Reads one subscription notice of the binding; null for anything else (a request, say). */
export function parseWireSubscription(text: unknown): WireSubscription | null {
  if (typeof text !== 'string' || !text.includes('subscribe')) return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, channel } = message as Record<string, unknown>;
  if ((type !== 'subscribe' && type !== 'unsubscribe') || !isEventChannel(channel)) return null;
  return { type, channel };
}

/**
 * The expression that hands deliveries to a document's bridge script (for `Runtime.evaluate`),
 * from their JSON texts: one delivery, or several in order as one batch (a JSON array).
 */
export function batchExpression(texts: readonly string[]): string {
  const json = texts.length === 1 ? texts[0] : `[${texts.join(',')}]`;
  // JSON text is a valid JavaScript string literal, so the double encoding quotes it safely.
  return `dispatchEvent(new CustomEvent(${JSON.stringify(BRIDGE_DELIVER_EVENT)}, { detail: ${JSON.stringify(json)} }))`;
}

/** The expression that hands one delivery to a document's bridge script. */
export function deliveryExpression(delivery: WireDelivery): string {
  return batchExpression([JSON.stringify(delivery)]);
}

/** Why a request fails when no service serves its channel at the moment. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}
