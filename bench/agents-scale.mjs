#!/usr/bin/env node
// Fifty agents: the whole shell, headless, on the development backend, with BENCH_AGENTS (default
// 50) echo agents in its agents folder and manifest, all set to auto-start; against pm2
// supervising the same programs, started the same way (`<exe> --stdio`), in the same run.
//
// pm2 goes first (its daemon started fresh in the run's home, then the same agents; timed until
// pm2 lists them all online, and its stop of all of them), then the shell:
//   - start: from the shell's spawn until every agent has answered a ping through the page's
//     bridge, less auto-start's spacing by design ((n − 1) × 100 ms);
//   - memory: the shell's Node process RSS just before its first agent started and two seconds
//     after the last one answered, per agent;
//   - pings: PING_ROUNDS (default 20) rounds in which the page pings every agent at once through
//     the bridge (page → shell → agent and back), each timed;
//   - idle: the shell's and the page engine's CPU over BENCH_IDLE_S (default 60 s) with every
//     agent running and nothing asked, from the ticks in /proc;
//   - stop: the quit (SIGTERM, the shell's normal path) until every agent process has ended.
//
//   npm run bench:agents-scale                   (builds first)
//   BENCH_AGENTS=100 BENCH_IDLE_S=30 node bench/agents-scale.mjs
//   node bench/agents-scale.mjs --quick          (5 agents, 3 ping rounds, 3 s idle)
//
// Figure lines: scale_start_overhead_ms (goal ≤ 1000; pm2's start beside it), scale_rss_per_agent_mb
// (goal ≤ 1), scale_ping_p99_ms (goal ≤ 10), scale_idle_cpu_pct (goal ≤ 1), scale_stop_all_ms
// (goal ≤ the slowest single agent's stop + 1 s; pm2's beside it), scale_engine_idle_cpu_pct (goal ≤ 2).
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ECHO_AGENT_SOURCE } from './support/agents.mjs';
import { amount, modeLine } from './support/mode.mjs';
import {
  CLK_TCK,
  childPids,
  engineTicks,
  readStat,
  rssMb,
  running,
  shellHome,
  sleep,
  startShell,
  stopShell,
  ticksBetween,
} from './support/shell.mjs';

const AGENTS = amount('BENCH_AGENTS', 50, 5);
const PING_ROUNDS = amount('BENCH_PING_ROUNDS', 20, 3);
const IDLE_S = amount('BENCH_IDLE_S', 60, 3);
/** Auto-start's spacing between two agents, there by design: it spreads their start-up load. */
const AUTO_START_SPACING_MS = 100;
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 30_000;
const EXE = 'echo-agent.mjs';

const ids = Array.from({ length: AGENTS }, (_, i) => `echo-${String(i + 1).padStart(3, '0')}`);

/** The q-quantile of the values (nearest rank). */
function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** Places the agents as the backend places them, lists them in the manifest and marks them auto-start. */
function placeAgents(orvi) {
  const exes = [];
  for (const id of ids) {
    const folder = join(orvi, 'agents', id);
    mkdirSync(folder, { recursive: true });
    const exe = join(folder, EXE);
    copyFileSync(ECHO_AGENT_SOURCE, exe);
    chmodSync(exe, 0o755);
    exes.push(exe);
  }
  const agents = ids.map((id) => ({ id, name: id, version: '1.0.0', binaries: { linux: EXE, darwin: EXE } }));
  writeFileSync(join(orvi, 'agent-manifest.json'), JSON.stringify({ manifest_version: 1, agents }, null, 2));
  const settings = Object.fromEntries(
    ids.map((id) => [id, { autoStart: true, restartOnCrash: false, logLevel: 'info' }]),
  );
  writeFileSync(
    join(orvi, 'tray-config.json'),
    JSON.stringify(
      { tray: { minimizeToTray: false, startMinimized: false, startOnLogin: false }, agents: settings },
      null,
      2,
    ),
  );
  return exes;
}

/** Waits until every pid has ended; resolves with the time it took, or null at the time-out. */
async function allEnded(pids, since, timeoutMs) {
  const left = new Set(pids);
  while (left.size > 0) {
    for (const pid of left) if (!running(pid)) left.delete(pid);
    if (left.size === 0) break;
    if (Date.now() - since > timeoutMs) return null;
    await sleep(5);
  }
  return Date.now() - since;
}

// ---------------------------------------------------------------------------------------------
// pm2
// ---------------------------------------------------------------------------------------------

async function measurePm2(home, exes) {
  // pm2 reads its home when it loads: the run's own, never the user's.
  process.env.PM2_HOME = join(home, '.pm2');
  const { default: pm2 } = await import('pm2');
  const call = (method, ...args) =>
    new Promise((done, fail) => pm2[method](...args, (err, value) => (err ? fail(err) : done(value))));
  const started = Date.now();
  let daemonUp;
  try {
    await call('connect');
    daemonUp = Date.now() - started;
    await call('start', {
      apps: ids.map((id, i) => ({
        name: id,
        script: exes[i],
        args: ['--stdio'],
        interpreter: 'none',
        exec_mode: 'fork',
        autorestart: false,
      })),
    });
    let pids = [];
    for (;;) {
      const list = await call('list');
      const online = list.filter((p) => p.pm2_env?.status === 'online' && p.pid > 0 && running(p.pid));
      if (online.length === AGENTS) {
        pids = online.map((p) => p.pid);
        break;
      }
      if (Date.now() - started > START_TIMEOUT_MS)
        throw new Error(`pm2: ${online.length} of ${AGENTS} online`);
      await sleep(20);
    }
    const startMs = Date.now() - started;
    await sleep(1_000);
    const stillRunning = pids.filter(running).length;
    const stopStarted = Date.now();
    await call('delete', 'all');
    const stopMs = await allEnded(pids, stopStarted, STOP_TIMEOUT_MS);
    return { daemonUp, startMs, stopMs, stillRunning };
  } finally {
    await call('killDaemon').catch(() => undefined);
    pm2.disconnect();
    const pidFile = join(home, '.pm2', 'pm2.pid');
    if (existsSync(pidFile)) {
      try {
        process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
      } catch {
        // Ended by its kill.
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The shell
// ---------------------------------------------------------------------------------------------

// In the page: pings every agent once the bridge reports it running, and notes when each answered.
const FOLLOW_START = `globalThis.__scale = { answered: {}, asked: {}, error: null };
(async () => {
  const s = globalThis.__scale;
  while (Object.keys(s.answered).length < ${AGENTS}) {
    const all = await orviAPI.agent.statusAll();
    for (const [id, status] of Object.entries(all)) {
      if (!status.running || s.asked[id]) continue;
      s.asked[id] = true;
      orviAPI.agent.sendRpc(id, 'ping', {}).then(
        () => { s.answered[id] = Date.now(); },
        () => { s.asked[id] = false; },
      );
    }
    await new Promise((done) => setTimeout(done, 20));
  }
})().catch((err) => { globalThis.__scale.error = String(err); });
// The evaluation must not wait for the follow-up.
undefined;`;

const PING_BURSTS = `(async () => {
  const ids = ${JSON.stringify(ids)};
  const times = [];
  for (let round = 0; round < ${PING_ROUNDS}; round++) {
    await Promise.all(ids.map((id) => {
      const t0 = performance.now();
      return orviAPI.agent.sendRpc(id, 'ping', {}).then(() => times.push(performance.now() - t0));
    }));
  }
  return times;
})()`;

/**
 * The shell's agent children (their command line names a folder under agents/). Only agents are
 * remembered: a child caught between its fork and its exec still shows the shell's command line.
 */
function agentChildren(shellPid, known) {
  const pids = [];
  for (const pid of childPids(shellPid)) {
    if (!known.has(pid)) {
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`${join('.orvi', 'agents')}/`))
          known.add(pid);
      } catch {
        // Gone already.
      }
    }
    if (known.has(pid)) pids.push(pid);
  }
  return pids;
}

async function measureShell(home) {
  // The shell's RSS, and whether it runs an agent yet, every 20 ms from its spawn until the first.
  const known = new Set();
  let beforeFirst = 0;
  // How many agents ran at the first sample that saw any (1 when the sampling caught the start).
  let firstSeen = 0;
  let sampler = null;
  const shell = await startShell(home, {
    timeoutMs: START_TIMEOUT_MS,
    onSpawn: (spawned) => {
      sampler = setInterval(() => {
        const rss = rssMb(spawned.pid);
        firstSeen = agentChildren(spawned.pid, known).length;
        if (firstSeen === 0) beforeFirst = rss;
        else clearInterval(sampler);
      }, 20);
    },
  }).catch((err) => {
    clearInterval(sampler);
    throw err;
  });
  const { child, page, lines } = shell;
  try {
    await page.evaluate(FOLLOW_START);
    let answered;
    for (;;) {
      const state = await page.evaluate('globalThis.__scale');
      if (state.error) throw new Error(`the page's follow-up failed: ${state.error}`);
      answered = Object.values(state.answered);
      if (answered.length === AGENTS) break;
      if (Date.now() - shell.spawnedAt > START_TIMEOUT_MS) {
        throw new Error(`${answered.length} of ${AGENTS} agents answered:\n${lines.slice(-20).join('\n')}`);
      }
      await sleep(100);
    }
    clearInterval(sampler);
    const startMs = Math.max(...answered) - shell.spawnedAt;
    await sleep(2_000);
    const rssAll = rssMb(child.pid);
    const pids = agentChildren(child.pid, known);
    if (pids.length !== AGENTS) throw new Error(`the shell runs ${pids.length} agents, not ${AGENTS}`);

    const pingTimes = await page.evaluate(PING_BURSTS);

    await sleep(2_000);
    const shellBefore = readStat(child.pid).cpu;
    const engineBefore = engineTicks(child.pid);
    const idleStarted = Date.now();
    await sleep(IDLE_S * 1000);
    const seconds = (Date.now() - idleStarted) / 1000;
    const shellIdle = ((readStat(child.pid).cpu - shellBefore) / CLK_TCK / seconds) * 100;
    const engineIdle = (ticksBetween(engineBefore, engineTicks(child.pid)) / CLK_TCK / seconds) * 100;

    // The quit: the shell's normal path, timed until the last agent has ended.
    await shell.browser.disconnect().catch(() => undefined);
    shell.browser = null;
    const quitAt = Date.now();
    const exited = new Promise((done) => child.once('exit', () => done(Date.now() - quitAt)));
    child.kill('SIGTERM');
    const stopMs = await allEnded(pids, quitAt, STOP_TIMEOUT_MS);
    const shellExitMs = await Promise.race([exited, sleep(STOP_TIMEOUT_MS).then(() => null)]);
    const forced = lines.filter((line) => /did not exit within/.test(line)).length;
    return {
      startMs,
      beforeFirst,
      firstSeen,
      rssAll,
      pingTimes,
      shellIdle,
      engineIdle,
      seconds,
      stopMs,
      shellExitMs,
      forced,
    };
  } finally {
    clearInterval(sampler);
    await stopShell(shell);
  }
}

const { home, orvi, cleanup } = shellHome('orvi-bench-scale-');
try {
  const exes = placeAgents(orvi);
  console.log(modeLine('agents-scale'));
  console.log(`${AGENTS} echo agents, all auto-start; ${PING_ROUNDS} ping rounds; ${IDLE_S} s idle`);

  const pm2 = await measurePm2(home, exes);
  console.log(
    `pm2: ${AGENTS} online ${pm2.startMs} ms after its start (daemon up after ${pm2.daemonUp} ms);` +
      ` ${pm2.stillRunning} of ${AGENTS} still running a second later; stop of all: ` +
      (pm2.stopMs === null ? `not within ${STOP_TIMEOUT_MS / 1000} s` : `${pm2.stopMs} ms`),
  );

  const shell = await measureShell(home);
  const spacing = (AGENTS - 1) * AUTO_START_SPACING_MS;
  const overhead = shell.startMs - spacing;
  const p = (q) => quantile(shell.pingTimes, q).toFixed(1);
  console.log(
    `shell: spawn to all ${AGENTS} answering a ping ${shell.startMs} ms, of which ${spacing} ms is auto-start's spacing`,
  );
  console.log(
    `shell RSS: ${shell.beforeFirst.toFixed(2)} MB before the first agent (the next sample saw ${shell.firstSeen} running),` +
      ` ${shell.rssAll.toFixed(2)} MB with all ${AGENTS}`,
  );
  console.log(
    `pings through the bridge: ${shell.pingTimes.length} (${PING_ROUNDS} rounds of ${AGENTS} at once):` +
      ` median ${p(0.5)} ms, p99 ${p(0.99)} ms, max ${p(1)} ms`,
  );
  console.log(
    `idle over ${shell.seconds.toFixed(1)} s: shell ${shell.shellIdle.toFixed(2)} % of a core, page engine ${shell.engineIdle.toFixed(2)} %`,
  );
  console.log(
    `quit: all ${AGENTS} agents ended ${shell.stopMs === null ? `(not within ${STOP_TIMEOUT_MS / 1000} s)` : `after ${shell.stopMs} ms`},` +
      ` the shell after ${shell.shellExitMs ?? '?'} ms; forced kills: ${shell.forced}`,
  );
  console.log(`scale_start_overhead_ms=${overhead} (pm2: ${pm2.startMs} ms to all ${AGENTS} online)`);
  console.log(`scale_rss_per_agent_mb=${((shell.rssAll - shell.beforeFirst) / AGENTS).toFixed(3)}`);
  console.log(`scale_ping_p99_ms=${p(0.99)}`);
  console.log(`scale_idle_cpu_pct=${shell.shellIdle.toFixed(2)}`);
  console.log(`scale_stop_all_ms=${shell.stopMs ?? 'unknown'} (pm2: ${pm2.stopMs ?? 'unknown'} ms)`);
  console.log(`scale_engine_idle_cpu_pct=${shell.engineIdle.toFixed(2)}`);
} finally {
  cleanup();
}
// pm2's client may keep a handle open after its daemon is gone.
process.exit(0);
