import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installDevBackend } from '../../../../dev/backend/install.mjs';
import {
  ensureBackend,
  findOrviBin,
  getState,
  runCommand,
  type InstallError,
  type InstallOptions,
} from '../../../../src/services/backend-installer/index.js';
import { useInstallerHome, type InstallerHome } from '../../../fixtures/uv/installer-home.js';
import {
  HONEST_UV_ADVICE,
  standInPath,
  writeUvLauncher,
  writeUvScript,
  type UvScript,
} from '../../../fixtures/uv/standin.js';
import { captureConsole, type CapturedConsole } from '../../../support/console-capture.js';
import { runOptions, startPackageIndex, type PackageIndex, type Run } from './support.js';

let index: PackageIndex;
let h: InstallerHome;
let out: CapturedConsole;

beforeAll(async () => {
  index = await startPackageIndex();
});
afterAll(() => index.close());

// The console is captured after the home is set up and released before the home is restored. Tests
// change process.env without putting it back and rely on that restore.
beforeEach(() => {
  h = useInstallerHome();
  out = captureConsole();
});

afterEach(() => {
  out.restore();
  h.restore();
});

/**
 * Hex digest of a file's bytes, used to give the installer the checksum it should expect of the
 * shipped uv.
 */
const sha = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * Strips the bracketed prefix that opens a log line, so "[x] state: ready" becomes "state: ready"
 * and can be compared exactly. A line without such a prefix, like the later lines of a long
 * message, stays as it is.
 */
const logLines = (): string[] =>
  h
    .logText()
    .split('\n')
    .map((l) => l.replace(/^\[[^\]]+\] /, ''));
const script = (s: UvScript): void => {
  process.env.ORVI_TEST_UV_SCRIPT = writeUvScript(h.scratch, s);
};
/**
 * Reads the record from disk, so it checks what a later launch would find and not what the process
 * holds in memory. It throws when no record was written.
 */
const record = (): Record<string, unknown> =>
  JSON.parse(readFileSync(h.paths.installState, 'utf8')) as Record<string, unknown>;
const pipCalls = (): string[][] => h.uvCalls().filter((a) => a[0] === 'pip');
const venvCalls = (): string[][] => h.uvCalls().filter((a) => a[0] === 'venv');
/**
 * Turns the expected rejection into a value. Both handlers go to one then call, so the error
 * thrown for an install that succeeded is not caught by the second handler and fails the test.
 */
const failureOf = (p: Promise<unknown>): Promise<InstallError> =>
  p.then(
    () => {
      throw new Error('the install succeeded');
    },
    (e: unknown) => e as InstallError,
  );

/** Places the development backend as the managed executable at a version. */
const installed = (version: string): string => installDevBackend(h.paths.orviBin, { version }).binPath;

/** Writes a previous state record. */
function previous(fields: Record<string, unknown> | null): void {
  // Null stands for a first launch: not even the folder is made, which differs from a record whose
  // fields are null.
  if (fields === null) return;
  mkdirSync(h.paths.orviHome, { recursive: true });
  // The given fields are spread last over the null defaults, so { state: 'ready' } yields a record
  // with stage null and no init key at all.
  writeFileSync(
    h.paths.installState,
    JSON.stringify({ stage: null, message: null, version: null, updatedAt: 'x', ...fields }),
  );
}

describe('a full install', () => {
  it('of a packaged run on a machine without ~/.orvi: progress, state at each stage, final record, shim', async () => {
    // With no uv on the search path, the shipped one is the only one the run can find.
    process.env.PATH = standInPath({ withUv: false });
    const resources = join(h.scratch, 'resources');
    // The launcher is written before its checksum is taken for the options, and its folder names
    // the platform and processor under the same key, linux-x64, as the checksum table.
    const shipped = writeUvLauncher(join(resources, 'vendor', 'uv', 'linux-x64', 'uv'));
    const run = runOptions(h, index, '0.1.0', {
      isPackaged: true,
      resourcesPath: resources,
      bundledUvSha256: { 'linux-x64': sha(shipped) },
    });
    // Guards the premise of the test: the four pre-flight reports below show "-" as their record
    // because nothing has been written yet.
    expect(existsSync(h.paths.orviHome)).toBe(false);

    expect(await ensureBackend(run.opts)).toBe(h.paths.orviBin);

    // Columns are percent, message and the state/stage on record when the report was made. The
    // percentage never falls, and a stage starts at the figure where the one before it ended: 2,
    // 10, 20, 70, 98. The last report still sees installing/verify, so the ready record is written
    // after it.
    expect(run.seen.map((s) => [s.percent, s.message, s.record])).toEqual([
      [0, 'Running pre-flight checks', '-'],
      [1, 'Checking disk space', '-'],
      [1, 'Checking network connectivity', '-'],
      [2, 'Pre-flight checks complete', '-'],
      [2, 'Checking uv (Python package manager)', 'installing/ensure-uv'],
      [4, 'Installing bundled uv', 'installing/ensure-uv'],
      [10, 'uv installed (bundled)', 'installing/ensure-uv'],
      [10, 'Creating Python 3.12 environment', 'installing/create-venv'],
      [20, 'Python environment ready', 'installing/create-venv'],
      [20, 'Installing bex-orvi[ui]==0.1.0', 'installing/install-package'],
      [70, 'Orvi package installed', 'installing/install-package'],
      [
        70,
        'Setting up Quinzade Server and downloading models (this can take several minutes)',
        'installing/orvi-init',
      ],
      [98, 'Quinzade Server setup complete', 'installing/orvi-init'],
      [98, 'Verifying installation', 'installing/verify'],
      [100, 'Install verified', 'installing/verify'],
    ]);
    const final = record();
    // Comparing the key list as an array fixes the order of the fields in the file too, with
    // installedVersion and init after the ones that open it.
    expect(Object.keys(final)).toEqual([
      'state',
      'stage',
      'message',
      'version',
      'updatedAt',
      'installedVersion',
      'init',
    ]);
    expect(final).toMatchObject({
      state: 'ready',
      stage: null,
      message: null,
      version: '0.1.0',
      installedVersion: '0.1.0',
      init: 'done',
    });
    expect(readFileSync(h.paths.installState, 'utf8').endsWith('}')).toBe(true);

    // The managed uv did the work, with the arguments the install relies on.
    expect(h.uvCalls()).toEqual([
      ['venv', h.paths.venv, '--python', '3.12'],
      [
        'pip',
        'install',
        'bex-orvi[ui]==0.1.0',
        '--refresh',
        '--compile-bytecode',
        '--python',
        h.paths.pythonBin,
      ],
    ]);
    // The managed uv folder now leads the search path of this process, so programs started later
    // find that uv first.
    expect(process.env.PATH?.split(':')[0]).toBe(h.paths.uvDir);

    // Without XDG_BIN_HOME the shim goes to ~/.local/bin. It replaces itself with the managed
    // executable through exec and passes the arguments on unsplit.
    const shim = join(h.home, '.local', 'bin', 'orvi');
    expect(readFileSync(shim, 'utf8')).toBe(`#!/bin/sh\nexec "${h.paths.orviBin}" "$@"\n`);
    // The mask drops the file type bits that stat returns together with the permissions.
    expect(statSync(shim).mode & 0o777).toBe(0o755);

    const lines = logLines();
    const header = lines.indexOf('  Installing Orvi backend');
    // From one line before the title to three after it: rule, title, rule, package, location.
    // Slicing checks that they follow one another, which a search for each line would not.
    expect(lines.slice(header - 1, header + 4)).toEqual([
      '='.repeat(48),
      '  Installing Orvi backend',
      '='.repeat(48),
      'Package: bex-orvi[ui]==0.1.0',
      'Location: ~/.orvi/venv',
    ]);
    // These lines may stand anywhere in the log and in any order.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Orvi backend not found — installing from scratch',
        `Verified orvi binary: ${h.paths.orviBin} (version=0.1.0)`,
        `Created user shim at ${shim} pointing to ${h.paths.orviBin}`,
        'Backend install complete',
      ]),
    );
  });

  it('of a development run with a release candidate, the user’s choice of server and XDG_BIN_HOME', async () => {
    process.env.XDG_BIN_HOME = join(h.scratch, 'xdg-bin');
    // Makes the detection report a server that is already running; the choice "orvi" made below
    // has to win over it, which shows as --orvi-quinzade in the setup's arguments.
    process.env.ORVI_DEV_QUINZADE_DETECT_JSON =
      '{"status":"ok","url":"http://127.0.0.1:8080","version":"0.9.2"}';
    const run = runOptions(h, index, '0.25.0-rc.1', { isPackaged: false, chooseQuinzade: () => 'orvi' });

    expect(await ensureBackend(run.opts)).toBe(h.paths.orviBin);

    // 14 reports against 15 in the packaged run: uv comes from the search path, so the step at 4
    // percent for installing the bundled one is missing.
    expect(run.seen.map((s) => s.percent)).toEqual([0, 1, 1, 2, 2, 10, 10, 20, 20, 70, 70, 98, 98, 100]);
    expect(run.seen[5]).toMatchObject({
      message: 'uv is already installed (system)',
      record: 'installing/ensure-uv',
    });
    // The record keeps both spellings: version is the shell's own 0.25.0-rc.1, installedVersion
    // the Python form 0.25.0rc1. The package is requested in the Python form.
    expect(record()).toMatchObject({
      state: 'ready',
      version: '0.25.0-rc.1',
      installedVersion: '0.25.0rc1',
      init: 'done',
    });
    // Index 2 is the requirement, after "pip" and "install".
    expect(pipCalls()[0][2]).toBe('bex-orvi[ui]==0.25.0rc1');
    const init = JSON.parse(readFileSync(join(h.paths.orviHome, 'dev-backend-init.json'), 'utf8')) as {
      args: string[];
    };
    expect(init.args).toEqual(['--profile', 'orvi', '--yes', '--skip-webui-build', '--orvi-quinzade']);
    expect(existsSync(join(h.scratch, 'xdg-bin', 'orvi'))).toBe(true);
    // XDG_BIN_HOME replaces the default folder; the shim is not placed in both.
    expect(existsSync(join(h.home, '.local', 'bin', 'orvi'))).toBe(false);
  });

  it('skips the setup run on request: no orvi-init record or report, and init "skipped"', async () => {
    const run = runOptions(h, index, '0.1.0', { skipOrviInit: true });
    await ensureBackend(run.opts);
    // Two reports fewer than the 14 of a run with setup: its start at 70 and its end at 98 are
    // gone, so the figure goes from 70 straight to the start of verification at 98.
    expect(run.seen.map((s) => s.percent)).toEqual([0, 1, 1, 2, 2, 10, 10, 20, 20, 70, 98, 100]);
    expect(run.seen.some((s) => s.stage === 'orvi-init')).toBe(false);
    expect(logLines()).not.toContain('state: installing (orvi-init)');
    expect(record()).toMatchObject({ state: 'ready', init: 'skipped' });
  });
});

describe('the decision', () => {
  // A null prev means no record on disk and a null installed means no executable. The shell
  // version is 0.1.0 unless given, and pin is filled in only where the requested package is worth
  // checking.
  type Row = {
    name: string;
    prev: Record<string, unknown> | null;
    installed: string | null;
    shell?: string;
    opts?: InstallOptions;
    outcome: 'nothing' | 'setup' | 'full';
    logs: string[];
    final: Record<string, unknown>;
    pin?: string;
  };
  // The rows together fix these rules. A missing executable or a different version leads to a full
  // install. With the expected version there, the record decides: a failed init, or a stop at
  // orvi-init or verify, needs only the setup, while a stop at install-package or at an unknown
  // stage means a full install. Versions are compared for equality and not for order, so a newer
  // backend is replaced by an older one when that is what the run expects.
  const rows: Row[] = [
    {
      name: 'no record, same version: nothing to do, ready without init',
      prev: null,
      installed: '0.1.0',
      outcome: 'nothing',
      logs: ['Orvi backend already installed at version 0.1.0 — nothing to do'],
      final: { state: 'ready', version: '0.1.0', installedVersion: '0.1.0' },
    },
    ...(['done', 'skipped'] as const).map((init): Row => ({
      name: `ready with init "${init}": nothing to do, init kept`,
      prev: { state: 'ready', init },
      installed: '0.1.0',
      outcome: 'nothing',
      logs: ['Previous state: ready'],
      final: { state: 'ready', installedVersion: '0.1.0', init },
    })),
    {
      name: 'ready with init "failed": setup only',
      prev: { state: 'ready', init: 'failed' },
      installed: '0.1.0',
      outcome: 'setup',
      logs: [
        'Orvi 0.1.0 is installed but its setup did not finish (state=ready, stage=-) — running orvi init',
      ],
      final: { state: 'ready', version: '0.1.0', installedVersion: '0.1.0', init: 'done' },
    },
    {
      name: 'interrupted at orvi-init: partial, then setup only',
      prev: { state: 'installing', stage: 'orvi-init' },
      installed: '0.1.0',
      outcome: 'setup',
      logs: [
        'Previous install was interrupted at stage=orvi-init — finishing it',
        'state: partial (orvi-init)',
        'Orvi 0.1.0 is installed but its setup did not finish (state=installing, stage=orvi-init) — running orvi init',
      ],
      final: { state: 'ready', init: 'done' },
    },
    {
      name: 'failed at verify: setup only',
      prev: { state: 'failed', stage: 'verify', message: 'boom' },
      installed: '0.1.0',
      outcome: 'setup',
      logs: ['Previous install failed: boom — retrying'],
      final: { state: 'ready', init: 'done' },
    },
    {
      name: 'interrupted at install-package: partial, then a full install',
      prev: { state: 'installing', stage: 'install-package' },
      installed: '0.1.0',
      outcome: 'full',
      logs: [
        'state: partial (install-package)',
        'An earlier install stopped at stage=install-package — reinstalling',
      ],
      final: { state: 'ready', init: 'done' },
    },
    {
      name: 'partial without a stage: a full install',
      prev: { state: 'partial', stage: null },
      installed: '0.1.0',
      outcome: 'full',
      logs: [
        'Previous launch detected a partial install — finishing it',
        'An earlier install stopped at stage=? — reinstalling',
      ],
      final: { state: 'ready', init: 'done' },
    },
    {
      name: 'another version installed: an upgrade',
      prev: { state: 'ready', init: 'done' },
      installed: '0.0.9',
      outcome: 'full',
      logs: ['Version mismatch: expected=0.1.0 installed=0.0.9 — upgrading'],
      final: { state: 'ready', version: '0.1.0', installedVersion: '0.1.0' },
    },
    {
      name: 'no executable: an install from scratch',
      prev: { state: 'ready', init: 'done' },
      installed: null,
      outcome: 'full',
      logs: ['Orvi backend not found — installing from scratch'],
      final: { state: 'ready', installedVersion: '0.1.0' },
    },
    {
      name: 'a release-candidate shell with that candidate installed: nothing to do',
      prev: { state: 'ready', init: 'done' },
      installed: '0.25.0rc1',
      shell: '0.25.0-rc.1',
      outcome: 'nothing',
      logs: ['Orvi backend already installed at version 0.25.0rc1 — nothing to do'],
      final: { state: 'ready', version: '0.25.0-rc.1', installedVersion: '0.25.0rc1' },
    },
    {
      name: 'the final shell with the candidate installed: an upgrade',
      prev: { state: 'ready', init: 'done' },
      installed: '0.25.0rc1',
      shell: '0.25.0',
      outcome: 'full',
      logs: ['Version mismatch: expected=0.25.0 installed=0.25.0rc1 — upgrading'],
      final: { state: 'ready', version: '0.25.0', installedVersion: '0.25.0' },
      pin: 'bex-orvi[ui]==0.25.0',
    },
    {
      name: 'a release-candidate shell with the final release installed: replaced by the candidate',
      prev: { state: 'ready', init: 'done' },
      installed: '0.25.0',
      shell: '0.25.0-rc.1',
      outcome: 'full',
      logs: ['Version mismatch: expected=0.25.0-rc.1 installed=0.25.0 — upgrading'],
      final: { state: 'ready', version: '0.25.0-rc.1', installedVersion: '0.25.0rc1' },
      pin: 'bex-orvi[ui]==0.25.0rc1',
    },
    {
      name: 'an older version asked for: the newer backend is replaced',
      prev: { state: 'ready', init: 'done' },
      installed: '0.1.0',
      opts: { version: '0.0.5' },
      outcome: 'full',
      logs: ['Version mismatch: expected=0.0.5 installed=0.1.0 — upgrading'],
      final: { state: 'ready', version: '0.0.5', installedVersion: '0.0.5' },
      pin: 'bex-orvi[ui]==0.0.5',
    },
  ];

  it.each(rows)('$name', async (row) => {
    // Record and executable are placed before the run, because ensureBackend decides from these
    // two.
    previous(row.prev);
    if (row.installed) installed(row.installed);
    const run = runOptions(h, index, row.shell ?? '0.1.0', row.opts);
    expect(await ensureBackend(run.opts)).toBe(h.paths.orviBin);

    // Each triple is the number of venv calls, the number of pip calls and whether the setup ran.
    // "setup" is [0, 0, true]: uv is asked to build or install nothing.
    const ran = { nothing: [0, 0, false], setup: [0, 0, true], full: [1, 1, true] }[row.outcome];
    // The development backend leaves this file when its init command runs, so its presence is the
    // proof that the setup took place.
    const initRan = existsSync(join(h.paths.orviHome, 'dev-backend-init.json'));
    expect([venvCalls().length, pipCalls().length, initRan]).toEqual(ran);
    if (row.pin) expect(pipCalls()[0][2]).toBe(row.pin);
    expect(logLines()).toEqual(expect.arrayContaining(row.logs));
    const final = record();
    expect(final).toMatchObject({ stage: null, message: null, ...row.final });
    // Tested apart because toMatchObject would pass over an extra key. With no earlier record
    // nothing is known about the setup, so the key is left out and not set to a guess.
    if (row.prev === null) expect('init' in final).toBe(false);
    // Without a package install the run closes with one report that names the installed version,
    // and by then the record already says ready. A full install sends its last report while the
    // record still says installing/verify.
    if (row.outcome !== 'full') {
      expect(run.seen.at(-1)).toEqual({
        stage: 'verify',
        percent: 100,
        message: `Orvi ${row.installed} ready`,
        record: 'ready/-',
      });
    }
  });

  it('always installs a local wheel, recording no version', async () => {
    const wheel = join(h.scratch, 'bex_orvi-0.3.0-py3-none-any.whl');
    writeFileSync(wheel, 'wheel');
    process.env.ORVI_LOCAL_WHEEL = wheel;
    // A ready record with version 0.3.0 installed, the same as in the wheel's file name, would be
    // the best case for skipping; the wheel is installed all the same, because a local wheel gives
    // no version to compare with.
    previous({ state: 'ready', init: 'done' });
    installed('0.3.0');
    const versions: unknown[] = [];
    // Notes the recorded version at each report, so a value that appears only for a moment during
    // the install is caught as well.
    const run = runOptions(h, index, '0.1.0', { onProgress: () => versions.push(getState()?.version) });
    await ensureBackend(run.opts);
    // The extra is appended straight to the file path, as it is to a package name.
    expect(pipCalls()[0][2]).toBe(`${wheel}[ui]`);
    // Every record of the install, and the ready one, holds JSON null as the version.
    expect(new Set(versions.slice(4))).toEqual(new Set([null]));
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'Version mismatch: expected=none installed=0.3.0 — upgrading',
        `Package: ${wheel}[ui]`,
      ]),
    );
    // One record per stage, and the setup's a second time with its outcome.
    expect(logLines().filter((l) => l.startsWith('state: installing')).length).toBe(6);
    // installedVersion is filled although version is null, as it comes from the executable and not
    // from the request.
    expect(record()).toMatchObject({ state: 'ready', version: null, installedVersion: '0.3.0' });
  });
});

describe('retries', () => {
  // Faults are used up one per uv call, and calls beyond the list succeed. In the expectations ''
  // is a plain call and '--native-tls' one with that flag. A transient failure waits 3 s times the
  // number of the pass, hence 3000 and 6000. A trust failure switches to the system store without
  // a wait, and when it first shows on the third and normally last pass it earns a fourth.
  it.each<[string, UvScript, { venv: string[]; pip: string[]; sleeps: number[]; message?: string }]>([
    [
      'uv venv with an untrusted certificate: once more with --native-tls',
      { venv: [{ fault: 'tls' }] },
      {
        venv: ['', '--native-tls'],
        pip: [''],
        sleeps: [],
        message: 'Certificate trust issue — retrying with the system certificate store',
      },
    ],
    [
      'uv pip install with an untrusted certificate: at once with --native-tls',
      { pip: [{ fault: 'tls', unlessNativeTls: true }] },
      {
        venv: [''],
        pip: ['', '--native-tls'],
        sleeps: [],
        message: 'Certificate trust issue — retrying with the system certificate store',
      },
    ],
    [
      'two transient failures: waits of 3 s and 6 s',
      { pip: [{ fault: 'network' }, { fault: 'network' }] },
      {
        venv: [''],
        pip: ['', '', ''],
        sleeps: [3000, 6000],
        message: 'Network hiccup — retrying install (attempt 3/3)',
      },
    ],
    [
      'a trust failure first seen on the third pass: a fourth pass with --native-tls',
      { pip: [{ fault: 'network' }, { fault: 'network' }, { fault: 'tls' }] },
      { venv: [''], pip: ['', '', '', '--native-tls'], sleeps: [3000, 6000] },
    ],
  ])('%s', async (_name, s, expected) => {
    script(s);
    const run = runOptions(h, index);
    await ensureBackend(run.opts);
    // Looks at the last argument only, so the flag has to be appended at the end of the command to
    // be seen.
    const tail = (calls: string[][]): string[] =>
      calls.map((a) => (a.at(-1) === '--native-tls' ? '--native-tls' : ''));
    // The three lists are compared as one object, so a failure shows calls and waits side by side.
    expect({ venv: tail(venvCalls()), pip: tail(pipCalls()), sleeps: run.sleeps }).toEqual({
      venv: expected.venv,
      pip: expected.pip,
      sleeps: expected.sleeps,
    });
    if (expected.message) expect(run.seen.map((x) => x.message)).toContain(expected.message);
    expect(record()).toMatchObject({ state: 'ready', init: 'done' });
  });
});

describe('the venv', () => {
  it('is removed and made again when its interpreter is missing', async () => {
    // A venv folder with a file but no interpreter, as an aborted creation might leave it. The
    // extra file proves that the folder was deleted and not filled up in place.
    mkdirSync(h.paths.venv, { recursive: true });
    writeFileSync(join(h.paths.venv, 'leftover'), '');
    await ensureBackend(runOptions(h, index).opts);
    expect(existsSync(join(h.paths.venv, 'leftover'))).toBe(false);
    expect(venvCalls()).toHaveLength(1);
    expect(logLines()).toContain('Existing venv appears broken — removing and recreating');
  });

  it('is reused when its interpreter is there, even of another version', async () => {
    // The interpreter answers 3.11.4 while a new venv would be made with 3.12. It is kept all the
    // same: what counts is that the interpreter is there, not its version. The extra file and the
    // absence of a venv call show that nothing was rebuilt.
    mkdirSync(join(h.paths.venv, 'bin'), { recursive: true });
    writeFileSync(h.paths.pythonBin, '#!/bin/sh\necho "Python 3.11.4"\n', { mode: 0o755 });
    writeFileSync(join(h.paths.venv, 'kept'), '');
    await ensureBackend(runOptions(h, index).opts);
    expect(existsSync(join(h.paths.venv, 'kept'))).toBe(true);
    expect(venvCalls()).toHaveLength(0);
    expect(logLines()).toContain('Existing venv looks valid — reusing');
  });
});

describe('the user shim', () => {
  // Each row holds a name, the arrangement, the expected log line and the expected content: null
  // for no file, 'ours' for the standard shim, and anything else for that exact text. Only an
  // empty file or a shim of the installer's own form is rewritten; other content belongs to the
  // user and stays.
  it.each([
    [
      'an existing file at its place is left intact',
      (shim: string) => {
        mkdirSync(join(shim, '..'), { recursive: true });
        writeFileSync(shim, 'mine\n');
      },
      (shim: string) => `User shim already exists at ${shim}; leaving it intact`,
      'mine\n',
    ],
    [
      'an orvi on the PATH means no shim',
      () => {
        const dir = join(h.scratch, 'system-bin');
        mkdirSync(dir);
        writeFileSync(join(dir, 'orvi'), '#!/bin/sh\n', { mode: 0o755 });
        // The mode given to writeFileSync is cut down by the process umask, so the executable bits
        // are set once more to be certain.
        chmodSync(join(dir, 'orvi'), 0o755);
        process.env.PATH = standInPath({ extra: [dir] });
      },
      () => "A system 'orvi' binary was found on PATH; skipping shim creation",
      null,
    ],
    [
      'an empty shim, left by a write that died, is repaired',
      (shim: string) => {
        mkdirSync(join(shim, '..'), { recursive: true });
        writeFileSync(shim, '', { mode: 0o755 });
      },
      (shim: string) => `Repaired user shim at ${shim} pointing to ${h.paths.orviBin}`,
      'ours',
    ],
    [
      'a shim for the venv of another home is repaired',
      (shim: string) => {
        mkdirSync(join(shim, '..'), { recursive: true });
        // The form is that of the installer's own shim and only the path differs, as after a home
        // folder was renamed. Left alone, it would start an executable that is no longer there.
        writeFileSync(shim, '#!/bin/sh\nexec "/home/old-name/.orvi/venv/bin/orvi" "$@"\n', { mode: 0o755 });
      },
      (shim: string) => `Repaired user shim at ${shim} pointing to ${h.paths.orviBin}`,
      'ours',
    ],
    [
      'a shim that cannot be written leaves no file behind',
      () => {
        // The shim's folder would have to be made inside a file.
        writeFileSync(join(h.scratch, 'not-a-folder'), '');
        process.env.XDG_BIN_HOME = join(h.scratch, 'not-a-folder', 'bin');
      },
      (): unknown =>
        expect.stringMatching(/^Could not create user shim at .*not-a-folder\/bin\/orvi: ENOTDIR/),
      null,
    ],
  ])('%s', async (_name, arrange, line, content) => {
    const shim = join(h.home, '.local', 'bin', 'orvi');
    arrange(shim);
    await ensureBackend(runOptions(h, index).opts);
    // Worked out after arrange, since one row sets XDG_BIN_HOME there and so moves the shim.
    const placed = process.env.XDG_BIN_HOME ? join(process.env.XDG_BIN_HOME, 'orvi') : shim;
    // toContainEqual and not toContain, because one row expects a matcher object, which would
    // never be identical to a string in the log.
    expect(logLines()).toContainEqual(line(placed));
    const expected = content === 'ours' ? `#!/bin/sh\nexec "${h.paths.orviBin}" "$@"\n` : content;
    expect(existsSync(placed) ? readFileSync(placed, 'utf8') : null).toBe(expected);
    // A repaired shim must be executable, even if the file it replaces was not. The user's own
    // file keeps the 0o644 that writeFileSync gave it under a umask of 022, which shows that its
    // mode was not touched either.
    if (expected !== null) expect(statSync(placed).mode & 0o777).toBe(content === 'ours' ? 0o755 : 0o644);
  });

  it('is made again by a run that finds nothing to do', async () => {
    const shim = join(h.home, '.local', 'bin', 'orvi');
    await ensureBackend(runOptions(h, index).opts);
    // Only the shim is removed; record and executable stay, so the second run has no install work
    // to do and must still look after the shim.
    rmSync(shim);
    await ensureBackend(runOptions(h, index).opts);
    expect(readFileSync(shim, 'utf8')).toBe(`#!/bin/sh\nexec "${h.paths.orviBin}" "$@"\n`);
    // This line can only come from the second run, as the first one found no executable.
    expect(logLines()).toContain('Orvi backend already installed at version 0.1.0 — nothing to do');
  });
});

describe('the user shim of a home with a blank in its path', () => {
  // Runs after the outer hook, so the home and capture made there are undone first, in reverse
  // order. The new ones go into the same variables, and the outer afterEach restores them in turn.
  beforeEach(() => {
    out.restore();
    h.restore();
    h = useInstallerHome({ homeName: 'Orvi User' });
    out = captureConsole();
  });

  it('is not written, and the log says why', async () => {
    // Refusing the shim does not fail the install: the path of the executable is returned as
    // usual.
    expect(await ensureBackend(runOptions(h, index).opts)).toBe(h.paths.orviBin);
    expect(logLines()).toContain(
      `Refusing to create shim: verified bin path looks suspicious: ${h.paths.orviBin}`,
    );
    expect(existsSync(join(h.home, '.local', 'bin', 'orvi'))).toBe(false);
  });
});

describe('failures', () => {
  // The advice for install failures without a better explanation; the requirement is the one the
  // run asked for, so the command can be copied as it stands.
  const generic = (req: string): string =>
    `Try installing manually:\n  uv pip install ${req} --python ~/.orvi/venv/bin/python\nThen restart Orvi. See https://orvi.bex.dev/docs/quickstart#cli-install`;
  // The middle sentence appears only if the retry with the system store really took place.
  const tlsAdvice = (retried: boolean): string =>
    "PyPI's certificate isn't trusted on this network — usually a corporate proxy presenting its own root CA. " +
    (retried ? 'Orvi retried with the OS certificate store and it still failed. ' : '') +
    "Ask IT to install the proxy's root CA in your system's trusted certificate store, then relaunch Orvi. " +
    'See https://orvi.bex.dev/docs/quickstart#cli-install';
  const longOutput = Array.from({ length: 30 }, (_, i) => `detail line ${i + 1}   `).join('\n');

  // arrange runs before the options are built, and opts may override them afterwards. A missing
  // stage, code or suggestion means that the error must not carry one.
  type Row = {
    name: string;
    arrange?: () => void;
    opts?: (run: Run) => InstallOptions;
    error: { message: string | RegExp; stage?: string; code?: number; suggestion?: string | RegExp };
    pip?: string[];
    sleeps?: number[];
  };
  // The table is built while tests are collected, before beforeEach has set h. Whatever needs the
  // home therefore sits inside a function, or uses the <home> mark that the test replaces later.
  const rows: Row[] = [
    {
      name: 'too little disk space',
      // 1000 blocks of 4096 bytes are 4,096,000 bytes, shown as 4 MB. The values are bigints, as
      // statfs gives them in its bigint form.
      opts: () => ({ statfs: () => ({ bavail: 1000n, bsize: 4096n }) }),
      error: {
        message: 'Not enough free disk space. Required: 5120 MB, available: 4 MB.',
        stage: 'pre-checks',
        suggestion: `Free at least 5120 MB at ${'<home>'} and try again.`,
      },
    },
    {
      name: 'no uv anywhere in a development run, and no pinned installer script',
      // With no uv on the search path, and none shipped in a development run, the installer script
      // would be the last resort; it is refused instead of run.
      arrange: () => (process.env.PATH = standInPath({ withUv: false })),
      error: {
        message: /^Orvi will not run the uv installer script/,
        stage: 'ensure-uv',
        suggestion: HONEST_UV_ADVICE,
      },
    },
    {
      name: 'uv venv failing',
      // A network fault at this stage is not repeated: the row lists no waits, so the test expects
      // none, unlike for the same fault in the package install.
      arrange: () => script({ venv: [{ fault: 'network', exit: 2 }] }),
      error: {
        message: /^Failed to create Python environment \(uv venv exit 2\)\.\nuv said:\n.*Failed to download/s,
        stage: 'create-venv',
        code: 2,
        suggestion: 'Try creating it manually:\n  uv venv ~/.orvi/venv --python 3.12\nThen restart Orvi.',
      },
    },
    {
      name: 'uv venv failing after its native-TLS retry',
      // The second fault answers the retry. The suggested command then includes --native-tls, so
      // that it repeats what was last tried.
      arrange: () => script({ venv: [{ fault: 'tls' }, { fault: 'tls' }] }),
      error: {
        message: /^Failed to create Python environment \(uv venv exit 2\)\.\nuv said:\n.*Failed to download/s,
        stage: 'create-venv',
        code: 2,
        suggestion:
          'Try creating it manually:\n  uv venv ~/.orvi/venv --python 3.12 --native-tls\nThen restart Orvi.',
      },
    },
    {
      name: 'an unsolvable dependency set: no retry',
      // Asking again cannot solve a version conflict, so one pip call is all that is made.
      arrange: () => script({ pip: [{ fault: 'unsolvable' }] }),
      error: {
        message:
          'Failed to install bex-orvi[ui]==0.1.0 (pip exit 1).\npip said:\n  × No solution found when resolving dependencies:\n' +
          '  ╰─▶ Because there is no version of bex-orvi[ui]==0.1.0 and you require bex-orvi[ui]==0.1.0, we can conclude that your requirements are unsatisfiable.',
        stage: 'install-package',
        code: 1,
        suggestion: generic('bex-orvi[ui]==0.1.0'),
      },
      pip: [''],
    },
    {
      name: 'three transient failures: three passes, then the last 20 lines',
      // Only the output of the third and last pass is quoted in the message, so the long text is
      // placed there.
      arrange: () =>
        script({
          pip: [
            { fault: 'network' },
            { fault: 'network' },
            { fault: 'network', stderr: longOutput, exit: 2 },
          ],
        }),
      error: {
        message: `Failed to install bex-orvi[ui]==0.1.0 (pip exit 2).\npip said:\n${Array.from(
          { length: 20 },
          (_, i) => `detail line ${i + 11}`,
        ).join('\n')}`,
        stage: 'install-package',
        code: 2,
        suggestion: generic('bex-orvi[ui]==0.1.0'),
      },
      pip: ['', '', ''],
      sleeps: [3000, 6000],
    },
    {
      name: 'a file held open by a running backend: no retry',
      // Waiting would not release the file while the backend runs, so the error comes at once and
      // tells the user to close it.
      arrange: () => script({ pip: [{ fault: 'locked' }] }),
      error: {
        message:
          /^Failed to install bex-orvi\[ui\]==0\.1\.0 \(pip exit 2\)\.\npip said:\n.*\(os error 32\)$/s,
        stage: 'install-package',
        code: 2,
        suggestion:
          'A running Orvi process is locking the install. Close Orvi completely (including any leftover orvi.exe in Task Manager), then relaunch.',
      },
      pip: [''],
    },
    {
      name: 'an untrusted certificate that the system store does not cure',
      // The first trust failure leads straight to the second pass with the flag. That one fails
      // too and is followed by the ordinary wait of the second pass, 2 x 3 s = 6 s, so there is no
      // 3 s wait. The flag stays on for the third pass.
      arrange: () => script({ pip: [{ fault: 'tls' }, { fault: 'tls' }, { fault: 'tls' }] }),
      error: {
        message: /invalid peer certificate: UnknownIssuer$/,
        stage: 'install-package',
        code: 2,
        suggestion: tlsAdvice(true),
      },
      pip: ['', '--native-tls', '--native-tls'],
      sleeps: [6000],
    },
    {
      name: 'the package installed without its executable',
      // pip itself succeeds here, so the error has no exit code although it belongs to
      // install-package.
      arrange: () => script({ pip: [{ noBin: true }] }),
      error: {
        message: 'Orvi binary not found at ~/.orvi/venv after install.',
        stage: 'install-package',
        suggestion:
          'The package was installed but the orvi executable is missing. Try reinstalling from https://orvi.bex.dev/docs/quickstart',
      },
    },
    {
      name: 'the executable gone after the setup run',
      // The real runner does the work, and the executable is deleted just after its init command
      // has returned. That places the loss between the setup and the verification.
      opts: () => ({
        runCommand: async (program, args, o) => {
          const result = await runCommand(program, args, o);
          if (args[0] === 'init') rmSync(h.paths.orviBin);
          return result;
        },
      }),
      error: {
        message: 'Orvi backend not found after install verification.',
        stage: 'verify',
        suggestion: 'Check the log file for details and try reinstalling.',
      },
    },
    {
      name: 'the executable gone after the install returned',
      // The third lookup reports nothing and all others are real. The row thus depends on how many
      // lookups ensureBackend makes: adding or removing one moves the fault to another place. The
      // counter lives inside opts, so it starts from zero with each run.
      opts: () => {
        let calls = 0;
        return { findOrviBin: (paths, platform) => (++calls === 3 ? null : findOrviBin(paths, platform)) };
      },
      error: {
        message: 'Orvi backend not found after installation.',
        stage: 'verify',
        suggestion: 'Check the log file and try reinstalling. See https://orvi.bex.dev/docs/quickstart',
      },
    },
    {
      name: 'anything unexpected',
      // A folder stands where the uv file belongs, so reading it fails with EISDIR, an error no
      // stage foresees.
      arrange: () =>
        mkdirSync(join(h.scratch, 'resources', 'vendor', 'uv', 'linux-x64', 'uv'), { recursive: true }),
      // Platform and processor are set so that the linux-x64 folder made above is the one looked
      // for, whatever machine runs the test.
      opts: () => ({
        isPackaged: true,
        resourcesPath: join(h.scratch, 'resources'),
        platform: 'linux',
        arch: 'x64',
      }),
      error: { message: /^Unexpected error: EISDIR/, suggestion: 'Check the log file for details.' },
    },
  ];

  it.each(rows)('$name', async (row) => {
    row.arrange?.();
    const run = runOptions(h, index);
    // Assigned onto the finished options, so a row replaces single fields and keeps the index,
    // paths and recording set up by runOptions.
    Object.assign(run.opts, row.opts?.(run) ?? {});
    const err = await failureOf(ensureBackend(run.opts));

    // Compared by name because InstallError is imported as a type only and does not exist at run
    // time.
    expect(err.name).toBe('InstallError');
    if (typeof row.error.message === 'string') expect(err.message).toBe(row.error.message);
    else expect(err.message).toMatch(row.error.message);
    // toBe with undefined is intended: an unexpected error must carry no stage, and a failure
    // without a process no exit code.
    expect(err.stage).toBe(row.error.stage);
    expect(err.code).toBe(row.error.code);
    if (row.error.suggestion instanceof RegExp) expect(err.suggestion).toMatch(row.error.suggestion);
    else expect(err.suggestion).toBe(row.error.suggestion?.replace('<home>', h.home));
    if (row.pip)
      expect(pipCalls().map((a) => (a.at(-1) === '--native-tls' ? '--native-tls' : ''))).toEqual(row.pip);
    // A row without sleeps expects no waiting at all, so a retry that slips in where none belongs
    // is noticed.
    expect(run.sleeps).toEqual(row.sleeps ?? []);

    // The failure is recorded with the same message the caller gets, so the next launch can quote
    // it; an absent stage is stored as null.
    expect(getState()).toMatchObject({
      state: 'failed',
      stage: row.error.stage ?? null,
      message: err.message,
    });
    // The log is closed at the end of the run, the failed record written before.
    expect(logLines()).toContain(`state: failed${row.error.stage ? ` (${row.error.stage})` : ''}`);
  });

  it('records the interrupted install before the disk verdict', async () => {
    previous({ state: 'installing', stage: 'install-package' });
    // One free block of 4096 bytes fails the disk check, the earliest point at which this run can
    // end.
    const run = runOptions(h, index, '0.1.0', { statfs: () => ({ bavail: 1n, bsize: 4096n }) });
    await failureOf(ensureBackend(run.opts));
    const lines = logLines();
    // An install that was cut off must be noted first, as the failed record that follows takes its
    // place in the state file.
    expect(lines.indexOf('state: partial (install-package)')).toBeLessThan(
      lines.indexOf('state: failed (pre-checks)'),
    );
    // indexOf gives -1 for a missing line, which would also pass the comparison above; this makes
    // sure that the line is there.
    expect(lines.indexOf('state: partial (install-package)')).toBeGreaterThan(-1);
  });

  it('logs the stack of an unexpected error', async () => {
    const run = runOptions(h, index, '0.1.0', {
      // Throws at the call itself instead of returning a rejected promise; it must be wrapped like
      // any other unexpected error.
      runCommand: () => {
        throw new Error('runner broke');
      },
    });
    const err = await failureOf(ensureBackend(run.opts));
    expect(err.message).toBe('Unexpected error: runner broke');
    // The line that starts with "at" after the message is the first stack frame. The user sees the
    // short message, the log keeps the place.
    expect(h.logText()).toMatch(/ERROR Unexpected error during ensureBackend: Error: runner broke\n\s+at /);
  });
});

describe('an Orvi home that cannot be written', () => {
  it("ends in an error with uv's own words and the failing path, which says the log is missing", async () => {
    // A file where the Orvi home belongs: nothing can be made inside it, also for root.
    writeFileSync(h.paths.orviHome, '');
    // The state record and the log lie in that home as well, yet failing to write them does not
    // stop the run.
    const err = await failureOf(ensureBackend(runOptions(h, index).opts));

    // The venv is the first thing the install cannot do without, so the run gets as far as this
    // stage.
    expect(err.stage).toBe('create-venv');
    expect(err.message).toMatch(/^Failed to create Python environment \(uv venv exit \d+\)\.\n/);
    expect(err.message).toContain(
      `Cannot create ${h.paths.venv}: ENOTDIR (${h.paths.orviHome} is not a folder)`,
    );
    expect(err.message).toMatch(/uv said:\n[\s\S]*ENOTDIR/);
    // The usual advice comes first and the note on the log after it. Without the note the user
    // would look for details in a file that was never made.
    expect(err.suggestion).toMatch(
      /Then restart Orvi\.\nThe install log could not be written \(ENOTDIR: not a directory, open '.*electron-install\.log'\), so it holds no details of this run\.$/,
    );
  });
});
