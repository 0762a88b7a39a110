/**
 * The record of the agents this shell has running, kept in the Orvi home. A shell that dies
 * without its clean-up (a crash, `kill -9`) leaves its agents running under init, and an agent
 * that ignores the end of its input never ends by itself; the next start reads the record and
 * ends each process that is still the program it started, before it starts any agent.
 *
 * A process is the same one only when its command line still names the recorded executable and
 * the kernel still reports the recorded start time (and boot): a pid alone may by now belong to
 * an unrelated program. Where the process table cannot be read like that, nothing is ended.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { writeJsonAtomicSync } from '../../shared/atomic-json.js';
import { errorMessage } from '../../shared/errors.js';
import { readOwnFileSync } from '../../shared/safe-file.js';
import { isObject } from './types.js';

export interface RunningAgentEntry {
  pid: number;
  id: string;
  /** The program as started: the real path of the agent's executable. */
  executable: string;
  /** The process's start time in clock ticks since boot (field 22 of `/proc/<pid>/stat`). */
  startTime: string;
  /** The kernel's boot id, so a start time of an earlier boot never matches. */
  bootId: string | null;
}

export interface ProcessTable {
  /** The start time (ticks since boot) of a live process, null when there is none or it is a zombie. */
  startTime(pid: number): string | null;
  /** The process's arguments, null when they cannot be read. */
  commandLine(pid: number): string[] | null;
  bootId(): string | null;
  kill(pid: number, signal: NodeJS.Signals): void;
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
  return {
    startTime(pid) {
      const stat = read(`${pid}/stat`);
      if (stat === null) return null;
      // The command name (field 2) is in parentheses and may itself hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // fields[0] is field 3 (the state); the start time is field 22.
      if (fields[0] === 'Z' || fields[0] === 'X') return null;
      const start = fields[19];
      return start !== undefined && /^\d+$/.test(start) ? start : null;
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
    isObject(value) &&
    typeof value.pid === 'number' &&
    Number.isSafeInteger(value.pid) &&
    value.pid > 0 &&
    typeof value.id === 'string' &&
    typeof value.executable === 'string' &&
    value.executable !== '' &&
    typeof value.startTime === 'string' &&
    (value.bootId === null || typeof value.bootId === 'string')
  );
}

interface Log {
  log(line: string): void;
  warn(line: string): void;
}

const POLL_MS = 25;

export class RunningAgentsRecord {
  readonly #path: string;
  readonly #table: ProcessTable;
  readonly #out: Log;
  /** This run's agents. */
  readonly #current: RunningAgentEntry[] = [];
  /** What an earlier run left in the file and is not yet dealt with; kept in the file until it is. */
  #leftover: RunningAgentEntry[];
  #ending: Promise<void> | null = null;

  constructor(path: string, out: Log, table: ProcessTable = procProcessTable()) {
    this.#path = path;
    this.#table = table;
    this.#out = out;
    this.#leftover = this.#read();
  }

  /** Notes a child that has just been started. A child whose start time cannot be read is not noted. */
  add(id: string, pid: number | undefined, executable: string): void {
    if (pid === undefined) return;
    const startTime = this.#table.startTime(pid);
    if (startTime === null) return;
    this.#current.push({ pid, id, executable, startTime, bootId: this.#table.bootId() });
    this.#write();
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
    const alive = this.#leftover.filter((entry) => !ours.has(entry.pid) && this.#isSame(entry));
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

  async #end(entry: RunningAgentEntry, graceMs: number): Promise<void> {
    const what = `agent ${entry.id} (PID ${entry.pid}, ${entry.executable})`;
    this.#out.log(`[agent-mgr] Ending ${what} left running by an earlier run`);
    const gone = (): boolean => this.#table.startTime(entry.pid) !== entry.startTime;
    try {
      this.#table.kill(entry.pid, 'SIGTERM');
      const deadline = Date.now() + graceMs;
      while (!gone() && Date.now() < deadline) await new Promise((done) => setTimeout(done, POLL_MS));
      if (!gone()) {
        // Checked once more right before the kill, so a pid that changed hands is spared.
        if (this.#isSame(entry)) this.#table.kill(entry.pid, 'SIGKILL');
        this.#out.log(`[agent-mgr] Force-killed ${what}: it did not end within ${graceMs}ms`);
      } else {
        this.#out.log(`[agent-mgr] Ended ${what}`);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ESRCH') return;
      this.#out.warn(`[agent-mgr] Could not end ${what}: ${errorMessage(err)}`);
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
