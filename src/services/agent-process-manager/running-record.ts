/**
 * The record of the agents this shell has running, kept in the Orvi home. A shell that dies
 * without its clean-up (a crash, `kill -9`) leaves its agents running under init, and an agent
 * that ignores the end of its input never ends by itself; the next start reads the record and
 * ends each process that is still the program it started, before it starts any agent.
 *
 * A process is the same one only when its command line still names the recorded executable and
 * the kernel still reports the recorded start time (and boot): a pid alone may by now belong to
 * an unrelated program. Where the process table cannot be read like that, nothing is ended.
 *
 * Each agent runs in a process group of its own, recorded with it: what an agent started (a
 * helper that ignores SIGTERM, a shell that exec'd into a program) goes with the agent, and so
 * does a child that left the group, found as a descendant in the process table while the agent
 * still runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { writeJsonAtomicSync } from '../../shared/atomic-json.js';
import { errorMessage } from '../../shared/errors.js';
import { readOwnFileSync } from '../../shared/safe-file.js';
import { isRecord } from '../../shared/record.js';
import { delay } from '../../shared/time.js';
import type { ManagerLog } from './types.js';

export interface RunningAgentEntry {
  pid: number;
  id: string;
  /** The program as started: the real path of the agent's executable. */
  executable: string;
  /** The process's start time in clock ticks since boot (field 22 of `/proc/<pid>/stat`). */
  startTime: string;
  /** The kernel's boot id, so a start time of an earlier boot never matches. */
  bootId: string | null;
  /** The agent's process group (its own pid when it leads one); absent in records of older versions. */
  pgid?: number;
}

/** What the process table says of one live process. */
export interface ProcessStat {
  ppid: number;
  pgid: number;
  startTime: string;
}

/** A process noted to be ended later, known by its start time so a reused pid is spared. */
export interface TrackedProcess {
  pid: number;
  startTime: string;
}

export interface ProcessTable {
  /** The start time (ticks since boot) of a live process, null when there is none or it is a zombie. */
  startTime(pid: number): string | null;
  /** The process's arguments, null when they cannot be read. */
  commandLine(pid: number): string[] | null;
  bootId(): string | null;
  kill(pid: number, signal: NodeJS.Signals): void;
  /** Parent, group and start time of a live process; null when there is none or it is a zombie. */
  stat(pid: number): ProcessStat | null;
  /** Every process id in the table now. */
  pids(): number[];
  /**
   * The direct children of a live process, as its threads list them; null when the table cannot
   * tell, and a full scan of {@link pids} is needed instead.
   */
  children?(pid: number): number[] | null;
  /** Signals every member of a process group. */
  killGroup(pgid: number, signal: NodeJS.Signals | 0): void;
}

/** The process table as Linux shows it in `/proc`; on other systems every lookup finds nothing. */
export function procProcessTable(root = '/proc'): ProcessTable {
  const read = (path: string): string | null => {
    try {
      return readFileSync(join(root, path), 'utf8');
    } catch {
      return null;
    }
  };
  const stat = (pid: number): ProcessStat | null => {
    const text = read(`${pid}/stat`);
    if (text === null) return null;
    // The command name (field 2) is in parentheses and may itself hold spaces and parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // fields[0] is field 3 (the state); the parent is field 4, the group 5, the start time 22.
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    const start = fields[19];
    if (start === undefined || !/^\d+$/.test(start)) return null;
    return { ppid: Number(fields[1]), pgid: Number(fields[2]), startTime: start };
  };
  return {
    startTime(pid) {
      return stat(pid)?.startTime ?? null;
    },
    stat,
    pids() {
      try {
        return readdirSync(root)
          .filter((name) => /^\d+$/.test(name))
          .map(Number);
      } catch {
        return [];
      }
    },
    children(pid) {
      // Each thread lists the children it started; a kernel without the lists shows none.
      let tasks: string[];
      try {
        tasks = readdirSync(join(root, `${pid}/task`));
      } catch {
        return null;
      }
      const found: number[] = [];
      for (const task of tasks) {
        const text = read(`${pid}/task/${task}/children`);
        if (text === null) return null;
        for (const word of text.split(' ')) if (word !== '' && /^\d+$/.test(word)) found.push(Number(word));
      }
      return found;
    },
    killGroup(pgid, signal) {
      process.kill(-pgid, signal);
    },
    commandLine(pid) {
      const text = read(`${pid}/cmdline`);
      if (text === null || text === '') return null;
      return text.replace(/\0$/, '').split('\0');
    },
    bootId() {
      return read('sys/kernel/random/boot_id')?.trim() || null;
    },
    kill(pid, signal) {
      process.kill(pid, signal);
    },
  };
}

function isEntry(value: unknown): value is RunningAgentEntry {
  return (
    isRecord(value) &&
    typeof value.pid === 'number' &&
    Number.isSafeInteger(value.pid) &&
    value.pid > 0 &&
    typeof value.id === 'string' &&
    typeof value.executable === 'string' &&
    value.executable !== '' &&
    typeof value.startTime === 'string' &&
    (value.bootId === null || typeof value.bootId === 'string') &&
    (value.pgid === undefined ||
      (typeof value.pgid === 'number' && Number.isSafeInteger(value.pgid) && value.pgid > 1))
  );
}

/** Every live process below `pid`, children first, as the table shows them now. */
export function descendantsOf(table: ProcessTable, pid: number): TrackedProcess[] {
  // Walking the tree down from the agent reads a file or two per process in it; the scan below
  // reads one per process on the machine, which on a busy one is hundreds, just before a stop.
  const walked = walkChildren(table, pid);
  if (walked !== null) return walked;
  const children = new Map<number, TrackedProcess[]>();
  for (const other of table.pids()) {
    const info = table.stat(other);
    if (info === null) continue;
    const list = children.get(info.ppid) ?? [];
    list.push({ pid: other, startTime: info.startTime });
    children.set(info.ppid, list);
  }
  const found: TrackedProcess[] = [];
  const queue = [pid];
  const seen = new Set(queue);
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

function walkChildren(table: ProcessTable, pid: number): TrackedProcess[] | null {
  if (!table.children) return null;
  const found: TrackedProcess[] = [];
  const queue = [pid];
  const seen = new Set(queue);
  while (queue.length > 0) {
    const parent = queue.shift()!;
    const children = table.children(parent);
    if (children === null) {
      // A process that is gone has no list; one that is there without one means no lists at all.
      if (parent === pid && table.stat(pid) !== null) return null;
      continue;
    }
    for (const child of children) {
      if (seen.has(child)) continue;
      seen.add(child);
      const info = table.stat(child);
      if (info === null || info.ppid !== parent) continue;
      found.push({ pid: child, startTime: info.startTime });
      queue.push(child);
    }
  }
  return found;
}

/** True while some process is in the group; asked of the kernel, so an empty group costs no scan. */
function groupExists(table: ProcessTable, pgid: number): boolean {
  try {
    table.killGroup(pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Signals what is left of an agent: its process group, and the descendants noted earlier that
 * are still the same processes. The group is signalled only while it is still the agent's: its
 * leader is gone or is the agent itself (recorded start time), and some process is in it. A
 * number is never taken for the group while the kernel could have given it to someone else.
 * Returns the number of processes signalled.
 */
export function signalRemnants(
  table: ProcessTable,
  agent: { pid: number; pgid: number | null; startTime: string | null },
  noted: readonly TrackedProcess[],
  signal: NodeJS.Signals,
): number {
  const targets = new Set<number>();
  const leader = agent.pgid === null ? null : table.stat(agent.pgid);
  const groupIsOurs =
    agent.pgid !== null &&
    (leader === null ||
      (agent.pgid === agent.pid && agent.startTime !== null && leader.startTime === agent.startTime));
  if (groupIsOurs && agent.pgid !== null && groupExists(table, agent.pgid)) {
    const members = table.pids().filter((pid) => table.stat(pid)?.pgid === agent.pgid);
    if (members.length > 0) {
      try {
        table.killGroup(agent.pgid, signal);
        for (const pid of members) if (pid !== agent.pid) targets.add(pid);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  for (const entry of noted) {
    if (entry.pid === agent.pid || targets.has(entry.pid)) continue;
    if (table.stat(entry.pid)?.startTime !== entry.startTime) continue;
    try {
      table.kill(entry.pid, signal);
      targets.add(entry.pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return targets.size;
}

const POLL_MS = 25;

export class RunningAgentsRecord {
  readonly #path: string;
  readonly #table: ProcessTable;
  readonly #out: ManagerLog;
  /** This run's agents. */
  readonly #current: RunningAgentEntry[] = [];
  /** What an earlier run left in the file and is not yet dealt with; kept in the file until it is. */
  #leftover: RunningAgentEntry[];
  #ending: Promise<void> | null = null;

  constructor(path: string, out: ManagerLog, table: ProcessTable = procProcessTable()) {
    this.#path = path;
    this.#table = table;
    this.#out = out;
    this.#leftover = this.#read();
  }

  /**
   * Notes a child that has just been started, as the leader of its own process group. A child
   * whose start time cannot be read is not noted.
   */
  add(id: string, pid: number | undefined, executable: string): void {
    if (pid === undefined) return;
    const startTime = this.#table.startTime(pid);
    if (startTime === null) return;
    this.#current.push({ pid, id, executable, startTime, bootId: this.#table.bootId(), pgid: pid });
    this.#write();
  }

  /** The processes below a child of this run now (see {@link descendantsOf}). */
  descendants(pid: number | undefined): TrackedProcess[] {
    return pid === undefined ? [] : descendantsOf(this.#table, pid);
  }

  /**
   * Ends what a child of this run leaves behind: its process group and the descendants noted
   * earlier (see {@link signalRemnants}), with a forced kill. Call it before {@link remove}.
   */
  endRemnants(pid: number | undefined, noted: readonly TrackedProcess[] = []): number {
    if (pid === undefined) return 0;
    const entry = this.#current.find((e) => e.pid === pid);
    try {
      return signalRemnants(
        this.#table,
        { pid, pgid: entry?.pgid ?? pid, startTime: entry?.startTime ?? null },
        noted,
        'SIGKILL',
      );
    } catch (err) {
      this.#out.warn(`[agent-mgr] Could not end the processes of PID ${pid}: ${errorMessage(err)}`);
      return 0;
    }
  }

  /** Forgets a child once it has exited or been killed. */
  remove(pid: number | undefined): void {
    const index = this.#current.findIndex((e) => e.pid === pid);
    if (index === -1) return;
    this.#current.splice(index, 1);
    this.#write();
  }

  /**
   * Ends every process an earlier run recorded that is still the same program: a termination
   * request first, a forced kill after `graceMs`. Runs once; later calls wait for the first.
   */
  endLeftovers(graceMs: number): Promise<void> {
    this.#ending ??= this.#endLeftovers(graceMs);
    return this.#ending;
  }

  async #endLeftovers(graceMs: number): Promise<void> {
    const ours = new Set(this.#current.map((e) => e.pid));
    const theirs = this.#leftover.filter((entry) => !ours.has(entry.pid));
    const alive = theirs.filter((entry) => this.#isSame(entry));
    // An agent that ended by itself may have left its group behind: helpers that outlived it.
    for (const entry of theirs) if (!alive.includes(entry)) this.#endGroupOf(entry);
    await Promise.all(alive.map((entry) => this.#end(entry, graceMs)));
    this.#leftover = [];
    this.#write();
  }

  #isSame(entry: RunningAgentEntry): boolean {
    const table = this.#table;
    if (table.startTime(entry.pid) !== entry.startTime) return false;
    if (entry.bootId !== null && table.bootId() !== entry.bootId) return false;
    const args = table.commandLine(entry.pid);
    // A script agent runs under its interpreter, so the executable may be any argument; the last is `--stdio`.
    return args !== null && args.at(-1) === '--stdio' && args.includes(entry.executable);
  }

  /** Ends the group of an agent of an earlier run that is itself no longer there. */
  #endGroupOf(entry: RunningAgentEntry): void {
    if (entry.pgid === undefined) return;
    if (entry.bootId === null || this.#table.bootId() !== entry.bootId) return;
    if (this.#table.stat(entry.pid) !== null && this.#table.startTime(entry.pid) === entry.startTime) return;
    const agent = { pid: entry.pid, pgid: entry.pgid, startTime: entry.startTime };
    const ended = signalRemnants(this.#table, agent, [], 'SIGKILL');
    if (ended > 0) {
      this.#out.log(
        `[agent-mgr] Force-killed ${ended} process(es) of agent ${entry.id} (group ${entry.pgid}) left running by an earlier run`,
      );
    }
  }

  async #end(entry: RunningAgentEntry, graceMs: number): Promise<void> {
    const what = `agent ${entry.id} (PID ${entry.pid}, ${entry.executable})`;
    this.#out.log(`[agent-mgr] Ending ${what} left running by an earlier run`);
    const gone = (): boolean => this.#table.startTime(entry.pid) !== entry.startTime;
    // Noted while the agent runs: a child that left its group is found only below it.
    const noted = descendantsOf(this.#table, entry.pid);
    const agent = { pid: entry.pid, pgid: entry.pgid ?? null, startTime: entry.startTime };
    try {
      this.#table.kill(entry.pid, 'SIGTERM');
      const deadline = Date.now() + graceMs;
      while (!gone() && Date.now() < deadline) await delay(POLL_MS);
      if (!gone()) {
        // Checked once more right before the kill, so a pid that changed hands is spared.
        if (this.#isSame(entry)) this.#table.kill(entry.pid, 'SIGKILL');
        this.#out.log(`[agent-mgr] Force-killed ${what}: it did not end within ${graceMs}ms`);
      } else {
        this.#out.log(`[agent-mgr] Ended ${what}`);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') {
        this.#out.warn(`[agent-mgr] Could not end ${what}: ${errorMessage(err)}`);
      }
    } finally {
      const ended = signalRemnants(this.#table, agent, noted, 'SIGKILL');
      if (ended > 0) this.#out.log(`[agent-mgr] Force-killed ${ended} process(es) that ${what} had started`);
    }
  }

  #read(): RunningAgentEntry[] {
    let text: string;
    try {
      text = readOwnFileSync(this.#path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.#out.warn(`[agent-mgr] Could not read ${this.#path}: ${errorMessage(err)}`);
      }
      return [];
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed.filter(isEntry);
      this.#out.warn(`[agent-mgr] Could not read ${this.#path}: not a JSON array`);
      return [];
    } catch (err) {
      this.#out.warn(`[agent-mgr] Could not read ${this.#path}: ${errorMessage(err)}`);
      return [];
    }
  }

  #write(): void {
    try {
      // Private to the user, like every file of the Orvi home; written whole or not at all.
      writeJsonAtomicSync(this.#path, [...this.#leftover, ...this.#current], { mode: 0o600 });
    } catch (err) {
      this.#out.warn(`[agent-mgr] Could not write ${this.#path}: ${errorMessage(err)}`);
    }
  }
}
