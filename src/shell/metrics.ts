import { registerIpcHandlers } from '../services/system-metrics.js';
import type { ShellContext } from './context.js';

/** Registers the page's metrics request; the shell's processes come from its platform. */
export function registerMetricsRequest(ctx: ShellContext): void {
  registerIpcHandlers(ctx.bridge, ctx.platform);
}
