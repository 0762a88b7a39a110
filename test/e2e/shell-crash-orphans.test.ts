/**
 * The whole shell killed with SIGKILL while its backend and two agents run, one of which no longer
 * ends when its input does: both orphans outlive the shell, and the next start in the same home
 * ends them before it starts its own, so that nothing runs twice.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orviPaths } from '../../src/shared/paths.js';
import { placeSampleAgents, writeAgentSettings } from '../fixtures/agents/install.js';
import { countByKind, processesOf } from './home-processes.js';
import { waitFor } from '../support/wait.js';
import {
  cleanUp,
  connectToEngine,
  mainPage,
  makeShellHome,
  readBackendPid,
  running,
  startShell,
  type ShellProcess,
} from './shell-support.js';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const shells: ShellProcess[] = [];
const browsers: Browser[] = [];

afterEach(async () => {
  await cleanUp(shells.splice(0), browsers.splice(0));
});

/** The pid of the one agent `id` of the home, once the shell's start line for it is out. */
async function agentStarted(shell: ShellProcess, id: string): Promise<number> {
  const line = await shell.waitForLine(new RegExp(`^\\[agent-mgr\\] Agent ${id} started \\(PID (\\d+)\\)`));
  return Number(/\(PID (\d+)\)/.exec(line)?.[1]);
}

describe('a shell killed with SIGKILL', () => {
  it('leaves its backend and a stuck agent behind, and the next start ends both and runs one of each', async () => {
    const home = makeShellHome();
    const paths = orviPaths(home);
    placeSampleAgents(paths, ['echo-agent', 'misbehave-agent']);
    writeAgentSettings(paths, {
      'echo-agent': { autoStart: true },
      'misbehave-agent': { autoStart: true },
    });

    const first = startShell(home);
    shells.push(first);
    await first.waitForLine(/^Backend API is ready on port/);
    const echoPid = await agentStarted(first, 'echo-agent');
    const stuckPid = await agentStarted(first, 'misbehave-agent');
    const backendPid = readBackendPid(home);
    expect(backendPid).not.toBeNull();

    // The page asks the agent to stay when its input ends, as a hung agent would.
    const browser = await connectToEngine(home);
    browsers.push(browser);
    const page = await mainPage(browser);
    await expect(
      page.evaluate(`window.orviAPI.agent.sendRpc('misbehave-agent', 'ignore-stdin-end', {})`),
    ).resolves.toEqual({ ignoringStdinEnd: true });
    await browser.disconnect();

    // Only the shell's own process: its children are not in the signal's way.
    first.child.kill('SIGKILL');
    await expect(first.exited).resolves.toEqual({ code: null, signal: 'SIGKILL' });
    // The well-behaved agent sees its input end and goes; that is when the stuck one would have.
    await waitFor(() => !running(echoPid), 'the echo agent to end with its input', 60_000);
    expect(running(stuckPid)).toBe(true);
    expect(running(backendPid!)).toBe(true);

    const second = startShell(home);
    shells.push(second);
    await second.waitForLine(/^Backend API is ready on port/);
    const newEcho = await agentStarted(second, 'echo-agent');
    const newStuck = await agentStarted(second, 'misbehave-agent');
    expect([newEcho, newStuck]).not.toContain(stuckPid);

    await waitFor(() => !running(stuckPid) && !running(backendPid!), 'the orphans to be ended', 60_000);
    const newBackend = readBackendPid(home);
    expect(newBackend).not.toBe(backendPid);
    expect(running(newBackend!)).toBe(true);

    // Everything of the home, counted from the process table: one of each.
    const counts = countByKind(home);
    expect(
      {
        shell: counts.shell,
        engine: counts.engine,
        backend: counts.backend,
        echo: counts['agent echo-agent'],
        stuck: counts['agent misbehave-agent'],
      },
      JSON.stringify(processesOf(home), null, 1),
    ).toEqual({ shell: 1, engine: 1, backend: 1, echo: 1, stuck: 1 });
    expect(processesOf(home).find((p) => p.kind === 'agent misbehave-agent')?.pid).toBe(newStuck);

    const log = readFileSync(paths.mainLog, 'utf8');
    expect(log).toContain(`[main] Cleaned up previous backend pid ${backendPid}`);
    expect(log).toMatch(
      new RegExp(`\\[agent-mgr\\] (Ended|Force-killed) agent misbehave-agent \\(PID ${stuckPid}, `),
    );
    // The echo agent had gone by itself: nothing is said to have ended it.
    expect(log).not.toContain(`agent echo-agent (PID ${echoPid}`);

    second.child.kill('SIGTERM');
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
  });
});
