/**
 * Unpacks a release tarball with the system's `tar`, refusing archives that could write
 * outside the folder they are unpacked into: absolute names, `..` components, links and
 * device files, and archives that unpack to far more than they weigh. The archive is listed
 * before anything is written, and the unpacked tree is checked again, so a `tar` that reads
 * names or sizes differently from the listing still cannot leave a link behind or pass the
 * size bound. Unpacked files and folders lose setuid, setgid and sticky bits and group and
 * other write permission: a release is the user's own program, changed only by an update.
 */
import { spawn } from 'node:child_process';
import { chmod, lstat, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Runs tar with an argument list; resolves with its standard output. */
function runTar(args: string[], maxOutput = 64 * 1024 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('tar', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C' },
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.length > maxOutput) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: string) => {
      if (err.length < 4096) err += chunk;
    });
    child.once('error', (e) => reject(new Error(`Cannot run tar: ${e.message}`, { cause: e })));
    child.once('close', (code, signal) => {
      if (code === 0) resolve(out);
      else
        reject(
          new Error(`tar ${args[0]} failed (${signal ?? `code ${code}`}): ${err.trim() || 'no output'}`),
        );
    });
  });
}

/** Checks one member name; gives its first component (the archive's top folder). */
export function checkMemberName(name: string): string {
  const trimmed = name.replace(/\/+$/, '');
  if (trimmed === '' || trimmed.startsWith('/'))
    throw new Error(`The archive holds an absolute name: ${name}`);
  const parts = trimmed.split('/');
  if (parts.some((p) => p === '..'))
    throw new Error(`The archive holds a name that leaves its folder: ${name}`);
  const top = parts[0] === '.' ? parts[1] : parts[0];
  if (!top) throw new Error(`The archive holds an empty name: ${name}`);
  return top;
}

/** The most an archive may unpack to, and how that bound reads in a message. */
export interface UnpackBound {
  /** The unpacked size may be at most this many times the archive's own size… */
  ratio: number;
  /** …and at most this many bytes. */
  maxBytes: number;
}

function tooLarge(bytes: number, bound: number): Error {
  return new Error(
    `The archive unpacks to more than ${bound} bytes (at least ${bytes}); it is refused as damaged or hostile`,
  );
}

/** The permission bits an unpacked entry keeps: no setuid, setgid or sticky, no group or other write. */
export function safeMode(mode: number): number {
  return mode & 0o755;
}

/**
 * Lists the archive and checks every member; gives the single top folder's name. The sizes of
 * the listing are summed against `limit` before anything is written.
 */
async function inspect(archive: string, limit: number): Promise<string> {
  const names = (await runTar(['-tzf', archive])).split('\n').filter((l) => l !== '');
  const verbose = (await runTar(['-tvzf', archive, '--numeric-owner'])).split('\n').filter((l) => l !== '');
  if (names.length === 0) throw new Error('The archive is empty');
  // A name with a line break would shift the two listings against each other.
  if (names.length !== verbose.length)
    throw new Error('The archive holds names that cannot be listed safely');
  let total = 0;
  for (const line of verbose) {
    const type = line[0];
    if (type !== '-' && type !== 'd') throw new Error(`The archive holds a link or special file: ${line}`);
    // "<mode> <uid>/<gid> <size> <date> <time> <name>": with numeric owners the size is the third field.
    const size = Number(line.split(/\s+/)[2]);
    if (!Number.isSafeInteger(size) || size < 0)
      throw new Error(`The archive holds a member whose size cannot be read: ${line}`);
    total += size;
    if (total > limit) throw tooLarge(total, limit);
  }
  const tops = new Set(names.map(checkMemberName));
  if (tops.size !== 1) throw new Error('The archive does not hold exactly one top folder');
  return [...tops][0] ?? '';
}

/**
 * Walks an unpacked tree: only folders and regular files with one name each, at most `limit`
 * bytes in all, each with its permissions made safe. The tree lies inside a private (0700)
 * temporary folder until it is moved into place, so nobody else can reach an entry before its
 * bits are cleared.
 */
async function checkTree(dir: string, limit: number, seen = { bytes: 0 }): Promise<void> {
  for (const entry of await readdir(dir)) {
    const full = join(dir, entry);
    const st = await lstat(full);
    if (st.isDirectory()) {
      if (safeMode(st.mode) !== (st.mode & 0o7777)) await chmod(full, safeMode(st.mode) | 0o700);
      await checkTree(full, limit, seen);
    } else if (!st.isFile() || st.nlink > 1) {
      throw new Error(`The archive unpacked a link or special file: ${full}`);
    } else {
      seen.bytes += st.size;
      if (seen.bytes > limit) throw tooLarge(seen.bytes, limit);
      if (safeMode(st.mode) !== (st.mode & 0o7777)) await chmod(full, safeMode(st.mode));
    }
  }
}

/**
 * Unpacks `archive` into a new temporary folder inside `parent` (so that the result can be
 * renamed into place on the same file system) and gives the unpacked application folder.
 * Its manifest must name `expectedVersion`. On any failure nothing is left behind; on success
 * the caller moves `appDir` away and removes `tempDir`.
 */
export async function extractRelease(
  archive: string,
  parent: string,
  expectedVersion: string,
  bound: UnpackBound,
): Promise<{ appDir: string; tempDir: string }> {
  const limit = Math.min(bound.maxBytes, (await stat(archive)).size * bound.ratio);
  const top = await inspect(archive, limit);
  const temp = await mkdtemp(join(parent, '.unpack-'));
  try {
    await runTar([
      '-xzf',
      archive,
      '-C',
      temp,
      '--no-same-owner',
      '--no-same-permissions',
      '--no-overwrite-dir',
    ]);
    await checkTree(temp, limit);
    const appDir = join(temp, top);
    const manifest = JSON.parse(await readFile(join(appDir, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    if (manifest.version !== expectedVersion) {
      throw new Error(
        `The archive holds version ${String(manifest.version)}, not ${expectedVersion} as the update feed says`,
      );
    }
    return { appDir, tempDir: temp };
  } catch (err) {
    await rm(temp, { recursive: true, force: true });
    throw err;
  }
}
