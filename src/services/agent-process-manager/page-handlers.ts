/** The page's `agent:*` requests, each carried out by the manager's operation of the same name. */
import type { BridgeScope } from '../../shared/bridge-scope.js';
import type {
  AgentInstallOptions,
  AgentInstallResult,
  AgentManifest,
  AgentOutputEntry,
  AgentStatus,
  AgentUninstallResult,
} from '../../shared/bridge-contract.js';

/** The operations the handlers call; they check nothing beyond what the operations check. */
export interface AgentOperations {
  startAgent(agentId: string): Promise<{ pid: number }>;
  stopAgent(agentId: string): Promise<void>;
  restartAgent(agentId: string): Promise<{ pid: number }>;
  /**
   * Synchronous, like the other status, manifest and recent-output reads; the operations that
   * start, stop, message or install return promises.
   */
  getAgentStatus(agentId: string): AgentStatus;
  getAllAgentStatuses(): Record<string, AgentStatus>;
  sendJsonRpc(agentId: string, method: string, params?: unknown): Promise<unknown>;
  getManifest(): AgentManifest;
  installAgent(agentId: string, opts?: AgentInstallOptions | null): Promise<AgentInstallResult>;
  uninstallAgent(agentId: string): Promise<AgentUninstallResult>;
  recentOutput(agentId?: string | null): AgentOutputEntry[];
  fetchCatalog(): Promise<Record<string, unknown>[]>;
}

/**
 * Every handler returns its operation's result uncaught, so a rejected promise reaches the bridge.
 * Operations are called as methods on `ops`, which keeps their `this`.
 */
export function registerAgentRequests(bridge: BridgeScope, ops: AgentOperations): void {
  bridge.handle('agent:start', (_e, agentId) => ops.startAgent(agentId));
  bridge.handle('agent:stop', (_e, agentId) => ops.stopAgent(agentId));
  bridge.handle('agent:restart', (_e, agentId) => ops.restartAgent(agentId));
  bridge.handle('agent:status', (_e, agentId) => ops.getAgentStatus(agentId));
  bridge.handle('agent:status-all', () => ops.getAllAgentStatuses());
  // Only null or undefined `params` become an empty object; other falsy values such as 0 or false
  // pass through unchanged.
  bridge.handle('agent:send-rpc', (_e, agentId, method, params) =>
    ops.sendJsonRpc(agentId, method, params ?? {}),
  );
  bridge.handle('agent:get-manifest', () => ops.getManifest());
  // A request without options, or with null, installs with an empty object, so no option counts as
  // set unless the page sent it.
  bridge.handle('agent:install', (_e, agentId, options) => ops.installAgent(agentId, options ?? {}));
  bridge.handle('agent:uninstall', (_e, agentId) => ops.uninstallAgent(agentId));
  // Anything but a string, such as a missing id or 7, becomes null, the value for which
  // `RecentOutput.entries` merges all agents' lines by `seq`.
  bridge.handle('agent:recent-output', (_e, agentId) =>
    ops.recentOutput(typeof agentId === 'string' ? agentId : null),
  );
  bridge.handle('agent:catalog', () => ops.fetchCatalog());
}
