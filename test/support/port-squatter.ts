/**
 * The port squatter of `test/fixtures/processes/port-squatter.mjs` as another user: `nobody`
 * when the tests run as root (as CI does), else the test's own user.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const SQUATTER = join(
  resolve(import.meta.dirname, '..', '..'),
  'test',
  'fixtures',
  'processes',
  'port-squatter.mjs',
);
const squatters: ChildProcess[] = [];

export function stopSquatters(): void {
  for (const squatter of squatters.splice(0)) squatter.kill('SIGKILL');
}

export interface Squatter {
  pid: number;
  lines: string[];
  /** Resolves once the squatter listens on `count` ports, with those ports. */
  ports(count: number): Promise<number[]>;
}

/** Another user's program (as `nobody` when the tests run as root) that takes up to `limit` ports. */
export function startSquatter(parentPid: number, limit: number): Squatter {
  const args = [SQUATTER, String(parentPid), String(limit)];
  const child =
    process.getuid?.() === 0
      ? spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, ...args], {
          stdio: ['ignore', 'pipe', 'inherit'],
        })
      : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  squatters.push(child);
  const lines: string[] = [];
  const wakers = new Set<() => void>();
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    lines.push(...chunk.split('\n').filter(Boolean));
    for (const wake of wakers) wake();
  });
  return {
    pid: child.pid!,
    lines,
    ports(count) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          wakers.delete(check);
          reject(new Error(`the squatter took fewer than ${count} ports:\n${lines.join('\n')}`));
        }, 60_000);
        const check = (): void => {
          const ports = lines.filter((l) => l.startsWith('squatting ')).map((l) => Number(l.split(' ')[1]));
          if (ports.length >= count) {
            clearTimeout(timer);
            wakers.delete(check);
            resolve(ports);
          }
        };
        wakers.add(check);
        check();
      });
    },
  };
}

/** The squatter is up once it says so; only then may the shell start its backend. */
export async function watching(squatter: Squatter): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!squatter.lines.includes('watching')) {
    if (Date.now() > deadline) throw new Error('the squatter did not start');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
