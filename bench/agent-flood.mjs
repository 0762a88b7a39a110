#!/usr/bin/env node
// Memory of the agent manager under an output flood, and whether every valid message gets through.
//
// The manager runs in a process of its own (this script, forked with the role "manager"), so the
// RSS figure is the manager's alone; that process runs with the Node options the shell runs with
// (src/shared/node-flags.ts), as does the bare reader below. It starts the flood agent (bench/agents/flood-agent.mjs,
// placed in a throw-away ~/.orvi/agents/) and asks it to flood: JUNK_MB of "x" without a line
// feed, then MESSAGES_MB of small `notification/send` messages. Every message that the manager
// routes raises its `agent-notification` event, which is counted; the agent's reply says how many
// it sent. This script samples the manager's RSS from /proc while the flood runs, and also reads
// the kernel's peak (VmHWM), which it resets once the agent is up. For reference it then runs the
// same flood through a bare reader in a process of its own (BENCH_BARE=0 skips it).
//
//   npm run bench:agent-flood                   (builds first)
//   BENCH_JUNK_MB=200 BENCH_MESSAGES_MB=1024 node bench/agent-flood.mjs
//   node bench/agent-flood.mjs --quick          (4 MiB of junk, 16 MiB of messages)
//
// Last line: flood_rss_growth_mb=<peak RSS during the flood − RSS before it> (target ≤ 32, goal ≤ 16).
import { fork, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ROOT,
  countingWindow,
  loadAgentProcessManager,
  loadShellNodeFlags,
  quietLogger,
  useTempHome,
} from './support/agents.mjs';
import { QUICK, amount, modeLine } from './support/mode.mjs';

const MIB = 1 << 20;
const JUNK_MB = amount('BENCH_JUNK_MB', 200, 4);
const MESSAGES_MB = amount('BENCH_MESSAGES_MB', 1024, 16);
const SAMPLE_MS = 20;
const FLOOD_TIMEOUT_MS = 15 * 60_000;
const AGENT = { id: 'flood-agent', fileName: 'flood-agent.mjs' };
/** The cap on the unterminated rest of the bare reader, the manager's own. */
const MAX_REST = MIB;

/** Waits for the parent's next word. */
const fromParent = () => new Promise((done) => process.once('message', done));

/** Counts the flood's messages: numbered from 0 in every block, so a gap shows a loss or a mangling. */
function messageCounter() {
  const counter = { routed: 0, outOfOrder: 0 };
  let next = 0;
  counter.take = (params) => {
    if (counter.routed === 0) process.send({ junkDone: true });
    counter.routed += 1;
    const i = params?.i;
    if (i !== next && i !== 0) counter.outOfOrder += 1;
    next = typeof i === 'number' ? i + 1 : 0;
  };
  return counter;
}

const floodParams = () => ({ junkBytes: JUNK_MB * MIB, messageBytes: MESSAGES_MB * MIB });

/** The manager's process: starts the agent, waits for "flood", floods, and reports the counts. */
async function runManager() {
  const AgentProcessManager = await loadAgentProcessManager();
  const { counts, bridge } = countingWindow();
  const { lines, logger } = quietLogger();
  const manager = new AgentProcessManager({ bridge, appDir: process.env.HOME, logger });
  const counter = messageCounter();
  manager.on('agent-notification', (_agentId, params) => counter.take(params));
  await manager.startAgent(AGENT.id);
  await manager.sendJsonRpc(AGENT.id, 'ping', {});
  process.send({ ready: true });
  await fromParent();

  const started = performance.now();
  const sent = await manager.sendJsonRpc(AGENT.id, 'flood', floodParams(), FLOOD_TIMEOUT_MS);
  const seconds = (performance.now() - started) / 1000;
  const warnings = (prefix) => lines.filter((line) => line.startsWith(`warn [agent-mgr] ${prefix}`)).length;
  process.send({
    sent,
    routed: counter.routed,
    outOfOrder: counter.outOfOrder,
    toPage: counts.get('agent:stdout') ?? 0,
    overflows: warnings('stdout buffer for'),
    nonJson: warnings('Non-JSON stdout from'),
    seconds,
  });
  await fromParent();
  await manager.stopAll();
  process.disconnect();
}

/**
 * For reference, the least a reader can do: the same agent in a process of its own, read as
 * UTF-8, split at line feeds with the same cap on the unterminated rest, each line parsed.
 */
async function runBareReader() {
  const exe = join(process.env.HOME, '.orvi', 'agents', AGENT.id, AGENT.fileName);
  const child = spawn(exe, ['--stdio'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const counter = messageCounter();
  let reply;
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    const text = rest + chunk;
    // Only the new text can hold a line feed; looking for one in the rest would copy it each time.
    if (!chunk.includes('\n')) {
      rest = text.length > MAX_REST ? '' : text;
      return;
    }
    let start = 0;
    for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
      const line = text.slice(start, nl);
      start = nl + 1;
      let message;
      try {
        message = JSON.parse(line);
      } catch {
        continue;
      }
      if (message.id === 'flood') reply?.(message.result);
      else if (message.method === 'notification/send') counter.take(message.params);
    }
    rest = text.length - start > MAX_REST ? '' : text.slice(start);
  });
  process.send({ ready: true });
  await fromParent();
  const started = performance.now();
  const sent = await new Promise((done) => {
    reply = done;
    child.stdin.write(
      `${JSON.stringify({ jsonrpc: '2.0', method: 'flood', params: floodParams(), id: 'flood' })}\n`,
    );
  });
  const seconds = (performance.now() - started) / 1000;
  process.send({ sent, routed: counter.routed, outOfOrder: counter.outOfOrder, seconds });
  await fromParent();
  child.stdin.end();
  process.disconnect();
}

function status(pid) {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/** Sets the kernel's peak-RSS figure back to the current RSS; false where it cannot be done. */
function resetPeak(pid) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const { rss, hwm } = status(pid);
    return hwm - rss < 1024;
  } catch {
    return false;
  }
}

/** Runs one flood with the reader in a process of its own and follows that process's RSS. */
async function measure(role, home, nodeFlags) {
  // The readers take the flood's size from the same mode.
  const child = fork(fileURLToPath(import.meta.url), [role, ...(QUICK ? ['--quick'] : [])], {
    env: { ...process.env, HOME: home },
    execArgv: [...process.execArgv, ...nodeFlags],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((_, fail) => {
    child.once('exit', (code, signal) => fail(new Error(`the ${role} process ended (${code ?? signal})`)));
  });
  exited.catch(() => {});
  const next = (key) =>
    Promise.race([
      new Promise((done) => {
        const take = (message) => {
          if (message?.[key] === undefined) return;
          child.off('message', take);
          done(message);
        };
        child.on('message', take);
      }),
      exited,
    ]);
  try {
    await next('ready');
    const peakReset = resetPeak(child.pid);
    const before = status(child.pid).rss;
    let sampled = before;
    const sample = () => {
      sampled = Math.max(sampled, status(child.pid).rss);
    };
    const sampler = setInterval(sample, SAMPLE_MS);
    const junkDone = next('junkDone').then(() => {
      sample();
      return Math.max(sampled, peakReset ? status(child.pid).hwm : 0);
    });
    const resultPromise = next('sent');
    child.send('flood');
    const result = await resultPromise;
    clearInterval(sampler);
    sample();
    const after = status(child.pid);
    const peak = Math.max(sampled, peakReset ? after.hwm : 0);
    const junkPeak = await Promise.race([junkDone, Promise.resolve(NaN)]);
    child.send('stop');
    await new Promise((done) => child.once('exit', done));
    return { ...result, before, peak, junkPeak, after: after.rss, peakReset };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

async function runBench() {
  const home = useTempHome('orvi-bench-flood-');
  try {
    home.placeAgent(AGENT.id, AGENT.fileName, { source: join(ROOT, 'bench', 'agents', 'flood-agent.mjs') });
    const mb = (kb) => (kb / 1024).toFixed(1);
    const memory = (run) =>
      `RSS ${mb(run.before)} MB before, peak ${mb(run.peak)} MB (by the end of the junk ${mb(run.junkPeak)} MB), ` +
      `${mb(run.after)} MB after; growth ${mb(run.peak - run.before)} MB`;

    console.log(modeLine('agent-flood'));
    const nodeFlags = await loadShellNodeFlags();
    console.log(`node options of the shell, given to both readers: ${nodeFlags.join(' ') || '(none)'}`);
    const run = await measure('manager', home.home, nodeFlags);
    const { sent } = run;
    console.log(
      `flood: ${(sent.junkBytes / MIB).toFixed(0)} MiB without a line feed, then ` +
        `${(sent.messageBytes / MIB).toFixed(0)} MiB of ${sent.messages} messages`,
    );
    console.log(`manager (own process): ${run.seconds.toFixed(1)} s`);
    console.log(
      `  routed: ${run.routed} of ${sent.messages} valid messages` +
        (run.routed === sent.messages ? ' (all)' : ` — ${sent.messages - run.routed} LOST`) +
        `; ${run.toPage} reached the page; ${run.outOfOrder} out of order`,
    );
    console.log(`  warnings: ${run.overflows} over the output cap, ${run.nonJson} non-JSON lines`);
    console.log(
      `  ${memory(run)}${run.peakReset ? '' : ' (sampled only: the kernel peak could not be reset)'}`,
    );
    if (process.env.BENCH_BARE !== '0') {
      const bare = await measure('bare', home.home, nodeFlags);
      console.log(
        `bare reader, for reference (own process, same cap, JSON.parse only): ${bare.seconds.toFixed(1)} s`,
      );
      console.log(`  routed: ${bare.routed} of ${bare.sent.messages}; ${memory(bare)}`);
    }
    console.log(`flood_rss_growth_mb=${mb(run.peak - run.before)}`);
  } finally {
    home.cleanup();
  }
}

const role = process.argv[2];
if (role === 'manager') await runManager();
else if (role === 'bare') await runBareReader();
else await runBench();
