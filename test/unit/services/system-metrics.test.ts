/*
 * Checks the figures of the system snapshot: processor share, memory, disk, network state and the
 * process list. Most tests replace the host with scripted readings so that results can be worked
 * out by hand, while a few read the real machine to show that the defaults work. Processor load is
 * a difference between two counter readings, so the sampler carries state from one request to the
 * next, and each test that checks it starts with a new one. The page request is exercised last but
 * one, through an in-memory platform.
 */
import type { CpuInfo } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';

import {
  BYTES_PER_GB,
  CpuSampler,
  FIRST_CPU_SAMPLE_MS,
  collectSystemMetrics,
  cpuPercentBetween,
  diskUsageErrorMessage,
  isNetworkUp,
  registerIpcHandlers,
  type HostFacilities,
  childProcessEntries,
  readDiskUsage,
} from '../../../src/services/system-metrics.js';
import type { ProcessMetric } from '../../../src/platform/types.js';
import { createBridgeScope } from '../../../src/shell/bridge.js';
import { createMemoryPlatform } from '../../support/memory-platform.js';

/**
 * The four busy shares, 1/2, 1/8, 1/4 and 1/8, add up to exactly `busy`, so a reading's total is
 * `idle + busy`. `cpu(100, 300)` therefore stands for idle 100 of total 400.
 */
function cpu(idle: number, busy: number): CpuInfo {
  // busy time is spread over the other kinds so that every kind is counted
  return {
    model: 'test',
    speed: 1000,
    times: { user: busy / 2, nice: busy / 8, sys: busy / 4, irq: busy / 8, idle },
  };
}

/** A host whose processor counters follow a script, one entry per reading. */
function scriptedHost(readings: CpuInfo[][], overrides: Partial<HostFacilities> = {}) {
  const sleeps: number[] = [];
  let next = 0;
  const host: Pick<HostFacilities, 'cpus' | 'sleep'> & Partial<HostFacilities> = {
    // Once the script runs out, the last reading repeats, which a sampler sees as no progress at
    // all.
    cpus: () => readings[Math.min(next++, readings.length - 1)],
    // Resolves at once but notes the requested time, so a test can check the wait without spending
    // it.
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
    statfs: () => Promise.resolve({ blocks: 1000, bfree: 250, bsize: 4096 }),
    totalmem: () => 8 * BYTES_PER_GB,
    freemem: () => 2 * BYTES_PER_GB,
    networkInterfaces: () => ({ lo: [{ internal: true }] }),
    now: () => 1_700_000_000_000,
    ...overrides,
  };
  return { host, sleeps };
}

describe('cpuPercentBetween', () => {
  it.each([
    ['a quarter idle', { idle: 100, total: 400 }, { idle: 200, total: 800 }, 75],
    ['all idle', { idle: 0, total: 0 }, { idle: 500, total: 500 }, 0],
    ['fully busy', { idle: 10, total: 100 }, { idle: 10, total: 300 }, 100],
    ['equal totals', { idle: 50, total: 500 }, { idle: 60, total: 500 }, 0],
    ['total went backwards', { idle: 50, total: 500 }, { idle: 40, total: 400 }, 0],
    ['idle went backwards (above 100)', { idle: 500, total: 1000 }, { idle: 400, total: 1100 }, 100],
    ['idle ahead of total (below 0)', { idle: 0, total: 1000 }, { idle: 300, total: 1100 }, 0],
  ])('%s → %d', (_name, previous, current, expected) => {
    // Worked for the first row: idle grew by 100 while the total grew by 400, so 75 % was busy.
    // Equal totals would mean a division by zero and give 0. The last two rows leave the range
    // before clamping: idle -100 of 100 would be 200 %, and idle 300 of 100 would be -200 %.
    expect(cpuPercentBetween(previous, current)).toBe(expected);
  });

  it('is not rounded', () => {
    // Two of three ticks were idle, which leaves 33.33… %; a value rounded to any usual number of
    // places would miss at twelve digits.
    expect(cpuPercentBetween({ idle: 0, total: 0 }, { idle: 2, total: 3 })).toBeCloseTo(100 / 3, 12);
  });
});

describe('processor sample', () => {
  it('measures the first window over at least the first-sample wait, later ones from the previous request', async () => {
    const sampler = new CpuSampler();
    const { host, sleeps } = scriptedHost([
      [cpu(100, 100), cpu(100, 100)], // first reading: idle 200, total 400
      [cpu(150, 150), cpu(150, 150)], // after the wait: idle 300, total 600 → 50 %
      [cpu(150, 450), cpu(150, 450)], // next request: idle 300, total 1200 → 100 %
    ]);
    expect(await sampler.sampleCpuPercent({ cpus: host.cpus, sleep: host.sleep })).toBe(50);
    expect(sleeps).toEqual([FIRST_CPU_SAMPLE_MS]);
    expect(await sampler.sampleCpuPercent({ cpus: host.cpus, sleep: host.sleep })).toBe(100);
    // Still one entry: the second request has an earlier reading to compare with and must not wait
    // again.
    expect(sleeps).toEqual([FIRST_CPU_SAMPLE_MS]);
    // The counters are summed over both processors: idle 150 twice, total 600 twice.
    expect(sampler.previous).toEqual({ idle: 300, total: 1200 });
  });

  it('makes the first request of a run take at least 120 ms with the real clock', async () => {
    const sampler = new CpuSampler();
    const started = performance.now();
    await collectSystemMetrics({ sampler, diskPath: tmpdir() });
    // The sampler is new and no host is passed, so the wait is a real one and shows up in the
    // elapsed time.
    expect(performance.now() - started).toBeGreaterThanOrEqual(FIRST_CPU_SAMPLE_MS);
    expect(sampler.previous).not.toBeNull();
  });

  it('two first requests in flight each measure their own window; the one finishing last is kept', async () => {
    const sampler = new CpuSampler();
    const wakes: (() => void)[] = [];
    let reading = 0;
    const host = {
      // `++reading` runs first and the second argument sees the raised value, so reading n has
      // idle 100n and total 200n. That makes it possible to tell from `previous` which reading was
      // stored.
      cpus: () => [cpu(100 * ++reading, 100 * reading)],
      sleep: () => new Promise<void>((resolve) => wakes.push(resolve)),
    };
    const a = sampler.sampleCpuPercent(host);
    const b = sampler.sampleCpuPercent(host);
    // Both calls have taken their first reading (1 for `a`, 2 for `b`) and are now waiting, before
    // anything is awaited here.
    expect(wakes).toHaveLength(2);
    // Waking `b` first lets it take reading 3; `a` then takes reading 4, idle 400 of 800, and
    // overwrites what `b` stored.
    wakes[1]();
    await b;
    wakes[0]();
    await a;
    expect(sampler.previous).toEqual({ idle: 400, total: 800 });
  });
});

describe('collectSystemMetrics', () => {
  // The working set is given in kilobytes: 3072 becomes the 3 MB expected below.
  const metric = (over: Partial<ProcessMetric>): ProcessMetric => ({
    pid: 1,
    type: 'Utility',
    cpu: { percentCPUUsage: 1.5 },
    memory: { workingSetSize: 3072 },
    ...over,
  });

  it('answers the snapshot in field order, in gigabytes, with the platform processes', async () => {
    const now = 1_700_000_000_000;
    const platform = createMemoryPlatform();
    // Each entry takes another path for its name and uptime. The first has a name and started 90.5
    // s ago; the second has an empty name, so the service name is used, and no start time, which
    // gives 0; the third has only its type, and a start in the future gives 0 instead of a
    // negative age.
    platform.app.metrics = [
      metric({ pid: 10, type: 'Browser', name: 'Orvi Agent UI', creationTime: now - 90_500 }),
      metric({ pid: 11, type: 'Utility', serviceName: 'network.mojom.NetworkService', name: '' }),
      metric({ pid: 12, type: 'GPU', creationTime: now + 5000 }),
    ];
    // Idle goes from 100 to 200 and the total from 400 to 700, so 100 of 300 ticks were idle.
    const { host } = scriptedHost([[cpu(100, 300)], [cpu(200, 500)]]);
    const snapshot = await collectSystemMetrics({ platform, sampler: new CpuSampler(), host });
    // The order has to be checked on the key list, because comparing objects with `toEqual`
    // ignores it.
    expect(Object.keys(snapshot)).toEqual([
      'cpuPercent',
      'memoryUsedGB',
      'memoryTotalGB',
      'diskUsedGB',
      'diskTotalGB',
      'networkUp',
      'processes',
      'timestamp',
      'diskAvailableGB',
    ]);
    expect(snapshot).toMatchObject({
      cpuPercent: (1 - 100 / 300) * 100,
      memoryUsedGB: 6,
      memoryTotalGB: 8,
      diskUsedGB: (750 * 4096) / BYTES_PER_GB,
      diskTotalGB: (1000 * 4096) / BYTES_PER_GB,
      networkUp: false,
      timestamp: now,
    });
    expect(snapshot.processes).toEqual([
      { pid: 10, name: 'Orvi Agent UI', cpuPercent: 1.5, memoryMB: 3, uptime: 90.5 },
      { pid: 11, name: 'network.mojom.NetworkService', cpuPercent: 1.5, memoryMB: 3, uptime: 0 },
      { pid: 12, name: 'GPU', cpuPercent: 1.5, memoryMB: 3, uptime: 0 },
    ]);
  });

  it('lists the current process outside the shell and reads the real host', async () => {
    // With no platform given there are no shell processes to ask for, and the list falls back to
    // this test process.
    const snapshot = await collectSystemMetrics({});
    expect(snapshot.processes.map((p) => p.pid)).toEqual([process.pid]);
    expect(snapshot.processes[0].memoryMB).toBeGreaterThan(0);
    expect(snapshot.cpuPercent).toBeGreaterThanOrEqual(0);
    expect(snapshot.cpuPercent).toBeLessThanOrEqual(100);
    expect(snapshot.diskTotalGB).toBeGreaterThan(0);
    expect(snapshot.memoryUsedGB).toBeLessThanOrEqual(snapshot.memoryTotalGB);
  });

  it('fails with the disk message naming a path that does not exist, keeping the processor reading', async () => {
    const missing = join(tmpdir(), 'orvi-metrics-no-such-dir', 'deeper');
    const sampler = new CpuSampler();
    const { host } = scriptedHost([[cpu(1, 1)], [cpu(2, 2)]]);
    delete host.statfs; // the real file system, which has no such path
    const failure = collectSystemMetrics({ diskPath: missing, sampler, host });
    await expect(failure).rejects.toThrow(
      `Failed to read disk usage for ${missing}: ENOENT: no such file or directory, statfs '${missing}'. ` +
        'The observability dashboard needs a readable filesystem path — check that the path exists and is accessible.',
    );
    // The second reading, `cpu(2, 2)`, was stored although the snapshot failed, so the next
    // request can measure from it without a first wait.
    expect(sampler.previous).toEqual({ idle: 2, total: 4 });
  });
});

describe('isNetworkUp', () => {
  it.each([
    ['only loopback', { lo: [{ internal: true }, { internal: true }] }, false],
    ['no interfaces', {}, false],
    ['an interface listed without addresses', { eth0: undefined, lo: [{ internal: true }] }, false],
    ['loopback and a wired address', { lo: [{ internal: true }], eth0: [{ internal: false }] }, true],
    ['an external address after an internal one', { wlan0: [{ internal: true }, { internal: false }] }, true],
  ])('%s → %s', (_name, interfaces, expected) => {
    // One external address on any interface is enough; an interface whose address list is
    // undefined must be skipped without throwing.
    expect(isNetworkUp(interfaces)).toBe(expected);
  });
});

describe('the page request', () => {
  it('answers a snapshot with the shell processes, and fails with the collection message', async () => {
    const platform = createMemoryPlatform();
    platform.app.metrics = [
      { pid: 4242, type: 'Browser', cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 1024 } },
    ];
    const win = platform.windows.create({ title: 'Orvi' });
    registerIpcHandlers(createBridgeScope(platform, () => win), platform, { sampler: new CpuSampler() });
    const snapshot = (await platform.bridge.invoke(win, 'system:get-metrics')) as { processes: unknown[] };
    expect(snapshot.processes).toEqual([
      { pid: 4242, name: 'Browser', cpuPercent: 0, memoryMB: 1, uptime: 0 },
    ]);

    const broken = createMemoryPlatform();
    const missing = join(tmpdir(), 'orvi-metrics-absent');
    registerIpcHandlers(createBridgeScope(broken, () => win), broken, { diskPath: missing, sampler: new CpuSampler() });
    await expect(
      broken.bridge.invoke(broken.windows.create({ title: 'Orvi' }), 'system:get-metrics'),
    ).rejects.toThrow(
      diskUsageErrorMessage(missing, `ENOENT: no such file or directory, statfs '${missing}'`),
    );
  });
});

describe('the disk as df counts it, and Orvi’s own children', () => {
  it('reports the space an ordinary user still has, so used / (used + available) is df’s share', async () => {
    // `bavail` is smaller than `bfree`: 50 blocks are free but reserved, so an ordinary user
    // cannot have them.
    const statfs = () => Promise.resolve({ blocks: 1000, bfree: 250, bavail: 200, bsize: 4096 });
    const disk = await readDiskUsage('/', { statfs });
    expect(disk.usedGB * BYTES_PER_GB).toBe(750 * 4096);
    expect(disk.availableGB * BYTES_PER_GB).toBe(200 * 4096);
    // 750 of 950 blocks is 78.9 %, rounded up to 79. Dividing by all 1000 blocks would give 75
    // instead.
    expect(Math.ceil((disk.usedGB / (disk.usedGB + disk.availableGB)) * 100)).toBe(79);
  });

  it('lists a live child by the name it is given and leaves out one that has ended', async () => {
    const gone = 2 ** 22 + 12345; // above the kernel's pid limit: never a live process
    const entries = await childProcessEntries([
      { pid: process.pid, name: 'agent echo-agent' },
      { pid: gone, name: 'Orvi backend' },
    ]);
    // Memory and uptime belong to the live test process and differ from run to run, so only their
    // type is fixed here and a lower bound follows.
    expect(entries).toEqual([
      {
        pid: process.pid,
        name: 'agent echo-agent',
        cpuPercent: 0,
        memoryMB: expect.any(Number) as number,
        uptime: expect.any(Number) as number,
      },
    ]);
    expect(entries[0].memoryMB).toBeGreaterThan(1);
    expect(entries[0].uptime).toBeGreaterThan(0);
  });
});
