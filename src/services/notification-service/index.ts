/**
 * Notifications from agents: a bounded list kept in `~/.orvi/notifications.json`, shown in the
 * page, raised as OS notifications for the urgent kinds, and counted on the tray. Permission
 * requests are answered from the page, the tray menu or the OS notification's buttons, or "deny"
 * when the agent's time-out runs out; every answer goes back to the agent on its standard input
 * as `notification/response`, once: a second answer, from any surface, is refused.
 *
 * The list is the shell's, and the page is a view of it: the page asks for it (`notification:list`)
 * when it loads and whenever it shows it again, marks records read or clears them through the
 * service, and hears of every change of a record, whoever made it (`notification:changed`).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { NotificationFacility, OsNotification, OsNotificationOptions } from '../../platform/types.js';
import type { AgentProcessManagerEvents } from '../agent-process-manager/types.js';
import type { TrayPermissionRequest } from '../tray-manager/index.js';
import type { BridgeScope } from '../../shared/bridge-scope.js';
import type {
  AgentCrashedEvent,
  AgentStatusChangeEvent,
  EventChannel,
  EventChannels,
  NotificationRecord,
  NotificationResponseSource,
} from '../../shared/bridge-contract.js';
import {
  boundActions,
  boundRecordFields,
  boundText,
  boundTimeout,
  boundToolArgs,
  FIELD_CAPS,
  MAX_TIMEOUT_SECONDS,
} from './bounds.js';
import { NOTIFICATIONS_PER_SECOND, NotificationBudget } from './budget.js';
import {
  agentDisplayName,
  alreadyAnsweredMessage,
  desktopText,
  grantLines,
  NO_LONGER_LISTED_MESSAGE,
  SURFACE_CHOICES,
  trayLabel,
} from './surfaces.js';
import { APP_DIR } from '../../shared/app-dir.js';
import { writeJsonAtomicSync } from '../../shared/atomic-json.js';
import { errorMessage } from '../../shared/errors.js';
import { consoleLogger, type LineLogger } from '../../shared/logger.js';
import { orviPaths } from '../../shared/paths.js';
import { isRecord } from '../../shared/record.js';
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
/** The longest a single timer can wait; longer time-outs are waited out in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export { FIELD_CAPS, MAX_ACTIONS, MAX_TIMEOUT_SECONDS, MAX_TOOL_ARGS_DEPTH } from './bounds.js';
export { BURST_QUIET_MS, NOTIFICATION_BURST, NOTIFICATIONS_PER_SECOND } from './budget.js';
export { alreadyAnsweredMessage, answerText, NO_LONGER_LISTED_MESSAGE } from './surfaces.js';

/** What the service needs of the agent manager: its events and a way to write to an agent. */
export interface NotificationAgents {
  on<K extends keyof AgentProcessManagerEvents & string>(
    event: K,
    listener: (...args: AgentProcessManagerEvents[K]) => void,
  ): () => void;
  /** Sends the agent a notification (a message it gives no reply to); fails when it does not run. */
  notifyAgent(agentId: string, method: string, params?: unknown): void;
  /** The agent manifest, for the agents' shown names. */
  getManifest?(): unknown;
}

/** What an answer came to: taken, or refused with the message the page shows. */
export type AnswerOutcome = { ok: true } | { ok: false; message: string };

/** What the service needs of the tray: the unread count and the menu of open requests. */
export interface NotificationTray {
  setNotificationCount(count: number): void;
  setPermissionRequests?(requests: readonly TrayPermissionRequest[]): void;
}

export interface NotificationServiceOptions {
  platform: { readonly notifications: NotificationFacility };
  /**
   * Where the `notification:*` requests are registered, page events sent and the main window
   * found for a click on an OS notification.
   */
  bridge?: BridgeScope | null;
  /** The notification file (default: `~/.orvi/notifications.json`). */
  notificationsPath?: string;
  /** The folder whose `assets/icon.png` is the OS notification's icon. */
  appDir?: string;
  logger?: LineLogger;
  /** How long saves are gathered into one write (default {@link SAVE_COALESCE_MS}). */
  saveCoalesceMs?: number;
  /** Each agent's notification budget (defaults in `budget.ts`). */
  budget?: { perSecond?: number; burst?: number; quietMs?: number };
}

/**
 * Saves that come close together are written once. The first save after a quiet spell is
 * written at once; the ones that follow within this time become one write at its end, so an
 * agent that sends thousands of notifications costs a few writes a second, not one each, and
 * never holds the shell up while it writes.
 */
export const SAVE_COALESCE_MS = 250;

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

function isOpenRequest(record: NotificationRecord): boolean {
  return record.type === 'permission_request' && record.responded !== true;
}

/** A copy for a page event: the record in the list goes on changing after it was sent. */
function snapshot(record: NotificationRecord): NotificationRecord {
  return record.response ? { ...record, response: { ...record.response } } : { ...record };
}

export class NotificationService {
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
  /** OS notifications with answer buttons, closed once the request is answered anywhere. */
  readonly #toasts = new Map<string, OsNotification>();
  readonly #unsubscribe: (() => void)[] = [];
  readonly #budget: NotificationBudget;
  /** The record that tells of an agent's burst of dropped notifications, while the burst lasts. */
  readonly #burstRecords = new Map<string, string>();
  #destroyed = false;
  readonly #saveCoalesceMs: number;
  #saveTimer: NodeJS.Timeout | null = null;
  #lastSaveAt = Number.NEGATIVE_INFINITY;

  constructor(
    agentProcessManager: NotificationAgents | null,
    trayManager: NotificationTray | null,
    options: NotificationServiceOptions,
  ) {
    this.agentProcessManager = agentProcessManager;
    this.trayManager = trayManager;
    this.#platform = options.platform;
    this.#bridge = options.bridge ?? null;
    this.#path = options.notificationsPath ?? orviPaths().notifications;
    this.#iconPath = join(options.appDir ?? APP_DIR, 'assets', 'icon.png');
    this.#logger = options.logger ?? consoleLogger;
    this.#saveCoalesceMs = options.saveCoalesceMs ?? SAVE_COALESCE_MS;
    this.#budget = new NotificationBudget(
      {
        burstStarted: (agentId) => this.#burstStarted(agentId),
        burstEnded: (agentId, dropped) => this.#burstEnded(agentId, dropped),
      },
      options.budget,
    );

    this.notifications = this.#load();
    this._idCounter = nextIdAfter(this.notifications, Date.now());
    this.#closeRequestsOfEarlierRun();

    const bridge = this.#bridge;
    if (bridge) {
      bridge.handle('notification:respond-permission', (_event, notifId, action, remember) => {
        const outcome = this._respondToPermission(notifId, action, remember, 'page');
        if (!outcome.ok) throw new Error(outcome.message);
      });
      bridge.handle('notification:list', () => this.list());
      bridge.handle('notification:mark-read', (_event, notifId) => {
        this.markRead(notifId);
      });
      bridge.handle('notification:mark-all-read', () => {
        this.markAllRead();
      });
      bridge.handle('notification:clear', () => {
        this.clearAll();
      });
    }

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
            this.#take(agentId, {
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
    this.#take(payload.agentId, {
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
    this.#take(payload.agentId, {
      type: 'error',
      title: 'Agent Crashed',
      message: `Agent ${payload.agentId} stopped unexpectedly`,
    });
  }

  /** The agent's shown name: its manifest name, else its id. */
  agentName(agentId: string): string {
    let manifest: unknown = null;
    try {
      manifest = this.agentProcessManager?.getManifest?.() ?? null;
    } catch {
      // No manifest to read: the id it is.
    }
    return agentDisplayName(manifest, agentId);
  }

  // -------------------------------------------------------------------------------------------

  /** One `notification/send` of an agent; past the agent's budget it is dropped. */
  handleAgentNotification(agentId: string, params: unknown): void {
    if (!isRecord(params)) {
      throw new TypeError(`notification/send from ${agentId} has no params object`);
    }
    if (!this.#budget.take(agentId)) return;
    this.#take(agentId, params);
  }

  /** Takes one notification, the agent's or the shell's own about an agent. */
  #take(agentId: string, params: Record<string, unknown>): NotificationRecord {
    const record = this.#makeRecord(agentId, params);
    this.notifications.push(record);
    this.#trim();
    this.#log(
      `[notif] ${printable(record.type)} from ${agentId}: ${printable(record.title)} — ${printable(record.message)}`,
    );

    if (record.type === 'permission_request') {
      this._handlePermissionRequest(record);
    } else {
      this.#sendToPage('notification:new', snapshot(record));
      if (OS_TOAST_TYPES.includes(record.type)) this._showOsToast(record);
    }
    this.#updateTrayCount();
    this.#requestSave();
    return record;
  }

  #makeRecord(agentId: string, params: Record<string, unknown>): NotificationRecord {
    const given = (key: string): boolean =>
      params[key] !== undefined && params[key] !== null && params[key] !== '';
    // The agent's values are kept as it sent them, within the bounds of `bounds.ts`; only the
    // three defaults are filled in.
    const record = {
      id: `notif-${this._idCounter++}`,
      type: given('type') ? boundText(params.type, FIELD_CAPS.type) : 'info',
      agentId,
      title: given('title') ? boundText(params.title, FIELD_CAPS.title) : 'Agent Notification',
      message: given('message') ? boundText(params.message, FIELD_CAPS.message) : '',
      ...(params.tool === undefined ? {} : { tool: boundText(params.tool, FIELD_CAPS.tool) }),
      ...(params.tool_args === undefined ? {} : { toolArgs: boundToolArgs(params.tool_args) }),
      ...(params.actions === undefined ? {} : { actions: boundActions(params.actions) }),
      ...(params.timeout_seconds === undefined
        ? {}
        : { timeoutSeconds: boundTimeout(params.timeout_seconds) }),
      timestamp: Date.now(),
      read: false,
      responded: false,
    };
    const asked = params.timeout_seconds;
    if (typeof asked === 'number' && asked > MAX_TIMEOUT_SECONDS) {
      this.#log(
        `[notif] ${record.id} from ${agentId} asks for a time-out of ${asked} s; Orvi waits at most ${MAX_TIMEOUT_SECONDS} s (one hour)`,
      );
    }
    return record as NotificationRecord;
  }

  #burstStarted(agentId: string): void {
    this.#log(
      `[notif] ${agentId} sends more than ${NOTIFICATIONS_PER_SECOND} notifications a second — dropping them until it slows down`,
    );
    try {
      const record = this.#take(agentId, {
        type: 'error',
        title: 'Notifications dropped',
        message: `${this.agentName(agentId)} sent more than ${NOTIFICATIONS_PER_SECOND} notifications a second; Orvi drops them until it slows down.`,
      });
      this.#burstRecords.set(agentId, record.id);
    } catch (err) {
      this.#warn(`[notif] Could not record the dropped notifications of ${agentId}: ${errorMessage(err)}`);
    }
  }

  #burstEnded(agentId: string, dropped: number): void {
    const id = this.#burstRecords.get(agentId);
    this.#burstRecords.delete(agentId);
    const record = id === undefined ? undefined : this.#find(id);
    if (!record || this.#destroyed) return;
    const count = dropped.toLocaleString('en-US');
    record.message = `${this.agentName(agentId)} sent more than ${NOTIFICATIONS_PER_SECOND} notifications a second; Orvi dropped ${count} of them.`;
    this.#changed(record);
    this.#requestSave();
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
      if (isOpenRequest(record)) {
        this.#log(`[notif] Permission request ${printable(record.id)} dropped from the list — auto-denying`);
        this.#answer(record, 'deny', false, 'trimmed');
      }
      this.#removed(record.id);
    }
  }

  _handlePermissionRequest(record: NotificationRecord): void {
    this.#sendToPage('notification:permission-request', snapshot(record));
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
        this._respondToPermission(notifId, 'deny', false, 'timeout');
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
      const { title, body } = desktopText(record, this.agentName(record.agentId));
      const options: OsNotificationOptions = {
        title,
        body,
        icon: this.#iconPath,
        urgency: record.type === 'security_alert' ? 'critical' : 'normal',
        onClick: () => this.#onToastClick(record.id),
      };
      if (withActions) {
        // Allow and Deny only: "always" is given where the arguments are shown in full, the page.
        options.actions = SURFACE_CHOICES.map(({ action, label }) => ({ id: action, label }));
        options.onAction = (action) => {
          // The toast stays in the map, so the answer withdraws it like an answer from elsewhere:
          // a server that keeps a notification up after its button was used shows no dead buttons.
          this._respondToPermission(record.id, action, false, 'desktop-notification');
        };
      }
      const toast = this.#platform.notifications.show(options);
      if (withActions) this.#toasts.set(record.id, toast);
    } catch (err) {
      this.#warn(`[notif] Failed to show OS notification: ${errorMessage(err)}`);
    }
  }

  #onToastClick(notifId: string): void {
    const win = this.#bridge?.mainWindow();
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    this.#sendToPage('tray:navigate', `notification:${notifId}`);
  }

  // -------------------------------------------------------------------------------------------

  /**
   * Answers a permission request, once. A request the list lacks, or one already answered, is
   * refused with the message the page shows; nothing more reaches the agent.
   */
  _respondToPermission(
    notifId: string,
    action: string,
    remember: boolean,
    source: NotificationResponseSource = 'page',
  ): AnswerOutcome {
    const record = this.#find(notifId);
    if (!record) {
      this.#warn(`[notif] Permission response for unknown notification: ${printable(notifId)}`);
      return { ok: false, message: NO_LONGER_LISTED_MESSAGE };
    }
    if (record.responded) {
      this.#warn(`[notif] Permission ${printable(notifId)} already responded`);
      return { ok: false, message: alreadyAnsweredMessage(record.response) };
    }
    this.#answer(record, action, remember, source);
    this.#requestSave();
    return { ok: true };
  }

  /** Records the answer and sends it to the agent; saving is left to the caller. */
  #answer(
    record: NotificationRecord,
    action: string,
    remember: boolean,
    source: NotificationResponseSource,
  ): void {
    record.responded = true;
    record.response = { action, remember, source, answeredAt: Date.now() };
    const timer = this._permissionTimers.get(record.id);
    if (timer) clearTimeout(timer);
    this._permissionTimers.delete(record.id);
    this.#closeToast(record.id);
    this.#updateTrayRequests();

    if (this.agentProcessManager) {
      try {
        this.agentProcessManager.notifyAgent(record.agentId, 'notification/response', {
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
    this.#changed(record);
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

  /** The records, newest first, as the page shows them. */
  list(): NotificationRecord[] {
    return this.notifications.map(snapshot).reverse();
  }

  getUnreadCount(): number {
    return this.notifications.filter((r) => !r.read).length;
  }

  /** Marks one record read; an id the list lacks, or a record read already, changes nothing. */
  markRead(notifId: string): void {
    const record = this.#find(notifId);
    if (!record || record.read) return;
    record.read = true;
    this.#changed(record);
    this.#updateTrayCount();
    this.#requestSave();
  }

  markAllRead(): void {
    for (const record of this.notifications) {
      if (record.read) continue;
      record.read = true;
      this.#changed(record);
    }
    this.#updateTrayCount();
    this.#requestSave();
  }

  /** Empties the list but for the requests still waiting for an answer, which stay answerable. */
  clearAll(): void {
    const kept: NotificationRecord[] = [];
    for (const record of this.notifications) {
      if (isOpenRequest(record)) kept.push(record);
      else this.#removed(record.id);
    }
    this.notifications = kept;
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
    this.#budget.destroy();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    for (const id of [...this.#toasts.keys()]) this.#closeToast(id);
  }

  // -------------------------------------------------------------------------------------------

  #changed(record: NotificationRecord): void {
    this.#sendToPage('notification:changed', { id: record.id, record: snapshot(record) });
  }

  #removed(notifId: string): void {
    this.#sendToPage('notification:changed', { id: notifId, record: null });
  }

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
    const open = this.notifications.filter(isOpenRequest).reverse();
    try {
      tray.setPermissionRequests(
        open.map((record) => {
          const name = this.agentName(record.agentId);
          return {
            id: record.id,
            label: trayLabel(record, name),
            details: grantLines(record, name),
            choices: SURFACE_CHOICES.map(({ action, label }) => ({ action, label })),
            answer: (action: string) => {
              this._respondToPermission(record.id, action, false, 'tray');
            },
          };
        }),
      );
    } catch (err) {
      this.#warn(`[notif] Could not update the tray: ${errorMessage(err)}`);
    }
  }

  /**
   * Requests still open in the file were asked by agents of an earlier run, which Orvi stopped
   * when it quit: no answer can reach them any more. They are closed as denied, so no surface
   * offers an answer that would go nowhere.
   */
  #closeRequestsOfEarlierRun(): void {
    let closed = false;
    for (const record of this.notifications) {
      if (!isOpenRequest(record)) continue;
      record.responded = true;
      record.response = { action: 'deny', remember: false, source: 'restart', answeredAt: Date.now() };
      this.#log(
        `[notif] Permission request ${printable(record.id)} was still open when Orvi quit — closed as denied`,
      );
      closed = true;
    }
    if (closed) this._saveNotifications();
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
      // this service writes is cut to what it would have kept, so the list starts within bounds,
      // and each record is held to the bounds of one that arrives.
      const records = parsed.filter(isRecord).slice(-MAX_PERSISTED);
      for (const record of records) boundRecordFields(record);
      // Bounded as one that arrives, each record is one the service can hold.
      return records as unknown as NotificationRecord[];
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
    const records = this.notifications.slice(-MAX_PERSISTED);
    try {
      writeJsonAtomicSync(this.#path, records);
    } catch (err) {
      // One record that cannot be written must not stop this save or any later one: the file
      // gets the others.
      const writable = records.filter((record) => {
        try {
          JSON.stringify(record);
          return true;
        } catch (recordErr) {
          this.#warn(`[notif] Left ${printable(record.id)} out of the file: ${errorMessage(recordErr)}`);
          return false;
        }
      });
      if (writable.length === records.length) {
        this.#warn(`[notif] Could not save notifications: ${errorMessage(err)}`);
        return;
      }
      try {
        writeJsonAtomicSync(this.#path, writable);
      } catch (again) {
        this.#warn(`[notif] Could not save notifications: ${errorMessage(again)}`);
      }
    }
  }

  #sendToPage<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    try {
      this.#bridge?.send(channel, payload);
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
