import { createAgentManager } from './agents.js';
import { seedBundledAgents } from './agent-seeding.js';
import { bootstrapBackend } from './bootstrap.js';
import type { ShellParts } from './context.js';
import {
  createStartupDeepLinks,
  handleDeepLink,
  processStartupDeepLinks,
  registerProtocolHandler,
} from './deep-link-intake.js';
import { registerMetricsRequest } from './metrics.js';
import { createNotificationService, createTray } from './tray.js';
import { createUpdateController } from './updates.js';
import { createWindow, loadApp, setupJumpList } from './window.js';

/**
 * The pieces of the start-up sequence, one module each. The sequence takes them from here, so
 * that a test can run it with some of them replaced.
 */
export function defaultParts(): ShellParts {
  return {
    seedBundledAgents,
    bootstrapBackend,
    createWindow,
    createServices: async (ctx) => {
      const agents = await createAgentManager(ctx);
      const tray = await createTray(ctx);
      createNotificationService(ctx, agents, tray);
      registerMetricsRequest(ctx);
    },
    createUpdateController,
    setupJumpList,
    loadApp,
    createStartupDeepLinkQueue: createStartupDeepLinks,
    registerProtocolHandler,
    handleDeepLink,
    processStartupDeepLinks,
  };
}
