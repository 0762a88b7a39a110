/** The limits and waits of the agent runtime. */
import { RPC_TIMEOUT_MS } from '../../shared/bridge-contract.js';

/** Grace period between the `shutdown` message and the forced kill. */
export const KILL_GRACE_MS = 5000;
/** Grace period between the termination request to an agent an earlier run left behind and its forced kill. */
export const ORPHAN_GRACE_MS = 2000;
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
/**
 * Limit of one request to the backend. The install ceiling is only tested between polls, so
 * without a limit a backend that accepts a connection and never answers would stall forever.
 */
export const BACKEND_REQUEST_TIMEOUT_MS = 30_000;

/** Standard-error lines kept per agent. */
export const MAX_STDERR_LINES = 10_000;
/** Bytes of unterminated standard output kept per agent. */
export const MAX_STDOUT_BUFFER = 1_048_576;
/** Entries kept in the crash log. */
export const MAX_CRASH_LOG_ENTRIES = 100;
/** How much of an unparsable output line the warning quotes. */
export const NON_JSON_PREVIEW_CHARS = 200;
/** The longest agent message (as its line, in characters) that goes to the page whole. */
export const MAX_FORWARDED_CHARS = 65_536;
/** The deepest nesting of an agent message that goes to the page whole. */
export const MAX_FORWARDED_DEPTH = 64;

export const MANIFEST_FILE_NAME = 'agent-manifest.json';

/** The waits of the manager; tests shorten them. */
export interface AgentTiming {
  killGraceMs: number;
  orphanGraceMs: number;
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
  orphanGraceMs: ORPHAN_GRACE_MS,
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
