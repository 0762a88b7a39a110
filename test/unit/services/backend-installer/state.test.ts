/*
 * Checks the installer's bookkeeping: flag parsing, overall progress figures, InstallError, the
 * state file and the install log. A new InstallerHome and a new console capture are set up before
 * each test and restored after it. The file tests write through setState, log or openLog, then
 * read the file on disk or the captured console lines, so they compare real output and not
 * internal values. Order matters in the log tests: openLog has to come first, and a line logged
 * after closeLog reaches the console but not the file.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  InstallError,
  STAGES,
  STAGE_ORDER,
  STAGE_WEIGHTS,
  STATES,
  clearState,
  closeLog,
  computeOverallPercent,
  getLogPath,
  getState,
  getStatePath,
  log,
  logError,
  makeProgressReporter,
  openLog,
  setState,
} from '../../../../src/services/backend-installer/index.js';
import { isTruthyFlag } from '../../../../src/shared/flags.js';
import { useInstallerHome, type InstallerHome } from '../../../fixtures/uv/installer-home.js';
import { captureConsole, type CapturedConsole } from '../../../support/console-capture.js';

let h: InstallerHome;
let out: CapturedConsole;

beforeEach(() => {
  h = useInstallerHome();
  out = captureConsole();
});

// Undone in the reverse of the set-up order: the console capture was put on last, so it comes off
// first.
afterEach(() => {
  out.restore();
  h.restore();
});

/**
 * Matches an ISO time in UTC with milliseconds, in brackets, plus the one space after it. bare()
 * cuts this off, so log lines can be compared as fixed text although their times differ from run
 * to run.
 */
const STAMP = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;
/**
 * The filter drops the empty string that split leaves after the final line break.
 */
const logLines = (): string[] => h.logText().split('\n').filter(Boolean);
const bare = (): string[] => logLines().map((l) => l.replace(STAMP, ''));

describe('values', () => {
  // Case is ignored but surrounding space is not: 'Yes' and 'ON' count as on, ' 1' and ' true' do
  // not. A missing value and other texts such as 'y' or '2' count as off.
  it.each([
    ['1', true],
    ['true', true],
    ['Yes', true],
    ['ON', true],
    ['', false],
    [undefined, false],
    ['0', false],
    ['2', false],
    ['y', false],
    ['enabled', false],
    [' 1', false],
    [' true', false],
  ])('isTruthyFlag(%j) is %s', (value, expected) => {
    expect(isTruthyFlag(value)).toBe(expected);
  });

  // A stage owns a span of the overall scale, and the second argument moves through that span.
  // install-package covers 20 to 70, so 50 gives 20 + 50 × 0.5 = 45. Values beyond 0 to 100 are
  // clamped (150 gives 70, -5 gives 20), a missing one counts as 0, and an unknown stage gives 0.
  // Results are rounded: pre-checks covers 0 to 2, so 25 means 0.5 and is reported as 1.
  it.each([
    ['pre-checks', 25, 1],
    ['pre-checks', 60, 1],
    ['pre-checks', 100, 2],
    ['ensure-uv', 30, 4],
    ['install-package', 0, 20],
    ['install-package', 50, 45],
    ['install-package', 150, 70],
    ['install-package', -5, 20],
    ['install-package', undefined, 20],
    ['orvi-init', 0, 70],
    ['verify', 0, 98],
    ['verify', 100, 100],
    ['no-such-stage', 50, 0],
  ])('computeOverallPercent(%s, %s) is %i', (stage, within, expected) => {
    expect(computeOverallPercent(stage, within)).toBe(expected);
  });

  // The last stage ends at exactly 100 only while the weights sum to 100, so raising one weight
  // means lowering another. A stage listed in the order but lacking a weight would turn the sum
  // into NaN and fail here too.
  it('has stage weights that add up to 100 in their order', () => {
    expect(STAGE_ORDER).toEqual(Object.values(STAGES));
    expect(STAGE_ORDER.reduce((sum, s) => sum + STAGE_WEIGHTS[s], 0)).toBe(100);
  });

  it('builds InstallError from positional or named details, leaving empty ones out', () => {
    const a = new InstallError('boom', 'create-venv', 2, 'try again');
    expect(a).toBeInstanceOf(Error);
    // Spreading an Error copies its own enumerable fields and so misses message, which is why name
    // and message are added by hand.
    expect({ ...a, name: a.name, message: a.message }).toEqual({
      name: 'InstallError',
      message: 'boom',
      stage: 'create-venv',
      code: 2,
      suggestion: 'try again',
    });
    const b = new InstallError('bare', { stage: '', suggestion: null });
    // The `in` operator also finds a key whose value is undefined, so this demands that empty
    // details leave no key behind at all.
    expect(['stage' in b, 'code' in b, 'suggestion' in b]).toEqual([false, false, false]);
  });
});

describe('the progress reporter', () => {
  // The listener gets the overall scale and not the number passed in: 30 within ensure-uv arrives
  // as 4.
  it('calls the listener with the overall percent and an empty message when none was given', () => {
    const seen: unknown[][] = [];
    const report = makeProgressReporter((...args: unknown[]) => seen.push(args));
    report('ensure-uv', 30, 'Installing bundled uv');
    report('verify', 100);
    expect(seen).toEqual([
      ['ensure-uv', 4, 'Installing bundled uv'],
      ['verify', 100, ''],
    ]);
  });

  // A listener must not be able to stop an install. A missing one or a value that is no function
  // is ignored, and an exception from it becomes an error line instead of reaching the caller.
  it('does nothing without a listener and logs a listener that throws', () => {
    expect(() => makeProgressReporter(undefined)('verify', 0, 'x')).not.toThrow();
    expect(() => makeProgressReporter('not a function')('verify', 0, 'x')).not.toThrow();
    makeProgressReporter(() => {
      throw new Error('window gone');
    })('verify', 0, 'x');
    expect(out.lines).toContain('error onProgress callback threw: window gone');
  });
});

describe('the state file', () => {
  it('writes the fixed keys first, then the writer’s, as two-space JSON without a final line break', () => {
    setState(STATES.READY, {
      stage: null,
      version: '0.25.0-rc.1',
      installedVersion: '0.25.0rc1',
      init: 'done',
    });
    const text = readFileSync(getStatePath(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "state": "ready",\n');
    const record = JSON.parse(text) as Record<string, unknown>;
    // JSON.parse keeps string keys such as these in the order of the text, so comparing the key
    // list also pins the order in which they were written.
    expect(Object.keys(record)).toEqual([
      'state',
      'stage',
      'message',
      'version',
      'updatedAt',
      'installedVersion',
      'init',
    ]);
    expect(record.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(getState()).toEqual(record);
  });

  it('fills null for missing fixed fields and leaves out a field passed without a value', () => {
    // JSON has null but no undefined, so init vanishes from the file while version stays as null.
    // message was not passed at all and is still written as null.
    setState(STATES.INSTALLING, { stage: 'install-package', version: null, init: undefined });
    const record = JSON.parse(readFileSync(getStatePath(), 'utf8')) as Record<string, unknown>;
    expect(record).toMatchObject({
      state: 'installing',
      stage: 'install-package',
      message: null,
      version: null,
    });
    expect('init' in record).toBe(false);
  });

  it('logs each write with its stage', () => {
    openLog();
    setState(STATES.INSTALLING, { stage: 'ensure-uv', version: '0.1.0' });
    setState(STATES.FAILED, { message: 'x' });
    expect(bare()).toEqual(expect.arrayContaining(['state: installing (ensure-uv)', 'state: failed']));
  });

  // The third column tells two kinds of absence apart. Text that cannot be parsed leaves an error
  // line in the log, whereas no file, or valid JSON without a usable state, is passed over
  // silently.
  it.each([
    ['no file', null, false],
    ['invalid JSON', '{"state": ', true],
    ['a JSON array', '["ready"]', false],
    ['an object without state', '{"stage": null}', false],
    ['an empty state', '{"state": ""}', false],
  ])('reads as absent: %s', (_name, content, logged) => {
    openLog();
    mkdirSync(h.paths.orviHome, { recursive: true });
    if (content !== null) writeFileSync(getStatePath(), content);
    expect(getState()).toBeUndefined();
    expect(h.logText().includes('ERROR Could not read install state: ')).toBe(logged);
  });

  it('is deleted by clearState, which tolerates a missing file', () => {
    setState(STATES.READY);
    clearState();
    expect(existsSync(getStatePath())).toBe(false);
    expect(() => clearState()).not.toThrow();
  });
});

describe('the install log', () => {
  it('writes time-stamped ordinary and error lines and echoes them to the console without the stamp', () => {
    openLog();
    log('Disk:', 42, { a: 1 }, null);
    const err = new Error('broken');
    logError('Failed:', err);
    // openLog writes two header lines itself, so the lines logged by this test start at index 2.
    const lines = logLines();
    expect(lines[0]).toMatch(/^\[[^\]]+\] ──── backend-installer opened \(\d{4}-[^)]+Z\) ────$/);
    expect(lines[1]).toMatch(
      new RegExp(`^\\[[^\\]]+\\] platform=${process.platform} arch=${process.arch} node=v\\d+`),
    );
    expect(lines[2]).toMatch(STAMP);
    expect(lines[2].replace(STAMP, '')).toBe('Disk: 42 {"a":1} null');
    // An error is written by its stack, which spans several entries after the split, so just its
    // first line is compared.
    expect(lines[3].replace(STAMP, '')).toBe(`ERROR Failed: ${(err.stack ?? '').split('\n')[0]}`);
    expect(out.lines).toContain('log Disk: 42 {"a":1} null');
    expect(out.lines.some((l) => l.startsWith('error Failed: Error: broken'))).toBe(true);
  });

  it('reaches the console only when closed', () => {
    openLog();
    closeLog();
    log('after close');
    expect(h.logText()).not.toContain('after close');
    expect(out.lines).toContain('log after close');
  });

  // The first truncating open moves the existing log over the older kept one. The second must
  // append: another move would put 'first run' into the kept file and lose the log from before
  // this process.
  it('moves the previous log aside once per process; a retry appends', () => {
    mkdirSync(h.paths.orviHome, { recursive: true });
    writeFileSync(getLogPath(), 'before this process\n');
    writeFileSync(h.paths.installLogPrev, 'older\n');
    openLog({ truncate: true });
    log('first run');
    openLog({ truncate: true });
    log('retry');
    closeLog();
    expect(readFileSync(h.paths.installLogPrev, 'utf8')).toBe('before this process\n');
    expect(bare()).toEqual(expect.arrayContaining(['first run', 'retry']));
    expect(out.lines).toContain(
      'log [backend-installer] openLog: retry within same session — appending (no rotation)',
    );
  });

  // The first open finds no log to move and must still count as the rotation. Otherwise the second
  // open would move the log holding 'first' aside, and both expectations would fail.
  it('counts as rotated after a first open with nothing to move', () => {
    openLog({ truncate: true });
    log('first');
    openLog({ truncate: true });
    closeLog();
    expect(existsSync(h.paths.installLogPrev)).toBe(false);
    expect(bare()).toContain('first');
  });
});
