/**
 * The platform contract: everything the shell needs from the desktop and from the update
 * facility, and nothing more. The shell's logic is written against these shapes only; the
 * Linux desktop implementation lives in `./desktop/`, and tests use an in-memory one.
 */

/** A listener registry with typed events. `on` returns a function that removes the listener. */
export interface Emitter<Events extends Record<string, unknown[]>> {
  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void;
  once<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void;
}

/** An event whose default action a listener can cancel (a window close, a navigation, a quit). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle
// ---------------------------------------------------------------------------------------------

export interface AppEvents extends Record<string, unknown[]> {
  /** The platform is ready: windows, dialogs and the tray can be used. */
  ready: [];
  /** A second launch handed over its arguments (already without the launcher's own executable). */
  'second-instance': [argv: string[], workingDirectory: string];
  /** macOS: the dock icon was clicked. */
  activate: [];
  /** macOS: the system asked the shell to open a URL (a deep link). */
  'open-url': [event: Cancellable, url: string];
  /** Every shell window is closed. */
  'window-all-closed': [];
  /** A quit has been asked for; comes before windows close and does not wait for asynchronous work. */
  'before-quit': [event: Cancellable];
  /** The quit is about to go through; `preventDefault` holds it, and a later `quit()` asks again. */
  'will-quit': [event: Cancellable];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The executable to start at login. */
  path?: string;
  args?: string[];
}

export interface JumpListTask {
  type: 'task';
  title: string;
  description: string;
  program: string;
  args: string;
  iconPath: string;
  iconIndex: number;
}

export interface JumpListCategory {
  type?: 'custom' | 'tasks';
  name?: string;
  items: JumpListTask[];
}

/** One process of the shell as the platform reports it: the main process and the page engine's processes. */
export interface ProcessMetric {
  pid: number;
  /** The process's kind: "Browser" for the main process, "Tab", "GPU", "Utility" and so on for the engine's. */
  type: string;
  name?: string;
  serviceName?: string;
  cpu: { percentCPUUsage: number };
  /** Working set in kilobytes. */
  memory: { workingSetSize: number };
  /** Creation time in milliseconds since the epoch, when known. */
  creationTime?: number;
}

export interface AppFacility extends Emitter<AppEvents> {
  /** The name of the operating system, as `process.platform` spells it. */
  readonly platform: NodeJS.Platform;
  /** True for an installed application, false when it runs from its source tree. */
  readonly isPackaged: boolean;
  /** The application's resource folder (the packaged layout's extra resources). */
  readonly resourcesPath: string;
  /** The shell's own executable, for login items, jump lists and scheme registration. */
  readonly execPath: string;
  /** The arguments of this process, as a second launch would hand them over. */
  readonly argv: readonly string[];

  getVersion(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Adds a page-engine switch; only effective before the platform is ready. */
  appendSwitch(name: string, value?: string): void;

  /** Takes the per-user single-instance lock. False when another instance holds it (it then gets our argv). */
  requestSingleInstanceLock(): Promise<boolean>;

  /** Asks to quit: `before-quit`, windows close, `will-quit` (which can hold), then the process ends. */
  quit(): void;
  /** Ends the process at once with the given status, without the quit notices. */
  exit(code: number): void;

  /**
   * Registers the shell as the handler of `<scheme>://` links: `path` is the executable to start
   * (default: the shell's own) and `args` come before the link on its command line.
   */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): Promise<boolean>;
  /**
   * Registers (or removes) the shell as a login item. Completes once the operating system has
   * taken the setting; fails with its reason when it refuses or the desktop has no login items.
   */
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  /** Sets the application badge (dock or launcher); 0 clears it. False where the desktop has no badge. */
  setBadgeCount(count: number): boolean;
  /** Windows only: the taskbar jump list. */
  setJumpList(categories: JumpListCategory[]): void;
  /** The shell's processes with their figures, read without holding the event loop. */
  getAppMetrics(): Promise<ProcessMetric[]>;
}

// ---------------------------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------------------------

export interface WindowOptions {
  title: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Path of the window icon. */
  icon?: string;
  /** Visible from the start (default false: windows stay hidden until told to show). */
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  /** The page bridge script, loaded before every document of the window. */
  preload?: string;
}

export interface WindowEvents extends Record<string, unknown[]> {
  /** The first page is painted and can be shown without a flash. */
  'ready-to-show': [];
  /** The user or the shell asked to close; `preventDefault` keeps the window (for a hide to the tray). */
  close: [event: Cancellable];
  /** The window is gone. */
  closed: [];
  /** A page load has finished. */
  'did-finish-load': [];
  /** The page would leave its document for `url`; `preventDefault` stops it before anything loads. */
  'will-navigate': [event: Cancellable, url: string];
}

/** What a window does with a page's request for a new window. The shell never lets one open. */
export type WindowOpenHandler = (details: { url: string }) => void;

export interface ShellWindow extends Emitter<WindowEvents> {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Asks the window to close; listeners of `close` may cancel. */
  close(): void;
  /** Closes the window at once, without the `close` notice. */
  destroy(): void;
  isDestroyed(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  /** Decides new-window requests before anything is created. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Sends an event to the window's page over the bridge. */
  send(channel: string, payload: unknown): void;
}

export interface WindowFacility {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
}

// ---------------------------------------------------------------------------------------------
// Page bridge (main-process side)
// ---------------------------------------------------------------------------------------------

export interface BridgeRequestEvent {
  /** The window whose page sent the request. */
  readonly sender: ShellWindow;
}

export type BridgeHandler = (event: BridgeRequestEvent, ...args: unknown[]) => unknown;

/** Receives the page's requests. One handler per channel; a request with none fails at once. */
export interface BridgeHost {
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs
// ---------------------------------------------------------------------------------------------

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that Enter picks. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closing it). */
  cancelId?: number;
  /** Plain buttons (never the Windows command-link style). */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface DialogFacility {
  /** Shows a box; never blocks the event loop. With a parent, the box is attached to that window. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** The blocking error box of the fatal paths; falls back to standard error without a display. */
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------
// Images, tray, notifications
// ---------------------------------------------------------------------------------------------

export interface ImageHandle {
  readonly path: string;
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** macOS: a template image is tinted by the menu bar for light and dark mode. */
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

export interface ImageFacility {
  /** Loads an image file; a missing or undecodable file gives an empty image. */
  createFromPath(path: string): ImageHandle;
}

export type TrayMenuItem =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; click: () => void; enabled?: boolean }
  /** An entry that opens a nested menu. */
  | { type: 'submenu'; label: string; submenu: TrayMenuItem[]; enabled?: boolean };

export interface TrayEvents extends Record<string, unknown[]> {
  click: [];
  'double-click': [];
}

export interface TrayIcon extends Emitter<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** Whether this desktop can show a tray icon at all, and if not, why (for the log). */
export type TrayAvailability = { available: true } | { available: false; reason: string };

export interface TrayFacility {
  /**
   * Asks the desktop whether a tray icon can be shown (on Linux: whether a StatusNotifierItem
   * host is there to show one). The shell asks once, before `create`.
   */
  availability(): Promise<TrayAvailability>;
  /**
   * Hears, once, that a tray host has appeared after `availability` said no (on Linux: something
   * took `org.kde.StatusNotifierWatcher` on the session bus); `create` may then be called.
   * Answers a function that stops listening.
   */
  onAvailable(listener: () => void): () => void;
  /** Shows a tray icon; only called after `availability` said yes. */
  create(image: ImageHandle): TrayIcon;
}

export type NotificationUrgency = 'low' | 'normal' | 'critical';

/** A button on an OS notification. */
export interface OsNotificationAction {
  /** Handed back to `onAction` when the user picks the button. */
  id: string;
  label: string;
}

export interface OsNotificationOptions {
  title: string;
  body: string;
  icon?: string;
  urgency?: NotificationUrgency;
  /** The user clicked the notification itself. */
  onClick?: () => void;
  /**
   * Buttons, shown where the notification server offers actions (see `supportsActions`);
   * elsewhere they are left out and the click remains the only interaction.
   */
  actions?: OsNotificationAction[];
  /** The user picked the button with this id. Called at most once per notification. */
  onAction?: (actionId: string) => void;
}

export interface OsNotification {
  close(): void;
}

export interface NotificationFacility {
  isSupported(): boolean;
  /** Whether the notification server shows action buttons (on Linux: its "actions" capability). */
  supportsActions(): Promise<boolean>;
  show(options: OsNotificationOptions): OsNotification;
}

// ---------------------------------------------------------------------------------------------
// Opening things, clipboard
// ---------------------------------------------------------------------------------------------

export interface ShellOpenFacility {
  /** Opens a URL with the default handler (browser, mail program). */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; resolves with an error text that is empty on success. */
  openPath(path: string): Promise<string>;
}

export interface ClipboardFacility {
  writeText(text: string): void;
  readText(): string;
}

// ---------------------------------------------------------------------------------------------
// Update facility
// ---------------------------------------------------------------------------------------------

export interface UpdateInfo {
  version?: string;
  releaseNotes?: string | { version?: string; note?: string | null }[] | null;
  releaseName?: string | null;
}

export interface UpdateProgressInfo {
  percent?: number;
  bytesPerSecond?: number;
  transferred?: number;
  total?: number;
}

export interface UpdateFacilityEvents extends Record<string, unknown[]> {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: UpdateProgressInfo];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export interface UpdateLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

export interface GenericFeedOptions {
  provider: 'generic';
  url: string;
  channel?: string;
}

/** Checks a feed of the generic kind, downloads a release and installs it on quit or at once. */
export interface UpdateFacility extends Emitter<UpdateFacilityEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  /** Never use a web installer. */
  disableWebInstaller: boolean;
  logger: UpdateLogger | null;
  /**
   * Why this run cannot install releases (a development build, a system package, an archive
   * run where it was unpacked); it still checks and announces them. Null or absent: it can.
   */
  readonly cannotInstallReason?: string | null;
  /** Whether channel files must carry a valid signature of the build's feed key; absent: not known. */
  readonly feedSigned?: boolean;
  setFeedURL(options: GenericFeedOptions): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the shell and installs the downloaded release; `isSilent` false shows the installer, `forceRunAfter` restarts. */
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// The whole platform
// ---------------------------------------------------------------------------------------------

export interface Platform {
  readonly app: AppFacility;
  readonly windows: WindowFacility;
  readonly bridge: BridgeHost;
  readonly dialogs: DialogFacility;
  readonly images: ImageFacility;
  readonly tray: TrayFacility;
  readonly notifications: NotificationFacility;
  readonly shell: ShellOpenFacility;
  readonly clipboard: ClipboardFacility;
  /** Loads the update facility; fails when it cannot be loaded on this platform. */
  loadUpdater(): Promise<UpdateFacility>;
}
