/*
 * Starts the launcher with --serve and talks to its static server over real sockets, checking
 * which file answers a path, which files are refused, and how the server starts and ends. Tests
 * write a page folder through makePackage, start a launcher on it and send requests to the port it
 * printed. The first two groups keep one server for all their tests and stop it at the end; the
 * last one starts launchers per test and kills them after each. The page contents are module
 * constants so that answers can be compared byte for byte.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  cleanupAll,
  killRunning,
  makeHome,
  makePackage,
  openerDir,
  runLauncher,
  startLauncher,
  type LauncherPackage,
} from './launcher-harness.js';

const INDEX = '<!doctype html><title>Orvi</title><div id="app"></div>\n';
const APP_JS = 'console.log("orvi page");\n';
/**
 * Random bytes are almost surely not valid UTF-8, so a body that was decoded and encoded again on
 * the way would no longer match.
 */
const LOGO = randomBytes(300);
const SPACED = 'a file whose name has a space\n';
// Around the size of the first read, where one read stops being enough.
const LARGE = randomBytes(200_000);
/**
 * 65536 bytes here and 65537 in the next one: the pair stands on both sides of the limit, to catch
 * a lost last byte or a body cut short at the boundary.
 */
const EXACT = randomBytes(64 * 1024);
const ONE_MORE = randomBytes(64 * 1024 + 1);

const page = {
  'index.html': INDEX,
  'assets/app.js': APP_JS,
  'assets/style.css': 'body{}',
  'logo.PNG': LOGO,
  'a b.png': SPACED,
  'fonts/ui.woff2': 'woff2',
  'data.json': '{}',
  'big/large.bin': LARGE,
  'big/exact.svg': EXACT,
  'big/one-more.jpg': ONE_MORE,
};

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with its target sent exactly as written (no normalisation by a client library). */
function ask(port: number, target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request line no HTTP client would send, written straight to the socket; gives the status line. */
function askRaw(port: number, requestLine: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Calling end sends the request and closes the writing side while the answer can still be
    // read. When the server closes too, the first line of the collected text is the status line.
    const socket = connect(port, '127.0.0.1', () => socket.end(`${requestLine}\r\nHost: 127.0.0.1\r\n\r\n`));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('end', () => resolve(text.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

async function serve(pkg: LauncherPackage, env: Parameters<typeof startLauncher>[2], args: string[] = []) {
  // Port 0 lets the system choose, so no fixed port has to be free; the real one is read from the
  // address the launcher prints. Waiting for that line also means that the server is listening
  // when this returns.
  const run = startLauncher(pkg.launcher, ['--serve', '--port', '0', ...args], env);
  const [, port] = await run.waitForStdout(/Orvi Agent UI serving at http:\/\/localhost:(\d+)\n/);
  return { run, port: Number(port) };
}

afterAll(cleanupAll);

describe('serve-only mode: the path table', () => {
  const home = makeHome();
  let pkg: LauncherPackage;
  let port: number;

  beforeAll(async () => {
    pkg = makePackage({ dist: page, distFolders: ['v1.2', 'assets/empty'] });
    ({ port } = await serve(pkg, home, ['--no-open']));
  });
  afterAll(killRunning);

  const html = { type: 'text/html', body: INDEX };
  // A path that names nothing on disk answers 200 with the index page, with or without an
  // extension. Targets are matched as written: "a b.png" exists, yet /a%20b.png gets the index
  // page because the escape is not decoded. Case counts too: /logo.PNG finds its file but gets the
  // general binary type, and /logo.png finds no file.
  it.each([
    ['/', html],
    ['/settings', html],
    ['/agents/echo/logs', html],
    ['/missing.png', html],
    ['/assets/app.js', { type: 'application/javascript', body: APP_JS }],
    ['/assets/app.js?v=3&x=..', { type: 'application/javascript', body: APP_JS }],
    ['/assets/style.css', { type: 'text/css', body: 'body{}' }],
    ['/fonts/ui.woff2', { type: 'font/woff2', body: 'woff2' }],
    ['/data.json', { type: 'application/json', body: '{}' }],
    ['/logo.PNG', { type: 'application/octet-stream', body: LOGO }],
    ['/logo.png', html],
    ['/../x', html],
    ['/assets/../assets/app.js', html],
    ['/a%20b.png', html],
    ['/%2e%2e/package.json', html],
    ['/assets/app.js%00.png', html],
    ['//etc/hosts.txt', html],
    ['/index.html/app.js', html],
    ['/assets', html],
    ['/assets/empty', html],
    ['/big/large.bin', { type: 'application/octet-stream', body: LARGE }],
    ['/big/exact.svg', { type: 'image/svg+xml', body: EXACT }],
    ['/big/one-more.jpg', { type: 'image/jpeg', body: ONE_MORE }],
  ])('%s', async (target, expected) => {
    const answer = await ask(port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(expected.type);
    expect(answer.body.equals(Buffer.from(expected.body))).toBe(true);
  });

  // The name v1.2 counts as having the extension .2, so the path is treated as a file request and
  // not as a page address; /assets, without a dot, gets the index page.
  it('answers 404 "Not found" without a content type for a folder whose name has an extension', async () => {
    const answer = await ask(port, '/v1.2');
    expect(answer).toMatchObject({ status: 404, body: Buffer.from('Not found') });
    expect(answer.headers['content-type']).toBeUndefined();
  });

  it('never serves a request line holding a NUL character', async () => {
    expect(await askRaw(port, 'GET /a\0b.png HTTP/1.1')).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('answers every method, sets no header but the content type, and reads the file afresh each time', async () => {
    const post = await ask(port, '/assets/style.css', 'POST');
    expect(post).toMatchObject({ status: 200, body: Buffer.from('body{}') });
    const framing = ['content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding'];
    expect(Object.keys(post.headers).filter((h) => !framing.includes(h))).toEqual(['content-type']);

    writeFileSync(join(pkg.dist, 'assets', 'style.css'), 'body{color:red}');
    expect((await ask(port, '/assets/style.css')).body.toString()).toBe('body{color:red}');
    writeFileSync(join(pkg.dist, 'index.html'), 'new page');
    expect((await ask(port, '/settings')).body.toString()).toBe('new page');
    // The package is shared by this group, so the page goes back to the content the other tests
    // compare with.
    writeFileSync(join(pkg.dist, 'index.html'), INDEX);
  });

  const external = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && !a.internal && a.family === 'IPv4');
  it.skipIf(!external)('listens on the loopback address only', async () => {
    const reached = await new Promise<boolean>((resolve) => {
      const socket = connect(port, external!.address, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    expect(reached).toBe(false);
  });
});

describe('serve-only mode: only regular files inside dist', () => {
  const home = makeHome();
  const outside = mkdtempSync(join(tmpdir(), 'orvi-outside-'));
  const SECRET = 'outside the page folder\n';
  let pkg: LauncherPackage;
  let port: number;

  // The links and the pipe are in place before the server starts. The secret text lies outside
  // dist and is reachable there through a linked file and a linked folder, while inside.js links
  // to a file within dist and must still be served.
  beforeAll(async () => {
    pkg = makePackage({ dist: page });
    writeFileSync(join(outside, 'secret.txt'), SECRET);
    mkdirSync(join(outside, 'folder'));
    writeFileSync(join(outside, 'folder', 'secret.js'), SECRET);
    symlinkSync(join(outside, 'secret.txt'), join(pkg.dist, 'passwd.txt'));
    symlinkSync(join(outside, 'folder'), join(pkg.dist, 'linked'));
    symlinkSync(join(pkg.dist, 'assets', 'app.js'), join(pkg.dist, 'inside.js'));
    execFileSync('mkfifo', [join(pkg.dist, 'pipe.js')]);
    ({ port } = await serve(pkg, home, ['--no-open']));
  });
  afterAll(killRunning);

  const html = { status: 200, type: 'text/html', body: INDEX };
  // Both long paths exceed the usual Linux limits: 296 letters plus .png make a name of 300 bytes
  // against 255, and 500 folders of 9 bytes each make a path of over 4500 against 4096. The
  // failing file lookup has to end in the index page and not in an error.
  it.each([
    ['a link to a file outside', '/passwd.txt', html],
    ['a file through a linked folder outside', '/linked/secret.js', html],
    ['a name too long for the file system', `/${'a'.repeat(296)}.png`, html],
    ['a folder too deep for the file system', `/${'abcdefgh/'.repeat(500)}x.js`, html],
    ['a link that stays inside', '/inside.js', { status: 200, type: 'application/javascript', body: APP_JS }],
  ])('%s: %s', async (_name, target, expected) => {
    const answer = await ask(port, target);
    expect(answer.status).toBe(expected.status);
    expect(answer.headers['content-type']).toBe(expected.type);
    expect(answer.body.toString()).toBe(expected.body);
    expect(answer.body.toString()).not.toContain(SECRET);
  });

  it('answers 404 for a FIFO at once, and goes on answering everything else', async () => {
    // Opening a FIFO for reading normally blocks until a writer appears. Node's file calls share a
    // pool of four threads by default, so eight blocked opens would use it up and the request for
    // the index page would hang.
    const fifo = await Promise.all(Array.from({ length: 8 }, () => ask(port, '/pipe.js')));
    expect(fifo.map((a) => a.status)).toEqual(Array(8).fill(404));
    const page = await ask(port, '/index.html');
    expect(page).toMatchObject({ status: 200, body: Buffer.from(INDEX) });
  });

  it.each([
    ['/assets/app.js', 'application/javascript', Buffer.byteLength(APP_JS)],
    ['/settings', 'text/html', Buffer.byteLength(INDEX)],
    ['/big/large.bin', 'application/octet-stream', LARGE.length],
  ])('HEAD %s carries its Content-Length and no body', async (target, type, length) => {
    const head = await ask(port, target, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe(type);
    expect(head.headers['content-length']).toBe(String(length));
    expect(head.body.length).toBe(0);
    // A HEAD answer has to announce the size of the body it leaves out, so the same number is
    // expected from a GET of the same path.
    expect((await ask(port, target)).headers['content-length']).toBe(String(length));
  });
});

describe('serve-only mode: start, browser and signals', () => {
  const pkg = makePackage({ dist: { 'index.html': INDEX } });
  afterEach(killRunning);

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'ends with status 0 at once on %s, without a shutdown line',
    async (signal) => {
      const home = makeHome();
      const { run } = await serve(pkg, home, ['--no-open']);
      run.child.kill(signal);
      const result = await run.exited;
      // There is no backend to wait for in this mode, and a null signal shows that the launcher
      // exited by itself instead of being killed.
      expect(result).toMatchObject({ code: 0, signal: null, stderr: '' });
      expect(result.stdout).not.toContain('Shutting down');
    },
  );

  it('hands the address to xdg-open as one argument', async () => {
    const home = makeHome();
    const record = join(home.home, 'opened.jsonl');
    const { run, port } = await serve(pkg, { ...home, path: [openerDir], env: { XDG_OPEN_RECORD: record } });
    await expect
      .poll(() => readFileSafe(record), { timeout: 10_000 })
      .toBe(`${JSON.stringify([`http://localhost:${port}`])}\n`);
    expect(run.stdout()).not.toContain('Open manually');
  });

  it.each([
    ['xdg-open fails', { path: [openerDir], env: { XDG_OPEN_EXIT: '3' } }],
    ['there is no xdg-open', { path: [], env: {} }],
  ])('prints the address to open manually when %s, and keeps serving', async (_name, extra) => {
    const home = makeHome();
    const { run, port } = await serve(pkg, { ...home, ...extra });
    await run.waitForStdout(new RegExp(`\n  Open manually: http://localhost:${port}\n`));
    expect((await ask(port, '/')).status).toBe(200);
  });

  it('ends with a message and status 1 when the port is taken', async () => {
    const home = makeHome();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    try {
      const result = await runLauncher(pkg.launcher, ['--serve', '--no-open', '--port', String(taken)], home);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(new RegExp(`^Error: Could not serve on port ${taken}: .*EADDRINUSE`));
      expect(result.stdout).not.toContain('serving at');
    } finally {
      blocker.close();
    }
  });
});

/**
 * Gives an empty text for any read error, so a poll can start before the opener has created the
 * file.
 */
function readFileSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
