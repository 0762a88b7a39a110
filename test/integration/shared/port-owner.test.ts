/*
 * Checks how a port's holder is classified relative to a process tree: `ours`, `foreign` or
 * `free`. Listeners run as separate Node processes, directly or beneath a shell, or inside the
 * test process itself, which plays the outsider. Each helper waits until its socket is bound
 * before returning the port, so `portOwner` is asked about a settled state. Whatever was started
 * is recorded in three module-level lists that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreePort } from '../../../src/services/port-manager.js';
import { portOwner } from '../../../src/shared/port-owner.js';

const children: ChildProcess[] = [];
const servers: Server[] = [];
/** Listeners started through `sh`: killing the shell would leave them running. */
const grandchildren: number[] = [];

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so a later test does not
  // signal these pids again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const pid of grandchildren.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/**
 * Run with `node -e`, a script has no file path in `argv`, so the first extra argument is
 * `argv[1]`. The line is printed only once the socket is bound, and it carries the actual port
 * when 0 was asked for.
 */
const LISTENER = `
const server = require('node:net').createServer();
server.listen(Number(process.argv[1]), process.argv[2] || '127.0.0.1', () => console.log(process.pid, server.address().port));
`;

/** A process listening on `port` (0: any); through `sh` it is the shell's child, not ours. */
async function listener(
  port: number,
  viaShell = false,
): Promise<{ child: ChildProcess; pid: number; port: number }> {
  // After `sh -c`, the argument following the command string becomes `$0`, which passes the script
  // without quoting it into the command. The trailing `; true` keeps the shell from replacing
  // itself with Node, so the listener stays a child with its own pid.
  const child = viaShell
    ? spawn('sh', ['-c', `"${process.execPath}" -e "$0" ${port}; true`, LISTENER], {
        stdio: ['ignore', 'pipe', 'inherit'],
      })
    : spawn(process.execPath, ['-e', LISTENER, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const line = await new Promise<string>((resolve) =>
    child.stdout.once('data', (d: Buffer) => resolve(String(d))),
  );
  // A line such as `812 40123` becomes pid 812 and port 40123. Through the shell this pid differs
  // from `child.pid`.
  const [pid, bound] = line.trim().split(' ').map(Number);
  if (viaShell) grandchildren.push(pid);
  return { child, pid: pid, port: bound };
}

function listenHere(port: number, host: string): Promise<number> {
  const server = createServer();
  servers.push(server);
  return new Promise((resolve, reject) => {
    // A failed bind must reject, because the IPv6 case below relies on catching it.
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

describe('portOwner', () => {
  it('finds the listener inside the process tree, the child itself or a descendant', async () => {
    const direct = await listener(0);
    expect(portOwner(direct.port, direct.child.pid!)).toEqual({ kind: 'ours', pid: direct.child.pid });

    const nested = await listener(0, true);
    // Guards the set-up: if the shell had become the listener, the next check would pass without
    // looking at a descendant.
    expect(nested.pid).not.toBe(nested.child.pid);
    expect(portOwner(nested.port, nested.child.pid!)).toEqual({ kind: 'ours', pid: nested.pid });
  });

  it('names a holder outside the tree, also one on the other loopback address beside our own', async () => {
    // The test process is the parent of `tree.child`, not a member of its tree, so its own
    // listener counts as foreign.
    const port = await listenHere(0, '127.0.0.1');
    const tree = await listener(0);
    expect(portOwner(port, tree.child.pid!)).toEqual({
      kind: 'foreign',
      pid: process.pid,
      uid: process.getuid!(),
    });

    // Our child on 127.0.0.1 and someone else on [::1]: `localhost` may lead to either.
    try {
      await listenHere(tree.port, '::1');
    } catch {
      return; // No IPv6 loopback on this machine.
    }
    // The port now has two holders, one inside the tree and one outside, and the outside one
    // decides the result.
    expect(portOwner(tree.port, tree.child.pid!)).toMatchObject({ kind: 'foreign', pid: process.pid });
  });

  it('says free for a port nobody listens on, and for the tree of a process that has gone', async () => {
    const port = await findFreePort();
    expect(portOwner(port, process.pid)).toEqual({ kind: 'free' });
    const gone = await listener(0);
    gone.child.kill('SIGKILL');
    // The exit event cannot be missed: it is delivered in a later turn than the `kill` call, after
    // this listener is attached.
    await new Promise((done) => gone.child.once('exit', done));
    expect(portOwner(gone.port, gone.child.pid!)).toEqual({ kind: 'free' });
  });
});
