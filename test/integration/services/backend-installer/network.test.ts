import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  EXTRA_CA_ENV_VAR,
  buildCaBundle,
  checkNetwork,
  fetchHttps,
  openLog,
  runPreChecks,
} from '../../../../src/services/backend-installer/index.js';
import { _checkOneHost } from '../../../../src/services/backend-installer/network.js';
import { startConnectProxy, type ConnectProxy } from '../../../fixtures/proxy/connect-proxy.js';
import {
  makeTestPki,
  startHttpsServer,
  type TestHttpsServer,
  type TestPki,
} from '../../../fixtures/tls/pki.js';
import { useInstallerHome, type InstallerHome } from '../../../fixtures/uv/installer-home.js';
import { captureConsole, type CapturedConsole } from '../../../support/console-capture.js';

const noSystemCa = (): string[] => [];

let h: InstallerHome;
let out: CapturedConsole;
let pki: TestPki;
let otherPki: TestPki;
let trusted: TestHttpsServer; // answers 204, certificate from `pki`
let notFound: TestHttpsServer; // answers 404
let untrusted: TestHttpsServer; // certificate from `otherPki`
let silent: Server; // accepts connections and never answers
let silentPort: number;
const silentSockets: Socket[] = [];
let refusedPort: number;
let pkiDir: string;

beforeAll(async () => {
  pkiDir = mkdtempSync(join(tmpdir(), 'orvi-pki-'));
  pki = makeTestPki(pkiDir);
  mkdirSync(join(pkiDir, 'other'));
  otherPki = makeTestPki(join(pkiDir, 'other'), 'Unknown Issuer CA');
  trusted = await startHttpsServer(pki, (req, res) => {
    res.writeHead(204, { 'x-user-agent': String(req.headers['user-agent']) }).end();
  });
  notFound = await startHttpsServer(pki, (_req, res) => res.writeHead(404).end('missing'));
  untrusted = await startHttpsServer(otherPki, (_req, res) => res.writeHead(200).end());
  silent = createServer((s) => {
    silentSockets.push(s);
    // Read (and drop) what arrives, so the end of the connection is seen.
    s.resume();
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  silentPort = (silent.address() as AddressInfo).port;
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  refusedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
});

afterAll(async () => {
  await Promise.all([trusted.close(), notFound.close(), untrusted.close()]);
  for (const s of silentSockets) s.destroy();
  await new Promise<void>((r) => silent.close(() => r()));
  rmSync(pkiDir, { recursive: true, force: true });
});

beforeEach(() => {
  h = useInstallerHome();
  out = captureConsole();
});

afterEach(() => {
  out.restore();
  h.restore();
});

const trustEnv = (): NodeJS.ProcessEnv => ({ [EXTRA_CA_ENV_VAR]: pki.caFile });

describe('one probe', () => {
  it('sends HEAD with its user agent and succeeds with any status when the extra CA is trusted', async () => {
    const address = `${trusted.origin}/simple/`;
    const result = await _checkOneHost(address, { env: trustEnv(), systemCa: noSystemCa });
    expect(result).toEqual({ ok: true, status: 204 });
    expect(trusted.requests.at(-1)).toBe('HEAD /simple/');
    expect(await _checkOneHost(notFound.origin, { env: trustEnv() })).toEqual({ ok: true, status: 404 });
  });

  it.each([
    ['an issuer nobody trusts', () => untrusted.origin, 'tls'],
    ['a self-signed chain without the extra CA', () => trusted.origin, 'tls'],
    ['a refused connection', () => `https://127.0.0.1:${refusedPort}/`, 'connectivity'],
    ['an address that does not parse', () => 'not a url', 'connectivity'],
  ])('classifies %s', async (_name, address, kind) => {
    const env = address() === untrusted.origin ? trustEnv() : {};
    const result = await _checkOneHost(address(), { env, systemCa: noSystemCa });
    expect(result).toMatchObject({ ok: false, kind });
    if (!result.ok) expect(result.message.startsWith(`${address()}: `)).toBe(true);
  });

  it('times out on a server that never answers and closes its connection', async () => {
    const address = `https://127.0.0.1:${silentPort}/`;
    const before = silentSockets.length;
    const result = await _checkOneHost(address, { env: {}, timeoutMs: 200 });
    expect(result).toEqual({ ok: false, kind: 'timeout', message: `${address}: timed out after 0.2s` });
    // On a loaded machine the server may see the connection only after the probe gave up on it.
    while (silentSockets.length === before) await new Promise((r) => setTimeout(r, 10));
    const socket = silentSockets[before];
    await new Promise<void>((r) => (socket.closed ? r() : socket.once('close', () => r())));
    expect(socket.closed).toBe(true);
  });
});

describe('the network check', () => {
  const tls = (): string => untrusted.origin;
  const refused = (): string => `https://127.0.0.1:${refusedPort}/`;
  const hang = (): string => `https://127.0.0.1:${silentPort}/`;

  it('ends at the first address that answers, even with 404', async () => {
    const before = trusted.requests.length;
    const result = await checkNetwork({
      env: trustEnv(),
      systemCa: noSystemCa,
      networkCheckHosts: [`${notFound.origin}/simple/`, trusted.origin],
    });
    expect(result).toEqual({ ok: true, status: 404 });
    expect(trusted.requests.length).toBe(before);
  });

  it('goes on to the second address after a time-out', async () => {
    const result = await checkNetwork({
      env: trustEnv(),
      systemCa: noSystemCa,
      networkCheckHosts: [hang(), trusted.origin],
      // Long enough for a handshake on a loaded machine; only the silent server uses it up. The
      // loopback servers are trusted through the extra CA alone, which keeps each handshake cheap.
      networkCheckTimeoutMs: 3000,
    });
    expect(result).toEqual({ ok: true, status: 204 });
  });

  it.each([
    ['tls, tls', [tls, tls], 'tls'],
    ['tls, connectivity', [tls, refused], 'connectivity'],
    ['timeout, tls', [hang, tls], 'timeout'],
    ['tls, timeout', [tls, hang], 'tls'],
  ])('names the dominant failure: %s', async (_name, hosts, kind) => {
    const addresses = hosts.map((f) => f());
    const result = await checkNetwork({
      env: trustEnv(),
      systemCa: noSystemCa,
      networkCheckHosts: addresses,
      networkCheckTimeoutMs: 3000,
    });
    expect(result).toMatchObject({ ok: false, kind });
    if (result.ok) return;
    expect(result.message.startsWith('Network check failed for all hosts: ')).toBe(true);
    const parts = result.message.slice('Network check failed for all hosts: '.length).split('; ');
    expect(parts.map((p) => p.slice(0, p.indexOf(': ')))).toEqual(addresses);
  });
});

describe('the trust bundle', () => {
  it('adds the system store and the extra file to the built-in roots, without duplicates', () => {
    const bundle = buildCaBundle({ env: trustEnv(), systemCa: () => ['SYSTEM-CERT', rootCertificates[0]] });
    expect(bundle).toEqual([...rootCertificates, 'SYSTEM-CERT', pki.caPem]);
  });

  it('uses the default store when neither source gives anything, logging a missing extra file once', () => {
    openLog();
    const missing = join(h.scratch, 'secret-name', 'no-such-ca.pem');
    expect(buildCaBundle({ env: { [EXTRA_CA_ENV_VAR]: missing }, systemCa: noSystemCa })).toBeUndefined();
    const lines = h
      .logText()
      .split('\n')
      .filter((l) => l.includes(EXTRA_CA_ENV_VAR));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('no such file');
    expect(lines[0]).not.toContain('secret-name');
  });

  it('falls back to the system store when the extra file is missing', async () => {
    const env = { [EXTRA_CA_ENV_VAR]: join(h.scratch, 'missing.pem') };
    const result = await _checkOneHost(trusted.origin, { env, systemCa: () => [pki.caPem] });
    expect(result).toEqual({ ok: true, status: 204 });
  });
});

describe('through a CONNECT proxy', () => {
  let proxy: ConnectProxy;
  beforeAll(async () => {
    proxy = await startConnectProxy('orvi:p@ss word');
  });
  afterAll(() => proxy.close());

  it('tunnels with percent-decoded Basic credentials', async () => {
    const env = { ...trustEnv(), HTTPS_PROXY: proxy.url('orvi', 'p%40ss%20word') };
    const result = await _checkOneHost(`${trusted.origin}/simple/`, { env });
    expect(result).toEqual({ ok: true, status: 204 });
    expect(proxy.connects.at(-1)).toEqual({
      target: `localhost:${trusted.port}`,
      credentials: 'orvi:p@ss word',
    });
  });

  it('fails as connectivity when the proxy answers 407', async () => {
    const env = { ...trustEnv(), HTTPS_PROXY: proxy.url('orvi', 'wrong') };
    const address = trusted.origin;
    expect(await _checkOneHost(address, { env })).toEqual({
      ok: false,
      kind: 'connectivity',
      message: `${address}: proxy CONNECT returned 407`,
    });
  });

  it('keeps the credentials of a proxy address that does not parse out of the log', async () => {
    const env = { HTTP_PROXY: 'http://orvi:hunter2@proxy host:8080', HTTPS_PROXY: '' };
    const result = await runPreChecks({
      env,
      networkCheckHosts: [trusted.origin],
      statfs: () => ({ bavail: 10n ** 9n, bsize: 4096n }),
    });
    expect(result.network).toEqual({
      ok: false,
      kind: 'connectivity',
      message: `Network check failed for all hosts: ${trusted.origin}: invalid proxy URL "http://***@proxy host:8080"`,
    });
    expect(out.texts().join('\n')).not.toContain('hunter2');
  });

  it('downloads a file through the tunnel with the certificate checked', async () => {
    const files = await startHttpsServer(pki, (_req, res) => res.writeHead(200).end('echo hello\n'));
    try {
      const env = { ...trustEnv(), HTTPS_PROXY: proxy.url('orvi', 'p%40ss%20word') };
      expect((await fetchHttps(`${files.origin}/uv/install.sh`, { env })).toString()).toBe('echo hello\n');
      await expect(
        fetchHttps(`${files.origin}/uv/install.sh`, {
          env: { HTTPS_PROXY: env.HTTPS_PROXY },
          systemCa: noSystemCa,
        }),
      ).rejects.toThrow();
    } finally {
      await files.close();
    }
  });
});
