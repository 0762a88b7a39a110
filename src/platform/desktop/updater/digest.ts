/**
 * The SHA-512 of a download, computed while it arrives. Hashing 100 MiB takes a core about as
 * long as receiving and writing it, so for a large file the hash runs on a worker thread beside
 * the transfer rather than after each chunk on the main one; a small file (or one of unknown
 * size) is hashed where it is received, since a worker's start costs more than it would save.
 *
 * The worker is given copies of the chunks (the caller writes the chunk to disk as well), and
 * says how far it has hashed; `backlog` is what it still holds, which the caller keeps bounded
 * by pausing the response, so a slow hash never holds the whole file in memory.
 */
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Files from this size on are hashed on a worker thread. */
export const WORKER_HASH_MIN_BYTES = 8 * 1024 * 1024;

/** The most bytes handed to the worker and not yet hashed before the caller waits. */
export const WORKER_HASH_MAX_BACKLOG = 16 * 1024 * 1024;

/** How many bytes the worker hashes between its reports of how far it has got. */
const REPORT_EVERY_BYTES = 2 * 1024 * 1024;

export interface StreamingDigest {
  update(chunk: Buffer): void;
  /** Bytes handed over and not yet hashed. */
  readonly backlog: number;
  /** Calls `listener` once, as soon as the backlog is at most `bytes`. */
  whenBacklogAtMost(bytes: number, listener: () => void): void;
  /** The digest (base64) of every chunk given. */
  digest(): Promise<string>;
  /** Stops the work; a digest asked for later fails. */
  dispose(): void;
}

// A script of its own, not a module file: the worker runs the same in the development tree and in
// the one-file bundle of the package, where no module of ours sits at a path of its own.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hash = createHash('sha512');
let hashed = 0;
let reported = 0;
parentPort.on('message', (chunk) => {
  if (chunk === null) {
    parentPort.postMessage({ hashed, digest: hash.digest('base64') });
    return;
  }
  hash.update(chunk);
  hashed += chunk.byteLength;
  if (hashed - reported >= ${REPORT_EVERY_BYTES}) {
    reported = hashed;
    parentPort.postMessage({ hashed });
  }
});
`;

function inlineDigest(): StreamingDigest {
  const hash = createHash('sha512');
  return {
    update: (chunk) => void hash.update(chunk),
    backlog: 0,
    whenBacklogAtMost: (_bytes, listener) => listener(),
    digest: () => Promise.resolve(hash.digest('base64')),
    dispose: () => undefined,
  };
}

function workerDigest(): StreamingDigest {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  let given = 0;
  let hashed = 0;
  let failure: Error | null = null;
  let done = false;
  let finished: ((digest: string) => void) | null = null;
  let failed: ((err: Error) => void) | null = null;
  const waiting: { bytes: number; listener: () => void }[] = [];
  const wake = (): void => {
    for (let i = 0; i < waiting.length;) {
      const entry = waiting[i];
      if (failure || given - hashed <= entry.bytes) {
        waiting.splice(i, 1);
        entry.listener();
      } else i++;
    }
  };
  worker.on('message', (message: { hashed: number; digest?: string }) => {
    hashed = message.hashed;
    if (message.digest !== undefined) {
      done = true;
      finished?.(message.digest);
      void worker.terminate();
    }
    wake();
  });
  const fail = (err: Error): void => {
    if (failure) return;
    failure = err;
    failed?.(err);
    wake();
  };
  worker.once('error', (err) =>
    fail(new Error(`The download's checksum failed: ${err.message}`, { cause: err })),
  );
  worker.once('exit', (code) => {
    if (!done) fail(new Error(`The download's checksum stopped (code ${code})`));
  });
  // The worker ends with its digest, or with the download; it never keeps the shell running.
  worker.unref();
  return {
    update(chunk) {
      if (failure) return;
      given += chunk.length;
      // A copy of the chunk's own bytes, moved to the worker: a chunk may be a view into a larger
      // buffer, which a plain message would copy whole.
      const copy = new Uint8Array(chunk);
      worker.postMessage(copy, [copy.buffer]);
    },
    get backlog() {
      return given - hashed;
    },
    whenBacklogAtMost(bytes, listener) {
      waiting.push({ bytes, listener });
      wake();
    },
    digest() {
      return new Promise<string>((resolve, reject) => {
        if (failure) {
          reject(failure);
          return;
        }
        let settled = false;
        finished = (digest) => {
          if (settled) return;
          settled = true;
          resolve(digest);
        };
        failed = (err) => {
          if (settled) return;
          settled = true;
          reject(err);
        };
        worker.postMessage(null);
      });
    },
    dispose() {
      fail(new Error('The download was stopped'));
      void worker.terminate();
    },
  };
}

/** A digest for a download of `size` bytes (undefined: not known). */
export function streamingSha512(size: number | undefined): StreamingDigest {
  return size !== undefined && size >= WORKER_HASH_MIN_BYTES ? workerDigest() : inlineDigest();
}
