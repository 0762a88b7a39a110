/**
 * An agent that starts children and ignores `shutdown`: one child in its process group that
 * ignores SIGTERM, one that left the group with `setsid`, one shell that exec'd into its
 * program. Through the real shell, none of them may outlive the agent: not a Stop, not a clean
 * quit, and not a shell killed with SIGKILL, whose next start ends what it left.
 */
import { chmodSync, cpSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeJsonAtomicSync } from '../../src/shared/atomic-json.js';
import { orviPaths, type OrviPaths } from '../../src/shared/paths.js';
import { placeSampleAgents } from '../fixtures/agents/install.js';
import { processesOf } from './home-processes.js';
import { waitFor } from '../support/wait.js';
import {
  cleanUp,
  connectToEngine,
  mainPage,
  makeShellHome,
  running,
  startShell,
  type ShellProcess,
} from './shell-support.js';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const FIXTURE = resolve(import.meta.dirname, '..', 'fixtures', 'agents', 'forking-agent');
const ID = 'forking-agent';

const shells: ShellProcess[] = [];
const browsers: Browser[] = [];
/** Every process a test saw, ended in the clean-up whatever happened. */
const seen = new Set<number>();

afterEach(async () => {
  for (const pid of seen) {
    try {
      if (running(pid)) process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  seen.clear();
  const homes = shells.map((shell) => shell.home);
  await cleanUp(shells.splice(0), browsers.splice(0));
  for (const home of homes) for (const p of processesOf(home)) process.kill(p.pid, 'SIGKILL');
});

/** A home with the forking agent installed beside the echo agent, in the manifest. */
function homeWithForkingAgent(): { home: string; paths: OrviPaths } {
  const home = makeShellHome();
  const paths = orviPaths(home);
  const entries = placeSampleAgents(paths, ['echo-agent']);
  const dest = join(paths.agentsDir, ID);
  cpSync(FIXTURE, dest, { recursive: true, filter: (src) => !src.endsWith('catalog.json') });
  chmodSync(join(dest, 'forking-agent.mjs'), 0o755);
  const entry: unknown = JSON.parse(readFileSync(join(FIXTURE, 'catalog.json'), 'utf8'));
  writeJsonAtomicSync(paths.agentManifest, { manifest_version: 1, agents: [...entries, entry] });
  return { home, paths };
}

async function startAndOpen(home: string): Promise<{ shell: ShellProcess; page: Page }> {
  const shell = startShell(home);
  shells.push(shell);
  await shell.waitForLine(/^Backend API is ready on port/);
  const browser = await connectToEngine(home);
  browsers.push(browser);
  return { shell, page: await mainPage(browser) };
}

/** Starts the agent from the page; its pid and its three children's. */
async function startForkingAgent(page: Page): Promise<number[]> {
  const { pid } = (await page.evaluate(`window.orviAPI.agent.start('${ID}')`)) as { pid: number };
  const children = (await page.evaluate(`window.orviAPI.agent.sendRpc('${ID}', 'children', {})`)) as Record<
    string,
    number
  >;
  expect(Object.keys(children).sort()).toEqual(['exec', 'setsid', 'stubborn']);
  const pids = [pid, ...Object.values(children)];
  for (const p of pids) seen.add(p);
  await waitFor(() => pids.every(running), 'the agent and its children to run', 60_000);
  return pids;
}

const stillRunning = (pids: number[]): number[] => pids.filter(running);

describe('an agent whose children ignore the end of it', () => {
  it('leaves none of them running after a Stop, nor after the clean quit', async () => {
    const { home } = homeWithForkingAgent();
    const { shell, page } = await startAndOpen(home);

    const first = await startForkingAgent(page);
    await page.evaluate(`window.orviAPI.agent.stop('${ID}')`);
    await waitFor(() => stillRunning(first).length === 0, `nothing of ${first.join(', ')} to run`, 20_000);

    // Started again, and this time the quit stops it.
    const second = await startForkingAgent(page);
    shell.child.kill('SIGTERM');
    await expect(shell.exited).resolves.toEqual({ code: 0, signal: null });
    await waitFor(() => stillRunning(second).length === 0, `nothing of ${second.join(', ')} to run`, 20_000);
    expect(processesOf(home).map((p) => p.args.join(' '))).toEqual([]);
  });

  it('after a SIGKILL of the shell, the next start ends the agent and all it started', async () => {
    const { home, paths } = homeWithForkingAgent();
    const { shell: first, page } = await startAndOpen(home);
    const pids = await startForkingAgent(page);

    first.child.kill('SIGKILL');
    await expect(first.exited).resolves.toEqual({ code: null, signal: 'SIGKILL' });
    // Nobody ended them: the agent ignores the end of its input, the children ignore everything.
    expect(stillRunning(pids)).toEqual(pids);
    const recorded = JSON.parse(readFileSync(paths.runningAgents, 'utf8')) as {
      pid: number;
      pgid?: number;
    }[];
    expect(recorded).toEqual([expect.objectContaining({ pid: pids[0], pgid: pids[0] })]);

    const second = startShell(home);
    shells.push(second);
    await second.waitForLine(/^Backend API is ready on port/);
    await waitFor(() => stillRunning(pids).length === 0, `nothing of ${pids.join(', ')} to run`, 30_000);
    expect(readFileSync(paths.mainLog, 'utf8')).toMatch(
      new RegExp(`\\[agent-mgr\\] Force-killed \\d process\\(es\\) that agent ${ID} \\(PID ${pids[0]}, `),
    );

    second.child.kill('SIGTERM');
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
  });
});
