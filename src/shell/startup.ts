import { errorMessage } from '../shared/errors.js';
import { startBackend, cleanupOrphanedBackend, waitForBackend } from './backend.js';
import type { ShellContext } from './context.js';

/** Creates the services that live as long as the main window's page: agents, tray, notifications, metrics. */
export async function initializeServices(ctx: ShellContext): Promise<void> {
  console.log('[main] Initializing services...');
  await ctx.parts.createServices(ctx);
  console.log('[main] Services initialized');
}

async function seedAgents(ctx: ShellContext): Promise<void> {
  try {
    const result = await ctx.parts.seedBundledAgents(ctx);
    if (!result) return;
    if (result.seeded.length > 0) console.log('[main] Seeded agents:', result.seeded);
    if (result.cleaned.length > 0) console.log('[main] Cleaned legacy agents:', result.cleaned);
    if (result.errors.length > 0) {
      console.warn(
        '[main] Agent seeding errors:',
        result.errors.map((e) => e.id),
      );
    }
  } catch (err) {
    console.warn('[main] Agent seeding failed (non-fatal):', err);
  }
}

async function startUpdateController(ctx: ShellContext): Promise<void> {
  try {
    const controller = ctx.parts.createUpdateController(ctx);
    ctx.state.updateController = controller;
    await controller?.init(ctx.state.mainWindow);
  } catch (err) {
    console.error('[main] Failed to init auto-updater:', errorMessage(err));
  }
}

/**
 * The start-up sequence, run once the platform is ready. Each step finishes before the next
 * begins; a failing step ends the sequence (the caller routes the error to `fatal`).
 * Resolves false when the bootstrap was declined and the shell is quitting.
 */
export async function runStartupSequence(ctx: ShellContext): Promise<boolean> {
  const { state } = ctx;

  await seedAgents(ctx);
  // Before the installer: on Windows a backend left running holds its executable open.
  await cleanupOrphanedBackend(ctx);

  if (!(await ctx.parts.bootstrapBackend(ctx))) {
    console.log('[main] Backend bootstrap aborted — quitting');
    ctx.platform.app.quit();
    return false;
  }

  state.backendProcess = await startBackend(ctx);

  ctx.parts.createWindow(ctx);
  state.isBootstrapping = false;

  await initializeServices(ctx);
  await startUpdateController(ctx);
  ctx.parts.setupJumpList(ctx);
  await ctx.parts.loadApp(ctx);

  let backendReady = false;
  if (state.backendProcess) {
    console.log('Waiting for backend to start...');
    backendReady = await waitForBackend(ctx, ctx.timing.startupTimeoutMs);
    if (backendReady) {
      state.backendReadyAt = Date.now();
      console.log('Backend API is ready on port', state.backendPort);
    } else console.warn('Backend did not respond within timeout.');
  }

  ctx.parts.processStartupDeepLinks(ctx, backendReady);

  try {
    await state.agentProcessManager?.startAllEnabled();
  } catch (err) {
    console.error('Failed to auto-start agents:', errorMessage(err));
  }
  return true;
}
