/**
 * Opening the shell's own files in the Orvi home without trusting what stands at their names.
 * Anyone who can write the home can put a link, a FIFO or a device where a record or a log
 * belongs: a link would send the shell's writes (and its log cuts) to a file elsewhere, a FIFO
 * would hold a synchronous read or open, and with it the event loop, for good, and a device such
 * as /dev/zero never ends. So every file is opened without following a final link and without
 * waiting for a peer, checked with `fstat` to be a regular file, and read only up to a bound.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { open } from 'node:fs/promises';

/** The most the shell reads of one of its own files. */
export const OWN_FILE_MAX_BYTES = 16 * 1024 * 1024;

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const CREATE_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
/** Read and write in place, for a log cut to its tail. */
const REWRITE_FLAGS = constants.O_RDWR | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** What a file system entry is, in words for a log line. */
export function describeKind(stats: Stats): string {
  if (stats.isSymbolicLink()) return 'a symbolic link';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isDirectory()) return 'a directory';
  return 'not a regular file';
}

/** The error for an entry that is not a regular file; `code` says which kind of refusal it is. */
export class NotRegularFileError extends Error {
  readonly code: string;
  readonly path: string;
  /** What stands there instead, in words ("a symbolic link", "a FIFO", …). */
  readonly kind: string;
  constructor(path: string, kind: string, code = 'ENOTREG') {
    super(
      code === 'EISDIR'
        ? 'EISDIR: illegal operation on a directory, read'
        : `${path} is ${kind}, not a regular file`,
    );
    this.name = 'NotRegularFileError';
    this.code = code;
    this.path = path;
    this.kind = kind;
  }
}

/** The error for a regular file past the bound. */
export class FileTooLargeError extends Error {
  readonly code = 'EFBIG';
  constructor(
    readonly path: string,
    readonly maxBytes: number,
  ) {
    super(`${path} is larger than ${maxBytes} bytes`);
    this.name = 'FileTooLargeError';
  }
}

function refusal(path: string, stats: Stats): NotRegularFileError {
  // A directory keeps the report it always had.
  return stats.isDirectory()
    ? new NotRegularFileError(path, 'a directory', 'EISDIR')
    : new NotRegularFileError(path, describeKind(stats));
}

/** The link that O_NOFOLLOW refused, as the error a caller logs. Other errors pass unchanged. */
function linkRefusal(path: string, err: unknown): unknown {
  if ((err as NodeJS.ErrnoException).code !== 'ELOOP') return err;
  return new NotRegularFileError(path, 'a symbolic link');
}

export interface ReadOwnOptions {
  /** The bound; defaults to {@link OWN_FILE_MAX_BYTES}. */
  maxBytes?: number;
}

function readOpenFile(fd: number, path: string, maxBytes: number): Buffer {
  const stats = fstatSync(fd);
  if (!stats.isFile()) throw refusal(path, stats);
  if (stats.size > maxBytes) throw new FileTooLargeError(path, maxBytes);
  // The size may change under us: read what is there, and never more than the bound.
  const buffer = Buffer.alloc(Math.min(maxBytes + 1, stats.size + 1));
  let read = 0;
  for (;;) {
    if (read === buffer.length) {
      if (read > maxBytes) throw new FileTooLargeError(path, maxBytes);
      break;
    }
    const n = readSync(fd, buffer, read, buffer.length - read, read);
    if (n === 0) break;
    read += n;
  }
  return buffer.subarray(0, read);
}

/**
 * Reads one of the shell's own files: only a regular file (never through a final link, never
 * waiting on a FIFO), of at most `maxBytes`. Fails with ENOENT as a plain read would, with
 * EISDIR for a directory, and with {@link NotRegularFileError} or {@link FileTooLargeError}
 * for anything else, so callers treat all of them as the unreadable file they already handle.
 */
export function readOwnFileSync(path: string, opts?: ReadOwnOptions): Buffer;
export function readOwnFileSync(path: string, encoding: 'utf8', opts?: ReadOwnOptions): string;
export function readOwnFileSync(
  path: string,
  encodingOrOpts?: 'utf8' | ReadOwnOptions,
  maybeOpts?: ReadOwnOptions,
): Buffer | string {
  const encoding = typeof encodingOrOpts === 'string' ? encodingOrOpts : undefined;
  const opts = (typeof encodingOrOpts === 'object' ? encodingOrOpts : maybeOpts) ?? {};
  const maxBytes = opts.maxBytes ?? OWN_FILE_MAX_BYTES;
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (err) {
    throw linkRefusal(path, err);
  }
  try {
    const data = readOpenFile(fd, path, maxBytes);
    return encoding ? data.toString(encoding) : data;
  } finally {
    closeSync(fd);
  }
}

/** The asynchronous form of {@link readOwnFileSync}. */
export async function readOwnFile(
  path: string,
  encoding: 'utf8',
  opts: ReadOwnOptions = {},
): Promise<string> {
  const maxBytes = opts.maxBytes ?? OWN_FILE_MAX_BYTES;
  let handle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (err) {
    throw linkRefusal(path, err);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw refusal(path, stats);
    if (stats.size > maxBytes) throw new FileTooLargeError(path, maxBytes);
    const buffer = Buffer.alloc(Math.min(maxBytes + 1, stats.size + 1));
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    if (read > maxBytes) throw new FileTooLargeError(path, maxBytes);
    return buffer.subarray(0, read).toString(encoding);
  } finally {
    await handle.close();
  }
}

/** A log opened for appending. */
export interface AppendTarget {
  fd: number;
  /** What stood at the path before, when it was replaced by a new regular file ("a symbolic link", …). */
  replaced: string | null;
}

/** The line a log gets when what stood at its name had to go. */
export function replacedLine(path: string, kind: string): string {
  return `${path} was ${kind}, not a regular file: replaced it with a new file`;
}

function tryOpenAppend(path: string, mode: number): { fd: number } | { kind: string } {
  let fd: number;
  try {
    fd = openSync(path, APPEND_FLAGS, mode);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A link (ELOOP) or a FIFO nobody reads (ENXIO): what it is comes from lstat.
    if (code === 'ELOOP' || code === 'ENXIO') return { kind: describeKind(lstatSync(path)) };
    throw err;
  }
  const stats = fstatSync(fd);
  if (stats.isFile()) return { fd };
  closeSync(fd);
  return { kind: describeKind(stats) };
}

/**
 * Opens a log for appending, never through a link and never blocking on a FIFO. Whatever is not
 * a regular file at the path (a link, a FIFO, a socket, a device) is removed and a new, private
 * file takes its place; the caller says so in the log. A directory is left alone and fails with
 * EISDIR, as it always has.
 */
export function openAppendSync(path: string, mode = 0o600): AppendTarget {
  const first = tryOpenAppend(path, mode);
  if ('fd' in first) return { fd: first.fd, replaced: null };
  if (first.kind === 'a directory')
    throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${path}'`), {
      code: 'EISDIR',
    });
  rmSync(path, { force: true });
  // Exclusive: whoever put the link there gets no second chance between the removal and the open.
  const fd = openSync(path, CREATE_FLAGS, mode);
  return { fd, replaced: first.kind };
}

/**
 * Opens a log for a cut in place (read its tail, write it back from the start), only when it is
 * a regular file; null for anything else or when there is nothing to cut.
 */
export function openRewriteSync(path: string): number | null {
  let fd: number;
  try {
    fd = openSync(path, REWRITE_FLAGS);
  } catch {
    return null;
  }
  try {
    if (fstatSync(fd).isFile()) return fd;
  } catch {
    // Treated as not a file.
  }
  closeSync(fd);
  return null;
}

/**
 * Appends `text` to a log through {@link openAppendSync}. When something else stood at the path,
 * `notice` renders the line that says so in the log's own form, and it goes in first.
 */
export function appendLogSync(path: string, text: string, notice?: (line: string) => string): void {
  const { fd, replaced } = openAppendSync(path);
  try {
    const out = replaced !== null && notice ? notice(replacedLine(path, replaced)) + text : text;
    const data = Buffer.from(out, 'utf8');
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
  } finally {
    closeSync(fd);
  }
}
