/**
 * The generic update feed: a static folder with one channel description file per platform
 * (`latest-linux.yml`, `beta-linux-arm64.yml`, ...) beside the release files it names.
 */
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { isRecord } from '../../../shared/record.js';

/** One release file as the channel file describes it. */
export interface FeedFile {
  /** Absolute address, resolved against the feed folder. */
  url: string;
  /** SHA-512 of the file in base64. */
  sha512: string;
  /** Size in bytes, when the feed gives it. */
  size?: number;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
  releaseNotes?: string | null;
  releaseName?: string | null;
}

export { channelFileName, feedBase } from './feed-address.js';

const HEX_SHA512 = /^[0-9a-f]{128}$/i;
const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * A SHA-512 in base64. Older feeds wrote it as 128 hexadecimal characters; both spellings name
 * the same digest, and anything else is refused rather than compared and found to differ.
 */
export function normaliseSha512(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new Error(`The update feed gives no sha512 for ${where}`);
  const text = value.trim();
  if (HEX_SHA512.test(text)) return Buffer.from(text, 'hex').toString('base64');
  if (BASE64_SHA512.test(text)) return text;
  throw new Error(`The update feed gives a malformed sha512 for ${where}`);
}

function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  return undefined;
}

/** Reads a channel file's text; `fileUrl` is where it came from, for relative addresses and messages. */
export function parseChannelFile(text: string, fileUrl: string): FeedRelease {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (err) {
    throw new Error(`The update feed's ${fileUrl} is not valid YAML: ${(err as Error).message}`, {
      cause: err,
    });
  }
  if (!isRecord(doc)) {
    throw new Error(`The update feed's ${fileUrl} holds no release description`);
  }
  const record = doc;
  const rawVersion = record.version;
  const version =
    typeof rawVersion === 'string' || typeof rawVersion === 'number'
      ? semver.valid(String(rawVersion))
      : null;
  if (!version) {
    throw new Error(`The update feed's ${fileUrl} names no valid version (${JSON.stringify(rawVersion)})`);
  }
  // Addresses are relative to the folder of the channel file, which is the feed folder.
  const resolveUrl = (url: unknown, where: string): string => {
    if (typeof url !== 'string' || url.trim() === '')
      throw new Error(`The update feed gives no url for ${where}`);
    // A url that does not parse ("http://", "https://[") must fail as the feed's fault, with
    // the feed named, not as a bare "Invalid URL".
    let resolved: URL;
    try {
      resolved = new URL(url.trim(), fileUrl);
    } catch {
      throw new Error(`The update feed gives an invalid url for ${where}`);
    }
    if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') {
      throw new Error(
        `The update feed names ${resolved.protocol} address for ${where}; only HTTP(S) is fetched`,
      );
    }
    return resolved.href;
  };
  const files: FeedFile[] = [];
  if (Array.isArray(record.files)) {
    for (const [i, entry] of record.files.entries()) {
      if (typeof entry !== 'object' || entry === null) continue;
      const f = entry as Record<string, unknown>;
      const where = typeof f.url === 'string' ? f.url : `file ${i + 1}`;
      const size =
        typeof f.size === 'number' && Number.isSafeInteger(f.size) && f.size >= 0 ? f.size : undefined;
      files.push({ url: resolveUrl(f.url, where), sha512: normaliseSha512(f.sha512, where), size });
    }
  }
  // Feeds from before the files list name the main file only.
  if (files.length === 0 && typeof record.path === 'string') {
    files.push({
      url: resolveUrl(record.path, record.path),
      sha512: normaliseSha512(record.sha512, record.path),
    });
  }
  if (files.length === 0) throw new Error(`The update feed's ${fileUrl} names no release files`);
  const notes = record.releaseNotes;
  return {
    version,
    files,
    releaseDate: optionalText(record.releaseDate),
    releaseNotes: typeof notes === 'string' ? notes : null,
    releaseName: typeof record.releaseName === 'string' ? record.releaseName : null,
  };
}

/** The file this facility installs from: the application folder as a gzipped tarball. */
export function pickInstallable(release: FeedRelease): FeedFile | undefined {
  return release.files.find((f) => new URL(f.url).pathname.toLowerCase().endsWith('.tar.gz'));
}

export interface VersionPolicy {
  allowDowngrade: boolean;
  allowPrerelease: boolean;
}

/**
 * Whether the feed's version is one to offer to the running one: newer, or older with downgrades
 * allowed; never the same. A pre-release is offered only when pre-releases are allowed.
 */
export function isOffered(feedVersion: string, current: string, policy: VersionPolicy): boolean {
  const running = semver.valid(current);
  if (!running) return true;
  if (semver.prerelease(feedVersion) && !policy.allowPrerelease) return false;
  if (semver.gt(feedVersion, running)) return true;
  return policy.allowDowngrade && semver.lt(feedVersion, running);
}
