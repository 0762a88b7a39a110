import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Where the shell keeps everything it owns: `~/.orvi`. One record for the whole shell, the
 * installer included; it is computed afresh by {@link orviPaths}, never kept in module state.
 */
export interface OrviPaths {
  readonly home: string;
  readonly orviHome: string;
  readonly mainLog: string;
  readonly backendPidFile: string;
  readonly venv: string;
  /** The backend executable in the venv. */
  readonly orviBin: string;
  /** The venv's interpreter. */
  readonly pythonBin: string;
  readonly installLog: string;
  readonly installLogPrev: string;
  readonly installState: string;
  /** The managed uv's folder, `~/.orvi/bin`. */
  readonly uvDir: string;
  /** The managed uv. */
  readonly uvBin: string;
  readonly agentsDir: string;
  readonly agentManifest: string;
  readonly agentsManifest: string;
  readonly crashLog: string;
  /** The agents the shell has running, so that the next start can end those a crash left behind. */
  readonly runningAgents: string;
  readonly seederDir: string;
  readonly seederLog: string;
  readonly notifications: string;
  readonly trayConfig: string;
  readonly updateConfig: string;
  /** The update controller's own log. */
  readonly updateLog: string;
  readonly backendLog: string;
}

/**
 * Computes the Orvi home paths for a user home directory. The home directory defaults to
 * the one the operating system reports now (which follows `HOME` on POSIX systems).
 */
export function orviPaths(home: string = homedir(), platform: NodeJS.Platform = process.platform): OrviPaths {
  const orviHome = join(home, '.orvi');
  const venv = join(orviHome, 'venv');
  const win = platform === 'win32';
  const uvDir = join(orviHome, 'bin');
  return {
    home,
    orviHome,
    mainLog: join(orviHome, 'electron-main.log'),
    backendPidFile: join(orviHome, 'backend.pid'),
    venv,
    orviBin: win ? join(venv, 'Scripts', 'orvi.exe') : join(venv, 'bin', 'orvi'),
    pythonBin: win ? join(venv, 'Scripts', 'python.exe') : join(venv, 'bin', 'python'),
    installLog: join(orviHome, 'electron-install.log'),
    installLogPrev: join(orviHome, 'electron-install.log.prev'),
    installState: join(orviHome, 'electron-install-state.json'),
    uvDir,
    uvBin: join(uvDir, win ? 'uv.exe' : 'uv'),
    agentsDir: join(orviHome, 'agents'),
    agentManifest: join(orviHome, 'agent-manifest.json'),
    agentsManifest: join(orviHome, 'agents', 'agent-manifest.json'),
    crashLog: join(orviHome, 'crash-log.json'),
    runningAgents: join(orviHome, 'running-agents.json'),
    seederDir: join(orviHome, 'seeder'),
    seederLog: join(orviHome, 'logs', 'seeder.log'),
    notifications: join(orviHome, 'notifications.json'),
    trayConfig: join(orviHome, 'tray-config.json'),
    updateConfig: join(orviHome, 'update-config.json'),
    updateLog: join(orviHome, 'logs', 'auto-updater.log'),
    backendLog: join(orviHome, 'orvi.log'),
  };
}
