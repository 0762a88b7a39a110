/**
 * Finding the backend executable and other programs on the PATH: needed by the shell to start
 * the backend and by the installer to check what is in place.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { orviPaths, type OrviPaths } from './paths.js';

export type SyncRunner = (
  command: string,
  args: string[],
  options: { stdio: 'ignore'; windowsHide: boolean },
) => { status: number | null; error?: Error };

const defaultRunner: SyncRunner = (command, args, options) => spawnSync(command, args, options);

/**
 * True when the system shell finds `name` on the PATH. Runs synchronously, without a time
 * limit. The name reaches the shell as a positional parameter, never as part of the script.
 */
export function commandExists(
  name: string,
  platform: NodeJS.Platform = process.platform,
  run: SyncRunner = defaultRunner,
): boolean {
  try {
    const result =
      platform === 'win32'
        ? run('where', [name], { stdio: 'ignore', windowsHide: true })
        : run('/bin/sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore', windowsHide: true });
    return !result.error && result.status === 0;
  } catch {
    return false;
  }
}

/** The managed backend executable when it exists, else "orvi" when the PATH has one, else null. */
export function findOrviBin(
  paths: Pick<OrviPaths, 'orviBin'> = orviPaths(),
  platform: NodeJS.Platform = process.platform,
): string | null {
  try {
    if (existsSync(paths.orviBin)) return paths.orviBin;
    return commandExists('orvi', platform) ? 'orvi' : null;
  } catch {
    return null;
  }
}
