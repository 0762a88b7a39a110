/**
 * The desktop update facility: checks a feed of the generic kind, downloads the release's
 * tarball into a cache folder, verifies its size and SHA-512, unpacks it beside the running
 * version and switches the install's `current` link when the shell quits (or at once, with a
 * restart). See `layout.ts` for the install's folders.
 *
 * A run that is not a version of such an install (a development build, the system package, an
 * archive unpacked somewhere) still checks and announces releases, but downloads and installs
 * nothing: `cannotInstallReason` says why.
 */
import { spawn } from 'node:child_process';
import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { createReadStream, existsSync, realpathSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { TypedEmitter } from '../../../shared/emitter.js';
import { errorMessage } from '../../../shared/errors.js';
import { checkFeedAddress } from '../../../shared/feed-address.js';
import { settings } from '../../../settings.js';
import type {
  GenericFeedOptions,
  UpdateFacility,
  UpdateFacilityEvents,
  UpdateInfo,
  UpdateLogger,
} from '../../types.js';
import { extractRelease } from './extract.js';
import { channelFileName, feedBase } from './feed-address.js';
import type { FeedFile, FeedRelease } from './feed.js';
import { downloadToFile, getBytes, withinDeadline, type DownloadProgress } from './http.js';
import {
  LAUNCHER_NAME,
  currentLink,
  locateInstall,
  placeVersion,
  pruneVersions,
  switchCurrent,
  versionsDir,
  type InstallLocation,
} from './layout.js';

const CHANNEL_FILE_MAX_BYTES = 1024 * 1024;
/** A detached Ed25519 signature in base64 is 88 characters; room for white space around it. */
const SIGNATURE_MAX_BYTES = 1024;
/** The largest release file fetched at all, whatever the feed declares: 1 GiB. */
export const RELEASE_MAX_BYTES = 1024 * 1024 * 1024;
/** An archive may unpack to at most this many times its own size… */
export const UNPACK_RATIO = 20;
/** …and never to more than 2 GiB. */
export const UNPACK_MAX_BYTES = 2 * 1024 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 60_000;
/** A check (the channel file and its signature, redirects included) ends within a minute. */
const DEFAULT_CHECK_DEADLINE_MS = 60_000;
/** A download may take as long as the file needs at a slow but real 64 KiB/s… */
const DEFAULT_DOWNLOAD_BYTES_PER_SECOND = 64 * 1024;
/** …and at least five minutes. */
const DEFAULT_DOWNLOAD_MIN_DEADLINE_MS = 5 * 60_000;
const DEFAULT_PROGRESS_INTERVAL_MS = 100;

/** The name of a channel file's detached signature: beside it, with `.sig` added. */
export function signatureUrl(channelFileUrl: string): string {
  const url = new URL(channelFileUrl);
  url.pathname += '.sig';
  return url.href;
}

/** The feed key of a build: an Ed25519 public key as base64 SPKI (DER); null when none is set. */
export function parseFeedKey(text: string): KeyObject | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  } catch (err) {
    throw new Error(`This build's update feed key is not a valid public key: ${errorMessage(err)}`, {
      cause: err,
    });
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`This build's update feed key is no Ed25519 key (${String(key.asymmetricKeyType)})`);
  }
  return key;
}

export interface DesktopUpdaterOptions {
  /** The running application folder. */
  appDir: string;
  /** The running version. */
  currentVersion: () => string;
  /** Feed used until `setFeedURL` is called. */
  defaultFeedUrl: string;
  defaultChannel: string;
  /** Quits the shell through its normal clean-up. */
  quit: () => void;
  arch?: string;
  /** Where the cache folder and the proxy of the feed's requests are read from (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Where downloads are kept (default `$XDG_CACHE_HOME/orvi-agent-ui/updates`). */
  cacheDir?: string;
  /** Where this run is installed (default: found from `appDir`). */
  location?: InstallLocation;
  /** Registers the listener that runs when the process ends (default `process.on('exit')`). */
  onProcessExit?: (listener: (code: number) => void) => void;
  /** Starts the new version after an install-now (default: the install's launcher, detached). */
  startInstalled?: (launcher: string) => void;
  /** The roots an HTTPS feed's certificate must chain to (default: the runtime's own). */
  ca?: readonly string[];
  /** The idle limit of a request. */
  timeoutMs?: number;
  /** The overall limit of a check (default one minute). */
  checkDeadlineMs?: number;
  /** The rate a download's deadline grows with its size (default 64 KiB/s)… */
  downloadBytesPerSecond?: number;
  /** …and the least time a download is given (default five minutes). */
  downloadMinDeadlineMs?: number;
  progressIntervalMs?: number;
  /**
   * The Ed25519 public key (base64 SPKI) the feed's channel files must be signed with (default:
   * the build's setting). Empty: the build has no key, and channel files are taken unsigned.
   */
  feedPublicKey?: string;
}

/** What a check answers, in the shape callers of such facilities expect. */
export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** The automatic download, when one started. */
  downloadPromise?: Promise<string[]>;
}

interface Offer {
  release: FeedRelease;
  file: FeedFile | undefined;
}

interface Prepared {
  key: string;
  version: string;
  dir: string;
}

function defaultCacheDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CACHE_HOME;
  const cacheHome = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.cache');
  return join(cacheHome, 'orvi-agent-ui', 'updates');
}

function offerKey(version: string, file: FeedFile): string {
  return `${version}\n${file.sha512}`;
}

function infoOf(release: FeedRelease): UpdateInfo & { releaseDate?: string; files: FeedFile[] } {
  return {
    version: release.version,
    releaseNotes: release.releaseNotes ?? null,
    releaseName: release.releaseName ?? null,
    releaseDate: release.releaseDate,
    files: release.files,
  };
}

/** A file name for the cache that cannot step out of it. */
function cacheName(file: FeedFile, version: string): string {
  const name = basename(new URL(file.url).pathname);
  return /^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(name) ? name : `orvi-agent-ui-${version}.tar.gz`;
}

async function digestOf(path: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return { size: (await stat(path)).size, sha512: hash.digest('base64') };
}

export class DesktopUpdater extends TypedEmitter<UpdateFacilityEvents> implements UpdateFacility {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  allowPrerelease = false;
  disableWebInstaller = false;
  logger: UpdateLogger | null = null;

  readonly #options: DesktopUpdaterOptions;
  readonly #location: InstallLocation;
  readonly #cacheDir: string;
  readonly #runningDir: string;
  /** The feed key, null without one; a key that does not parse fails every check. */
  readonly #feedKey: { key: KeyObject | null; error: Error | null };
  #feed: { url: string; channel: string };
  #offer: Offer | null = null;
  #inflight: { key: string; promise: Promise<string[]> } | null = null;
  #prepared: Prepared | null = null;
  #switched = false;
  #restartAfterQuit = false;

  constructor(options: DesktopUpdaterOptions) {
    super();
    this.#options = options;
    this.#location = options.location ?? locateInstall(options.appDir);
    this.#cacheDir = options.cacheDir ?? defaultCacheDir(options.env ?? process.env);
    this.#feed = { url: options.defaultFeedUrl, channel: options.defaultChannel };
    try {
      this.#feedKey = {
        key: parseFeedKey(options.feedPublicKey ?? settings.updateFeedPublicKey),
        error: null,
      };
    } catch (err) {
      this.#feedKey = { key: null, error: err instanceof Error ? err : new Error(errorMessage(err)) };
    }
    try {
      this.#runningDir = realpathSync(options.appDir);
    } catch {
      this.#runningDir = options.appDir;
    }
    const onExit = options.onProcessExit ?? ((listener) => process.on('exit', listener));
    onExit((code) => this.#atExit(code));
  }

  /** Why this run cannot install releases (it still checks and announces them); null when it can. */
  get cannotInstallReason(): string | null {
    return this.#location.kind === 'installable' ? null : this.#location.reason;
  }

  /** Whether channel files must carry a valid signature of the build's feed key. */
  get feedSigned(): boolean {
    return this.#feedKey.key !== null || this.#feedKey.error !== null;
  }

  /** The version unpacked and waiting to be switched to, if any. */
  get preparedVersion(): string | null {
    return this.#prepared?.version ?? null;
  }

  setFeedURL(options: GenericFeedOptions): void {
    if (options.provider !== 'generic')
      throw new Error(`Unsupported update provider: ${String(options.provider)}`);
    const base = feedBase(options.url);
    if (base.protocol !== 'https:' && base.protocol !== 'http:') {
      throw new Error(`The update feed must be an HTTP(S) address: ${options.url}`);
    }
    const channel = options.channel ?? this.#options.defaultChannel;
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(channel)) throw new Error(`Invalid update channel: ${channel}`);
    this.#feed = { url: base.href, channel };
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    let offer: Offer;
    let offered: boolean;
    try {
      const fileUrl = new URL(
        channelFileName(this.#feed.channel, this.#options.arch),
        feedBase(this.#feed.url),
      ).href;
      this.#log('info', `Checking for update on ${fileUrl}`);
      const text = await this.#fetchChannelFile(fileUrl);
      // Loaded here rather than with the shell: the YAML parser and semver are a tenth of its start.
      const { isOffered, parseChannelFile, pickInstallable } = await import('./feed.js');
      const release = parseChannelFile(text, fileUrl);
      offer = { release, file: pickInstallable(release) };
      offered = isOffered(release.version, this.#options.currentVersion(), this);
    } catch (err) {
      this.#fail(err);
      throw err;
    }
    const info = infoOf(offer.release);
    if (!offered) {
      this.#offer = null;
      if (this.#prepared) {
        // What the feed offers decides what installs: an update unpacked earlier no longer does.
        this.#log('info', `Version ${this.#prepared.version} is no longer offered; it will not be installed`);
        this.#prepared = null;
      }
      this.#log(
        'info',
        `Update for version ${this.#options.currentVersion()} is not available (feed: ${info.version})`,
      );
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.#offer = offer;
    this.#log('info', `Found version ${info.version}`);
    this.emit('update-available', info);
    if (!this.autoDownload) return { updateInfo: info, isUpdateAvailable: true };
    const reason = this.cannotInstallReason;
    if (reason !== null) {
      this.#log('info', `Not downloading ${info.version}: ${reason}`);
      return { updateInfo: info, isUpdateAvailable: true };
    }
    const downloadPromise = this.#download(offer);
    // The caller may never await the download; its failure is reported through 'error'.
    downloadPromise.catch(() => undefined);
    return { updateInfo: info, isUpdateAvailable: true, downloadPromise };
  }

  downloadUpdate(): Promise<string[]> {
    const reason = this.cannotInstallReason;
    if (reason !== null) {
      const err = new Error(reason);
      this.#fail(err);
      return Promise.reject(err);
    }
    if (!this.#offer) {
      const err = new Error('No update to download: check for updates first');
      this.#fail(err);
      return Promise.reject(err);
    }
    return this.#download(this.#offer);
  }

  /**
   * Switches to the downloaded version now, quits through the shell's clean-up and, with
   * `forceRunAfter`, starts the new version once this process ends. There is no installer
   * program here, so `isSilent` changes nothing.
   */
  quitAndInstall(_isSilent: boolean, forceRunAfter: boolean): void {
    const reason = this.cannotInstallReason;
    if (reason !== null || this.#location.kind !== 'installable') {
      this.#log('warn', `Cannot install: ${reason ?? ''}`);
      return;
    }
    const prepared = this.#prepared;
    if (!prepared) {
      this.#log('warn', 'No update has been downloaded; nothing to install');
      return;
    }
    try {
      switchCurrent(this.#location.root, prepared.dir);
    } catch (err) {
      this.#fail(
        new Error(`Cannot switch to version ${prepared.version}: ${errorMessage(err)}`, { cause: err }),
      );
      return;
    }
    this.#switched = true;
    this.#restartAfterQuit = forceRunAfter;
    this.#log('info', `Installed version ${prepared.version}; quitting${forceRunAfter ? ' to restart' : ''}`);
    this.#options.quit();
  }

  /**
   * The channel file's text, within the check's deadline; with a feed key only when its
   * detached signature verifies over exactly the bytes fetched.
   */
  async #fetchChannelFile(fileUrl: string): Promise<string> {
    if (this.#feedKey.error) throw this.#feedKey.error;
    const limit = this.#options.checkDeadlineMs ?? DEFAULT_CHECK_DEADLINE_MS;
    return withinDeadline(limit, undefined, `Fetching ${fileUrl}`, async (signal) => {
      const request = (maxBytes: number) => ({
        timeoutMs: this.#timeout,
        signal,
        env: this.#options.env,
        ca: this.#options.ca,
        checkAddress: checkFeedAddress,
        maxBytes,
      });
      const bytes = await getBytes(fileUrl, request(CHANNEL_FILE_MAX_BYTES));
      const key = this.#feedKey.key;
      if (key === null) return bytes.toString('utf8');
      const sigUrl = signatureUrl(fileUrl);
      let signature: Buffer;
      try {
        const text = (await getBytes(sigUrl, request(SIGNATURE_MAX_BYTES))).toString('utf8').trim();
        signature = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
      } catch (err) {
        if (signal.aborted) throw err;
        throw new Error(
          `The update feed's ${fileUrl} is not signed: its signature ${sigUrl} could not be fetched (${errorMessage(err)}). This build accepts only channel files signed with its feed key.`,
          { cause: err },
        );
      }
      if (!verify(null, bytes, key, signature)) {
        throw new Error(
          `The signature of the update feed's ${fileUrl} does not verify with this build's feed key; the channel file is refused.`,
        );
      }
      this.#log('info', `The signature of ${fileUrl} verifies with this build's feed key`);
      return bytes.toString('utf8');
    });
  }

  get #timeout(): number {
    return this.#options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  #log(level: keyof UpdateLogger, message: string): void {
    try {
      this.logger?.[level](message);
    } catch {
      // A logger that fails must not fail the update.
    }
  }

  #fail(err: unknown): void {
    const error = err instanceof Error ? err : new Error(errorMessage(err));
    this.#log('error', error.message);
    // An 'error' event without a listener would throw out of the emitter.
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  #download(offer: Offer): Promise<string[]> {
    const { release, file } = offer;
    if (!file) {
      const err = new Error(
        `The update feed offers no .tar.gz package of version ${release.version} for this platform`,
      );
      this.#fail(err);
      return Promise.reject(err);
    }
    const key = offerKey(release.version, file);
    if (this.#prepared?.key === key) {
      // Downloaded, verified and unpacked before: announce it again, nothing to fetch.
      this.emit('update-downloaded', infoOf(release));
      return Promise.resolve([this.#prepared.dir]);
    }
    if (this.#inflight?.key === key) return this.#inflight.promise;
    this.#prepared = null;
    const promise = this.#fetchAndPrepare(release, file).then(
      (prepared) => {
        if (this.#inflight?.key === key) this.#inflight = null;
        this.#prepared = prepared;
        this.#log('info', `Update ${release.version} downloaded and verified; it installs at quit`);
        this.emit('update-downloaded', { ...infoOf(release), downloadedFile: prepared.dir } as UpdateInfo);
        return [prepared.dir];
      },
      (err: unknown) => {
        if (this.#inflight?.key === key) this.#inflight = null;
        this.#fail(err);
        throw err;
      },
    );
    this.#inflight = { key, promise };
    return promise;
  }

  async #fetchAndPrepare(release: FeedRelease, file: FeedFile): Promise<Prepared> {
    if (this.#location.kind !== 'installable') throw new Error(this.#location.reason);
    const archive = await this.#fetchVerified(release.version, file);
    const { root } = this.#location;
    const versions = versionsDir(root);
    await mkdir(versions, { recursive: true });
    const { appDir, tempDir } = await extractRelease(archive, versions, release.version, {
      ratio: UNPACK_RATIO,
      maxBytes: UNPACK_MAX_BYTES,
    });
    let dir: string;
    try {
      dir = await placeVersion(root, appDir, release.version, this.#runningDir);
    } finally {
      await rm(tempDir, { recursive: true, force: true });
    }
    // Keep the running version (the rollback after the switch) and the new one.
    await pruneVersions(root, [this.#runningDir, dir]);
    return { key: offerKey(release.version, file), version: release.version, dir };
  }

  /** The release file in the cache, fetched unless a copy there passes the same checks. */
  async #fetchVerified(version: string, file: FeedFile): Promise<string> {
    // Refused before anything is fetched or any room is made for it.
    if (file.size !== undefined && file.size > RELEASE_MAX_BYTES) {
      throw new Error(
        `The update feed names ${file.url} with ${file.size} bytes; release files larger than ${RELEASE_MAX_BYTES} bytes are refused`,
      );
    }
    await mkdir(this.#cacheDir, { recursive: true, mode: 0o700 });
    const name = cacheName(file, version);
    const final = join(this.#cacheDir, name);
    // Only one release is kept; partial files of interrupted downloads go too.
    for (const entry of await readdir(this.#cacheDir)) {
      if (entry !== name) await rm(join(this.#cacheDir, entry), { recursive: true, force: true });
    }
    if (existsSync(final)) {
      const cached = await digestOf(final);
      if ((file.size === undefined || cached.size === file.size) && cached.sha512 === file.sha512) {
        this.#log('info', `Using the verified download in ${final}`);
        return final;
      }
      await rm(final, { force: true });
    }
    const partial = join(this.#cacheDir, `.${name}.${randomBytes(4).toString('hex')}.partial`);
    this.#log('info', `Downloading ${file.url}`);
    const rate = this.#options.downloadBytesPerSecond ?? DEFAULT_DOWNLOAD_BYTES_PER_SECOND;
    const least = this.#options.downloadMinDeadlineMs ?? DEFAULT_DOWNLOAD_MIN_DEADLINE_MS;
    const result = await downloadToFile(file.url, partial, {
      timeoutMs: this.#timeout,
      env: this.#options.env,
      ca: this.#options.ca,
      checkAddress: checkFeedAddress,
      expectedSize: file.size,
      maxBytes: RELEASE_MAX_BYTES,
      deadline: (size) => Math.max(least, size === undefined ? 0 : Math.ceil((size / rate) * 1000)),
      onProgress: this.#progressReporter(file.size),
    });
    try {
      if (file.size !== undefined && result.size !== file.size) {
        throw new Error(
          `The download of ${file.url} has ${result.size} bytes, the update feed names ${file.size}`,
        );
      }
      if (result.sha512 !== file.sha512) {
        throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${result.sha512}`);
      }
      await rename(partial, final);
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
    return final;
  }

  #progressReporter(size: number | undefined): (p: DownloadProgress) => void {
    const interval = this.#options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS;
    let last = -Infinity;
    return (p) => {
      const total = size ?? p.total;
      const done = total !== undefined && p.transferred >= total;
      const now = Date.now();
      if (!done && now - last < interval) return;
      last = now;
      this.emit('download-progress', {
        percent: total ? Math.min(100, (p.transferred / total) * 100) : undefined,
        bytesPerSecond: p.bytesPerSecond,
        transferred: p.transferred,
        total,
      });
    };
  }

  /** At the end of the process: the switch of an install on quit, or the restart after an install now. */
  #atExit(code: number): void {
    if (this.#location.kind !== 'installable') return;
    const { root } = this.#location;
    try {
      if (this.#restartAfterQuit) {
        this.#restartAfterQuit = false;
        const launcher = join(currentLink(root), LAUNCHER_NAME);
        (this.#options.startInstalled ?? startDetached)(launcher);
        return;
      }
      // A crash is no quit: what was downloaded installs at the next clean quit instead.
      if (code !== 0 || this.#switched || !this.autoInstallOnAppQuit || !this.#prepared) return;
      switchCurrent(root, this.#prepared.dir);
      this.#switched = true;
    } catch (err) {
      try {
        process.stderr.write(`[updater] install at quit failed: ${errorMessage(err)}\n`);
      } catch {
        // Nowhere left to report.
      }
    }
  }
}

function startDetached(launcher: string): void {
  const child = spawn(launcher, [], { detached: true, stdio: 'ignore' });
  child.once('error', () => undefined);
  child.unref();
}
