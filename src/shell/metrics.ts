import { registerIpcHandlers } from '../services/system-metrics.js';
import type { ShellInfo } from '../shared/bridge-contract.js';
import { oneLine } from '../shared/one-line.js';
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

/** The agents' children as the metrics show them: by pid, under the agent's name where it has one. */
function agentProcesses(ctx: ShellContext): { pid: number; name: string }[] {
  // The shell's handle names only what start-up needs; the manager itself knows its children.
  const manager = ctx.state.agentProcessManager as {
    processes?: Map<string, { process: { pid?: number } }>;
    manifest?: unknown;
  } | null;
  const agents = (manager?.manifest as { agents?: unknown } | undefined)?.agents;
  const names = new Map<string, string>();
  for (const entry of Array.isArray(agents) ? (agents as unknown[]) : []) {
    const { id, name } = (entry ?? {}) as { id?: unknown; name?: unknown };
    const shown = oneLine(name);
    if (typeof id === 'string' && shown !== '' && !names.has(id)) names.set(id, shown);
  }
  const found: { pid: number; name: string }[] = [];
  for (const [agentId, record] of manager?.processes ?? []) {
    if (typeof record.process.pid !== 'number') continue;
    found.push({ pid: record.process.pid, name: `Agent: ${names.get(agentId) ?? oneLine(agentId)}` });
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
