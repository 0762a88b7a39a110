#!/usr/bin/env node
// The whole shell, headless, on the development backend, with an auto-started agent that sends
// FLOOD_COUNT (default 1,000,000) small `notification/send` messages while the main window's page
// listens to agent messages (`orviAPI.agent.onStdout`) and to notifications. The page asks for the flood itself, once
// its listener is in place.
//
// Prints how many messages reached the page, how long the flood took, how long after its end
// the page engine's processes fell idle, and the shell main process's memory. While the flood
// runs, the page makes a bridge request every 100 ms and times its answer. Before the shell, the
// same flood runs through the agent manager alone (in a process of its own, with the shell's Node
// options), so the shell's figure has its reference from the same machine at the same time.
//
// A flood that has not ended after FLOOD_LIMIT_S (default 600 s) is cut short: what was measured
// by then is printed, each figure marked "partial".
//
//   npm run bench:shell-flood                    (builds first)
//   FLOOD_COUNT=100000 FLOOD_LIMIT_S=300 node bench/shell-flood.mjs
//   node bench/shell-flood.mjs --quick           (200 messages, a 60 s limit)
//
// Figure lines:
//   shell_flood_bridge_p99_ms=<p99 of the bridge requests' answer times during the flood> (goal ≤ 50)
//   shell_flood_vs_manager=<the shell's flood duration / the manager alone's> (goal ≤ 2)
//   shell_flood_rss_growth_mb=<peak RSS of the shell main process during and after the flood,
//     less its RSS before it> (target ≤ 64)
import { fork } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ROOT,
  countingWindow,
  loadAgentProcessManager,
  loadShellNodeFlags,
  quietLogger,
} from './support/agents.mjs';
import { QUICK, amount, modeLine } from './support/mode.mjs';
import {
  CLK_TCK,
  engineTicks,
  rssMb,
  shellHome,
  sleep,
  startShell,
  stopShell,
  ticksBetween,
} from './support/shell.mjs';
const COUNT = amount('FLOOD_COUNT', 1_000_000, 200);
const FLOOD_LIMIT_MS = amount('FLOOD_LIMIT_S', 600, 60) * 1000;
const AGENT = 'flood-agent';
const AGENT_SOURCE = join(ROOT, 'bench', 'agents', AGENT, `${AGENT}.mjs`);
/** The engine counts as idle once its processes use less than this share of one core over a second. */
const IDLE_SHARE = 0.05;
const IDLE_TIMEOUT_MS = amount(null, 300_000, 10_000);
/** How long a look into the page may take once the flood is over (a page far behind may not answer). */
const PAGE_ANSWER_MS = amount(null, 60_000, 15_000);
const PROBE_INTERVAL_MS = 100;
const PROBE_MIN_MS = 1_000;
const PROBE_COLLECT_MS = 2_000;

/** Places the flood agent in `<home>/.orvi/agents/` and lists it in the manifest; returns its folder. */
function placeFloodAgent(home) {
  const orvi = join(home, '.orvi');
  const agentDir = join(orvi, 'agents', AGENT);
  mkdirSync(agentDir, { recursive: true });
  cpSync(AGENT_SOURCE, join(agentDir, `${AGENT}.mjs`));
  writeFileSync(
    join(orvi, 'agent-manifest.json'),
    JSON.stringify(
      { manifest_version: 1, agents: [{ id: AGENT, binaries: { linux: `${AGENT}.mjs` } }] },
      null,
      2,
    ),
  );
  return agentDir;
}

/** What the agent has written so far: its done record, else its last progress note. */
function floodProgress(agentDir) {
  for (const name of ['flood-done', 'flood-progress']) {
    try {
      const record = JSON.parse(readFileSync(join(agentDir, name), 'utf8'));
      return { done: name === 'flood-done', ...record, sent: record.count ?? record.sent };
    } catch {
      // Not written yet, or being written.
    }
  }
  return null;
}

/** The q-quantile of the values (nearest rank); NaN for none. */
function quantile(values, q) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * The reference: the same flood through the agent manager alone, in a process of its own with
 * the shell's Node options, counting the notifications it routes. Resolves with the agent's own
 * start and end times, as the shell's run reports them.
 */
async function runManagerAlone() {
  const AgentProcessManager = await loadAgentProcessManager();
  const agentDir = placeFloodAgent(process.env.HOME);
  const { bridge } = countingWindow();
  const { logger } = quietLogger();
  const manager = new AgentProcessManager({ bridge, appDir: process.env.HOME, logger });
  let routed = 0;
  manager.on('agent-notification', () => {
    routed += 1;
  });
  await manager.startAgent(AGENT);
  await manager.sendJsonRpc(AGENT, 'ping', {});
  await manager.sendJsonRpc(AGENT, 'flood', { count: COUNT });
  const t0 = Date.now();
  let progress = floodProgress(agentDir);
  while (!progress?.done && Date.now() - t0 < FLOOD_LIMIT_MS) {
    await sleep(20);
    progress = floodProgress(agentDir);
  }
  // The last lines may still be on their way through the pipe.
  for (let i = 0; progress?.done && routed < COUNT && i < 250; i++) await sleep(20);
  await manager.stopAll();
  process.send({ ...progress, routed });
  process.disconnect();
}

/** Runs the reference in a child process and gives its record. */
async function measureManagerAlone(nodeFlags) {
  const home = mkdtempSync(join(tmpdir(), 'orvi-flood-manager-'));
  try {
    const child = fork(fileURLToPath(import.meta.url), ['manager', ...(QUICK ? ['--quick'] : [])], {
      env: { ...process.env, HOME: home },
      execArgv: [...process.execArgv, ...nodeFlags],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return await new Promise((done, fail) => {
      let record = null;
      child.once('message', (message) => {
        record = message;
      });
      child.once('exit', (code) =>
        record ? done(record) : fail(new Error(`the manager's process ended (${code}) without a result`)),
      );
    });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/** Evaluates in the page, or gives `fallback` when the page does not answer in time. */
function pageValue(page, expression, fallback, timeoutMs = PAGE_ANSWER_MS) {
  return Promise.race([
    page.evaluate(expression).catch(() => fallback),
    sleep(timeoutMs).then(() => fallback),
  ]);
}

// The page's side of the bridge probe: a status request every PROBE_INTERVAL_MS, each timed from
// its sending to its answer. Requests still waiting when the probe is read count with their age.
const PROBE_START = `globalThis.__probe = { made: 0, failed: 0, times: [], waiting: new Map(), since: performance.now(), last: performance.now(), gap: 0 };
  globalThis.__probe.timer = setInterval(() => {
    const probe = globalThis.__probe;
    const n = probe.made++;
    const at = performance.now();
    probe.gap = Math.max(probe.gap, at - probe.last);
    probe.last = at;
    probe.waiting.set(n, performance.now());
    orviAPI.agent.status(${JSON.stringify(AGENT)}).then(
      () => { probe.times.push(performance.now() - probe.waiting.get(n)); probe.waiting.delete(n); },
      () => { probe.failed++; probe.waiting.delete(n); },
    );
  }, ${PROBE_INTERVAL_MS});`;
/** Hands over the answer times gathered since the last look, with the probe's counts; `stop` ends it. */
const probeTake = (stop) => `(() => {
  const probe = globalThis.__probe;
  if (${stop}) clearInterval(probe.timer);
  const now = performance.now();
  const times = probe.times;
  probe.times = [];
  return { made: probe.made, failed: probe.failed, times, gap: Math.max(probe.gap, now - probe.last),
    due: Math.floor((now - probe.since) / ${PROBE_INTERVAL_MS}),
    waiting: [...probe.waiting.values()].map((t) => now - t) };
})()`;

/**
 * Collects the probe's answer times from the page every few seconds while the flood runs, so that
 * a page that stops answering later still leaves what it measured until then.
 */
function probeCollector(page) {
  const collected = { times: [], last: null, lastAnswerAt: Date.now() };
  let pending = false;
  const take = (result) => {
    collected.times.push(...result.times);
    collected.last = result;
    collected.lastAnswerAt = Date.now();
  };
  const timer = setInterval(() => {
    if (pending) return;
    pending = true;
    page
      .evaluate(probeTake(false))
      .then(take, () => undefined)
      .finally(() => {
        pending = false;
      });
  }, PROBE_COLLECT_MS);
  return {
    collected,
    /** The last look, which also stops the probe; false when the page did not answer in time. */
    async finish(timeoutMs) {
      clearInterval(timer);
      const result = await pageValue(page, probeTake(true), null, timeoutMs);
      if (result) take(result);
      return result !== null;
    },
  };
}

async function runBench() {
  const nodeFlags = await loadShellNodeFlags();
  console.log(modeLine('shell-flood'));
  const reference = await measureManagerAlone(nodeFlags);
  const referenceMs = reference.ended - reference.started;
  console.log(
    reference.done
      ? `agent manager alone (own process, the shell's Node options): ${reference.count} messages in ${referenceMs} ms, ${reference.routed} routed`
      : `agent manager alone: the flood did not end within ${FLOOD_LIMIT_MS / 1000} s (${reference.sent ?? 0} of ${COUNT} written)`,
  );

  const { home, orvi, cleanup } = shellHome('orvi-flood-');
  let shell;
  try {
    const agentDir = placeFloodAgent(home);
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

    shell = await startShell(home);
    const { child, page, lines } = shell;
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

    await page.evaluate(PROBE_START);
    const probe = probeCollector(page);
    const t0 = Date.now();
    await page.evaluate(`orviAPI.agent.sendRpc(${JSON.stringify(AGENT)}, 'flood', { count: ${COUNT} })`);
    let progress = floodProgress(agentDir);
    const shellEnded = () => child.exitCode !== null || child.signalCode !== null;
    while (!progress?.done && Date.now() - t0 < FLOOD_LIMIT_MS && !shellEnded()) {
      await sleep(50);
      progress = floodProgress(agentDir);
    }
    const complete = Boolean(progress?.done) && !shellEnded();
    const ended = shellEnded()
      ? `the shell ended (${child.exitCode ?? child.signalCode}) during the flood`
      : null;
    if (ended) console.log(`${ended}; its last lines:\n  ${lines.slice(-15).join('\n  ')}`);
    const floodEnd = complete ? progress.ended : Date.now();
    const floodMs = floodEnd - (progress?.started ?? t0);
    const stalledS = progress ? Math.round((floodEnd - progress.at) / 1000) : null;
    // A flood that the pipe takes in one gulp (a short one) still gets a second of probes.
    await sleep(Math.max(0, t0 + PROBE_MIN_MS - Date.now()));
    const probeAnswered = ended ? false : await probe.finish(PAGE_ANSWER_MS);
    // A page that did not answer this look is not asked to wait as long again.
    const answerMs = probeAnswered ? PAGE_ANSWER_MS : 5_000;

    // Idle: a whole second in which the engine's processes together used less than IDLE_SHARE of a core.
    let idleAfterMs = null;
    if (complete) {
      let ticks = engineTicks(child.pid);
      let at = Date.now();
      while (Date.now() - floodEnd < IDLE_TIMEOUT_MS) {
        await sleep(1_000);
        const nowTicks = engineTicks(child.pid);
        const now = Date.now();
        const share = ticksBetween(ticks, nowTicks) / CLK_TCK / ((now - at) / 1000);
        if (share < IDLE_SHARE) {
          idleAfterMs = Math.max(0, at - floodEnd);
          break;
        }
        ticks = nowTicks;
        at = now;
      }
      await sleep(500);
    }
    clearInterval(sampler);
    peak = Math.max(peak, rssMb(child.pid));
    const after = rssMb(child.pid); // 0 once the shell is gone
    const reached = ended ? null : await pageValue(page, 'globalThis.__flood.count', null, answerMs);
    const notified = ended ? null : await pageValue(page, 'globalThis.__flood.notifications', null, answerMs);
    const dropLines = lines.filter((line) => /dropped the \d+ oldest events/.test(line));
    const sent = progress?.sent ?? 0;
    const partial = complete
      ? ''
      : ` (partial: ${ended ?? `the flood did not end within ${FLOOD_LIMIT_MS / 1000} s`}; ${sent} of ${COUNT} messages taken)`;
    const unknown = ended
      ? 'unknown (the shell is gone)'
      : `unknown (the page did not answer within ${PAGE_ANSWER_MS / 1000} s)`;
    const ofPage = (value) => (value === null ? unknown : value);

    console.log(
      complete
        ? `flood: ${COUNT} notification/send messages from one agent in ${floodMs} ms`
        : `flood: cut short after ${floodMs} ms, ${sent} of ${COUNT} notification/send messages taken by the shell` +
            ` (${((sent / COUNT) * 100).toFixed(1)} %; the last ${stalledS ?? '?'} s without progress notes)`,
    );
    console.log(
      `notification events that reached the page: ${ofPage(notified)} of ${complete ? COUNT : sent}`,
    );
    console.log(
      `agent messages that reached the page: ${ofPage(reached)}${reached === null ? '' : ` (${((reached / COUNT) * 100).toFixed(1)} %)`}; drop reports in the log: ${dropLines.length}`,
    );
    if (dropLines.length > 0) console.log(`  first: ${dropLines[0].trim()}`);
    if (complete) {
      console.log(
        idleAfterMs === null
          ? `page engine idle: not within ${IDLE_TIMEOUT_MS / 1000} s of the flood's end`
          : `page engine idle (< ${IDLE_SHARE * 100} % of a core over 1 s): ${(idleAfterMs / 1000).toFixed(1)} s after the flood's end`,
      );
    }
    console.log(
      `shell main process RSS: ${before.toFixed(1)} MB before, peak ${peak.toFixed(1)} MB, ${after.toFixed(1)} MB after`,
    );

    const { times, last, lastAnswerAt } = probe.collected;
    const all = [...times, ...(probeAnswered && last ? last.waiting : [])];
    const p99 = quantile(all, 0.99);
    const silence = probeAnswered
      ? ''
      : `; the page has not answered for the last ${Math.round((Date.now() - lastAnswerAt) / 1000)} s, so what it asked then is not counted`;
    console.log(
      `bridge requests during the flood (agent:status every ${PROBE_INTERVAL_MS} ms from the page): ` +
        (last
          ? `${last.made} made (${last.due} due; the longest gap between two ${last.gap.toFixed(0)} ms), ` +
            `${all.length} answered or timed, ${last.failed} failed; median ${quantile(all, 0.5).toFixed(1)} ms,` +
            ` p99 ${p99.toFixed(1)} ms, max ${quantile(all, 1).toFixed(1)} ms${silence}`
          : unknown),
    );
    const probePartial = probeAnswered
      ? partial
      : ` (partial: ${last ? "up to the page's last answer" : 'no answer from the page'}${partial ? `; ${partial.slice(11)}` : ')'}`;
    console.log(`shell_flood_bridge_p99_ms=${Number.isNaN(p99) ? 'unknown' : p99.toFixed(1)}${probePartial}`);
    const vsManager = reference.done ? (floodMs / referenceMs).toFixed(2) : 'unknown';
    console.log(
      `shell_flood_vs_manager=${vsManager}${complete ? '' : `${partial.slice(0, -1)}; a lower bound)`}` +
        (reference.done ? '' : ' (the manager alone did not finish)'),
    );
    console.log(`shell_flood_rss_growth_mb=${(peak - before).toFixed(1)}${partial}`);
  } finally {
    if (shell) await stopShell(shell);
    cleanup();
  }
}

if (process.argv[2] === 'manager') await runManagerAlone();
else await runBench();
