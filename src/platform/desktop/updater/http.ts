/**
 * Plain HTTP(S) GETs for the update feed: the channel file as text, a release file into a
 * file on disk with its SHA-512 computed on the way and progress reported. HTTPS goes through
 * the proxy of the environment (`HTTPS_PROXY`, else `HTTP_PROXY`) in a CONNECT tunnel, as the
 * backend installer's requests do; plain HTTP, which a feed may use only on loopback, never does.
 *
 * Every request can be made to end: besides the idle limit per socket (which a server sending
 * one byte now and then never trips) there are overall deadlines (`withinDeadline`, and a
 * download's own), and a body is refused as soon as it is longer than the caller allows, before
 * it is read when the server announces its length.
 */
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import {
  maskProxyCredentials,
  openTunnel,
  parseProxy,
  proxyForHttps,
  tlsOptionsFor,
  tlsOverTunnel,
  type Closable,
} from '../../../shared/proxy.js';
import { streamingSha512, WORKER_HASH_MAX_BACKLOG } from './digest.js';

const MAX_REDIRECTS = 10;
/** Bytes a release file's writer takes before it asks the response to wait. */
const WRITE_HIGH_WATER_MARK = 1024 * 1024;
const USER_AGENT = 'Orvi-Agent-UI';

export interface GetOptions {
  /** The idle limit: a socket that sends nothing for this long fails the request. */
  timeoutMs: number;
  signal?: AbortSignal;
  /**
   * Throws for an address that must not be fetched; asked for the first address and for every
   * hop of a redirect before it is followed.
   */
  checkAddress?: (url: string) => void;
  /** Where the proxy variables are read (default: this process's environment). */
  env?: NodeJS.ProcessEnv;
  /** The roots an HTTPS server's certificate must chain to (default: the runtime's own). */
  ca?: readonly string[];
}

/** Opens a GET and follows redirects; resolves with a response whose status is 200. */
function open(url: string, options: GetOptions, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const client = secure ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`Cannot fetch ${url}: only HTTP(S) addresses are fetched`));
      return;
    }
    if (redirects === 0) {
      try {
        options.checkAddress?.(target.href);
      } catch (err) {
        reject(new Error(`Cannot fetch ${url}: ${(err as Error).message}`, { cause: err }));
        return;
      }
    }
    const onResponse = (res: IncomingMessage): void => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`Too many redirects fetching ${url}`));
          return;
        }
        const next = new URL(res.headers.location, target);
        // Never step down from HTTPS to plain HTTP on the way.
        if (secure && next.protocol !== 'https:') {
          reject(new Error(`Refusing a redirect from ${target.href} to ${next.href}`));
          return;
        }
        // The address rule holds for where a redirect leads as much as for where it started.
        try {
          options.checkAddress?.(next.href);
        } catch (err) {
          reject(
            new Error(`Refusing a redirect from ${target.href} to ${next.href}: ${(err as Error).message}`, {
              cause: err,
            }),
          );
          return;
        }
        open(next.href, options, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new Error(`Cannot fetch ${url}: HTTP ${status}`));
        return;
      }
      resolve(res);
    };
    const failed = (err: unknown): void => {
      const message = err instanceof Error ? err.message : String(err);
      reject(new Error(`Cannot fetch ${url}: ${message}`, { cause: err }));
    };
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const send = (tunnel: Socket | null): void => {
      // No agent with a tunnel: an agent would open a connection of its own, past the proxy.
      const connection = tunnel
        ? { createConnection: () => tlsOverTunnel(tunnel, host, options.ca) }
        : secure
          ? tlsOptionsFor(host, options.ca)
          : {};
      const req = client.get(
        target,
        {
          headers: { 'User-Agent': USER_AGENT, 'Cache-Control': 'no-cache' },
          signal: options.signal,
          ...connection,
        },
        onResponse,
      );
      // An idle limit: it also ends a download that stalls half-way.
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`Timed out fetching ${url}`)));
      req.once('error', failed);
    };

    const proxyText = secure ? proxyForHttps(options.env ?? process.env) : undefined;
    if (!proxyText) {
      send(null);
      return;
    }
    const proxy = parseProxy(proxyText);
    if (!proxy) {
      reject(new Error(`Cannot fetch ${url}: invalid proxy URL "${maskProxyCredentials(proxyText)}"`));
      return;
    }
    // The tunnel's own phase: what it opened is closed when it times out or is aborted.
    const opened: Closable[] = [];
    let done = false;
    const finish = (): void => {
      done = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', abort);
    };
    const giveUp = (err: Error): void => {
      if (done) return;
      finish();
      for (const handle of opened.splice(0)) handle.destroy();
      failed(err);
    };
    const timer = setTimeout(
      () => giveUp(new Error(`timed out opening a tunnel through the proxy`)),
      options.timeoutMs,
    );
    const abort = (): void => giveUp(new Error('the request was aborted'));
    options.signal?.addEventListener('abort', abort, { once: true });
    openTunnel(
      proxy,
      { authority: target.hostname, port: target.port ? Number(target.port) : 443 },
      {
        track: (handle) => {
          if (done) handle.destroy();
          else opened.push(handle);
          return handle;
        },
      },
      (socket) => {
        if (done) return;
        finish();
        send(socket);
      },
      (err) => giveUp(err instanceof Error ? err : new Error(String(err))),
    );
  });
}

/**
 * Runs `work` with a signal that aborts at the overall deadline `limitMs` (or with `signal`),
 * and fails with a message that says `what` took too long. The work is given its chance to
 * clean up (a partial file removed) before the failure is reported.
 */
export async function withinDeadline<T>(
  limitMs: number,
  signal: AbortSignal | undefined,
  what: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const forward = (): void => controller.abort(signal?.reason);
  if (signal?.aborted) forward();
  else signal?.addEventListener('abort', forward, { once: true });
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort(new Error(`deadline of ${limitMs} ms passed`));
  }, limitMs);
  try {
    return await work(controller.signal);
  } catch (err) {
    if (expired) {
      throw new Error(`${what} took longer than ${formatDuration(limitMs)}; it was stopped`, { cause: err });
    }
    throw err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', forward);
  }
}

function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  const seconds = Math.round(ms / 1000);
  return seconds < 120 ? `${seconds} s` : `${Math.round(seconds / 60)} min`;
}

/** Ends a response when the signal aborts: a body that is still arriving stops at once. */
function endOnAbort(res: IncomingMessage, signal: AbortSignal | undefined): () => void {
  if (!signal) return () => undefined;
  const abort = (): void => {
    res.destroy(signal.reason instanceof Error ? signal.reason : new Error('the request was aborted'));
  };
  if (signal.aborted) abort();
  else signal.addEventListener('abort', abort, { once: true });
  return () => signal.removeEventListener('abort', abort);
}

function announcedLength(res: IncomingMessage): number | undefined {
  const header = Number(res.headers['content-length']);
  return res.headers['content-length'] !== undefined && Number.isSafeInteger(header) && header >= 0
    ? header
    : undefined;
}

/** The body of a GET, at most `maxBytes` long. */
export async function getBytes(url: string, options: GetOptions & { maxBytes: number }): Promise<Buffer> {
  const res = await open(url, options);
  const tooLarge = (): Error => new Error(`${url} is larger than ${options.maxBytes} bytes`);
  const announced = announcedLength(res);
  if (announced !== undefined && announced > options.maxBytes) {
    res.destroy();
    throw tooLarge();
  }
  const release = endOnAbort(res, options.signal);
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let settled = false;
    const settle = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      release();
      if (err) {
        res.destroy();
        reject(err);
      } else {
        resolve(Buffer.concat(chunks));
      }
    };
    res.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > options.maxBytes) {
        settle(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    res.once('end', () => settle(null));
    res.once('error', (err) => settle(err));
    res.once('aborted', () => settle(new Error(`The connection closed while fetching ${url}`)));
    res.once('close', () => {
      if (!res.complete) settle(new Error(`The connection closed while fetching ${url}`));
    });
  });
}

export interface DownloadProgress {
  transferred: number;
  /** Expected size, when known. */
  total: number | undefined;
  bytesPerSecond: number;
}

export interface DownloadResult {
  size: number;
  /** SHA-512 of the bytes written, base64. */
  sha512: string;
}

/**
 * Streams a GET into `path` (created anew) and hashes it on the way. Fails when the body is
 * longer than `expectedSize` (or, without one, than `maxBytes`), or ends early against its own
 * Content-Length; a partial file is removed. The overall deadline is `deadline(size)` for the
 * size the feed names, or, when it names none, for the length the server announces. The
 * caller compares size and digest with what the feed promised.
 */
export function downloadToFile(
  url: string,
  path: string,
  options: Omit<GetOptions, 'deadlineMs'> & {
    expectedSize?: number;
    /** The most bytes accepted when the feed names no size. */
    maxBytes?: number;
    /** The overall deadline in ms for a file of this size (unknown: undefined). */
    deadline?: (size: number | undefined) => number;
    onProgress?: (p: DownloadProgress) => void;
    now?: () => number;
  },
): Promise<DownloadResult> {
  const limit = options.expectedSize ?? options.maxBytes;
  const deadline = options.deadline;
  const controller = new AbortController();
  const outer = options.signal;
  const forward = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener('abort', forward, { once: true });
  const started = Date.now();
  let expiredAfter: number | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (size: number | undefined): void => {
    if (!deadline) return;
    clearTimeout(timer);
    const total = deadline(size);
    timer = setTimeout(
      () => {
        expiredAfter = total;
        controller.abort(new Error(`deadline of ${total} ms passed`));
      },
      Math.max(0, total - (Date.now() - started)),
    );
  };
  arm(options.expectedSize);
  const work = async (): Promise<DownloadResult> => {
    const opts = { ...options, signal: controller.signal };
    const now = options.now ?? Date.now;
    const res = await open(url, opts);
    const announced = announcedLength(res);
    if (limit !== undefined && announced !== undefined && announced > limit) {
      res.destroy();
      throw new Error(
        options.expectedSize !== undefined
          ? `${url} is larger than the ${options.expectedSize} bytes the update feed names`
          : `${url} is larger than ${limit} bytes`,
      );
    }
    if (options.expectedSize === undefined && announced !== undefined) arm(announced);
    const total = options.expectedSize ?? announced;
    const hash = streamingSha512(total);
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_HIGH_WATER_MARK });
    const begun = now();
    let transferred = 0;
    let sha512 = '';
    const release = endOnAbort(res, opts.signal);
    try {
      await new Promise<void>((resolve, reject) => {
        let failed = false;
        const fail = (err: Error): void => {
          if (failed) return;
          failed = true;
          res.destroy();
          out.destroy();
          reject(err);
        };
        // The response waits while the disk or the hash is behind; it goes on when neither is.
        let holds = 0;
        const hold = (): void => {
          if (holds++ === 0) res.pause();
        };
        const letGo = (): void => {
          if (--holds === 0 && !failed) res.resume();
        };
        res.on('data', (chunk: Buffer) => {
          transferred += chunk.length;
          if (limit !== undefined && transferred > limit) {
            fail(
              new Error(
                options.expectedSize !== undefined
                  ? `${url} is larger than the ${options.expectedSize} bytes the update feed names`
                  : `${url} is larger than ${limit} bytes`,
              ),
            );
            return;
          }
          hash.update(chunk);
          if (!out.write(chunk)) {
            hold();
            out.once('drain', letGo);
          }
          if (hash.backlog > WORKER_HASH_MAX_BACKLOG) {
            hold();
            hash.whenBacklogAtMost(WORKER_HASH_MAX_BACKLOG / 2, letGo);
          }
          if (options.onProgress) {
            const seconds = Math.max((now() - begun) / 1000, 0.001);
            options.onProgress({ transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
          }
        });
        res.once('aborted', () => fail(new Error(`The connection closed while downloading ${url}`)));
        res.once('error', (err) =>
          fail(new Error(`Download of ${url} failed: ${err.message}`, { cause: err })),
        );
        res.once('close', () => {
          if (!res.complete) fail(new Error(`The connection closed while downloading ${url}`));
        });
        res.once('end', () => {
          if (failed) return;
          if (announced !== undefined && transferred !== announced) {
            fail(new Error(`The download of ${url} ended after ${transferred} of ${announced} bytes`));
            return;
          }
          // The file's last writes and the hash's last chunks finish side by side.
          const written = new Promise<void>((done) => out.end(done));
          Promise.all([written, hash.digest()]).then(([, digest]) => {
            sha512 = digest;
            resolve();
          }, fail);
        });
        out.once('error', (err) => fail(new Error(`Cannot write ${path}: ${err.message}`, { cause: err })));
      });
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    } finally {
      hash.dispose();
      release();
    }
    return { size: transferred, sha512 };
  };
  return work().then(
    (result) => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
      return result;
    },
    (err: unknown) => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
      if (expiredAfter !== null) {
        throw new Error(
          `The download of ${url} took longer than ${formatDuration(expiredAfter)}; it was stopped`,
          { cause: err },
        );
      }
      throw err;
    },
  );
}
