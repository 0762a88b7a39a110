/**
 * Plain HTTP(S) GETs for the update feed: the channel file as text, a release file into a
 * file on disk with its SHA-512 computed on the way and progress reported. HTTPS goes through
 * the proxy of the environment (`HTTPS_PROXY`, else `HTTP_PROXY`) in a CONNECT tunnel, as the
 * backend installer's requests do; plain HTTP, which a feed may use only on loopback, never does.
 */
import { createHash } from 'node:crypto';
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

const MAX_REDIRECTS = 10;
const USER_AGENT = 'Orvi-Agent-UI';

export interface GetOptions {
  timeoutMs: number;
  signal?: AbortSignal;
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

/** The body of a GET as text, at most `maxBytes` long. */
export async function getText(url: string, options: GetOptions & { maxBytes: number }): Promise<string> {
  const res = await open(url, options);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    res.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > options.maxBytes) {
        res.destroy(new Error(`${url} is larger than ${options.maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    res.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.once('error', (err) => reject(err));
    res.once('aborted', () => reject(new Error(`The connection closed while fetching ${url}`)));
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
 * longer than `expectedSize`, or ends early against its own Content-Length; a partial file is
 * removed. The caller compares size and digest with what the feed promised.
 */
export async function downloadToFile(
  url: string,
  path: string,
  options: GetOptions & {
    expectedSize?: number;
    onProgress?: (p: DownloadProgress) => void;
    now?: () => number;
  },
): Promise<DownloadResult> {
  const now = options.now ?? Date.now;
  const res = await open(url, options);
  const header = Number(res.headers['content-length']);
  const announced = Number.isSafeInteger(header) && header >= 0 ? header : undefined;
  const total = options.expectedSize ?? announced;
  const hash = createHash('sha512');
  const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  const started = now();
  let transferred = 0;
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
      res.on('data', (chunk: Buffer) => {
        transferred += chunk.length;
        if (options.expectedSize !== undefined && transferred > options.expectedSize) {
          fail(new Error(`${url} is larger than the ${options.expectedSize} bytes the update feed names`));
          return;
        }
        hash.update(chunk);
        if (!out.write(chunk)) {
          res.pause();
          out.once('drain', () => res.resume());
        }
        const seconds = Math.max((now() - started) / 1000, 0.001);
        options.onProgress?.({ transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
      });
      res.once('aborted', () => fail(new Error(`The connection closed while downloading ${url}`)));
      res.once('error', (err) =>
        fail(new Error(`Download of ${url} failed: ${err.message}`, { cause: err })),
      );
      res.once('end', () => {
        if (failed) return;
        if (announced !== undefined && transferred !== announced) {
          fail(new Error(`The download of ${url} ended after ${transferred} of ${announced} bytes`));
          return;
        }
        out.end(() => resolve());
      });
      out.once('error', (err) => fail(new Error(`Cannot write ${path}: ${err.message}`, { cause: err })));
    });
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  return { size: transferred, sha512: hash.digest('base64') };
}
