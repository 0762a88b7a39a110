/**
 * An in-memory platform for tests of the shell's logic. It records windows, loaded URLs,
 * sent events, tray state, notifications, login items and opened URLs; answers message boxes
 * from a script the test gives; and lets a test fire lifecycle notices and page requests.
 */
import { createCancellable, TypedEmitter } from '../../src/shared/emitter.js';
import { runQuitSequence } from '../../src/platform/quit-sequence.js';
import type {
  AppEvents,
  AppFacility,
  BridgeHandler,
  BridgeHost,
  ClipboardFacility,
  DialogFacility,
  GenericFeedOptions,
  ImageFacility,
  ImageHandle,
  JumpListCategory,
  LoginItemSettings,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationFacility,
  OsNotification,
  OsNotificationOptions,
  Platform,
  ProcessMetric,
  ShellOpenFacility,
  ShellWindow,
  TrayEvents,
  TrayFacility,
  TrayIcon,
  TrayMenuItem,
  UpdateFacility,
  UpdateFacilityEvents,
  UpdateInfo,
  UpdateLogger,
  WindowEvents,
  WindowFacility,
  WindowOpenHandler,
  WindowOptions,
} from '../../src/platform/types.js';

export interface MemoryPlatformOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  resourcesPath?: string;
  execPath?: string;
  argv?: string[];
  /** False makes the single-instance lock refused, as if another instance held it. */
  lockAvailable?: boolean;
  /** Whether OS notifications are supported (default true). */
  notificationsSupported?: boolean;
  /** Whether the notification server shows action buttons (default true). */
  notificationActionsSupported?: boolean;
  /** When set, no tray icon can be shown, for this reason. */
  trayUnavailable?: string;
  /** When set, the operating system refuses login items with this message. */
  loginItemError?: string;
  /** When set, loading the update facility fails with this message. */
  updaterLoadError?: string;
}

// ---------------------------------------------------------------------------------------------

export class MemoryWindow extends TypedEmitter<WindowEvents> implements ShellWindow {
  static #nextId = 1;
  readonly id = MemoryWindow.#nextId++;
  readonly loadedUrls: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  visible: boolean;
  minimized = false;
  focused = false;
  menuBarVisible = true;
  destroyed = false;
  openHandler: WindowOpenHandler | null = null;
  /** When set, `loadURL` fails with this message. */
  failLoadWith: string | null = null;
  #url = '';

  constructor(
    readonly options: WindowOptions,
    private readonly owner: MemoryWindows,
  ) {
    super();
    this.visible = options.show === true;
  }

  loadURL(url: string): Promise<void> {
    this.loadedUrls.push(url);
    if (this.failLoadWith) return Promise.reject(new Error(this.failLoadWith));
    this.#url = url;
    queueMicrotask(() => {
      if (this.destroyed) return;
      this.emit('did-finish-load');
    });
    return Promise.resolve();
  }

  getURL(): string {
    return this.#url;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, payload });
  }

  /** The user clicks the window's close button. */
  close(): void {
    if (this.destroyed) return;
    const event = createCancellable();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.#finishClose(true);
  }

  closeForQuit(): boolean {
    if (this.destroyed) return true;
    const event = createCancellable();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.#finishClose(false);
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.#finishClose(true);
  }

  #finishClose(announceAllClosed: boolean): void {
    this.destroyed = true;
    this.visible = false;
    this.owner.forget(this);
    this.emit('closed');
    if (announceAllClosed) this.owner.afterClose();
  }

  /** The page's first paint is ready. */
  fireReadyToShow(): void {
    this.emit('ready-to-show');
  }

  /** The page tries to navigate; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    const event = createCancellable();
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.#url = url;
    return true;
  }

  /** The page asks for a new window. */
  openWindow(url: string): void {
    this.openHandler?.({ url });
  }

  sentOn(channel: string): unknown[] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.payload);
  }
}

export class MemoryWindows implements WindowFacility {
  readonly created: MemoryWindow[] = [];
  readonly #open = new Set<MemoryWindow>();

  constructor(private readonly app: MemoryApp) {}

  create(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(options, this);
    this.created.push(win);
    this.#open.add(win);
    return win;
  }
  all(): MemoryWindow[] {
    return [...this.#open];
  }
  forget(win: MemoryWindow): void {
    this.#open.delete(win);
  }
  afterClose(): void {
    if (this.#open.size === 0 && !this.app.quitting) this.app.emit('window-all-closed');
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryApp extends TypedEmitter<AppEvents> implements AppFacility {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly execPath: string;
  readonly argv: readonly string[];
  lockAvailable: boolean;
  readonly switches: { name: string; value?: string }[] = [];
  readonly protocolClients: { scheme: string; path?: string; args?: string[] }[] = [];
  readonly loginItems: LoginItemSettings[] = [];
  /** When set, login items are refused with this message. */
  loginItemError: string | null;
  readonly badgeCounts: number[] = [];
  readonly jumpLists: JumpListCategory[][] = [];
  metrics: ProcessMetric[] = [];
  quitCalls = 0;
  /** The exit status once the process would have ended, else null. */
  exitCode: number | null = null;
  quitting = false;
  windows: MemoryWindows | null = null;
  readonly #exited: Promise<number>;
  #resolveExit!: (code: number) => void;
  #ready = false;
  #resolveReady!: () => void;
  readonly #readyPromise: Promise<void>;
  readonly #version: string;

  constructor(opts: MemoryPlatformOptions) {
    super();
    this.platform = opts.platform ?? 'linux';
    this.isPackaged = opts.isPackaged ?? false;
    this.resourcesPath = opts.resourcesPath ?? '/nonexistent/resources';
    this.execPath = opts.execPath ?? '/opt/orvi/orvi-agent-ui';
    this.argv = opts.argv ?? [this.execPath];
    this.lockAvailable = opts.lockAvailable ?? true;
    this.loginItemError = opts.loginItemError ?? null;
    this.#version = opts.version ?? '0.1.0';
    this.#readyPromise = new Promise((resolve) => (this.#resolveReady = resolve));
    this.#exited = new Promise((resolve) => (this.#resolveExit = resolve));
  }

  getVersion(): string {
    return this.#version;
  }
  isReady(): boolean {
    return this.#ready;
  }
  whenReady(): Promise<void> {
    return this.#readyPromise;
  }
  /** The platform reports that it is ready. */
  fireReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit('ready');
    this.#resolveReady();
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(this.lockAvailable);
  }
  quit(): void {
    this.quitCalls++;
    if (this.exitCode !== null) return;
    this.quitting = true;
    runQuitSequence(this, this.windows?.all() ?? [], () => this.exit(Number(process.exitCode ?? 0)));
  }
  exit(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.#resolveExit(code);
  }
  /** Resolves with the exit status once the process would have ended. */
  exited(): Promise<number> {
    return this.#exited;
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): Promise<boolean> {
    this.protocolClients.push({ scheme, ...(path === undefined ? {} : { path }), ...(args ? { args } : {}) });
    return Promise.resolve(true);
  }
  setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    if (this.loginItemError !== null) return Promise.reject(new Error(this.loginItemError));
    this.loginItems.push(settings);
    return Promise.resolve();
  }
  setBadgeCount(count: number): boolean {
    this.badgeCounts.push(count);
    return true;
  }
  setJumpList(categories: JumpListCategory[]): void {
    this.jumpLists.push(categories);
  }
  getAppMetrics(): Promise<ProcessMetric[]> {
    return Promise.resolve(this.metrics);
  }

  /** A second launch hands its arguments over. */
  fireSecondInstance(argv: string[], cwd = '/'): void {
    this.emit('second-instance', argv, cwd);
  }
  /** macOS: the system asks to open a URL. */
  fireOpenUrl(url: string): void {
    this.emit('open-url', createCancellable(), url);
  }
  fireActivate(): void {
    this.emit('activate');
  }
}

// ---------------------------------------------------------------------------------------------

export interface ShownBox {
  parent: ShellWindow | null;
  options: MessageBoxOptions;
}

/** A scripted answer: a button label, a button index, or a function of the box. */
export type BoxAnswer = string | number | ((box: ShownBox) => string | number);

export class MemoryDialogs implements DialogFacility {
  readonly shown: ShownBox[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly #answers: BoxAnswer[] = [];
  readonly #waiters: (() => void)[] = [];
  /** When true, boxes without a scripted answer wait until one is scripted (default: the cancel answer). */
  waitForAnswers = false;

  /** Queues answers for the next boxes, in order. */
  answer(...answers: BoxAnswer[]): void {
    this.#answers.push(...answers);
    for (const wake of this.#waiters.splice(0)) wake();
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box: ShownBox = { parent, options };
    this.shown.push(box);
    while (this.waitForAnswers && this.#answers.length === 0) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
    const scripted = this.#answers.shift();
    if (scripted === undefined) return { response: options.cancelId ?? 0 };
    const value = typeof scripted === 'function' ? scripted(box) : scripted;
    const response = typeof value === 'number' ? value : options.buttons.indexOf(value);
    if (response < 0)
      throw new Error(`no button "${String(value)}" in box "${options.title ?? options.message}"`);
    return { response };
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  titles(): string[] {
    return this.shown.map((b) => b.options.title ?? b.options.message);
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryBridge implements BridgeHost {
  readonly handlers = new Map<string, BridgeHandler>();

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** A page request from `sender`'s page. */
  async invoke(sender: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler({ sender }, ...args);
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryImage implements ImageHandle {
  #template = false;
  constructor(
    readonly path: string,
    private readonly size: { width: number; height: number },
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  setTemplateImage(template: boolean): void {
    this.#template = template;
  }
  isTemplateImage(): boolean {
    return this.#template;
  }
}

export class MemoryImages implements ImageFacility {
  /** Paths that load as empty images, as an undecodable file would. */
  readonly undecodable = new Set<string>();
  createFromPath(path: string): MemoryImage {
    return new MemoryImage(
      path,
      this.undecodable.has(path) ? { width: 0, height: 0 } : { width: 32, height: 32 },
    );
  }
}

export class MemoryTrayIcon extends TypedEmitter<TrayEvents> implements TrayIcon {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  constructor(readonly image: ImageHandle) {
    super();
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The user picks a menu entry by its label, through the labels of the submenus that lead to it. */
  clickMenuItem(...path: string[]): void {
    let items = this.menu;
    path.forEach((label, depth) => {
      const item = items.find((i) => i.type !== 'separator' && i.label === label);
      if (!item || item.type === 'separator') throw new Error(`no tray menu item "${path.join(' > ')}"`);
      if (item.type === 'submenu') {
        items = item.submenu;
        return;
      }
      if (depth !== path.length - 1) throw new Error(`"${label}" has no submenu`);
      item.click();
    });
  }
  /** The labels of the menu ("---" for a separator); a submenu lists its own after its label. */
  labels(items: TrayMenuItem[] = this.menu): (string | [string, string[]])[] {
    return items.map((i) => {
      if (i.type === 'separator') return '---';
      if (i.type === 'submenu') return [i.label, this.labels(i.submenu) as string[]];
      return i.label;
    });
  }
}

export class MemoryTray implements TrayFacility {
  readonly icons: MemoryTrayIcon[] = [];
  /** Why no tray icon can be shown, or null when one can. */
  constructor(public unavailable: string | null = null) {}
  availability(): Promise<{ available: true } | { available: false; reason: string }> {
    return Promise.resolve(
      this.unavailable === null ? { available: true } : { available: false, reason: this.unavailable },
    );
  }
  readonly #availableListeners = new Set<() => void>();
  onAvailable(listener: () => void): () => void {
    const once = () => {
      this.#availableListeners.delete(once);
      listener();
    };
    this.#availableListeners.add(once);
    return () => this.#availableListeners.delete(once);
  }
  /** A tray host comes up: icons can be shown from now on, and those waiting hear of it. */
  becomeAvailable(): void {
    this.unavailable = null;
    for (const listener of [...this.#availableListeners]) listener();
  }
  /** How many are waiting for a tray host. */
  get waitingForHost(): number {
    return this.#availableListeners.size;
  }
  create(image: ImageHandle): MemoryTrayIcon {
    if (this.unavailable !== null) throw new Error(`no tray: ${this.unavailable}`);
    const icon = new MemoryTrayIcon(image);
    this.icons.push(icon);
    return icon;
  }
}

export class MemoryNotifications implements NotificationFacility {
  readonly shown: (OsNotificationOptions & { closed: boolean })[] = [];
  constructor(
    public supported: boolean,
    public actionsSupported = true,
  ) {}
  isSupported(): boolean {
    return this.supported;
  }
  supportsActions(): Promise<boolean> {
    return Promise.resolve(this.actionsSupported);
  }
  show(options: OsNotificationOptions): OsNotification {
    const record = { ...options, closed: false };
    this.shown.push(record);
    return {
      close: () => {
        record.closed = true;
      },
    };
  }
  /** The user clicks the n-th notification. */
  click(index: number): void {
    this.shown[index]?.onClick?.();
  }
  /** The user picks a button of the n-th notification; the server closes it then. */
  invokeAction(index: number, actionId: string): void {
    const shown = this.shown[index];
    if (!shown) throw new Error(`no notification #${index}`);
    if (!shown.actions?.some((a) => a.id === actionId))
      throw new Error(`no action "${actionId}" on #${index}`);
    shown.closed = true;
    shown.onAction?.(actionId);
  }
}

export class MemoryShell implements ShellOpenFacility {
  readonly externalUrls: string[] = [];
  readonly openedPaths: string[] = [];
  /** The error text `openPath` answers (empty: success). */
  openPathResult = '';
  openExternal(url: string): Promise<void> {
    this.externalUrls.push(url);
    return Promise.resolve();
  }
  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve(this.openPathResult);
  }
}

export class MemoryClipboard implements ClipboardFacility {
  text = '';
  writeText(text: string): void {
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
}

/** One turn of the event loop; not a timer, so fake timers leave it alone. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A release a fake feed offers. */
export interface FakeRelease {
  version: string;
  releaseNotes?: UpdateInfo['releaseNotes'];
}

/** The policy and feed one check of the fake facility ran with. */
export interface FakeCheck {
  /** The feed's base URL, or `MemoryUpdater.DEFAULT_FEED` while none has been set. */
  feed: string;
  channel: string | undefined;
  autoDownload: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
}

function versionParts(version: string): [number[], string] {
  const [core = '', pre = ''] = version.split(/-(.*)/s);
  return [core.split('.').map((n) => Number(n)), pre];
}

/** Orders two versions the way the real facility does for plain releases: numbers first, a pre-release below its release. */
export function compareVersions(a: string, b: string): number {
  const [coreA, preA] = versionParts(a);
  const [coreB, preB] = versionParts(b);
  for (let i = 0; i < 3; i++) {
    const diff = (coreA[i] ?? 0) - (coreB[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (preA === preB) return 0;
  if (preA === '') return 1;
  if (preB === '') return -1;
  return preA < preB ? -1 : 1;
}

/**
 * A scriptable update facility. Each feed (by base URL) offers at most one release; a check
 * offers it when it is newer than the running version, or different from it with downgrades
 * allowed, and then downloads it when automatic download is on. Downloads report the percents
 * of `progressSteps` and then "downloaded", each step one turn of the event loop apart (as a
 * real transfer is), so a test awaits `settled()` instead of a timer. Checks can be held open to test what happens meanwhile.
 */
export class MemoryUpdater extends TypedEmitter<UpdateFacilityEvents> implements UpdateFacility {
  /** The key of the facility's own default feed, used until a feed is set. */
  static readonly DEFAULT_FEED = 'memory:default-feed';

  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  allowPrerelease = false;
  disableWebInstaller = false;
  logger: UpdateLogger | null = null;
  /** The feed in force; null while the default feed is. */
  feed: GenericFeedOptions | null = null;
  /** Every feed set, in order. */
  readonly feeds: GenericFeedOptions[] = [];
  /** What each feed offers, by base URL (`DEFAULT_FEED` for the default feed). */
  readonly releases = new Map<string, FakeRelease>();
  readonly checkLog: FakeCheck[] = [];
  downloads = 0;
  /** The version of the last completed download. */
  downloaded: string | null = null;
  /** The percents a download reports before it is done; `undefined` is a report without one. */
  progressSteps: (number | undefined)[] = [50];
  readonly quitAndInstallCalls: [boolean, boolean][] = [];
  /** When set, setFeedURL throws an error with this message. */
  refuseFeed: string | null = null;
  /** When set, the next check emits an error with this message and fails with it. */
  failNextCheck: string | null = null;
  /** While true, checks wait after "checking" until `releaseChecks()`. */
  holdChecks = false;
  #held: (() => void)[] = [];
  #offered: FakeRelease | null = null;
  readonly #work = new Set<Promise<unknown>>();

  constructor(public currentVersion = '0.1.0') {
    super();
  }

  /** How many checks ran. */
  get checks(): number {
    return this.checkLog.length;
  }

  /** Lets the held checks go on. */
  releaseChecks(): void {
    for (const wake of this.#held.splice(0)) wake();
  }

  /** Checks that are being held. */
  get heldChecks(): number {
    return this.#held.length;
  }

  /** Waits until no download the fake started is running. */
  async settled(): Promise<void> {
    while (this.#work.size > 0) await Promise.allSettled([...this.#work]);
  }

  setFeedURL(options: GenericFeedOptions): void {
    if (this.refuseFeed !== null) throw new Error(this.refuseFeed);
    this.feed = { ...options };
    this.feeds.push({ ...options });
  }

  async checkForUpdates(): Promise<unknown> {
    const check: FakeCheck = {
      feed: this.feed?.url ?? MemoryUpdater.DEFAULT_FEED,
      channel: this.feed?.channel,
      autoDownload: this.autoDownload,
      allowDowngrade: this.allowDowngrade,
      allowPrerelease: this.allowPrerelease,
    };
    this.checkLog.push(check);
    this.logger?.info(`Checking for update at ${check.feed}`);
    this.emit('checking-for-update');
    if (this.holdChecks) await new Promise<void>((resolve) => this.#held.push(resolve));
    if (this.failNextCheck !== null) {
      const err = new Error(this.failNextCheck);
      this.failNextCheck = null;
      this.emit('error', err);
      throw err;
    }
    const release = this.releases.get(check.feed);
    const order = release ? compareVersions(release.version, this.currentVersion) : 0;
    if (!release || !(order > 0 || (order < 0 && this.allowDowngrade))) {
      this.emit('update-not-available', { version: release?.version ?? this.currentVersion });
      return { isUpdateAvailable: false };
    }
    this.#offered = release;
    const info: UpdateInfo = { version: release.version, releaseNotes: release.releaseNotes ?? null };
    this.emit('update-available', info);
    if (this.autoDownload) this.#track(this.downloadUpdate());
    return { isUpdateAvailable: true, updateInfo: info };
  }

  downloadUpdate(): Promise<unknown> {
    this.downloads++;
    const release = this.#offered;
    if (!release) return Promise.reject(new Error('Please check update first'));
    const work = (async () => {
      for (const percent of this.progressSteps) {
        await nextTurn();
        this.emit('download-progress', percent === undefined ? {} : { percent });
      }
      await nextTurn();
      this.downloaded = release.version;
      this.emit('update-downloaded', {
        version: release.version,
        releaseNotes: release.releaseNotes ?? null,
      });
      return [];
    })();
    this.#track(work);
    return work;
  }

  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void {
    this.quitAndInstallCalls.push([isSilent, forceRunAfter]);
  }

  #track(work: Promise<unknown>): void {
    const tracked = work.catch(() => undefined).finally(() => this.#work.delete(tracked));
    this.#work.add(tracked);
  }
}

// ---------------------------------------------------------------------------------------------

export class MemoryPlatform implements Platform {
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly bridge = new MemoryBridge();
  readonly dialogs = new MemoryDialogs();
  readonly images = new MemoryImages();
  readonly tray: MemoryTray;
  readonly notifications: MemoryNotifications;
  readonly shell = new MemoryShell();
  readonly clipboard = new MemoryClipboard();
  readonly updater: MemoryUpdater;
  readonly #updaterLoadError: string | undefined;

  constructor(opts: MemoryPlatformOptions = {}) {
    this.app = new MemoryApp(opts);
    this.windows = new MemoryWindows(this.app);
    this.app.windows = this.windows;
    this.notifications = new MemoryNotifications(
      opts.notificationsSupported ?? true,
      opts.notificationActionsSupported ?? true,
    );
    this.tray = new MemoryTray(opts.trayUnavailable ?? null);
    this.#updaterLoadError = opts.updaterLoadError;
    this.updater = new MemoryUpdater(this.app.getVersion());
  }

  loadUpdater(): Promise<UpdateFacility> {
    if (this.#updaterLoadError) return Promise.reject(new Error(this.#updaterLoadError));
    return Promise.resolve(this.updater);
  }
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  return new MemoryPlatform(opts);
}
