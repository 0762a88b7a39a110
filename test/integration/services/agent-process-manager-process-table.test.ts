/**
 * The process table read from the real /proc: the walk down the children lists finds the same
 * processes below an agent as a scan of every process does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';

import {
  descendantsOf,
  procProcessTable,
  type ProcessTable,
} from '../../../src/services/agent-process-manager/running-record.js';

const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

async function waitFor(probe: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('the processes below an agent', () => {
  it('are found by walking the children lists, the same as by a scan of every process', async () => {
    const table = procProcessTable();
    const scanOnly: ProcessTable = { ...table, children: undefined };
    // Two levels: the shell's children, and the children of a shell it starts.
    const child = spawn('sh', ['-c', 'sleep 30 & sh -c "sleep 30 & sleep 30 & wait" & wait'], {
      detached: true,
      stdio: 'ignore',
    });
    started.push(child);
    const pid = child.pid!;
    await waitFor(() => descendantsOf(scanOnly, pid).length === 4, 'the four processes to start');
    const byPid = (list: { pid: number }[]): number[] => list.map((p) => p.pid).sort((a, b) => a - b);
    expect(table.children?.(pid)).not.toBeNull();
    expect(byPid(descendantsOf(table, pid))).toEqual(byPid(descendantsOf(scanOnly, pid)));
    expect(descendantsOf(table, pid)).toEqual(expect.arrayContaining(descendantsOf(scanOnly, pid)));

    process.kill(-pid, 'SIGKILL');
    await waitFor(() => table.stat(pid) === null, 'the shell to end');
    expect(descendantsOf(table, pid)).toEqual([]);
  });
});
