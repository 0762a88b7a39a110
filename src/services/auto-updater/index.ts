/**
 * Application updates: the update controller and the version pin.
 *
 * There is one controller per process. The shell creates it with `createUpdateController`,
 * handing in the platform's facilities and the page bridge; the module's functions then act on
 * that controller. Before it exists they do nothing (and `getState` answers the state at load).
 */
import type { ShellWindow } from '../../platform/types.js';
import type { ReleaseListing, UpdateState } from '../../shared/bridge-contract.js';
import { NOT_INITIALISED } from './constants.js';
import { initialUpdateState, UpdateController, type UpdateControllerOptions } from './controller.js';

export {
  CHECK_DELAY_MS,
  CHECK_INTERVAL_MS,
  DEFAULT_CHANNEL,
  LOG_PATH,
  MAX_RELEASES_SHOWN,
  STATES,
  TAG_RE,
  UPDATE_CONFIG_PATH,
} from './constants.js';
export {
  UPDATER_REQUESTS,
  UpdateController,
  type UpdateControllerOptions,
  type UpdaterBridge,
  type UpdaterRequestChannel,
  type UpdaterRequestHandler,
} from './controller.js';

let controller: UpdateController | null = null;

/** Creates the process's controller; it replaces one made before (which the caller has destroyed). */
export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  controller = new UpdateController(options);
  return controller;
}

export function init(mainWindow: ShellWindow | null): Promise<void> {
  return controller ? controller.init(mainWindow) : Promise.resolve();
}

export function destroy(): void {
  controller?.destroy();
}

export function checkForUpdates(): Promise<void> {
  return controller ? controller.checkForUpdates() : Promise.resolve();
}

export function getState(): UpdateState {
  return controller ? controller.getState() : initialUpdateState();
}

export function listReleases(): Promise<ReleaseListing> {
  // The list needs no facility: without a controller it is fetched with the built-in settings.
  const lister =
    controller ??
    new UpdateController({
      loadUpdater: () => Promise.reject(new Error(NOT_INITIALISED)),
      app: null,
      dialogs: null,
      bridge: null,
    });
  return lister.listReleases();
}

export function installVersion(tag: string): Promise<void> {
  return controller ? controller.installVersion(tag) : Promise.reject(new Error(NOT_INITIALISED));
}

export function clearPin(): void {
  controller?.clearPin();
}
