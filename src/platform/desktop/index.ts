/**
 * The Linux desktop platform: Chromium app windows through `puppeteer-core`, the page bridge
 * over a page binding, message boxes as small app windows, the single-instance lock on a Unix
 * socket, `xdg-open` for URLs and files, the clipboard programs of the desktop, and the
 * process figures from /proc.
 *
 * The page engine is started as soon as this process knows it is the only shell (the lock is
 * taken), so that it comes up while the start-up sequence does its first steps; `ready` does not
 * wait for it, and windows wait for it instead.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { APP_DIR, readAppVersion } from '../../shared/app-dir.js';
import { settings } from '../../settings.js';
import { TypedEmitter } from '../../shared/emitter.js';
import { errorMessage } from '../../shared/errors.js';
import { isTruthyFlag } from '../../shared/flags.js';
import { orviPaths } from '../../shared/paths.js';
import { runQuitSequence } from '../quit-sequence.js';
import type {
  AppEvents,
  AppFacility,
  JumpListCategory,
  LoginItemSettings,
  Platform,
  ProcessMetric,
  ShellOpenFacility,
  TrayMenuItem,
  UpdateFacility,
} from '../types.js';
import { DesktopBadge } from './badge.js';
import { DesktopBridge } from './bridge.js';
import { DesktopClipboard, findClipboardTools } from './clipboard.js';
import { SessionBus } from './dbus/session-bus.js';
import { DesktopDialogs, type EngineState } from './dialogs.js';
import {
  chooseDisplayMode,
  Engine,
  ENGINE_DEBUG_ENV,
  findChromium,
  isSnapEngine,
  NO_DISPLAY_MESSAGE,
  WINDOW_CLASS,
  type DisplayMode,
} from './engine.js';
import { fileImages } from './image.js';
import { applyLoginItem } from './login-item.js';
import { DesktopNotifications } from './notifications.js';
import { ProcessMetrics } from './metrics.js';
import { readPageScripts, type PageScriptSources } from './page-scripts.js';
import { registerSchemeHandler } from './scheme.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { DesktopTray } from './tray/index.js';
import { DesktopUpdater } from './updater/index.js';
import { DesktopWindows } from './window.js';
import { commandFor, SHELL_NAME, shellIdentity, type ShellIdentity, type XdgContext } from './xdg-files.js';

/** Names the resource folder of a run from the source tree (an absolute path); packaged runs ignore it. */
export const DEV_RESOURCES_ENV = 'ORVI_DEV_RESOURCES_PATH';

function note(message: string): void {
  console.warn(`[platform] ${message}`);
}

/** Runs an opener (xdg-open) as an argument list, detached; resolves with an error text, empty on success. */
function runOpener(target: string): Promise<string> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    } catch (err) {
      resolve(errorMessage(err));
      return;
    }
    child.once('error', (err) => resolve(err.message));
    child.once('exit', (code) => resolve(code === 0 ? '' : `xdg-open exited with code ${code}`));
    child.unref();
  });
}

export interface DesktopPlatformOptions {
  /** The Orvi home (default `~/.orvi`); the engine's profile lives in it. */
  orviHome?: string;
  env?: NodeJS.ProcessEnv;
  /** The engine's executable; default: the environment override, the setting, then PATH. */
  chromiumPath?: string;
  /** Whether `exit` ends this process (tests of the platform keep theirs). */
  exitProcess?: boolean;
  /** How long a new window may take to appear. */
  windowOpenTimeoutMs?: number;
  /** The folder of the built window scripts; default: the one the build makes beside the platform. */
  pageScriptsDir?: string;
}

class DesktopApp extends TypedEmitter<AppEvents> implements AppFacility {
  readonly platform = process.platform;
  // An installed application has no source tree beside its application folder.
  readonly isPackaged = !existsSync(join(APP_DIR, '..', 'src', 'main.ts'));
  readonly resourcesPath: string;
  readonly execPath = process.execPath;
  readonly argv: readonly string[] = process.argv;
  readonly switches: string[] = [];
  readonly #options: DesktopPlatformOptions;
  readonly #metrics: ProcessMetrics;
  #windows: DesktopWindows | null = null;
  #dialogs: DesktopDialogs | null = null;
  #engineFailed = false;
  #lock: InstanceLock | null = null;
  #ready = false;
  #engine: Promise<Engine> | null = null;
  #running: Engine | null = null;
  #quitting = false;
  #ending = false;
  #exited = false;
  readonly #exitHooks: (() => void)[] = [];
  #identity: ShellIdentity | null = null;
  #badge: DesktopBadge | null = null;

  constructor(options: DesktopPlatformOptions) {
    super();
    this.#options = options;
    // The packaged layout keeps its extra resources in a folder beside the application folder.
    const resources = join(APP_DIR, '..', 'resources');
    // A run from the source tree may name a development resource folder (`npm start` does).
    const devResources = this.isPackaged ? undefined : (options.env ?? process.env)[DEV_RESOURCES_ENV];
    this.resourcesPath = this.isPackaged && existsSync(resources) ? resources : devResources || APP_DIR;
    this.#metrics = new ProcessMetrics({ enginePid: () => this.#running?.pid ?? null });
    process.once('exit', () => this.#running?.killNow());
  }

  attachWindows(windows: DesktopWindows, dialogs: DesktopDialogs): void {
    this.#windows = windows;
    this.#dialogs = dialogs;
  }

  attachBadge(badge: DesktopBadge): void {
    this.#badge = badge;
  }

  /** Where the engine stands; asking does not start it. */
  engineState(): EngineState {
    if (!this.#engine) return 'idle';
    if (this.#engineFailed) return 'failed';
    if (!this.#running) return 'starting';
    return this.#running.closed ? 'failed' : 'running';
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  /** The running engine, started on first need. */
  engine(): Promise<Engine> {
    this.#engine ??= this.#startEngine();
    return this.#engine;
  }

  async #startEngine(): Promise<Engine> {
    const env = this.#options.env ?? process.env;
    const mode: DisplayMode = chooseDisplayMode(env);
    if (mode.note) note(mode.note);
    try {
      const executablePath =
        this.#options.chromiumPath ?? findChromium({ env, settingPath: settings.chromiumPath });
      if (isSnapEngine(executablePath))
        note(
          `the page engine ${executablePath} is a snap package, which may not read ${orviPaths().orviHome}; if its windows stay empty, name another browser`,
        );
      const engine = await Engine.launch({
        executablePath,
        userDataDir: join(this.#options.orviHome ?? orviPaths().orviHome, 'engine-profile'),
        mode,
        switches: this.switches,
        env,
        windowOpenTimeoutMs: this.#options.windowOpenTimeoutMs,
        debugPort: isTruthyFlag(env[ENGINE_DEBUG_ENV]),
        log: note,
      });
      this.#running = engine;
      engine.on('detached', (targetId) => this.#windows?.targetGone(targetId));
      engine.on('exited', (reason) => {
        if (!this.#ending) note(`${reason}; its windows are gone`);
        this.#windows?.engineGone();
      });
      if (this.#ending) await engine.close();
      return engine;
    } catch (err) {
      const error = err instanceof Error ? err : new Error(errorMessage(err));
      this.#engineFailed = true;
      note(`the page engine could not be started: ${error.message}`);
      if (this.#windows) this.#windows.engineError = error;
      throw error;
    }
  }

  /** True once the engine runs; false when it could not be started. */
  engineAvailable(): Promise<boolean> {
    return this.engine().then(
      () => true,
      () => false,
    );
  }

  getVersion(): string {
    return readAppVersion() ?? '0.0.0';
  }
  isReady(): boolean {
    return this.#ready;
  }
  whenReady(): Promise<void> {
    // The engine starts now at the latest; windows wait for it, the start-up does not.
    this.engine().catch(() => undefined);
    return new Promise((resolve) => {
      setImmediate(() => {
        if (!this.#ready) {
          this.#ready = true;
          this.emit('ready');
        }
        resolve();
      });
    });
  }
  appendSwitch(name: string, value?: string): void {
    if (this.#engine) note(`the engine switch --${name} comes too late: the engine has started`);
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    const dir = join(this.#options.orviHome ?? orviPaths().orviHome, 'run');
    this.#lock = await acquireInstanceLock(dir, { argv: [...process.argv], cwd: process.cwd() }, (launch) =>
      this.emit('second-instance', launch.argv, launch.cwd),
    );
    if (this.#lock && chooseDisplayMode(this.#options.env ?? process.env).noDisplay) {
      // Windows nobody can see, and boxes nobody can answer: say so and end instead.
      try {
        process.stderr.write(`${NO_DISPLAY_MESSAGE}\n`);
      } catch {
        // No terminal either.
      }
      this.exit(1);
      return false;
    }
    if (this.#lock) this.engine().catch(() => undefined);
    return this.#lock !== null;
  }
  quit(): void {
    if (this.#ending) return;
    this.#quitting = true;
    runQuitSequence(this, this.#windows?.all() ?? [], () => void this.#end());
  }
  /** Windows are closed for good by now: the engine ends, then the process. */
  async #end(): Promise<void> {
    if (this.#ending) return;
    this.#ending = true;
    // A shell that ends on a failure keeps the box that says why until it was answered.
    if (Number(process.exitCode ?? 0) !== 0) await this.#dialogs?.errorBoxesAnswered();
    const engine = this.#running;
    if (engine) await engine.close();
    this.exit(Number(process.exitCode ?? 0));
  }
  /** Runs `hook` when the platform ends, before the process does. */
  onExit(hook: () => void): void {
    this.#exitHooks.push(hook);
  }
  exit(code: number): void {
    if (this.#exited) return;
    this.#exited = true;
    this.#ending = true;
    for (const hook of this.#exitHooks) {
      try {
        hook();
      } catch (err) {
        note(`ending: ${errorMessage(err)}`);
      }
    }
    this.#running?.killNow();
    this.#lock?.release();
    this.#lock = null;
    if (this.#options.exitProcess !== false) process.exit(code);
  }
  /** How the desktop starts this shell: its desktop entry's id and command. */
  identity(): ShellIdentity {
    this.#identity ??= shellIdentity({
      appDir: APP_DIR,
      packaged: this.isPackaged,
      windowClass: WINDOW_CLASS,
      ctx: this.#xdg(),
    });
    return this.#identity;
  }
  #xdg(): XdgContext {
    return { env: this.#options.env ?? process.env };
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): Promise<boolean> {
    const identity = this.identity();
    return registerSchemeHandler(scheme, {
      identity,
      command: commandFor(identity, path, args),
      ctx: this.#xdg(),
      log: note,
    });
  }
  setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    const identity = this.identity();
    const command = settings.openAtLogin
      ? this.#inThisHome(commandFor(identity, settings.path, settings.args))
      : null;
    return applyLoginItem(identity, this.#xdg(), command);
  }
  /**
   * A development run lives in a home of its own (`npm start` gives it `.dev-home` and the
   * development resources): started at login without them, it would run on the user's real
   * Orvi home. Its login entry carries both through `env`, so the login starts the same shell.
   */
  #inThisHome(command: string[]): string[] {
    if (this.isPackaged) return command;
    const env = this.#options.env ?? process.env;
    const settings: string[] = [];
    if (env.HOME && isAbsolute(env.HOME)) settings.push(`HOME=${env.HOME}`);
    const resources = env[DEV_RESOURCES_ENV];
    if (resources) settings.push(`${DEV_RESOURCES_ENV}=${resolve(resources)}`);
    return settings.length > 0 ? ['env', ...settings, ...command] : command;
  }
  setBadgeCount(count: number): boolean {
    return this.#badge?.set(count) ?? false;
  }
  setJumpList(_categories: JumpListCategory[]): void {
    // Jump lists exist on Windows only.
  }
  getAppMetrics(): Promise<ProcessMetric[]> {
    return this.#metrics.sample();
  }
}

const xdgOpen: ShellOpenFacility = {
  async openExternal(url: string): Promise<void> {
    const error = await runOpener(url);
    if (error) throw new Error(error);
  },
  openPath: (path: string) => runOpener(path),
};

/** A tray menu entry that can be picked, with the label it has in a box. */
function menuChoices(items: readonly TrayMenuItem[], prefix = ''): { label: string; click: () => void }[] {
  return items.flatMap((item) => {
    if (item.type === 'separator' || item.enabled === false) return [];
    if (item.type === 'submenu') return menuChoices(item.submenu, `${prefix}${item.label}: `);
    return [{ label: `${prefix}${item.label}`, click: item.click }];
  });
}

/**
 * The tray menu for a host that draws none itself: a box of Orvi's with one button per entry,
 * and "Cancel", which closes it without a choice.
 */
async function showMenuBox(dialogs: DesktopDialogs, items: readonly TrayMenuItem[]): Promise<void> {
  const choices = menuChoices(items);
  if (choices.length === 0) return;
  try {
    const { response } = await dialogs.showMessageBox(null, {
      type: 'none',
      title: SHELL_NAME,
      message: 'Orvi',
      buttons: [...choices.map((c) => c.label), 'Cancel'],
      defaultId: 0,
      cancelId: choices.length,
      noLink: true,
    });
    choices[response]?.click();
  } catch (err) {
    note(`tray: the menu could not be shown: ${errorMessage(err)}`);
  }
}

/** The desktop platform with what the platform's own tests reach: the engine and the windows. */
export interface DesktopPlatform extends Platform {
  readonly windows: DesktopWindows;
  /** The one session bus connection of the platform, made on first need. */
  readonly sessionBus: SessionBus;
  /** The running engine (starts it when it has not started). */
  engine(): Promise<Engine>;
}

/** The Linux desktop platform. */
export function createDesktopPlatform(options: DesktopPlatformOptions = {}): DesktopPlatform {
  const app = new DesktopApp(options);
  const bridge = new DesktopBridge();
  const env = options.env ?? process.env;
  let pageScripts: PageScriptSources | undefined;
  const windows = new DesktopWindows(
    {
      engine: () => app.engine(),
      openEvent: `orvi-open-${randomUUID()}`,
      pageScripts: () => (pageScripts ??= readPageScripts(options.pageScriptsDir)),
      dispatchBridge: (win, text, reply) => bridge.dispatch(win, text, reply),
      log: note,
    },
    {
      isQuitting: () => app.quitting,
      onAllClosed: () => app.emit('window-all-closed'),
    },
  );
  const dialogs = new DesktopDialogs({
    windows,
    engineState: () => app.engineState(),
    engineAvailable: () => app.engineAvailable(),
    errorBox: { canShow: () => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY), env },
    echo: chooseDisplayMode(env).headless,
    log: note,
  });
  app.attachWindows(windows, dialogs);
  const clipboard = new DesktopClipboard({
    tools: findClipboardTools(env),
    env,
    engineWrite: (text) => windows.copyText(text),
    log: note,
  });
  const sessionBus = new SessionBus({ env, log: note });
  app.onExit(() => sessionBus.close());
  const tray = new DesktopTray({
    bus: sessionBus,
    iconDir: join(options.orviHome ?? orviPaths().orviHome, 'tray-icons'),
    log: note,
    showMenu: (items) => void showMenuBox(dialogs, items),
  });
  const desktopId = (): string => app.identity().desktopId;
  const notifications = new DesktopNotifications({
    bus: sessionBus,
    appName: SHELL_NAME,
    desktopEntry: () => desktopId().replace(/\.desktop$/, ''),
    log: note,
  });
  app.attachBadge(new DesktopBadge({ bus: sessionBus, desktopId, log: note }));
  // Whether a notification server is there is known before the first notification asks.
  app.once('ready', () => void notifications.follow());
  let updater: DesktopUpdater | null = null;
  return {
    app,
    windows,
    bridge,
    dialogs,
    images: fileImages,
    tray,
    sessionBus,
    notifications,
    shell: xdgOpen,
    clipboard,
    engine: () => app.engine(),
    loadUpdater(): Promise<UpdateFacility> {
      // One facility per process: its install-at-quit hook is registered once.
      updater ??= new DesktopUpdater({
        appDir: APP_DIR,
        currentVersion: () => app.getVersion(),
        defaultFeedUrl: settings.defaultUpdateFeedUrl,
        defaultChannel: settings.updateChannel,
        quit: () => app.quit(),
        env,
      });
      return Promise.resolve(updater);
    },
  };
}
