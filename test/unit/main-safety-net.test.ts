/*
 * Exercises the process-wide safety net and the log tee against real files in a fresh temporary
 * folder. A test keeps the net it installs in `net`, so that the hook after it can take the
 * handlers off even when an assertion failed halfway. A fatal error is followed through its
 * effects: the exit status, the error box, the quit call and the log file. Standard error is
 * mocked throughout.
 */
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  installLogTee,
  installSafetyNet,
  STARTUP_FAILED_TITLE,
  type SafetyNet,
} from '../../src/main-safety-net.js';

let dir: string;
let logPath: string;
let net: SafetyNet | undefined;
let exitCodeBefore: typeof process.exitCode;
let stderrWrite: MockInstance<typeof process.stderr.write>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-net-'));
  // Nothing here creates the `.orvi` folder, so the log can be read back only if the code under
  // test makes it.
  logPath = join(dir, '.orvi', 'electron-main.log');
  exitCodeBefore = process.exitCode;
  stderrWrite = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(() => {
  net?.uninstall();
  net = undefined;
  // `fatal` sets the status to 1 on the real process, which would otherwise make a passing test
  // run end as failed.
  process.exitCode = exitCodeBefore;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('installSafetyNet', () => {
  it('adds its process handlers and removes them on uninstall', () => {
    // The test runner may have handlers of its own, so the test compares counts before and after
    // instead of expecting fixed numbers.
    const before = process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection');
    net = installSafetyNet(logPath, { showErrorBox: vi.fn() }, { quit: vi.fn() });
    expect(process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection')).toBe(
      before + 2,
    );
    net.uninstall();
    net = undefined;
    expect(process.listenerCount('uncaughtException') + process.listenerCount('unhandledRejection')).toBe(
      before,
    );
  });

  it('fatal records the stack, shows the box, and quits once with exit status 1', () => {
    const showErrorBox = vi.fn();
    const quit = vi.fn();
    net = installSafetyNet(logPath, { showErrorBox }, { quit });
    const err = new Error('backend never became healthy');

    net.fatal(err);
    expect(process.exitCode).toBe(1);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(showErrorBox).toHaveBeenCalledTimes(1);
    const [title, content] = showErrorBox.mock.calls[0] as [string, string];
    expect(title).toBe(STARTUP_FAILED_TITLE);
    expect(content).toContain(err.stack);
    expect(content).toContain(`Check ${logPath} for the startup error`);

    // A second failure while quitting must still reach the log, but must open no second box and
    // ask for no second quit.
    const late = new Error('clean-up step broke while quitting');
    net.fatal(late);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(showErrorBox).toHaveBeenCalledTimes(1);

    const log = readFileSync(logPath, 'utf8');
    const time = String.raw`\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\]`;
    expect(log).toMatch(new RegExp(`^${time} ERROR \\[main\\] Start-up failed: Error: backend never became`));
    expect(log).toContain(err.stack);
    expect(log).toContain(late.stack);
  });

  it('fatal still quits when neither the box nor the log can be used', () => {
    const quit = vi.fn();
    // A plain file stands where the log path needs a folder, so neither the folder nor the log in
    // it can be created.
    const file = join(dir, 'a-file');
    writeFileSync(file, '');
    const blocked = join(file, '.orvi', 'electron-main.log');
    net = installSafetyNet(
      blocked,
      {
        showErrorBox: () => {
          throw new Error('no display');
        },
      },
      { quit },
    );
    expect(() => net!.fatal('a plain text failure')).not.toThrow();
    expect(process.exitCode).toBe(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('installLogTee', () => {
  it('absorbs a late error of the stream', async () => {
    const stream = createWriteStream(join(dir, 'tee.log'));
    // The file has to be open first, so that opening it cannot get mixed up with the errors raised
    // below.
    await new Promise((resolve) => stream.once('open', resolve));
    installLogTee(stream, join(dir, 'tee.log'));
    // Without a listener, emitting 'error' throws; with the tee's listener it is simply handled.
    expect(() =>
      stream.emit('error', Object.assign(new Error('no space left'), { code: 'ENOSPC' })),
    ).not.toThrow();
    await new Promise<void>((resolve) => stream.end(resolve));
    // A real write after the end raises its error event on a later tick.
    stream.write('too late\n');
    await new Promise((resolve) => setImmediate(resolve));
    // The emitted error and the late write together lead to one write on standard error, not one
    // each.
    expect(stderrWrite).toHaveBeenCalledTimes(1);
  });
});
