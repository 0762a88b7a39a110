// What an agent manifest, a crashed shell and a real MCP server must not be able to do to the
// shell: run a program outside the agent's folder, leave agents running for the next start to
// duplicate, or make a stop wait out the kill grace.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  AgentProcessManager,
  KILL_GRACE_MS,
  procProcessTable,
  type AgentProcessManagerOptions,
  type RunningAgentEntry,
} from '../../../src/services/agent-process-manager/index.js';
import { writeJsonAtomicSync } from '../../../src/shared/atomic-json.js';
import type { LineLogger } from '../../../src/shared/logger.js';
import { createBridgeScope } from '../../../src/shell/bridge.js';
import type { ShellContext } from '../../../src/shell/context.js';
import { placeSampleAgents, writeAgentSettings } from '../../fixtures/agents/install.js';
import { fixturePath } from '../../fixtures/processes/children.js';
import { captureConsole } from '../../support/console-capture.js';
import { createMemoryPlatform } from '../../support/memory-platform.js';
import { loadShell, makeTempHome, startShell, type TempHome } from '../../support/shell-harness.js';
import { waitFor } from '../../support/wait.js';

/**
 * Run with the test's own Node by `orphansOfKilledHolder`: it starts the agents named on its
 * command line, prints their pids as JSON and stays up until it is killed.
 */
const HOLDER = fixturePath('../agents/agent-holder.mjs');
/**
 * Not imported here. The orphan tests only check that it exists, so they need a build before they
 * run.
 */
const BUILT = fixturePath('../../../app/services/agent-process-manager/index.js');

/**
 * A test pushes what it makes onto these lists and `afterEach` empties them with `splice(0)`, so a
 * failed assertion still leads to the clean-up and no entry is handled twice.
 */
const homes: TempHome[] = [];
const managers: AgentProcessManager[] = [];
/** Processes a test leaves behind on purpose; force-ended afterwards. */
const strays: number[] = [];
const children: ChildProcess[] = [];

// The order matters: managers stop their agents while the home folder still exists, then the
// helper processes and orphans are killed, and the folders go last, when nothing should be running
// from them any more.
afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.stopAll();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const home of homes.splice(0)) home.cleanup();
});

function tempHome(): TempHome {
  const home = makeTempHome();
  homes.push(home);
  return home;
}

/**
 * Builds a manager on an in-memory window, with its log captured as "level text" lines. The
 * options are spread last, so a test can replace any default, as the force-kill test does with
 * `timing`.
 */
function managerIn(home: TempHome, options: AgentProcessManagerOptions = {}) {
  const lines: string[] = [];
  const logger: LineLogger = {
    log: (line: unknown) => lines.push(`log ${String(line)}`),
    warn: (line: unknown) => lines.push(`warn ${String(line)}`),
    error: (line: unknown) => lines.push(`error ${String(line)}`),
  };
  const platform = createMemoryPlatform();
  const win = platform.windows.create({ title: 'Orvi' });
  const manager = new AgentProcessManager({
    bridge: createBridgeScope(platform, () => win),
    paths: home.paths,
    appDir: home.appDir,
    logger,
    ...options,
  });
  managers.push(manager);
  return { manager, lines, win };
}

/** Adds entries to the manifest that `placeSampleAgents` wrote. */
function addToManifest(home: TempHome, ...entries: Record<string, unknown>[]): void {
  // Reads the manifest back before writing it, so `placeSampleAgents` must have run for this home,
  // if need be with an empty list.
  const manifest = JSON.parse(readFileSync(home.paths.agentManifest, 'utf8')) as { agents: unknown[] };
  manifest.agents.push(...entries);
  writeJsonAtomicSync(home.paths.agentManifest, manifest);
}

/**
 * Whether a process has ended. Its pid may stay taken by a zombie where nothing reaps orphans
 * (init in a container), so signal 0 cannot tell.
 */
function gone(pid: number): boolean {
  // The process table is expected to give no start time for a process that has ended, so null is
  // the sign here even while the pid is still taken.
  return procProcessTable().startTime(pid) === null;
}

describe("an agent's executable stays inside its folder", () => {
  /**
   * A program outside every agent folder that leaves a mark when it runs. Each case points a
   * manifest entry at it in another way; none may start it.
   */
  function prepare(): { home: TempHome; mark: string } {
    const home = tempHome();
    placeSampleAgents(home.paths, ['echo-agent']);
    const outside = join(home.home, 'outside');
    mkdirSync(outside);
    const mark = join(outside, 'ran');
    // The script's sole effect is to write the mark file, so the file's existence proves that it
    // ran.
    writeFileSync(
      join(outside, 'escape.mjs'),
      `#!/usr/bin/env node\nimport { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(mark)}, 'ran');\n`,
    );
    // Executable on purpose: a refusal must come from where the program lies, not from a missing
    // permission bit.
    chmodSync(join(outside, 'escape.mjs'), 0o755);
    const agents = home.paths.agentsDir;
    mkdirSync(join(agents, 'linked'));
    // Two ways out through links: here the folder is real and the file is a link, on the next line
    // the folder itself is the link. A check of the path's text alone would pass both.
    symlinkSync(join(outside, 'escape.mjs'), join(agents, 'linked', 'run.mjs'));
    symlinkSync(outside, join(agents, 'linked-folder'));
    mkdirSync(join(agents, 'nested', 'bin'), { recursive: true });
    // The counter-example that must be allowed: a working agent in a subfolder. The link to it is
    // relative and resolves against its own folder, so `nested/start.mjs` leads to
    // `nested/bin/agent.mjs` and never leaves `nested`.
    cpSync(join(agents, 'echo-agent', 'echo-agent.mjs'), join(agents, 'nested', 'bin', 'agent.mjs'));
    symlinkSync('bin/agent.mjs', join(agents, 'nested', 'start.mjs'));
    return { home, mark };
  }

  // Twelve steps up are more than enough for a home of ordinary depth. Surplus ".." segments stay
  // at the root, so the path ends at /usr/bin/env, a program that exists and could really start.
  const climb = '../'.repeat(12);
  // The climbing cases that name `escape.mjs` all meet in the same file. Joined to the agents
  // folder, `climber/../../../outside`, `../../outside`, `echo-agent/../../../outside` and
  // `../../outside` by way of the id ".." each come to `../../outside`, so either the id or the
  // file name can do the climbing.
  it.each([
    { name: 'a file name that climbs out', id: 'climber', file: '../../../outside/escape.mjs' },
    { name: 'a file name that climbs to the root', id: 'rooted', file: `${climb}usr/bin/env` },
    { name: 'an id that climbs out', id: '../../outside', file: 'escape.mjs' },
    { name: 'an id of two segments', id: 'echo-agent/../../../outside', file: 'escape.mjs' },
    { name: 'the id ".."', id: '..', file: '../outside/escape.mjs' },
    { name: 'a link in the folder to a program outside', id: 'linked', file: 'run.mjs' },
    { name: 'a folder that is a link to another folder', id: 'linked-folder', file: 'escape.mjs' },
  ])('refuses $name', async ({ id, file }) => {
    const { home, mark } = prepare();
    addToManifest(home, { id, binaries: { linux: file } });
    const { manager, win } = managerIn(home);

    // The promise is kept because it is read twice: once for the start of its message, once for
    // the full text, which must equal the detail of the status event.
    const start = manager.startAgent(id);
    await expect(start).rejects.toThrow(`Agent "${id}" was not started: `);
    const message = await start.catch((err: Error) => err.message);
    // The whole list is compared, so a "running" event before the error would fail the test too.
    expect(win.sentOn('agent:status-change')).toEqual([
      { agentId: id, status: 'error', detail: message, timestamp: expect.any(Number) as number },
    ]);
    expect(manager.processes.size).toBe(0);
    // The status applies the same rule as the start: an executable outside the folder does not
    // count as installed, although the file exists.
    expect(manager.getAgentStatus(id)).toMatchObject({ installed: false, running: false });
    expect(existsSync(mark)).toBe(false);
  });

  it('starts an executable in a subfolder of its own, reached through a link inside the folder', async () => {
    const { home } = prepare();
    addToManifest(home, { id: 'nested', binaries: { linux: 'start.mjs' } });
    const { manager } = managerIn(home);
    const { pid } = await manager.startAgent('nested');
    // The echo proves that the program reached through the link is a working agent, not just a
    // process that was spawned.
    expect(await manager.sendJsonRpc('nested', 'echo', { ok: 1 })).toEqual({ ok: 1 });
    // The real path is what runs.
    const args = procProcessTable().commandLine(pid);
    // `start.mjs` is the name in the manifest, but the command line has to show the target of the
    // link.
    expect(args).toContain(join(home.paths.agentsDir, 'nested', 'bin', 'agent.mjs'));
  });
});

describe('agents left running by a shell that was killed', () => {
  // Fails the whole group with a plain instruction instead of letting each test fail on a holder
  // that cannot start.
  beforeAll(() => {
    if (!existsSync(BUILT)) throw new Error(`${BUILT} is missing: run npm run build first`);
  });

  /** Places the misbehave agent twice, as `stuck-a` and `stuck-b`. */
  function twoStuckAgents(home: TempHome): void {
    // The copies get ids and folders of their own, so two orphans of the same program can be told
    // apart by path.
    placeSampleAgents(home.paths, ['misbehave-agent']);
    for (const id of ['stuck-a', 'stuck-b']) {
      cpSync(join(home.paths.agentsDir, 'misbehave-agent'), join(home.paths.agentsDir, id), {
        recursive: true,
      });
    }
    addToManifest(
      home,
      { id: 'stuck-a', binaries: { linux: 'misbehave-agent.mjs' } },
      { id: 'stuck-b', binaries: { linux: 'misbehave-agent.mjs' } },
    );
  }

  /** Runs a shell stand-in holding the agents, then kills it with SIGKILL; gives the orphans' pids. */
  async function orphansOfKilledHolder(
    home: TempHome,
    ids: string[],
    stubborn = false,
  ): Promise<Record<string, number>> {
    // Standard output is piped because the pids come back on it; errors go straight to the test's
    // own output. The flag has to precede the home folder and the ids.
    const holder = spawn(process.execPath, [HOLDER, ...(stubborn ? ['--stubborn'] : []), home.home, ...ids], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(holder);
    // The first chunk is parsed as the complete JSON, which relies on the holder printing the pids
    // in one short write.
    const [line] = (await once(holder.stdout, 'data')) as [Buffer];
    const pids = JSON.parse(line.toString()) as Record<string, number>;
    // Registered before the holder is killed, so the orphans are cleaned up even if a later step
    // fails.
    strays.push(...Object.values(pids));
    // SIGKILL cannot be caught, so the holder gets no chance to stop its agents or to clear the
    // record. Waiting for the exit makes sure that they really are orphans when the caller goes
    // on.
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    return pids;
  }

  function record(home: TempHome): RunningAgentEntry[] {
    return JSON.parse(readFileSync(home.paths.runningAgents, 'utf8')) as RunningAgentEntry[];
  }

  it('keeps a private record of the running agents, with what identifies each process', async () => {
    const home = tempHome();
    twoStuckAgents(home);
    const pids = await orphansOfKilledHolder(home, ['stuck-a']);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for anyone else.
    expect(statSync(home.paths.runningAgents).mode & 0o777).toBe(0o600);
    // The start time is read from the live process, so this comparison also needs the orphan to be
    // still running.
    expect(record(home)).toEqual([
      {
        pid: pids['stuck-a'],
        id: 'stuck-a',
        executable: join(home.paths.agentsDir, 'stuck-a', 'misbehave-agent.mjs'),
        startTime: procProcessTable().startTime(pids['stuck-a']),
        bootId: procProcessTable().bootId(),
        // It leads a process group of its own.
        pgid: pids['stuck-a'],
      },
    ]);
    // The agent outlived its shell, although its input has ended.
    expect(gone(pids['stuck-a'])).toBe(false);

    // A manager that starts and stops agents itself leaves nothing behind.
    const { manager } = managerIn(home);
    // Ends `stuck-a` and clears its entry first; otherwise the record below would not hold
    // `stuck-b` alone.
    await manager.endOrphanedAgents();
    await manager.startAgent('stuck-b');
    expect(record(home).map((e) => e.id)).toEqual(['stuck-b']);
    await manager.stopAgent('stuck-b');
    // The record file stays after the last stop and holds an empty list, which is why it can still
    // be read and parsed here.
    expect(record(home)).toEqual([]);
  });

  it('ends them at the next start, before the auto-start, and spares what only shares a pid', async () => {
    const home = tempHome();
    twoStuckAgents(home);
    // Only `stuck-a` starts by itself, so its orphan and its fresh copy have to be kept apart,
    // while `stuck-b` remains purely an entry in the record.
    writeAgentSettings(home.paths, { 'stuck-a': { autoStart: true } });
    const pids = await orphansOfKilledHolder(home, ['stuck-a', 'stuck-b']);

    // A recycled pid, twice: an unrelated program under a recorded pid with its real start
    // time, and the same program whose start time is not the recorded one.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(other);
    // Waits until the table shows `sleep` under this pid, so that the mismatch of programs the
    // test depends on is in place.
    await waitFor(() => procProcessTable().commandLine(other.pid!)?.[0] === 'sleep', 'sleep to run');
    const entries = record(home);
    const b = entries.find((e) => e.id === 'stuck-b')!;
    // Right pid and right program, but a start time one higher than the real one, as from 5000 to
    // 5001: this must read as another process.
    b.startTime = String(Number(b.startTime) + 1);
    // The reverse case: pid and start time are those of the running `sleep`, while id and
    // executable are copied from an agent's entry, so the program is what gives it away.
    entries.push({ ...entries[0], pid: other.pid!, startTime: procProcessTable().startTime(other.pid!)! });
    writeJsonAtomicSync(home.paths.runningAgents, entries);

    const out = captureConsole();
    try {
      const h = await loadShell({
        home,
        parts: {
          createWindow: (ctx: ShellContext) => {
            const win = ctx.platform.windows.create({ title: 'Orvi' });
            ctx.state.mainWindow = win;
            return win;
          },
          loadApp: () => Promise.resolve(),
        },
      });
      await startShell(h);
      // The shell made this manager, so it is registered by hand; a failed assertion before the
      // quit would otherwise leave its agent running.
      managers.push(h.ctx.state.agentProcessManager as AgentProcessManager);
      const exe = join(home.paths.agentsDir, 'stuck-a', 'misbehave-agent.mjs');
      const what = `agent stuck-a (PID ${pids['stuck-a']}, ${exe})`;
      const texts = out.texts();
      // `indexOf` gives -1 for a missing line. The first check rules that out for the ending, and
      // the next two then prove both presence and order.
      const ending = texts.indexOf(`[agent-mgr] Ending ${what} left running by an earlier run`);
      const ended = texts.indexOf(`[agent-mgr] Ended ${what}`);
      const autoStart = texts.indexOf(`[agent-mgr] Starting agent stuck-a: ${exe}`);
      expect(ending).toBeGreaterThan(-1);
      expect(ended).toBeGreaterThan(ending);
      expect(autoStart).toBeGreaterThan(ended);
      expect(gone(pids['stuck-a'])).toBe(true);
      expect(gone(pids['stuck-b'])).toBe(false);
      expect(gone(other.pid!)).toBe(false);
      // The prefix matches "Ending" as well as "Ended", so two lines mean that exactly one orphan
      // was dealt with.
      expect(texts.filter((t) => t.startsWith('[agent-mgr] End'))).toHaveLength(2);

      // One copy runs: the fresh one, and only it is on record now.
      const fresh = (h.ctx.state.agentProcessManager as AgentProcessManager).getAgentStatus('stuck-a').pid;
      expect(fresh).toBeGreaterThan(0);
      expect(fresh).not.toBe(pids['stuck-a']);
      // The entries of the two spared processes are gone as well: sparing a process does not keep
      // it on record.
      expect(record(home).map((e) => [e.id, e.pid])).toEqual([['stuck-a', fresh]]);
      h.platform.app.quit();
      expect(await h.platform.app.exited()).toBe(0);
    } finally {
      out.restore();
    }
  });

  it('force-kills one that ignores the termination request too', async () => {
    const home = tempHome();
    twoStuckAgents(home);
    const pids = await orphansOfKilledHolder(home, ['stuck-a'], true);
    // A grace of 200 ms keeps the test short; the log line below has to quote the same number.
    const { manager, lines } = managerIn(home, { timing: { orphanGraceMs: 200 } });
    await manager.endOrphanedAgents();
    const exe = join(home.paths.agentsDir, 'stuck-a', 'misbehave-agent.mjs');
    expect(lines).toContain(
      `log [agent-mgr] Force-killed agent stuck-a (PID ${pids['stuck-a']}, ${exe}): it did not end within 200ms`,
    );
    // A killed process does not leave the process table at once, so its end is polled for rather
    // than asserted.
    await waitFor(() => gone(pids['stuck-a']), 'the orphan to be gone');
    expect(record(home)).toEqual([]);
  });
});

describe('a real MCP stdio server as an agent', () => {
  it('stops at once through the end of its input, without a forced kill', async () => {
    const home = tempHome();
    // No sample agent is wanted, but the call still writes the manifest that `addToManifest`
    // extends.
    placeSampleAgents(home.paths, []);
    // Resolves the package as a `require` from this test file would, since the small program
    // placed in the agent folder has to import it by absolute URL.
    const server = createRequire(import.meta.url).resolve(
      '@modelcontextprotocol/server-sequential-thinking/dist/index.js',
    );
    const folder = join(home.paths.agentsDir, 'sequential-thinking');
    mkdirSync(folder, { recursive: true });
    // The server runs in the agent's own process, as a program placed in its folder.
    writeFileSync(
      join(folder, 'server.mjs'),
      `#!/usr/bin/env node\nimport ${JSON.stringify(pathToFileURL(server).href)};\n`,
    );
    chmodSync(join(folder, 'server.mjs'), 0o755);
    addToManifest(home, { id: 'sequential-thinking', binaries: { linux: 'server.mjs' } });
    const { manager, lines } = managerIn(home);

    await manager.startAgent('sequential-thinking');
    const hello = (await manager.sendJsonRpc('sequential-thinking', 'initialize', {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'orvi', version: '1' },
    })) as { serverInfo: { name: string } };
    expect(hello.serverInfo.name).toBe('sequential-thinking-server');
    expect(await manager.sendJsonRpc('sequential-thinking', 'ping')).toEqual({});

    // The clock covers the stop alone, so a slow start of the server cannot spoil the limit below.
    const started = performance.now();
    await manager.stopAgent('sequential-thinking');
    const stopMs = performance.now() - started;
    // It ended by itself, with 0 and no signal, long before the kill grace was over.
    expect(lines).toContain('log [agent-mgr] Agent sequential-thinking exited (code=0, signal=null)');
    expect(lines.filter((l) => l.includes('force killing'))).toEqual([]);
    // No `timing` was passed, so the exported default grace is the one in force for this manager.
    expect(stopMs).toBeLessThan(KILL_GRACE_MS);
  });
});
