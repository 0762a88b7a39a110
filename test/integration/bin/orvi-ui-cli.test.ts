/*
 * Runs the launcher as a child process with command lines that end before any backend is started,
 * and compares its output and exit status. Help and version end with status 0, a missing page
 * build with 1 and a refused command line with 2. The cases of a group share one home except where
 * a test has to prove that nothing was written to it. The launchers here end by themselves, so
 * cleaning up once at the end is enough.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { settings } from '../../../src/settings.js';
import { cleanupAll, makeHome, makePackage, runLauncher } from './launcher-harness.js';

afterAll(cleanupAll);

/**
 * The two versions differ for a pre-release: the heading shows the package's own 0.25.0-rc.1, the
 * requirement Python's 0.25.0rc1. The two empty strings at the end make the joined text finish
 * with one blank line after the address.
 */
function helpFor(version: string, pep440: string): string {
  return [
    '',
    'Orvi - Run AI agents locally on your PC',
    `Version: ${version}`,
    '',
    'Usage: orvi-ui [options]',
    '',
    'Options:',
    '  --port <port>          Backend port (default: 4200)',
    '  --orvi-version <ver>   Install a specific Orvi version (e.g. 0.16.1)',
    '  --serve                Serve frontend only (skip Python backend)',
    "  --no-open              Don't auto-open browser",
    '  --help, -h             Show this help',
    '  --version, -v          Show version',
    '',
    'On first run, Orvi automatically installs the Python backend',
    `(uv, Python 3.12, bex-orvi[ui]==${pep440}) into ~/.orvi/venv.`,
    "On subsequent runs, it auto-updates if the version doesn't match.",
    '',
    'Logs: ~/.orvi/electron-install.log',
    '',
    'Update:   orvi-ui comes with Orvi, which updates itself from its release feed',
    "          (a .deb install is updated by the system's package manager).",
    'Uninstall: npm uninstall -g @bex-orvi/agent-ui && rm -rf ~/.orvi',
    '',
    `Documentation: ${settings.productSiteUrl}/docs/guides/agent-ui`,
    '',
    '',
  ].join('\n');
}

describe('orvi-ui help and version', () => {
  const home = makeHome();
  const release = makePackage({ version: '0.25.0' });
  const candidate = makePackage({ version: '0.25.0-rc.1' });

  // The order of the arguments does not decide: help wins over --version on either side of it, and
  // over a port value that would otherwise be refused.
  it.each([
    ['-h with --version prints the help only', release, ['-h', '--version'], helpFor('0.25.0', '0.25.0')],
    ['--help', release, ['--serve', '--help'], helpFor('0.25.0', '0.25.0')],
    [
      'a pre-release is published under "next"',
      candidate,
      ['--version', '--help'],
      helpFor('0.25.0-rc.1', '0.25.0rc1'),
    ],
    ['help before a port that names none', release, ['--port', 'x', '-h'], helpFor('0.25.0', '0.25.0')],
    ['--version', release, ['--version'], 'orvi-ui v0.25.0\n'],
    ['-v among other arguments', candidate, ['--no-open', '-v', 'extra'], 'orvi-ui v0.25.0-rc.1\n'],
  ])('%s', async (_name, pkg, args, expected) => {
    const result = await runLauncher(pkg.launcher, args, home);
    expect(result).toMatchObject({ code: 0, stdout: expected, stderr: '' });
  });

  it.each([
    ['no manifest', undefined],
    ['a manifest without a version', '{"name": "@bex-orvi/agent-ui", "type": "module"}'],
    ['a version that is not a text', '{"version": 25, "type": "module"}'],
  ])('reports version "unknown" for %s', async (_name, rawManifest) => {
    const pkg = makePackage({ version: null, rawManifest });
    const result = await runLauncher(pkg.launcher, ['-v'], home);
    expect(result).toMatchObject({ code: 0, stdout: 'orvi-ui vunknown\n' });
  });
});

describe('orvi-ui command line and a missing page build', () => {
  const home = makeHome();
  const banner = (version: string) =>
    ['', '='.repeat(40), `  Orvi Agent UI v${version}`, '='.repeat(40), ''].join('\n') + '\n';

  it.each([
    ['no --port keeps the default', ['--serve', '--no-open'], 4200],
    ['--port 4300abc takes the leading digits', ['--port', '4300abc', '--serve', '--no-open'], 4300],
    ['only the first --port counts', ['--serve', '--port', '4301', '--port', '4302', '--no-open'], 4301],
  ])('%s', async (_name, args, port) => {
    // The package has no index.html, so the launcher prints the mode and port and then stops; the
    // chosen port can be read without anything listening on it.
    const pkg = makePackage({ version: '0.25.0-rc.1' });
    const result = await runLauncher(pkg.launcher, args, home);
    expect(result.stdout).toBe(`${banner('0.25.0-rc.1')}Mode: Frontend-only (--serve)\nPort: ${port}\n\n`);
    expect(result.stderr).toBe(
      [
        'Error: Frontend build not found.',
        `Expected: ${join(pkg.dist, 'index.html')}`,
        '',
        'The installed package may be corrupted. Reinstall it with:',
        '  npm install -g @bex-orvi/agent-ui@next',
        '',
      ].join('\n'),
    );
    expect(result.code).toBe(1);
  });

  // The argument after --port is taken as its value even when it looks like an option, which is
  // why --port --serve complains about the number and not about a missing value. An empty value
  // counts as missing.
  it.each([
    ['an unknown option', ['--prot', '4300'], 'unknown option "--prot"'],
    ['an unknown option beside --serve', ['--serve', '-x'], 'unknown option "-x"'],
    ['--port as the last argument', ['--no-open', '--port'], '--port needs a value'],
    ['--port with an empty value', ['--port', '', '--no-open'], '--port needs a value'],
    ['--port followed by another option', ['--port', '--serve'], '--port needs a number, got "--serve"'],
    [
      'a port value without leading digits',
      ['--serve', '--port', 'http'],
      '--port needs a number, got "http"',
    ],
    ['--orvi-version without a value', ['--orvi-version'], '--orvi-version needs a value'],
  ])('%s prints the usage line and the error, exits 2 and touches nothing', async (_name, args, error) => {
    const pkg = makePackage();
    const fresh = makeHome();
    const result = await runLauncher(pkg.launcher, args, fresh);
    expect(result).toMatchObject({
      code: 2,
      stdout: '',
      stderr:
        'Usage: orvi-ui [--port <port>] [--orvi-version <ver>] [--serve] [--no-open] [--help|-h] [--version|-v]\n' +
        `orvi-ui: ${error}\n`,
    });
    // The folder exists but must be empty, which shows that the launcher stopped before writing a
    // log or state file there. That is why each case gets a home of its own.
    expect(readdirSync(join(fresh.home, '.orvi'))).toEqual([]);
  });
});
