/*
 * Exercises process shutdown, port reservation and diagnostics archiving against the operating
 * system itself, with live child processes, live listeners and the `tar` command. Results are
 * checked from the outside: exit signals, files on disk and the lines a capturing logger
 * collected, so exact log wording is part of what is pinned. Fixture processes go into a list that
 * is killed after each test. The bundle tests work in a temporary folder that is made and removed
 * around each one.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { writeDiagnosticsBundle } from '../../../src/services/diagnostics-bundle.js';
import {
  findFreePort,
  killBackend,
  PortManager,
  type SignalSender,
} from '../../../src/services/port-manager.js';
import type { LineLogger } from '../../../src/shared/logger.js';
import { exitOf, killAll, pidAlive, startFixture } from '../../fixtures/processes/children.js';

interface Captured extends LineLogger {
  lines: string[];
}

/**
 * Both levels go into one list, so a test sees their relative order. Arguments are joined with a
 * space and errors get a prefix: `error('a', 1)` is kept as `ERROR a 1`. An empty list therefore
 * means that neither level was used.
 */
function capturingLogger(): Captured {
  const lines: string[] = [];
  return {
    lines,
    log: (...args: unknown[]) => lines.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => lines.push(`ERROR ${args.map(String).join(' ')}`),
  };
}

/** A real exit that the test process has already reaped, so its id is free. */
async function finishedChild(): Promise<ChildProcess> {
  // An empty script ends by itself with code 0, which the `exitCode=0 signal=null` message
  // expected further down depends on.
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await exitOf(child);
  return child;
}

describe('killBackend with real processes', () => {
  const children: ChildProcess[] = [];
  afterEach(() => killAll(children));

  it('force-kills a process that ignores SIGTERM after the grace period', async () => {
    const child = await startFixture('ignore-sigterm.mjs');
    children.push(child);
    const pid = child.pid!;
    const logger = capturingLogger();

    const started = Date.now();
    await killBackend(child, logger);
    const elapsed = Date.now() - started;

    expect(logger.lines).toEqual([
      `[port-manager] SIGTERM sent to pid ${pid}`,
      `[port-manager] SIGKILL sent to pid ${pid} (did not exit on SIGTERM)`,
    ]);
    // Gone and reaped by the time the call returns.
    expect(pidAlive(pid)).toBe(false);
    // Node fills in `signalCode` when it handles the child's exit, so that is awaited before the
    // field is read.
    await exitOf(child);
    expect(child.signalCode).toBe('SIGKILL');
    // The grace period is a floor; the ceiling is loose.
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(10_000);
  });

  it('lets a process that honours SIGTERM end by itself', async () => {
    const child = await startFixture('fake-orvi.mjs', ['chat', '--ui', '--ui-port', '1234']);
    children.push(child);
    const pid = child.pid!;
    const logger = capturingLogger();

    // Only the number is passed, so `killBackend` has no handle to ask and must learn of the exit
    // from the pid. The test keeps the handle and reads the ending signal from it afterwards.
    await killBackend(pid, logger);

    expect(logger.lines).toEqual([
      `[port-manager] SIGTERM sent to pid ${pid}`,
      `[port-manager] pid ${pid} exited after SIGTERM`,
    ]);
    await exitOf(child);
    expect(child.signalCode).toBe('SIGTERM');
  });

  it('sends nothing to a handle that has already exited', async () => {
    const child = await finishedChild();
    const logger = capturingLogger();
    // A mock without an implementation records calls and signals nothing, so a wrong call fails
    // the test without reaching a process that has since taken over the pid.
    const signal = vi.fn<SignalSender>();

    await killBackend(child, logger, { signal });

    expect(signal).not.toHaveBeenCalled();
    expect(logger.lines).toEqual([
      `[port-manager] child pid ${child.pid} already exited (exitCode=0 signal=null)`,
    ]);
  });

  it('does nothing without an argument or for a handle without a process id', async () => {
    const neverStarted = spawn(join(tmpdir(), 'no-such-program-here'), [], { stdio: 'ignore' });
    // A failed spawn is reported by an `error` event after `spawn` has returned. The listener has
    // to be attached in the same turn, because an `error` event that nobody listens for is thrown.
    const startError = new Promise((resolve) => neverStarted.once('error', resolve));
    expect(neverStarted.pid).toBeUndefined();
    const logger = capturingLogger();
    const signal = vi.fn<SignalSender>();

    for (const arg of [undefined, null, neverStarted]) await killBackend(arg, logger, { signal });

    expect(signal).not.toHaveBeenCalled();
    expect(logger.lines).toEqual([]);
    // Keeps the test open until the start error has arrived, so that it cannot land in a later
    // test.
    await startError;
  });

  it('reports a process id that is no longer in use as already gone', async () => {
    const { pid } = await finishedChild();
    const logger = capturingLogger();

    // No mock is passed, so the answer comes from the operating system. A missing process has to
    // count as a normal outcome, not as a rejection.
    await killBackend(pid, logger);

    expect(logger.lines).toEqual([`[port-manager] pid ${pid} already gone`]);
  });
});

describe('findFreePort', () => {
  it.each([
    ['the plain function', () => findFreePort()],
    ['the service object', () => new PortManager().findFreePort()],
  ])('gives a loopback port that a listener can take (%s)', async (_name, reserve) => {
    const port = await reserve();
    expect(Number.isInteger(port)).toBe(true);
    // Port 0 must not pass: `listen(0)` picks a port of its own, so the listener below would
    // succeed without proving anything about the returned number.
    expect(port).toBeGreaterThanOrEqual(1);
    expect(port).toBeLessThanOrEqual(65535);

    const server = createServer();
    // `listen` reports a taken port through an `error` event and does not throw, so both outcomes
    // are wired to the promise.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('writeDiagnosticsBundle', () => {
  // The sequence that archive members must follow, which is not alphabetical. When a file is
  // absent the others keep this order and close the gap.
  const ORDER = [
    'electron-install.log',
    'electron-install.log.prev',
    'orvi.log',
    'electron-main.log',
    'electron-install-state.json',
  ];
  let tmp: string;
  let orviHome: string;

  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), 'orvi-diag-'));
    // Naming the folder `.orvi` inside `tmp` lets a test reach the same home in two ways: by
    // passing `orviHome`, or by setting HOME to `tmp`.
    orviHome = join(tmp, '.orvi');
    mkdirSync(orviHome);
  });
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  function tarList(archive: string): string[] {
    // The listing ends in a newline, so the split leaves an empty last item, which the filter
    // drops.
    return execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).split('\n').filter(Boolean);
  }

  it('archives the present files under their bare names, in the fixed order', async () => {
    // Written out of order, with one file missing and an unrelated file beside them.
    writeFileSync(join(orviHome, 'electron-install-state.json'), '{"phase":"done"}');
    writeFileSync(join(orviHome, 'electron-main.log'), 'main line\n');
    writeFileSync(join(orviHome, 'orvi.log'), 'backend line\n');
    writeFileSync(join(orviHome, 'electron-install.log'), 'install line\n');
    writeFileSync(join(orviHome, 'backend.pid'), '123');
    const logger = capturingLogger();

    const written = await writeDiagnosticsBundle(undefined, logger, { orviHome });

    // The time in the name has hyphens in place of colons and the dot: 03:04:05.678Z is written
    // 03-04-05-678Z.
    expect(written).toMatch(/[/\\]\.orvi[/\\]diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.tgz$/);
    expect(written.startsWith(orviHome)).toBe(true);
    // Exact equality covers two rules: the absent `.prev` log is skipped, and `backend.pid` stays
    // out although it lies in the same folder.
    expect(tarList(written)).toEqual([
      'electron-install.log',
      'orvi.log',
      'electron-main.log',
      'electron-install-state.json',
    ]);
    expect(execFileSync('tar', ['-xzOf', written, 'orvi.log'], { encoding: 'utf8' })).toBe('backend line\n');
    expect(logger.lines).toEqual([]);
  });

  it('writes to a given path, creating its folders', async () => {
    for (const name of ORDER) writeFileSync(join(orviHome, name), `${name}\n`);
    const dest = join(tmp, 'reports', 'today', 'bundle.tgz');

    // Unlike the plain function, the method takes no logger argument; the one given to the
    // constructor serves instead.
    const written = await new PortManager({ logger: capturingLogger() }).writeDiagnosticsBundle(dest, {
      orviHome,
    });

    expect(written).toBe(dest);
    expect(tarList(dest)).toEqual(ORDER);
  });

  it('writes an empty .tgz file in the Orvi home of $HOME when there is nothing to bundle', async () => {
    // With no options passed, the home is derived from HOME, so it must point into the temporary
    // folder before the call. The `finally` puts it back even when an assertion fails.
    vi.stubEnv('HOME', tmp);
    try {
      const written = await writeDiagnosticsBundle(undefined, capturingLogger());
      expect(written.startsWith(join(orviHome, 'diagnostics-'))).toBe(true);
      expect(written.endsWith('.tgz')).toBe(true);
      expect(statSync(written).size).toBe(0);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // Two kinds of failure must reach the same fallback: a command that cannot be spawned at all,
  // and `false`, which starts and then exits with code 1.
  it.each([
    ['tar cannot be run', 'orvi-no-such-tar-command', /^spawn orvi-no-such-tar-command ENOENT$/],
    ['tar fails', 'false', /^false exited with code 1$/],
  ])('falls back to plain text when %s', async (_name, tarCommand, reason) => {
    writeFileSync(join(orviHome, 'electron-main.log'), 'main one\nmain two\n');
    // This file has no final newline, unlike the one above. The expected text has one newline
    // added after each content, so `install one` still leaves the next heading on its own line,
    // while `main two` is followed by a blank line.
    writeFileSync(join(orviHome, 'electron-install.log'), 'install one');
    // Present but unreadable as a file.
    mkdirSync(join(orviHome, 'orvi.log'));
    const logger = capturingLogger();
    const dest = join(tmp, 'out', 'bundle.tgz');

    const written = await writeDiagnosticsBundle(dest, logger, { orviHome, tarCommand });

    // The fallback swaps the `.tgz` ending for `.txt` and returns the path it really wrote, so
    // callers must use the returned path and not the one they passed in.
    expect(written).toBe(join(tmp, 'out', 'bundle.txt'));
    expect(readFileSync(written, 'utf8')).toBe(
      [
        '==== electron-install.log ====',
        'install one',
        '==== orvi.log ====',
        '(could not read orvi.log: EISDIR: illegal operation on a directory, read)',
        '==== electron-main.log ====',
        'main one',
        'main two',
        '',
        '',
      ].join('\n'),
    );
    expect(logger.lines).toHaveLength(1);
    // The first group is the reason, compared with the pattern from the table; the second is the
    // path, compared with the returned one.
    const match = /^ERROR \[port-manager\] tar unavailable \((.*)\); wrote plain-text bundle to (.*)$/.exec(
      logger.lines[0],
    );
    expect(match?.[1]).toMatch(reason);
    expect(match?.[2]).toBe(written);
  });

  it('fails when not even the plain-text fallback can be written', async () => {
    writeFileSync(join(orviHome, 'orvi.log'), 'x');
    // A file where the destination's folder should be.
    writeFileSync(join(tmp, 'blocked'), '');
    const dest = join(tmp, 'blocked', 'bundle.tgz');

    // Both branches must reject: here there is a log to pack, while the second call names a home
    // that does not exist and so has nothing to bundle.
    await expect(writeDiagnosticsBundle(dest, capturingLogger(), { orviHome })).rejects.toThrow(/ENOTDIR/);
    await expect(
      writeDiagnosticsBundle(dest, capturingLogger(), { orviHome: join(tmp, 'empty') }),
    ).rejects.toThrow(/ENOTDIR/);
  });
});
