/**
 * Notifications from agents: a bounded list kept in `~/.orvi/notifications.json`, shown in the
 * page, raised as OS notifications for the urgent kinds, and counted on the tray. Permission
 * requests are answered from the page, the tray menu or the OS notification's buttons, or "deny"
 * when the agent's time-out runs out; every answer goes back to the agent on its standard input
 * as `notification/response`.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type {
  NotificationFacility,
  OsNotification,
  OsNotificationOptions,
  ShellWindow,
} from '../../platform/types.js';
import type { AgentProcessManagerEvents } from '../agent-process-manager/types.js';
import type { TrayPermissionRequest } from '../tray-manager/index.js';
import { sendToWindow, type BridgeScope } from '../../shared/bridge-scope.js';
import type {
  AgentCrashedEvent,
  AgentStatusChangeEvent,
  EventChannel,
  EventChannels,
  NotificationRecord,
} from '../../shared/bridge-contract.js';
import { writeJsonAtomicSync } from '../../shared/atomic-json.js';
import { errorMessage } from '../../shared/errors.js';
import { consoleLogger, type LineLogger } from '../../shared/logger.js';
import { orviPaths } from '../../shared/paths.js';
import { readOwnFileSync } from '../../shared/safe-file.js';

/** The file keeps this many of the newest records. */
export const MAX_PERSISTED = 200;
/** The list in memory is cut back to `MAX_PERSISTED` once it grows beyond this. */
export const MAX_IN_MEMORY = 2 * MAX_PERSISTED;
/** The types that also raise an OS notification. */
export const OS_TOAST_TYPES: readonly string[] = Object.freeze([
  'permission_request',
  'security_alert',
  'error',
]);
/** The choices of a permission request whose agent offers none. */
export const DEFAULT_PERMISSION_ACTIONS: readonly string[] = Object.freeze(['allow', 'deny']);
/** The longest a single timer can wait; longer time-outs are waited out in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const DEFAULT_APP_DIR = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** What the service needs of the agent manager: its events and a way to write to an agent. */
export interface NotificationAgents {
  on<K extends keyof AgentProcessManagerEvents & string>(
    event: K,
    listener: (...args: AgentProcessManagerEvents[K]) => void,
  ): () => void;
  _sendJsonRpcRaw(agentId: string, method: string, params?: unknown, id?: string): void;
}

/** What the service needs of the tray: the unread count and the menu of open requests. */
export interface NotificationTray {
  setNotificationCount(count: number): void;
  setPermissionRequests?(requests: readonly TrayPermissionRequest[]): void;
}

export interface NotificationServiceOptions {
  platform: { readonly notifications: NotificationFacility };
  /** Where `notification:respond-permission` is registered and page events are sent. */
  bridge?: BridgeScope | null;
  /** The notification file (default: `~/.orvi/notifications.json`). */
  notificationsPath?: string;
  /** The folder whose `assets/icon.png` is the OS notification's icon. */
  appDir?: string;
  logger?: LineLogger;
  /** How long saves are gathered into one write (default {@link SAVE_COALESCE_MS}). */
  saveCoalesceMs?: number;
}

/**
 * Saves that come close together are written once. The first save after a quiet spell is
 * written at once; the ones that follow within this time become one write at its end, so an
 * agent that sends thousands of notifications costs a few writes a second, not one each, and
 * never holds the shell up while it writes.
 */
export const SAVE_COALESCE_MS = 250;

function isRecordLike(value: unknown): value is NotificationRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A stored value as text for a log line, an OS notification or the tray menu. Records hold the
 * agent's values as sent (and the file's as read), and JSON can spell an object that no
 * template can print (`{"toString": 1}`); that must not stop a notification on its way.
 */
function printable(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return JSON.stringify(value) ?? typeof value;
  }
}

/** The counter after the ids of loaded records: a run that sent faster than the clock may have gone past it. */
function nextIdAfter(records: readonly NotificationRecord[], now: number): number {
  let next = now;
  for (const record of records) {
    const m = typeof record.id === 'string' ? /^notif-(\d+)$/.exec(record.id) : null;
    const n = m ? Number(m[1]) : Number.NaN;
    if (Number.isSafeInteger(n) && n >= next) next = n + 1;
  }
  return next;
}

/** "allow" → "Allow", "allow_always" → "Allow always". */
function choiceLabel(action: string): string {
  const words = action.replace(/[_-]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The choices a request offers: the agent's own texts when it gave any, else allow and deny. */
export function permissionChoices(record: NotificationRecord): string[] {
  const given: unknown = record.actions;
  const texts = Array.isArray(given)
    ? given.filter((a): a is string => typeof a === 'string' && a.trim() !== '')
    : [];
  const unique = [...new Set(texts)];
  return unique.length > 0 ? unique : [...DEFAULT_PERMISSION_ACTIONS];
}

function isOpenRequest(record: NotificationRecord): boolean {
  return record.type === 'permission_request' && record.responded !== true;
}

export class NotificationService {
  mainWindow: ShellWindow | null;
  readonly agentProcessManager: NotificationAgents | null;
  readonly trayManager: NotificationTray | null;
  notifications: NotificationRecord[];
  _idCounter: number;
  readonly _permissionTimers = new Map<string, NodeJS.Timeout>();

  readonly #platform: NotificationServiceOptions['platform'];
  readonly #bridge: BridgeScope | null;
  readonly #path: string;
  readonly #iconPath: string;
  readonly #logger: LineLogger;
  /** OS notifications with answer buttons, closed once the request is answered elsewhere. */
  readonly #toasts = new Map<string, OsNotification>();
  /** Open requests raised in this run: only their agents can still use an answer. */
  readonly #live = new Set<string>();
  readonly #unsubscribe: (() => void)[] = [];
  #destroyed = false;
  readonly #saveCoalesceMs: number;
  #saveTimer: NodeJS.Timeout | null = null;
  #lastSaveAt = Number.NEGATIVE_INFINITY;

  constructor(
    mainWindow: ShellWindow | null,
    agentProcessManager: NotificationAgents | null,
    trayManager: NotificationTray | null,
    options: NotificationServiceOptions,
  ) {
    this.mainWindow = mainWindow;
    this.agentProcessManager = agentProcessManager;
    this.trayManager = trayManager;
    this.#platform = options.platform;
    this.#bridge = options.bridge ?? null;
    this.#path = options.notificationsPath ?? orviPaths().notifications;
    this.#iconPath = join(options.appDir ?? DEFAULT_APP_DIR, 'assets', 'icon.png');
    this.#logger = options.logger ?? consoleLogger;
    this.#saveCoalesceMs = options.saveCoalesceMs ?? SAVE_COALESCE_MS;

    this.notifications = this.#load();
    this._idCounter = nextIdAfter(this.notifications, Date.now());

    this.#bridge?.handle('notification:respond-permission', (_event, notifId, action, remember) => {
      this._respondToPermission(notifId, action, remember);
    });

    const agents = this.agentProcessManager;
    if (agents) {
      this.#unsubscribe.push(
        agents.on(
          'agent-notification',
          this._guardListener('agent-notification', (agentId: string, params: unknown) =>
            this.handleAgentNotification(agentId, params),
          ),
        ),
        agents.on(
          'agent-crash-limit',
          this._guardListener('agent-crash-limit', (agentId: string, count: number) =>
            this.handleAgentNotification(agentId, {
              type: 'error',
              title: 'Agent Crash Limit Reached',
              message: `Agent ${agentId} crashed ${count} times — automatic restart disabled`,
            }),
          ),
        ),
        agents.on(
          'status-change',
          this._guardListener('status-change', (payload: AgentStatusChangeEvent) =>
            this.#onStatusChange(payload),
          ),
        ),
        agents.on(
          'agent-crashed',
          this._guardListener('agent-crashed', (payload: AgentCrashedEvent) => this.#onCrash(payload)),
        ),
      );
    }
  }

  /** Contains a listener's failure: it runs inside the manager's exit handling, among others. */
  _guardListener<A extends unknown[]>(event: string, listener: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        listener(...args);
      } catch (err) {
        const details = err instanceof Error && err.stack ? err.stack : String(err);
        this.#logger.error(`[notif] Listener for "${event}" threw and was contained: ${details}`);
      }
    };
  }

  #onStatusChange(payload: AgentStatusChangeEvent): void {
    if (payload.status !== 'stopped' || typeof payload.detail !== 'string' || payload.detail === '') return;
    this.handleAgentNotification(payload.agentId, {
      type: 'error',
      title: 'Agent Crashed',
      message: payload.detail,
    });
  }

  /**
   * An exit nobody asked for. One with status 0 is a program that finished on its own and is no
   * crash; a non-zero status or a signal is.
   */
  #onCrash(payload: AgentCrashedEvent): void {
    if (payload.exitCode === 0) return;
    this.handleAgentNotification(payload.agentId, {
      type: 'error',
      title: 'Agent Crashed',
      message: `Agent ${payload.agentId} stopped unexpectedly`,
    });
  }

  // -------------------------------------------------------------------------------------------

  handleAgentNotification(agentId: string, params: unknown): void {
    if (typeof params !== 'object' || params === null || Array.isArray(params)) {
      throw new TypeError(`notification/send from ${agentId} has no params object`);
    }
    const record = this.#makeRecord(agentId, params as Record<string, unknown>);
    this.notifications.push(record);
    this.#trim();
    this.#log(
      `[notif] ${printable(record.type)} from ${agentId}: ${printable(record.title)} — ${printable(record.message)}`,
    );

    if (record.type === 'permission_request') {
      this._handlePermissionRequest(record);
    } else {
      this.#sendToPage('notification:new', record);
      if (OS_TOAST_TYPES.includes(record.type)) this._showOsToast(record);
    }
    this.#updateTrayCount();
    this.#requestSave();
  }

  #makeRecord(agentId: string, params: Record<string, unknown>): NotificationRecord {
    const given = (key: string): boolean =>
      params[key] !== undefined && params[key] !== null && params[key] !== '';
    // The agent's values are kept as it sent them; only the three defaults are filled in.
    const record = {
      id: `notif-${this._idCounter++}`,
      type: given('type') ? params.type : 'info',
      agentId,
      title: given('title') ? params.title : 'Agent Notification',
      message: given('message') ? params.message : '',
      ...(params.tool === undefined ? {} : { tool: params.tool }),
      ...(params.tool_args === undefined ? {} : { toolArgs: params.tool_args }),
      ...(params.actions === undefined ? {} : { actions: params.actions }),
      ...(params.timeout_seconds === undefined ? {} : { timeoutSeconds: params.timeout_seconds }),
      timestamp: Date.now(),
      read: false,
      responded: false,
    };
    return record as NotificationRecord;
  }

  /**
   * Cuts the list back to the newest records. An open request that falls out could never be
   * answered again, and its agent would wait for ever: it is answered "deny", as a time-out would.
   */
  #trim(): void {
    if (this.notifications.length <= MAX_IN_MEMORY) return;
    const dropped = this.notifications.slice(0, this.notifications.length - MAX_PERSISTED);
    this.notifications = this.notifications.slice(-MAX_PERSISTED);
    for (const record of dropped) {
      if (!isOpenRequest(record)) continue;
      this.#log(`[notif] Permission request ${printable(record.id)} dropped from the list — auto-denying`);
      this.#answer(record, 'deny', false);
    }
  }

  _handlePermissionRequest(record: NotificationRecord): void {
    this.#sendToPage('notification:permission-request', record);
    this.#live.add(record.id);
    this._showOsToast(record);
    const seconds: unknown = record.timeoutSeconds;
    if (typeof seconds === 'number' && seconds > 0 && Number.isFinite(seconds)) {
      this.#armTimeout(record.id, Date.now() + seconds * 1000);
    }
    this.#updateTrayRequests();
  }

  #armTimeout(notifId: string, deadline: number): void {
    const wait = Math.max(0, deadline - Date.now());
    const timer = setTimeout(
      () => {
        if (deadline - Date.now() > 0) {
          this.#armTimeout(notifId, deadline);
          return;
        }
        this._permissionTimers.delete(notifId);
        const record = this.#find(notifId);
        if (!record || record.responded) return;
        this.#log(`[notif] Permission request ${notifId} timed out — auto-denying`);
        this._respondToPermission(notifId, 'deny', false);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    this._permissionTimers.set(notifId, timer);
  }

  _showOsToast(record: NotificationRecord): void {
    const facility = this.#platform.notifications;
    try {
      if (!facility.isSupported()) {
        this.#warn('[notif] OS notifications not supported on this platform');
        return;
      }
      if (record.type !== 'permission_request') {
        this.#raiseToast(record, false);
        return;
      }
      facility.supportsActions().then(
        (withActions) => this.#raiseToast(record, withActions && !record.responded),
        (err: unknown) => {
          this.#warn(`[notif] Could not ask for notification actions: ${errorMessage(err)}`);
          this.#raiseToast(record, false);
        },
      );
    } catch (err) {
      this.#warn(`[notif] Failed to show OS notification: ${errorMessage(err)}`);
    }
  }

  #raiseToast(record: NotificationRecord, withActions: boolean): void {
    // The question about buttons may come back after the quit's clean-up began.
    if (this.#destroyed) return;
    try {
      const options: OsNotificationOptions = {
        title: printable(record.title),
        body: printable(record.message),
        icon: this.#iconPath,
        urgency: record.type === 'security_alert' ? 'critical' : 'normal',
        onClick: () => this.#onToastClick(record.id),
      };
      if (withActions) {
        options.actions = permissionChoices(record).map((action) => ({
          id: action,
          label: choiceLabel(action),
        }));
        options.onAction = (action) => {
          this.#toasts.delete(record.id);
          this._respondToPermission(record.id, action, false);
        };
      }
      const toast = this.#platform.notifications.show(options);
      if (withActions) this.#toasts.set(record.id, toast);
    } catch (err) {
      this.#warn(`[notif] Failed to show OS notification: ${errorMessage(err)}`);
    }
  }

  #onToastClick(notifId: string): void {
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    this.#sendToPage('tray:navigate', `notification:${notifId}`);
  }

  // -------------------------------------------------------------------------------------------

  _respondToPermission(notifId: string, action: string, remember: boolean): void {
    const record = this.#find(notifId);
    if (!record) {
      this.#warn(`[notif] Permission response for unknown notification: ${notifId}`);
      return;
    }
    if (record.responded) {
      this.#warn(`[notif] Permission ${notifId} already responded`);
      return;
    }
    this.#answer(record, action, remember);
    this.#requestSave();
  }

  /** Records the answer and sends it to the agent; saving is left to the caller. */
  #answer(record: NotificationRecord, action: string, remember: boolean): void {
    record.responded = true;
    record.response = { action, remember };
    const timer = this._permissionTimers.get(record.id);
    if (timer) clearTimeout(timer);
    this._permissionTimers.delete(record.id);
    this.#closeToast(record.id);
    if (this.#live.delete(record.id)) this.#updateTrayRequests();

    if (this.agentProcessManager) {
      try {
        this.agentProcessManager._sendJsonRpcRaw(record.agentId, 'notification/response', {
          notification_id: record.id,
          action,
          remember,
        });
      } catch (err) {
        this.#logger.error(
          `[notif] Failed to send permission response to ${printable(record.agentId)}: ${errorMessage(err)}`,
        );
      }
    }
    this.#log(
      `[notif] Permission ${printable(record.id)}: ${printable(action)} (remember=${printable(remember)})`,
    );
  }

  #closeToast(notifId: string): void {
    const toast = this.#toasts.get(notifId);
    if (!toast) return;
    this.#toasts.delete(notifId);
    try {
      toast.close();
    } catch (err) {
      this.#warn(`[notif] Could not close the OS notification of ${notifId}: ${errorMessage(err)}`);
    }
  }

  #find(notifId: string): NotificationRecord | undefined {
    return this.notifications.find((r) => r.id === notifId);
  }

  // -------------------------------------------------------------------------------------------

  getUnreadCount(): number {
    return this.notifications.filter((r) => !r.read).length;
  }

  markAllRead(): void {
    for (const record of this.notifications) record.read = true;
    this.#updateTrayCount();
    this.#requestSave();
  }

  clearAll(): void {
    const open = this.notifications.filter((r) => this.#live.has(r.id));
    this.notifications = [];
    // Cleared requests can no longer be found by an answer: their agents get "deny" now.
    for (const record of open) this.#answer(record, 'deny', false);
    this.#updateTrayCount();
    this.#requestSave();
  }

  /**
   * At quit, before the agents stop: the time-outs end, the answer buttons go away, and the
   * agents' last events raise nothing more. Nothing is answered, and nothing new is saved. Never throws.
   */
  destroy(): void {
    this.#destroyed = true;
    // A save still gathering holds what the list already was; it is written now, not lost.
    if (this.#saveTimer) this._saveNotifications();
    for (const timer of this._permissionTimers.values()) clearTimeout(timer);
    this._permissionTimers.clear();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    for (const id of [...this.#toasts.keys()]) this.#closeToast(id);
  }

  // -------------------------------------------------------------------------------------------

  #updateTrayCount(): void {
    try {
      this.trayManager?.setNotificationCount(this.getUnreadCount());
    } catch (err) {
      this.#warn(`[notif] Could not update the tray: ${errorMessage(err)}`);
    }
  }

  #updateTrayRequests(): void {
    const tray = this.trayManager;
    if (!tray?.setPermissionRequests) return;
    const open = this.notifications.filter((r) => this.#live.has(r.id)).reverse();
    try {
      tray.setPermissionRequests(
        open.map((record) => ({
          id: record.id,
          label: `${printable(record.title)} (${printable(record.agentId)})`,
          choices: permissionChoices(record).map((action) => ({ action, label: choiceLabel(action) })),
          answer: (action: string) => this._respondToPermission(record.id, action, false),
        })),
      );
    } catch (err) {
      this.#warn(`[notif] Could not update the tray: ${errorMessage(err)}`);
    }
  }

  #load(): NotificationRecord[] {
    if (!existsSync(this.#path)) return [];
    try {
      const parsed: unknown = JSON.parse(readOwnFileSync(this.#path, 'utf8'));
      if (!Array.isArray(parsed)) {
        this.#warn(`[notif] Could not load notifications: ${this.#path} does not hold a JSON array`);
        return [];
      }
      // Anything but records would break every later lookup; it is left out. A longer file than
      // this service writes is cut to what it would have kept, so the list starts within bounds.
      return parsed.filter(isRecordLike).slice(-MAX_PERSISTED);
    } catch (err) {
      this.#warn(`[notif] Could not load notifications: ${this.#path}: ${errorMessage(err)}`);
      return [];
    }
  }

  /** Saves now, or once the current gathering time is over (see {@link SAVE_COALESCE_MS}). */
  #requestSave(): void {
    if (this.#saveTimer) return;
    const since = Date.now() - this.#lastSaveAt;
    if (since >= this.#saveCoalesceMs) {
      this._saveNotifications();
      return;
    }
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = null;
      this._saveNotifications();
    }, this.#saveCoalesceMs - since);
  }

  _saveNotifications(): void {
    if (this.#saveTimer) {
      clearTimeout(this.#saveTimer);
      this.#saveTimer = null;
    }
    this.#lastSaveAt = Date.now();
    try {
      writeJsonAtomicSync(this.#path, this.notifications.slice(-MAX_PERSISTED));
    } catch (err) {
      this.#warn(`[notif] Could not save notifications: ${errorMessage(err)}`);
    }
  }

  #sendToPage<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    try {
      if (this.#bridge) this.#bridge.send(this.mainWindow, channel, payload);
      else sendToWindow(this.mainWindow, channel, payload);
    } catch (err) {
      this.#warn(`[notif] Could not send ${channel} to the window: ${errorMessage(err)}`);
    }
  }

  #log(line: string): void {
    this.#logger.log(line);
  }

  #warn(line: string): void {
    (this.#logger.warn ?? this.#logger.error)(line);
  }
}
