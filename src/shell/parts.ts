import type { ShellParts } from './context.js';

/**
 * The default pieces of the start-up. Each one that has no implementation in this build
 * does nothing, so the sequence still runs from the lock to the health wait and the quit.
 */
export function defaultParts(): ShellParts {
  return {
    seedBundledAgents: () => Promise.resolve(null),
    bootstrapBackend: () => Promise.resolve(true),
    createWindow: () => null,
    createServices: () => Promise.resolve(),
    createUpdateController: () => null,
    setupJumpList: () => undefined,
    loadApp: () => Promise.resolve(),
    createStartupDeepLinkQueue: () => null,
    registerProtocolHandler: () => undefined,
    handleDeepLink: () => undefined,
    processStartupDeepLinks: () => undefined,
  };
}
