/**
 * What the page reads of the agent manager instead of keeping it itself: each agent's recent
 * output, its crash state, and the switches it takes from the tray at each use. Real agent
 * children, a temporary home, the memory platform for the window and the bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  AgentProcessManager,
  RECENT_OUTPUT_LINES,
  type AgentTiming,
} from '../../../src/services/agent-process-manager/index.js';
import { TrayManager } from '../../../src/services/tray-manager/index.js';
import { createBridgeScope } from '../../../src/shell/bridge.js';
import type { AgentOutputEntry, AgentStatus } from '../../../src/shared/bridge-contract.js';
import type { LineLogger } from '../../../src/shared/logger.js';
import { placeSampleAgents, writeAgentSettings } from '../../fixtures/agents/install.js';
import { createMemoryPlatform } from '../../support/memory-platform.js';
import { makeTempHome, type TempHome } from '../../support/shell-harness.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so a rig is torn
  // down once.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Builds one complete set for a test: home, memory platform, window, tray and manager. It
 * registers its own teardown, so a test only has to call it.
 */
function rig(timing: Partial<AgentTiming> = {}, settings?: Parameters<typeof writeAgentSettings>[1]) {
  const home: TempHome = makeTempHome();
  placeSampleAgents(home.paths, ['echo-agent', 'misbehave-agent']);
  // The file is written before the tray and the manager exist, so both start with these switches
  // in place.
  if (settings) writeAgentSettings(home.paths, settings);
  const platform = createMemoryPlatform();
  const win = platform.windows.create({ title: 'Orvi' });
  const quiet: LineLogger = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const bridge = createBridgeScope(platform, () => win);
  const tray = new TrayManager({
    platform,
    bridge,
    configPath: home.paths.trayConfig,
    appDir: home.appDir,
    logger: quiet,
  });
  // The tray itself is passed as the settings source. That is how a switch changed through
  // tray:set-config can reach a manager that is already running.
  const manager = new AgentProcessManager({
    bridge,
    paths: home.paths,
    appDir: home.appDir,
    logger: quiet,
    timing,
    settings: tray,
  });
  cleanups.push(async () => {
    // Agents are stopped before their home is deleted, since their files lie in it.
    await manager.stopAll();
    home.cleanup();
  });
  // Calls enter through the bridge as the page's would. T is only a cast: nothing checks the shape
  // of the reply.
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    platform.bridge.invoke(win, channel, ...args) as Promise<T>;
  return { home, win, manager, tray, invoke };
}

/**
 * Asks again every 10 ms for up to 15 seconds. Only undefined and false mean "not yet", so a probe
 * giving 0, null or an empty string would end the wait with that value. The probe runs before the
 * deadline is looked at, so it is tried at least once.
 */
async function waitFor<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe("the agents' recent output", () => {
  it('keeps what a page would have shown, for a page that opens later, and sends each line live', async () => {
    const r = rig();
    await r.invoke('agent:start', 'misbehave-agent');
    await r.invoke('agent:send-rpc', 'misbehave-agent', 'stderr', { text: 'first line\nsecond line\n' });
    await r.invoke('agent:send-rpc', 'misbehave-agent', 'send', {
      messages: [{ jsonrpc: '2.0', method: 'progress', params: { done: 1 } }],
    });
    await r.invoke('agent:start', 'echo-agent');
    // Four entries are due: the running status, two stderr lines and the message. The answers to
    // the calls above do not prove that the stderr lines have been recorded yet.
    await waitFor(
      async () => (await r.invoke<AgentOutputEntry[]>('agent:recent-output', 'misbehave-agent')).length >= 4,
      'the stderr lines',
    );

    const mine = await r.invoke<AgentOutputEntry[]>('agent:recent-output', 'misbehave-agent');
    expect(mine.map(({ kind, text }) => [kind, text])).toEqual([
      ['status', 'running'],
      ['stderr', 'first line'],
      ['stderr', 'second line'],
      ['message', '{"jsonrpc":"2.0","method":"progress","params":{"done":1}}'],
    ]);
    const all = await r.invoke<AgentOutputEntry[]>('agent:recent-output');
    // Without an agent id the history covers both agents: four entries of misbehave-agent, then
    // the single running status of echo-agent.
    expect(all.map((e) => e.agentId)).toEqual([...mine.map(() => 'misbehave-agent'), 'echo-agent']);
    // The history and the live lines are the same lines, in the same order.
    expect(r.win.sentOn('agent:output')).toEqual(all);
    // The numbering is shared between agents. Numbers counted per agent would drop back at
    // echo-agent's entry and differ from the sorted copy. Gaps would pass.
    expect(all.map((e) => e.seq)).toEqual([...all.map((e) => e.seq)].sort((a, b) => a - b));
  });

  it('stays bounded per agent under a flood of lines, keeping the newest', async () => {
    const r = rig();
    await r.invoke('agent:start', 'misbehave-agent');
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i}`);
    await r.invoke('agent:send-rpc', 'misbehave-agent', 'stderr', { text: `${lines.join('\n')}\n` });
    await r.invoke('agent:start', 'echo-agent');
    // The wait is for the last line and not for a count, because the history can be full long
    // before the flood has ended.
    const mine = await waitFor(async () => {
      const got = await r.invoke<AgentOutputEntry[]>('agent:recent-output', 'misbehave-agent');
      return got.at(-1)?.text === 'line 2999' && got;
    }, 'the last line');
    expect(mine).toHaveLength(RECENT_OUTPUT_LINES);
    expect(mine[0].text).toBe(`line ${3000 - RECENT_OUTPUT_LINES}`);
    // Another agent's lines are not pushed out by the flood.
    const echo = await r.invoke<AgentOutputEntry[]>('agent:recent-output', 'echo-agent');
    expect(echo.map((e) => e.text)).toEqual(['running']);
  });
});

describe('crash state and switches from the tray', () => {
  it('applies "restart after a crash" switched on from the page at the next crash, and reports the crash state', async () => {
    const r = rig({ restartDelayMs: 20 });
    const first = await r.invoke<{ pid: number }>('agent:start', 'misbehave-agent');
    // The process ends before it can answer, so the call that causes the crash is itself rejected.
    await expect(r.invoke('agent:send-rpc', 'misbehave-agent', 'crash', { code: 3 })).rejects.toThrow(
      'process exited',
    );
    let status = await r.invoke<AgentStatus>('agent:status', 'misbehave-agent');
    expect(status).toMatchObject({
      running: false,
      state: 'stopped',
      crashes: {
        inWindow: 1,
        restartOnCrash: false,
        limitReached: false,
        last: { exitCode: 3, signal: null },
      },
    });

    // Switched on the way the page does it, with no relaunch.
    await r.invoke('tray:set-config', {
      agents: { 'misbehave-agent': { autoStart: false, restartOnCrash: true, logLevel: 'info' } },
    });
    // The first crash happened with the switch off, so nothing restarted the agent and it needs a
    // start by hand.
    await r.invoke('agent:start', 'misbehave-agent');
    const second = (await r.invoke<AgentStatus>('agent:status', 'misbehave-agent')).pid;
    expect(second).not.toBe(first.pid);
    await expect(r.invoke('agent:send-rpc', 'misbehave-agent', 'crash', { code: 4 })).rejects.toThrow(
      'process exited',
    );
    // Running alone is not enough: the process id must differ from the one that crashed, which
    // proves a new process.
    status = await waitFor(async () => {
      const s = await r.invoke<AgentStatus>('agent:status', 'misbehave-agent');
      return s.running && s.pid !== second && s;
    }, 'the restart after the crash');
    // The count is 2 because the start by hand between the crashes did not clear the first one.
    expect(status.crashes).toMatchObject({ inWindow: 2, restartOnCrash: true, last: { exitCode: 4 } });
  });

  it('says when automatic restarts stopped at the crash limit, until a start by hand', async () => {
    const r = rig({ restartDelayMs: 20 }, { 'misbehave-agent': { restartOnCrash: true } });
    await r.invoke('agent:start', 'misbehave-agent');
    // Three restarts are allowed, so crashes 1 to 3 are each followed by a new process and crash 4
    // is not.
    for (let crash = 1; crash <= 4; crash += 1) {
      // The restart comes only after its delay, so the next crash must wait until there is a
      // process to send it to.
      await waitFor(() => r.manager.processes.has('misbehave-agent'), `start ${crash}`);
      await r.invoke('agent:send-rpc', 'misbehave-agent', 'crash', { code: 2 }).catch(() => undefined);
      // Waiting for the count keeps the rounds apart: without it the next round could still find
      // the process that is just going down.
      await waitFor(
        async () =>
          (await r.invoke<AgentStatus>('agent:status', 'misbehave-agent')).crashes?.inWindow === crash,
        `crash ${crash}`,
      );
    }
    const stopped = await waitFor(async () => {
      const s = await r.invoke<AgentStatus>('agent:status', 'misbehave-agent');
      return s.crashes?.limitReached && s;
    }, 'the crash limit');
    expect(stopped).toMatchObject({
      running: false,
      crashes: { inWindow: 4, maxRestarts: 3, windowSeconds: 60 },
    });
    await r.invoke('agent:start', 'misbehave-agent');
    expect((await r.invoke<AgentStatus>('agent:status', 'misbehave-agent')).crashes?.limitReached).toBe(
      false,
    );
  });

  it('reports a stop under way, with the time left before it is forced', async () => {
    const r = rig({ killGraceMs: 3000 });
    await r.invoke('agent:start', 'misbehave-agent');
    // With both ways of ending politely ignored, the agent stays up until it is forced. Otherwise
    // it could be gone before its status is read.
    await r.invoke('agent:send-rpc', 'misbehave-agent', 'ignore-shutdown');
    await r.invoke('agent:send-rpc', 'misbehave-agent', 'ignore-stdin-end');
    // Not awaited here, since the status below has to be read while the stop is still under way.
    const stop = r.invoke('agent:stop', 'misbehave-agent');
    const status = await r.invoke<AgentStatus>('agent:status', 'misbehave-agent');
    expect(status).toMatchObject({ running: true, state: 'stopping' });
    // The lower bound leaves room for up to a second between the stop and the status call; the
    // upper one is the whole grace time.
    expect(status.forcedStopAfterMs).toBeGreaterThan(2000);
    expect(status.forcedStopAfterMs).toBeLessThanOrEqual(3000);
    await stop;
    expect(await r.invoke<AgentStatus>('agent:status', 'misbehave-agent')).toMatchObject({
      state: 'stopped',
    });
  });
});
