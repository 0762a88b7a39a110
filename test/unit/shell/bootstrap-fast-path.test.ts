/*
 * Checks when bootstrapBackend may skip the install window and when it must hand over to the
 * installer. Each test sets a shell version in package.json, installs a development backend that
 * reports a chosen version, and loads the shell over a temporary home already holding an earlier
 * install log and state. Matching versions take the fast path, which rewrites the state file and
 * opens no window. Otherwise, or when the state record shows unfinished work, the window opens and
 * ensureBackend is called, here replaced by a stub that only records its options.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDevBackend } from '../../../dev/backend/install.mjs';
import { bootstrapBackend, type EnsureBackendRunOptions } from '../../../src/shell/bootstrap.js';
import { captureConsole, type CapturedConsole } from '../../support/console-capture.js';
import { loadShell, makeTempHome, type TempHome } from '../../support/shell-harness.js';

let home: TempHome;
let out: CapturedConsole;
let savedHome: string | undefined;
let savedWheel: string | undefined;

const EARLIER_LOG = '[2025-01-31T09:15:02.123Z] state: failed (ensure-uv)\n';
/**
 * A failed record from a previous run. It does not block the fast path when versions match, and
 * its init field makes it possible to tell a fresh record from a merged one.
 */
const EARLIER_STATE = JSON.stringify(
  {
    state: 'failed',
    stage: 'ensure-uv',
    message: 'Could not install uv.',
    version: '0.1.0',
    updatedAt: '2025-01-31T09:15:02.123Z',
    init: 'failed',
  },
  null,
  2,
);

beforeEach(() => {
  home = makeTempHome();
  // The installer finds the Orvi home through HOME, as the shell does.
  savedHome = process.env.HOME;
  // Saved because one case sets this variable, and it would otherwise carry over into later tests.
  savedWheel = process.env.ORVI_LOCAL_WHEEL;
  process.env.HOME = home.home;
  writeFileSync(home.paths.installLog, EARLIER_LOG);
  writeFileSync(home.paths.installState, EARLIER_STATE);
  out = captureConsole();
});
afterEach(() => {
  out.restore();
  process.env.HOME = savedHome;
  // Assigning undefined to an environment variable stores the text "undefined", so an originally
  // absent one has to be deleted.
  if (savedWheel === undefined) delete process.env.ORVI_LOCAL_WHEEL;
  else process.env.ORVI_LOCAL_WHEEL = savedWheel;
  home.cleanup();
});

/**
 * Writes the manifest the shell's version is read from, or removes it for null, leaving no version
 * to compare with the backend's.
 */
function shellVersion(version: string | null): void {
  const manifest = join(home.appDir, 'package.json');
  if (version === null) rmSync(manifest, { force: true });
  else writeFileSync(manifest, JSON.stringify({ name: '@bex-orvi/agent-ui', version }));
}

describe('the fast path', () => {
  // The second row pairs two spellings of one release candidate: 0.25.0-rc.1 in npm's form equals
  // 0.25.0rc1 in Python's. The third shows that a local wheel does not force an install when the
  // versions already agree.
  it.each([
    { shell: '0.1.0', backend: '0.1.0', wheel: undefined },
    { shell: '0.25.0-rc.1', backend: '0.25.0rc1', wheel: undefined },
    { shell: '0.1.0', backend: '0.1.0', wheel: '/tmp/bex_orvi-0.1.0-py3-none-any.whl' },
  ])(
    'a $shell shell whose backend reports $backend (local wheel: $wheel) starts without a window',
    async ({ shell, backend, wheel }) => {
      shellVersion(shell);
      installDevBackend(home.paths.orviBin, { version: backend });
      if (wheel) process.env.ORVI_LOCAL_WHEEL = wheel;
      const h = await loadShell({ home });

      expect(await bootstrapBackend(h.ctx)).toBe(true);

      expect(h.platform.windows.created).toEqual([]);
      expect(h.platform.dialogs.shown).toEqual([]);
      const text = readFileSync(home.paths.installState, 'utf8');
      // The file ends at the closing brace, with no newline after it.
      expect(text.endsWith('}')).toBe(true);
      const record = JSON.parse(text) as Record<string, unknown>;
      // Object.keys follows the order in the file, so this fixes both the fields and their
      // sequence. The earlier record's init is gone, which shows that the record was written anew
      // rather than merged.
      expect(Object.keys(record)).toEqual([
        'state',
        'stage',
        'message',
        'version',
        'updatedAt',
        'installedVersion',
      ]);
      // version keeps the shell's spelling and installedVersion the backend's, so in the release
      // candidate row the two differ as text.
      expect(record).toMatchObject({
        state: 'ready',
        stage: null,
        message: null,
        version: shell,
        installedVersion: backend,
      });
      expect(Date.parse(record.updatedAt as string)).not.toBeNaN();
      // The fast path neither appends to the install log nor moves it aside, so the account of the
      // earlier failure stays readable.
      expect(readFileSync(home.paths.installLog, 'utf8')).toBe(EARLIER_LOG);
      expect(existsSync(home.paths.installLogPrev)).toBe(false);
      expect(out.lines).toContain(`log [main] Orvi backend already at ${backend} — skipping bootstrap UI`);
      expect(out.lines).toContain('log state: ready');

      // A page of this run can still ask for the install status.
      const page = h.platform.windows.create({ title: 'Orvi' });
      // The status handler has to be registered even though no install window was opened, and it
      // must return the same record that was written to disk.
      expect(await h.platform.bridge.invoke(page, 'install:status')).toEqual({
        state: record,
        logPath: home.paths.installLog,
        statePath: home.paths.installState,
      });
    },
  );

  // Each row denies a match in its own way: a lower version, a candidate that does not count as
  // its final release, a version query that exits with 1, and no shell version to compare against.
  it.each([
    { case: 'an older backend', shell: '0.1.0', dev: { version: '0.0.9' } },
    {
      case: 'a release candidate where the release is expected',
      shell: '0.25.0',
      dev: { version: '0.25.0rc1' },
    },
    { case: 'a backend that reports no version', shell: '0.1.0', dev: { config: { versionExit: 1 } } },
    { case: 'a shell without a readable manifest', shell: null, dev: { version: '0.1.0' } },
  ])('$case goes through the install window', async ({ shell, dev }) => {
    shellVersion(shell);
    installDevBackend(home.paths.orviBin, dev);
    const runs: EnsureBackendRunOptions[] = [];
    const h = await loadShell({ home });

    const ready = await bootstrapBackend(h.ctx, {
      // The comma expression records the run's options and then returns a promise of the backend's
      // path, so bootstrap sees a successful install although nothing was installed.
      ensureBackend: (run) => (runs.push(run), Promise.resolve(home.paths.orviBin)),
    });

    expect(ready).toBe(true);
    expect(runs).toHaveLength(1);
    expect(runs[0]?.manifestPath).toBe(join(home.appDir, 'package.json'));
    expect(h.platform.windows.created.map((w) => w.options.title)).toEqual(['Installing Orvi']);
    // The stub writes no state, so an unchanged file shows that bootstrapBackend leaves the record
    // to the installer on this route.
    expect(readFileSync(home.paths.installState, 'utf8')).toBe(EARLIER_STATE);
    expect(out.has('skipping bootstrap UI')).toBe(false);
  });

  // Equal versions are not enough: either of these states means an earlier install stopped
  // partway, so the installer has to run again despite a backend that answers correctly.
  it.each(['installing', 'partial'])(
    'a backend at the right version whose install record says %s is finished by the installer',
    async (state) => {
      shellVersion('0.1.0');
      installDevBackend(home.paths.orviBin, { version: '0.1.0' });
      const record = JSON.stringify({ state, stage: 'orvi-init', message: null, version: '0.1.0' });
      writeFileSync(home.paths.installState, record);
      const runs: EnsureBackendRunOptions[] = [];
      const h = await loadShell({ home });

      const ready = await bootstrapBackend(h.ctx, {
        ensureBackend: (run) => (runs.push(run), Promise.resolve(home.paths.orviBin)),
      });

      expect(ready).toBe(true);
      expect(runs).toHaveLength(1);
      expect(h.platform.windows.created.map((w) => w.options.title)).toEqual(['Installing Orvi']);
      // The unfinished record must survive bootstrapBackend. Marking it ready here would let the
      // next start take the fast path with the work still undone.
      expect(readFileSync(home.paths.installState, 'utf8')).toBe(record);
      expect(out.has('skipping bootstrap UI')).toBe(false);
    },
  );
});
