#!/usr/bin/env node
// JSON-RPC throughput of the agent manager against the MCP SDK's client, measured in the same run.
//
// Two agents: the sample echo agent and @modelcontextprotocol/server-sequential-thinking, placed
// in a throw-away ~/.orvi/agents/ as the backend places agents. For each, the manager starts one
// child and the SDK's `Client` over `StdioClientTransport` another of the same program; both
// sides open the MCP session the same way (the SDK's client initializes on connect, the manager
// sends the same initialize request first; the echo agent is no MCP server, so neither side
// initializes it). Then, in alternating rounds: SEQUENTIAL `ping`s one after the other, and
// PIPELINED `ping`s sent at once and awaited together. Rates are medians of the rounds; a
// ratio is the median of the rounds' manager/SDK ratios.
//
//   npm run bench:agent-rpc                     (builds first)
//   BENCH_ROUNDS=7 BENCH_SEQUENTIAL=2000 BENCH_PIPELINED=10000 node bench/agent-rpc.mjs
//   node bench/agent-rpc.mjs --quick            (2 rounds of 200 and 1000 pings)
//
// Last line: agent_rpc_vs_sdk=<smallest of the four manager/SDK rate ratios> (target ≥ 1.0, goal ≥ 1.5).
import { EventEmitter } from 'node:events';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { LATEST_PROTOCOL_VERSION, ResultSchema } from '@modelcontextprotocol/sdk/types.js';
import {
  ECHO_AGENT,
  ECHO_AGENT_SOURCE,
  MCP_AGENT,
  initializeParams,
  loadAgentProcessManager,
  mcpLauncher,
  median,
  quietLogger,
  useTempHome,
} from './support/agents.mjs';
import { amount, modeLine } from './support/mode.mjs';

const ROUNDS = amount('BENCH_ROUNDS', 7, 2);
const SEQUENTIAL = amount('BENCH_SEQUENTIAL', 2000, 200);
const PIPELINED = amount('BENCH_PIPELINED', 10_000, 1000);
const WARMUP = amount(null, 1000, 100);

const AgentProcessManager = await loadAgentProcessManager();
// The SDK's transport waits for `drain` with a listener per queued write; thousands of pipelined
// requests would only print Node's listener-leak warning.
EventEmitter.defaultMaxListeners = PIPELINED + WARMUP;

async function sequentialRate(ping, count) {
  const started = performance.now();
  for (let i = 0; i < count; i++) await ping();
  return count / ((performance.now() - started) / 1000);
}

async function pipelinedRate(ping, count) {
  const started = performance.now();
  const replies = [];
  for (let i = 0; i < count; i++) replies.push(ping());
  await Promise.all(replies);
  return count / ((performance.now() - started) / 1000);
}

/** The manager's side: one child of the agent, opened as an MCP session when it is one. */
async function managerSide(manager, agent, mcp) {
  await manager.startAgent(agent.id);
  if (mcp) {
    await manager.sendJsonRpc(agent.id, 'initialize', initializeParams(LATEST_PROTOCOL_VERSION));
    manager.notifyAgent(agent.id, 'notifications/initialized', {});
  }
  return {
    ping: () => manager.sendJsonRpc(agent.id, 'ping', {}),
    close: () => manager.stopAgent(agent.id),
  };
}

/** The SDK's side: its client over its stdio transport, on a child of the same program. */
async function sdkSide(exe, mcp) {
  const transport = new StdioClientTransport({
    command: exe,
    args: ['--stdio'],
    env: { ...process.env },
    stderr: 'pipe',
  });
  transport.stderr?.resume();
  // A transport with a session counts as initialized already: the client then skips the MCP
  // handshake, which the echo agent (no MCP server) would refuse.
  if (!mcp) transport.sessionId = 'echo-agent';
  const client = new Client({ name: 'orvi-bench', version: '1.0.0' });
  await client.connect(transport);
  return {
    // The loose result schema: the echo agent's `ping` result carries its memory figure, which
    // the strict schema of `client.ping()` would reject.
    ping: () => client.request({ method: 'ping' }, ResultSchema),
    close: () => client.close(),
  };
}

async function measure(label, sides) {
  for (const side of Object.values(sides)) {
    await sequentialRate(side.ping, WARMUP);
    await pipelinedRate(side.ping, WARMUP);
  }
  const rates = {
    sequential: { manager: [], sdk: [] },
    pipelined: { manager: [], sdk: [] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which side goes first, so a slow moment of the machine does not land on one side only.
    const order = round % 2 ? ['sdk', 'manager'] : ['manager', 'sdk'];
    for (const name of order) rates.sequential[name].push(await sequentialRate(sides[name].ping, SEQUENTIAL));
    for (const name of order) rates.pipelined[name].push(await pipelinedRate(sides[name].ping, PIPELINED));
  }
  const fmt = (list) => list.map((r) => r.toFixed(0)).join(', ');
  const ratios = [];
  for (const [mode, what] of [
    ['sequential', `${SEQUENTIAL} sequential pings`],
    ['pipelined', `${PIPELINED} pipelined pings`],
  ]) {
    const manager = median(rates[mode].manager);
    const sdk = median(rates[mode].sdk);
    // Each round's two sides ran back to back, so their ratio is the least touched by load drift.
    const ratio = median(rates[mode].manager.map((rate, round) => rate / rates[mode].sdk[round]));
    ratios.push(ratio);
    console.log(`${label}, ${what}:`);
    console.log(`  manager: ${manager.toFixed(0)} req/s  [${fmt(rates[mode].manager)}]`);
    console.log(`  SDK:     ${sdk.toFixed(0)} req/s  [${fmt(rates[mode].sdk)}]`);
    console.log(`  manager/SDK: ${ratio.toFixed(2)} (median of the rounds' ratios)`);
  }
  return ratios;
}

const home = useTempHome();
const { lines, logger } = quietLogger();
const ratios = [];
try {
  const targets = [
    {
      label: 'echo-agent',
      agent: ECHO_AGENT,
      mcp: false,
      exe: home.placeAgent(ECHO_AGENT.id, ECHO_AGENT.fileName, { source: ECHO_AGENT_SOURCE }),
    },
    {
      label: '@modelcontextprotocol/server-sequential-thinking',
      agent: MCP_AGENT,
      mcp: true,
      exe: home.placeAgent(MCP_AGENT.id, MCP_AGENT.fileName, { text: mcpLauncher() }),
    },
  ];
  const manager = new AgentProcessManager({ appDir: home.home, logger });
  console.log(modeLine('agent-rpc'));
  console.log(
    `agent-rpc: ${ROUNDS} rounds, ${SEQUENTIAL} sequential and ${PIPELINED} pipelined pings per side and round`,
  );
  for (const target of targets) {
    const sides = {
      manager: await managerSide(manager, target.agent, target.mcp),
      sdk: await sdkSide(target.exe, target.mcp),
    };
    try {
      ratios.push(...(await measure(target.label, sides)));
    } finally {
      await Promise.all([sides.manager.close(), sides.sdk.close()]);
    }
  }
  await manager.stopAll();
} catch (err) {
  console.error(lines.slice(-20).join('\n'));
  throw err;
} finally {
  home.cleanup();
}
console.log(`agent_rpc_vs_sdk=${Math.min(...ratios).toFixed(2)}`);
