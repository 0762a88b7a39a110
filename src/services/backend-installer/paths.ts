import { homedir } from 'node:os';
import { join } from 'node:path';
import { orviPaths } from '../../shared/paths.js';

/** How messages and suggested commands write the venv, whatever the real home directory is. */
export const ORVI_VENV_DISPLAY = '~/.orvi/venv';

/** True on Windows; every per-platform choice of the installer keys on this or on the platform name. */
export const IS_WINDOWS = process.platform === 'win32';

/** The installer's files and folders under the Orvi home. */
export interface InstallerPaths {
  /** The user's home directory (the parent of the Orvi home). */
  readonly home: string;
  readonly orviHome: string;
  readonly venv: string;
  readonly orviBin: string;
  readonly pythonBin: string;
  readonly stateFile: string;
  readonly logFile: string;
  readonly logFilePrev: string;
  readonly managedUvDir: string;
  readonly managedUvBin: string;
}

function compute(platform: NodeJS.Platform): InstallerPaths {
  const base = orviPaths(homedir(), platform);
  const win = platform === 'win32';
  return {
    home: base.home,
    orviHome: base.orviHome,
    venv: base.venv,
    orviBin: base.orviBin,
    pythonBin: win ? join(base.venv, 'Scripts', 'python.exe') : join(base.venv, 'bin', 'python'),
    stateFile: base.installState,
    logFile: base.installLog,
    logFilePrev: base.installLogPrev,
    managedUvDir: join(base.orviHome, 'bin'),
    managedUvBin: base.uvBin,
  };
}

const initial = compute(process.platform);

// The constants below are live bindings: they are refreshed whenever the installer works out
// its paths for this platform, so they follow the home directory as it is when the work runs.
export let ORVI_HOME = initial.orviHome;
export let ORVI_VENV = initial.venv;
export let ORVI_BIN = initial.orviBin;
export let ORVI_PYTHON_BIN = initial.pythonBin;
export let STATE_FILE = initial.stateFile;
export let LOG_FILE = initial.logFile;
export let LOG_FILE_PREV = initial.logFilePrev;
export let MANAGED_UV_DIR = initial.managedUvDir;
export let MANAGED_UV_BIN = initial.managedUvBin;

/**
 * The installer's paths, computed now from the home directory the operating system reports
 * (which follows `HOME` on POSIX systems), so that a change of home takes effect at once.
 */
export function installerPaths(platform: NodeJS.Platform = process.platform): InstallerPaths {
  const p = compute(platform);
  if (platform === process.platform) {
    ORVI_HOME = p.orviHome;
    ORVI_VENV = p.venv;
    ORVI_BIN = p.orviBin;
    ORVI_PYTHON_BIN = p.pythonBin;
    STATE_FILE = p.stateFile;
    LOG_FILE = p.logFile;
    LOG_FILE_PREV = p.logFilePrev;
    MANAGED_UV_DIR = p.managedUvDir;
    MANAGED_UV_BIN = p.managedUvBin;
  }
  return p;
}
