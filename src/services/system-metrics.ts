/**
 * One snapshot of the host for the page's observability dashboard: processor load, memory, the
 * disk space of the home directory's file system, whether a network is up, and the shell's own
 * processes.
 *
 * The only value kept between requests is the previous processor reading, because the load is
 * measured between two samples: a dashboard that asks every few seconds sees the load of those
 * seconds. No timer runs here; the page decides how often to ask.
 */
import { readFile, statfs } from 'node:fs/promises';
import { cpus, freemem, homedir, networkInterfaces, totalmem, type CpuInfo } from 'node:os';
import { performance } from 'node:perf_hooks';

import type { Platform, ProcessMetric } from '../platform/types.js';
import type { ProcessEntry, SystemMetrics } from '../shared/bridge-contract.js';
import type { BridgeScope } from '../shared/bridge-scope.js';
import { errorMessage } from '../shared/errors.js';
import { delay } from '../shared/time.js';

/** A gigabyte as the dashboard counts it. */
export const BYTES_PER_GB = 1024 * 1024 * 1024;
/** The shortest window over which the first processor figure of a run is measured. */
export const FIRST_CPU_SAMPLE_MS = 120;

/** Cumulative processor milliseconds over all processors: the idle part and all kinds together. */
export interface CpuReading {
  idle: number;
  total: number;
}

/** The file system figures the disk reading needs (the shape of `fs.statfs`'s answer). */
export interface FsStats {
  blocks: number;
  bfree: number;
  /** Blocks free to an ordinary user (without the reserved ones); absent means as `bfree`. */
  bavail?: number;
  bsize: number;
}

/** The operating system's facilities the snapshot reads; production defaults come from `node:os` and `node:fs`. */
export interface HostFacilities {
  cpus(): CpuInfo[];
  totalmem(): number;
  freemem(): number;
  networkInterfaces(): NodeJS.Dict<{ internal: boolean }[]>;
  statfs(path: string): Promise<FsStats>;
  homedir(): string;
  now(): number;
  /** Waits at least the given milliseconds. */
  sleep(ms: number): Promise<void>;
}

export interface CollectOptions {
  /** The path whose file system's space is reported (default: the user's home directory). */
  diskPath?: string;
  /** The shell's platform, which knows the shell's processes; without it the current process is listed. */
  platform?: Pick<Platform, 'app'> | null;
  /** Holds the previous processor reading (default: the one of this process). */
  sampler?: CpuSampler;
  /** Replacements for single operating-system facilities. */
  host?: Partial<HostFacilities>;
  /**
   * Orvi's own children beyond the platform's processes: the backend and the agents, which are
   * what a user looks for among Orvi's processes. Read from /proc where there is one.
   */
  children?: () => { pid: number; name: string }[];
  /** Where the children's figures are read (default: /proc). */
  proc?: string;
}

/** User plus system time in clock ticks and the start after boot, from /proc/<pid>/stat. */
async function readTicks(pid: number, proc: string): Promise<{ ticks: number; start: number } | null> {
  try {
    const text = await readFile(`${proc}/${pid}/stat`, 'utf8');
    const fields = text
      .slice(text.lastIndexOf(')') + 2)
      .trim()
      .split(/\s+/);
    if (fields[0] === 'Z') return null;
    return { ticks: Number(fields[11]) + Number(fields[12]), start: Number(fields[19]) };
  } catch {
    return null;
  }
}

async function readRssKb(pid: number, proc: string): Promise<number | null> {
  try {
    const match = /^VmRSS:\s+(\d+)\s*kB/m.exec(await readFile(`${proc}/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** The previous sighting of each child, for its processor share between two requests. */
const childMarks = new Map<string, { ticks: number; at: number }>();
const CLOCK_TICKS_PER_SECOND = 100;

/** The figures of the shell's own children; one that has ended is left out. */
export async function childProcessEntries(
  children: readonly { pid: number; name: string }[],
  proc = '/proc',
  now = Date.now(),
): Promise<ProcessEntry[]> {
  const bootText = await readFile(`${proc}/stat`, 'utf8').catch(() => '');
  const boot = /^btime\s+(\d+)/m.exec(bootText);
  const bootMs = boot ? Number(boot[1]) * 1000 : null;
  const read = await Promise.all(
    children.map(async (child) => ({
      child,
      stat: await readTicks(child.pid, proc),
      rss: await readRssKb(child.pid, proc),
    })),
  );
  const entries: ProcessEntry[] = [];
  for (const { child, stat, rss } of read) {
    if (!stat || rss === null) continue;
    const key = `${child.pid}:${stat.start}`;
    const previous = childMarks.get(key);
    childMarks.set(key, { ticks: stat.ticks, at: now });
    const elapsedS = previous ? (now - previous.at) / 1000 : 0;
    const usedS = previous ? (stat.ticks - previous.ticks) / CLOCK_TICKS_PER_SECOND : 0;
    const started = bootMs === null ? null : bootMs + (stat.start / CLOCK_TICKS_PER_SECOND) * 1000;
    entries.push({
      pid: child.pid,
      name: child.name,
      cpuPercent: elapsedS > 0 ? Math.max(0, (usedS / elapsedS) * 100) : 0,
      memoryMB: rss / 1024,
      uptime: started === null ? 0 : Math.max(0, (now - started) / 1000),
    });
  }
  if (childMarks.size > 4 * (children.length + 8)) {
    const live = new Set(entries.map((e) => e.pid));
    for (const key of childMarks.keys()) if (!live.has(Number(key.split(':')[0]))) childMarks.delete(key);
  }
  return entries;
}

/** A timer may fire a little early by the clock's rounding; this one never does. */
async function sleepAtLeast(ms: number): Promise<void> {
  const start = performance.now();
  let left = ms;
  while (left > 0) {
    await delay(Math.ceil(left));
    left = ms - (performance.now() - start);
  }
}

const defaultHost: HostFacilities = {
  cpus,
  totalmem,
  freemem,
  networkInterfaces,
  statfs: (path) => statfs(path),
  homedir,
  now: () => Date.now(),
  sleep: sleepAtLeast,
};

function hostWith(overrides: Partial<HostFacilities> | undefined): HostFacilities {
  return overrides ? { ...defaultHost, ...overrides } : defaultHost;
}

/** Sums the counters of every processor into one reading. */
export function readCpuCounters(list: readonly CpuInfo[] = cpus()): CpuReading {
  let idle = 0;
  let total = 0;
  for (const { times } of list) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

/** The share of processor time not spent idle between two readings, held within 0 and 100. */
export function cpuPercentBetween(previous: CpuReading, current: CpuReading): number {
  const totalDelta = current.total - previous.total;
  const idleDelta = current.idle - previous.idle;
  if (totalDelta <= 0) return 0;
  const percent = (1 - idleDelta / totalDelta) * 100;
  return Math.min(100, Math.max(0, percent));
}

/** Keeps the previous processor reading between requests. */
export class CpuSampler {
  #previous: CpuReading | null = null;

  /** The reading the next sample measures from; null until the first sample. */
  get previous(): CpuReading | null {
    return this.#previous;
  }

  /**
   * The average load since the previous sample. The first sample of a run has nothing to
   * measure from, so it waits at least {@link FIRST_CPU_SAMPLE_MS} and measures that window.
   */
  async sampleCpuPercent(host: Pick<HostFacilities, 'cpus' | 'sleep'> = defaultHost): Promise<number> {
    const reading = readCpuCounters(host.cpus());
    const previous = this.#previous;
    if (previous === null) {
      await host.sleep(FIRST_CPU_SAMPLE_MS);
      const second = readCpuCounters(host.cpus());
      this.#previous = second;
      return cpuPercentBetween(reading, second);
    }
    this.#previous = reading;
    return cpuPercentBetween(previous, reading);
  }
}

const processSampler = new CpuSampler();

/** The message of a disk reading that failed, naming the path. */
export function diskUsageErrorMessage(path: string, reason: string): string {
  return `Failed to read disk usage for ${path}: ${reason}. The observability dashboard needs a readable filesystem path — check that the path exists and is accessible.`;
}

/**
 * Used, total and available space of the file system that holds `path`, in gigabytes. Used
 * counts the reserved blocks as free, as `df` does; available is what an ordinary user may
 * still write, so the share in use is used / (used + available), again as `df` gives it.
 */
export async function readDiskUsage(
  path: string,
  host: Pick<HostFacilities, 'statfs'> = defaultHost,
): Promise<{ usedGB: number; totalGB: number; availableGB: number }> {
  let stats: FsStats;
  try {
    stats = await host.statfs(path);
  } catch (err) {
    throw new Error(diskUsageErrorMessage(path, errorMessage(err)), { cause: err });
  }
  const totalBytes = stats.blocks * stats.bsize;
  const freeBytes = stats.bfree * stats.bsize;
  const availableBytes = (stats.bavail ?? stats.bfree) * stats.bsize;
  return {
    usedGB: (totalBytes - freeBytes) / BYTES_PER_GB,
    totalGB: totalBytes / BYTES_PER_GB,
    availableGB: availableBytes / BYTES_PER_GB,
  };
}

/** True when some interface has an address that is not internal (loopback). */
export function isNetworkUp(interfaces: NodeJS.Dict<{ internal: boolean }[]> = networkInterfaces()): boolean {
  return Object.values(interfaces).some((addresses) => (addresses ?? []).some((a) => !a.internal));
}

/** Turns the platform's figures for one process into the dashboard's entry, with its uptime against `now`. */
export function toProcessEntry(metric: ProcessMetric, now: number): ProcessEntry {
  const name = metric.name || metric.serviceName || metric.type;
  const uptime = metric.creationTime === undefined ? 0 : Math.max(0, (now - metric.creationTime) / 1000);
  return {
    pid: metric.pid,
    name,
    cpuPercent: metric.cpu.percentCPUUsage,
    memoryMB: metric.memory.workingSetSize / 1024,
    uptime,
  };
}

let ownCpuMark = { at: performance.now(), usage: process.cpuUsage() };

/** Outside the shell there is no platform to ask: the current process stands for the shell. */
function currentProcessMetric(): ProcessMetric {
  const at = performance.now();
  const usage = process.cpuUsage();
  const elapsedUs = (at - ownCpuMark.at) * 1000;
  const usedUs = usage.user - ownCpuMark.usage.user + (usage.system - ownCpuMark.usage.system);
  ownCpuMark = { at, usage };
  return {
    pid: process.pid,
    type: 'Browser',
    name: process.title,
    cpu: { percentCPUUsage: elapsedUs > 0 ? (usedUs / elapsedUs) * 100 : 0 },
    memory: { workingSetSize: process.memoryUsage.rss() / 1024 },
    creationTime: Date.now() - process.uptime() * 1000,
  };
}

/** One snapshot of the host and the shell's processes. */
export async function collectSystemMetrics(options: CollectOptions = {}): Promise<SystemMetrics> {
  const host = hostWith(options.host);
  const sampler = options.sampler ?? processSampler;
  const diskPath = options.diskPath ?? host.homedir();
  // All run to their end, so a failed disk read leaves the processor reading stored.
  const [cpu, disk, processes, children] = await Promise.allSettled([
    sampler.sampleCpuPercent(host),
    readDiskUsage(diskPath, host),
    options.platform ? options.platform.app.getAppMetrics() : Promise.resolve([currentProcessMetric()]),
    options.children ? childProcessEntries(options.children(), options.proc) : Promise.resolve([]),
  ]);
  if (cpu.status === 'rejected') throw cpu.reason;
  if (disk.status === 'rejected') throw disk.reason;
  if (processes.status === 'rejected') throw processes.reason;
  const memoryTotal = host.totalmem();
  const memoryFree = host.freemem();
  const now = host.now();
  const metrics = processes.value;
  return {
    cpuPercent: cpu.value,
    memoryUsedGB: (memoryTotal - memoryFree) / BYTES_PER_GB,
    memoryTotalGB: memoryTotal / BYTES_PER_GB,
    diskUsedGB: disk.value.usedGB,
    diskTotalGB: disk.value.totalGB,
    networkUp: isNetworkUp(host.networkInterfaces()),
    processes: [
      ...metrics.map((metric) => toProcessEntry(metric, now)),
      // A child that cannot be read costs its line, never the snapshot.
      ...(children.status === 'fulfilled' ? children.value : []),
    ],
    timestamp: now,
    diskAvailableGB: disk.value.availableGB,
  };
}

/**
 * Registers the page's metrics request. It takes no arguments; a failed collection fails the
 * request with the collection's message, which the dashboard shows.
 */
export function registerIpcHandlers(
  bridge: BridgeScope,
  platform: CollectOptions['platform'],
  options: Omit<CollectOptions, 'platform'> = {},
): void {
  bridge.handle('system:get-metrics', () => collectSystemMetrics({ ...options, platform }));
}
