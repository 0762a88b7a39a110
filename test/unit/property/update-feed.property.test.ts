/*
 * Checks parseChannelFile from two sides with generated feeds. Arbitrary text, from line noise to
 * documents with the right keys and wrong values, must yield either a usable release or a plain
 * error that blames the feed. Valid feeds are built together with the answer they should give,
 * written as YAML, parsed, and compared field by field. Relative addresses are resolved a second
 * time by the test's own helpers, so that the parser's result is measured against a separate
 * calculation.
 */
import fc from 'fast-check';
import semver from 'semver';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stringify } from 'yaml';

import { feedBase, parseChannelFile } from '../../../src/platform/desktop/updater/feed.js';

/** Where channel files come from: feed folders at any depth, on https or on loopback. */
const feedFileUrl = fc
  .tuple(
    fc.constantFrom('https://releases.example', 'https://mirror.example:8443', 'http://127.0.0.1:4100'),
    fc.array(fc.stringMatching(/^[a-z0-9-]{1,8}$/), { maxLength: 3 }),
    fc.constantFrom('latest-linux.yml', 'beta-linux-arm64.yml'),
  )
  .map(([origin, folders, name]) => [origin, ...folders, name].join('/'));

/** Any text a feed might hold, and YAML documents with the feed's keys holding anything. */
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom('http://', 'https://[', '//', 'file:///etc/passwd', 'javascript:x', ' ', '1.0', 'v1.2.3'),
);
/**
 * Random characters rarely get past the YAML reader, so the second kind is made largely of YAML's
 * own punctuation to reach anchors, tags and unclosed brackets, and the third is well-formed YAML
 * that reaches the checks on single fields.
 */
const anyChannelText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.string({
    unit: fc.constantFrom(':', '-', ' ', '\n', '[', '{', '&a', '*a', '!!', '|', '"', 'x'),
    maxLength: 40,
  }),
  fc
    .record(
      {
        version: anyValue,
        files: fc.oneof(
          fc.array(fc.record({ url: anyValue, sha512: anyValue, size: anyValue }, { requiredKeys: [] }), {
            maxLength: 3,
          }),
          anyValue,
        ),
        path: anyValue,
        sha512: anyValue,
        releaseDate: anyValue,
        releaseNotes: anyValue,
        releaseName: anyValue,
      },
      { requiredKeys: [] },
    )
    .map((doc) => stringify(doc)),
);

describe('parseChannelFile on arbitrary input', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers a release or fails with an Error about the feed, never with anything else', () => {
    // The YAML reader warns about odd tags and anchors on the process; that is noise here.
    vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    fc.assert(
      fc.property(anyChannelText, feedFileUrl, (text, fileUrl) => {
        try {
          const release = parseChannelFile(text, fileUrl);
          // semver.valid returns the normalised version, or null for an invalid one. Equality
          // therefore also rules out a leading v: "v1.2.3" is valid but comes back as "1.2.3".
          expect(semver.valid(release.version)).toBe(release.version);
          expect(release.files.length).toBeGreaterThan(0);
          for (const file of release.files) {
            expect(['https:', 'http:']).toContain(new URL(file.url).protocol);
            // 64 bytes in base64 are 21 groups of three, giving 84 characters, and one byte left
            // over, giving two characters and ==. Hence 86 characters before the padding.
            expect(file.sha512).toMatch(/^[A-Za-z0-9+/]{86}==$/);
          }
        } catch (err) {
          expect(err).toBeInstanceOf(Error);
          // The expectations above stand inside the try, so a failed one lands here as well. Its
          // constructor is not Error, which fails the test, and String(err) keeps its text visible
          // in the report.
          expect((err as Error).constructor, String(err)).toBe(Error);
          expect((err as Error).message).toMatch(/^The update feed/);
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each(['http://', 'https://[', 'https://exa mple/x', 'http://:80/x'])(
    'an address that does not parse (%s) is the feed’s fault, named as such',
    (url) => {
      const text = stringify({ version: '1.0.0', files: [{ url, sha512: 'a'.repeat(128) }] });
      expect(() => parseChannelFile(text, 'https://releases.example/latest-linux.yml')).toThrow(
        `The update feed gives an invalid url for ${url}`,
      );
    },
  );
});

describe('parseChannelFile on valid feeds', () => {
  // The pre-release number has no leading zeros, as semver forbids them. The parts 1, 2, 3 and
  // beta.4 become 1.2.3-beta.4; a null last part adds no suffix.
  const version = fc
    .tuple(
      fc.nat({ max: 40 }),
      fc.nat({ max: 40 }),
      fc.nat({ max: 400 }),
      fc.option(fc.stringMatching(/^(alpha|beta|rc)\.(0|[1-9][0-9]?)$/)),
    )
    .map(([major, minor, patch, pre]) => `${major}.${minor}.${patch}${pre ? `-${pre}` : ''}`);
  /** A digest as bytes, written in base64 or, as older feeds did, in hexadecimal of either case. */
  const digest = fc
    .tuple(fc.uint8Array({ minLength: 64, maxLength: 64 }), fc.constantFrom('base64', 'hex', 'HEX'))
    .map(([bytes, spelling]) => {
      const buffer = Buffer.from(bytes);
      const written =
        spelling === 'base64'
          ? buffer.toString('base64')
          : spelling === 'hex'
            ? buffer.toString('hex')
            : buffer.toString('hex').toUpperCase();
      // Both spellings come from the same bytes: written goes into the feed, base64 is what the
      // parser must answer whichever spelling it read.
      return { written, base64: buffer.toString('base64') };
    });
  /** A relative address of plain names, no dot segments: it must land in the feed folder. */
  const relativeUrl = fc
    .array(
      fc.oneof(
        fc.stringMatching(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,12}$/),
        fc.string({ unit: fc.constantFrom('é', 'ü', '€', '😀', 'a', ' ', '+'), minLength: 1, maxLength: 5 }),
      ),
      { minLength: 1, maxLength: 3 },
    )
    .map((parts) => `${parts.join('/')}.tar.gz`)
    // The parser trims the address, as YAML's plain scalars would anyway.
    .filter((url) => url.trim() === url);
  const absoluteUrl = fc
    .stringMatching(/^[a-z0-9-]{1,10}$/)
    .map((name) => `https://cdn.example/releases/${name}.tar.gz`);
  const file = fc.record(
    { url: fc.oneof(relativeUrl, absoluteUrl), sha512: digest, size: fc.option(fc.nat()) },
    { requiredKeys: ['url', 'sha512', 'size'] },
  );
  const feed = fc.record({
    version,
    files: fc.option(fc.array(file, { minLength: 1, maxLength: 4 }), { freq: 4 }),
    main: file,
    releaseDate: fc
      .date({
        min: new Date('2000-01-01T00:00:00Z'),
        max: new Date('2100-01-01T00:00:00Z'),
        noInvalidDate: true,
      })
      .map((d) => d.toISOString()),
    releaseNotes: fc.option(fc.string({ maxLength: 40 })),
  });

  // Resolving "." drops the file name and keeps the slash before it, so a path of
  // /a/latest-linux.yml becomes /a/.
  const folderOf = (fileUrl: string): string => new URL('.', fileUrl).href;

  function expectedUrl(url: string, fileUrl: string): string {
    // encodeURI escapes blanks and non-ASCII characters but leaves slashes and +, so "a
    // b/c+.tar.gz" becomes "a%20b/c+.tar.gz" before it is joined to the folder.
    return url.startsWith('https://') ? url : new URL(encodeURI(url), folderOf(fileUrl)).href;
  }

  it('gives back what the feed says, and relative addresses inside the feed folder', () => {
    fc.assert(
      fc.property(feed, feedFileUrl, (given, fileUrl) => {
        // The main file is written even when a files list follows. It is drawn independently, so a
        // parser that preferred it over the list would be caught.
        const doc: Record<string, unknown> = {
          version: given.version,
          path: given.main.url,
          sha512: given.main.sha512.written,
          releaseDate: given.releaseDate,
        };
        if (given.files) {
          doc.files = given.files.map((f) => ({
            url: f.url,
            sha512: f.sha512.written,
            ...(f.size === null ? {} : { size: f.size }),
          }));
        }
        if (given.releaseNotes !== null) doc.releaseNotes = given.releaseNotes;

        const release = parseChannelFile(stringify(doc), fileUrl);

        expect(release.version).toBe(given.version);
        expect(release.releaseDate).toBe(given.releaseDate);
        expect(release.releaseNotes).toBe(given.releaseNotes);
        // Without a files list the main file stands alone, as older feeds wrote it.
        const files = given.files ?? [{ ...given.main, size: undefined }];
        expect(release.files).toEqual(
          files.map((f) => ({
            url: expectedUrl(f.url, fileUrl),
            sha512: f.sha512.base64,
            ...(given.files ? { size: f.size ?? undefined } : {}),
          })),
        );
        const folder = feedBase(folderOf(fileUrl)).href;
        for (const [i, f] of files.entries()) {
          if (f.url.startsWith('https://')) continue;
          const resolved = new URL(release.files[i].url);
          expect(resolved.href.startsWith(folder)).toBe(true);
          // Decoding both sides undoes the escapes, so the pathname must be the folder followed by
          // exactly the text the feed gave. An added or lost folder level would show.
          expect(decodeURIComponent(resolved.pathname)).toBe(
            decodeURIComponent(new URL(folder).pathname) + f.url,
          );
        }
      }),
      { numRuns: 300 },
    );
  });
});
