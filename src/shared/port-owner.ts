/**
 * Who listens on a loopback port. The backend's port is on its command line, which every local
 * user can read, so anyone could bind it first and answer the health request. A listener counts
 * as the backend only when the listening socket belongs to the process the shell started or to
 * one of that process's descendants: the socket's inode in the kernel's socket tables against
 * the socket descriptors of that process tree.
 *
 * Linux only: elsewhere (no `/proc/net/tcp`) the answer is "unknown" and callers keep to the
 * health answer alone.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

export type PortOwner =
  /** Nobody listens on the port (yet). */
  | { kind: 'free' }
  /** Every listener on the port belongs to the given process tree; `pid` holds the socket. */
  | { kind: 'ours'; pid: number }
  /** Someone else listens on the port: the holder's pid when it can be read, and its user id. */
  | { kind: 'foreign'; pid: number | null; uid: number | null }
  /** The socket tables cannot be read on this system. */
  | { kind: 'unknown' };

interface Listener {
  inode: string;
  uid: number | null;
}

const LISTEN_STATE = '0A';
const SOCKET_LINK = /^socket:\[(\d+)\]$/;

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The listening sockets on `port`, on any local address, IPv4 and IPv6; null when neither table
 * can be read. A squatter on `[::1]` beside a backend on `127.0.0.1` is found as well, since
 * `localhost` may lead to either.
 */
export function listenersOn(port: number, proc = '/proc'): Listener[] | null {
  const tables = ['net/tcp', 'net/tcp6'].map((name) => readText(join(proc, name)));
  if (tables.every((t) => t === null)) return null;
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const found: Listener[] = [];
  for (const table of tables) {
    if (table === null) continue;
    for (const line of table.split('\n').slice(1)) {
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const local = fields[1] ?? '';
      if (fields[3] !== LISTEN_STATE || local.slice(local.lastIndexOf(':') + 1) !== hexPort) continue;
      const inode = fields[9] ?? '0';
      if (inode === '0') continue;
      const uid = Number(fields[7]);
      found.push({ inode, uid: Number.isSafeInteger(uid) ? uid : null });
    }
  }
  return found;
}

function processIds(proc: string): number[] {
  try {
    return readdirSync(proc)
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return [];
  }
}

function parentOf(pid: number, proc: string): number | null {
  const stat = readText(join(proc, String(pid), 'stat'));
  if (stat === null) return null;
  // The command name is in parentheses and may hold anything; the fields follow its last ")".
  const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  return Number.isSafeInteger(ppid) ? ppid : null;
}

/** `root` and every process below it, as the process table shows them now. */
export function processTree(root: number, proc = '/proc'): number[] {
  const children = new Map<number, number[]>();
  for (const pid of processIds(proc)) {
    const parent = parentOf(pid, proc);
    if (parent === null) continue;
    const list = children.get(parent);
    if (list) list.push(pid);
    else children.set(parent, [pid]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const child of children.get(tree[i]) ?? []) if (!tree.includes(child)) tree.push(child);
  }
  return tree;
}

/** The inodes of the sockets a process holds open; empty when its descriptors cannot be read. */
export function socketInodesOf(pid: number, proc = '/proc'): Set<string> {
  const inodes = new Set<string>();
  const dir = join(proc, String(pid), 'fd');
  let fds: string[];
  try {
    fds = readdirSync(dir);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const match = SOCKET_LINK.exec(readlinkSync(join(dir, fd)));
      if (match) inodes.add(match[1]);
    } catch {
      // Closed while we looked.
    }
  }
  return inodes;
}

/** The first process found holding one of `inodes`, among those whose descriptors we may read. */
function holderOf(inodes: ReadonlySet<string>, proc: string, skip: ReadonlySet<number>): number | null {
  for (const pid of processIds(proc)) {
    if (skip.has(pid)) continue;
    for (const inode of socketInodesOf(pid, proc)) if (inodes.has(inode)) return pid;
  }
  return null;
}

/**
 * Who listens on `port`, judged against the process tree of `rootPid`: "ours" only when there is
 * at least one listener and every one of them is held inside that tree. One foreign listener
 * makes the port foreign, whatever else listens there.
 */
export function portOwner(port: number, rootPid: number, proc = '/proc'): PortOwner {
  const listeners = listenersOn(port, proc);
  if (listeners === null) return { kind: 'unknown' };
  if (listeners.length === 0) return { kind: 'free' };
  const tree = processTree(rootPid, proc);
  const held = new Map<string, number>();
  for (const pid of tree) for (const inode of socketInodesOf(pid, proc)) held.set(inode, pid);
  const skip = new Set(tree);
  const me = process.getuid?.() ?? null;
  let foreign: { pid: number | null; uid: number | null } | null = null;
  for (const listener of listeners) {
    if (held.has(listener.inode)) continue;
    const pid = holderOf(new Set([listener.inode]), proc, skip);
    // Every process of our own user can be looked into, so a listener of ours that nobody
    // holds is a socket on its way out with a process that has just ended (our own child's).
    if (pid === null && listener.uid !== null && listener.uid === me) continue;
    foreign = { pid, uid: listener.uid };
    if (pid !== null) break;
  }
  if (foreign) return { kind: 'foreign', ...foreign };
  const ours = listeners.find((l) => held.has(l.inode));
  return ours ? { kind: 'ours', pid: held.get(ours.inode)! } : { kind: 'free' };
}

/** "pid 1234", or the user id when the holder's descriptors are out of reach, for log lines and errors. */
export function describeHolder(owner: { pid: number | null; uid: number | null }): string {
  if (owner.pid !== null) return `pid ${owner.pid}`;
  return owner.uid !== null ? `a process of user id ${owner.uid}` : 'an unknown process';
}
