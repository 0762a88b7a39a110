/*
 * Exercises the wrapper that copies console calls to a log file, using real files in a temporary
 * folder and a console made of mock functions. start installs it and returns both the wrapped
 * console and the original mocks; a test logs through the first, looks at the second for what was
 * printed, and reads the file back for what was logged. The files are read right after the calls
 * without waiting, so a line must be on disk when its console call returns. The installed tee sits
 * in a shared variable, which lets the clean-up hook undo it even after a failed check.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installMainLogTee,
  MAIN_LOG_MAX_BYTES,
  MAIN_LOG_RECUT_INTERVAL_MS,
  mainLogCutLine,
  type MainLogTee,
} from '../../../src/shell/main-log-tee.js';

const TIME = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`;
/**
 * Anchored at both ends without the multiline flag, so it matches a text that is the banner and
 * nothing else, including the empty line before it.
 */
const BANNER = new RegExp(String.raw`^\n──── electron-main opened \(${TIME}\) pid=${process.pid} ────\n$`);

/** A console to wrap, and the original operations it starts with (which the wrappers call). */
function fakeConsole() {
  const printed = { log: vi.fn(), warn: vi.fn(), error: vi.fn(), info: vi.fn(), debug: vi.fn() };
  // The console is a shallow copy. Wrapping replaces the copy's properties while printed keeps the
  // original functions, so a comparison by identity tells whether a method is wrapped.
  return { con: { ...printed }, printed };
}

let dir: string;
let logPath: string;
let tee: MainLogTee | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-tee-'));
  // The .orvi folder is not created here; a test that needs an old log makes it, and otherwise the
  // tee has to.
  logPath = join(dir, '.orvi', 'electron-main.log');
});

afterEach(() => {
  // Runs before the folder is deleted, so the tee is no longer writing to a file in it. Tests that
  // uninstall it themselves clear the variable, which prevents a second call.
  tee?.uninstall();
  tee = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function start() {
  const fake = fakeConsole();
  tee = installMainLogTee({ mainLogPath: logPath, console: fake.con, installLogTee: () => undefined });
  // Checked here so that a log that could not be opened shows up at once, and not later as missing
  // lines.
  expect(tee.installed).toBe(true);
  return fake;
}

/** The lines after the banner. */
function loggedLines(): string[] {
  const text = readFileSync(logPath, 'utf8');
  // The opening dashes of the banner have no space before them, so the first match is the banner's
  // end. The last piece after splitting is the empty string behind the final line break and is
  // dropped.
  const afterBanner = text.slice(text.indexOf(' ────\n') + ' ────\n'.length);
  return afterBanner.split('\n').slice(0, -1);
}

describe('installMainLogTee', () => {
  it.each([
    {
      name: 'a log over the limit keeps exactly its last bytes',
      size: 6 * 1024 * 1024,
      kept: MAIN_LOG_MAX_BYTES,
    },
    { name: 'a log of exactly the limit is not cut', size: MAIN_LOG_MAX_BYTES, kept: MAIN_LOG_MAX_BYTES },
    { name: 'a small log is kept whole', size: 100, kept: 100 },
  ])('$name, followed by the banner', ({ size, kept }) => {
    // Random bytes make the position count: a repeated pattern could match even if the wrong part
    // had been kept.
    const old = randomBytes(size);
    mkdirSync(dirname(logPath));
    writeFileSync(logPath, old);
    start();
    const now = readFileSync(logPath);
    expect(now.length).toBeGreaterThan(kept);
    // Compares with the tail of the old content. For 100 bytes the offset is 100 - 100 = 0, so the
    // whole log is expected.
    expect(now.subarray(0, kept).equals(old.subarray(size - kept))).toBe(true);
    expect(now.subarray(kept).toString('utf8')).toMatch(BANNER);
  });

  it('creates the Orvi home and starts a missing log with the banner', () => {
    start();
    expect(readFileSync(logPath, 'utf8')).toMatch(BANNER);
  });

  it('writes one line per log, warning and error call, and still prints each', () => {
    const { con, printed } = start();
    const err = new Error('disk on fire');
    // With an empty stack the message is logged instead, unlike the error above, which is logged
    // with its stack.
    const noStack = Object.assign(new Error('no stack here'), { stack: '' });
    con.log('text', 42);
    con.warn(err);
    con.error('[backend] failed:', noStack, { code: 7 }, undefined, null, ['a']);
    con.log();

    const lines = loggedLines();
    expect(lines[0]).toMatch(new RegExp(`^\\[${TIME}\\] INFO text 42$`));
    // A stack has several lines, so this one warning takes up that many entries in the list. Just
    // the first of them carries the time and the level.
    const stackLines = err.stack!.split('\n');
    const warning = lines.slice(1, 1 + stackLines.length).join('\n');
    expect(warning.replace(new RegExp(`^\\[${TIME}\\] `), '')).toBe(`WARN ${err.stack}`);
    const rest = lines.slice(1 + stackLines.length);
    // Objects and arrays appear as JSON and null as "null". undefined becomes an empty text, which
    // leaves the two spaces before "null".
    expect(rest[0]).toMatch(
      new RegExp(`^\\[${TIME}\\] ERROR \\[backend\\] failed: no stack here \\{"code":7\\}  null \\["a"\\]$`),
    );
    expect(rest[1]).toMatch(new RegExp(`^\\[${TIME}\\] INFO $`));
    expect(rest).toHaveLength(2);

    // The console receives the original arguments, not the text made for the file; a call without
    // arguments stays one without arguments.
    expect(printed.log.mock.calls).toEqual([['text', 42], []]);
    expect(printed.warn.mock.calls).toEqual([[err]]);
    expect(printed.error.mock.calls).toHaveLength(1);
  });

  it('leaves other console operations out of the log', () => {
    const { con, printed } = start();
    con.info('info line');
    con.debug('debug line');
    expect(con.info).toBe(printed.info);
    expect(con.debug).toBe(printed.debug);
    expect(printed.info).toHaveBeenCalledWith('info line');
    expect(loggedLines()).toEqual([]);
  });

  it('skips the line of an argument it cannot render, but the console still prints it', () => {
    const { con, printed } = start();
    const circular: Record<string, unknown> = { name: 'loop' };
    // JSON cannot express an object that contains itself, so rendering this argument fails.
    circular.self = circular;
    con.log('before');
    con.error('state:', circular);
    con.log('after');
    expect(printed.error).toHaveBeenCalledWith('state:', circular);
    expect(loggedLines().map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      'INFO before',
      'INFO after',
    ]);
  });

  it('reports on standard error and leaves the console alone when the log cannot be opened', () => {
    // A regular file where a folder is needed makes creating the log's folder fail with ENOTDIR.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, 'a regular file');
    const { con, printed } = fakeConsole();
    const stderr = { write: vi.fn() };
    const result = installMainLogTee({
      orviHome: join(blocker, '.orvi'),
      mainLogPath: join(blocker, '.orvi', 'electron-main.log'),
      console: con,
      stderr,
    });
    expect(result.installed).toBe(false);
    expect(stderr.write).toHaveBeenCalledTimes(1);
    expect(stderr.write.mock.calls[0][0]).toMatch(/^\[main\] log tee failed: ENOTDIR.*\n$/);
    expect(con).toEqual(printed);
    for (const method of ['log', 'warn', 'error'] as const) expect(con[method]).toBe(printed[method]);
  });

  it('hands the open stream and the path to the safety net, and restores the console on uninstall', () => {
    const { con, printed } = fakeConsole();
    const hook = vi.fn();
    // Kept in the shared variable so that the hook still uninstalls it if one of the checks before
    // the uninstall fails.
    tee = installMainLogTee({ mainLogPath: logPath, console: con, installLogTee: hook });
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook.mock.calls[0][1]).toBe(logPath);
    expect(typeof (hook.mock.calls[0][0] as NodeJS.WritableStream).write).toBe('function');
    expect(con.log).not.toBe(printed.log);
    tee.uninstall();
    tee = undefined;
    expect(con).toEqual(printed);
    expect(con.log).toBe(printed.log);
  });

  it('cuts a log that grows past the limit while it runs, at most once a minute, and says so', () => {
    let clock = 1_000_000;
    const fake = fakeConsole();
    tee = installMainLogTee({
      mainLogPath: logPath,
      console: fake.con,
      installLogTee: () => undefined,
      now: () => clock,
    });
    // With its line break this is 1024 bytes, and the time, level, tag and index come on top. Each
    // call thus adds more than 1 KiB, and write adds at least the size asked for.
    const line = 'x'.repeat(1023);
    const write = (bytes: number, tag: string): void => {
      for (let i = 0; i < bytes / 1024; i++) fake.con.log(tag, i, line);
    };
    // Splitting at the cut line gives one piece more than there are occurrences.
    const cutLines = (): number => readFileSync(logPath, 'utf8').split(mainLogCutLine()).length - 1;

    // The start's cut counts as one: within the first minute the log is not cut again.
    write(6 * 1024 * 1024, 'early');
    expect(cutLines()).toBe(0);
    expect(Buffer.byteLength(readFileSync(logPath))).toBeGreaterThan(6 * 1024 * 1024);

    // Exactly one interval after the start is enough for the next call to cut.
    clock += MAIN_LOG_RECUT_INTERVAL_MS;
    fake.con.log('first');
    let text = readFileSync(logPath, 'utf8');
    expect(cutLines()).toBe(1);
    // Cut the way the start cuts: the newest part stays, the banner is gone with the oldest lines.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAIN_LOG_MAX_BYTES + 200);
    expect(text).not.toContain('electron-main opened');
    // The 6 MiB were written in 6144 calls numbered from 0, so the last index is 6143. Finding it
    // directly before "first" shows that the newest records survived without a gap.
    expect(text).toMatch(new RegExp(`early ${6 * 1024 - 1} x+\\n\\[${TIME}\\] INFO first\\n`));

    // Within the minute the log may grow on, uncut.
    clock += MAIN_LOG_RECUT_INTERVAL_MS - 1;
    // The clock stands one millisecond short of the interval, so the size alone does not cause a
    // cut. The single millisecond added below completes it.
    write(2 * 1024 * 1024, 'second');
    expect(cutLines()).toBe(1);
    expect(Buffer.byteLength(readFileSync(logPath))).toBeGreaterThan(MAIN_LOG_MAX_BYTES + 1024 * 1024);

    clock += 1;
    fake.con.warn('third');
    text = readFileSync(logPath, 'utf8');
    // The earlier cut's line is among the newest bytes, and one more follows.
    expect(cutLines()).toBe(2);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAIN_LOG_MAX_BYTES + 200);
    // The record is written first, then the file is cut and the notice added, so "third" survives
    // and the notice comes last. The allowance of 200 bytes above leaves room for that notice.
    expect(text.endsWith(`WARN ${mainLogCutLine()}\n`)).toBe(true);
    expect(text).toContain('WARN third\n');
    // The console printed everything; only the file was cut.
    expect(fake.printed.log).toHaveBeenCalledTimes(8 * 1024 + 1);
  });
});
