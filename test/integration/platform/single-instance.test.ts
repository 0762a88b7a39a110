/*
 * Races groups of real Node processes for one lock directory and checks who wins, what the others
 * hand over, and what is left behind when the winner dies. Each process reports on its standard
 * output, which is split into lines that the test waits on and asserts over. All rounds share the
 * directory, so each round starts from the state the previous holder's death left there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '../../fixtures/processes/children.js';
import { LOCK_FILE, SOCKET_FILE } from '../../../src/platform/desktop/single-instance.js';

const LAUNCHES = 8;
const ROUNDS = 20;

interface Launch {
  child: ChildProcess;
  argv: string[];
  lines: string[];
  exited: Promise<number | null>;
  /** Resolves true once the launch's lines pass `test`, false when it ends first. */
  until(test: (lines: string[]) => boolean): Promise<boolean>;
}

const dirs: string[] = [];
const launches: Launch[] = [];

beforeAll(() => {
  if (!existsSync(join(__dirname, '../../../app/platform/desktop/single-instance.js')))
    throw new Error('build the shell first (npm run build)');
});

afterEach(() => {
  // splice(0) clears the list for the next test. A child ended by a signal also has a null
  // exitCode; killing it again does no harm.
  for (const { child } of launches.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function launch(dir: string, argv: string[]): Launch {
  const child = spawn(process.execPath, [fixturePath('instance-lock.mjs'), dir, ...argv], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const wakers = new Set<() => void>();
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // A chunk can end in the middle of a line, so the unfinished tail waits for the next one:
    // "hol" followed by "der\n" yields the single line "holder".
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of wakers) wake();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      // Without this wake, a wait on a child that ends without further output would never settle.
      for (const wake of wakers) wake();
      resolve(code);
    }),
  );
  const item: Launch = {
    child,
    argv,
    lines,
    exited,
    until: (test) =>
      new Promise((resolve) => {
        // signalCode is checked as well because exitCode stays null when a signal ended the child.
        const check = (): void => {
          if (test(lines)) {
            wakers.delete(check);
            resolve(true);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            wakers.delete(check);
            resolve(false);
          }
        };
        wakers.add(check);
        // Checks at once, since the wanted line may already have arrived and no later event need
        // follow.
        check();
      }),
  };
  launches.push(item);
  return item;
}

describe('the single-instance lock', () => {
  it('has exactly one holder among launches at the same moment, takes over a dead holder’s lock, and gets every other launch’s arguments', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvi-lock-'));
    dirs.push(dir);
    for (let round = 0; round < ROUNDS; round++) {
      // All eight are spawned without waiting in between, so they really compete for the lock.
      const started = Array.from({ length: LAUNCHES }, (_, i) =>
        launch(dir, [`round-${round}`, `launch-${i}`]),
      );
      // Each launch either becomes the holder or hands over and ends with status 0.
      await Promise.all(started.map((l) => l.until((lines) => lines.includes('holder'))));
      const holders = started.filter((l) => l.lines.includes('holder'));
      expect(holders, `round ${round}`).toHaveLength(1);
      const holder = holders[0];
      const losers = started.filter((l) => l !== holder);
      expect(await Promise.all(losers.map((l) => l.exited))).toEqual(losers.map(() => 0));
      expect(losers.every((l) => l.lines.includes('handed'))).toBe(true);

      // Handovers can arrive in any order, so both sides are sorted. Launch 3 of round 0 is
      // expected as ["round-0","launch-3"].
      const expected = losers.map((l) => JSON.stringify(l.argv)).sort();
      const received = (): string[] => holder.lines.filter((line) => line.startsWith('[')).sort();
      expect(await holder.until(() => received().length >= expected.length)).toBe(true);
      // The wait accepts seven or more lines; this exact comparison then rejects a duplicate or a
      // foreign one.
      expect(received()).toEqual(expected);

      // Every other round the holder dies without releasing anything: the next round must
      // take over its lock file and socket.
      if (round % 2 === 0) {
        // SIGKILL cannot be caught, so the holder has no chance to tidy up and both files must
        // still be there.
        holder.child.kill('SIGKILL');
        await holder.exited;
        expect(existsSync(join(dir, LOCK_FILE))).toBe(true);
        expect(existsSync(join(dir, SOCKET_FILE))).toBe(true);
      } else {
        // SIGTERM can be handled: the holder is expected to remove its lock file and end with
        // status 0, not die of the signal.
        holder.child.kill('SIGTERM');
        expect(await holder.exited).toBe(0);
        expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
      }
    }
  }, 120_000);
});
