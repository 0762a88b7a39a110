/**
 * Application updates: the update controller and the version pin. The shell makes one
 * controller per process, handing in the platform's facilities and its bridge scope.
 */
export { CHECK_DELAY_MS, CHECK_INTERVAL_MS, MAX_RELEASES_SHOWN } from './constants.js';
export { UpdateController, type UpdateControllerOptions } from './controller.js';
