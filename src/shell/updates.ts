import { createUpdateController as createController } from '../services/auto-updater/index.js';
import type { ShellContext } from './context.js';
import { handleRequest, removeRequestHandler, sendToWindow } from './bridge.js';
import type { UpdateControllerHandle } from './state.js';

/**
 * Creates the update controller with the platform's facilities. Its page requests are served
 * only to the shell's own windows, like every other request.
 */
export function createUpdateController(ctx: ShellContext): UpdateControllerHandle {
  const { platform } = ctx;
  return createController({
    loadUpdater: () => platform.loadUpdater(),
    app: platform.app,
    dialogs: platform.dialogs,
    bridge: {
      handle: (channel, handler) => handleRequest(platform, channel, (_event, ...args) => handler(...args)),
      removeHandler: (channel) => removeRequestHandler(platform, channel),
      send: (win, channel, payload) => {
        sendToWindow(win, channel, payload);
      },
    },
    paths: ctx.paths,
  });
}
