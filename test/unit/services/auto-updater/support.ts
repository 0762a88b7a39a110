import { format } from 'node:util';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import {
  UpdateController,
  type UpdateControllerOptions,
} from '../../../../src/services/auto-updater/index.js';
import type { UpdateState } from '../../../../src/shared/bridge-contract.js';
import { createBridgeScope } from '../../../../src/shell/bridge.js';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryWindow,
} from '../../../support/memory-platform.js';
import { makeTempHome, type TempHome } from '../../../support/shell-harness.js';

export const FEED = 'https://feed.example/orvi';
export const CODE_HOST = 'https://code.example';

export interface Rig {
  home: TempHome;
  platform: MemoryPlatform;
  win: MemoryWindow;
  env: NodeJS.ProcessEnv;
  controller: UpdateController;
  /** Makes another window (or none) the main one, as the shell does when it re-creates it. */
  setMainWindow(win: MemoryWindow | null): void;
  /** Console lines as "<level> <text>". */
  lines: string[];
  /** The statuses sent to the window's page, in order. */
  sentStatuses(): string[];
  sentStates(): UpdateState[];
  /** The update log's lines, or none when it does not exist. */
  logLines(): string[];
  readConfig(): unknown;
  writeConfig(value: unknown): void;
  /** A new controller over the same home and environment, as after a restart. */
  restart(): Rig;
}

export interface RigOptions {
  env?: NodeJS.ProcessEnv;
  platform?: MemoryPlatformOptions;
  /** The update configuration file's content before start. */
  config?: unknown;
  home?: TempHome;
  controller?: Partial<UpdateControllerOptions>;
}

export function makeRig(opts: RigOptions = {}): Rig {
  const home = opts.home ?? makeTempHome();
  const env = opts.env ?? { ORVI_UPDATE_FEED_URL: FEED };
  if (opts.config !== undefined) writeFileSync(home.paths.updateConfig, JSON.stringify(opts.config));
  const platform = createMemoryPlatform({ version: '1.0.0', ...opts.platform });
  const win = platform.windows.create({ title: 'Orvi' });
  let mainWindow: MemoryWindow | null = win;
  const lines: string[] = [];
  const sink =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${format(...args)}`);
  const controller = new UpdateController({
    loadUpdater: () => platform.loadUpdater(),
    app: platform.app,
    dialogs: platform.dialogs,
    bridge: createBridgeScope(platform, () => mainWindow),
    paths: home.paths,
    env,
    settings: {
      codeHostApiUrl: 'https://api.code.example',
      codeHostUrl: CODE_HOST,
      releaseRepository: 'bex/orvi',
      updateChannel: 'latest',
    },
    console: { log: sink('log'), warn: sink('warn'), error: sink('error'), debug: sink('debug') },
    ...opts.controller,
  });
  const sentStates = (): UpdateState[] => win.sentOn('updater:status-change') as UpdateState[];
  return {
    home,
    platform,
    win,
    env,
    controller,
    setMainWindow: (next) => {
      mainWindow = next;
    },
    lines,
    sentStates,
    sentStatuses: () => sentStates().map((s) => s.status),
    logLines: () =>
      existsSync(home.paths.updateLog)
        ? readFileSync(home.paths.updateLog, 'utf8').split('\n').filter(Boolean)
        : [],
    readConfig: () => JSON.parse(readFileSync(home.paths.updateConfig, 'utf8')) as unknown,
    writeConfig: (value) => writeFileSync(home.paths.updateConfig, JSON.stringify(value)),
    restart: () => makeRig({ ...opts, config: undefined, home, env }),
  };
}
