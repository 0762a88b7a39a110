import {
  createUpdateController as createController,
  type UpdaterBridge,
} from '../services/auto-updater/index.js';
import type { Platform } from '../platform/types.js';
import type { ShellContext } from './context.js';
import { handleRequest, removeRequestHandler, sendToWindow } from './bridge.js';
import type { UpdateControllerHandle } from './state.js';

/** The page bridge as the update controller uses it: requests only from the shell's own windows. */
export function updaterBridgeFor(platform: Platform): UpdaterBridge {
  return {
    handle: (channel, handler) => handleRequest(platform, channel, (_event, ...args) => handler(...args)),
    removeHandler: (channel) => removeRequestHandler(platform, channel),
    send: (win, channel, payload) => {
      sendToWindow(win, channel, payload);
    },
  };
}

/** Creates the process's update controller with the platform's facilities; `init` starts it. */
export function createUpdateController(ctx: ShellContext): UpdateControllerHandle {
  const { platform } = ctx;
  return createController({
    loadUpdater: () => platform.loadUpdater(),
    app: platform.app,
    dialogs: platform.dialogs,
    bridge: updaterBridgeFor(platform),
    paths: ctx.paths,
  });
}
