/**
 * The shell's process figures: the main process, and the page engine's browser process with
 * every process below it. The tree is walked from the engine's pid through each process's own
 * list of children in /proc, so a sample costs the same on a machine with ten processes and on
 * one with ten thousand; every file is read asynchronously. Processor use is the share of one
 * processor used between two calls (0 on the first sighting of a process).
 */
import { readdir, readFile } from 'node:fs/promises';
import type { ProcessMetric } from '../types.js';

export interface ProcStat {
  pid: number;
  /** One letter: R running, S sleeping, Z zombie (ended, not yet reaped), and so on. */
  state: string;
  ppid: number;
  /** User plus system time, in clock ticks. */
  ticks: number;
  /** Start time after boot, in clock ticks. */
  startTicks: number;
}

/** Parses the text of /proc/<pid>/stat; null when it is not one. The name may hold spaces and parentheses. */
export function parseProcStat(pid: number, text: string): ProcStat | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  // Fields after the name: state(3) ppid(4) ... utime(14) stime(15) ... starttime(22).
  const fields = text
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  const at = (field: number): number => Number(fields[field - 3]);
  return { pid, state: fields[0] ?? '', ppid: at(4), ticks: at(14) + at(15), startTicks: at(22) };
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

/** Reads /proc/<pid>/stat; null when the process is gone. */
export async function readProcStat(pid: number, proc = '/proc'): Promise<ProcStat | null> {
  const text = await readText(`${proc}/${pid}/stat`);
  return text === null ? null : parseProcStat(pid, text);
}

/** The children of a process: each of its threads keeps the list of the children it started. */
async function childrenOf(pid: number, proc: string): Promise<number[]> {
  let tasks: string[];
  try {
    tasks = await readdir(`${proc}/${pid}/task`);
  } catch {
    return [];
  }
  const lists = await Promise.all(tasks.map((tid) => readText(`${proc}/${pid}/task/${tid}/children`)));
  const pids = new Set<number>();
  for (const list of lists) {
    for (const field of (list ?? '').split(/\s+/)) if (/^\d+$/.test(field)) pids.add(Number(field));
  }
  return [...pids];
}

/** `root` and every process below it, root first, each level before the next. */
export async function processTree(root: number, proc = '/proc'): Promise<number[]> {
  const found = [root];
  const seen = new Set(found);
  let level = [root];
  while (level.length > 0) {
    const next = (await Promise.all(level.map((pid) => childrenOf(pid, proc))))
      .flat()
      .filter((pid) => !seen.has(pid));
    for (const pid of next) seen.add(pid);
    found.push(...next);
    level = next;
  }
  return found;
}

/** The kind of an engine process from its `--type=` switch, in the names the shell knows. */
export function engineProcessType(args: readonly string[]): string {
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  switch (type) {
    case undefined:
      return 'Engine';
    case 'renderer':
      return 'Tab';
    case 'gpu-process':
      return 'GPU';
    case 'utility':
      return 'Utility';
    case 'zygote':
      return 'Zygote';
    default:
      return 'Unknown';
  }
}

/** The name the dashboard shows for an engine process: the engine's name and the process's kind. */
export function engineProcessName(args: readonly string[]): string {
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  switch (type) {
    case undefined:
      return args[0] && !/chrom(e|ium)(-browser)?$/.test(args[0])
        ? `Chromium ${args[0].split('/').pop()}`
        : 'Chromium';
    case 'renderer':
      return 'Chromium renderer';
    case 'gpu-process':
      return 'Chromium GPU';
    case 'utility': {
      const service = args
        .find((arg) => arg.startsWith('--utility-sub-type='))
        ?.slice('--utility-sub-type='.length);
      return service ? `Chromium utility (${service})` : 'Chromium utility';
    }
    default:
      return `Chromium ${type}`;
  }
}

/**
 * A process's arguments. The engine's helpers rewrite their process title, which leaves the
 * whole command line in the first field, separated by spaces.
 */
export async function readArgs(pid: number, proc = '/proc'): Promise<string[]> {
  const text = await readText(`${proc}/${pid}/cmdline`);
  if (text === null) return [];
  const fields = text.split('\0').filter(Boolean);
  return fields.length === 1 && fields[0].includes(' --') ? fields[0].split(' ').filter(Boolean) : fields;
}

/** Resident memory in kilobytes; null when the process has gone (or has no memory of its own left). */
async function readRssKb(pid: number, proc: string): Promise<number | null> {
  const text = await readText(`${proc}/${pid}/status`);
  const match = text === null ? null : /^VmRSS:\s+(\d+)\s*kB/m.exec(text);
  return match ? Number(match[1]) : null;
}

async function readBootTimeMs(proc: string): Promise<number | null> {
  const text = await readText(`${proc}/stat`);
  const match = text === null ? null : /^btime\s+(\d+)/m.exec(text);
  return match ? Number(match[1]) * 1000 : null;
}

export interface MetricsOptions {
  /** The engine's browser process, when it runs. */
  enginePid: () => number | null;
  proc?: string;
  /** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
  ticksPerSecond?: number;
  now?: () => number;
}

interface Mark {
  ticks: number;
  at: number;
}

/** Samples the figures; keeps the previous sighting of each process for the processor share. */
export class ProcessMetrics {
  readonly #options: MetricsOptions;
  readonly #marks = new Map<string, Mark>();
  #ownMark = { at: process.hrtime.bigint(), usage: process.cpuUsage() };

  constructor(options: MetricsOptions) {
    this.#options = options;
  }

  async sample(): Promise<ProcessMetric[]> {
    const proc = this.#options.proc ?? '/proc';
    const hz = this.#options.ticksPerSecond ?? 100;
    const own = this.#ownMetric();
    const root = this.#options.enginePid();
    if (root === null) return [own];
    const [bootMs, pids] = await Promise.all([readBootTimeMs(proc), processTree(root, proc)]);
    const read = await Promise.all(
      pids.map(async (pid) => {
        const [stat, rss, args] = await Promise.all([
          readProcStat(pid, proc),
          readRssKb(pid, proc),
          readArgs(pid, proc),
        ]);
        return { stat, rss, args };
      }),
    );
    const now = (this.#options.now ?? Date.now)();
    const metrics: ProcessMetric[] = [own];
    const seen = new Set<string>();
    for (const { stat, rss, args } of read) {
      // Ended while it was being looked at, or ended and not yet reaped: no longer one of the shell's.
      if (!stat || stat.state === 'Z' || rss === null) continue;
      // A pid can be used again: the start time tells processes apart.
      const key = `${stat.pid}:${stat.startTicks}`;
      seen.add(key);
      const previous = this.#marks.get(key);
      this.#marks.set(key, { ticks: stat.ticks, at: now });
      const elapsedS = previous ? (now - previous.at) / 1000 : 0;
      const usedS = previous ? (stat.ticks - previous.ticks) / hz : 0;
      const serviceName = args.find((arg) => arg.startsWith('--utility-sub-type='))?.split('=')[1];
      metrics.push({
        pid: stat.pid,
        type: engineProcessType(args),
        name: engineProcessName(args),
        ...(serviceName ? { serviceName } : {}),
        cpu: { percentCPUUsage: elapsedS > 0 ? Math.max(0, (usedS / elapsedS) * 100) : 0 },
        memory: { workingSetSize: rss },
        ...(bootMs !== null ? { creationTime: bootMs + (stat.startTicks / hz) * 1000 } : {}),
      });
    }
    for (const key of this.#marks.keys()) if (!seen.has(key)) this.#marks.delete(key);
    return metrics;
  }

  #ownMetric(): ProcessMetric {
    const at = process.hrtime.bigint();
    const usage = process.cpuUsage();
    const elapsedUs = Number(at - this.#ownMark.at) / 1000;
    const usedUs = usage.user - this.#ownMark.usage.user + (usage.system - this.#ownMark.usage.system);
    this.#ownMark = { at, usage };
    return {
      pid: process.pid,
      type: 'Browser',
      name: 'Orvi Agent UI',
      cpu: { percentCPUUsage: elapsedUs > 0 ? (usedUs / elapsedUs) * 100 : 0 },
      memory: { workingSetSize: Math.round(process.memoryUsage.rss() / 1024) },
      creationTime: Date.now() - process.uptime() * 1000,
    };
  }
}
