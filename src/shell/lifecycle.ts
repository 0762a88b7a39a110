import { extractDeepLinkFromArgv } from '../services/deep-link.js';
import { endRunningCommands, recordInterruptedInstall } from '../services/backend-installer/index.js';
import { errorMessage } from '../shared/errors.js';
import type { Cancellable } from '../platform/types.js';
import type { ShellContext } from './context.js';
import { closesToTray } from './state.js';

/** Brings the main window to the front: restored when minimised, shown when hidden, focused. */
export function surfaceMainWindow(ctx: ShellContext): void {
  const win = ctx.state.mainWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}

/** A second launch handed its arguments to this process. */
export function handleSecondInstance(ctx: ShellContext, argv: readonly string[]): void {
  surfaceMainWindow(ctx);
  const link = extractDeepLinkFromArgv(argv);
  if (link !== null) ctx.parts.handleDeepLink(ctx, link);
}

/**
 * Closing the last window quits only after the bootstrap, outside macOS, and unless the shell
 * lives on in the tray: minimise-to-tray on, with an icon shown. Without a tray there is nothing
 * left to bring the shell back, so it quits whatever the switch says.
 */
export function handleWindowAllClosed(ctx: ShellContext): void {
  const { state } = ctx;
  if (state.isBootstrapping) return;
  if (!closesToTray(state) && ctx.platform.app.platform !== 'darwin') ctx.platform.app.quit();
}

/** macOS dock activation: re-create the main window when none is left, else show it. */
export async function handleActivate(ctx: ShellContext): Promise<void> {
  const { state } = ctx;
  if (ctx.platform.windows.all().length === 0) {
    // The services find the new window through the bridge scope when they next send to it.
    ctx.parts.createWindow(ctx);
    try {
      await state.updateController?.init();
    } catch (err) {
      console.error('[main] Failed to init auto-updater:', errorMessage(err));
    }
    try {
      await ctx.parts.loadApp(ctx);
    } catch (err) {
      console.error('[main] Failed to load app on activate:', errorMessage(err));
    }
  } else if (state.mainWindow) {
    state.mainWindow.show();
  }
}

export function handleBeforeQuit(ctx: ShellContext): void {
  ctx.state.isQuitting = true;
  ctx.state.isIntentionalKill = true;
}

/** Holds the first quit until the clean-up has run, then asks to quit again. */
export function handleWillQuit(ctx: ShellContext, event: Cancellable): void {
  const { state } = ctx;
  if (state.cleanupDone) return;
  event.preventDefault();
  if (state.cleanupRunning) return;
  state.cleanupRunning = true;
  console.log('[main] will-quit: performing async cleanup...');
  performCleanup(ctx).then(
    () => {
      state.cleanupDone = true;
      console.log('[main] Cleanup complete, quitting...');
      ctx.platform.app.quit();
    },
    (err: unknown) => {
      console.error('[main] Cleanup error:', errorMessage(err));
      state.cleanupDone = true;
      ctx.platform.app.quit();
    },
  );
}

function waitForExit(child: NonNullable<ShellContext['state']['backendProcess']>, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    child.once('exit', done);
    function done(): void {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    }
  });
}

/**
 * The quit clean-up. The update controller, agent and backend steps guard themselves; a
 * failure of the notification service or the tray ends the clean-up, which then counts as failed.
 */
export async function performCleanup(ctx: ShellContext): Promise<void> {
  const { state } = ctx;

  // A quit during the bootstrap: the installer's commands end with everything they started,
  // and the stage they were in is left to the next launch to finish.
  if (state.isBootstrapping) {
    try {
      await endRunningCommands(ctx.timing.installerExitGraceMs);
      recordInterruptedInstall();
    } catch (err) {
      console.error('[main] Error ending the installer:', errorMessage(err));
    }
  }

  try {
    state.updateController?.destroy();
  } catch (err) {
    console.error('[main] Error tearing down auto-updater:', errorMessage(err));
  }

  if (state.notificationService) {
    state.notificationService.destroy();
    state.notificationService = null;
  }

  if (state.agentProcessManager) {
    console.log('Stopping all managed agents...');
    try {
      await state.agentProcessManager.stopAll();
    } catch (err) {
      console.error('Error stopping agents:', errorMessage(err));
    }
    state.agentProcessManager = null;
  }

  if (state.trayManager) {
    state.trayManager.destroy();
    state.trayManager = null;
  }

  const child = state.backendProcess;
  if (child) {
    console.log('Stopping backend process...');
    state.backendProcess = null;
    state.isIntentionalKill = true;
    try {
      await state.portManager.killBackend(child);
    } catch (err) {
      console.error('Error stopping backend:', errorMessage(err));
    }
    await waitForExit(child, ctx.timing.backendExitGraceMs);
  }
}
