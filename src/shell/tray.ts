import {
  NotificationService,
  type NotificationAgents,
  type NotificationTray,
} from '../services/notification-service/index.js';
import { TrayManager } from '../services/tray-manager/index.js';
import type { ShellContext } from './context.js';
import { currentBackendPort } from './state.js';

/**
 * Creates the tray manager, which serves the page's tray settings whether or not an icon can be
 * shown, and shows its icon where the desktop has a tray. Its Quit goes through the platform's
 * quit, so the shell's clean-up runs as for any other quit.
 */
export async function createTray(ctx: ShellContext): Promise<TrayManager> {
  const tray = new TrayManager({
    // Only the port of the shell's own running backend; none while it is unproven or gone.
    backendPort: () => currentBackendPort(ctx.state),
    platform: ctx.platform,
    bridge: ctx.bridge,
    configPath: ctx.paths.trayConfig,
    appDir: ctx.appDir,
    quit: () => ctx.platform.app.quit(),
  });
  ctx.state.trayManager = tray;
  ctx.state.backendPortListeners.add(() => tray.backendPortChanged());
  // The settings screen says why its tray switches do nothing on a desktop without a tray.
  ctx.bridge.handle('tray:get-availability', async () => {
    if (tray.hasIcon) return { available: true };
    const availability = await ctx.platform.tray.availability().catch((err: unknown) => ({
      available: false as const,
      reason: err instanceof Error ? err.message : String(err),
    }));
    return availability.available ? { available: true } : { available: false, reason: availability.reason };
  });
  await tray.createWhenAvailable();
  return tray;
}

/** Creates the notification service over the agent manager and the tray made before it. */
export function createNotificationService(
  ctx: ShellContext,
  agents: NotificationAgents | null,
  tray: NotificationTray | null,
): NotificationService {
  const service = new NotificationService(agents, tray, {
    platform: ctx.platform,
    bridge: ctx.bridge,
    notificationsPath: ctx.paths.notifications,
    appDir: ctx.appDir,
  });
  ctx.state.notificationService = service;
  return service;
}
