import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJsonAtomic, writeJsonAtomicSync } from '../../../src/shared/atomic-json.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The id of a process that has ended: what a write killed before its rename leaves in a name. */
function deadPid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(r.stdout);
}

describe('an atomic JSON write', () => {
  it.each([
    ['sync', (target: string, value: unknown) => Promise.resolve(writeJsonAtomicSync(target, value))],
    ['async', writeJsonAtomic],
  ])(
    '(%s) removes the temporary files that killed writes of the same target left, and only those',
    async (_n, write) => {
      const target = join(dir, 'state.json');
      const dead = deadPid();
      const stale = [`state.json.${dead}.0a1b2c3d.tmp`, `state.json.${dead}.ffffffff.tmp`];
      const kept = [
        `state.json.${process.pid}.12345678.tmp`, // this process's own write in progress
        `state.json.${process.ppid}.12345678.tmp`, // a live process's write in progress
        `other.json.${dead}.0a1b2c3d.tmp`, // another target's
        `state.json.${dead}.notes`, // not a temporary file at all
      ];
      for (const name of [...stale, ...kept]) writeFileSync(join(dir, name), '{');

      await write(target, { a: 1 });

      expect(readFileSync(target, 'utf8')).toBe('{\n  "a": 1\n}');
      expect(readdirSync(dir).sort()).toEqual(['state.json', ...kept].sort());
    },
  );
});
