import type { BridgeScope } from '../shared/bridge-scope.js';
import type { OrviPaths } from '../shared/paths.js';
import type { Platform, ShellWindow } from '../platform/types.js';
import type { SeedResult } from '../services/agent-seeder/index.js';
import type { ShellState, StartupDeepLinkQueueHandle, UpdateControllerHandle } from './state.js';
import { STARTUP_TIMEOUT } from './state.js';

export type { SeedResult } from '../services/agent-seeder/index.js';

/**
 * The pieces of the start-up that belong to other parts of the shell. Each has a default in
 * `./parts.ts`; the entry module uses those, and tests swap single pieces.
 */
export interface ShellParts {
  /** Copies the agents that ship with the shell into the Orvi home; null when there is nothing to seed. */
  seedBundledAgents(ctx: ShellContext): Promise<SeedResult | null>;
  /** True when the backend is installed at the right version; false when the user chose to quit. */
  bootstrapBackend(ctx: ShellContext): Promise<boolean>;
  /** Creates the main window (hidden until its page is ready) and stores it in the state. */
  createWindow(ctx: ShellContext): ShellWindow | null;
  /** Creates the agent manager, the tray and the notification service, and registers the metrics request. */
  createServices(ctx: ShellContext): Promise<void>;
  /** The update controller, or null when this build has none. */
  createUpdateController(ctx: ShellContext): UpdateControllerHandle | null;
  setupJumpList(ctx: ShellContext): void;
  /** Loads the page into the main window; completes when the load has finished. */
  loadApp(ctx: ShellContext): Promise<void>;
  createStartupDeepLinkQueue(ctx: ShellContext): StartupDeepLinkQueueHandle | null;
  registerProtocolHandler(ctx: ShellContext): void;
  /** A deep link from a second launch or the macOS open-URL notice. */
  handleDeepLink(ctx: ShellContext, rawUrl: string): void;
  /** Releases the deep links that arrived during start-up. */
  processStartupDeepLinks(ctx: ShellContext, backendReady: boolean): void;
}

export interface ShellTiming {
  startupTimeoutMs: number;
  healthPollIntervalMs: number;
  healthRequestTimeoutMs: number;
  /** How long the clean-up waits for the backend's exit notice after stopping it. */
  backendExitGraceMs: number;
  /** How long the installer's commands get to end on a quit before their groups are killed. */
  installerExitGraceMs: number;
}

export const DEFAULT_TIMING: Readonly<ShellTiming> = Object.freeze({
  startupTimeoutMs: STARTUP_TIMEOUT,
  healthPollIntervalMs: 500,
  healthRequestTimeoutMs: 2000,
  backendExitGraceMs: 500,
  installerExitGraceMs: 3000,
});

/** One running shell: its state, its platform and the paths and parts it was built with. */
export interface ShellContext {
  readonly state: ShellState;
  readonly platform: Platform;
  /** The page bridge as services see it: requests only from the shell's windows, events to one window. */
  readonly bridge: BridgeScope;
  readonly paths: OrviPaths;
  /** The folder of the main module: `app.config.json`, `assets/` and `dist/` lie here. */
  readonly appDir: string;
  readonly parts: ShellParts;
  readonly timing: ShellTiming;
  /** Reports a failure of the start-up to the user and ends the start-up. */
  readonly fatal: (err: unknown) => void;
}
