/*
 * Runs ensureUv against a local HTTPS server that plays the uv download site, with the installer
 * scripts held as strings in this suite. One server and its certificates serve the whole suite,
 * while each test gets its own home directory, captured console, PATH without uv and open log. The
 * scripts leave a marker file in the home directory, so a refused script can be told from one that
 * ran and failed. The Linux cases run the downloaded script for real; the Windows cases inject a
 * command runner and only check what it is given.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  EXTRA_CA_ENV_VAR,
  ensureUv,
  openLog,
  type CommandRunner,
  type InstallError,
  type UvOptions,
} from '../../../../src/services/backend-installer/index.js';
import {
  makeTestPki,
  startHttpsServer,
  type TestHttpsServer,
  type TestPki,
} from '../../../fixtures/tls/pki.js';
import { useInstallerHome, type InstallerHome } from '../../../fixtures/uv/installer-home.js';
import { honestUvAdvice, standInPath, UV_SCRIPT } from '../../../fixtures/uv/standin.js';
import { captureConsole, type CapturedConsole } from '../../../support/console-capture.js';

/**
 * Quotes a string for a POSIX shell: a single quote inside is written as '\'' so that it's becomes
 * 'it'\''s'. INSTALL_SH applies it twice to each path, because the installer's shell strips one
 * layer when it calls printf and the generated uv wrapper needs the other when it runs.
 */
const q = (s: string): string => `'${s.replaceAll("'", `'\\''`)}'`;

/** The uv project's installer as this test serves it: it puts the stand-in into ~/.local/bin. */
const INSTALL_SH = [
  '#!/bin/sh',
  'set -e',
  'mkdir -p "$HOME/.local/bin"',
  `printf '#!/bin/sh\\nexec %s %s "$@"\\n' ${q(q(process.execPath))} ${q(q(UV_SCRIPT))} > "$HOME/.local/bin/uv"`,
  'chmod 755 "$HOME/.local/bin/uv"',
  'echo "installing to $HOME/.local/bin"',
  ': > "$HOME/installer-ran"',
  '',
].join('\n');
/**
 * The marker is written before the exit, so the test can prove that the script was started and
 * that code 3 came from it.
 */
const FAILING_SH = '#!/bin/sh\necho "download failed" >&2\n: > "$HOME/installer-ran"\nexit 3\n';
/**
 * Succeeds without creating any uv, which exercises the lookup after the installer rather than its
 * exit code.
 */
const NOWHERE_SH = '#!/bin/sh\n: > "$HOME/installer-ran"\n';
const INSTALL_PS1 = 'Write-Output "installing uv"\n';

/**
 * Passed as the first argument of then, beside the rejection handler. An unexpected success
 * therefore throws past that handler and fails the test, and the never return type leaves the
 * awaited value typed as InstallError.
 */
const notExpected = (): never => {
  throw new Error('ensureUv succeeded');
};
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Assigned in the hooks, so they are unset while the it.each tables are built. Those tables can
 * hold only site paths and hashes; the full URL is put together inside each test.
 */
let pkiDir: string;
let pki: TestPki;
let site: TestHttpsServer;
let h: InstallerHome;
let out: CapturedConsole;

beforeAll(async () => {
  pkiDir = mkdtempSync(join(tmpdir(), 'orvi-pki-'));
  pki = makeTestPki(pkiDir);
  const scripts: Record<string, string> = {
    '/uv/install.sh': INSTALL_SH,
    '/failing/uv/install.sh': FAILING_SH,
    '/nowhere/uv/install.sh': NOWHERE_SH,
    '/uv/install.ps1': INSTALL_PS1,
  };
  site = await startHttpsServer(pki, (req, res) => {
    // Paths are matched whole, so a site path of /missing asks for /missing/uv/install.sh, finds
    // no entry and gets the 404 that one of the cases expects.
    const body = scripts[req.url ?? ''];
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  });
});

afterAll(async () => {
  await site.close();
  rmSync(pkiDir, { recursive: true, force: true });
});

beforeEach(() => {
  h = useInstallerHome();
  out = captureConsole();
  process.env.PATH = standInPath({ withUv: false });
  // Makes the test server's certificate acceptable to the download. Setting it before each test
  // also undoes the deletion in the untrusted certificate case.
  process.env[EXTRA_CA_ENV_VAR] = pki.caFile;
  openLog();
});

afterEach(() => {
  out.restore();
  h.restore();
});

const ran = (): boolean => existsSync(join(h.home, 'installer-ran'));
/**
 * Reads site when called, so it must not be used before the server has started. An undefined pin
 * stands for a build that has no hash for the shell script.
 */
const dev = (sitePath: string, pin: string | undefined): UvOptions => ({
  platform: 'linux',
  arch: 'x64',
  isPackaged: false,
  uvSiteUrl: `${site.origin}${sitePath}`,
  uvInstallerSha256: { sh: pin },
});

describe('the development fallback', () => {
  it('downloads the script, checks it against its pin and runs it from a file', async () => {
    const seen: string[] = [];
    await ensureUv({
      ...dev('', sha(INSTALL_SH)),
      onProgress: (_s: string, _p: number, m: string) => seen.push(m),
    });
    expect(seen.at(-1)).toBe('uv installed (dev fallback)');
    expect(ran()).toBe(true);
    const local = join(h.home, '.local', 'bin');
    // Both directories where an installer may put uv come first on PATH, which is how the fresh
    // copy is found without a new shell.
    expect(process.env.PATH?.split(':').slice(0, 2)).toEqual([join(h.home, '.cargo', 'bin'), local]);
    const log = h.logText();
    expect(log).toMatch(/\$ sh \S+\/\.orvi\/uv-installer-\d+-[0-9a-f]{12}\.sh\n/);
    expect(log).toContain(`  [uv-install-dev] installing to ${local}`);
    // The script file is gone once it has run.
    expect(readdirSync(h.paths.orviHome).filter((f) => f.startsWith('uv-installer-'))).toEqual([]);
  });

  it.each([
    [
      'no pin',
      '',
      undefined,
      /^Orvi will not run the uv installer script from .*: this build has no SHA-256 pinned for it, so it cannot install uv by itself\.$/,
    ],
    [
      'a wrong pin',
      '',
      'a'.repeat(64),
      new RegExp(
        `does not match its pinned SHA-256 \\(expected ${'a'.repeat(64)}, got ${sha(INSTALL_SH)}\\); it was not run\\.$`,
      ),
    ],
    [
      'a missing script',
      '/missing',
      sha(INSTALL_SH),
      /^Could not download the uv installer script from .*: HTTP 404$/,
    ],
  ])('refuses the script with %s and runs nothing', async (_name, sitePath, pin, message) => {
    // The table covers three separate refusals: no pin, a well-formed hash of 64 characters that
    // differs, and a correct hash with nothing to download. Each must end before the script is
    // started.
    const err = await ensureUv(dev(sitePath, pin)).then(notExpected, (e: unknown) => e as InstallError);
    expect(err).toMatchObject({
      name: 'InstallError',
      stage: 'ensure-uv',
      suggestion: honestUvAdvice,
    });
    expect(err.message).toMatch(message);
    expect(ran()).toBe(false);
  });

  it('refuses a script from a server whose certificate is not trusted', async () => {
    // The pin is correct here, so the refusal can come only from the TLS connection.
    delete process.env[EXTRA_CA_ENV_VAR];
    const err = await ensureUv(dev('', sha(INSTALL_SH))).then(notExpected, (e: unknown) => e as InstallError);
    expect(err.message).toMatch(/^Could not download the uv installer script from .*: /);
    expect(ran()).toBe(false);
  });

  it.each([
    [
      'exits non-zero',
      '/failing',
      FAILING_SH,
      { code: 3, message: 'Could not install uv automatically (exit code 3).' },
    ],
    [
      'leaves no uv behind',
      '/nowhere',
      NOWHERE_SH,
      { message: 'uv installed but not found on PATH. A shell restart may be required.' },
    ],
  ])('fails when the verified script %s', async (_name, sitePath, script, expected) => {
    const err = await ensureUv(dev(sitePath, sha(script))).then(
      notExpected,
      (e: unknown) => e as InstallError,
    );
    // The pin is computed from the very script served, so verification passes and the failure
    // arises after the run.
    expect(ran()).toBe(true);
    expect(err).toMatchObject({ stage: 'ensure-uv', message: expected.message });
    if ('code' in expected) {
      expect(err).toMatchObject({
        code: expected.code,
        suggestion: honestUvAdvice,
      });
    } else {
      // The manual address is built from the configured site, so it carries the /nowhere path of
      // this case.
      expect(err).toMatchObject({
        suggestion: `Restart your terminal or reboot, then re-launch Orvi. If the problem persists, install uv manually from ${site.origin}${sitePath}/uv`,
      });
    }
  });
});

describe('the rescue of a packaged Windows run', () => {
  // Builds options for a simulated Windows run together with the list of commands it issued. The
  // resources directory is left empty, so no bundled uv can be found and the rescue has to run.
  function windows(pin: string | undefined): { opts: UvOptions; calls: string[][] } {
    const calls: string[][] = [];
    let installed = false;
    const run: CommandRunner = (program, args) => {
      calls.push([program, ...args]);
      // Read while the command is supposedly running: the verified text must be on disk at that
      // moment, under the path given as the last argument.
      expect(readFileSync(args[args.length - 1], 'utf8')).toBe(INSTALL_PS1);
      installed = true;
      return Promise.resolve({ code: 0, stdout: 'installing uv\n', stderr: '' });
    };
    const resources = join(h.scratch, 'resources');
    mkdirSync(resources);
    return {
      calls,
      opts: {
        platform: 'win32',
        arch: 'x64',
        isPackaged: true,
        resourcesPath: resources,
        uvSiteUrl: site.origin,
        uvInstallerSha256: { ps1: pin },
        runCommand: run,
        // uv exists only once the runner has been called, so the lookup fails before the rescue
        // and succeeds after it.
        commandExists: (name) => name === 'uv' && installed,
      },
    };
  }

  it('runs the verified PowerShell script from a file and puts ~/.orvi/bin in front', async () => {
    const w = windows(sha(INSTALL_PS1));
    const seen: string[] = [];
    await ensureUv({ ...w.opts, onProgress: (_s: string, _p: number, m: string) => seen.push(m) });
    expect(seen.at(-1)).toBe('uv ready (system, unverified)');
    expect(w.calls).toHaveLength(1);
    expect(w.calls[0].slice(0, 5)).toEqual([
      'powershell',
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
    ]);
    expect(w.calls[0][5]).toMatch(/uv-installer-\d+-[0-9a-f]{12}\.ps1$/);
    // The separator is a semicolon although the host may use a colon, because it follows the
    // platform option.
    expect(process.env.PATH?.startsWith(`${h.paths.uvDir};`)).toBe(true);
    expect(h.logText()).toContain('Packaged Windows: uv installed and found on PATH (rescue succeeded)');
  });

  it('goes on to the final error when the script is not pinned', async () => {
    const w = windows(undefined);
    await expect(ensureUv(w.opts)).rejects.toMatchObject({
      message: 'Orvi could not find or install its Python helper (uv) required to provision the backend.',
    });
    // The missing pin stops the rescue before PowerShell is called. Its reason goes to the log
    // only, while the caller gets the general error.
    expect(w.calls).toEqual([]);
    expect(h.logText()).toContain(
      'Packaged Windows: rescue installer threw: Orvi will not run the uv installer script',
    );
  });
});
