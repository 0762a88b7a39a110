/*
 * Checks how files the program owns are read and how logs are appended when something other than a
 * regular file stands at the path. Reads must refuse such an object, while appends replace it with
 * a new file and record what was there; a directory is left in place and reported with EISDIR in
 * both cases. Each test gets a fresh folder with a file named outside.txt, the target of one of
 * the links, whose unchanged text shows that nothing was written through it.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendLogSync,
  FileTooLargeError,
  NotRegularFileError,
  openAppendSync,
  readOwnFile,
  readOwnFileSync,
  replacedLine,
} from '../../../src/shared/safe-file.js';

let dir: string;
let outside: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-safe-file-'));
  outside = join(dir, 'outside.txt');
  writeFileSync(outside, 'somebody else\n');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The things that may stand at a file's name, each with what the refusal calls it. */
const STRANGE: { name: string; kind: string; place: (path: string) => void }[] = [
  { name: 'a FIFO', kind: 'a FIFO', place: (path) => execFileSync('mkfifo', [path]) },
  { name: 'a link to /dev/zero', kind: 'a symbolic link', place: (path) => symlinkSync('/dev/zero', path) },
  { name: 'a link to a regular file', kind: 'a symbolic link', place: (path) => symlinkSync(outside, path) },
];

describe('reading an own file', () => {
  it('reads a regular file, and fails with ENOENT for a missing one', async () => {
    const path = join(dir, 'a.json');
    writeFileSync(path, '{"a":1}');
    expect(readOwnFileSync(path, 'utf8')).toBe('{"a":1}');
    await expect(readOwnFile(path, 'utf8')).resolves.toBe('{"a":1}');
    expect(() => readOwnFileSync(join(dir, 'none'), 'utf8')).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });

  // Opening a FIFO normally waits for a writer, and /dev/zero has no end, so a read that followed
  // either would hang instead of failing. The refusal must therefore come before any content is
  // read.
  it.for(STRANGE)('refuses $name at once, naming it, without reading through it', async ({ kind, place }) => {
    const path = join(dir, 'strange.json');
    place(path);
    const refusal = `${path} is ${kind}, not a regular file`;
    expect(() => readOwnFileSync(path, 'utf8')).toThrow(NotRegularFileError);
    expect(() => readOwnFileSync(path, 'utf8')).toThrow(refusal);
    await expect(readOwnFile(path, 'utf8')).rejects.toThrow(refusal);
  });

  it('keeps the report of a directory, and refuses a file past the bound', async () => {
    const folder = join(dir, 'folder.json');
    mkdirSync(folder);
    // A directory keeps the system's own error code rather than becoming a NotRegularFileError, so
    // callers that check for EISDIR still work.
    expect(() => readOwnFileSync(folder, 'utf8')).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    const big = join(dir, 'big.json');
    writeFileSync(big, '');
    // Extends the empty file to 1025 bytes, one more than the 1024 allowed in the next two reads.
    truncateSync(big, 1025);
    expect(() => readOwnFileSync(big, 'utf8', { maxBytes: 1024 })).toThrow(FileTooLargeError);
    await expect(readOwnFile(big, 'utf8', { maxBytes: 1024 })).rejects.toThrow(
      `${big} is larger than 1024 bytes`,
    );
    // The bound is inclusive: 1025 bytes pass with maxBytes 1025. Without an encoding the result
    // is a buffer, so its length counts bytes.
    expect(readOwnFileSync(big, { maxBytes: 1025 })).toHaveLength(1025);
  });
});

describe('appending to a log', () => {
  it.for(STRANGE)('replaces $name with a new private file, and says what stood there', ({ kind, place }) => {
    const path = join(dir, 'some.log');
    place(path);
    appendLogSync(path, 'a line\n', (line) => `WARN ${line}\n`);
    // By now a regular file stands at the path, so the second append adds no notice. The expected
    // text holds exactly one, ahead of both lines.
    appendLogSync(path, 'another\n', (line) => `WARN ${line}\n`);
    // lstat does not follow links, so isFile proves that the name itself is now a regular file
    // rather than a link to one.
    const stats = lstatSync(path);
    expect(stats.isFile()).toBe(true);
    expect(stats.mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).toBe(`WARN ${replacedLine(path, kind)}\na line\nanother\n`);
    expect(readFileSync(outside, 'utf8')).toBe('somebody else\n');
  });

  it('appends to a regular file as it is, and leaves a directory alone', () => {
    const path = join(dir, 'plain.log');
    writeFileSync(path, 'earlier\n');
    // The caller owns the descriptor and must close it. A null replaced means that no notice is
    // due.
    const { fd, replaced } = openAppendSync(path);
    writeSync(fd, 'later\n');
    closeSync(fd);
    expect(replaced).toBeNull();
    expect(readFileSync(path, 'utf8')).toBe('earlier\nlater\n');
    const folder = join(dir, 'folder.log');
    mkdirSync(folder);
    expect(() => openAppendSync(folder)).toThrow(expect.objectContaining({ code: 'EISDIR' }));
    // The failed open must not have removed or replaced the folder.
    expect(lstatSync(folder).isDirectory()).toBe(true);
  });
});
