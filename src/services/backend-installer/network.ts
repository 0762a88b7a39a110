// Outgoing HTTPS of the installer: the trust bundle, the reachability probe of one address, and
// the download of a small file, each through the proxy of the environment when one is set (the
// proxy and its tunnel are in shared/proxy.ts, shared with the update facility).

import { existsSync, readFileSync } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { Socket } from 'node:net';
import * as tls from 'node:tls';
import { errorMessage } from '../../shared/errors.js';
import {
  ProxyStatusError,
  maskProxyCredentials,
  openTunnel,
  proxyForHttps,
  parseProxy,
  tlsOptionsFor,
  tlsOverTunnel,
  type Closable,
} from '../../shared/proxy.js';
import { settings } from '../../settings.js';
import { log } from './log.js';
export { maskProxyCredentials, proxyForHttps } from '../../shared/proxy.js';

/** Limit for one probed address, from start to answer. */
export const NETWORK_CHECK_TIMEOUT_MS = 5000;

/** The `User-Agent` of every request the installer sends itself. */
export const PROBE_USER_AGENT = 'orvi-backend-installer/1.0';

/** Name of the environment variable that names an extra CA file (PEM, one or more certificates). */
export const EXTRA_CA_ENV_VAR = settings.extraCaEnvVar;

export type NetworkFailureKind = 'tls' | 'timeout' | 'connectivity';

export type ProbeResult =
  { ok: true; status: number } | { ok: false; kind: NetworkFailureKind; message: string };

export interface NetworkOptions {
  /** Environment to read the proxy and the extra-CA variable from (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Reads the operating system's trust store (default: {@link _systemCaCertificates}). */
  systemCa?: () => string[];
}

export interface ProbeOptions extends NetworkOptions {
  /** Limit for the probed address (default {@link NETWORK_CHECK_TIMEOUT_MS}). */
  timeoutMs?: number;
}

// Files where Linux distributions keep the system's trusted roots as one PEM bundle.
const SYSTEM_CA_FILES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

const PEM_CERT = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

type CaReader = (type: 'system') => string[];

/**
 * The operating system's trusted roots, where this runtime can read them: through the runtime
 * itself when it offers the system store, else from the distribution's bundle file on Linux.
 * Elsewhere none.
 */
export function _systemCaCertificates(): string[] {
  try {
    const reader = (tls as unknown as { getCACertificates?: CaReader }).getCACertificates;
    if (typeof reader === 'function') return [...reader('system')];
    if (process.platform !== 'linux') return [];
    const file = SYSTEM_CA_FILES.find((f) => existsSync(f));
    if (!file) return [];
    return readFileSync(file, 'utf8').match(PEM_CERT) ?? [];
  } catch (err) {
    log(`Could not read system CA store: ${errorMessage(err)}`);
    return [];
  }
}

/** The extra CA file named by the extra-CA variable, as one entry; none when unset or unreadable. */
export function _extraCaCertificates(env: NodeJS.ProcessEnv = process.env): string[] {
  const file = env[EXTRA_CA_ENV_VAR];
  if (!file) return [];
  try {
    return [readFileSync(file, 'utf8')];
  } catch (err) {
    // The system's reason without the path, so that the line does not repeat the variable's value.
    const reason = errorMessage(err).replace(/, \w+ '.*'$/s, '');
    log(`Could not read the extra CA file named by ${EXTRA_CA_ENV_VAR}: ${reason}`);
    return [];
  }
}

/**
 * The certificates to trust for the installer's own requests, or undefined for the default
 * store. A request given its own list trusts only that list, so the built-in roots always
 * come first; then the system store's, then the extra file's, without exact duplicates.
 */
export function buildCaBundle(opts: Pick<NetworkOptions, 'env' | 'systemCa'> = {}): string[] | undefined {
  let system: string[];
  try {
    system = (opts.systemCa ?? _systemCaCertificates)();
  } catch (err) {
    log(`Could not read system CA store: ${errorMessage(err)}`);
    system = [];
  }
  const extra = _extraCaCertificates(opts.env);
  if (system.length === 0 && extra.length === 0) return undefined;
  return [...new Set([...tls.rootCertificates, ...system, ...extra])];
}

/** Sorts a failed request's error into "tls", "timeout" or "connectivity". */
export function classifyNetworkError(err: unknown): NetworkFailureKind {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (/CERT|SELF_SIGNED|UNABLE_TO_|_SIGNATURE|ALTNAME/.test(code)) return 'tls';
  if (code === 'ETIMEDOUT' || /timed out/i.test(message)) return 'timeout';
  return 'connectivity';
}

/** Host, port and path of an HTTPS address, as a request needs them. */
interface Target {
  /** Host name for connecting (IPv6 without brackets). */
  host: string;
  /** Host as written in a CONNECT line (IPv6 with brackets). */
  authority: string;
  port: number;
  path: string;
}

function targetOf(url: URL): Target {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return {
    host,
    authority: url.hostname,
    port: url.port ? Number(url.port) : 443,
    path: `${url.pathname || '/'}${url.search}`,
  };
}

function requestOptions(t: Target, method: string, ca: string[] | undefined): RequestOptions {
  return {
    method,
    host: t.host,
    port: t.port,
    path: t.path,
    headers: { 'User-Agent': PROBE_USER_AGENT },
    agent: false,
    ...tlsOptionsFor(t.host, ca),
  };
}

/** One request's life: the first outcome wins, and everything still open is closed with it. */
export class Settler<T> {
  private done = false;
  private readonly open: Closable[] = [];

  constructor(private readonly onSettle: (value: T) => void) {}

  get settled(): boolean {
    return this.done;
  }

  track<C extends Closable>(handle: C): C {
    if (this.done) handle.destroy();
    else this.open.push(handle);
    return handle;
  }

  settle(value: T): void {
    if (this.done) return;
    this.done = true;
    for (const h of this.open.splice(0)) {
      try {
        h.destroy();
      } catch {
        // Already closed.
      }
    }
    this.onSettle(value);
  }
}

/** An HTTPS request over an established tunnel socket, without any connection pooling. */
function requestOverSocket<T>(
  socket: Socket,
  t: Target,
  method: string,
  ca: string[] | undefined,
  s: Settler<T>,
): ClientRequest {
  const secure = s.track(tlsOverTunnel(socket, t.host, ca));
  const { agent: _agent, ...opts } = requestOptions(t, method, ca);
  return s.track(httpsRequest({ ...opts, createConnection: () => secure }));
}

function failure(address: string, err: unknown): ProbeResult {
  if (err instanceof ProxyStatusError) {
    return { ok: false, kind: 'connectivity', message: `${address}: ${err.message}` };
  }
  return { ok: false, kind: classifyNetworkError(err), message: `${address}: ${errorMessage(err)}` };
}

/** A `HEAD` request straight to the address; any answer is success with its status. */
export function _probeDirect(
  url: URL,
  address: string,
  ca: string[] | undefined,
  s: Settler<ProbeResult>,
): void {
  const req = s.track(httpsRequest(requestOptions(targetOf(url), 'HEAD', ca)));
  req.on('response', (res) => {
    res.resume();
    s.settle({ ok: true, status: res.statusCode ?? 0 });
  });
  req.on('error', (err) => s.settle(failure(address, err)));
  req.end();
}

/** The same `HEAD` request through a CONNECT tunnel of the proxy. */
export function _probeViaProxy(
  url: URL,
  address: string,
  proxyText: string,
  ca: string[] | undefined,
  s: Settler<ProbeResult>,
): void {
  const proxy = parseProxy(proxyText);
  if (!proxy) {
    s.settle({
      ok: false,
      kind: 'connectivity',
      message: `${address}: invalid proxy URL "${maskProxyCredentials(proxyText)}"`,
    });
    return;
  }
  const t = targetOf(url);
  openTunnel(
    proxy,
    t,
    s,
    (socket) => {
      const req = requestOverSocket(socket, t, 'HEAD', ca, s);
      req.on('response', (res) => {
        res.resume();
        s.settle({ ok: true, status: res.statusCode ?? 0 });
      });
      req.on('error', (err) => s.settle(failure(address, err)));
      req.end();
    },
    (err) => s.settle(failure(address, err)),
  );
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/**
 * Probes one address over HTTPS and settles exactly once: with the answer's status, or with
 * the kind of failure and a message that begins with the address. Never fails.
 */
export function _checkOneHost(address: string, opts: ProbeOptions = {}): Promise<ProbeResult> {
  const timeoutMs = opts.timeoutMs ?? NETWORK_CHECK_TIMEOUT_MS;
  return new Promise<ProbeResult>((resolve) => {
    const s = new Settler<ProbeResult>((result) => {
      clearTimeout(timer);
      resolve(result);
    });
    const timer = setTimeout(() => {
      s.settle({ ok: false, kind: 'timeout', message: `${address}: timed out after ${seconds(timeoutMs)}s` });
    }, timeoutMs);
    try {
      let url: URL;
      try {
        url = new URL(address);
      } catch (err) {
        s.settle({ ok: false, kind: 'connectivity', message: `${address}: ${errorMessage(err)}` });
        return;
      }
      const env = opts.env ?? process.env;
      const ca = buildCaBundle({ env, systemCa: opts.systemCa });
      const proxy = proxyForHttps(env);
      if (proxy) _probeViaProxy(url, address, proxy, ca, s);
      else _probeDirect(url, address, ca, s);
    } catch (err) {
      s.settle(failure(address, err));
    }
  });
}

export interface FetchOptions extends NetworkOptions {
  /** Limit for the whole download (default {@link DOWNLOAD_TIMEOUT_MS}). */
  timeoutMs?: number;
  /** Largest body accepted (default 4 MiB: installer scripts are a few kilobytes). */
  maxBytes?: number;
  /** Redirects followed, to HTTPS addresses only (default 5). */
  maxRedirects?: number;
}

/** Limit for a download of the installer, from start to the last byte. */
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/**
 * Downloads a small file over HTTPS with the server's certificate checked (through the proxy
 * of the environment when one is set). Fails on any status other than 200.
 */
export function fetchHttps(address: string, opts: FetchOptions = {}): Promise<Buffer> {
  const env = opts.env ?? process.env;
  const ca = buildCaBundle({ env, systemCa: opts.systemCa });
  const proxyText = proxyForHttps(env);
  const maxBytes = opts.maxBytes ?? 4 * 1024 * 1024;
  const timeoutMs = opts.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;

  const once = (current: string, redirectsLeft: number): Promise<Buffer> =>
    new Promise<Buffer>((resolve, reject) => {
      const s = new Settler<Buffer | Error | { redirect: string }>((v) => {
        clearTimeout(timer);
        if (v instanceof Error) reject(v);
        else if (Buffer.isBuffer(v)) resolve(v);
        else once(v.redirect, redirectsLeft - 1).then(resolve, reject);
      });
      const timer = setTimeout(
        () => s.settle(new Error(`timed out after ${seconds(timeoutMs)}s`)),
        timeoutMs,
      );
      let url: URL;
      try {
        url = new URL(current);
      } catch (err) {
        s.settle(err instanceof Error ? err : new Error(errorMessage(err)));
        return;
      }
      if (url.protocol !== 'https:') {
        s.settle(new Error(`refusing a non-HTTPS address: ${url.protocol}//${url.host}`));
        return;
      }
      const t = targetOf(url);
      const onResponse = (res: IncomingMessage): void => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          if (redirectsLeft <= 0) s.settle(new Error('too many redirects'));
          else s.settle({ redirect: new URL(res.headers.location, url).toString() });
          return;
        }
        if (status !== 200) {
          res.resume();
          s.settle(new Error(`HTTP ${status}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) s.settle(new Error(`larger than ${maxBytes} bytes`));
          else chunks.push(chunk);
        });
        res.on('end', () => s.settle(Buffer.concat(chunks)));
        res.on('error', (err) => s.settle(err));
      };
      const onError = (err: unknown): void => s.settle(err instanceof Error ? err : new Error(String(err)));
      if (!proxyText) {
        const req = s.track(httpsRequest(requestOptions(t, 'GET', ca)));
        req.on('response', onResponse);
        req.on('error', onError);
        req.end();
        return;
      }
      const proxy = parseProxy(proxyText);
      if (!proxy) {
        s.settle(new Error(`invalid proxy URL "${maskProxyCredentials(proxyText)}"`));
        return;
      }
      openTunnel(
        proxy,
        t,
        s,
        (socket) => {
          const req = requestOverSocket(socket, t, 'GET', ca, s);
          req.on('response', onResponse);
          req.on('error', onError);
          req.end();
        },
        onError,
      );
    });

  return once(address, opts.maxRedirects ?? 5);
}
