/**
 * The whole shell started and quit a hundred times, with an agent that starts with it: every
 * quit leaves nothing behind — no process of the home, no socket, no temporary file.
 *
 * The cycles run in a few homes side by side (each home's cycles one after another), so the
 * hundred fit the suite's time on a machine with a few cores.
 */
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orviPaths } from '../../src/shared/paths.js';
import { placeSampleAgents, writeAgentSettings } from '../fixtures/agents/install.js';
import { processesOf } from './home-processes.js';
import { waitFor } from '../support/wait.js';
import { cleanUp, makeShellHome, startShell, type ShellProcess } from './shell-support.js';

const HOMES = 4;
const CYCLES_PER_HOME = 25;

vi.setConfig({ testTimeout: 900_000, hookTimeout: 60_000 });

const shells: ShellProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await cleanUp(shells.splice(0), []);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Every file and folder under `dir`, with its type. */
function walk(dir: string): { path: string; socket: boolean }[] {
  const found: { path: string; socket: boolean }[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    found.push({ path, socket: entry.isSocket() });
    if (entry.isDirectory()) found.push(...walk(path));
  }
  return found;
}

/** What a quit left behind in `home`; `temp` is the shell's own temporary folder (its TMPDIR). */
function leftoversIn(home: string, temp: string): string[] {
  const paths = orviPaths(home);
  const left: string[] = [];
  for (const { path, socket } of walk(home)) {
    const name = relative(home, path);
    if (socket) left.push(`socket ${name}`);
    // Atomic writes go through `<name>.<pid>.<hex>.tmp`; a whole write leaves none.
    else if (path.endsWith('.tmp')) left.push(`temporary file ${name}`);
    else if (/^Singleton(Lock|Socket|Cookie)$/.test(path.slice(path.lastIndexOf('/') + 1)))
      left.push(`engine profile lock ${name}`);
  }
  // The instance lock's folder holds the lock and the socket while the shell runs, nothing after.
  for (const name of readdirSync(join(paths.orviHome, 'run'))) left.push(`instance file run/${name}`);
  try {
    lstatSync(paths.backendPidFile);
    left.push('backend pidfile');
  } catch {
    // Removed by the quit, as it should be.
  }
  const record = JSON.parse(readFileSync(paths.runningAgents, 'utf8')) as unknown[];
  for (const entry of record) left.push(`running-agents entry ${JSON.stringify(entry)}`);
  for (const { path } of walk(temp)) left.push(`temporary ${relative(temp, path)}`);
  return left;
}

/**
 * Processes of the home still there once the shell has exited. A helper of the engine may take
 * a moment more to see its browser gone; what is still there after a bounded wait is left over.
 */
async function processesLeft(home: string): Promise<string[]> {
  try {
    await waitFor(() => processesOf(home).length === 0, 'the home’s processes to end', 5_000);
  } catch {
    // Reported below.
  }
  return processesOf(home).map(({ pid, kind, args }) => `process ${pid} (${kind}): ${args.join(' ')}`);
}

/**
 * Start, wait for the auto-started agent, quit with SIGTERM; gives what the cycle left behind.
 * `whileRunning` sees what the checks find while the shell runs.
 */
async function cycle(
  home: string,
  temp: string,
  whileRunning: (found: string[], kinds: string[]) => void = () => undefined,
): Promise<string[]> {
  const shell = startShell(home, [], {
    TMPDIR: temp,
    // The DevTools port is for tests that drive the page; this one runs the shell as a user does.
    ORVI_ENGINE_DEBUG: undefined,
  });
  shells.push(shell);
  await shell.waitForLine(/^\[agent-mgr\] Agent echo-agent started \(PID \d+\)/);
  whileRunning(
    leftoversIn(home, temp),
    processesOf(home).map((p) => p.kind),
  );
  shell.child.kill('SIGTERM');
  const exit = await shell.exited;
  shells.splice(shells.indexOf(shell), 1);
  const left = [...(await processesLeft(home)), ...leftoversIn(home, temp)];
  if (exit.code !== 0 || exit.signal !== null)
    left.push(`exit ${JSON.stringify(exit)}:\n${shell.lines.slice(-30).join('\n')}`);
  return left;
}

describe('start and quit, a hundred times', () => {
  it('leaves no process, socket or temporary file behind', async () => {
    const started = Date.now();
    const homes = Array.from({ length: HOMES }, () => {
      const home = makeShellHome();
      const temp = mkdtempSync(join(tmpdir(), 'orvi-cycles-tmp-'));
      dirs.push(home, temp);
      const paths = orviPaths(home);
      placeSampleAgents(paths, ['echo-agent']);
      writeAgentSettings(paths, { 'echo-agent': { autoStart: true } });
      return { home, temp };
    });

    const running: { found: string[]; kinds: string[] }[] = [];
    const leftovers: string[] = [];
    let cycles = 0;
    await Promise.all(
      homes.map(async ({ home, temp }) => {
        for (let i = 0; i < CYCLES_PER_HOME; i++) {
          const left = await cycle(
            home,
            temp,
            i > 0 ? undefined : (found, kinds) => running.push({ found, kinds }),
          );
          cycles += 1;
          leftovers.push(...left.map((what) => `cycle ${i + 1} in ${home}: ${what}`));
          // What one cycle left would be counted again after every later one.
          if (left.length > 0) break;
        }
      }),
    );

    const seconds = (Date.now() - started) / 1000;
    console.log(
      `${cycles} start/quit cycles in ${HOMES} homes: ${seconds.toFixed(1)} s, ` +
        `${((seconds / cycles) * HOMES).toFixed(2)} s per cycle in each home`,
    );
    console.log(`leftovers: ${leftovers.length}`);
    for (const what of leftovers) console.log(what);
    // The checks look in the right places: while a shell runs, they find all it holds.
    for (const { found, kinds } of running) {
      expect(found).toEqual(
        expect.arrayContaining([
          'socket .orvi/run/instance.sock',
          'instance file run/instance.lock',
          'instance file run/instance.sock',
          'backend pidfile',
          expect.stringMatching(/^running-agents entry .*"echo-agent"/),
        ]),
      );
      expect(new Set(kinds)).toEqual(
        new Set(['shell', 'engine', 'engine helper', 'backend', 'agent echo-agent']),
      );
    }
    expect(leftovers).toEqual([]);
    expect(cycles).toBe(HOMES * CYCLES_PER_HOME);
  });
});
