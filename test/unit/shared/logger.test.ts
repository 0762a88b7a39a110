/*
 * Exercises two parts of logging: a logger that prefixes lines and passes them to a sink, and
 * LogFile, which appends formatted lines to disk. The logger cases use an in-memory sink and
 * compare the method and arguments of each call it received. The LogFile cases work on real files
 * in a temporary folder made before and removed after each test, then read back contents and
 * permission bits. Both parts share one demand: a failing destination must not make a logging call
 * throw.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogFile } from '../../../src/shared/log-file.js';
import { logger, type LineLogger } from '../../../src/shared/logger.js';

const TIME = '2026-01-02T03:04:05.678Z';

/**
 * Builds a sink that records calls in order as pairs of method name and arguments. With withWarn
 * false the sink has no warn method at all, which is how the fallback to log is reached.
 */
function capture(withWarn = true): { sink: LineLogger; lines: [string, unknown[]][] } {
  const lines: [string, unknown[]][] = [];
  const sink: LineLogger = {
    log: (...args) => lines.push(['log', args]),
    error: (...args) => lines.push(['error', args]),
    debug: (...args) => lines.push(['debug', args]),
  };
  if (withWarn) sink.warn = (...args) => lines.push(['warn', args]);
  return { sink, lines };
}

describe('logger', () => {
  it('puts the fixed prefix before each line and sends each level to its console method', () => {
    const { sink, lines } = capture();
    const log = logger('agent-mgr', sink);
    log.info('started', 42);
    log.warn('slow');
    log.error({ code: 1 });
    log.debug('detail');
    expect(lines).toEqual([
      ['log', ['[agent-mgr] started', 42]],
      ['warn', ['[agent-mgr] slow']],
      ['error', ['[agent-mgr]', { code: 1 }]],
      ['debug', ['[agent-mgr] detail']],
    ]);
  });

  it('takes warnings as ordinary lines on a sink without warn, and never throws for a failing sink', () => {
    const { sink, lines } = capture(false);
    logger('tray', sink).warn('no host');
    expect(lines).toEqual([['log', ['[tray] no host']]]);
    // It has neither warn nor debug, and both of its methods throw, so the logger itself has to
    // swallow the error.
    const broken: LineLogger = {
      log: () => {
        throw new Error('EPIPE');
      },
      error: () => {
        throw new Error('EPIPE');
      },
    };
    expect(() => logger('main', broken).error('lost')).not.toThrow();
  });
});

describe('LogFile', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvi-log-file-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const form = (level: string, text: string, time: string): string => `[${time}] ${level} ${text}`;

  it('appends lines in its own form, line by line or held open, into a private folder it creates', () => {
    const path = join(dir, 'logs', 'x.log');
    // The fixed clock makes the time in each line predictable, so the whole file can be compared
    // as one string.
    const file = new LogFile(path, form, { now: () => TIME });
    expect(file.append('info', 'one')).toBe(true);
    // open returns null when nothing had to be replaced. The three appends around it cover writing
    // before, during and after the file is held open, and their order must survive.
    expect(file.open()).toBeNull();
    file.append('error', 'two');
    file.close();
    file.append('warn', 'three');
    expect(readFileSync(path, 'utf8')).toBe(
      `[${TIME}] info one\n[${TIME}] error two\n[${TIME}] warn three\n`,
    );
    // The mask drops the file type bits from the mode and leaves the permissions: owner only, for
    // both the folder and the file.
    expect(statSync(join(dir, 'logs')).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('never writes through a link: the link is replaced, with a notice in the log’s form', () => {
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'somebody else\n');
    const path = join(dir, 'x.log');
    symlinkSync(outside, path);
    // noticeText shapes only the notice's text; form still adds time and level, giving "[time]
    // warn [main] ...".
    const file = new LogFile(path, form, { now: () => TIME, noticeText: (line) => `[main] ${line}` });
    expect(file.append('error', 'boom')).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('somebody else\n');
    expect(readFileSync(path, 'utf8')).toBe(
      `[${TIME}] warn [main] ${path} was a symbolic link, not a regular file: replaced it with a new file\n` +
        `[${TIME}] error boom\n`,
    );
    // Held open, the notice is the caller's to place.
    symlinkSync(outside, join(dir, 'y.log'));
    // Here open returns the notice as text instead of writing it to the file.
    expect(new LogFile(join(dir, 'y.log'), form).open()).toContain('was a symbolic link');
  });

  it('drops a line it cannot write and says why, without throwing', () => {
    const path = join(dir, 'a-folder');
    // A folder at the log's own path makes the failure certain: opening it for writing gives
    // EISDIR.
    mkdirSync(path);
    const file = new LogFile(path, form);
    expect(file.append('info', 'lost')).toBe(false);
    expect(file.problem).toMatch(/EISDIR/);
    // Unlike append, which reports false and keeps the reason in problem, open lets the error
    // reach its caller.
    expect(() => file.open()).toThrow(/EISDIR/);
  });
});
