import { registerIpcHandlers } from '../services/system-metrics.js';
import type { ShellInfo } from '../shared/bridge-contract.js';
import type { ShellContext } from './context.js';
import { controllerSettings } from './updates.js';

/** Registers the page's metrics request; the shell's processes come from its platform. */
export function registerMetricsRequest(ctx: ShellContext): void {
  registerIpcHandlers(ctx.bridge, ctx.platform, {
    children: () => {
      const pid = ctx.state.backendProcess?.pid;
      const backend = typeof pid === 'number' ? [{ pid, name: 'Orvi backend' }] : [];
      return [...backend, ...agentProcesses(ctx)];
    },
  });
  ctx.bridge.handle('shell:get-info', () => shellInfo(ctx));
}

/** The agents' children as the metrics show them: by pid, named after the agent. */
function agentProcesses(ctx: ShellContext): { pid: number; name: string }[] {
  // The shell's handle names only what start-up needs; the manager itself knows its children.
  const manager = ctx.state.agentProcessManager as {
    processes?: Map<string, { process: { pid?: number } }>;
  } | null;
  const found: { pid: number; name: string }[] = [];
  for (const [agentId, record] of manager?.processes ?? []) {
    if (typeof record.process.pid === 'number')
      found.push({ pid: record.process.pid, name: `agent ${agentId}` });
  }
  return found;
}

/**
 * What the page shows of the shell: when the backend became ready (the page's own clock starts
 * with every reload), the release list on the code host this build uses, and its Orvi home.
 */
export function shellInfo(ctx: ShellContext): ShellInfo {
  const built = controllerSettings(ctx.platform.app.isPackaged);
  return {
    backendReadyAt: ctx.state.backendReadyAt,
    releasesUrl: `${built.codeHostUrl.replace(/\/+$/, '')}/${built.releaseRepository}/releases`,
    orviHome: ctx.paths.orviHome,
  };
}
