/**
 * The release list from the code host's REST API, cut down to the releases this platform can
 * install, and the addresses of the code host's release folders.
 */
import type { ReleaseInfo, ReleaseListing } from '../../shared/bridge-contract.js';
import { errorMessage, requestFailureWithCause } from '../../shared/errors.js';
import {
  MAX_RELEASES_SHOWN,
  RELEASES_PAGE_SIZE,
  releaseListFailedMessage,
  releaseListHttpMessage,
} from './constants.js';

export interface ReleaseSource {
  /** The code host's API address, e.g. "https://api.github.com". */
  readonly codeHostApiUrl: string;
  /** The code host's web address, which also serves the release download folders. */
  readonly codeHostUrl: string;
  /** "owner/name" of the repository. */
  readonly releaseRepository: string;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function releaseListUrl(source: ReleaseSource): string {
  return `${withoutTrailingSlash(source.codeHostApiUrl)}/repos/${source.releaseRepository}/releases?per_page=${RELEASES_PAGE_SIZE}`;
}

/**
 * The download folder of one release. Each holds the release's own channel files beside its
 * packages, so it serves as a feed of the generic kind for exactly that release. The tag has
 * been checked against the tag form, so it needs no escaping.
 */
export function releaseFolderUrl(source: ReleaseSource, tag: string): string {
  return `${withoutTrailingSlash(source.codeHostUrl)}/${source.releaseRepository}/releases/download/${tag}/`;
}

/**
 * How a release's package for this platform ends. On Linux that is the application tarball the
 * update facility installs and switches to; a Debian package is not counted, since the facility
 * cannot install it (and so cannot go back to an older one).
 */
export function installerSuffixes(platform: NodeJS.Platform, arch: string): string[] {
  if (platform === 'win32') return ['setup.exe'];
  if (platform === 'darwin') return ['.zip'];
  return [`-linux-${arch}.tar.gz`];
}

interface RawAsset {
  name?: unknown;
}

interface RawRelease {
  tag_name?: unknown;
  draft?: unknown;
  prerelease?: unknown;
  published_at?: unknown;
  html_url?: unknown;
  assets?: unknown;
}

function hasInstaller(release: RawRelease, suffixes: readonly string[]): boolean {
  if (!Array.isArray(release.assets)) return false;
  return (release.assets as RawAsset[]).some((asset) => {
    const name = typeof asset?.name === 'string' ? asset.name.toLowerCase() : null;
    return name !== null && suffixes.some((suffix) => name.endsWith(suffix.toLowerCase()));
  });
}

export interface ListOptions {
  source: ReleaseSource;
  platform: NodeJS.Platform;
  arch: string;
  includePrereleases: boolean;
  currentVersion: string | null;
  pinnedTag: string | null;
  timeoutMs: number;
}

/** The code host's list turned into what the page shows; the code host's order (newest first) is kept. */
export function toReleaseInfos(
  body: readonly unknown[],
  opts: Omit<ListOptions, 'source' | 'timeoutMs'>,
): ReleaseInfo[] {
  const suffixes = installerSuffixes(opts.platform, opts.arch);
  const infos: ReleaseInfo[] = [];
  for (const item of body) {
    if (typeof item !== 'object' || item === null) continue;
    const release = item as RawRelease;
    if (release.draft === true) continue;
    if (release.prerelease === true && !opts.includePrereleases) continue;
    if (!hasInstaller(release, suffixes)) continue;
    const tag = typeof release.tag_name === 'string' ? release.tag_name : '';
    const version = tag.replace(/^v/, '');
    infos.push({
      version,
      tag,
      date: typeof release.published_at === 'string' ? release.published_at : null,
      notesUrl: typeof release.html_url === 'string' ? release.html_url : null,
      isCurrent: opts.currentVersion !== null && opts.currentVersion === version,
      isPinned: opts.pinnedTag !== null && opts.pinnedTag === tag,
    });
    if (infos.length === MAX_RELEASES_SHOWN) break;
  }
  return infos;
}

/** One request for the list; an unreachable code host gives a record with `error`, never a failure. */
export async function fetchReleaseListing(opts: ListOptions): Promise<ReleaseListing> {
  let response: Response;
  try {
    response = await fetch(releaseListUrl(opts.source), {
      headers: { Accept: 'application/vnd.github+json', 'User-Agent': 'Orvi-Agent-UI' },
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
  } catch (err) {
    return { error: releaseListFailedMessage(requestFailureWithCause(err)) };
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return { error: releaseListHttpMessage(response.status) };
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (err) {
    return { error: releaseListFailedMessage(errorMessage(err)) };
  }
  if (!Array.isArray(body)) {
    return { error: releaseListFailedMessage('the answer is not a list of releases') };
  }
  return toReleaseInfos(body, opts);
}
