#!/usr/bin/env node
// The whole shell, headless, on the development backend, with an auto-started agent that sends
// FLOOD_COUNT (default 1,000,000) small `notification/send` messages while the main window's page
// listens to agent messages (`orviAPI.agent.onStdout`) and to notifications. The page asks for the flood itself, once
// its listener is in place.
//
// Prints how many messages reached the page, how long the flood took, how long after its end
// the page engine's processes fell idle, and the shell main process's memory. While the flood
// runs, the page makes a bridge request every 100 ms and the round trips are timed. Then the
// same flood goes through the agent manager alone, in a process of its own with the shell's Node
// options, for the ratio of the two durations (the agent's own, from its first message to its last
// one taken by the pipe).
//
//   npm run bench:shell-flood            (builds first)
//   node bench/shell-flood.mjs --quick   (50,000 messages; FLOOD_COUNT sets any other number)
//
// Figures: shell_flood_bridge_p99_ms (goal ≤ 50), shell_flood_vs_manager (goal ≤ 2), and last
// shell_flood_rss_growth_mb=<peak RSS of the shell main process during and after the flood, less
// its RSS before it> (target ≤ 64, goal ≤ 32).
import { fork, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { connect } from 'puppeteer-core';
import { installDevBackend } from '../dev/backend/install.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = process.argv.includes('--quick');
const COUNT = Number(process.env.FLOOD_COUNT ?? (QUICK ? 50_000 : 1_000_000));
const FLOOD_TIMEOUT_MS = 600_000;
/** How often the page asks the shell something while the flood runs. */
const PROBE_MS = 100;
const AGENT = 'flood-agent';
/** The engine counts as idle once its processes use less than this share of one core over a second. */
const IDLE_SHARE = 0.05;
const IDLE_TIMEOUT_MS = 300_000;
const CLK_TCK = 100;

const { version } = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8'));
const pep440 = version.replace(/^(\d+\.\d+\.\d+)-rc\.?(\d+)$/, '$1rc$2');
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * The same flood through the agent manager alone (this script, forked with the role "manager"):
 * answers the agent's own duration once every message was routed.
 */
async function runManagerAlone() {
  const { loadAgentProcessManager, countingWindow, quietLogger, useTempHome } = await import(
    './support/agents.mjs'
  );
  const home = useTempHome('orvi-flood-manager-');
  try {
    const exe = home.placeAgent(AGENT, `${AGENT}.mjs`, {
      source: join(ROOT, 'bench', 'agents', AGENT, `${AGENT}.mjs`),
    });
    const AgentProcessManager = await loadAgentProcessManager();
    const { window } = countingWindow();
    const { logger } = quietLogger();
    const manager = new AgentProcessManager(window, { appDir: home.home, logger });
    let routed = 0;
    let allRouted;
    const routedAll = new Promise((done) => (allRouted = done));
    manager.on('agent-notification', () => {
      routed += 1;
      if (routed === COUNT) allRouted();
    });
    await manager.startAgent(AGENT);
    await manager.sendJsonRpc(AGENT, 'ping', {});
    await manager.sendJsonRpc(AGENT, 'flood', { count: COUNT });
    await Promise.race([routedAll, sleep(FLOOD_TIMEOUT_MS)]);
    const donePath = join(dirname(exe), 'flood-done');
    while (!existsSync(donePath)) await sleep(20);
    const done = JSON.parse(readFileSync(donePath, 'utf8'));
    await manager.stopAll();
    return { ms: done.ended - done.started, routed };
  } finally {
    home.cleanup();
  }
}

if (process.argv[2] === 'manager') {
  process.send(await runManagerAlone());
  process.disconnect();
  process.exit(0);
}

function readStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]), cpu: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function rssMb(pid) {
  try {
    const match = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The engine's browser process and all its descendants. */
function engineTree(shellPid) {
  const children = new Map();
  let browser = null;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (!stat) continue;
    if (!children.has(stat.ppid)) children.set(stat.ppid, []);
    children.get(stat.ppid).push(Number(entry));
    if (stat.ppid === shellPid && browser === null) {
      try {
        if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('engine-profile'))
          browser = Number(entry);
      } catch {
        // Gone.
      }
    }
  }
  if (browser === null) return [];
  const tree = [];
  const walk = (pid) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(browser);
  return tree;
}

function engineCpuTicks(shellPid) {
  return engineTree(shellPid).reduce((sum, pid) => sum + (readStat(pid)?.cpu ?? 0), 0);
}

function waitForLine(child, lines, pattern, timeoutMs = 60_000) {
  return new Promise((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`${pattern} not seen:\n${lines.slice(-30).join('\n')}`)),
      timeoutMs,
    );
    const check = () => {
      if (lines.some((line) => pattern.test(line))) {
        clearTimeout(timer);
        done();
        return true;
      }
      return false;
    };
    if (check()) return;
    const onData = () => {
      if (check()) {
        child.stdout.off('data', onData);
        child.stderr.off('data', onData);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
}

const home = mkdtempSync(join(tmpdir(), 'orvi-flood-'));
const orvi = join(home, '.orvi');
let child;
let browser;
try {
  installDevBackend(join(orvi, 'venv', 'bin', 'orvi'), { version: pep440 });
  const agentDir = join(orvi, 'agents', AGENT);
  mkdirSync(agentDir, { recursive: true });
  cpSync(join(ROOT, 'bench', 'agents', AGENT, `${AGENT}.mjs`), join(agentDir, `${AGENT}.mjs`));
  writeFileSync(
    join(orvi, 'agent-manifest.json'),
    JSON.stringify(
      { manifest_version: 1, agents: [{ id: AGENT, binaries: { linux: `${AGENT}.mjs` } }] },
      null,
      2,
    ),
  );
  writeFileSync(
    join(orvi, 'tray-config.json'),
    JSON.stringify(
      {
        tray: { minimizeToTray: false, startMinimized: false, startOnLogin: false },
        agents: { [AGENT]: { autoStart: true, restartOnCrash: false, logLevel: 'info' } },
      },
      null,
      2,
    ),
  );

  const lines = [];
  // The shell runs with the Node switches its launchers give it.
  const { SHELL_NODE_FLAGS } = await import(pathToFileURL(join(ROOT, 'app', 'shared', 'node-flags.js')).href);
  // FLOOD_SHELL_FLAGS adds Node switches for this run, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const extraFlags = (process.env.FLOOD_SHELL_FLAGS ?? '').split(' ').filter(Boolean);
  child = spawn(process.execPath, [...SHELL_NODE_FLAGS, ...extraFlags, join(ROOT, 'app', 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, ORVI_HEADLESS: '1', ORVI_ENGINE_DEBUG: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop();
      for (const line of parts) {
        lines.push(line);
        if (lines.length > 2000) lines.splice(0, 1000);
      }
    });
  }
  await waitForLine(child, lines, /^\[main\] ready-to-show fired/);
  const port = Number(
    readFileSync(join(orvi, 'engine-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0],
  );
  browser = await connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const target = await browser.waitForTarget((t) => /\/dist\/index\.html\?/.test(t.url()), {
    timeout: 30_000,
  });
  const page = await target.page();
  await page.evaluate(
    process.env.FLOOD_LISTEN === '0'
      ? 'globalThis.__flood = { count: 0, notifications: 0 }'
      : `globalThis.__flood = { count: 0, notifications: 0 };
    orviAPI.agent.onStdout((event) => {
      if (event && event.message && event.message.method === 'notification/send') globalThis.__flood.count++;
    });
    orviAPI.notification.onNotification(() => {
      globalThis.__flood.notifications++;
    });`,
  );
  // The agent starts once start-up has waited for the backend's health.
  for (let i = 0; ; i++) {
    const status = await page.evaluate(`orviAPI.agent.status(${JSON.stringify(AGENT)})`).catch(() => null);
    if (status?.running) break;
    if (i > 600) throw new Error(`the agent did not start:\n${lines.slice(-30).join('\n')}`);
    await sleep(100);
  }
  await sleep(1_000);
  const before = rssMb(child.pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(child.pid));
  }, 50);

  // FLOOD_PAGE_PROFILE=<file> writes the page's CPU profile of the flood there (the engine's profiler).
  const profiler = process.env.FLOOD_PAGE_PROFILE ? await page.createCDPSession() : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.start');
  }
  const t0 = Date.now();
  await page.evaluate(`orviAPI.agent.sendRpc(${JSON.stringify(AGENT)}, 'flood', { count: ${COUNT} })`);
  const donePath = join(agentDir, 'flood-done');
  // A bridge request every PROBE_MS while the flood runs, one at a time, each timed from the page.
  const probes = [];
  let flooding = true;
  const probing = (async () => {
    while (flooding) {
      const started = Date.now();
      const ms = await page
        .evaluate(
          `(async () => { const t = performance.now(); await orviAPI.agent.status(${JSON.stringify(AGENT)}); return performance.now() - t; })()`,
        )
        .catch(() => NaN);
      if (Number.isFinite(ms)) probes.push(ms);
      await sleep(Math.max(0, PROBE_MS - (Date.now() - started)));
    }
  })();
  while (!existsSync(donePath)) {
    if (Date.now() - t0 > FLOOD_TIMEOUT_MS) throw new Error('the flood did not end within 10 minutes');
    await sleep(50);
  }
  flooding = false;
  await probing;
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop');
    writeFileSync(process.env.FLOOD_PAGE_PROFILE, JSON.stringify(profile));
  }
  const done = JSON.parse(readFileSync(donePath, 'utf8'));
  const floodEnd = done.ended;

  // Idle: a whole second in which the engine's processes together used less than IDLE_SHARE of a core.
  let idleAfterMs = null;
  let ticks = engineCpuTicks(child.pid);
  let at = Date.now();
  while (Date.now() - floodEnd < IDLE_TIMEOUT_MS) {
    await sleep(1_000);
    const nowTicks = engineCpuTicks(child.pid);
    const now = Date.now();
    const share = (nowTicks - ticks) / CLK_TCK / ((now - at) / 1000);
    if (share < IDLE_SHARE) {
      idleAfterMs = Math.max(0, at - floodEnd);
      break;
    }
    ticks = nowTicks;
    at = now;
  }
  await sleep(500);
  clearInterval(sampler);
  peak = Math.max(peak, rssMb(child.pid));
  const after = rssMb(child.pid);
  const reached = await page.evaluate('globalThis.__flood.count');
  const notified = await page.evaluate('globalThis.__flood.notifications');
  const dropLines = lines.filter((line) => /dropped the \d+ oldest events/.test(line));

  const shellMs = done.ended - done.started;
  console.log(`flood: ${COUNT} notification/send messages from one agent in ${shellMs} ms`);
  console.log(
    `notification events that reached the page: ${notified} (the agent's budget takes 50 a second; more than the page's backlog holds go as list changes)`,
  );
  console.log(
    `agent messages that reached the page: ${reached} (${((reached / COUNT) * 100).toFixed(1)} %); drop reports in the log: ${dropLines.length}`,
  );
  if (dropLines.length > 0) console.log(`  first: ${dropLines[0].trim()}`);
  console.log(
    idleAfterMs === null
      ? `page engine idle: not within ${IDLE_TIMEOUT_MS / 1000} s of the flood's end`
      : `page engine idle (< ${IDLE_SHARE * 100} % of a core over 1 s): ${(idleAfterMs / 1000).toFixed(1)} s after the flood's end`,
  );
  console.log(
    `shell main process RSS: ${before.toFixed(1)} MB before, peak ${peak.toFixed(1)} MB, ${after.toFixed(1)} MB after`,
  );
  console.log(
    `bridge requests during the flood: ${probes.length}, p50 ${percentile(probes, 50).toFixed(1)} ms, max ${Math.max(...probes).toFixed(1)} ms`,
  );
  await browser.disconnect().catch(() => undefined);
  browser = null;
  const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(15_000)]);

  const manager = await new Promise((resolveRun, fail) => {
    const run = fork(fileURLToPath(import.meta.url), ['manager'], {
      env: { ...process.env, FLOOD_COUNT: String(COUNT) },
      execArgv: [...SHELL_NODE_FLAGS],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    run.once('message', resolveRun);
    run.once('exit', (code) => fail(new Error(`the manager's run ended (${code}) without a figure`)));
  });
  console.log(
    `the same flood through the agent manager alone: ${manager.ms} ms (${manager.routed} of ${COUNT} routed)`,
  );
  console.log(`shell_flood_bridge_p99_ms=${percentile(probes, 99).toFixed(1)}`);
  console.log(`shell_flood_vs_manager=${(shellMs / manager.ms).toFixed(2)}`);
  console.log(`shell_flood_rss_growth_mb=${(peak - before).toFixed(1)}`);
} finally {
  await browser?.disconnect().catch(() => undefined);
  if (child && child.exitCode === null) {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(15_000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  rmSync(home, { recursive: true, force: true });
}
