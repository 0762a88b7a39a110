/*
 * Drives the backend kill sequence against an imaginary process, so no real signal leaves the test
 * run. Each scenario builds a capturing logger and a fake signal sender, hands both to the kill
 * call, then compares two ordered records: the log lines written and the signals sent. Together
 * they pin the escalation: a probe, a polite request, probes during the grace period, a forced
 * kill, a last probe. The closing group checks which logger a manager uses, its own or the
 * console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { killBackend, PortManager, type SignalSender } from '../../../src/services/port-manager.js';
import type { LineLogger } from '../../../src/shared/logger.js';

interface Captured extends LineLogger {
  lines: string[];
}

/**
 * The returned `lines` is the very array both closures push to, so a test reads it after the call.
 * Errors share that list under an `ERROR ` prefix, which keeps the order between normal and error
 * lines checkable.
 */
function capturingLogger(): Captured {
  const lines: string[] = [];
  return {
    lines,
    log: (...args: unknown[]) => lines.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => lines.push(`ERROR ${args.map(String).join(' ')}`),
  };
}

/**
 * The message matters as well as the code: `kill EPERM` turns up word for word in the expected
 * error lines.
 */
function errno(code: string): Error {
  return Object.assign(new Error(`kill ${code}`), { code });
}

/**
 * A process-signalling facility for an imaginary process: `aliveProbes` probes answer "alive",
 * after which the process counts as gone; `fail` makes sending that signal throw.
 */
function fakeProcess(opts: { aliveProbes: number; fail?: NodeJS.Signals; probeError?: string }) {
  let probes = 0;
  const sent: (NodeJS.Signals | 0)[] = [];
  const signal = vi.fn<SignalSender>((_pid, sig) => {
    // Recorded before anything can throw, so a signal whose sending fails still shows up in
    // `sent`.
    sent.push(sig);
    if (sig === 0) {
      if (opts.probeError) throw errno(opts.probeError);
      probes += 1;
      // The counter is raised before the comparison. With `aliveProbes: 2`, probes 1 and 2 return
      // normally and probe 3 throws ESRCH; with 0 the very first probe finds nothing.
      if (probes > opts.aliveProbes) throw errno('ESRCH');
      return;
    }
    // SIGTERM and SIGKILL never end the imaginary process by themselves; only the number of probes
    // decides when it is gone.
    if (sig === opts.fail) throw errno('EPERM');
  });
  return { signal, sent };
}

// No grace and no wait: one probe each, so the order of events does not depend on timing.
const SHORT = { termGraceMs: 0, killWaitMs: 0 };

describe('killBackend escalation', () => {
  it.each([
    {
      name: 'a process of another user counts as gone and gets nothing',
      proc: { aliveProbes: 0, probeError: 'EPERM' },
      lines: ['[port-manager] pid 4242 already gone'],
      signals: [0],
    },
    {
      name: 'a failed termination request ends the attempt',
      proc: { aliveProbes: Infinity, fail: 'SIGTERM' as const },
      lines: ['ERROR [port-manager] SIGTERM failed for pid 4242: kill EPERM'],
      signals: [0, 'SIGTERM'],
    },
    {
      name: 'a failed forced kill ends the attempt',
      proc: { aliveProbes: Infinity, fail: 'SIGKILL' as const },
      lines: [
        '[port-manager] SIGTERM sent to pid 4242',
        'ERROR [port-manager] SIGKILL failed for pid 4242: kill EPERM',
      ],
      signals: [0, 'SIGTERM', 0, 'SIGKILL'],
    },
    {
      name: 'a process that outlives the forced kill is reported',
      proc: { aliveProbes: Infinity },
      lines: [
        '[port-manager] SIGTERM sent to pid 4242',
        '[port-manager] SIGKILL sent to pid 4242 (did not exit on SIGTERM)',
        'ERROR [port-manager] pid 4242 still alive 1s after SIGKILL — orphan risk',
      ],
      signals: [0, 'SIGTERM', 0, 'SIGKILL', 0],
    },
    {
      name: 'a process gone after the forced kill ends quietly',
      // Alive at the first probe and at the one probe of the grace period, gone after SIGKILL.
      proc: { aliveProbes: 2 },
      lines: [
        '[port-manager] SIGTERM sent to pid 4242',
        '[port-manager] SIGKILL sent to pid 4242 (did not exit on SIGTERM)',
      ],
      signals: [0, 'SIGTERM', 0, 'SIGKILL', 0],
    },
  ])('$name', async ({ proc, lines, signals }) => {
    const logger = capturingLogger();
    const fake = fakeProcess(proc);
    // Even the failing rows must resolve: trouble is reported through the logger and never as a
    // rejection.
    await expect(killBackend(4242, logger, { ...SHORT, signal: fake.signal })).resolves.toBeUndefined();
    expect(logger.lines).toEqual(lines);
    expect(fake.sent).toEqual(signals);
    expect(fake.signal.mock.calls.every(([pid]) => pid === 4242)).toBe(true);
  });

  it('probes during the grace period and stops as soon as the process has gone', async () => {
    const logger = capturingLogger();
    const fake = fakeProcess({ aliveProbes: 3 });
    await killBackend(4242, logger, { termGraceMs: 10_000, signal: fake.signal });
    // Four probes in all: one before SIGTERM, two in the grace period that still find the process
    // (2 and 3), and the fourth, which throws. The kill must not wait out the ten seconds or go on
    // to SIGKILL.
    expect(fake.sent).toEqual([0, 'SIGTERM', 0, 0, 0]);
    expect(logger.lines).toEqual([
      '[port-manager] SIGTERM sent to pid 4242',
      '[port-manager] pid 4242 exited after SIGTERM',
    ]);
  });

  it.each([undefined, null, 0, -1, 3.5])('does nothing for the id %s', async (pid) => {
    const logger = capturingLogger();
    // An endlessly living process makes a slip visible: an id that got past the check would be
    // probed and then signalled.
    const fake = fakeProcess({ aliveProbes: Infinity });
    await killBackend(pid, logger, { signal: fake.signal });
    expect(fake.signal).not.toHaveBeenCalled();
    expect(logger.lines).toEqual([]);
  });
});

describe('PortManager logging', () => {
  afterEach(() => vi.restoreAllMocks());

  it('passes its own logger on', async () => {
    const logger = capturingLogger();
    const manager = new PortManager({ logger });
    expect(manager.logger).toBe(logger);
    const fake = fakeProcess({ aliveProbes: 0 });
    await manager.killBackend(4242, { signal: fake.signal });
    expect(logger.lines).toEqual(['[port-manager] pid 4242 already gone']);
  });

  it('writes to the console without a logger, for the instance and the plain function alike', async () => {
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const manager = new PortManager();
    expect(manager.logger).toBeNull();
    const fake = fakeProcess({ aliveProbes: 0 });
    await manager.killBackend(4242, { signal: fake.signal });
    // The fake's probe counter carries over from the call before, yet with `aliveProbes: 0` its
    // second probe throws as well.
    await killBackend(4243, undefined, { signal: fake.signal });
    expect(consoleLog.mock.calls).toEqual([
      ['[port-manager] pid 4242 already gone'],
      ['[port-manager] pid 4243 already gone'],
    ]);
  });
});
