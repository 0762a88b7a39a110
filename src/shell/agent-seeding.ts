import { seedBundledAgents as seed } from '../services/agent-seeder/index.js';
import type { SeedResult, ShellContext } from './context.js';

/** Seeds the agents of the platform's resource folder into the Orvi home, before the backend looks for them. */
export function seedBundledAgents(ctx: ShellContext): Promise<SeedResult> {
  const { app } = ctx.platform;
  return Promise.resolve(
    seed({ paths: ctx.paths, resourcesPath: app.resourcesPath, isPackaged: app.isPackaged }),
  );
}
