/**
 * The tray on a Linux desktop: a StatusNotifierItem with a dbusmenu menu on the session bus,
 * registered with whoever owns `org.kde.StatusNotifierWatcher` (the panel of KDE Plasma, XFCE,
 * Cinnamon, MATE, Budgie, or GNOME's AppIndicator extension). The item follows the watcher: when
 * the panel restarts, the icon is registered again; when the bus goes away, the item comes back
 * on the next one. Nothing here throws into the shell; trouble is one line in the log.
 */
import type { MessageBus } from '@jellybrick/dbus-next';

import { TypedEmitter } from '../../../shared/emitter.js';
import { errorMessage } from '../../../shared/errors.js';
import type {
  ImageHandle,
  TrayAvailability,
  TrayEvents,
  TrayFacility,
  TrayIcon,
  TrayMenuItem,
} from '../../types.js';
import { callBus, nameOwner, watchNameOwner, type SessionBus } from '../dbus/session-bus.js';
import { prepareTrayIcon } from './icon.js';
import { ITEM_OBJECT_PATH, StatusNotifierItem } from './item.js';
import { DbusMenu, MENU_OBJECT_PATH } from './menu.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
/** The flag of RequestName that fails at once instead of waiting in line for the name. */
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;
/** A try after a failed one may find the name still ours. */
const ALREADY_OWNER = 4;
/** After losing the bus, the next tries come after these waits (the last one repeats). */
export const TRAY_RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000];

export const NO_WATCHER_REASON =
  'nothing on the session bus owns org.kde.StatusNotifierWatcher, so no panel shows tray icons; ' +
  'on GNOME an AppIndicator extension provides one';

export interface DesktopTrayOptions {
  bus: SessionBus;
  /** Where the icon is placed for hosts that load it by name. */
  iconDir: string;
  /** The item's `Id` and `Title`. */
  id?: string;
  title?: string;
  log?: (line: string) => void;
  retryDelaysMs?: readonly number[];
  /**
   * Shows the menu's entries where the host draws no menu itself and asks the item instead
   * (swaybar); without it such a host gets no menu.
   */
  showMenu?: (items: TrayMenuItem[]) => void;
}

/** Runs a callback of the shell outside the bus's dispatch, so its faults stay out of the reply. */
function later(log: (line: string) => void, what: string, fn: () => void): void {
  setImmediate(() => {
    try {
      fn();
    } catch (err) {
      log(`tray: ${what} failed: ${errorMessage(err)}`);
    }
  });
}

let itemCount = 0;

class DesktopTrayIcon extends TypedEmitter<TrayEvents> implements TrayIcon {
  readonly #bus: SessionBus;
  readonly #log: (line: string) => void;
  readonly #delays: readonly number[];
  readonly #item: StatusNotifierItem;
  readonly #menu: DbusMenu;
  #items: TrayMenuItem[] = [];
  /** The well-known name the watcher is told, as StatusNotifierItem hosts expect it. */
  readonly serviceName: string;
  #destroyed = false;
  /** The connection the item is exported on, while it is. */
  #attached: MessageBus | null = null;
  #attaching = false;
  #stopWatching: (() => void) | null = null;
  #stopLost: (() => void) | null = null;
  #retry: NodeJS.Timeout | null = null;
  #failures = 0;
  #registeredOnce = false;

  constructor(
    image: ImageHandle,
    options: Required<Omit<DesktopTrayOptions, 'retryDelaysMs' | 'showMenu'>> & {
      retryDelaysMs: readonly number[];
      showMenu?: (items: TrayMenuItem[]) => void;
    },
  ) {
    super();
    this.#bus = options.bus;
    this.#log = options.log;
    this.#delays = options.retryDelaysMs;
    itemCount += 1;
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${itemCount}`;
    const { icon, problems } = prepareTrayIcon(image.path, options.iconDir);
    for (const problem of problems) this.#log(`tray: ${problem}`);
    this.#item = new StatusNotifierItem({
      id: options.id,
      title: options.title,
      icon,
      callbacks: {
        activate: () => later(this.#log, 'the click', () => this.emit('click')),
        contextMenu: () => {
          const show = options.showMenu;
          if (show) later(this.#log, 'the menu', () => show(this.#items));
        },
      },
    });
    this.#menu = new DbusMenu({ run: (click) => later(this.#log, 'the menu entry', click) });
    void this.#attach();
  }

  setToolTip(text: string): void {
    this.#item.tooltip = text;
    this.#signal(() => this.#item.NewToolTip());
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.#items = items;
    const revision = this.#menu.setItems(items);
    this.#signal(() => this.#menu.LayoutUpdated(revision, 0));
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    const bus = this.#attached;
    this.#detach();
    if (bus) this.#releaseName(bus);
  }

  /** Giving up the name is what tells the watcher the item is gone. */
  #releaseName(bus: MessageBus): void {
    callBus(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'ReleaseName',
      signature: 's',
      body: [this.serviceName],
    }).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Sends a change signal where the item is on a bus; a bus gone in between is no fault here. */
  #signal(send: () => void): void {
    if (!this.#attached || this.#destroyed) return;
    try {
      send();
    } catch (err) {
      this.#log(`tray: could not signal a change: ${errorMessage(err)}`);
    }
  }

  async #attach(): Promise<void> {
    if (this.#destroyed || this.#attached || this.#attaching) return;
    this.#attaching = true;

    try {
      const bus = await this.#bus.get();
      if (!bus) return;
      if (this.#destroyed) return;
      const [reply] = await callBus(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'RequestName',
        signature: 'su',
        body: [this.serviceName, DO_NOT_QUEUE],
      });
      if (reply !== PRIMARY_OWNER && reply !== ALREADY_OWNER) {
        throw new Error(`the name ${this.serviceName} is taken`);
      }
      if (this.#destroyed) {
        this.#releaseName(bus);
        return;
      }
      bus.export(ITEM_OBJECT_PATH, this.#item);
      bus.export(MENU_OBJECT_PATH, this.#menu);
      this.#attached = bus;
      this.#failures = 0;
      const attached = bus;
      this.#stopLost = this.#bus.on('lost', (lost) => {
        if (lost !== attached) return;
        this.#detach();
        this.#scheduleAttach();
      });
      this.#stopWatching = await watchNameOwner(bus, WATCHER_NAME, (owner) => {
        if (owner && this.#attached === attached) void this.#register(attached, true);
      });
      if (await nameOwner(bus, WATCHER_NAME)) await this.#register(bus, false);
      else this.#log(`tray: ${NO_WATCHER_REASON}; the icon appears when a panel starts`);
    } catch (err) {
      if (this.#destroyed) return;
      this.#log(`tray: the icon could not be put on the session bus: ${errorMessage(err)}`);
      this.#detach();
    } finally {
      this.#attaching = false;
      if (!this.#attached && !this.#destroyed) this.#scheduleAttach();
    }
  }

  async #register(bus: MessageBus, again: boolean): Promise<void> {
    try {
      await callBus(bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.serviceName],
      });
      if (this.#destroyed) return;
      if (again && this.#registeredOnce) this.#log('tray: the panel restarted; the icon is registered again');
      else this.#log(`tray: the icon is registered with ${WATCHER_NAME}`);
      this.#registeredOnce = true;
    } catch (err) {
      if (!this.#destroyed) this.#log(`tray: the panel did not take the icon: ${errorMessage(err)}`);
    }
  }

  #detach(): void {
    this.#stopWatching?.();
    this.#stopWatching = null;
    this.#stopLost?.();
    this.#stopLost = null;
    const bus = this.#attached;
    this.#attached = null;
    if (!bus) return;
    for (const [path, iface] of [
      [ITEM_OBJECT_PATH, this.#item],
      [MENU_OBJECT_PATH, this.#menu],
    ] as const) {
      try {
        bus.unexport(path, iface);
      } catch {
        // Not exported there.
      }
    }
  }

  #scheduleAttach(): void {
    if (this.#destroyed || this.#retry) return;
    const delay = this.#delays[Math.min(this.#failures, this.#delays.length - 1)] ?? 30_000;
    this.#failures += 1;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      void this.#attach();
    }, delay);
    this.#retry.unref();
  }
}

export class DesktopTray implements TrayFacility {
  readonly #options: Required<Omit<DesktopTrayOptions, 'retryDelaysMs' | 'showMenu'>> & {
    retryDelaysMs: readonly number[];
    showMenu?: (items: TrayMenuItem[]) => void;
  };
  readonly #listeners = new Set<() => void>();
  #following: MessageBus | null = null;
  #stopFollowing: (() => void) | null = null;

  constructor(options: DesktopTrayOptions) {
    this.#options = {
      bus: options.bus,
      iconDir: options.iconDir,
      id: options.id ?? 'orvi-agent-ui',
      title: options.title ?? 'Orvi',
      log: options.log ?? ((line) => console.warn(`[platform] ${line}`)),
      retryDelaysMs: options.retryDelaysMs ?? TRAY_RETRY_DELAYS_MS,
      showMenu: options.showMenu,
    };
    // Whoever waits for a panel keeps waiting across a new connection to the bus.
    options.bus.on('connected', () => {
      if (this.#listeners.size > 0) void this.#follow();
    });
    options.bus.on('lost', (bus) => {
      if (bus !== this.#following) return;
      this.#following = null;
      this.#stopFollowing = null;
    });
  }

  async availability(): Promise<TrayAvailability> {
    try {
      const bus = await this.#options.bus.get();
      if (!bus) return { available: false, reason: 'there is no D-Bus session bus' };
      if (!(await nameOwner(bus, WATCHER_NAME))) return { available: false, reason: NO_WATCHER_REASON };
      return { available: true };
    } catch (err) {
      return { available: false, reason: errorMessage(err) };
    }
  }

  onAvailable(listener: () => void): () => void {
    this.#listeners.add(listener);
    void this.#follow();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.#unfollow();
    };
  }

  create(image: ImageHandle): TrayIcon {
    return new DesktopTrayIcon(image, this.#options);
  }

  async #follow(): Promise<void> {
    try {
      const bus = await this.#options.bus.get();
      if (!bus || this.#following === bus || this.#listeners.size === 0) return;
      this.#following = bus;
      const stop = await watchNameOwner(bus, WATCHER_NAME, (owner) => {
        if (owner) this.#announce();
      });
      if (this.#following !== bus || this.#listeners.size === 0) {
        stop();
        return;
      }
      this.#stopFollowing = stop;
      // It may have come between the question and the watch.
      if (await nameOwner(bus, WATCHER_NAME)) this.#announce();
    } catch (err) {
      this.#following = null;
      this.#options.log(`tray: cannot follow the panel's tray: ${errorMessage(err)}`);
    }
  }

  #unfollow(): void {
    this.#stopFollowing?.();
    this.#stopFollowing = null;
    this.#following = null;
  }

  #announce(): void {
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    this.#unfollow();
    for (const listener of listeners) {
      try {
        listener();
      } catch (err) {
        this.#options.log(`tray: a listener for the panel failed: ${errorMessage(err)}`);
      }
    }
  }
}
