/*
 * Tests the process metrics against real processes instead of fakes. A three-level tree of node
 * processes is spawned, and its pids, memory and processor use are read back through the code
 * under test. startTree records each root it spawns, and the afterEach hook ends what was
 * recorded, so a test that needs a tree has to start it there. The last group needs no process and
 * only maps engine command lines to a kind and a display name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  engineProcessName,
  engineProcessType,
  ProcessMetrics,
  processTree,
  readProcStat,
} from '../../../src/platform/desktop/metrics.js';

/**
 * Kept at module level so that cleanup also reaches the processes of a test that failed halfway.
 * The hook empties both lists with splice(0), so a later run does not signal a pid that may by
 * then belong to another process.
 */
const groups: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Each tree runs in a process group of its own: ending the group ends the busy grandchild too.
  for (const root of groups.splice(0)) {
    // Signalling a group that no longer exists throws. Catching it per group lets the loop reach
    // the other groups and the directories.
    try {
      process.kill(-root.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A node process (started through `program`) that starts one child that starts one busy child,
 * and prints their pids, all in a process group of their own.
 */
function startTree(
  program = process.execPath,
): Promise<{ root: ChildProcess; child: number; grandchild: number }> {
  // The pids travel upwards: the child prints the grandchild's pid into its pipe, and the root
  // prints its child's pid in front of it, such as "101 102". The intervals keep the two upper
  // processes alive.
  const script = `
    const { spawn } = require('node:child_process');
    const inner = "const c = require('node:child_process').spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000);";
    const c = spawn(process.execPath, ['-e', inner], { stdio: ['ignore', 'pipe', 'ignore'] });
    c.stdout.once('data', (d) => console.log(c.pid, String(d).trim()));
    setInterval(() => {}, 1000);`;
  // With detached, the root leads a new process group whose id is its own pid, which the negative
  // pid in afterEach relies on.
  const root = spawn(program, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  groups.push(root);
  return new Promise((resolve) => {
    root.stdout.once('data', (chunk: Buffer) => {
      const [child, grandchild] = String(chunk).trim().split(' ').map(Number);
      resolve({ root, child, grandchild });
    });
  });
}

describe('ProcessMetrics', () => {
  it('lists the main process and every process below the engine, with the processor used between samples', async () => {
    const { root, child, grandchild } = await startTree();
    expect(await processTree(root.pid!)).toEqual([root.pid, child, grandchild]);
    const metrics = new ProcessMetrics({ enginePid: () => root.pid! });
    const first = await metrics.sample();
    expect(first[0]).toMatchObject({ pid: process.pid, type: 'Browser' });
    expect(first.map((m) => m.pid)).toEqual([process.pid, root.pid, child, grandchild]);
    expect(first.every((m) => m.memory.workingSetSize > 0)).toBe(true);
    const start = first.find((m) => m.pid === root.pid)!.creationTime!;
    expect(Math.abs(start - Date.now())).toBeLessThan(60_000);

    // Usage is measured between two samples of the same instance. A process spinning through these
    // 500 ms uses about 500 ms of processor time, so roughly 100 percent.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const busy = (await metrics.sample()).find((m) => m.pid === grandchild)!;
    // The grandchild spins: far more than nothing, at most about one processor.
    expect(busy.cpu.percentCPUUsage).toBeGreaterThan(1);
    expect(busy.cpu.percentCPUUsage).toBeLessThan(200);
  });

  it('has only the main process while no engine runs, or once it has gone', async () => {
    expect(await new ProcessMetrics({ enginePid: () => null }).sample()).toHaveLength(1);
    // 2 ** 22 + 1 is 4194305, one above the largest pid limit Linux allows, so no process can have
    // it.
    expect(await new ProcessMetrics({ enginePid: () => 2 ** 22 + 1 }).sample()).toHaveLength(1);
  });
});

describe('readProcStat', () => {
  it('reads a process whose name holds spaces and parentheses', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvi-proc-'));
    dirs.push(dir);
    // The name contains ") (" and a space, the very characters that delimit fields in a stat line.
    // Parsing that stops at the first closing parenthesis would shift the parent pid and start
    // time checked below.
    const odd = join(dir, 'a) (b c');
    symlinkSync(process.execPath, odd);
    const { root } = await startTree(odd);
    const stat = await readProcStat(root.pid!);
    expect(stat).toMatchObject({ pid: root.pid, ppid: process.pid });
    expect(stat!.startTicks).toBeGreaterThan(0);
  });
});

describe('engine process kinds', () => {
  // Without a --type argument the kind is Engine, even for the crash handler, whose name comes
  // from its file name. An unmapped type such as broker becomes Unknown but keeps its own word in
  // the name.
  it.each([
    [['/usr/lib/chromium/chromium', '--no-sandbox'], 'Engine', 'Chromium'],
    [['chromium', '--type=renderer', '--enable-x'], 'Tab', 'Chromium renderer'],
    [['chromium', '--type=gpu-process'], 'GPU', 'Chromium GPU'],
    [
      ['chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'],
      'Utility',
      'Chromium utility (network.mojom.NetworkService)',
    ],
    [['chromium', '--type=zygote'], 'Zygote', 'Chromium zygote'],
    [['chromium', '--type=broker'], 'Unknown', 'Chromium broker'],
    [
      ['/usr/lib/chromium/chrome_crashpad_handler', '--monitor-self'],
      'Engine',
      'Chromium chrome_crashpad_handler',
    ],
  ])('%o → %s, %s', (args, type, name) => {
    expect(engineProcessType(args)).toBe(type);
    expect(engineProcessName(args)).toBe(name);
  });
});
