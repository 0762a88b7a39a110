/*
 * Checks the decisions an update makes before anything is installed, using plain strings as input.
 * A channel file is found by name and parsed into a release with absolute addresses and base64
 * digests, its version is weighed against the running one, and archive member names are vetted.
 * One digest, computed once in hex and in base64, serves the parsing tests, so hex input can be
 * compared with base64 output.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  channelFileName,
  isOffered,
  parseChannelFile,
  pickInstallable,
} from '../../../src/platform/desktop/updater/feed.js';
import { checkMemberName } from '../../../src/platform/desktop/updater/extract.js';

const digest = createHash('sha512').update('release bytes');
/**
 * A hash can be finalised only once, so the base64 form is taken from a copy and the original
 * stays usable for the hex form.
 */
const base64 = digest.copy().digest('base64');
const hex = digest.digest('hex');
const FEED = 'http://127.0.0.1:9/feed/latest-linux.yml';

describe('channel files', () => {
  it.each([
    ['latest', 'x64', 'latest-linux.yml'],
    ['latest', 'arm64', 'latest-linux-arm64.yml'],
    ['beta', 'x64', 'beta-linux.yml'],
  ])('channel %s on %s reads %s', (channel, arch, name) => {
    expect(channelFileName(channel, arch)).toBe(name);
  });

  it('resolves addresses against the feed folder and accepts both digest spellings', () => {
    const release = parseChannelFile(
      [
        'version: 1.2.0',
        'files:',
        '  - url: orvi-agent-ui-1.2.0-linux-x64.tar.gz',
        `    sha512: ${hex}`,
        '    size: 13',
        '  - url: sub/orvi-agent-ui_1.2.0_amd64.deb',
        `    sha512: ${base64}`,
        '  - url: https://mirror.example/abs.tar.gz',
        `    sha512: ${base64}`,
        "releaseDate: '2025-01-02T03:04:05.000Z'",
        'releaseNotes: Fixes',
      ].join('\n'),
      FEED,
    );
    expect(release.version).toBe('1.2.0');
    // The first entry was given in hex and comes out in base64, so later code has one spelling to
    // compare. A size the feed leaves out stays undefined.
    expect(release.files).toEqual([
      { url: 'http://127.0.0.1:9/feed/orvi-agent-ui-1.2.0-linux-x64.tar.gz', sha512: base64, size: 13 },
      { url: 'http://127.0.0.1:9/feed/sub/orvi-agent-ui_1.2.0_amd64.deb', sha512: base64, size: undefined },
      { url: 'https://mirror.example/abs.tar.gz', sha512: base64, size: undefined },
    ]);
    expect(release.releaseNotes).toBe('Fixes');
    // Two archives and a .deb are listed; the first archive is the one expected.
    expect(pickInstallable(release)?.url).toBe(
      'http://127.0.0.1:9/feed/orvi-agent-ui-1.2.0-linux-x64.tar.gz',
    );
  });

  it('falls back to path and sha512 of feeds without a files list', () => {
    const release = parseChannelFile(`version: 2.0.0\npath: a.tar.gz\nsha512: ${hex}\n`, FEED);
    expect(release.files).toEqual([{ url: 'http://127.0.0.1:9/feed/a.tar.gz', sha512: base64 }]);
  });

  // Rows about the digest or the address carry a valid version, and the version rows a valid
  // digest, so the expected message can only come from the part the row names.
  it.each([
    ['not YAML', 'version: [1', /not valid YAML/],
    ['no version', `files:\n  - url: a.tar.gz\n    sha512: ${base64}\n`, /no valid version/],
    ['a bad version', `version: one\npath: a.tar.gz\nsha512: ${base64}\n`, /no valid version/],
    ['a short digest', 'version: 1.0.0\npath: a.tar.gz\nsha512: abcd\n', /malformed sha512/],
    ['no digest', 'version: 1.0.0\npath: a.tar.gz\n', /no sha512/],
    ['no files', 'version: 1.0.0\n', /names no release files/],
    ['a file: address', `version: 1.0.0\npath: file:///etc/passwd\nsha512: ${base64}\n`, /only HTTP/],
  ])('refuses a channel file with %s', (_name, text, message) => {
    expect(() => parseChannelFile(text, FEED)).toThrow(message);
  });
});

describe('which versions are offered', () => {
  const none = { allowDowngrade: false, allowPrerelease: false };
  const down = { allowDowngrade: true, allowPrerelease: false };
  const pre = { allowDowngrade: false, allowPrerelease: true };
  // An equal version is not offered even when downgrades are allowed. A prerelease sorts below its
  // release, so 1.1.0 is an upgrade from 1.1.0-rc.1 and needs no prerelease permission.
  it.each([
    ['1.1.0', '1.0.0', none, true],
    ['1.0.0', '1.0.0', none, false],
    ['1.0.0', '1.0.0', down, false],
    ['0.9.0', '1.0.0', none, false],
    ['0.9.0', '1.0.0', down, true],
    ['1.1.0-rc.1', '1.0.0', none, false],
    ['1.1.0-rc.1', '1.0.0', pre, true],
    ['1.1.0', '1.1.0-rc.1', none, true],
    ['1.1.0-rc.2', '1.1.0-rc.1', pre, true],
  ])('feed %s for running %s (%o): %s', (feed, running, policy, offered) => {
    expect(isOffered(feed, running, policy)).toBe(offered);
  });
});

describe('archive member names', () => {
  // The result is the top folder of the member, with a leading "./" ignored, so callers can
  // compare the folder across members.
  it.each(['orvi-agent-ui-1.0.0/main.js', 'orvi-agent-ui-1.0.0/', './orvi-agent-ui-1.0.0/a'])(
    'accepts %s',
    (name) => {
      expect(checkMemberName(name)).toBe('orvi-agent-ui-1.0.0');
    },
  );
  // The second name starts inside the expected folder but climbs out: one ".." returns to the
  // extraction folder and the next leaves it. Checking only the first segment would let it
  // through.
  it.each(['/etc/passwd', 'orvi-agent-ui-1.0.0/../../.bashrc', '../x', ''])('refuses %s', (name) => {
    expect(() => checkMemberName(name)).toThrow();
  });
});
