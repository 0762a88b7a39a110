import { homedir } from 'node:os';
import { orviPaths, type OrviPaths } from '../../shared/paths.js';

/** How messages and suggested commands write the venv, whatever the real home directory is. */
export const ORVI_VENV_DISPLAY = '~/.orvi/venv';

/**
 * The installer's paths, computed now from the home directory the operating system reports
 * (which follows `HOME` on POSIX systems), so that a change of home takes effect at once.
 */
export function installerPaths(platform: NodeJS.Platform = process.platform): OrviPaths {
  return orviPaths(homedir(), platform);
}
