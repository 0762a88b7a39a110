import { errorMessage } from '../shared/errors.js';
import { startBackend, cleanupOrphanedBackend, waitForBackend } from './backend.js';
import { announceBackendPort, serveBackendPort } from './backend-port.js';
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
    await controller?.init();
  } catch (err) {
    console.error('[main] Failed to init auto-updater:', errorMessage(err));
  }
}

/**
 * The start-up sequence, run once the platform is ready. Each step finishes before the next
 * begins; a failing step ends the sequence (the caller routes the error to `fatal`).
 * Resolves false when the bootstrap was declined or a quit arrived, and the shell is quitting.
 */
export async function runStartupSequence(ctx: ShellContext): Promise<boolean> {
  const { state } = ctx;
  // A quit (a signal, the tray, the last window) may come at any step; nothing more is started
  // once it has, so the clean-up that is running finds everything it has to stop.
  const quitting = (): boolean => {
    if (!state.isQuitting) return false;
    console.log('[main] Quit requested during start-up — not going on');
    return true;
  };

  await seedAgents(ctx);
  if (quitting()) return false;
  // Before the installer: on Windows a backend left running holds its executable open.
  await cleanupOrphanedBackend(ctx);
  if (quitting()) return false;

  const bootstrapped = await ctx.parts.bootstrapBackend(ctx);
  if (quitting()) return false;
  if (!bootstrapped) {
    console.log('[main] Backend bootstrap aborted — quitting');
    ctx.platform.app.quit();
    return false;
  }

  state.backendStarting = true;
  state.backendProcess = await startBackend(ctx);
  if (quitting()) return false;

  serveBackendPort(ctx);
  ctx.parts.createWindow(ctx);
  state.isBootstrapping = false;

  await initializeServices(ctx);
  if (quitting()) return false;
  await startUpdateController(ctx);
  if (quitting()) return false;
  ctx.parts.setupJumpList(ctx);
  const pagePort = state.backendPort;
  await ctx.parts.loadApp(ctx);
  if (quitting()) return false;

  let backendReady = false;
  if (state.backendProcess || state.backendPortConflict) {
    console.log('Waiting for backend to start...');
    backendReady = await waitForBackend(ctx, ctx.timing.startupTimeoutMs);
    if (quitting()) return false;
    if (backendReady) {
      state.backendReadyAt = Date.now();
      console.log('Backend API is ready on port', state.backendPort);
    } else console.warn('Backend did not respond within timeout.');
  }
  state.backendStarting = false;
  // A start that ended without a backend of its own leaves the page waiting for none.
  announceBackendPort(ctx);

  // A port someone else held was given up for a fresh one: the page must talk to the new one.
  if (backendReady && state.backendPort !== pagePort) {
    await ctx.parts.loadApp(ctx);
    if (quitting()) return false;
  }

  ctx.parts.processStartupDeepLinks(ctx, backendReady);

  try {
    await state.agentProcessManager?.startAllEnabled();
  } catch (err) {
    console.error('Failed to auto-start agents:', errorMessage(err));
  }
  return true;
}
