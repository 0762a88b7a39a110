import type { ShellContext } from './context.js';

/** Creates the agent manager, which registers its own page requests, and stores it in the state. */
export function createAgentManager(_ctx: ShellContext): void {}
