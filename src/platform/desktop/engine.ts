/**
 * The page engine: the system's Chromium, one browser process per shell, driven over the
 * DevTools protocol through a pipe. Nothing is ever downloaded; the browser is found on PATH,
 * in the build's settings or through `ORVI_CHROMIUM_PATH`.
 *
 * Every shell window and every message box is a Chromium app window (no tab strip, no address
 * bar). With a display, a window is opened by handing `--app=<address>` to the running browser
 * (the second process exits at once); headless, by `Target.createTarget`. Either way the new
 * page is held before it runs anything (auto-attach with `waitForDebuggerOnStart`) until its
 * window has its bridge, its guards and its size. A page that opens a window of its own is held
 * the same way and closed before it loads: no window of the shell comes from a page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  readSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, CDPSession, CDPSessionEvent, Protocol } from 'puppeteer-core';
import { errorMessage } from '../../shared/errors.js';
import { isTruthyFlag } from '../../shared/flags.js';
import { delay } from '../../shared/time.js';
import { startEngineProcess, type EngineProcess } from './engine-process.js';
import { findOnPath } from './which.js';

/**
 * Names looked up on PATH, in this order, when no path is configured: Chromium under the names
 * distributions give it, then the Chromium-family browsers under the names their own Debian
 * packages install (the plain names are links to the `-stable` ones where both exist).
 */
export const ENGINE_NAMES: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi-stable',
];
/** Environment variable naming the engine's executable; it wins over the build's setting. */
export const CHROMIUM_PATH_ENV = 'ORVI_CHROMIUM_PATH';
/** Environment variable that runs the engine headless (tests, CI): "1" or "true". */
export const HEADLESS_ENV = 'ORVI_HEADLESS';
/**
 * Environment variable that makes the engine also listen for DevTools clients on loopback, on a
 * port it picks and writes to `DevToolsActivePort` in its (private) profile folder. A
 * development and test aid: whoever connects drives the shell's pages.
 */
export const ENGINE_DEBUG_ENV = 'ORVI_ENGINE_DEBUG';
/** The desktop's window class of every shell window (a desktop entry's StartupWMClass). */
export const WINDOW_CLASS = 'Orvi';
/** The instance name of every shell window, which task bars show beside the class. */
export const WINDOW_INSTANCE = 'orvi';

/** How long the browser may take to start and answer on its pipe. */
export const ENGINE_LAUNCH_TIMEOUT_MS = 30_000;
/** How long a new window may take to appear after it was asked for. */
export const WINDOW_OPEN_TIMEOUT_MS = 15_000;
/** How long a graceful close of the browser may take before its process group is killed. */
export const ENGINE_CLOSE_GRACE_MS = 3_000;
/** Where hidden windows wait on a desktop whose windows can be placed (X11, headless). */
export const OFF_SCREEN = Object.freeze({ left: -32000, top: -32000 });

export class EngineNotFoundError extends Error {
  override readonly name: string = 'EngineNotFoundError';
}

/** Only snap-packaged browsers are there: installing the distribution's `chromium` may bring the same snap. */
export class SnapOnlyEngineError extends EngineNotFoundError {
  override readonly name = 'SnapOnlyEngineError';
}

/** The one text of a missing engine; it tells the user how to install one. */
export function engineNotFoundMessage(detail: string): string {
  return (
    `Orvi shows its windows with Chromium, and ${detail}. ` +
    `Install it with "sudo apt-get install chromium", or set ${CHROMIUM_PATH_ENV} to the browser's executable.`
  );
}

/** The text of an engine that is a snap package and nothing else is there. */
export function snapOnlyMessage(paths: readonly string[]): string {
  return (
    `Orvi shows its windows with Chromium, and the only browser found (${paths.join(', ')}) is a snap package, ` +
    `which may not read Orvi's engine profile in the hidden folder ~/.orvi nor its page. ` +
    `Install a browser that is not a snap: Google Chrome from its Debian package (google-chrome-stable, ` +
    `https://www.google.com/chrome/), or Chromium from your distribution's own package where it has one ` +
    `("sudo apt-get install chromium" on Debian); or set ${CHROMIUM_PATH_ENV} to such a browser's executable.`
  );
}

/** Where snapd puts the commands of snap packages; each is a link to `/usr/bin/snap`. */
const SNAP_BIN = '/snap/bin/';

/**
 * Whether `path` starts a snap package: it lies under `/snap/`, resolves to snapd's launcher or
 * into `/snap/`, or is a wrapper script that hands over to one (Ubuntu's `chromium-browser` and
 * `chromium` packages are such wrappers around the Chromium snap).
 */
export function isSnapEngine(path: string): boolean {
  if (path.startsWith('/snap/')) return true;
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return false;
  }
  if (real.startsWith('/snap/') || basename(real) === 'snap') return true;
  let head: string;
  try {
    const fd = openSync(real, 'r');
    try {
      const buffer = Buffer.alloc(8192);
      head = buffer.subarray(0, readSync(fd, buffer, 0, buffer.length, 0)).toString('latin1');
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
  if (!head.startsWith('#!')) return false;
  // A script: a snap wrapper runs the snap's command or `snap run`.
  return head.includes(SNAP_BIN) || /\bsnap\s+run\b/.test(head);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindEngineOptions {
  env?: NodeJS.ProcessEnv;
  /** The build's setting (`settings.chromiumPath`); empty means "look on PATH". */
  settingPath?: string;
}

/**
 * The engine's executable: the environment override, then the setting, then the first name
 * found on PATH that is not a snap. A snap is confined: it may not read a hidden folder of the
 * home (the engine profile in `~/.orvi`) nor a page under `/usr/lib`, so it would start and
 * show nothing. The override and the setting are taken as they are; they are the user's choice.
 */
export function findChromium(options: FindEngineOptions = {}): string {
  const env = options.env ?? process.env;
  const override = env[CHROMIUM_PATH_ENV]?.trim();
  if (override) {
    if (isExecutable(override)) return override;
    throw new EngineNotFoundError(
      engineNotFoundMessage(`${CHROMIUM_PATH_ENV} names ${override}, which is not an executable`),
    );
  }
  const setting = options.settingPath?.trim();
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new EngineNotFoundError(
      engineNotFoundMessage(`the configured browser ${setting} is not an executable`),
    );
  }
  const snaps: string[] = [];
  for (const name of ENGINE_NAMES) {
    const found = findOnPath(name, env);
    if (!found) continue;
    if (!isSnapEngine(found)) return found;
    snaps.push(found);
  }
  if (snaps.length > 0) throw new SnapOnlyEngineError(snapOnlyMessage(snaps));
  throw new EngineNotFoundError(
    engineNotFoundMessage(`none of ${ENGINE_NAMES.join(', ')} was found on PATH`),
  );
}

export type DisplayBackend = 'x11' | 'wayland' | 'headless';

export interface DisplayMode {
  readonly backend: DisplayBackend;
  readonly headless: boolean;
  /**
   * The engine's display back end, named on its command line. Only where Wayland is the one
   * display: the engine's automatic choice goes by the login manager's `XDG_SESSION_TYPE`, and
   * without it tries X11 and fails to start.
   */
  readonly ozonePlatform?: 'wayland';
  /**
   * A Wayland compositor that tiles: it gives every window its size before the shell sees the
   * window, and keeps to it. A size the shell asked for afterwards would win over the tile and
   * leave the page smaller than its window, so the shell asks for none there.
   */
  readonly tiling?: boolean;
  /** Why the engine runs headless although nobody asked for it; logged once. */
  readonly note?: string;
  /** Neither a display nor a request for headless: the shell cannot be used, and says so. */
  readonly noDisplay?: boolean;
}

/** The one line of a shell started where nothing can show its windows. */
export const NO_DISPLAY_MESSAGE = `Orvi needs a graphical session: neither DISPLAY nor WAYLAND_DISPLAY is set. Start it from your desktop, or set ${HEADLESS_ENV}=1 to run it without windows (tests, CI).`;

function envFlag(value: string | undefined): boolean {
  return isTruthyFlag(value);
}

/**
 * Headless when asked for, or when there is no display at all; Wayland when a Wayland display
 * is the only one; with both, the one the engine's automatic choice takes (Wayland in a session
 * the login manager marked as Wayland, else X11 through the X server).
 */
export function chooseDisplayMode(env: NodeJS.ProcessEnv = process.env): DisplayMode {
  if (envFlag(env[HEADLESS_ENV])) return { backend: 'headless', headless: true };
  const wayland = Boolean(env.WAYLAND_DISPLAY);
  if (!wayland && !env.DISPLAY) {
    return {
      backend: 'headless',
      headless: true,
      note: `No display (neither DISPLAY nor WAYLAND_DISPLAY is set): the page engine runs headless and no window is visible`,
      noDisplay: true,
    };
  }
  const tiling = tilingCompositor(env);
  if (wayland && !env.DISPLAY)
    return { backend: 'wayland', headless: false, ozonePlatform: 'wayland', ...(tiling && { tiling }) };
  const waylandSession = env.XDG_SESSION_TYPE?.trim().toLowerCase() === 'wayland';
  if (wayland && waylandSession) return { backend: 'wayland', headless: false, ...(tiling && { tiling }) };
  return { backend: 'x11', headless: false };
}

/** Variables that tiling Wayland compositors set for their clients (their IPC sockets). */
const TILING_SOCKETS: readonly string[] = [
  'SWAYSOCK',
  'I3SOCK',
  'HYPRLAND_INSTANCE_SIGNATURE',
  'NIRI_SOCKET',
];
/** Desktop names of tiling compositors in `XDG_CURRENT_DESKTOP`. */
const TILING_DESKTOPS: readonly string[] = ['sway', 'hyprland', 'niri', 'river'];

/**
 * Whether the Wayland compositor tiles. Wayland tells a client no such thing before its window
 * is sized, so it is read from what the compositor puts in its clients' environment.
 */
export function tilingCompositor(env: NodeJS.ProcessEnv): boolean {
  if (TILING_SOCKETS.some((name) => Boolean(env[name]))) return true;
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  return desktops.some((name) => TILING_DESKTOPS.includes(name.trim()));
}

/**
 * The switches that decide which display the engine talks to and how its windows are named;
 * a second start that hands a window over gets the same.
 */
function displaySwitches(mode: DisplayMode, shell: readonly string[]): string[] {
  const args = [`--class=${WINDOW_CLASS}`];
  if (mode.ozonePlatform && !shell.some((arg) => arg.startsWith('--ozone-platform=')))
    args.push(`--ozone-platform=${mode.ozonePlatform}`);
  return args;
}

/** Switches the engine always gets: no first-run screens, nothing that reaches the network on its own. */
const BASE_SWITCHES: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-search-engine-choice-screen',
  '--disable-session-crashed-bubble',
  '--hide-crash-restore-bubble',
  '--disable-dev-shm-usage',
  '--no-pings',
  '--password-store=basic',
  '--no-startup-window',
];

/** Features that phone home, prompt, or offer browser chrome an app window has no use for. */
const DISABLED_FEATURES: readonly string[] = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'PrivacySandboxSettings4',
  // A page restored from the back-forward cache would skip the navigation hold.
  'BackForwardCache',
];

export interface EngineArgsOptions {
  /** What the shell appended with `appendSwitch`, as "--name" or "--name=value". */
  switches: readonly string[];
  userDataDir: string;
  mode: DisplayMode;
  /** Also listen for DevTools clients on a loopback port. */
  debugPort?: boolean;
}

function featureList(args: readonly string[], name: string): string[] {
  const prefix = `--${name}=`;
  return args
    .filter((arg) => arg.startsWith(prefix))
    .flatMap((arg) => arg.slice(prefix.length).split(','))
    .map((feature) => feature.trim())
    .filter(Boolean);
}

/**
 * Without its sandbox (as root) the engine puts a warning bar about "--no-sandbox" over every
 * page; the shell's windows are not a browser the user browses with, and the bar would cover
 * its own page. `--test-type` is the engine's switch that leaves that bar out.
 */
function withoutSandboxBar(switches: readonly string[]): string[] {
  return switches.includes('--no-sandbox') ? ['--test-type'] : [];
}

/**
 * The engine's command line. The shell's switches pass through; the engine reads only the last
 * `--disable-features` and `--enable-features`, so every list is merged into one of each.
 */
export function buildEngineArgs(options: EngineArgsOptions): string[] {
  const isFeatureSwitch = (arg: string): boolean =>
    arg.startsWith('--disable-features=') || arg.startsWith('--enable-features=');
  const shell = options.switches.filter((arg) => !isFeatureSwitch(arg) && !arg.startsWith('--user-data-dir'));
  const disabled = [...new Set([...DISABLED_FEATURES, ...featureList(options.switches, 'disable-features')])];
  const enabled = [...new Set(featureList(options.switches, 'enable-features'))];
  const args = [
    ...BASE_SWITCHES,
    ...shell,
    ...withoutSandboxBar(shell),
    `--user-data-dir=${options.userDataDir}`,
    ...displaySwitches(options.mode, shell),
  ];
  if (options.mode.headless) args.push('--headless=new', '--mute-audio');
  // Windows are born off-screen where the desktop lets a program place them, so a window that
  // is to stay hidden never flashes; Wayland compositors place windows themselves.
  else if (options.mode.backend === 'x11')
    args.push(`--window-position=${OFF_SCREEN.left},${OFF_SCREEN.top}`);
  if (options.debugPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  args.push(`--disable-features=${disabled.join(',')}`);
  if (enabled.length > 0) args.push(`--enable-features=${enabled.join(',')}`);
  return args;
}

/** A page target of the engine, attached and held before its first script. */
export interface HeldTarget {
  readonly targetId: string;
  readonly session: CDPSession;
}

/** Bounds of a new window in device-independent pixels. */
export interface OpenBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface EngineEvents {
  /** The target was closed (by the user, the shell or the engine). */
  detached(targetId: string): void;
  /** The browser is gone. */
  exited(reason: string): void;
}

export interface EngineLaunchOptions {
  executablePath: string;
  userDataDir: string;
  mode: DisplayMode;
  switches: readonly string[];
  env?: NodeJS.ProcessEnv;
  launchTimeoutMs?: number;
  windowOpenTimeoutMs?: number;
  debugPort?: boolean;
  log?: (message: string) => void;
}

/** Reads "<host>-<pid>" from the profile's lock link, when there is one. */
function profileLockPid(userDataDir: string): number | null {
  try {
    const target = readlinkSync(join(userDataDir, 'SingletonLock'));
    const pid = Number(target.slice(target.lastIndexOf('-') + 1));
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * A browser left running on our profile by a shell that did not end cleanly would take our
 * launch over ("opening in existing browser session") and then leave us without a pipe. The
 * instance lock is ours, so any browser on this profile is such a leftover: end it.
 */
export function clearStaleProfileLock(userDataDir: string, log: (message: string) => void): void {
  const pid = profileLockPid(userDataDir);
  if (pid !== null && pid !== process.pid) {
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // Gone already.
    }
    if (cmdline.split('\0').includes(`--user-data-dir=${userDataDir}`)) {
      log(`ending a page engine (pid ${pid}) left running on ${userDataDir}`);
      for (const target of [-pid, pid]) {
        try {
          process.kill(target, 'SIGKILL');
        } catch {
          // Not a group leader, or gone.
        }
      }
    }
  }
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
    rmSync(join(userDataDir, name), { force: true });
  }
}

interface Waiter {
  resolve(target: HeldTarget): void;
  reject(err: Error): void;
}

export class Engine {
  readonly #browser: Browser;
  readonly #session: CDPSession;
  readonly #options: EngineLaunchOptions;
  readonly #sessions = new Map<string, CDPSession>();
  readonly #waiters = new Map<string, Waiter>();
  readonly #owned = new Set<string>();
  readonly #listeners: { [K in keyof EngineEvents]: Set<EngineEvents[K]> } = {
    detached: new Set(),
    exited: new Set(),
  };
  readonly #handovers = new Set<ChildProcess>();
  readonly #process: EngineProcess;
  readonly #sessionAttached: typeof CDPSessionEvent.SessionAttached;
  #closed = false;

  private constructor(
    browser: Browser,
    session: CDPSession,
    proc: EngineProcess,
    sessionAttached: typeof CDPSessionEvent.SessionAttached,
    options: EngineLaunchOptions,
  ) {
    this.#browser = browser;
    this.#session = session;
    this.#process = proc;
    this.#sessionAttached = sessionAttached;
    this.#options = options;
  }

  /**
   * Starts the browser on its pipe and takes over the opening of every page. The browser is
   * started first and the driver loaded while it comes up: loading puppeteer-core takes about as
   * long as the browser's own start.
   */
  static async launch(options: EngineLaunchOptions): Promise<Engine> {
    const log = options.log ?? (() => undefined);
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    clearStaleProfileLock(options.userDataDir, log);
    if (options.debugPort) {
      log(
        `${ENGINE_DEBUG_ENV} is set: the page engine also takes DevTools clients on loopback (port in ${join(options.userDataDir, 'DevToolsActivePort')})`,
      );
    }
    // The command line is ours alone: no automation banner, no test-only defaults.
    const proc = startEngineProcess({
      executablePath: options.executablePath,
      args: buildEngineArgs(options),
      env: options.env ?? process.env,
    });
    let engine: Engine | undefined;
    try {
      const { connect, CDPSessionEvent } = await import('./engine-driver.js');
      const browser = await proc.untilAnswered(
        connect({ transport: proc.transport, defaultViewport: null, protocolTimeout: 60_000 }),
        options.launchTimeoutMs ?? ENGINE_LAUNCH_TIMEOUT_MS,
      );
      const session = await browser.target().createCDPSession();
      engine = new Engine(browser, session, proc, CDPSessionEvent.SessionAttached, options);
      await engine.#takeOverTargets();
      return engine;
    } catch (err) {
      proc.kill();
      throw err;
    }
  }

  get browser(): Browser {
    return this.#browser;
  }
  get pid(): number | null {
    return this.#process.pid;
  }
  get mode(): DisplayMode {
    return this.#options.mode;
  }
  get closed(): boolean {
    return this.#closed;
  }

  on<K extends keyof EngineEvents>(event: K, listener: EngineEvents[K]): () => void {
    const set = this.#listeners[event] as Set<EngineEvents[K]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  async #takeOverTargets(): Promise<void> {
    const session = this.#session;
    session.on(this.#sessionAttached, (child: CDPSession) => {
      this.#sessions.set(child.id(), child);
    });
    session.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
      this.#onAttached(event);
    });
    session.on('Target.detachedFromTarget', (event: Protocol.Target.DetachedFromTargetEvent) => {
      this.#sessions.delete(event.sessionId);
      const targetId = event.targetId;
      if (!targetId || !this.#owned.delete(targetId)) return;
      for (const listener of this.#listeners.detached) listener(targetId);
    });
    this.#browser.on('disconnected', () => this.#onGone('the page engine closed its connection'));
    this.#process.child.once('exit', (code, signal) => {
      this.#onGone(`the page engine exited (${signal ?? `code ${code}`})`);
    });
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
  }

  #onGone(reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const waiter of this.#waiters.values()) waiter.reject(new Error(reason));
    this.#waiters.clear();
    this.#owned.clear();
    this.killNow();
    for (const listener of this.#listeners.exited) listener(reason);
  }

  #onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { targetInfo, sessionId } = event;
    const session = this.#sessions.get(sessionId);
    if (!session) return;
    const waiter = targetInfo.openerId ? undefined : this.#waiters.get(targetInfo.url);
    if (waiter) {
      this.#waiters.delete(targetInfo.url);
      this.#owned.add(targetInfo.targetId);
      waiter.resolve({ targetId: targetInfo.targetId, session });
      return;
    }
    if (targetInfo.url.startsWith('devtools://')) {
      // The developer tools stay available to whoever opens them.
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    // A page's own new window (it has an opener), or a browser window the user opened with a
    // browser shortcut: closed while it is still held, before it loads anything.
    void this.#session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  }

  /**
   * Opens a new app window at `marker` (a unique address) and resolves once its page is
   * attached and held; the caller resumes it with `Runtime.runIfWaitingForDebugger`.
   */
  async openTarget(marker: string, bounds: OpenBounds): Promise<HeldTarget> {
    if (this.#closed) throw new Error('The page engine is not running');
    const timeoutMs = this.#options.windowOpenTimeoutMs ?? WINDOW_OPEN_TIMEOUT_MS;
    const held = new Promise<HeldTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(marker);
        reject(new Error(`The page engine did not open a window within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiters.set(marker, {
        resolve: (target) => {
          clearTimeout(timer);
          resolve(target);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      });
    });
    // The time limit can pass while the engine is still asked to open the window (a busy
    // engine): the caller sees that failure once it waits, and it is never left unheard meanwhile.
    held.catch(() => undefined);
    try {
      if (this.#options.mode.headless) {
        await this.#session.send('Target.createTarget', { url: marker, newWindow: true, ...bounds });
      } else {
        this.#handOver(marker);
      }
    } catch (err) {
      this.#waiters
        .get(marker)
        ?.reject(new Error(`The page engine could not open a window: ${errorMessage(err)}`));
      this.#waiters.delete(marker);
    }
    return held;
  }

  /**
   * A second start of the browser on our profile hands `--app=<marker>` to the running one,
   * which opens it as an app window, and exits. It gets the switches that decide how it talks
   * to the display and whether it may run at all (the sandbox as root).
   */
  #handOver(marker: string): void {
    const keep = (arg: string): boolean =>
      arg === '--no-sandbox' || arg.startsWith('--ozone-platform') || arg === '--disable-dev-shm-usage';
    const kept = this.#options.switches.filter(keep);
    const args = [
      ...kept,
      ...withoutSandboxBar(kept),
      `--user-data-dir=${this.#options.userDataDir}`,
      ...displaySwitches(this.#options.mode, kept),
      `--app=${marker}`,
    ];
    const child = spawn(this.#options.executablePath, args, {
      stdio: 'ignore',
      env: this.#options.env ?? process.env,
    });
    this.#handovers.add(child);
    child.once('error', (err) => {
      this.#handovers.delete(child);
      this.#waiters.get(marker)?.reject(new Error(`The page engine could not open a window: ${err.message}`));
      this.#waiters.delete(marker);
    });
    child.once('exit', () => this.#handovers.delete(child));
  }

  /** Closes one window of the engine. */
  async closeTarget(targetId: string): Promise<void> {
    if (this.#closed) return;
    await this.#session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** The window that holds a target, with its bounds. */
  windowForTarget(targetId: string): Promise<Protocol.Browser.GetWindowForTargetResponse> {
    return this.#session.send('Browser.getWindowForTarget', { targetId });
  }

  setWindowBounds(windowId: number, bounds: Protocol.Browser.Bounds): Promise<unknown> {
    return this.#session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async setContentsSize(windowId: number, width: number, height: number): Promise<boolean> {
    try {
      await this.#session.send('Browser.setContentsSize', { windowId, width, height });
      return true;
    } catch {
      return false;
    }
  }

  /** Asks the browser to close, then ends its whole process group whatever it did. */
  async close(graceMs = ENGINE_CLOSE_GRACE_MS): Promise<void> {
    if (!this.#closed) {
      this.#closed = true;
      const exited = new Promise<void>((resolve) => {
        const proc = this.#process.child;
        if (proc.exitCode !== null || proc.signalCode !== null) resolve();
        else proc.once('exit', () => resolve());
      });
      const grace = delay(graceMs, { unref: true });
      void this.#browser.close().catch(() => undefined);
      await Promise.race([exited, grace]);
    }
    this.killNow();
  }

  /** Kills the browser's process group (its helpers too) and any handover still starting. */
  killNow(): void {
    for (const child of this.#handovers) child.kill('SIGKILL');
    this.#handovers.clear();
    this.#process.kill();
  }
}
