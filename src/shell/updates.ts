import { UpdateController } from '../services/auto-updater/index.js';
import type { ShellContext } from './context.js';
import type { UpdateControllerHandle } from './state.js';
import { settings } from '../settings.js';

/**
 * A run from the source tree may list its releases from another code host (one on loopback
 * while the page is developed, say); a packaged build keeps the addresses it was built with.
 */
export const DEV_CODE_HOST_ENV = 'ORVI_DEV_CODE_HOST_URL';
export const DEV_CODE_HOST_API_ENV = 'ORVI_DEV_CODE_HOST_API_URL';

function devAddress(value: string | undefined): string | null {
  const given = value?.trim();
  if (!given) return null;
  try {
    const url = new URL(given);
    return /^https?:$/.test(url.protocol) && !url.username && !url.password ? given : null;
  } catch {
    return null;
  }
}

/** The settings the controller runs with: the built ones, with a development run's code host. */
export function controllerSettings(
  isPackaged: boolean,
  env: NodeJS.ProcessEnv = process.env,
): typeof settings {
  if (isPackaged) return settings;
  const codeHostUrl = devAddress(env[DEV_CODE_HOST_ENV]);
  const codeHostApiUrl = devAddress(env[DEV_CODE_HOST_API_ENV]);
  return {
    ...settings,
    ...(codeHostUrl ? { codeHostUrl } : {}),
    ...(codeHostApiUrl ? { codeHostApiUrl } : {}),
  };
}

/** Creates the process's update controller with the platform's facilities; `init` starts it. */
export function createUpdateController(ctx: ShellContext): UpdateControllerHandle {
  const { platform } = ctx;
  return new UpdateController({
    settings: controllerSettings(platform.app.isPackaged),
    loadUpdater: () => platform.loadUpdater(),
    app: platform.app,
    dialogs: platform.dialogs,
    bridge: ctx.bridge,
    paths: ctx.paths,
  });
}
