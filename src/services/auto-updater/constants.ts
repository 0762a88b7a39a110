/**
 * The update controller's fixed values and every text it shows or logs that someone may look
 * for: the page, a test, or a user reading the log.
 */
import { UPDATE_STATUSES } from '../../shared/bridge-contract.js';

/** The controller's states; the texts are the bridge contract's, so the page agrees with them. */
export const STATES = UPDATE_STATUSES;

/** The first check waits this long after start-up, so it never competes with the backend's start. */
export const CHECK_DELAY_MS = 10_000;

/**
 * The pause between the end of one scheduled check and the start of the next: four hours. A
 * shell left running for a working day sees a release on the same day, and the feed (a static
 * folder) gets a handful of requests per user and day.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/**
 * The longest a check may hold the in-progress mark. The facility ends its own checks within a
 * minute; this backstop, a little later, covers a facility that does not.
 */
export const CHECK_DEADLINE_MS = 75_000;

/**
 * The most releases the page is given: enough to step back through a few months of releases;
 * older ones are reached through the page's link to the releases page.
 */
export const MAX_RELEASES_SHOWN = 20;

/**
 * How many releases the list request asks the code host for. More than are shown, because
 * drafts, pre-releases and releases without an installer for this platform are dropped.
 */
export const RELEASES_PAGE_SIZE = 50;

/** A list request that gets no answer in this time fails like an unreachable code host. */
export const RELEASE_LIST_TIMEOUT_MS = 15_000;

/** A release tag: "v", three numbers, and an optional pre-release part ("v0.25.0-rc.1"). */
export const TAG_RE = /^v\d+\.\d+\.\d+(-[A-Za-z0-9.]+)?$/;

export const NO_CHANNEL_MESSAGE =
  'No update channel configured — set ORVI_UPDATE_FEED_URL (or feedUrl in ~/.orvi/update-config.json) to your R2 channel base URL. Auto-update is paused until a feed is configured.';

export const FACILITY_LOAD_FAILED = 'The update facility failed to load';

export const NOT_INITIALISED = 'installVersion called before auto-updater was initialised';

export const CHECK_BUSY = 'An update check is already in progress — try again in a moment.';

export function checkDeadlineMessage(ms: number): string {
  return `The update check did not end within ${Math.round(ms / 1000)} s and was given up`;
}

export function feedRefusedMessage(message: string): string {
  return `Failed to set update feed URL: ${message}`;
}

export function invalidTagMessage(tag: unknown): string {
  return `Invalid release tag "${String(tag)}" — expected the form "vMAJOR.MINOR.PATCH" (e.g. "v0.20.0")`;
}

export function pinPersistMessage(message: string): string {
  return `Failed to persist version pin — rollback aborted: ${message}`;
}

export function releaseListHttpMessage(status: number): string {
  return `Couldn't reach GitHub to list releases (HTTP ${status}) — check your connection; you can still download installers from the Releases page.`;
}

export function releaseListFailedMessage(message: string): string {
  return `Couldn't reach GitHub to list releases — check your connection; you can still download installers from the Releases page. (${message})`;
}

export const RESTART_NOW = 'Restart now';
export const LATER = 'Later';

export interface RestartPromptTexts {
  title: string;
  message: string;
  detail: string;
}

/** The restart prompt after a download; a rollback names the release the shell restarts into. */
export function restartPromptTexts(version: string, rollback: boolean): RestartPromptTexts {
  return rollback
    ? {
        title: 'Roll back ready',
        message: `Orvi ${version} is ready to install.`,
        detail: `The app will restart into v${version}. Your chat history will be preserved.`,
      }
    : {
        title: 'Update ready',
        message: `Orvi ${version} has been downloaded.`,
        detail: 'Restart the app to apply the update. Your chat history will be preserved.',
      };
}
