/**
 * Outgoing HTTPS through the proxy of the environment: which proxy, its address with the
 * credentials masked for logs, the CONNECT tunnel, and TLS over that tunnel. Shared by the
 * backend installer and the update facility, so both reach the outside the same way.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { isIP, type Socket } from 'node:net';
import * as tls from 'node:tls';
import { decodeLenient, maskProxyCredentials, PROXY_ENV_VARS } from './proxy-secrets.js';

export { maskProxyCredentials };

/** The proxy for outgoing HTTPS: the first non-empty of the usual variables, or undefined. */
export function proxyForHttps(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const name of PROXY_ENV_VARS) {
    const value = env[name];
    if (value) return value;
  }
  return undefined;
}

/** The proxy address parsed, or null when it does not parse or names no host. */
export function parseProxy(proxy: string): URL | null {
  try {
    const url = new URL(proxy);
    return url.hostname ? url : null;
  } catch {
    return null;
  }
}

function proxyAuthorization(proxy: URL): Record<string, string> {
  if (!proxy.username) return {};
  // Each part decoded on its own, and what does not decode kept as written.
  const credentials = `${decodeLenient(proxy.username)}:${decodeLenient(proxy.password)}`;
  return { 'Proxy-Authorization': `Basic ${Buffer.from(credentials, 'utf8').toString('base64')}` };
}

/** A CONNECT the proxy did not accept; its message carries the status only. */
export class ProxyStatusError extends Error {
  constructor(readonly status: number) {
    super(`proxy CONNECT returned ${status}`);
  }
}

export interface Closable {
  destroy(): void;
}

/** Keeps what a request opens, so that whoever ends the request closes all of it. */
export interface HandleTracker {
  track<C extends Closable>(handle: C): C;
}

/** Where a tunnel leads. */
export interface TunnelTarget {
  /** Host as written in a CONNECT line (IPv6 with brackets). */
  readonly authority: string;
  readonly port: number;
}

/**
 * Opens a CONNECT tunnel through the proxy to the target and calls back with the raw socket.
 * A CONNECT answer other than 200 is a {@link ProxyStatusError}.
 */
export function openTunnel(
  proxy: URL,
  target: TunnelTarget,
  tracker: HandleTracker,
  onSocket: (socket: Socket) => void,
  onError: (err: unknown) => void,
): void {
  const req = httpRequest({
    host: proxy.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: proxy.port ? Number(proxy.port) : 80,
    method: 'CONNECT',
    path: `${target.authority}:${target.port}`,
    headers: { Host: `${target.authority}:${target.port}`, ...proxyAuthorization(proxy) },
    agent: false,
  });
  tracker.track(req);
  const answered = (res: IncomingMessage, socket: Socket | null): void => {
    if (socket) tracker.track(socket);
    res.resume();
    if (res.statusCode !== 200) {
      socket?.destroy();
      onError(new ProxyStatusError(res.statusCode ?? 0));
      return;
    }
    if (!socket) {
      onError(new Error('proxy CONNECT gave no tunnel'));
      return;
    }
    onSocket(socket);
  };
  req.on('connect', (res, socket) => answered(res, socket));
  req.on('response', (res) => answered(res, null));
  req.on('error', onError);
  req.end();
}

/**
 * TLS options for a server: server name indication for a host name (an address literal is sent
 * without it), the host its certificate is checked against, and the roots to trust when given.
 */
export function tlsOptionsFor(host: string, ca: readonly string[] | undefined): tls.ConnectionOptions {
  return { host, ...(isIP(host) ? {} : { servername: host }), ...(ca ? { ca: [...ca] } : {}) };
}

/**
 * TLS to `host` over an established tunnel socket; the certificate is checked against `host`
 * (an address literal too), not against the proxy.
 */
export function tlsOverTunnel(
  socket: Socket,
  host: string,
  ca: readonly string[] | undefined,
): tls.TLSSocket {
  return tls.connect({ socket, ...tlsOptionsFor(host, ca) });
}
