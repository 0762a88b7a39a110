import { AgentProcessManager } from '../services/agent-process-manager/index.js';
import type { ShellContext } from './context.js';

/**
 * Creates the agent manager, which registers its own page requests, and stores it in the state.
 * The port is asked for anew by every install, so a backend started later is still found.
 */
export function createAgentManager(ctx: ShellContext): AgentProcessManager {
  const manager = new AgentProcessManager(ctx.state.mainWindow, {
    getBackendPort: () => ctx.state.backendPort,
    bridge: ctx.bridge,
    paths: ctx.paths,
    appDir: ctx.appDir,
    platform: ctx.platform.app.platform,
  });
  ctx.state.agentProcessManager = manager;
  return manager;
}
