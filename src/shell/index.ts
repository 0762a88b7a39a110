import { APP_DIR } from '../shared/app-dir.js';
import { PortManager } from '../services/port-manager.js';
import { errorMessage } from '../shared/errors.js';
import { orviPaths, type OrviPaths } from '../shared/paths.js';
import type { Platform } from '../platform/types.js';
import { loadWindowConfig } from './app-config.js';
import { createBridgeScope } from './bridge.js';
import { DEFAULT_TIMING, type ShellContext, type ShellParts, type ShellTiming } from './context.js';
import {
  handleActivate,
  handleBeforeQuit,
  handleSecondInstance,
  handleWillQuit,
  handleWindowAllClosed,
} from './lifecycle.js';
import { defaultParts } from './parts.js';
import { runStartupSequence } from './startup.js';
import { createShellState } from './state.js';

/** The folder of the main module (`app/`), where `app.config.json`, `assets/` and `dist/` lie. */
export { APP_DIR };

export interface RunShellOptions {
  platform: Platform;
  fatal: (err: unknown) => void;
  paths?: OrviPaths;
  appDir?: string;
  parts?: Partial<ShellParts>;
  timing?: Partial<ShellTiming>;
  /** The shell's own arguments (default: this process's). */
  argv?: readonly string[];
  /** Starts the main log tee; runs right after the page engine's switches. */
  installLogTee?: () => void;
  /** Where SIGTERM and SIGINT come from; they quit through the normal quit path. Null installs none. */
  signals?: Pick<NodeJS.Process, 'on'> | null;
}

export type RunShellResult =
  | { kind: 'running'; ctx: ShellContext; started: Promise<void> }
  | { kind: 'second-instance'; ctx: ShellContext };

function setEngineSwitches(platform: Platform): void {
  const { app } = platform;
  // Wayland on Wayland desktops, X11 elsewhere.
  app.appendSwitch('ozone-platform-hint', 'auto');
  if (app.platform === 'linux') {
    // Crashes on compositors that implement the colour-manager protocol only in part.
    app.appendSwitch('disable-features', 'WaylandWpColorManagerV1');
    // The engine keeps its sandbox; it cannot start sandboxed as root.
    if (process.getuid?.() === 0) app.appendSwitch('no-sandbox');
  }
}

/**
 * The load-time steps after the safety net: engine switches, the main log, the window size,
 * deep-link intake, the single-instance lock and the lifecycle handlers. The start-up
 * sequence runs once the platform is ready.
 */
export async function runShell(options: RunShellOptions): Promise<RunShellResult> {
  const { platform } = options;
  const { app } = platform;
  const argv = options.argv ?? process.argv;

  setEngineSwitches(platform);
  options.installLogTee?.();

  const portManager = new PortManager({
    logger: { log: (...a: unknown[]) => console.log(...a), error: (...a: unknown[]) => console.error(...a) },
  });
  const state = createShellState(portManager);
  const appDir = options.appDir ?? APP_DIR;
  const ctx: ShellContext = {
    state,
    platform,
    bridge: createBridgeScope(platform, () => state.mainWindow),
    paths: options.paths ?? orviPaths(),
    appDir,
    parts: { ...defaultParts(), ...options.parts },
    timing: { ...DEFAULT_TIMING, ...options.timing },
    fatal: options.fatal,
  };

  state.startMinimized = argv.includes('--minimized');
  state.windowConfig = loadWindowConfig(appDir);

  state.startupDeepLinks = ctx.parts.createStartupDeepLinkQueue(ctx);
  app.on('open-url', (event, url) => {
    event.preventDefault();
    ctx.parts.handleDeepLink(ctx, url);
  });
  ctx.parts.registerProtocolHandler(ctx);

  if (!(await app.requestSingleInstanceLock())) {
    console.log('[main] Another Orvi Agent UI instance is already running — quitting');
    app.quit();
    app.exit(0);
    return { kind: 'second-instance', ctx };
  }

  app.on('second-instance', (args) => handleSecondInstance(ctx, args));
  app.on('window-all-closed', () => handleWindowAllClosed(ctx));
  app.on('before-quit', () => handleBeforeQuit(ctx));
  app.on('will-quit', (event) => handleWillQuit(ctx, event));

  const signals = options.signals === undefined ? process : options.signals;
  if (signals) {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      signals.on(signal, () => {
        console.log(`[main] ${signal} received — quitting`);
        app.quit();
      });
    }
  }

  const started = app.whenReady().then(async () => {
    try {
      if (!(await runStartupSequence(ctx))) return;
    } catch (err) {
      // A step cut short by a quit (its window closed, its child stopped) is no failed start:
      // the quit's clean-up is under way and the shell ends as any quit ends.
      if (state.isQuitting) {
        console.log(`[main] Start-up ended by the quit (${errorMessage(err)})`);
        return;
      }
      console.error('[main] Startup failed:', errorMessage(err));
      ctx.fatal(err);
      return;
    }
    app.on('activate', () => void handleActivate(ctx));
  });
  return { kind: 'running', ctx, started };
}
