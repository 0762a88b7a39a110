import type { ShellContext } from './context.js';

/** Registers the page's metrics request. */
export function registerMetricsRequest(_ctx: ShellContext): void {}
