/**
 * The per-user single-instance lock.
 *
 * Two files in a private (0700) folder: `instance.lock`, which names the one process that holds
 * the lock, and `instance.sock`, on which that process takes the arguments of later launches.
 *
 * The lock file is what makes the holder unique. It only ever appears whole, by a hard link of a
 * fully written file of the launch's own (`link` fails when the name exists), so of any number of
 * launches at the same moment exactly one creates it. It names its owner by pid and process start
 * time, so a pid that the system has given to another program does not pass for a live holder.
 * A lock whose owner is gone (a crash, a kill) is replaced, but only by the one launch that first
 * wins a second lock made for that very owner: two launches that both find the same dead owner
 * cannot both take over, and one that finds a new owner in place gives way.
 *
 * Only the holder of the lock file ever removes or creates the socket, so a launch can no longer
 * delete a socket that another launch has just created.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { FileTooLargeError, NotRegularFileError, readOwnFileSync } from '../../shared/safe-file.js';
import { delay } from '../../shared/time.js';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Stops listening, removes the socket, then gives the lock file up. */
  release(): void;
}

export interface InstanceLockOptions {
  /** How long a launch keeps trying to reach a holder that is alive but not yet listening. */
  timeoutMs?: number;
  /** How long one hand-over may take before it counts as failed. */
  handOverTimeoutMs?: number;
  /** The listening side's bounds (defaults {@link CONNECTION_DEADLINE_MS}, {@link MAX_CONNECTIONS}). */
  listen?: ListenOptions;
}

/** The lock folder's file names. */
export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';

const MAX_MESSAGE_BYTES = 1 << 20;
/**
 * A launch writes its whole message at once; a connection that has not finished one by then
 * holds a descriptor for nothing and is closed.
 */
export const CONNECTION_DEADLINE_MS = 3000;
/** Connections open at once; more are refused until some have ended. */
export const MAX_CONNECTIONS = 16;
const DEFAULT_TIMEOUT_MS = 20_000;
const DEFAULT_HANDOVER_TIMEOUT_MS = 5_000;
/** Locks of locks: a chain this long means something other than crashes is at work. */
const MAX_TAKEOVER_DEPTH = 4;

/** A process told apart from a later one with the same pid by its start time ("" when unknown). */
export interface ProcessIdentity {
  pid: number;
  start: string;
}

/**
 * A live process's start time in clock ticks after boot (field 22 of /proc/<pid>/stat); null
 * when there is no such process or it has ended (a zombie). Without /proc, "" for a live pid.
 */
export function processStartTime(pid: number, proc = '/proc'): string | null {
  let text: string;
  try {
    text = readFileSync(`${proc}/${pid}/stat`, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !procAvailable(proc)) return signalProbe(pid);
    return null;
  }
  // The name may hold spaces and parentheses: the fields start after its last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  return fields[22 - 3] ?? '';
}

function procAvailable(proc: string): boolean {
  try {
    return lstatSync(`${proc}/self`).isSymbolicLink();
  } catch {
    return false;
  }
}

function signalProbe(pid: number): string | null {
  try {
    process.kill(pid, 0);
    return '';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? '' : null;
  }
}

export function currentIdentity(): ProcessIdentity {
  return { pid: process.pid, start: processStartTime(process.pid) ?? '' };
}

function isAlive(owner: ProcessIdentity): boolean {
  const start = processStartTime(owner.pid);
  return start !== null && (owner.start === '' || start === '' || start === owner.start);
}

function sameIdentity(a: ProcessIdentity, b: ProcessIdentity): boolean {
  return a.pid === b.pid && a.start === b.start;
}

type OwnerReading =
  | { kind: 'gone' }
  /** `key` names this very lock file's owner, also when its content is not readable. */
  | { kind: 'owned'; key: string; owner: ProcessIdentity | null };

/** The lock file's text; a link, a FIFO or a device in its place reads as nothing, like a damaged file. */
function readLockText(path: string): string {
  try {
    return readOwnFileSync(path, 'utf8');
  } catch (err) {
    if (err instanceof FileTooLargeError || (err instanceof NotRegularFileError && err.code !== 'EISDIR'))
      return '';
    throw err;
  }
}

function readOwner(path: string): OwnerReading {
  let text: string;
  let key: string;
  try {
    const st = lstatSync(path);
    key = `${st.ino}-${st.mtimeMs}`;
    text = readLockText(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'gone' };
    throw err;
  }
  try {
    const parsed = JSON.parse(text) as Partial<ProcessIdentity>;
    if (Number.isSafeInteger(parsed.pid) && typeof parsed.start === 'string' && /^\d*$/.test(parsed.start)) {
      const owner = { pid: parsed.pid!, start: parsed.start };
      return { kind: 'owned', key: `${owner.pid}-${owner.start || key}`, owner };
    }
  } catch {
    // Not ours to read; it cannot be a live holder's, which is always written whole.
  }
  return { kind: 'owned', key: `unreadable-${key}`, owner: null };
}

export type LockAttempt = { held: true } | { held: false; owner: ProcessIdentity | null };

/**
 * Takes the lock file `path` for `me`: creates it, or replaces one whose owner is gone. Not held
 * when a live process owns it, or when another launch is replacing a dead owner's lock just now.
 */
export function takeLockFile(path: string, me: ProcessIdentity, depth = 0): LockAttempt {
  const candidate = `${path}.${me.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(candidate, JSON.stringify(me), { mode: 0o600, flag: 'wx' });
  try {
    for (let round = 0; round < 16; round++) {
      try {
        linkSync(candidate, path);
        return { held: true };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const reading = readOwner(path);
      if (reading.kind === 'gone') continue;
      const { owner, key } = reading;
      if (owner && sameIdentity(owner, me)) return { held: true };
      if (owner && isAlive(owner)) return { held: false, owner };
      if (depth >= MAX_TAKEOVER_DEPTH) return { held: false, owner };
      // The owner is gone. Whoever first takes the lock made for that owner may replace its
      // file; everyone else waits for the new holder.
      const marker = `${path}.takeover-${key}`;
      if (!takeLockFile(marker, me, depth + 1).held) return { held: false, owner: null };
      try {
        const again = readOwner(path);
        if (again.kind === 'owned' && again.key === key) {
          renameSync(candidate, path);
          return { held: true };
        }
      } finally {
        rmSync(marker, { force: true });
      }
    }
    return { held: false, owner: null };
  } finally {
    rmSync(candidate, { force: true });
  }
}

/** Removes the lock file if it still names `me`. */
export function releaseLockFile(path: string, me: ProcessIdentity): void {
  try {
    const reading = readOwner(path);
    if (reading.kind === 'owned' && reading.owner && sameIdentity(reading.owner, me))
      rmSync(path, { force: true });
  } catch {
    // Left for the next launch, which finds its owner gone.
  }
}

/**
 * Makes `dir` the private (0700) folder of the lock, refusing one that another user owns: its
 * socket would hand our launches to someone else.
 */
function preparePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`instance lock folder ${dir} is not a folder owned by this user`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function handOver(socketPath: string, launch: SecondLaunch, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => socket.destroy(new Error('hand-over timed out')), timeoutMs);
    socket.once('connect', () => {
      socket.end(JSON.stringify(launch) + '\n');
    });
    // The holder closes the connection once it has the message.
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.once('error', () => undefined);
  });
}

export interface ListenOptions {
  connectionDeadlineMs?: number;
  maxConnections?: number;
}

function listen(
  socketPath: string,
  onLaunch: (launch: SecondLaunch) => void,
  options: ListenOptions = {},
): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let data = '';
      // One deadline for the whole message, not an idle time-out: a byte now and then must not
      // keep a connection for ever either.
      const deadline = setTimeout(
        () => socket.destroy(),
        options.connectionDeadlineMs ?? CONNECTION_DEADLINE_MS,
      );
      deadline.unref();
      socket.once('close', () => clearTimeout(deadline));
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > MAX_MESSAGE_BYTES) socket.destroy();
      });
      socket.on('end', () => {
        clearTimeout(deadline);
        socket.end();
        try {
          const parsed = JSON.parse(data) as Partial<SecondLaunch>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a) => typeof a === 'string') : [];
          onLaunch({ argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '/' });
        } catch {
          // Not a launch of ours; nothing to hand over.
        }
      });
      socket.on('error', () => undefined);
    });
    // Past the bound the kernel's connection is accepted and closed at once.
    server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // The folder is private already.
      }
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or hands this launch's arguments to the process that holds it (null). A holder
 * that is alive but not listening yet (it has only just taken the lock) is waited for.
 */
export async function acquireInstanceLock(
  dir: string,
  launch: SecondLaunch,
  onLaunch: (launch: SecondLaunch) => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
  preparePrivateDir(dir);
  const socketPath = join(dir, SOCKET_FILE);
  const lockPath = join(dir, LOCK_FILE);
  const me = currentIdentity();
  const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  let wait = 5;
  const handOverTimeoutMs = options.handOverTimeoutMs ?? DEFAULT_HANDOVER_TIMEOUT_MS;
  for (;;) {
    // A holder that listens takes the arguments at once, also one of an older build that knew
    // only the socket.
    if (await handOver(socketPath, launch, handOverTimeoutMs)) return null;
    const attempt = takeLockFile(lockPath, me);
    if (attempt.held) {
      // The lock is ours alone, so a socket here is a dead holder's.
      rmSync(socketPath, { force: true });
      let server: Server;
      try {
        server = await listen(socketPath, onLaunch, options.listen);
      } catch (err) {
        releaseLockFile(lockPath, me);
        throw err;
      }
      server.unref();
      return {
        release() {
          server.close();
          // The socket goes before the lock: once the lock is free, a new holder makes its own.
          rmSync(socketPath, { force: true });
          releaseLockFile(lockPath, me);
        },
      };
    }
    if (Date.now() > deadline) {
      const holder = attempt.owner ? ` (pid ${attempt.owner.pid})` : '';
      throw new Error(`the running Orvi${holder} does not answer on ${socketPath}`);
    }
    await delay(wait);
    wait = Math.min(wait * 2, 100);
  }
}
