/**
 * The tray: the icon in the desktop's notification area with its menu and unread count, the
 * application badge, the tray and per-agent settings in `~/.orvi/tray-config.json`, and the
 * login item. The page reads and changes the settings through `tray:get-config` and
 * `tray:set-config`; those stay served for the life of the process, with or without an icon.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type {
  AppFacility,
  ImageFacility,
  ImageHandle,
  ShellOpenFacility,
  TrayFacility,
  TrayIcon,
  TrayMenuItem,
} from '../../platform/types.js';
import { APP_DIR } from '../../shared/app-dir.js';
import { DEFAULT_BACKEND_PORT } from '../../shared/backend-port.js';
import type { BridgeScope } from '../../shared/bridge-scope.js';
import type { TrayConfig } from '../../shared/bridge-contract.js';
import { errorMessage } from '../../shared/errors.js';
import { consoleLogger, type LineLogger } from '../../shared/logger.js';
import { orviPaths } from '../../shared/paths.js';
import { agentSwitch, applyChange, autoStartOrder, loadTrayConfigInOrder, saveTrayConfig } from './config.js';

export {
  AGENT_LOG_LEVELS,
  DEFAULT_CONFIG,
  SET_CONFIG_REQUEST,
  TRAY_SWITCHES,
  memberKeysInOrder,
  validateAgents,
} from './config.js';

/** At most this many open permission requests get an entry in the menu, the newest first. */
export const MAX_TRAY_PERMISSION_ENTRIES = 10;

/** What the manager needs of the platform. */
export interface TrayPlatform {
  readonly app: Pick<AppFacility, 'platform' | 'execPath' | 'setLoginItemSettings' | 'setBadgeCount'>;
  readonly tray: TrayFacility;
  readonly images: ImageFacility;
  readonly shell: Pick<ShellOpenFacility, 'openExternal'>;
}

/** An open permission request as the menu offers it: one submenu, one entry per choice. */
export interface TrayPermissionRequest {
  id: string;
  label: string;
  /** Lines shown above the choices, not clickable: what the answer grants. */
  details?: string[];
  choices: { action: string; label: string }[];
  answer(action: string): void;
}

export interface TrayManagerOptions {
  /**
   * The backend's port for "Open in Browser"; absent or 0 means the default port. A function is asked at
   * every use: null means no backend of the shell's own is running, and the item is disabled.
   */
  backendPort?: number | (() => number | null);
  platform: TrayPlatform;
  /**
   * Where `tray:*` requests are registered and the main window found for "Show"; without one the
   * page cannot reach the settings and there is no window to show.
   */
  bridge?: BridgeScope | null;
  /** The configuration file (default: `~/.orvi/tray-config.json`). */
  configPath?: string;
  /** The folder whose `assets/` holds the tray icons (default: the shell's own). */
  appDir?: string;
  /** The shell's normal quit, with its clean-up. */
  quit?: () => void;
  logger?: LineLogger;
}

function iconFileFor(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'tray-icon.ico';
  if (platform === 'darwin') return 'tray-iconTemplate.png';
  return 'tray-icon.png';
}

/** The tooltip for an unread count: the em dash stands between spaces. */
export function trayTooltip(count: number): string {
  if (count === 0) return 'Orvi';
  return `Orvi — ${count} unread notification${count === 1 ? '' : 's'}`;
}

/** A count as the tray keeps it: a whole number, 0 for anything that is not a positive finite number. */
export function normaliseCount(count: unknown): number {
  return typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

export class TrayManager {
  readonly configPath: string;
  readonly #bridge: BridgeScope | null;
  readonly #platform: TrayPlatform;
  readonly #port: () => number | null;
  readonly #quit: () => void;
  readonly #logger: LineLogger;
  readonly #image: ImageHandle;
  #config: TrayConfig;
  /** The agents' ids in the order the file gave them, then in the order the page added them. */
  #agentOrder: string[];
  #tray: TrayIcon | null = null;
  #count = 0;
  #permissions: TrayPermissionRequest[] = [];
  #unavailableLogged = false;
  /** After the clean-up no icon may come back, whatever the desktop announces. */
  #destroyed = false;
  /** Stops waiting for a tray host to appear; set while there is none. */
  #stopWaiting: (() => void) | null = null;

  constructor(options: TrayManagerOptions) {
    this.#platform = options.platform;
    const port = options.backendPort;
    this.#port = typeof port === 'function' ? port : () => port || DEFAULT_BACKEND_PORT;
    this.#quit = options.quit ?? (() => this.#log('[tray] No quit path was given to the tray'));
    this.#logger = options.logger ?? consoleLogger;
    this.configPath = options.configPath ?? orviPaths().trayConfig;

    const loaded = loadTrayConfigInOrder(this.configPath, {
      warn: (line) => this.#warn(line),
      error: (line) => this.#logger.error(line),
    });
    this.#config = loaded.config;
    this.#agentOrder = loaded.agentOrder;
    this.#image = this.#loadImage(options.appDir ?? APP_DIR);
    const bridge = options.bridge ?? null;
    this.#bridge = bridge;
    if (bridge) {
      bridge.handle('tray:get-config', () => this.config);
      bridge.handle('tray:set-config', (_event, change) => this.setConfig(change));
    }
  }

  #loadImage(appDir: string): ImageHandle {
    const path = join(appDir, 'assets', iconFileFor(this.#platform.app.platform));
    if (!existsSync(path)) throw new Error(`[tray] icon asset missing: ${path}`);
    const image = this.#platform.images.createFromPath(path);
    if (image.isEmpty()) throw new Error(`[tray] icon asset could not be decoded: ${path}`);
    if (this.#platform.app.platform === 'darwin') image.setTemplateImage(true);
    return image;
  }

  /** The current configuration, in repaired form. */
  get config(): TrayConfig {
    return this.#config;
  }
  get minimizeToTray(): boolean {
    return this.#config.tray.minimizeToTray;
  }
  get startMinimized(): boolean {
    return this.#config.tray.startMinimized;
  }
  get startOnLogin(): boolean {
    return this.#config.tray.startOnLogin;
  }
  /**
   * One agent's switch as it stands now. The agent manager asks at every auto-start and every
   * crash, so a switch changed from the page counts from its next use, without a relaunch.
   */
  agentSetting(agentId: string, key: 'autoStart' | 'restartOnCrash'): boolean {
    return agentSwitch(this.#config, agentId, key);
  }

  /** The agents marked for auto-start, in the order of the file, then in the order they were added. */
  autoStartIds(): string[] {
    return autoStartOrder(this.#config, this.#agentOrder);
  }

  get notificationCount(): number {
    return this.#count;
  }
  /** True while the icon is shown: only then can a hidden window be found again. */
  get hasIcon(): boolean {
    return this.#tray !== null && !this.#tray.isDestroyed();
  }

  /**
   * Shows the icon when the desktop can show one at all. Where it cannot, there is no tray, and
   * the log says why once; true when the icon is there afterwards.
   */
  async createWhenAvailable(): Promise<boolean> {
    if (this.hasIcon) return true;
    let reason: string;
    try {
      const availability = await this.#platform.tray.availability();
      if (availability.available) {
        this.create();
        return this.hasIcon;
      }
      reason = availability.reason;
    } catch (err) {
      reason = errorMessage(err);
    }
    if (!this.#unavailableLogged) {
      this.#unavailableLogged = true;
      this.#warn(`[tray] No tray icon can be shown (${reason}); closing the main window quits Orvi`);
    }
    this.#waitForHost();
    return false;
  }

  /** A desktop whose tray comes up after the shell (a panel started later) still gets the icon. */
  #waitForHost(): void {
    if (this.#stopWaiting) return;
    try {
      this.#stopWaiting = this.#platform.tray.onAvailable(() => {
        this.#stopWaiting?.();
        this.#stopWaiting = null;
        if (this.#destroyed || this.hasIcon) return;
        this.#log('[tray] A system tray has appeared');
        try {
          this.create();
        } catch (err) {
          this.#warn(`[tray] Could not create the tray icon: ${errorMessage(err)}`);
        }
      });
    } catch (err) {
      this.#warn(`[tray] Cannot follow the desktop's tray: ${errorMessage(err)}`);
    }
  }

  create(): void {
    if (this.#tray) return;
    const tray = this.#platform.tray.create(this.#image);
    this.#tray = tray;
    this.#applyTooltip();
    tray.on('click', () => this.#showWindow());
    tray.on('double-click', () => this.#showWindow());
    this.#setMenu();
    this.#log('[tray] System tray icon created');
  }

  destroy(): void {
    // Part of the quit's clean-up, which has no guard of its own here: it must not throw.
    this.#destroyed = true;
    try {
      this.#stopWaiting?.();
    } catch {
      // Nothing more will be created either way.
    }
    this.#stopWaiting = null;
    try {
      this.#tray?.destroy();
    } catch (err) {
      this.#warn(`[tray] Could not remove the tray icon: ${errorMessage(err)}`);
    }
    this.#tray = null;
    this.#log('[tray] System tray icon destroyed');
  }

  refresh(): void {
    this.#setMenu();
  }

  setNotificationCount(count: number): void {
    const n = normaliseCount(count);
    if (n !== this.#count) this.#log(`[tray] Unread notifications: ${n}`);
    this.#count = n;
    this.#applyTooltip();
    if (this.#platform.app.platform !== 'win32') {
      try {
        this.#platform.app.setBadgeCount(n);
      } catch (err) {
        this.#warn(`[tray] Could not set the badge count: ${errorMessage(err)}`);
      }
    }
  }

  /** The open permission requests the menu offers to answer; the menu is rebuilt with them. */
  setPermissionRequests(requests: readonly TrayPermissionRequest[]): void {
    this.#permissions = requests.slice(0, MAX_TRAY_PERMISSION_ENTRIES);
    this.#setMenu();
  }

  /** The page's change request: checked whole, saved, then made current. */
  async setConfig(change: unknown): Promise<TrayConfig> {
    const { next, changed, loginItem } = applyChange(this.#config, change);
    if (!changed) return this.#config;
    saveTrayConfig(this.configPath, next);
    this.#log(`[tray] Config saved to ${this.configPath}`);
    this.#config = next;
    for (const id of Object.keys(next.agents)) if (!this.#agentOrder.includes(id)) this.#agentOrder.push(id);
    if (loginItem !== null) await this.#applyLoginItem(loginItem);
    return this.#config;
  }

  async #applyLoginItem(enabled: boolean): Promise<void> {
    const { app } = this.#platform;
    try {
      await app.setLoginItemSettings({
        openAtLogin: enabled,
        path: app.execPath,
        args: enabled ? ['--minimized'] : [],
      });
      this.#log(enabled ? '[tray] Login item enabled' : '[tray] Login item disabled');
    } catch (err) {
      this.#warn(`[tray] Could not set login item: ${errorMessage(err)}`);
    }
  }

  #applyTooltip(): void {
    if (!this.hasIcon) return;
    this.#tray?.setToolTip(trayTooltip(this.#count));
  }

  #setMenu(): void {
    if (!this.hasIcon) return;
    const items: TrayMenuItem[] = [
      { label: 'Show Window', click: () => this.#showWindow() },
      { label: 'Open in Browser', enabled: this.#port() !== null, click: () => this.#openInBrowser() },
      { type: 'separator' },
    ];
    if (this.#permissions.length > 0) {
      for (const request of this.#permissions) {
        items.push({
          type: 'submenu',
          label: request.label,
          submenu: [
            ...(request.details ?? []).map((line): TrayMenuItem => ({
              label: line,
              enabled: false,
              click: () => undefined,
            })),
            ...(request.details?.length ? [{ type: 'separator' } as const] : []),
            ...request.choices.map((choice) => ({
              label: choice.label,
              click: () => request.answer(choice.action),
            })),
          ],
        });
      }
      items.push({ type: 'separator' });
    }
    items.push({
      label: 'Quit',
      click: () => {
        this.#log('[tray] Quit requested');
        this.#quit();
      },
    });
    this.#tray?.setContextMenu(items);
  }

  #showWindow(): void {
    // Asked at each click: the shell may have re-created the window since the tray was made.
    const win = this.#bridge?.mainWindow();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** The backend's port came or went: "Open in Browser" follows it. */
  backendPortChanged(): void {
    this.#setMenu();
  }

  #openInBrowser(): void {
    const port = this.#port();
    if (port === null) {
      // A menu shown before the backend went away may still offer the item.
      this.#log('[tray] Open in Browser: the Orvi backend is not running');
      return;
    }
    const url = `http://localhost:${port}`;
    this.#platform.shell.openExternal(url).catch((err: unknown) => {
      this.#warn(`[tray] Could not open ${url}: ${errorMessage(err)}`);
    });
  }

  #log(line: string): void {
    this.#logger.log(line);
  }

  #warn(line: string): void {
    (this.#logger.warn ?? this.#logger.error)(line);
  }
}
