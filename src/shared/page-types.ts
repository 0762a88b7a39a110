/**
 * The page's view of the bridge, derived from the objects `createBridgeApi` builds, so the
 * page's types follow the bridge and are never kept by hand.
 */
import type { BridgeApi } from './bridge-api.js';

export type OrviAPI = BridgeApi['orviAPI'];
export type OrviInstall = BridgeApi['orviInstall'];
export type OrviUpdater = BridgeApi['orviUpdater'];

/** What the bridge script adds to the page's global object; absent outside the shell (a plain browser). */
export interface OrviBridgeGlobals {
  readonly orviAPI?: OrviAPI;
  readonly orviInstall?: OrviInstall;
  readonly orviUpdater?: OrviUpdater;
}

export type { Unsubscribe } from './bridge-api.js';
export type {
  AgentCrashedEvent,
  AgentInstallOptions,
  AgentInstallProgressEvent,
  AgentInstallResult,
  AgentCrashState,
  AgentManifest,
  AgentOutputEntry,
  AgentStatus,
  AgentStatusChangeEvent,
  AgentStderrEvent,
  AgentStdoutEvent,
  InstallProgressEvent,
  InstallStatus,
  NotificationChangeEvent,
  NotificationRecord,
  NotificationResponseSource,
  ReleaseInfo,
  ReleaseListing,
  ShellInfo,
  SystemMetrics,
  TrayAvailabilityInfo,
  TrayConfig,
  UpdateState,
  UpdateStatus,
} from './bridge-contract.js';
