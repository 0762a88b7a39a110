// An install killed mid-way and run again, each run a process of its own running the built
// installer (npm test builds first).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EXTRA_CA_ENV_VAR, getState } from '../../../../src/services/backend-installer/index.js';
import { useInstallerHome, type InstallerHome } from '../../../fixtures/uv/installer-home.js';
import { writeUvScript } from '../../../fixtures/uv/standin.js';
import { startPackageIndex, type PackageIndex } from './support.js';
import { waitFor } from '../../../support/wait.js';

const RUNNER = fileURLToPath(new URL('../../../fixtures/uv/run-ensure-backend.mjs', import.meta.url));
/**
 * The children run this compiled output while getState comes from src, so both must agree on the
 * state format, and a source change needs a new build before it shows here.
 */
const BUILT = fileURLToPath(new URL('../../../../app/services/backend-installer/index.js', import.meta.url));

/**
 * One package index serves all tests, while h is replaced before each one.
 */
let index: PackageIndex;
let h: InstallerHome;
/**
 * Children started by the current test; emptied after each test so that a hung or failed run
 * cannot outlive it.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  if (!existsSync(BUILT)) throw new Error(`${BUILT} is missing: run npm run build first`);
  index = await startPackageIndex();
});
afterAll(() => index.close());

beforeEach(() => {
  h = useInstallerHome();
});

afterEach(() => {
  // Leftover children are signalled before the home they work in is restored.
  for (const child of children.splice(0)) {
    // Both fields stay null while the process is running, so one that has ended is not signalled
    // again.
    if (child.exitCode === null && child.signalCode === null) killGroup(child);
  }
  h.restore();
});

interface Outcome {
  progress: [string, number, string][];
  /**
   * Stays undefined when the run died before printing a result.
   */
  last: { ok: boolean; bin?: string; message?: string } | undefined;
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
}

/** Starts the runner in a process group of its own, so that killing the group takes uv with it. */
function start(
  env: NodeJS.ProcessEnv,
  extra: Record<string, unknown> = {},
): { child: ChildProcess; done: Promise<Outcome> } {
  // The fixed settings come after extra and so win over it. The free space is 64 * 1024 ** 3 =
  // 68719476736 bytes, passed as a string.
  const options = {
    ...extra,
    isPackaged: false,
    networkCheckHosts: [`${index.server.origin}/simple/`],
    freeBytes: String(64 * 1024 ** 3),
  };
  // env is spread last, so a test can override any variable set here. With detached, the child
  // leads a new process group whose id is its own pid, which killGroup relies on.
  const child = spawn(process.execPath, [RUNNER, JSON.stringify(options)], {
    env: { ...process.env, [EXTRA_CA_ENV_VAR]: index.caFile, XDG_BIN_HOME: shimDir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // Nobody reads stderr, but it has to be drained or a full pipe would block the child.
  child.stderr?.resume();
  const done = new Promise<Outcome>((resolve) => {
    // Unlike exit, close comes after the output streams have ended, so stdout is complete when it
    // is parsed.
    child.on('close', (code) => {
      const progress: [string, number, string][] = [];
      let last: Outcome['last'];
      for (const line of stdout.split('\n')) {
        // Skips plain text output and the empty piece after the last newline.
        if (!line.startsWith('{')) continue;
        const value = JSON.parse(line) as { progress?: [string, number, string]; ok?: boolean };
        if (value.progress) progress.push(value.progress);
        else if ('ok' in value) last = value as Outcome['last'];
      }
      resolve({ progress, last, code });
    });
  });
  return { child, done };
}

function killGroup(child: ChildProcess): void {
  try {
    // A negative pid addresses the whole group. The call throws once no such process is left.
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** How many calls of `command` the stand-in has counted against its script. */
function uvCount(script: string, command: string): number {
  // A count file that is missing or only half written reads as 0, so waitFor simply polls again.
  try {
    return (JSON.parse(readFileSync(`${script}.count.json`, 'utf8')) as Record<string, number>)[command] ?? 0;
  } catch {
    return 0;
  }
}

/**
 * A function, not a constant, because h is a new home for each test.
 */
const shimDir = (): string => join(h.scratch, 'user-bin');
const shim = (): string => join(shimDir(), 'orvi');
/** Times `orvi init` was started, by the command lines the install logs hold. */
const initRuns = (): number =>
  [h.paths.installLog, h.paths.installLogPrev]
    .filter((f) => existsSync(f))
    .map(
      (f) =>
        readFileSync(f, 'utf8')
          .split('\n')
          .filter((l) => / init --profile orvi /.test(l)).length,
    )
    .reduce((a, b) => a + b, 0);

/**
 * Drops the bracketed prefix first: "[x] state: ready" becomes "state: ready". Lines of other
 * kinds are left out.
 */
const stateLines = (text: string): string[] =>
  text
    .split('\n')
    .map((l) => l.replace(/^\[[^\]]+\] /, ''))
    .filter((l) => l.startsWith('state: '));

describe('an install killed mid-way', () => {
  it('during the package install: the next run records it as partial and installs in full', async () => {
    // Only one slow outcome is listed, and both runs share this script and its count, so the
    // second run's pip call is past it.
    const script = writeUvScript(h.scratch, { pip: [{ sleepMs: 60_000 }] });
    const first = start({ ORVI_TEST_UV_SCRIPT: script });
    // The stand-in has taken its slow outcome only once it counted the call; a kill before that
    // would leave the outcome to the next run, which would then hang instead.
    await waitFor(() => uvCount(script, 'pip') >= 1, 'the package install to start');
    expect(getState()).toMatchObject({ state: 'installing', stage: 'install-package', version: '0.1.0' });
    killGroup(first.child);
    // Waiting for done also makes sure the first process has ended before the second starts.
    expect((await first.done).last).toBeUndefined();
    // The killed process could not update its record, so the next run finds it still marked as
    // installing.
    expect(getState()).toMatchObject({ state: 'installing', stage: 'install-package' });

    const second = await start({ ORVI_TEST_UV_SCRIPT: script }).done;
    expect(second.code).toBe(0);
    expect(second.last).toEqual({ ok: true, bin: h.paths.orviBin });
    // The values form seven start and end pairs, each starting where the last ended: 0 to 1, 1 to
    // 2, 2 to 10, up to 98 to 100.
    expect(second.progress.map(([, p]) => p)).toEqual([0, 1, 1, 2, 2, 10, 10, 20, 20, 70, 70, 98, 98, 100]);
    expect(getState()).toMatchObject({
      state: 'ready',
      version: '0.1.0',
      installedVersion: '0.1.0',
      init: 'done',
    });

    const log = h.logText();
    expect(log).toContain('Previous install was interrupted at stage=install-package — finishing it');
    expect(log).toContain('Orvi backend not found — installing from scratch');
    expect(log).toContain('Existing venv looks valid — reusing');
    // The whole list is compared, so an extra, missing or reordered record fails. The partial
    // record has to come before any new stage.
    expect(stateLines(log)).toEqual([
      'state: partial (install-package)',
      'state: installing (ensure-uv)',
      'state: installing (create-venv)',
      'state: installing (install-package)',
      'state: installing (orvi-init)',
      'state: installing (orvi-init)',
      'state: installing (verify)',
      'state: ready',
    ]);
    // The killed run's log was moved aside by the next process.
    expect(stateLines(readFileSync(h.paths.installLogPrev, 'utf8'))).toEqual([
      'state: installing (ensure-uv)',
      'state: installing (create-venv)',
      'state: installing (install-package)',
    ]);
  });

  it('during the setup run: the next run records it as partial and runs only the setup', async () => {
    // The delay holds the setup open for 60 seconds so that the kill lands inside it. The second
    // run gets no delay.
    const first = start({ ORVI_DEV_INIT_DELAY_MS: '60000' });
    await waitFor(() => getState()?.stage === 'orvi-init', 'the setup run to start');
    killGroup(first.child);
    await first.done;

    const second = await start({}).done;
    expect(second.last).toEqual({ ok: true, bin: h.paths.orviBin });
    // Progress jumps from 2 to 70 because the uv, venv and package stages are skipped.
    expect(second.progress.map(([s, p]) => `${s} ${p}`)).toEqual([
      'pre-checks 0',
      'pre-checks 1',
      'pre-checks 1',
      'pre-checks 2',
      'orvi-init 70',
      'orvi-init 98',
      'verify 100',
    ]);
    expect(stateLines(h.logText())).toEqual([
      'state: partial (orvi-init)',
      'state: installing (orvi-init)',
      'state: installing (orvi-init)',
      'state: ready',
    ]);
    // The first run needed one pip call to reach the setup, so a total of one shows that the
    // second did not reinstall.
    expect(h.uvCalls().filter((a) => a[0] === 'pip')).toHaveLength(1);
    expect(getState()).toMatchObject({ state: 'ready', init: 'done' });
  });

  // Each row holds a name, the progress step to die at and the init runs expected over both
  // processes. From 98 on the setup has finished, so a total of 1 means it was not repeated.
  it.each([
    ['the setup run starts', ['orvi-init', 70], 1],
    ['the setup run has finished', ['orvi-init', 98], 1],
    ['verification starts', ['verify', 98], 1],
    ['verification is done, before the shim', ['verify', 100], 1],
  ])(
    'when %s: the next run ends ready, with the shim in place and the setup run once only when it finished',
    async (_name, killAt, inits) => {
      const first = await start({}, { killAt }).done;
      // The test sends no kill itself here; a null code confirms that a signal, not a normal exit,
      // ended the run at killAt.
      expect(first.code).toBeNull();
      expect(first.last).toBeUndefined();

      const second = await start({}).done;
      expect(second.last).toEqual({ ok: true, bin: h.paths.orviBin });
      expect(getState()).toMatchObject({ state: 'ready', init: 'done' });
      // initRuns reads the current and the previous log, which together cover exactly these two
      // runs.
      expect(initRuns()).toBe(inits);
      expect(readFileSync(shim(), 'utf8')).toBe(`#!/bin/sh\nexec "${h.paths.orviBin}" "$@"\n`);
      // The mask removes the file type bits: 0o100755 & 0o777 is 0o755.
      expect(statSync(shim()).mode & 0o777).toBe(0o755);
      expect(h.uvCalls().filter((a) => a[0] === 'pip')).toHaveLength(1);
    },
  );
});
