/*
 * Drives the agent manager's install, uninstall and catalogue lookup, mostly against the
 * development backend running as a real child process. One helper starts that backend in a
 * temporary home, another builds a manager with an in-memory bridge and window for the same home,
 * and a third joins the two. Requests go through the bridge channels or straight to the manager,
 * and progress is read back from what the window was sent. Tests shape the backend's replies
 * through its settings. Everything started is put in shared lists, which are emptied after each
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { installDevBackend } from '../../../dev/backend/install.mjs';
import { AgentProcessManager, type AgentTiming } from '../../../src/services/agent-process-manager/index.js';
import { createBridgeScope } from '../../../src/shell/bridge.js';
import { findFreePort } from '../../../src/services/port-manager.js';
import type { AgentInstallProgressEvent } from '../../../src/shared/bridge-contract.js';
import type { LineLogger } from '../../../src/shared/logger.js';
import { catalogEntry } from '../../fixtures/agents/install.js';
import { createMemoryPlatform, type MemoryWindow } from '../../support/memory-platform.js';
import { makeTempHome, type TempHome } from '../../support/shell-harness.js';

const NOT_RUNNING =
  'Orvi backend is not running — cannot install or uninstall agents. The Python backend exposes the install runtime at /api/agents/install; wait for it to finish starting, or restart Orvi if this persists.';

/**
 * Short polling keeps the installs quick; a test that needs another limit spreads these values and
 * adds its own.
 */
const FAST: Partial<AgentTiming> = { installPollMs: 20, killGraceMs: 2000 };

const homes: TempHome[] = [];
const backends: ChildProcess[] = [];
const managers: AgentProcessManager[] = [];

afterEach(async () => {
  // The order matters: managers first, so their agents end while the home is still there, then the
  // backends, and the homes last, because the backend's program and the agents lie in them.
  await Promise.all(managers.splice(0).map((m) => m.stopAll()));
  await Promise.all(
    backends.splice(0).map(async (child) => {
      // Both are null only while the child runs. Waiting for the exit event of a child that has
      // already ended would never finish, as the event is not sent twice.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }),
  );
  for (const home of homes.splice(0)) home.cleanup();
});

const quiet: LineLogger = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Places the development backend in a fresh home with the given `orvi-dev.json` settings, starts
 * `orvi chat --ui` on a free port and waits until it answers its health route.
 */
async function startBackend(config: Record<string, unknown> = {}): Promise<{ home: TempHome; port: number }> {
  const home = makeTempHome();
  homes.push(home);
  // A test's own settings come last, so they can also replace the short phase time.
  installDevBackend(home.paths.orviBin, { config: { installPhaseMs: 5, ...config } });
  const port = await findFreePort();
  // ORVI_ variables of the machine running the tests are dropped, so they cannot change how the
  // backend behaves.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ORVI_')));
  // HOME points into the temporary home. The backend's error output goes to the test's own, where
  // a failed start can be seen.
  const child = spawn(home.paths.orviBin, ['chat', '--ui', '--ui-port', String(port)], {
    env: { ...env, HOME: home.home },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  backends.push(child);
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      // A refused connection throws and is swallowed below, and an answer that is not ok falls
      // through; both lead to another try.
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    // A backend that exits early fails the test at once instead of after 15 seconds. The check
    // stands outside the try block, which would otherwise swallow its error.
    if (child.exitCode !== null) throw new Error(`the backend ended with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('the backend did not come up');
    await new Promise((done) => setTimeout(done, 25));
  }
  return { home, port };
}

interface Client {
  manager: AgentProcessManager;
  win: MemoryWindow;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  progress(): AgentInstallProgressEvent[];
}

/**
 * The port argument is left untyped so that tests can pass values that are not functions. The
 * manager is registered for teardown here, so callers need not stop it.
 */
function client(home: TempHome, getBackendPort: unknown, timing: Partial<AgentTiming> = FAST): Client {
  const platform = createMemoryPlatform();
  const win = platform.windows.create({ title: 'Orvi' });
  const manager = new AgentProcessManager({
    // What the creator hands over is taken only when it is a function.
    getBackendPort: getBackendPort as () => number,
    bridge: createBridgeScope(platform, () => win),
    paths: home.paths,
    appDir: home.appDir,
    logger: quiet,
    timing,
  });
  managers.push(manager);
  return {
    manager,
    win,
    invoke: (channel, ...args) => platform.bridge.invoke(win, channel, ...args),
    // Gives all events sent so far, so a later call can return a longer list.
    progress: () => win.sentOn('agent:install-progress') as AgentInstallProgressEvent[],
  };
}

async function withBackend(config: Record<string, unknown> = {}, timing: Partial<AgentTiming> = FAST) {
  const { home, port } = await startBackend(config);
  return { home, port, ...client(home, () => port, timing) };
}

/**
 * Counts raw events, repeats of the same state included. Tests use it to be sure that an install
 * has got past its first announcement.
 */
async function untilProgress(c: Client, count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (c.progress().length < count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} progress events`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** The progress events without their times, consecutive repeats of one state folded. */
function states(events: AgentInstallProgressEvent[]): Omit<AgentInstallProgressEvent, 'timestamp'>[] {
  // How often a state is repeated depends on how the polls fall, so repeats are folded to make the
  // list predictable: downloading, downloading, verifying becomes two entries. A state that
  // returns after another one is kept.
  const out: Omit<AgentInstallProgressEvent, 'timestamp'>[] = [];
  for (const { timestamp: _t, ...rest } of events) {
    // For the first event the list is empty and the left side is undefined, which equals no JSON
    // text, so that event is kept.
    if (JSON.stringify(out.at(-1)) !== JSON.stringify(rest)) out.push(rest);
  }
  return out;
}

describe('installing and uninstalling through the development backend', () => {
  it('follows an install to its end, relays every phase and reloads the manifest', async () => {
    const c = await withBackend({
      installPhases: ['downloading', 'verifying'],
      installStepOnPoll: true,
      status404Polls: 2,
    });
    expect(c.manager.getAgentStatus('notify-agent')).toMatchObject({ installed: false, running: false });

    // This agent runs native code and is refused without trustNative, as the next test shows.
    const result = await c.invoke('agent:install', 'notify-agent', { trustNative: true });
    expect(result).toEqual({ id: 'notify-agent', status: 'completed', version: '1.0.0' });

    const [first] = c.progress();
    expect(first).toEqual({
      agentId: 'notify-agent',
      status: 'queued',
      phase: 'queued',
      percent: 0,
      timestamp: expect.any(Number) as number,
    });
    // With two phases each is worth half: downloading starts at 0, verifying at 50, and completion
    // gives 100. The version is missing from the queued event and present from the first
    // installing one.
    expect(states(c.progress())).toEqual([
      { agentId: 'notify-agent', status: 'queued', phase: 'queued', percent: 0 },
      { agentId: 'notify-agent', status: 'installing', phase: 'downloading', percent: 0, version: '1.0.0' },
      { agentId: 'notify-agent', status: 'installing', phase: 'verifying', percent: 50, version: '1.0.0' },
      { agentId: 'notify-agent', status: 'completed', phase: 'completed', percent: 100, version: '1.0.0' },
    ]);

    // The reloaded manifest lets the agent start at once.
    expect(c.manager.getAgentStatus('notify-agent')).toMatchObject({ installed: true, running: false });
    const manifest = c.manager.getManifest();
    expect(manifest.agents.map((a) => a.id)).toEqual(['notify-agent']);
    await c.invoke('agent:start', 'notify-agent');

    // Uninstalling a running agent stops it first.
    let statusesAtEnd: string[] = [];
    // The statuses are copied in the callback, at the moment the uninstall settles. Reading them
    // later would also accept a stop announced after the uninstall had finished.
    const uninstalled = c.invoke('agent:uninstall', 'notify-agent').then((r) => {
      statusesAtEnd = (c.win.sentOn('agent:status-change') as { status: string }[]).map((e) => e.status);
      return r;
    });
    expect(await uninstalled).toEqual({ id: 'notify-agent', status: 'uninstalled' });
    expect(statusesAtEnd).toEqual(['running', 'stopped']);
    expect(c.manager.getAgentStatus('notify-agent')).toMatchObject({ installed: false, running: false });
    expect(existsSync(join(c.home.paths.agentsDir, 'notify-agent'))).toBe(false);
  });

  it('sends the options as the backend expects them: only true trusts, an empty version is none', async () => {
    const c = await withBackend();
    // The text 'true' is not the value true, so trust is not given. An Error passed to toThrow
    // compares the whole message, while a plain string would only have to occur in it.
    await expect(
      c.invoke('agent:install', 'notify-agent', { trustNative: 'true', version: '' }),
    ).rejects.toThrow(
      new Error(
        'Install of "notify-agent" was refused: "notify-agent" is a community agent and runs native code; it installs only with trust_native (pass trustNative once the user accepts the trust prompt).',
      ),
    );
    // A refusal of the shell's own request announces nothing beyond the start.
    expect(states(c.progress())).toEqual([
      { agentId: 'notify-agent', status: 'queued', phase: 'queued', percent: 0 },
    ]);

    // The same empty version now goes through and gives the backend's choice, 1.0.0.
    expect(await c.invoke('agent:install', 'misbehave-agent', { trustNative: true, version: '' })).toEqual({
      id: 'misbehave-agent',
      status: 'completed',
      version: '1.0.0',
    });
    // A second install over the finished one is allowed, here with an older version asked for by
    // name.
    expect(
      await c.invoke('agent:install', 'misbehave-agent', { trustNative: true, version: '0.9.0' }),
    ).toEqual({
      id: 'misbehave-agent',
      status: 'completed',
      version: '0.9.0',
    });
    // Without options the backend picks the version.
    expect(await c.invoke('agent:install', 'echo-agent')).toEqual({
      id: 'echo-agent',
      status: 'completed',
      version: '1.0.0',
    });
  });

  it('refuses a second install of the same agent while the first runs, and times the first out', async () => {
    // The install never finishes, so the ceiling of 1000 ms ends it; the message below gives that
    // as 1s.
    const c = await withBackend({ installOutcome: 'stuck' }, { ...FAST, installCeilingMs: 1000 });
    const first = c.invoke('agent:install', 'echo-agent');
    // The first install can fail while the test is still busy with the second. This handler keeps
    // that from counting as an unhandled rejection; the original promise can still be checked
    // below.
    first.catch(() => undefined);
    await untilProgress(c, 2); // the backend has accepted it and reports its state
    await expect(c.invoke('agent:install', 'echo-agent')).rejects.toThrow(
      new Error('An install for "echo-agent" is already in progress.'),
    );
    await expect(first).rejects.toThrow(
      new Error('Install of "echo-agent" timed out after 1s (last phase: registering).'),
    );
  });

  // The rows differ in where the reason comes from. A body that is not JSON leaves the HTTP status
  // text, a detail that is a list puts the whole body into the message, and a plain text detail is
  // quoted as it is. The 409 gives the same words as the manager's refusal of a parallel install.
  it.each([
    {
      name: 'a scripted 409',
      config: { installHttp: 409 },
      fails: 'An install for "echo-agent" is already in progress.',
    },
    {
      name: 'a 500 whose body is not JSON',
      config: { installHttp: 500, installBody: 'upstream exploded' },
      fails: 'Install request for "echo-agent" failed (HTTP 500): Internal Server Error',
    },
    {
      name: 'a 422 whose detail is a list',
      config: { installHttp: 422, installBody: '{"detail":[{"loc":["body","id"],"msg":"field required"}]}' },
      fails:
        'Install request for "echo-agent" failed (HTTP 422): {"detail":[{"loc":["body","id"],"msg":"field required"}]}',
    },
    {
      name: 'a failed install with its error',
      config: { installOutcome: 'failed', installError: 'checksum mismatch' },
      fails: 'Install of "echo-agent" failed: checksum mismatch',
      last: { status: 'failed', error: 'checksum mismatch' },
    },
    {
      name: 'a failed install without an error',
      config: { installOutcome: 'failed' },
      fails: 'Install of "echo-agent" failed: unknown error',
      last: { status: 'failed' },
    },
    {
      name: 'a poll answered 500',
      config: { statusHttp: 500, statusDetail: 'database is locked' },
      fails: 'Install-status poll for "echo-agent" failed (HTTP 500): database is locked',
    },
  ])('fails an install on $name', async ({ config, fails, last }) => {
    const c = await withBackend(config);
    await expect(c.invoke('agent:install', 'echo-agent', {})).rejects.toThrow(new Error(fails));
    const events = c.progress();
    // Only rows where the backend itself reports a failed install have a last event to compare.
    if (last) {
      expect(events.at(-1)).toMatchObject(last);
      // toMatchObject ignores extra fields, so the absence of an error needs its own check: the
      // "unknown error" of the message must not appear in the event.
      if (!('error' in last)) expect(events.at(-1)).not.toHaveProperty('error');
    }
    expect(c.manager.getAgentStatus('echo-agent').installed).toBe(false);
  });

  // A 400 is worded as a refusal with the backend's detail, while a 500 is reported as a failure
  // with its HTTP status. The id is quoted with its leading space, which shows that it was not
  // trimmed.
  it.each([
    {
      name: 'an agent that is not installed',
      config: {},
      id: 'echo-agent',
      fails: '"echo-agent" is not installed.',
    },
    {
      name: 'an id with white space, which is sent untrimmed',
      config: {},
      id: ' echo-agent',
      fails: '" echo-agent" is not installed.',
    },
    {
      name: 'a refusal',
      config: { uninstallHttp: 400, uninstallDetail: '"echo-agent" is built in and cannot be uninstalled' },
      id: 'echo-agent',
      fails: 'Cannot uninstall "echo-agent": "echo-agent" is built in and cannot be uninstalled',
    },
    {
      name: 'another failure',
      config: { uninstallHttp: 500 },
      id: 'echo-agent',
      fails: 'Uninstall of "echo-agent" failed (HTTP 500): Scripted reply 500',
    },
  ])('fails an uninstall of $name', async ({ config, id, fails }) => {
    const c = await withBackend(config);
    await expect(c.invoke('agent:uninstall', id)).rejects.toThrow(new Error(fails));
  });

  // The agent is stopped before the backend removes anything, and a failed removal does not start
  // it again. It stays installed and can be started by hand.
  it('keeps an agent stopped when its uninstall then fails', async () => {
    const c = await withBackend({ uninstallHttp: 500 });
    await c.invoke('agent:install', 'echo-agent');
    await c.invoke('agent:start', 'echo-agent');
    await expect(c.invoke('agent:uninstall', 'echo-agent')).rejects.toThrow('HTTP 500');
    expect(c.manager.getAgentStatus('echo-agent')).toMatchObject({ installed: true, running: false });
  });

  it('looks up catalogue entries exactly as the backend lists them', async () => {
    const c = await withBackend();
    // The entry is the fixture's own, with the installed flag added.
    expect(await c.manager.fetchCatalogEntry('notify-agent')).toEqual({
      ...catalogEntry('notify-agent'),
      installed: false,
    });
    await expect(c.manager.fetchCatalogEntry('nobody')).rejects.toThrow(
      new Error('"nobody" was not found in the agent catalog.'),
    );
    await expect(c.manager.fetchCatalogEntry(' echo-agent')).rejects.toThrow(
      new Error('" echo-agent" was not found in the agent catalog.'),
    );
  });

  // The second reply is a valid 200 that even has echo-agent as a key, but agents is an object and
  // not a list, so the lookup finds nothing in it.
  it.each([
    {
      name: 'a failed catalogue request',
      config: { catalogHttp: 503 },
      fails: 'Agent catalog request failed (HTTP 503): Scripted reply 503',
    },
    {
      name: 'a catalogue whose agents are not a list',
      config: { catalogHttp: 200, catalogBody: '{"agents":{"echo-agent":{"id":"echo-agent"}}}' },
      fails: '"echo-agent" was not found in the agent catalog.',
    },
  ])('fails the lookup on $name', async ({ config, fails }) => {
    const c = await withBackend(config);
    await expect(c.manager.fetchCatalogEntry('echo-agent')).rejects.toThrow(new Error(fails));
  });
});

describe('without a backend', () => {
  it.each([
    { name: 'no port function', port: undefined },
    { name: 'a port that is not a function', port: 4200 },
    { name: 'a function that gives no port', port: () => null },
    { name: 'a function that gives 0', port: () => 0 },
  ])('fails every backend operation when there is $name', async ({ port }) => {
    const home = makeTempHome();
    homes.push(home);
    const c = client(home, port);
    await expect(c.manager.fetchCatalogEntry('echo-agent')).rejects.toThrow(new Error(NOT_RUNNING));
    await expect(c.invoke('agent:install', 'echo-agent', {})).rejects.toThrow(new Error(NOT_RUNNING));
    await expect(c.invoke('agent:uninstall', 'echo-agent')).rejects.toThrow(new Error(NOT_RUNNING));
    // Not even the queued event is sent: the port is checked before the install is announced.
    expect(c.progress()).toEqual([]);
  });

  it('names the backend that cannot be reached in each operation', async () => {
    const home = makeTempHome();
    homes.push(home);
    const port = await findFreePort(); // nothing listens there
    const c = client(home, () => port);
    // Each message ends with the connection error's own text, address and port included.
    const refused = `connect ECONNREFUSED 127.0.0.1:${port}`;
    await expect(c.manager.fetchCatalogEntry('echo-agent')).rejects.toThrow(
      new Error(`Could not reach the Orvi backend to look up "echo-agent" in the agent catalog: ${refused}`),
    );
    await expect(c.invoke('agent:install', 'echo-agent', {})).rejects.toThrow(
      new Error(`Could not reach the Orvi backend to install "echo-agent": ${refused}`),
    );
    await expect(c.invoke('agent:uninstall', 'echo-agent')).rejects.toThrow(
      new Error(`Could not reach the Orvi backend to uninstall "echo-agent": ${refused}`),
    );
    // With a port at hand the install is announced before the backend is contacted, so one queued
    // event remains although the request failed. The lookup and the uninstall add none.
    expect(states(c.progress())).toEqual([
      { agentId: 'echo-agent', status: 'queued', phase: 'queued', percent: 0 },
    ]);
  });

  it('reports a backend lost in the middle of an install', async () => {
    const c = await withBackend({ installOutcome: 'stuck' });
    const install = c.invoke('agent:install', 'echo-agent');
    // The install may fail while the test still waits for the backend's exit, so a handler is
    // attached early here too.
    install.catch(() => undefined);
    await untilProgress(c, 2); // the first real status, then the backend goes away
    // The list is emptied after each test, so its first entry is the backend started above.
    const backend = backends[0];
    backend.kill('SIGKILL');
    await once(backend, 'exit');
    // Refused or reset, depending on whether a poll was under way when it went.
    await expect(install).rejects.toThrow(
      /^Lost contact with the Orvi backend while installing "echo-agent": \S/,
    );
  });

  // There is no backend port here either, yet the error is about the id, so the id is checked
  // first. Blank text and values that are not strings are refused alike, whereas an id with a
  // leading space passes this check and is looked up as it stands.
  it.each(['', '   ', 42, undefined])('refuses the agent id %j before anything else', async (id) => {
    const home = makeTempHome();
    homes.push(home);
    const c = client(home, undefined);
    await expect(c.manager.fetchCatalogEntry(id as string)).rejects.toThrow(
      new Error('fetchCatalogEntry requires a non-empty agent id'),
    );
    await expect(c.invoke('agent:install', id)).rejects.toThrow(
      new Error('installAgent requires a non-empty agent id'),
    );
    await expect(c.invoke('agent:uninstall', id)).rejects.toThrow(
      new Error('uninstallAgent requires a non-empty agent id'),
    );
  });
});
