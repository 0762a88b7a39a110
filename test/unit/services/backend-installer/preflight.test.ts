import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MIN_DISK_SPACE_BYTES,
  NETWORK_CHECK_HOSTS,
  checkDiskSpace,
  classifyNetworkError,
  diskSpaceError,
  isFileLockedError,
  isTlsCertError,
  isTransientNetworkError,
  openLog,
  proxyForHttps,
  runPreChecks,
  type DiskCommandRunner,
} from '../../../../src/services/backend-installer/index.js';
import { maskProxyCredentials } from '../../../../src/shared/proxy-secrets.js';
import { useInstallerHome, type InstallerHome } from '../../../fixtures/uv/installer-home.js';
import { captureConsole, type CapturedConsole } from '../../../support/console-capture.js';

let h: InstallerHome;
let out: CapturedConsole;

beforeEach(() => {
  h = useInstallerHome();
  out = captureConsole();
  openLog();
});

afterEach(() => {
  out.restore();
  h.restore();
});

const bare = (): string[] =>
  h
    .logText()
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\[[^\]]+\] /, ''));

const statfsFree = (bytes: bigint) => () => ({ bavail: bytes / 4096n, bsize: 4096n });
const failingStatfs = (): never => {
  throw new Error('statfs is not available here');
};

describe('output classifiers', () => {
  const both =
    'error: Failed to fetch: `https://pypi.org/simple/x/`\n  Caused by: invalid peer certificate: UnknownIssuer';
  it.each([
    [both, true, true, false],
    ['  × No solution found when resolving dependencies:', false, false, false],
    ['failed to remove file: (os error 32)', false, false, true],
    ['The process cannot access the file because it is being used by another process.', false, false, true],
    ['Connection reset by peer', true, false, false],
    ['operation timed  out', true, false, false],
    ['request timeout', true, false, false],
    ['Temporary failure in name resolution', true, false, false],
    ['dns error: failed to lookup address', true, false, false],
    ['Network is unreachable', true, false, false],
    ['SSL: CERTIFICATE_VERIFY_FAILED certificate verify failed', false, true, false],
    ['self signed certificate in certificate chain', false, true, false],
    ['No space left on device (os error 28)', false, false, false],
    ['', false, false, false],
  ])('%j: transient %s, tls %s, locked %s', (text, transient, tls, locked) => {
    expect([isTransientNetworkError(text), isTlsCertError(text), isFileLockedError(text)]).toEqual([
      transient,
      tls,
      locked,
    ]);
  });

  it('reads absent output as no match', () => {
    expect([isTransientNetworkError(undefined), isTlsCertError(null), isFileLockedError()]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it.each([
    [{ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', message: 'x' }, 'tls'],
    [{ code: 'SELF_SIGNED_CERT_IN_CHAIN', message: 'x' }, 'tls'],
    [{ code: 'CERT_HAS_EXPIRED', message: 'x' }, 'tls'],
    [{ code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: 'x' }, 'tls'],
    [{ code: 'ETIMEDOUT', message: 'x' }, 'timeout'],
    [{ code: 'ECONNRESET', message: 'Socket Timed Out' }, 'timeout'],
    [{ code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND pypi.org' }, 'connectivity'],
    [{ message: 'Invalid URL' }, 'connectivity'],
  ])('classifies %j as %s', (err, kind) => {
    expect(classifyNetworkError(err)).toBe(kind);
  });
});

describe('the proxy', () => {
  it.each([
    [{ HTTPS_PROXY: 'http://a:1', https_proxy: 'http://b:1' }, 'http://a:1'],
    [{ HTTPS_PROXY: '', HTTP_PROXY: 'http://c:1' }, 'http://c:1'],
    [{ http_proxy: 'http://d:1' }, 'http://d:1'],
    [{}, undefined],
  ])('from %j is %s', (env, expected) => {
    expect(proxyForHttps(env)).toBe(expected);
  });

  it.each([
    ['http://user:secret@proxy host:8080', 'http://***@proxy host:8080'],
    ['http://user:p@ss@bad host', 'http://***@bad host'],
    // Whatever stands before the last "@" may be a password with a "/" in it.
    ['http://proxy host:8080/a@b', 'http://***@b'],
    ['not a url', 'not a url'],
  ])('address %s is shown as %s', (proxy, shown) => {
    expect(maskProxyCredentials(proxy)).toBe(shown);
  });
});

describe('free disk space', () => {
  it.each([
    ['exactly the minimum', BigInt(MIN_DISK_SPACE_BYTES), true],
    ['one block less', BigInt(MIN_DISK_SPACE_BYTES) - 4096n, false],
  ])('passes or fails at %s', (_name, free, ok) => {
    expect(checkDiskSpace({ statfs: statfsFree(free) })).toEqual({
      ok,
      freeBytes: Number(free),
      requiredBytes: MIN_DISK_SPACE_BYTES,
    });
  });

  it('falls back to df when the file system cannot say', () => {
    const disk = checkDiskSpace({ statfs: failingStatfs });
    expect(disk.freeBytes).toBeGreaterThan(0);
    expect(disk.freeBytes! % 1024).toBe(0);
    expect(bare()).toContain('ERROR Disk-space check failed: statfs is not available here');
  });

  it.each<[string, string | Error, number | undefined]>([
    ['a header line only', 'Filesystem 1K-blocks Used Available Use% Mounted on\n', undefined],
    [
      'a number',
      'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/sda1 100 40 60 40% /home\n',
      61440,
    ],
    [
      'text where the number stands',
      'Filesystem 1K-blocks Used Available\n/dev/sda1 100 40 lots\n',
      undefined,
    ],
    ['a failing command', new Error('df: timed out'), undefined],
  ])('reads df output with %s', (_name, answer, expected) => {
    const calls: string[][] = [];
    const run: DiskCommandRunner = (command, args) => {
      calls.push([command, ...args]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const disk = checkDiskSpace({ statfs: null, diskCommand: run });
    expect(calls).toEqual([['df', '-k', h.home]]);
    if (expected === undefined) {
      expect(disk).toEqual({
        ok: true,
        requiredBytes: MIN_DISK_SPACE_BYTES,
        message: 'Free disk space could not be determined',
      });
      expect(bare()).toContain('Warning: could not determine free disk space; proceeding anyway');
    } else {
      expect(disk).toEqual({ ok: false, freeBytes: expected, requiredBytes: MIN_DISK_SPACE_BYTES });
    }
    if (answer instanceof Error)
      expect(bare()).toContain('ERROR Fallback disk-space check failed: df: timed out');
  });

  it('asks PowerShell for the drive on Windows', () => {
    process.env.HOME = 'C:\\Users\\someone';
    const calls: string[][] = [];
    const disk = checkDiskSpace({
      platform: 'win32',
      statfs: null,
      diskCommand: (command, args) => {
        calls.push([command, ...args]);
        return '  6442450944\r\n';
      },
    });
    expect(calls).toEqual([['powershell', '-NoProfile', '-Command', "(Get-PSDrive -Name 'C').Free"]]);
    expect(disk).toEqual({ ok: true, freeBytes: 6442450944, requiredBytes: MIN_DISK_SPACE_BYTES });
  });

  it.each([
    [
      { ok: false, freeBytes: MIN_DISK_SPACE_BYTES - 1, requiredBytes: MIN_DISK_SPACE_BYTES },
      ', available: 5120 MB',
    ],
    [{ ok: false, requiredBytes: MIN_DISK_SPACE_BYTES }, ''],
  ])('words the pre-check failure', (disk, available) => {
    const err = diskSpaceError(disk, '/home/someone');
    expect(err).toMatchObject({
      stage: 'pre-checks',
      message: `Not enough free disk space. Required: 5120 MB${available}.`,
      suggestion: 'Free at least 5120 MB at /home/someone and try again.',
    });
    expect('code' in err).toBe(false);
  });
});

describe('runPreChecks', () => {
  it('reports its steps, reads the previous state first, and logs each verdict', async () => {
    mkdirSync(h.paths.orviHome, { recursive: true });
    writeFileSync(h.paths.installState, '{"state":"failed","stage":"create-venv","message":"x"}');
    const seen: [string, number, string][] = [];
    const result = await runPreChecks({
      onProgress: (s: string, p: number, m: string) => seen.push([s, p, m]),
      statfs: statfsFree(BigInt(MIN_DISK_SPACE_BYTES)),
      networkCheckHosts: ['https://127.0.0.1:1/'],
    });
    expect(seen).toEqual([
      ['pre-checks', 0, 'Running pre-flight checks'],
      ['pre-checks', 1, 'Checking disk space'],
      ['pre-checks', 1, 'Checking network connectivity'],
      ['pre-checks', 2, 'Pre-flight checks complete'],
    ]);
    expect(result).toMatchObject({
      ok: false,
      disk: { ok: true },
      network: { ok: false, kind: 'connectivity' },
    });
    expect(result.previousState).toMatchObject({ state: 'failed', stage: 'create-venv' });
    const lines = bare();
    expect(lines).toEqual(
      expect.arrayContaining([
        'Running pre-checks...',
        'Found existing state file: failed',
        `Disk: ok (free=${MIN_DISK_SPACE_BYTES}, required=${MIN_DISK_SPACE_BYTES})`,
      ]),
    );
    expect(
      lines.find((l) =>
        l.startsWith('Network: unreachable Network check failed for all hosts: https://127.0.0.1:1/: '),
      ),
    ).toBeDefined();
  });

  it('probes the package index, then the uv site', () => {
    expect(NETWORK_CHECK_HOSTS).toEqual(['https://pypi.org/simple/', 'https://astral.sh/']);
  });
});
