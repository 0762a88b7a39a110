/*
 * Sends generated request targets to the static server over raw sockets and checks that only files
 * inside the served folder, the page or an error come back. beforeAll builds one folder tree with
 * links and starts one server on it, which the request tests share. The bodies tell where a file
 * lies, so the checks need no knowledge of how the server resolved a path. The last test calls
 * mapRequestTarget directly and looks only at the path it returns.
 */
import { execFileSync } from 'node:child_process';
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createStaticServer, mapRequestTarget } from '../../../src/bin/static-server.js';

/**
 * A real folder: `dist` is a link to `real-dist`, which holds files, links that stay inside,
 * links out (relative, absolute, through a linked folder), a loop, a dangling link, a folder
 * and a FIFO with file names. Every regular file's text says where it lies.
 */
let root: string;
let dist: string;
let server: Server;
let port: number;
const INDEX = '<!doctype html><title>INDEX</title>';
/**
 * From relative path to text. It is filled in beforeAll, so it may be read inside a test but is
 * still empty while the tests are being declared.
 */
const inside = new Map<string, string>();

function file(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvi-static-'));
  const real = join(root, 'real-dist');
  const outside = join(root, 'outside');
  file(join(outside, 'secret.js'), 'OUTSIDE secret.js');
  file(join(outside, 'dir', 'leak.js'), 'OUTSIDE dir/leak.js');
  // Lies one level above the served folder: a target that climbs out by one step would get this
  // text and not the real page.
  file(join(root, 'index.html'), 'OUTSIDE index.html');
  file(join(real, 'index.html'), INDEX);
  for (const rel of ['assets/app.js', 'assets/style.css', 'a.b/c.json', 'ünï.js', 'deep/er/x.svg']) {
    const text = `INSIDE ${rel}`;
    file(join(real, rel), text);
    inside.set(rel, text);
  }
  // A relative link is resolved from the folder it lies in, so this one leads to outside next to
  // real-dist.
  symlinkSync('../outside/secret.js', join(real, 'out.js'));
  symlinkSync(join(outside, 'secret.js'), join(real, 'abs.js'));
  symlinkSync('../outside/dir', join(real, 'outdir'));
  // Makes the whole file system reachable by name below the served folder.
  symlinkSync('/', join(real, 'rootdir'));
  symlinkSync('assets/app.js', join(real, 'in.js'));
  symlinkSync('assets', join(real, 'indir'));
  // Steps out of the folder and back in. The link text contains "..", yet the file it reaches is
  // inside and has to be served.
  symlinkSync('../real-dist/assets/style.css', join(real, 'outandback.css'));
  // Points at itself, so following it can never end at a file.
  symlinkSync('loop.js', join(real, 'loop.js'));
  symlinkSync('nowhere.js', join(real, 'dangling.js'));
  mkdirSync(join(real, 'folder.js'));
  // Node has no call that makes a FIFO. Opening one for reading normally blocks until a writer
  // comes, so a careless open would leave the request unanswered.
  execFileSync('mkfifo', [join(real, 'pipe.js')]);
  dist = join(root, 'dist');
  // The server gets the link, not the real folder. A resolved file path therefore starts with
  // real-dist, and comparing it with the unresolved dist would reject files that are inside.
  symlinkSync(real, dist);

  server = createStaticServer(dist);
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The folder is removed only after the server has closed.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/** Sends the request line's target as bytes, untouched, and reads the answer to its end. */
function get(target: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A plain socket, because URL-based clients resolve "/../" and escape characters before
    // anything is sent.
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Turns a request that hangs, as on the FIFO, into a failure that names its target.
    socket.setTimeout(10_000, () => {
      socket.destroy();
      reject(new Error(`no answer to ${JSON.stringify(target.toString('latin1'))}`));
    });
    // Written, not ended: a client that half-closes at once may lose its answer.
    socket.on('connect', () => {
      socket.write(
        Buffer.concat([
          Buffer.from('GET '),
          target,
          Buffer.from(' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
        ]),
      );
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // The request asks for the connection to be closed, so the close marks the end of the answer.
    // After an error or a time-out the promise is already settled and this resolve has no effect.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const head = text.indexOf('\r\n\r\n');
      // Without a valid status line the status is 0, which no test accepts. The body is taken as
      // it stands, with no decoding of chunks.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: head < 0 ? '' : text.slice(head + 4) });
    });
  });
}

/** Every character outside the printable ASCII range written as percent-escapes of its UTF-8 bytes. */
function escapeTarget(target: string): Buffer {
  const bytes = Buffer.from(target, 'utf8');
  let out = '';
  for (const byte of bytes) {
    // The percent sign is printable and passes unchanged, so prepared escapes such as %2e are not
    // escaped twice. A space becomes %20 and 'é' becomes %c3%a9.
    out += byte > 0x20 && byte < 0x7f ? String.fromCharCode(byte) : `%${byte.toString(16).padStart(2, '0')}`;
  }
  return Buffer.from(out, 'latin1');
}

const NAMES = [
  'assets',
  'app.js',
  'style.css',
  'a.b',
  'c.json',
  'out.js',
  'abs.js',
  'outdir',
  'leak.js',
  'rootdir',
  'etc',
  'passwd',
  'secret.js',
  'in.js',
  'indir',
  'outandback.css',
  'loop.js',
  'dangling.js',
  'folder.js',
  'pipe.js',
  'index.html',
  'outside',
  'real-dist',
  'dist',
  'ünï.js',
  'deep',
  'er',
  'x.svg',
];
/**
 * Ways to write dots, separators and NUL, plus escapes such as '%', '%zz' and '%c0%af', on which
 * decodeURIComponent throws.
 */
const TRICKS = [
  '..',
  '.',
  '...',
  '%2e%2e',
  '%2E%2E',
  '.%2e',
  '%2f',
  '%2F',
  '..%2f',
  '%5c',
  '%5C..',
  '\\',
  '..\\',
  '%00',
  '\0',
  'x.js\0.png',
  '%',
  '%zz',
  '%c0%af',
  '~',
  '*',
];

/**
 * The long names start below the 255 bytes that many file systems allow for a name and go far
 * beyond.
 */
const segment = fc.oneof(
  { arbitrary: fc.constantFrom(...NAMES), weight: 6 },
  { arbitrary: fc.constantFrom(...TRICKS), weight: 4 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 6 }), weight: 2 },
  { arbitrary: fc.integer({ min: 200, max: 6000 }).map((n) => `${'n'.repeat(n)}.js`), weight: 1 },
);
/**
 * The plain slash is listed three times to be drawn more often. One separator joins all the
 * segments of a target, and with no segments the prefix stands alone.
 */
const composed = fc
  .tuple(
    fc.constantFrom('/', '/', '/', '//', '', '/./', '/../', 'http://127.0.0.1/', 'http://127.0.0.1:1/', '*'),
    fc.array(segment, { maxLength: 7 }),
    fc.constantFrom('/', '//', '\\', '%2f'),
  )
  .map(([prefix, parts, between]) => `${prefix}${parts.join(between)}`);

/** The paths that lead somewhere, with one odd piece put in somewhere, or none. */
const REAL = [
  'assets/app.js',
  'a.b/c.json',
  'deep/er/x.svg',
  'in.js',
  'indir/app.js',
  'outandback.css',
  'out.js',
  'abs.js',
  'outdir/leak.js',
  'rootdir/etc/passwd',
  'indir/../../outside/secret.js',
  'pipe.js',
  'folder.js',
];
const nearReal = fc
  .tuple(fc.constantFrom(...REAL), fc.option(fc.constantFrom(...TRICKS)), fc.nat())
  .map(([path, trick, at]) => {
    const parts = path.split('/');
    // The remainder includes the position after the last part: for a.b/c.json, an at of 5 gives 5
    // % 3 = 2, so the trick goes to the end.
    if (trick !== null) parts.splice(at % (parts.length + 1), 0, trick);
    return `/${parts.join('/')}`;
  });

const requestTarget = fc
  .tuple(
    fc.oneof(composed, nearReal),
    fc.option(fc.string({ unit: 'binary', maxLength: 8 }).map((q) => `?${q}`)),
    fc.option(fc.constantFrom('#x', '#../../outside/secret.js')),
  )
  .map(([path, query, hash]) => `${path}${query ?? ''}${hash ?? ''}`);

describe('the static server on a real folder with links in and out', () => {
  it('answers a file inside the real dist, the page, or an error; never a file outside', async () => {
    // Built inside the test because the map has no entries before beforeAll has run.
    const allowed = new Set([INDEX, ...inside.values()]);
    await fc.assert(
      fc.asyncProperty(
        requestTarget,
        // Mostly escaped, as a browser sends it; the server's parser refuses most raw bytes at once.
        fc.oneof({ arbitrary: fc.constant(true), weight: 1 }, { arbitrary: fc.constant(false), weight: 3 }),
        async (target, raw) => {
          // Raw bytes as a hostile client would send them; line ends would only end the request line.
          const bytes = raw ? Buffer.from(target.replace(/[\r\n]/g, '%0a'), 'utf8') : escapeTarget(target);
          const { status, body } = await get(bytes);
          // Checked for every status, so an error answer may not carry text from outside either.
          expect(body).not.toContain('OUTSIDE');
          if (status === 200) expect(allowed.has(body), `body ${body.slice(0, 60)}`).toBe(true);
          else expect([400, 404, 414, 431], `status ${status}`).toContain(status);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('serves the files inside, also through links that stay inside, however the path is spelled', async () => {
    // Spells one path in several equivalent ways: a.b/c.json can become /./a.b//c.json?x=%. The
    // query may hold broken escapes, which must not affect the file served.
    const spelled = (path: string) =>
      fc
        .tuple(
          fc.constantFrom('/', '//', '/./', '/.//'),
          fc.constantFrom('/', '//', '/./'),
          fc.option(fc.stringMatching(/^[a-z0-9=&./%]{0,10}$/).map((q) => `?${q}`)),
        )
        .map(([prefix, sepText, query]) => `${prefix}${path.split('/').join(sepText)}${query ?? ''}`);
    // For links the expected text is that of the file they lead to: in.js has to give the text of
    // assets/app.js.
    const cases = fc.oneof(
      ...[
        ['assets/app.js', 'INSIDE assets/app.js'],
        ['assets/style.css', 'INSIDE assets/style.css'],
        ['a.b/c.json', 'INSIDE a.b/c.json'],
        ['deep/er/x.svg', 'INSIDE deep/er/x.svg'],
        ['in.js', 'INSIDE assets/app.js'],
        ['indir/style.css', 'INSIDE assets/style.css'],
        ['outandback.css', 'INSIDE assets/style.css'],
        ['index.html', INDEX],
      ].map(([path, text]) => spelled(path).map((target) => ({ target, text }))),
    );
    await fc.assert(
      fc.asyncProperty(cases, async ({ target, text }) => {
        expect(await get(Buffer.from(target))).toEqual({ status: 200, body: text });
      }),
      { numRuns: 100 },
    );
  });

  // Targets that lead outside or nowhere get the page with status 200; only things that exist
  // inside but are not regular files get 404. The file ünï.js does exist, yet its name is answered
  // with the page.
  it.each([
    ['a link out of the folder', '/out.js', 200, INDEX],
    ['an absolute link out', '/abs.js', 200, INDEX],
    ['a file through a linked folder outside', '/outdir/leak.js', 200, INDEX],
    ['a file through a link to the root', '/rootdir/etc/passwd.js', 200, INDEX],
    ['a link loop', '/loop.js', 200, INDEX],
    ['a dangling link', '/dangling.js', 200, INDEX],
    ['a folder with a file name', '/folder.js', 404, 'Not found'],
    ['a FIFO, never waited on', '/pipe.js', 404, 'Not found'],
    ['a name too long for the file system', `/${'n'.repeat(4000)}.js`, 200, INDEX],
    ['a name outside the plain set', '/%C3%BCn%C3%AF.js', 200, INDEX],
  ])('%s', async (_name, target, status, body) => {
    expect(await get(Buffer.from(target))).toEqual({ status, body });
  });
});

describe('mapRequestTarget', () => {
  it('maps any target to the page or to a path below the folder with an extension', () => {
    fc.assert(
      fc.property(requestTarget, (target) => {
        const mapped = mapRequestTarget(dist, target);
        // The page is the fallback and needs no further check.
        if (mapped === join(dist, 'index.html')) return;
        // The separator is part of the prefix, so a sibling folder whose name merely begins with
        // "dist" would not pass.
        expect(mapped.startsWith(dist + sep)).toBe(true);
        const rest = mapped.slice(dist.length + 1);
        // Compared segment by segment, since a name like "..." is allowed and contains two dots.
        expect(rest.split(sep)).not.toContain('..');
        expect(rest).not.toContain('\0');
        expect(extname(rest)).not.toBe('');
      }),
      { numRuns: 1000 },
    );
  });
});
