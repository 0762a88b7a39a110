/**
 * The update controller: drives the platform's update facility, keeps the one update state
 * record and sends every change of it to the main window's page, asks for a restart once an
 * update is downloaded, and installs a chosen release as a version pin.
 *
 * Everything runs on the shell's event loop. One mark keeps at most one facility check
 * running, whoever asks for it (the schedule, the page, a targeted install); the download a
 * check starts outlives the mark and is followed through the facility's events.
 */
import type {
  AppFacility,
  DialogFacility,
  UpdateFacility,
  UpdateInfo,
  UpdateLogger,
  UpdateProgressInfo,
} from '../../platform/types.js';
import type {
  ReleaseListing,
  RequestArgs,
  RequestResult,
  UpdateState,
} from '../../shared/bridge-contract.js';
import type { BridgeScope } from '../../shared/bridge-scope.js';
import { errorMessage } from '../../shared/errors.js';
import { isOneFlag } from '../../shared/flags.js';
import { orviPaths, type OrviPaths } from '../../shared/paths.js';
import { settings as shellSettings, type ShellSettings } from '../../settings.js';
import { readFeedUrl, readPin, writePin } from './config.js';
import {
  CHECK_BUSY,
  CHECK_DEADLINE_MS,
  CHECK_DELAY_MS,
  CHECK_INTERVAL_MS,
  FACILITY_LOAD_FAILED,
  NO_CHANNEL_MESSAGE,
  NOT_INITIALISED,
  RELEASE_LIST_TIMEOUT_MS,
  STATES,
  TAG_RE,
  checkDeadlineMessage,
  feedRefusedMessage,
  invalidTagMessage,
  pinPersistMessage,
} from './constants.js';
import { checkFeedAddress, displayFeedUrl, feedUrlFromEnv } from './feed.js';
import { messageText, UpdateLog, type LogConsole } from './log.js';
import { promptRestart } from './prompt.js';
import { fetchReleaseListing, releaseFolderUrl } from './releases.js';

/** The page requests the controller serves, registered together and removed together. */
export const UPDATER_REQUESTS = [
  'updater:get-status',
  'updater:check',
  'updater:list-releases',
  'updater:install-version',
  'updater:resume-updates',
] as const;

export type UpdaterRequestChannel = (typeof UPDATER_REQUESTS)[number];

export type UpdaterRequestHandler<C extends UpdaterRequestChannel> = (
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export type UpdateControllerSettings = Pick<
  ShellSettings,
  'codeHostApiUrl' | 'codeHostUrl' | 'releaseRepository' | 'updateChannel'
>;

export interface UpdateControllerOptions {
  /** Loads the platform's update facility; may fail (a build or a platform without one). */
  loadUpdater: () => Promise<UpdateFacility>;
  /** The running shell's version and platform; null when unavailable. */
  app: Pick<AppFacility, 'getVersion' | 'platform'> | null;
  /** Message boxes, for the restart prompt; null when unavailable. */
  dialogs: Pick<DialogFacility, 'showMessageBox'> | null;
  /**
   * Page requests, the state-change event to the main window's page, and that window as the
   * restart prompt's parent; null when unavailable.
   */
  bridge: BridgeScope | null;
  paths?: Pick<OrviPaths, 'orviHome' | 'updateConfig' | 'updateLog'>;
  settings?: UpdateControllerSettings;
  /** Read anew at every use, so a switch is seen by the next check. */
  env?: NodeJS.ProcessEnv;
  /** The processor architecture, which names this platform's packages (default: this process's). */
  arch?: string;
  checkDelayMs?: number;
  checkIntervalMs?: number;
  /** How long a facility's check may run before the controller gives up on it. */
  checkDeadlineMs?: number;
  releaseListTimeoutMs?: number;
  console?: LogConsole;
}

export function initialUpdateState(): UpdateState {
  return {
    status: STATES.IDLE,
    version: null,
    progress: 0,
    releaseNotes: null,
    error: null,
    currentVersion: null,
    pinnedVersion: null,
  };
}

/** A download percent as a whole number within 0 to 100; 0 when the facility gave none. */
export function progressPercent(progress: UpdateProgressInfo | undefined): number {
  const percent = progress?.percent;
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

function offeredVersion(info: UpdateInfo | undefined): string | null {
  return typeof info?.version === 'string' && info.version !== '' ? info.version : null;
}

type Timer = ReturnType<typeof setTimeout>;

export class UpdateController {
  readonly #opts: UpdateControllerOptions;
  readonly #paths: Pick<OrviPaths, 'orviHome' | 'updateConfig' | 'updateLog'>;
  readonly #settings: UpdateControllerSettings;
  readonly #log: UpdateLog;
  readonly #checkDelayMs: number;
  readonly #checkIntervalMs: number;
  readonly #checkDeadlineMs: number;

  #state: UpdateState = initialUpdateState();
  /** Between `init` and `destroy` the page hears of every change of the state. */
  #broadcasting = false;
  #updater: UpdateFacility | null = null;
  #initDone = false;
  #initRunning: Promise<void> | null = null;
  #handlersAttached = false;
  #requestsRegistered = false;
  #checkInProgress = false;
  #firstCheckTimer: Timer | null = null;
  #periodicTimer: Timer | null = null;
  /** The forward feed given to the facility in this run; null when none is in force. */
  #appliedFeed: string | null = null;
  /** Set by `destroy`: no timer starts and no request is registered afterwards. */
  #destroyed = false;

  constructor(options: UpdateControllerOptions) {
    this.#opts = options;
    this.#paths = options.paths ?? orviPaths();
    this.#settings = options.settings ?? shellSettings;
    this.#log = new UpdateLog(this.#paths.updateLog, options.console);
    this.#checkDelayMs = options.checkDelayMs ?? CHECK_DELAY_MS;
    this.#checkIntervalMs = options.checkIntervalMs ?? CHECK_INTERVAL_MS;
    this.#checkDeadlineMs = options.checkDeadlineMs ?? CHECK_DEADLINE_MS;
  }

  get #env(): NodeJS.ProcessEnv {
    return this.#opts.env ?? process.env;
  }

  #disabled(): boolean {
    return isOneFlag(this.#env.ORVI_DISABLE_UPDATE);
  }

  #pinned(): boolean {
    return this.#state.pinnedVersion !== null && this.#state.pinnedVersion !== '';
  }

  /** A copy of the update state. */
  getState(): UpdateState {
    return { ...this.#state };
  }

  /** The update log's path. */
  get logPath(): string {
    return this.#log.path;
  }

  // -------------------------------------------------------------------------------------------
  // State and its event
  // -------------------------------------------------------------------------------------------

  #set(change: Partial<UpdateState>): void {
    Object.assign(this.#state, change);
    this.#broadcast();
  }

  #broadcast(): void {
    const bridge = this.#opts.bridge;
    if (!this.#broadcasting || !bridge) return;
    try {
      bridge.send('updater:status-change', this.getState());
    } catch (err) {
      this.#log.warn('Failed to broadcast state:', errorMessage(err));
    }
  }

  // -------------------------------------------------------------------------------------------
  // init and destroy
  // -------------------------------------------------------------------------------------------

  /**
   * Starts the controller; a later call (for a window the shell made anew) only sends the
   * state to the main window's page again. Never fails.
   */
  async init(): Promise<void> {
    this.#broadcasting = true;
    try {
      if (this.#disabled()) {
        this.#set({ status: STATES.DISABLED });
        this.#log.info('Auto-updater disabled via ORVI_DISABLE_UPDATE=1');
        return;
      }
      if (this.#initDone) {
        this.#broadcast();
        return;
      }
      if (this.#initRunning) {
        // A second window while the first start is still loading the facility: it gets the
        // state once that start is through.
        await this.#initRunning;
        this.#broadcast();
        return;
      }
      this.#initRunning = this.#start();
      try {
        await this.#initRunning;
      } finally {
        this.#initRunning = null;
      }
    } catch (err) {
      this.#log.error('Auto-updater init failed:', errorMessage(err));
    }
  }

  #readPinAtStart(): string | null {
    try {
      return readPin(this.#paths);
    } catch (err) {
      this.#log.warn('Failed to read version pin — treating as unpinned:', errorMessage(err));
      return null;
    }
  }

  async #start(): Promise<void> {
    const pin = this.#readPinAtStart();
    if (pin !== null) {
      this.#state.pinnedVersion = pin;
      this.#log.info(`Version pin ${pin} is set — automatic download stays paused until updates are resumed`);
    }

    const { app, dialogs, bridge } = this.#opts;
    if (!app || !dialogs || !bridge) {
      this.#log.warn(
        'The dialog, page-request or application facility is unavailable — the updater will not be active',
      );
      return;
    }
    let updater: UpdateFacility;
    try {
      updater = await this.#opts.loadUpdater();
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : FACILITY_LOAD_FAILED;
      this.#log.error('Failed to load the update facility:', message);
      this.#set({ status: STATES.ERROR, error: message });
      return;
    }
    this.#updater = updater;
    this.#state.currentVersion = this.#runningVersion();
    if (typeof updater.feedSigned === 'boolean') {
      this.#state.feedSigned = updater.feedSigned;
      this.#log.info(
        updater.feedSigned
          ? "Channel files must carry a valid signature of this build's feed key"
          : 'This build has no feed key: channel files are not signed and are taken on the strength of HTTPS alone',
      );
    }

    try {
      updater.autoDownload = pin === null;
      updater.autoInstallOnAppQuit = true;
      updater.disableWebInstaller = true;
      updater.allowDowngrade = false;
      updater.allowPrerelease = isOneFlag(this.#env.ORVI_UPDATE_PRERELEASE);
      updater.logger = this.#facilityLogger();
    } catch (err) {
      this.#log.warn('Failed to set the update policy:', errorMessage(err));
    }

    if (!this.#attachHandlers(updater)) return;
    this.#registerRequests();

    const feedReady = pin === null ? this.#applyForwardFeed() : true;
    this.#initDone = true;
    if (!feedReady && pin === null) {
      this.#log.info('Auto-updater initialized without a channel — checks paused until a feed is configured');
      return;
    }
    if (this.#destroyed) return;
    this.#firstCheckTimer = setTimeout(() => {
      this.#firstCheckTimer = null;
      this.checkForUpdates()
        .catch((err: unknown) => this.#log.error('Initial check threw:', errorMessage(err)))
        .finally(() => this.#schedulePeriodic());
    }, this.#checkDelayMs);
    this.#firstCheckTimer.unref?.();
    this.#log.info(`Auto-updater initialized; first check in ${this.#checkDelayMs}ms`);
  }

  #facilityLogger(): UpdateLogger {
    return {
      info: (message) => this.#log.info(messageText(message)),
      warn: (message) => this.#log.warn(messageText(message)),
      error: (message) => this.#log.error(messageText(message)),
      debug: (message) => this.#log.debug(messageText(message)),
    };
  }

  #runningVersion(): string | null {
    try {
      const version = this.#opts.app?.getVersion();
      return typeof version === 'string' && version !== '' ? version : null;
    } catch {
      return null;
    }
  }

  /** Stops the timers, removes the page requests and stops telling the page. Safe to call again. */
  destroy(): void {
    this.#destroyed = true;
    if (this.#firstCheckTimer) clearTimeout(this.#firstCheckTimer);
    if (this.#periodicTimer) clearTimeout(this.#periodicTimer);
    this.#firstCheckTimer = null;
    this.#periodicTimer = null;
    if (this.#requestsRegistered && this.#opts.bridge) {
      for (const channel of UPDATER_REQUESTS) {
        try {
          this.#opts.bridge.removeHandler(channel);
        } catch (err) {
          this.#log.warn(`Failed to remove the ${channel} request:`, errorMessage(err));
        }
      }
      this.#requestsRegistered = false;
    }
    this.#broadcasting = false;
  }

  // -------------------------------------------------------------------------------------------
  // The facility's events and the restart prompt
  // -------------------------------------------------------------------------------------------

  #attachHandlers(updater: UpdateFacility): boolean {
    if (this.#handlersAttached) return true;
    const detach: (() => void)[] = [];
    try {
      detach.push(updater.on('checking-for-update', () => this.#set({ status: STATES.CHECKING })));
      detach.push(
        updater.on('update-available', (info) => {
          const version = offeredVersion(info);
          this.#set({
            status: STATES.AVAILABLE,
            version,
            releaseNotes: typeof info?.releaseNotes === 'string' ? info.releaseNotes : null,
            error: null,
          });
          this.#log.info(`Update available: ${version ?? ''}`);
        }),
      );
      detach.push(
        updater.on('update-not-available', () => {
          this.#set({ status: STATES.IDLE, version: null, progress: 0, releaseNotes: null, error: null });
          this.#log.info(`No update available (current ${this.#state.currentVersion ?? 'unknown'})`);
        }),
      );
      detach.push(
        updater.on('download-progress', (progress) =>
          this.#set({ status: STATES.DOWNLOADING, progress: progressPercent(progress) }),
        ),
      );
      detach.push(
        updater.on('update-downloaded', (info) => {
          const version = offeredVersion(info) ?? this.#state.version;
          this.#set({ status: STATES.DOWNLOADED, version, progress: 100, error: null });
          this.#log.info(`Update downloaded: ${version ?? ''}`);
          void promptRestart({
            dialogs: this.#opts.dialogs,
            window: this.#broadcasting ? (this.#opts.bridge?.mainWindow() ?? null) : null,
            version: offeredVersion(info),
            pinned: this.#pinned(),
            log: this.#log,
            installNow: () => this.#updater?.quitAndInstall(false, true),
          });
        }),
      );
      detach.push(
        updater.on('error', (err) => {
          const message = errorMessage(err);
          this.#set({ status: STATES.ERROR, error: message });
          this.#log.error('Update error:', message);
        }),
      );
      this.#handlersAttached = true;
      return true;
    } catch (err) {
      for (const off of detach) off();
      this.#log.error('Failed to attach update event handlers:', errorMessage(err));
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Page requests
  // -------------------------------------------------------------------------------------------

  #registerRequests(): void {
    const bridge = this.#opts.bridge;
    if (this.#requestsRegistered || this.#destroyed || !bridge) return;
    this.#requestsRegistered = true;
    const register = <C extends UpdaterRequestChannel>(
      channel: C,
      handler: UpdaterRequestHandler<C>,
    ): void => {
      try {
        bridge.handle(channel, (_event, ...args) => handler(...args));
      } catch (err) {
        this.#log.warn(`Failed to register the ${channel} request:`, errorMessage(err));
      }
    };
    register('updater:get-status', () => this.getState());
    register('updater:check', async () => {
      await this.checkForUpdates();
      return this.getState();
    });
    register('updater:list-releases', () => this.listReleases());
    register('updater:install-version', async (tag) => {
      await this.installVersion(tag);
      return this.getState();
    });
    register('updater:resume-updates', () => {
      this.clearPin();
      return this.getState();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Feed and checks
  // -------------------------------------------------------------------------------------------

  #resolveFeedUrl(): string | null {
    const fromEnv = feedUrlFromEnv(this.#env);
    if (fromEnv !== null) return fromEnv;
    try {
      return readFeedUrl(this.#paths);
    } catch (err) {
      this.#log.warn('Failed to read feedUrl from update-config.json:', errorMessage(err));
      return null;
    }
  }

  /** Points the facility at the forward feed, resolved anew; false when there is none or it is refused. */
  #applyForwardFeed(): boolean {
    const updater = this.#updater;
    if (!updater) return false;
    const url = this.#resolveFeedUrl();
    if (url === null) {
      this.#appliedFeed = null;
      this.#set({ status: STATES.NO_CHANNEL, error: NO_CHANNEL_MESSAGE });
      this.#log.warn('No update feed configured — auto-update paused (NO_CHANNEL)');
      return false;
    }
    const channel = this.#settings.updateChannel;
    try {
      checkFeedAddress(url);
      updater.setFeedURL({ provider: 'generic', url, channel });
    } catch (err) {
      const message = errorMessage(err);
      this.#appliedFeed = null;
      this.#set({ status: STATES.ERROR, error: feedRefusedMessage(message) });
      this.#log.error('Failed to set feed URL:', message);
      return false;
    }
    this.#appliedFeed = url;
    this.#log.info(`Update feed set (generic): ${displayFeedUrl(url)} [channel=${channel}]`);
    return true;
  }

  #schedulePeriodic(): void {
    if (this.#destroyed) return;
    if (this.#periodicTimer) clearTimeout(this.#periodicTimer);
    this.#periodicTimer = setTimeout(() => {
      this.#periodicTimer = null;
      this.checkForUpdates()
        .catch((err: unknown) => this.#log.error('Scheduled check threw:', errorMessage(err)))
        .finally(() => this.#schedulePeriodic());
    }, this.#checkIntervalMs);
    this.#periodicTimer.unref?.();
  }

  /** Runs one check. Never fails: a failure ends in ERROR with its message. */
  async checkForUpdates(): Promise<void> {
    if (this.#disabled()) {
      this.#set({ status: STATES.DISABLED });
      this.#log.info('Update check skipped — ORVI_DISABLE_UPDATE=1');
      return;
    }
    const updater = this.#updater;
    if (!updater) {
      this.#log.warn('checkForUpdates called before init — ignoring');
      return;
    }
    if (this.#appliedFeed === null && !this.#pinned()) {
      if (!this.#applyForwardFeed()) return;
      // A feed that appeared after a start without one: from now on it is checked on schedule.
      if (this.#periodicTimer === null && this.#firstCheckTimer === null) this.#schedulePeriodic();
    }
    if (this.#checkInProgress) {
      this.#log.info('Skipping check — another check is already in progress');
      return;
    }
    this.#checkInProgress = true;
    this.#set({ status: STATES.CHECKING, error: null });
    this.#log.info('Checking for updates...');
    try {
      await this.#withinDeadline(updater.checkForUpdates());
    } catch (err) {
      const message = errorMessage(err);
      this.#set({ status: STATES.ERROR, error: message });
      this.#log.error('Update check failed:', message);
    } finally {
      this.#checkInProgress = false;
    }
  }

  /**
   * A facility's check, given up after the check deadline: the in-progress mark must never be
   * held by a check that does not end, or every later check would be skipped for the rest of
   * the run. The facility has a deadline of its own; this one is the backstop behind it.
   */
  #withinDeadline<T>(check: Promise<T>): Promise<T> {
    const limit = this.#checkDeadlineMs;
    let timer: Timer | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(checkDeadlineMessage(limit))), limit);
      timer.unref?.();
    });
    // A check that ends after the deadline has nobody waiting for its failure.
    check.catch(() => undefined);
    return Promise.race([check, expired]).finally(() => clearTimeout(timer));
  }

  // -------------------------------------------------------------------------------------------
  // Releases and the version pin
  // -------------------------------------------------------------------------------------------

  /** The installable releases of this platform, newest first, or why they could not be listed. */
  async listReleases(): Promise<ReleaseListing> {
    let pinnedTag: string | null;
    try {
      pinnedTag = readPin(this.#paths);
    } catch {
      pinnedTag = null;
    }
    return fetchReleaseListing({
      source: this.#settings,
      platform: this.#opts.app?.platform ?? process.platform,
      arch: this.#opts.arch ?? process.arch,
      includePrereleases: isOneFlag(this.#env.ORVI_UPDATE_PRERELEASE),
      currentVersion: this.#runningVersion(),
      pinnedTag,
      timeoutMs: this.#opts.releaseListTimeoutMs ?? RELEASE_LIST_TIMEOUT_MS,
    });
  }

  /**
   * Installs the release `tag`, also an older one, and pins it: the pin is stored first, then
   * the facility checks that release's own folder and downloads it. Finishes when that check
   * has finished; the download follows through the events and ends in the restart prompt.
   */
  async installVersion(tag: unknown): Promise<void> {
    const updater = this.#updater;
    if (!updater) throw new Error(NOT_INITIALISED);
    if (typeof tag !== 'string' || !TAG_RE.test(tag)) throw new Error(invalidTagMessage(tag));
    if (this.#checkInProgress) throw new Error(CHECK_BUSY);
    this.#log.info(`Installing version ${tag} via targeted rollback`);
    // Without a stored pin the next start would update straight past the chosen release.
    try {
      writePin(this.#paths, tag);
    } catch (err) {
      throw new Error(pinPersistMessage(errorMessage(err)), { cause: err });
    }
    this.#set({ pinnedVersion: tag });

    this.#checkInProgress = true;
    let offered = false;
    const stopWatching = updater.on('update-available', () => {
      offered = true;
    });
    try {
      updater.allowDowngrade = true;
      updater.setFeedURL({ provider: 'generic', url: releaseFolderUrl(this.#settings, tag) });
      await this.#withinDeadline(updater.checkForUpdates());
    } catch (err) {
      const message = errorMessage(err);
      this.#set({ status: STATES.ERROR, error: message });
      this.#log.error('Targeted check failed:', message);
      throw err instanceof Error ? err : new Error(message);
    } finally {
      stopWatching();
      this.#checkInProgress = false;
    }
    // A run that started pinned has automatic download off; the chosen release is downloaded anyway.
    if (offered && !updater.autoDownload) {
      updater.downloadUpdate().catch((err: unknown) => {
        const message = errorMessage(err);
        this.#set({ status: STATES.ERROR, error: message });
        this.#log.error('Download failed:', message);
      });
    }
  }

  /** Clears the pin and resumes updates from the forward feed. Never fails. */
  clearPin(): void {
    try {
      writePin(this.#paths, null);
    } catch (err) {
      // The stale pin pauses updates again at the next start; resuming again clears it.
      this.#log.warn('Failed to clear pin file:', errorMessage(err));
    }
    this.#set({ pinnedVersion: null });
    const updater = this.#updater;
    if (updater) {
      try {
        updater.autoDownload = true;
        updater.allowDowngrade = false;
      } catch (err) {
        this.#log.warn('Failed to set the update policy:', errorMessage(err));
      }
      if (this.#applyForwardFeed() && this.#initDone && this.#firstCheckTimer === null) {
        if (this.#periodicTimer === null) this.#schedulePeriodic();
      }
    }
    this.#log.info('Version pin cleared — auto-updates resumed');
  }
}
