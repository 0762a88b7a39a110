/**
 * The static server of `orvi-ui --serve`: the package's built page from its `dist` folder.
 *
 * Only regular files whose real path lies inside the real `dist` are opened: a link out of the
 * folder (to a file or through a linked folder) falls back to the page like any path outside,
 * and a FIFO, a socket or a device is never waited on. Files are opened without blocking, so a
 * FIFO cannot hold the server (or one of the I/O threads, and with them every other request)
 * until a writer comes; its type is then read from the open descriptor, so nothing can be
 * swapped in between the check and the read.
 */
import { close, closeSync, constants as fsConstants, fstatSync, openSync, read, realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

/** Content types of the static server, by the file's extension exactly as written (case included). */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
});
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

const SAFE_PATH = /^[A-Za-z0-9._\-/]*$/;

/**
 * The file a request target names in `distDir`. Paths of the page's own navigation, and
 * anything odd (NUL, "..", percent-encoding or other characters outside the plain set, a way
 * out of the folder, no extension), fall back to the page itself. Whether the file exists, and
 * where it really lies, is found out when it is opened.
 */
export function mapRequestTarget(distDir: string, target: string): string {
  const index = join(distDir, 'index.html');
  const query = target.indexOf('?');
  const path = query < 0 ? target : target.slice(0, query);
  if (path === '/') return index;
  if (path.includes('\0') || path.includes('..') || !SAFE_PATH.test(path)) return index;
  const file = join(distDir, path);
  if (!file.startsWith(distDir + sep)) return index;
  if (extname(file) === '') return index;
  return file;
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file)] ?? DEFAULT_CONTENT_TYPE;
}

/** What opening a mapped file came to. */
type Loaded =
  | { kind: 'file'; data: Buffer }
  /** Nothing there, a name too long for the file system, or a real path outside `dist`: the page answers. */
  | { kind: 'missing' }
  /** Something there that is no regular file (a folder, a FIFO), or a read that failed: 404. */
  | { kind: 'unreadable' };

/** Missing files, paths through a file, names the file system cannot hold, link loops. */
const MISSING_CODES = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP']);

const isMissing = (err: NodeJS.ErrnoException): boolean => MISSING_CODES.has(err.code ?? '');

// O_NOFOLLOW: the path is already resolved, so a link at its end now is a swap and counts as missing.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOFOLLOW ?? 0);

function readAll(
  fd: number,
  size: number,
  done: (err: NodeJS.ErrnoException | null, data?: Buffer) => void,
): void {
  const buffer = Buffer.allocUnsafe(size);
  const step = (offset: number): void => {
    if (offset >= size) return done(null, buffer);
    read(fd, buffer, offset, size - offset, offset, (err, bytes) => {
      if (err) return done(err);
      // A file that shrank meanwhile ends where its bytes end.
      if (bytes === 0) return done(null, buffer.subarray(0, offset));
      step(offset + bytes);
    });
  };
  step(0);
}

/**
 * Opens `file` if it is a regular file whose real path lies in `realDist`, and reads it whole,
 * fresh. The checks (resolve, open without blocking, type and size of the open descriptor) are
 * system calls on file metadata that never wait on a device or a writer, so they run at once;
 * only the read of the bytes goes to the I/O threads.
 */
function loadFile(file: string, realDist: string, done: (loaded: Loaded) => void): void {
  let fd: number;
  let size: number;
  try {
    const real = realpathSync.native(file);
    if (!real.startsWith(realDist + sep)) return done({ kind: 'missing' });
    fd = openSync(real, OPEN_FLAGS);
  } catch (err) {
    return done(isMissing(err as NodeJS.ErrnoException) ? { kind: 'missing' } : { kind: 'unreadable' });
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) {
      closeSync(fd);
      return done({ kind: 'unreadable' });
    }
    size = stats.size;
  } catch {
    closeSync(fd);
    return done({ kind: 'unreadable' });
  }
  readAll(fd, size, (readErr, data) => {
    close(fd, () => undefined);
    done(readErr || !data ? { kind: 'unreadable' } : { kind: 'file', data });
  });
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, data: Buffer): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', contentTypeOf(file));
  // Set by hand, so that a HEAD answer carries it as well as a GET answer.
  res.setHeader('Content-Length', data.length);
  if (req.method === 'HEAD') res.end();
  else res.end(data);
}

function sendNotFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.end('Not found');
}

export function createStaticServer(distDir: string): Server {
  const index = join(distDir, 'index.html');
  let realDist: string;
  try {
    realDist = realpathSync(distDir);
  } catch {
    realDist = distDir;
  }
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    const file = mapRequestTarget(distDir, req.url ?? '/');
    loadFile(file, realDist, (loaded) => {
      if (loaded.kind === 'file') return sendFile(req, res, file, loaded.data);
      if (loaded.kind === 'unreadable' || file === index) return sendNotFound(res);
      loadFile(index, realDist, (page) =>
        page.kind === 'file' ? sendFile(req, res, index, page.data) : sendNotFound(res),
      );
    });
  });
}
