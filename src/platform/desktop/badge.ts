/**
 * The count on the shell's launcher icon: the `Update` signal of
 * `com.canonical.Unity.LauncherEntry`, which docks and task managers (Plasma, Dash to Dock,
 * Plank and others) follow for the application of the named desktop entry.
 */
import { Message, MessageType, Variant } from '@jellybrick/dbus-next';
import { errorMessage } from '../../shared/errors.js';
import type { SessionBus } from './dbus/session-bus.js';
import type { PartLog } from '../../shared/logger.js';

export const LAUNCHER_ENTRY_INTERFACE = 'com.canonical.Unity.LauncherEntry';
export const LAUNCHER_ENTRY_PATH = '/com/canonical/unity/launcherentry/orvi';

export interface DesktopBadgeOptions {
  bus: SessionBus;
  /** The id of the shell's desktop entry, with `.desktop`. */
  desktopId: () => string;
  log: PartLog;
}

/** A whole count of 0 or more; anything else shows no count. */
function normalise(count: number): number {
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

export class DesktopBadge {
  readonly #options: DesktopBadgeOptions;
  #count = 0;
  #noBus = false;
  #sent = false;

  constructor(options: DesktopBadgeOptions) {
    this.#options = options;
    // A new connection (after the bus came back) tells the count again.
    options.bus.on('connected', () => {
      if (this.#sent) void this.#send();
    });
  }

  /** Sets the count (0 hides it); false when there is no session bus to tell it on. */
  set(count: number): boolean {
    this.#count = normalise(count);
    void this.#send();
    return !this.#noBus;
  }

  async #send(): Promise<void> {
    try {
      const bus = await this.#options.bus.get();
      this.#noBus = bus === null;
      if (!bus) return;
      const count = this.#count;
      bus.send(
        new Message({
          type: MessageType.SIGNAL,
          path: LAUNCHER_ENTRY_PATH,
          interface: LAUNCHER_ENTRY_INTERFACE,
          member: 'Update',
          signature: 'sa{sv}',
          body: [
            `application://${this.#options.desktopId()}`,
            { count: new Variant('x', count), 'count-visible': new Variant('b', count > 0) },
          ],
        }),
      );
      this.#sent = true;
    } catch (err) {
      this.#options.log.warn(`The launcher count could not be sent: ${errorMessage(err)}`);
    }
  }
}
