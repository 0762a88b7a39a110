import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineProcessType, ProcessMetrics, readProcStat } from '../../../src/platform/desktop/metrics.js';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A node process (started through `program`) that starts one busy child of its own and prints its pid. */
function startTree(program = process.execPath): Promise<{ root: ChildProcess; grandchild: number }> {
  const script = `
    const { spawn } = require('node:child_process');
    const c = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
    console.log(c.pid);
    setInterval(() => {}, 1000);`;
  const root = spawn(program, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(root);
  return new Promise((resolve) => {
    root.stdout.once('data', (chunk: Buffer) => resolve({ root, grandchild: Number(String(chunk).trim()) }));
  });
}

describe('ProcessMetrics', () => {
  it('lists the main process and every process below the engine, with the processor used between samples', async () => {
    const { root, grandchild } = await startTree();
    const metrics = new ProcessMetrics({ enginePid: () => root.pid! });
    const first = metrics.sample();
    expect(first[0]).toMatchObject({ pid: process.pid, type: 'Browser' });
    expect(first.map((m) => m.pid)).toEqual(expect.arrayContaining([root.pid, grandchild]));
    expect(first.every((m) => m.memory.workingSetSize > 0)).toBe(true);
    const start = first.find((m) => m.pid === root.pid)!.creationTime!;
    expect(Math.abs(start - Date.now())).toBeLessThan(60_000);

    await new Promise((resolve) => setTimeout(resolve, 500));
    const busy = metrics.sample().find((m) => m.pid === grandchild)!;
    // The grandchild spins: far more than nothing, at most about one processor.
    expect(busy.cpu.percentCPUUsage).toBeGreaterThan(1);
    expect(busy.cpu.percentCPUUsage).toBeLessThan(200);
  });

  it('has only the main process while no engine runs', () => {
    const metrics = new ProcessMetrics({ enginePid: () => null });
    expect(metrics.sample()).toHaveLength(1);
  });
});

describe('readProcStat', () => {
  it('reads a process whose name holds spaces and parentheses', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvi-proc-'));
    dirs.push(dir);
    const odd = join(dir, 'a) (b c');
    symlinkSync(process.execPath, odd);
    const { root } = await startTree(odd);
    const stat = readProcStat(root.pid!);
    expect(stat).toMatchObject({ pid: root.pid, ppid: process.pid });
    expect(stat!.startTicks).toBeGreaterThan(0);
  });
});

describe('engineProcessType', () => {
  it.each([
    [['/usr/lib/chromium/chromium', '--no-sandbox'], 'Engine'],
    [['chromium', '--type=renderer', '--enable-x'], 'Tab'],
    [['chromium', '--type=gpu-process'], 'GPU'],
    [['chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'], 'Utility'],
    [['chromium', '--type=zygote'], 'Zygote'],
    [['chromium', '--type=broker'], 'Unknown'],
  ])('%o → %s', (args, type) => {
    expect(engineProcessType(args)).toBe(type);
  });
});
