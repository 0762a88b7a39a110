import { homedir } from 'node:os';
import { orviPaths, type OrviPaths } from '../../shared/paths.js';

export type { OrviPaths };

/** How messages and suggested commands write the venv, whatever the real home directory is. */
export const ORVI_VENV_DISPLAY = '~/.orvi/venv';

/** True on Windows; every per-platform choice of the installer keys on this or on the platform name. */
export const IS_WINDOWS = process.platform === 'win32';

/**
 * The installer's paths, computed now from the home directory the operating system reports
 * (which follows `HOME` on POSIX systems), so that a change of home takes effect at once.
 */
export function installerPaths(platform: NodeJS.Platform = process.platform): OrviPaths {
  return orviPaths(homedir(), platform);
}

// The named paths as they were when the module loaded. The installer's own work never reads
// them: it computes its paths per run with installerPaths(), so that it follows the home.
const atLoad = installerPaths();
export const ORVI_HOME = atLoad.orviHome;
export const ORVI_VENV = atLoad.venv;
export const ORVI_BIN = atLoad.orviBin;
export const ORVI_PYTHON_BIN = atLoad.pythonBin;
export const STATE_FILE = atLoad.installState;
export const LOG_FILE = atLoad.installLog;
export const LOG_FILE_PREV = atLoad.installLogPrev;
export const MANAGED_UV_DIR = atLoad.uvDir;
export const MANAGED_UV_BIN = atLoad.uvBin;
