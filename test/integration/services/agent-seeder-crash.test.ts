// A launch killed at each point of an agent's copy, and the next launch healing what it left.
// Each launch is a process of its own running the built seeder (npm test builds first).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CopyStep, SeedResult } from '../../../src/services/agent-seeder/index.js';
import { orviPaths, type OrviPaths } from '../../../src/shared/paths.js';

/**
 * Resolved from this file's own URL, so the runner is found whatever directory the tests start in.
 */
const RUNNER = fileURLToPath(new URL('../../fixtures/seeder/run-seeder.mjs', import.meta.url));
const BUILT = fileURLToPath(new URL('../../../app/services/agent-seeder/index.js', import.meta.url));

let root: string;
let home: string;
let paths: OrviPaths;
let resources: string;
/**
 * Each spawned process is kept here so that afterEach can end one that a failed test left running.
 */
const children: ChildProcess[] = [];

beforeAll(() => {
  // The launches run compiled code, which the test runner doesn't produce. Stopping here names the
  // missing build once instead of failing every launch with an import error.
  if (!existsSync(BUILT)) throw new Error(`${BUILT} is missing: run npm run build first`);
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvi-seed-crash-'));
  home = join(root, 'home');
  paths = orviPaths(home);
  resources = join(root, 'resources');
  const agent = join(resources, 'agents', 'agent');
  mkdirSync(join(agent, 'lib'), { recursive: true });
  for (const file of ['agent.mjs', 'lib/a.js', 'lib/b.js']) writeFileSync(join(agent, file), file);
});

afterEach(() => {
  // Leftover processes are killed before the root goes, as a live one could still write into the
  // folder being deleted. splice(0) also empties the list for the next test.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

interface Launch {
  steps: CopyStep[];
  /**
   * Stays null when the process is killed before it reports a result.
   */
  result: SeedResult | null;
}

/** One launch; with `pauseAt` it is killed once it holds at that step. */
function launch(pauseAt?: CopyStep, pauseCount = 1): Promise<Launch> {
  // Stdout carries the messages parsed below, while stderr goes straight to the test output.
  // JSON.stringify drops an undefined pauseAt, so a normal launch sends no such key.
  const child = spawn(
    process.execPath,
    [RUNNER, JSON.stringify({ home, resourcesPath: resources, pauseAt, pauseCount })],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  const steps: CopyStep[] = [];
  let result: SeedResult | null = null;
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    const message = JSON.parse(line) as { step?: CopyStep; paused?: CopyStep; result?: SeedResult };
    if (message.step) steps.push(message.step);
    if (message.result) result = message.result;
    // SIGKILL can't be caught, so the seeder gets no chance to clean up, just as in a real crash.
    if (message.paused) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // "close" comes after the output streams have ended, unlike "exit", which can arrive while
    // output is still unread.
    child.once('close', (code, signal) => {
      // A paused launch has to end by the signal. If it ends by itself, the step was never reached
      // and the crash under test didn't happen.
      if (pauseAt && signal !== 'SIGKILL') reject(new Error(`never held at ${pauseAt} (exit ${code})`));
      else if (!pauseAt && code !== 0) reject(new Error(`seeding exited with ${code ?? signal}`));
      else resolve({ steps, result });
    });
  });
}

/** Every path below a folder, for comparing trees; [] when absent. */
function tree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((d) => relative(dir, join(d.parentPath, d.name)))
    .sort();
}

/**
 * Kept in sorted order with the sentinel first, so COMPLETE.slice(1) is the full copy before its
 * sentinel is written.
 */
const COMPLETE = ['.seeded', 'agent.mjs', 'lib', 'lib/a.js', 'lib/b.js'];

describe('a launch killed during a copy', () => {
  // These are functions because paths is assigned in beforeEach, after this describe body has run.
  const target = (): string => join(paths.agentsDir, 'agent');
  const partial = (): string => join(paths.agentsDir, 'agent.partial');
  const marker = (): string => join(paths.seederDir, 'agent.seeded');

  it.each<{
    step: CopyStep;
    count?: number;
    left: { partial: unknown; target: string[]; marker: boolean };
    /**
     * The list in which the healing launch must put the agent: "seeded" while the rename hasn't
     * happened, "skipped" once the finished folder is in place.
     */
    next: keyof SeedResult;
  }>([
    { step: 'stale-partial-removed', left: { partial: [], target: [], marker: false }, next: 'seeded' },
    { step: 'agents-folder-made', left: { partial: [], target: [], marker: false }, next: 'seeded' },
    {
      step: 'file-copied',
      count: 2,
      left: { partial: expect.arrayContaining(['lib']), target: [], marker: false },
      next: 'seeded',
    },
    { step: 'copied', left: { partial: COMPLETE.slice(1), target: [], marker: false }, next: 'seeded' },
    { step: 'sentinel-written', left: { partial: COMPLETE, target: [], marker: false }, next: 'seeded' },
    { step: 'renamed', left: { partial: [], target: COMPLETE, marker: false }, next: 'skipped' },
    { step: 'marker-written', left: { partial: [], target: COMPLETE, marker: true }, next: 'skipped' },
  ])('after $step heals on the next launch', async ({ step, count, left, next }) => {
    // A partial folder from an even earlier crash, so that its removal is a step too.
    mkdirSync(partial(), { recursive: true });
    writeFileSync(join(partial(), 'stale'), '');

    const crashed = await launch(step, count);
    expect(crashed.steps.at(-1)).toBe(step);
    expect(tree(partial())).toEqual(left.partial);
    expect(tree(target())).toEqual(left.target);
    expect(existsSync(marker())).toBe(left.marker);
    // arrayContaining would also accept a finished copy. Two of three files plus lib make 3
    // entries, below the 4 of a copy that lacks just its sentinel.
    if (step === 'file-copied') expect(tree(partial()).length).toBeLessThan(COMPLETE.length - 1);

    const healed = await launch();
    expect(healed.result?.[next]).toEqual(['agent']);
    expect(healed.result?.errors).toEqual([]);
    expect(tree(target())).toEqual(COMPLETE);
    expect(existsSync(partial())).toBe(false);
    expect(existsSync(marker())).toBe(true);

    // From then on every launch stops at the marker.
    const later = await launch();
    // No steps at all shows that the marker is checked before any copy work begins.
    expect(later.steps).toEqual([]);
    expect(later.result?.skipped).toEqual(['agent']);
  });
});
