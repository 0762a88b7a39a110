/**
 * The release list against a local stand-in of the code host's REST API, answering in its
 * format: drafts, pre-releases, releases with only a Debian package, and more installable
 * releases than are shown.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_RELEASES_SHOWN, UpdateController } from '../../../../src/services/auto-updater/index.js';
import type { ReleaseInfo } from '../../../../src/shared/bridge-contract.js';
import { createBridgeScope } from '../../../../src/shell/bridge.js';
import { createMemoryPlatform } from '../../../support/memory-platform.js';
import { makeTempHome, type TempHome } from '../../../support/shell-harness.js';

interface Asset {
  name: string;
}

/**
 * Shared by all tests of the file and never reset, so the id and date of a release depend on how
 * many were made before it. Assertions must not name an exact day.
 */
let nextId = 1;
function release(
  tag: string,
  assets: string[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // The id also sets the day of publication, 30 - (id % 28), which stays between 3 and 30 and so
  // is a real day in May: id 1 gives the 29th, id 27 the 3rd, id 28 the 30th. Days therefore fall
  // along a list but jump up again at each multiple of 28. Fields in extra are spread last and
  // replace the defaults.
  const id = nextId++;
  return {
    url: `https://api.code.example/repos/bex/orvi/releases/${id}`,
    html_url: `https://code.example/bex/orvi/releases/tag/${tag}`,
    id,
    tag_name: tag,
    target_commitish: 'main',
    name: `Orvi ${tag}`,
    draft: false,
    prerelease: false,
    created_at: '2025-05-01T10:00:00Z',
    published_at: `2025-05-${String(30 - (id % 28)).padStart(2, '0')}T10:00:00Z`,
    assets: assets.map<Asset & Record<string, unknown>>((name, i) => ({
      id: id * 100 + i,
      name,
      content_type: 'application/octet-stream',
      size: 1234,
      browser_download_url: `https://code.example/bex/orvi/releases/download/${tag}/${name}`,
    })),
    body: 'Notes',
    ...extra,
  };
}

/**
 * For linux/x64 the tar.gz is what makes a release installable; the .deb and the channel file do
 * not count as packages for the list.
 */
const linuxAssets = (v: string) => [
  `orvi-agent-ui-${v}-linux-x64.tar.gz`,
  `orvi-agent-ui_${v}_amd64.deb`,
  'latest-linux.yml',
];

/** Newest first, as the code host answers. */
function releaseList(): Record<string, unknown>[] {
  // The first five entries are a draft, a pre-release, a release with only a .deb, one plain
  // release, and one with packages for other platforms or processors. For a stable linux/x64
  // listing only v1.0.0 of them remains.
  const list = [
    release('v1.3.0', linuxAssets('1.3.0'), { draft: true, published_at: null }),
    release('v1.2.0-rc.1', linuxAssets('1.2.0-rc.1'), { prerelease: true }),
    release('v1.1.0', ['orvi-agent-ui_1.1.0_amd64.deb', 'SHA256SUMS']),
    release('v1.0.0', linuxAssets('1.0.0')),
    release('v0.30.0', [
      'Orvi-0.30.0-mac.zip',
      'Orvi-0.30.0-setup.exe',
      'orvi-agent-ui-0.30.0-linux-arm64.tar.gz',
    ]),
  ];
  // Minors 29 down to 5 add 25 releases, which with v1.0.0 makes 26 installable ones. The length
  // check in the first test needs MAX_RELEASES_SHOWN to be no more than that; a larger limit needs
  // a longer list here.
  for (let minor = 29; minor >= 5; minor--) list.push(release(`v0.${minor}.0`, linuxAssets(`0.${minor}.0`)));
  return list;
}

interface Answer {
  status: number;
  body: string;
}

let server: Server;
let apiUrl: string;
/**
 * Read by the server at the moment of each request, so a test sets it before it calls listReleases
 * and can change it between calls without a new server.
 */
let answer: Answer;
const requests: { url: string | undefined; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ url: req.url, headers: req.headers });
    res.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait before apiUrl is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let homes: TempHome[] = [];
afterEach(() => {
  for (const h of homes) h.cleanup();
  homes = [];
  // Emptied in place because the array is a constant that the server's handler also writes to;
  // leftovers would break the count of exactly one request.
  requests.length = 0;
});

/**
 * Builds a controller that has not been initialised, over an in-memory platform and a temporary
 * home of its own. Defaults are linux/x64, no pin, and version 0.0.1, which matches no release in
 * this file, so nothing is marked current unless a test gives a version.
 */
function lister(opts: {
  env?: NodeJS.ProcessEnv;
  version?: string;
  pin?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  api?: string;
}) {
  const home = makeTempHome();
  homes.push(home);
  // The pin is on disk before the controller exists, so it is found however early the controller
  // reads its configuration.
  if (opts.pin !== undefined)
    writeFileSync(home.paths.updateConfig, JSON.stringify({ pinnedVersion: opts.pin }));
  const platform = createMemoryPlatform({
    version: opts.version ?? '0.0.1',
    platform: opts.platform ?? 'linux',
  });
  // The bridge looks up the first window when asked, not now, so a window created after this call
  // is still found.
  const controller = new UpdateController({
    loadUpdater: () => platform.loadUpdater(),
    app: platform.app,
    dialogs: platform.dialogs,
    bridge: createBridgeScope(platform, () => platform.windows.all()[0] ?? null),
    paths: home.paths,
    env: opts.env ?? {},
    arch: opts.arch ?? 'x64',
    settings: {
      codeHostApiUrl: opts.api ?? apiUrl,
      codeHostUrl: 'https://code.example',
      releaseRepository: 'bex/orvi',
      updateChannel: 'latest',
    },
    console: { log: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined },
  });
  return { controller, platform };
}

describe('listReleases', () => {
  it('lists this platform’s installable releases newest first, at most MAX_RELEASES_SHOWN, in one request', async () => {
    answer = { status: 200, body: JSON.stringify(releaseList()) };
    const { controller } = lister({ version: '1.0.0', pin: 'v0.29.0' });
    const listing = (await controller.listReleases()) as ReleaseInfo[];

    // One request must do even though filtering drops several entries: no further page is fetched
    // to fill the list up.
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe('/repos/bex/orvi/releases?per_page=50');
    expect(requests[0]?.headers.accept).toBe('application/vnd.github+json');
    expect(requests[0]?.headers['user-agent']).toBe('Orvi-Agent-UI');

    expect(listing).toHaveLength(MAX_RELEASES_SHOWN);
    // No draft, no pre-release, no release whose only package is a .deb, none for another processor.
    expect(listing.map((r) => r.tag)).toEqual([
      'v1.0.0',
      ...Array.from({ length: MAX_RELEASES_SHOWN - 1 }, (_, i) => `v0.${29 - i}.0`),
    ]);
    expect(listing[0]).toEqual({
      version: '1.0.0',
      tag: 'v1.0.0',
      date: expect.stringMatching(/^2025-05-\d\dT10:00:00Z$/) as unknown,
      notesUrl: 'https://code.example/bex/orvi/releases/tag/v1.0.0',
      isCurrent: true,
      isPinned: false,
    });
    // Filtering the whole listing proves that the mark is on one release and on no other.
    expect(listing.filter((r) => r.isPinned).map((r) => r.tag)).toEqual(['v0.29.0']);
    expect(listing.filter((r) => r.isCurrent).map((r) => r.tag)).toEqual(['v1.0.0']);
  });

  it('pre-releases only with ORVI_UPDATE_PRERELEASE "1"; drafts never', async () => {
    answer = { status: 200, body: JSON.stringify(releaseList()) };
    // Only the exact value "1" turns pre-releases on; "true" gives the same list as leaving it
    // unset. The value is passed to expect as its message, so a failure in the loop names the
    // round.
    for (const [value, expected] of [
      ['1', ['v1.2.0-rc.1', 'v1.0.0']],
      ['true', ['v1.0.0', 'v0.29.0']],
    ] as const) {
      const { controller } = lister({ env: { ORVI_UPDATE_PRERELEASE: value } });
      const listing = (await controller.listReleases()) as ReleaseInfo[];
      expect(
        listing.slice(0, 2).map((r) => r.tag),
        value,
      ).toEqual(expected);
      expect(listing.find((r) => r.tag === 'v1.2.0-rc.1')?.version ?? null, value).toBe(
        value === '1' ? '1.2.0-rc.1' : null,
      );
    }
  });

  it('recognises each platform’s package by the end of its name, in any case', async () => {
    // Each release has a package for one platform or processor only, so a listing shows at once
    // which name endings were accepted. v1.7.0 has two Linux files and must still appear once.
    answer = {
      status: 200,
      body: JSON.stringify([
        release('v2.0.0', ['ORVI-2.0.0-SETUP.EXE']),
        release('v1.9.0', ['Orvi-1.9.0-mac.ZIP']),
        release('v1.8.0', ['orvi-agent-ui-1.8.0-linux-arm64.tar.gz']),
        release('v1.7.0', ['orvi-agent-ui-1.7.0-linux-x64.tar.gz', 'Orvi-1.7.0.AppImage']),
        release('', ['orvi-agent-ui-linux-x64.tar.gz']),
      ]),
    };
    // The zip for darwin names no processor yet is accepted on arm64, while the two Linux rows
    // must be kept apart by the processor in the file name.
    const cases: [NodeJS.Platform, string, string[]][] = [
      ['win32', 'x64', ['v2.0.0']],
      ['darwin', 'arm64', ['v1.9.0']],
      ['linux', 'arm64', ['v1.8.0']],
      ['linux', 'x64', ['v1.7.0', '']],
    ];
    for (const [platform, arch, tags] of cases) {
      const { controller } = lister({ platform, arch });
      const listing = (await controller.listReleases()) as ReleaseInfo[];
      expect(
        listing.map((r) => r.tag),
        `${platform}/${arch}`,
      ).toEqual(tags);
    }
    const { controller } = lister({});
    const untagged = ((await controller.listReleases()) as ReleaseInfo[]).at(-1);
    expect(untagged).toMatchObject({ tag: '', version: '', isCurrent: false, isPinned: false });
  });

  it('an unreachable code host gives a record with error, never an empty list', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    // The port was free a moment ago and nothing listens on it once close has finished, so a
    // connection to it is refused. Without this wait the request could still be accepted.
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    // The four ways to fail are an HTTP error status, a 200 that is not JSON, a 200 whose JSON is
    // no list, and a refused connection. Only the first puts its detail in the middle of the
    // sentence; the others add it in brackets at the end.
    const cases: { answer?: Answer; api?: string; error: string | RegExp }[] = [
      {
        answer: { status: 403, body: '{"message":"API rate limit exceeded"}' },
        error:
          "Couldn't reach GitHub to list releases (HTTP 403) — check your connection; you can still download installers from the Releases page.",
      },
      {
        answer: { status: 200, body: '<html>captive portal</html>' },
        error:
          /^Couldn't reach GitHub to list releases — check your connection; you can still download installers from the Releases page\. \(.*JSON.*\)$/,
      },
      {
        answer: { status: 200, body: '{"message":"Not Found"}' },
        error:
          "Couldn't reach GitHub to list releases — check your connection; you can still download installers from the Releases page. (the answer is not a list of releases)",
      },
      {
        api: closedUrl,
        error:
          /^Couldn't reach GitHub to list releases — check your connection; you can still download installers from the Releases page\. \(fetch failed: .*ECONNREFUSED.*\)$/,
      },
    ];
    for (const c of cases) {
      // The last case leaves answer as it was, which does no harm because its controller asks the
      // closed port and not this server.
      if (c.answer) answer = c.answer;
      const { controller } = lister({ api: c.api });
      const listing = await controller.listReleases();
      const error = typeof c.error === 'string' ? c.error : (expect.stringMatching(c.error) as unknown);
      // The whole result is compared, so a list or a further field beside error would fail the
      // test.
      expect(listing).toEqual({ error });
    }
  });

  it('is served to the page, before and after the facility is there', async () => {
    answer = { status: 200, body: JSON.stringify(releaseList()) };
    const { controller, platform } = lister({ version: '0.29.0' });
    // Asked for before init, so the listing cannot depend on the update facility being loaded.
    const before = (await controller.listReleases()) as ReleaseInfo[];
    expect(before.find((r) => r.isCurrent)?.tag).toBe('v0.29.0');

    const win = platform.windows.create({ title: 'Orvi' });
    await controller.init();
    const listing = (await platform.bridge.invoke(win, 'updater:list-releases')) as ReleaseInfo[];
    // The same body is served to both calls, ids and dates included, so the two listings can be
    // compared in full.
    expect(listing).toEqual(before);
    // Needed here only: this is the one test of the file that initialises its controller, and the
    // clean-up after each test removes just the homes.
    controller.destroy();
  });
});
