#!/usr/bin/env node
// How long the agent manager takes to stop a real MCP server, against the MCP SDK's `close()`.
//
// @modelcontextprotocol/server-sequential-thinking is placed as an agent in a throw-away
// ~/.orvi/agents/. RUNS times, alternating: the manager starts it, opens the MCP session
// (initialize, answered) and stops it with `stopAgent`; the SDK's `Client` over
// `StdioClientTransport` connects to it (which initializes) and closes it with `close()`. Timed
// are the stop and the close alone; the start until the initialize answer is printed as well.
// Before the next run the stopped server must be gone.
//
//   npm run bench:agent-stop                    (builds first)
//   BENCH_RUNS=20 node bench/agent-stop.mjs
//   node bench/agent-stop.mjs --quick           (3 runs)
//
// Last line: agent_stop_vs_sdk=<median manager stop / median SDK close> (target ≤ 1.5).
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { LATEST_PROTOCOL_VERSION } from '@modelcontextprotocol/sdk/types.js';
import {
  MCP_AGENT,
  initializeParams,
  loadAgentProcessManager,
  mcpLauncher,
  median,
  quietLogger,
  useTempHome,
} from './support/agents.mjs';
import { amount, modeLine } from './support/mode.mjs';

const RUNS = amount('BENCH_RUNS', 20, 3);
const GONE_TIMEOUT_MS = 30_000;

const AgentProcessManager = await loadAgentProcessManager();

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** Waits until the process is gone (reaped), so one run's server never overlaps the next. */
async function gone(pid) {
  const deadline = Date.now() + GONE_TIMEOUT_MS;
  while (alive(pid)) {
    if (Date.now() > deadline)
      throw new Error(`process ${pid} still there ${GONE_TIMEOUT_MS} ms after its stop`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

async function managerRun(manager) {
  const started = performance.now();
  const { pid } = await manager.startAgent(MCP_AGENT.id);
  await manager.sendJsonRpc(MCP_AGENT.id, 'initialize', initializeParams(LATEST_PROTOCOL_VERSION));
  manager.notifyAgent(MCP_AGENT.id, 'notifications/initialized', {});
  const ready = performance.now();
  await manager.stopAgent(MCP_AGENT.id);
  const stopped = performance.now();
  await gone(pid);
  return { start: ready - started, stop: stopped - ready };
}

async function sdkRun(exe) {
  const started = performance.now();
  const transport = new StdioClientTransport({
    command: exe,
    args: ['--stdio'],
    env: { ...process.env },
    stderr: 'pipe',
  });
  transport.stderr?.resume();
  const client = new Client({ name: 'orvi-bench', version: '1.0.0' });
  await client.connect(transport);
  const ready = performance.now();
  const pid = transport.pid;
  await client.close();
  const stopped = performance.now();
  if (pid) await gone(pid);
  return { start: ready - started, stop: stopped - ready };
}

const home = useTempHome('orvi-bench-stop-');
const { lines, logger } = quietLogger();
const times = { manager: { start: [], stop: [] }, sdk: { start: [], stop: [] } };
try {
  const exe = home.placeAgent(MCP_AGENT.id, MCP_AGENT.fileName, { text: mcpLauncher() });
  const manager = new AgentProcessManager({ appDir: home.home, logger });
  for (let run = 0; run < RUNS; run++) {
    // Alternate which side goes first, so a slow moment of the machine does not land on one side only.
    const order = run % 2 ? ['sdk', 'manager'] : ['manager', 'sdk'];
    for (const side of order) {
      const result = side === 'manager' ? await managerRun(manager) : await sdkRun(exe);
      times[side].start.push(result.start);
      times[side].stop.push(result.stop);
    }
  }
  await manager.stopAll();
} catch (err) {
  console.error(lines.slice(-20).join('\n'));
  throw err;
} finally {
  home.cleanup();
}

const forced = lines.filter((line) => /^warn \[agent-mgr\] Agent .* did not exit within/.test(line)).length;
const fmt = (list) => list.map((ms) => ms.toFixed(0)).join(', ');
const managerStop = median(times.manager.stop);
const sdkStop = median(times.sdk.stop);
console.log(modeLine('agent-stop'));
console.log(`agent-stop: @modelcontextprotocol/server-sequential-thinking, ${RUNS} runs each`);
console.log(`manager stopAgent: median ${managerStop.toFixed(1)} ms  [${fmt(times.manager.stop)}]`);
console.log(`  forced kills after the grace: ${forced} of ${RUNS}`);
console.log(`SDK close():       median ${sdkStop.toFixed(1)} ms  [${fmt(times.sdk.stop)}]`);
console.log(
  `start to initialize answered: manager median ${median(times.manager.start).toFixed(1)} ms, ` +
    `SDK median ${median(times.sdk.start).toFixed(1)} ms`,
);
console.log(`agent_stop_vs_sdk=${(managerStop / sdkStop).toFixed(2)}`);
