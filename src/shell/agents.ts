import { AgentProcessManager } from '../services/agent-process-manager/index.js';
import { TrayManager } from '../services/tray-manager/index.js';
import type { ShellContext } from './context.js';
import { currentBackendPort } from './state.js';

/**
 * Creates the agent manager, which registers its own page requests, and stores it in the state.
 * The port is asked for anew by every install, so a backend started later is still found.
 * Agents that an earlier run left behind are ended before it returns, so neither the page nor
 * the auto-start can start a second copy of one. The agents' switches are the tray manager's,
 * asked at each use: it is made after this one, and the page changes them through it.
 */
export async function createAgentManager(ctx: ShellContext): Promise<AgentProcessManager> {
  const manager = new AgentProcessManager({
    getBackendPort: () => currentBackendPort(ctx.state),
    bridge: ctx.bridge,
    paths: ctx.paths,
    appDir: ctx.appDir,
    platform: ctx.platform.app.platform,
    settings: () => (ctx.state.trayManager instanceof TrayManager ? ctx.state.trayManager : null),
  });
  ctx.state.agentProcessManager = manager;
  try {
    await manager.endOrphanedAgents();
  } catch (err) {
    console.warn('[agent-mgr] Could not end agents left by an earlier run:', err);
  }
  return manager;
}
