/*
 * Runs the agent process manager against real child processes and checks what reaches the page,
 * the log, the crash file and the process table; only the window platform is held in memory. Tests
 * go in through bridge channels such as `agent:start`, or call the manager directly, and use the
 * sample agents' scripted methods to provoke awkward behaviour. Results are read back from the
 * events sent to the memory window and from captured log lines. Each rig joins a shared list that
 * is stopped and removed after its test, while the last test boots the whole shell and cleans up
 * after itself.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import {
  AgentProcessManager,
  type AgentTiming,
  type CrashLogEntry,
} from '../../../src/services/agent-process-manager/index.js';
import { TrayManager } from '../../../src/services/tray-manager/index.js';
import { createBridgeScope } from '../../../src/shell/bridge.js';
import { writeJsonAtomicSync } from '../../../src/shared/atomic-json.js';
import type { LineLogger } from '../../../src/shared/logger.js';
import { placeSampleAgents, writeAgentSettings, type SampleAgentId } from '../../fixtures/agents/install.js';
import { pidAlive } from '../../fixtures/processes/children.js';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryWindow,
} from '../../support/memory-platform.js';
import { captureConsole } from '../../support/console-capture.js';
import { loadShell, makeTempHome, startShell, type TempHome } from '../../support/shell-harness.js';
import type { ShellContext } from '../../../src/shell/context.js';
import { waitFor } from '../../support/wait.js';

/**
 * One manager with all that a test needs to drive and observe it. `win` stays the window created
 * first, even after `setMainWindow` has named another.
 */
interface Rig {
  home: TempHome;
  platform: MemoryPlatform;
  win: MemoryWindow;
  manager: AgentProcessManager;
  /** Makes another window (or none) the main one, as the shell does when it re-creates it. */
  setMainWindow(win: MemoryWindow | null): void;
  /** Every log line, as "log <text>" or "warn <text>". */
  logs: string[];
  /**
   * Matches a complete line, level prefix included, not a part of one.
   */
  has(line: string): boolean;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * In the order sent; without an id, those of every agent together. Reads the first window only,
   * so events sent to a later main window do not show up here.
   */
  statuses(agentId?: string): string[];
  stdout(): unknown[];
}

const rigs: Rig[] = [];

// Stops the agents before their home folder is removed, since they run from it and the manager
// keeps its files there.
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    await rig.manager.stopAll();
    rig.home.cleanup();
  }
});

/**
 * Every timing a test leaves out keeps the manager's own default, so tests shorten just the delay
 * they are about.
 */
function makeRig(
  opts: {
    agents?: SampleAgentId[];
    settings?: Record<string, { autoStart?: boolean; restartOnCrash?: boolean }>;
    timing?: Partial<AgentTiming>;
    /** A home the test has prepared itself; no agents are placed in it. */
    home?: TempHome;
  } = {},
): Rig {
  const home = opts.home ?? makeTempHome();
  if (!opts.home)
    placeSampleAgents(home.paths, opts.agents ?? ['echo-agent', 'misbehave-agent', 'notify-agent']);
  // Written before the tray manager is made, because that is where the switches are read from.
  if (opts.settings) writeAgentSettings(home.paths, opts.settings);
  const platform = createMemoryPlatform();
  const win = platform.windows.create({ title: 'Orvi' });
  let mainWindow: MemoryWindow | null = win;
  // The bridge gets a function, not a window, so it can look up the main window anew for each
  // event and `setMainWindow` takes effect without a new manager.
  const bridge = createBridgeScope(platform, () => mainWindow);
  const logs: string[] = [];
  const logger: LineLogger = {
    log: (line: unknown) => logs.push(`log ${String(line)}`),
    warn: (line: unknown) => logs.push(`warn ${String(line)}`),
    error: (line: unknown) => logs.push(`error ${String(line)}`),
  };
  // The switches are the tray's, as in the shell: it reads the file and takes the page's changes.
  const tray = new TrayManager({
    platform,
    bridge,
    configPath: home.paths.trayConfig,
    appDir: home.appDir,
    logger,
  });
  const manager = new AgentProcessManager({
    bridge,
    paths: home.paths,
    appDir: home.appDir,
    logger,
    timing: opts.timing,
    settings: tray,
  });
  const rig: Rig = {
    home,
    platform,
    win,
    manager,
    setMainWindow: (next) => {
      mainWindow = next;
    },
    logs,
    has: (line) => logs.includes(line),
    // Calls always come from the first window, whichever one is the main window at the time.
    invoke: (channel, ...args) => platform.bridge.invoke(win, channel, ...args),
    statuses: (agentId) =>
      (win.sentOn('agent:status-change') as { agentId: string; status: string }[])
        .filter((e) => agentId === undefined || e.agentId === agentId)
        .map((e) => e.status),
    stdout: () => (win.sentOn('agent:stdout') as { message: unknown }[]).map((e) => e.message),
  };
  rigs.push(rig);
  return rig;
}

/**
 * For proving that something does not happen, where there is nothing to poll for; what must happen
 * is awaited with `waitFor` instead.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('starting, probing and stopping agents', () => {
  it('starts one child however often it is asked, talks to it and stops it with shutdown', async () => {
    const rig = makeRig();
    // Both calls are made before either is awaited, so the second meets a start still under way.
    // It must get the same pid, and the page must hear of one start.
    const starts = (await Promise.all([
      rig.invoke('agent:start', 'echo-agent'),
      rig.invoke('agent:start', 'echo-agent'),
    ])) as { pid: number }[];
    expect(starts[0].pid).toBeGreaterThan(0);
    expect(starts[1]).toEqual(starts[0]);
    expect(rig.statuses()).toEqual(['running']);
    expect(rig.has(`log [agent-mgr] Agent echo-agent is already running (PID ${starts[0].pid})`)).toBe(true);

    expect(await rig.invoke('agent:status', 'echo-agent')).toMatchObject({
      installed: true,
      running: true,
      state: 'running',
      pid: starts[0].pid,
      uptime: expect.any(Number) as number,
    });
    expect(await rig.invoke('agent:send-rpc', 'echo-agent', 'echo', { said: 'hi' })).toEqual({ said: 'hi' });
    // Without params the agent still answers with an empty object, so leaving them out is a valid
    // call.
    expect(await rig.invoke('agent:send-rpc', 'echo-agent', 'echo')).toEqual({});

    await rig.invoke('agent:stop', 'echo-agent');
    expect(rig.statuses()).toEqual(['running', 'stopped']);
    // The exit is marked as intended, which keeps it out of the crash handling; the empty list of
    // crash events below is the other half of that.
    expect(
      rig.has('log [agent-mgr] Agent echo-agent exited during intentional stop — skipping crash handler'),
    ).toBe(true);
    expect(rig.win.sentOn('agent:crashed')).toEqual([]);
    expect(pidAlive(starts[0].pid)).toBe(false);
    expect(await rig.invoke('agent:status', 'echo-agent')).toMatchObject({
      installed: true,
      running: false,
      state: 'stopped',
    });

    // Stopping a stopped agent succeeds, leaves a log line and sends no second "stopped" event.
    await rig.invoke('agent:stop', 'echo-agent');
    expect(rig.has('log [agent-mgr] Agent echo-agent is not running')).toBe(true);
    expect(rig.statuses()).toEqual(['running', 'stopped']);
  });

  it('learns the memory figure from the periodic ping', async () => {
    // Pings every 20 ms. The figure is absent until a ping has been answered, so it has to be
    // waited for.
    const rig = makeRig({ timing: { healthIntervalMs: 20 } });
    await rig.invoke('agent:start', 'echo-agent');
    // The probe returns the status itself once the figure is there, and `waitFor` hands that value
    // back.
    const status = await waitFor(() => {
      const s = rig.manager.getAgentStatus('echo-agent');
      return s.memoryMB !== undefined && s;
    }, 'a memory figure');
    expect(status.memoryMB).toBeGreaterThan(0);
  });

  it('starts the auto-start agents in the order of the settings file and reports those that fail', async () => {
    const home = makeTempHome();
    placeSampleAgents(home.paths, ['echo-agent', 'misbehave-agent', 'notify-agent']);
    // Written by hand: an object literal, like the parser, would put the integer-like ids first.
    const on = '{"autoStart": true, "restartOnCrash": false, "logLevel": "info"}';
    const off = '{"autoStart": false, "restartOnCrash": false, "logLevel": "info"}';
    writeFileSync(
      home.paths.trayConfig,
      `{"agents": {"misbehave-agent": ${on}, "10": ${on}, "notify-agent": ${off}, "2": ${on}, "echo-agent": ${on}}}`,
    );
    const rig = makeRig({ home });
    const failed: [string, string][] = [];
    // Attached before the starts, since an event emitted without a listener is lost.
    rig.manager.on('agent-start-failed', (id, message) => failed.push([id, message]));
    await rig.manager.startAllEnabled();
    // The file lists 10 before 2, and so must the failures. A parsed object would list 2 first,
    // then 10, then the names, so this order shows that the text of the file decides. The failures
    // do not stop the round either: `echo-agent` comes after both and still starts.
    expect(failed).toEqual([
      ['10', 'Agent "10" not found in manifest'],
      ['2', 'Agent "2" not found in manifest'],
    ]);
    expect(rig.has('log [agent-mgr] Failed to auto-start 10: Agent "10" not found in manifest')).toBe(true);
    const started = (rig.win.sentOn('agent:status-change') as { agentId: string }[]).map((e) => e.agentId);
    expect(started).toEqual(['misbehave-agent', 'echo-agent']);
  });

  it('fails the start of a program that cannot be run, reports only the error and keeps no record', async () => {
    const rig = makeRig({ agents: ['echo-agent'] });
    // Takes away the execute permission, so the file is found but cannot be run. That is why the
    // status at the end still says installed.
    chmodSync(join(rig.home.paths.agentsDir, 'echo-agent', 'echo-agent.mjs'), 0o644);
    // Two starts share one failure: both calls are rejected, yet the page gets a single error
    // event.
    const starts = [rig.invoke('agent:start', 'echo-agent'), rig.invoke('agent:start', 'echo-agent')];
    for (const start of starts) await expect(start).rejects.toThrow(/EACCES/);
    const events = rig.win.sentOn('agent:status-change') as { status: string; detail?: string }[];
    expect(events).toMatchObject([{ status: 'error', detail: expect.stringMatching(/EACCES/) as string }]);
    // Exactly these two lines: a failed spawn must not also be logged as an exit or a crash. Lines
    // about the manifest are left out of the comparison.
    expect(rig.logs.filter((l) => l.includes('echo-agent') && !l.includes('manifest'))).toEqual([
      `log [agent-mgr] Starting agent echo-agent: ${join(rig.home.paths.agentsDir, 'echo-agent', 'echo-agent.mjs')}`,
      expect.stringMatching(/^warn \[agent-mgr\] Agent echo-agent spawn error: .*EACCES/) as string,
    ]);
    expect(rig.manager.getAgentStatus('echo-agent')).toMatchObject({ installed: true, running: false });
  });

  it('sends page events to the main window as it is now, and to none once that one is gone', async () => {
    const rig = makeRig();
    const second = rig.platform.windows.create({ title: 'Orvi' });
    // Changed before the start, so the "running" event must go to the second window although the
    // call comes from the first.
    rig.setMainWindow(second);
    await rig.invoke('agent:start', 'echo-agent');
    expect(rig.win.sentOn('agent:status-change')).toEqual([]);
    expect(second.sentOn('agent:status-change')).toHaveLength(1);
    // With its main window destroyed, the manager must still carry out the stop. The count staying
    // at 1 shows that the "stopped" event was dropped rather than sent.
    second.destroy();
    await rig.invoke('agent:stop', 'echo-agent');
    expect(second.sentOn('agent:status-change')).toHaveLength(1);
  });

  it('lists a running agent that the reloaded manifest no longer has', async () => {
    const rig = makeRig({ agents: ['echo-agent'] });
    const { pid } = (await rig.invoke('agent:start', 'echo-agent')) as { pid: number };
    // Replaces the manifest with an empty one while the agent runs. The reload must not lose the
    // process: it is listed as not installed but running, with its old pid.
    writeJsonAtomicSync(rig.home.paths.agentManifest, { manifest_version: 1, agents: [] });
    rig.manager.reloadManifest();
    expect(await rig.invoke('agent:status-all')).toMatchObject({
      'echo-agent': { installed: false, running: true, pid, uptime: expect.any(Number) as number },
    });
    expect(Object.keys((await rig.invoke('agent:status-all')) as object)).toEqual(['echo-agent']);
  });
});

describe('the JSON-RPC channel', () => {
  it('frames what the agent writes: several messages per read, one message over reads, CRLF', async () => {
    const rig = makeRig();
    await rig.invoke('agent:start', 'misbehave-agent');
    const note = (method: string) => JSON.stringify({ jsonrpc: '2.0', method });
    // The first chunk holds two messages. The third message is cut after 10 characters, so
    // `{"jsonrpc"` has to wait for the rest, which ends in CRLF. The last chunk mixes blank lines,
    // which are dropped without a word, with an array and a null.
    const chunks = [
      `${note('one')}\n${note('two')}\n`,
      note('three').slice(0, 10),
      `${note('three').slice(10)}\r\n`,
      `\n   \r\n[1,2]\nnull\n`,
    ];
    // The pause of 50 ms between the chunks makes them arrive as separate reads; written at once,
    // they could be joined and the split message would not be tested.
    expect(await rig.invoke('agent:send-rpc', 'misbehave-agent', 'write', { chunks, delayMs: 50 })).toEqual({
      written: 4,
    });
    expect(rig.stdout()).toEqual([
      { jsonrpc: '2.0', method: 'one' },
      { jsonrpc: '2.0', method: 'two' },
      { jsonrpc: '2.0', method: 'three' },
      [1, 2],
    ]);
    // `null` parses as JSON but is treated like text that does not: it is logged and never reaches
    // the page, while the array passes.
    expect(rig.has('warn [agent-mgr] Non-JSON stdout from misbehave-agent: null')).toBe(true);
  });

  it('discards more than 1 MiB without a line feed and reads the lines after it', async () => {
    const rig = makeRig();
    await rig.invoke('agent:start', 'misbehave-agent');
    // 1310720 characters are 1 MiB and another 262144, so the cap is passed once and what follows
    // the discard is too short to pass it again. Hence the single warning.
    expect(await rig.invoke('agent:send-rpc', 'misbehave-agent', 'flood', {})).toEqual({ flooded: 1310720 });
    const overflows = rig.logs.filter((l) => l.includes('stdout buffer for'));
    expect(overflows).toEqual([
      'warn [agent-mgr] stdout buffer for misbehave-agent exceeded 1048576 bytes — discarding',
    ]);
    // What arrives after the discard is read up to its line feed as an ordinary line. It is no
    // JSON, and the log keeps its first 200 characters.
    expect(rig.has(`warn [agent-mgr] Non-JSON stdout from misbehave-agent: ${'x'.repeat(200)}`)).toBe(true);
    // Shows that the reader has recovered: the reply to this request and the plain text are both
    // split off correctly.
    expect(
      await rig.invoke('agent:send-rpc', 'misbehave-agent', 'non-json', { text: 'plain words' }),
    ).toEqual({
      written: true,
    });
    expect(rig.has('warn [agent-mgr] Non-JSON stdout from misbehave-agent: plain words')).toBe(true);
  });

  it('delivers every complete line of a read that ends a line of nearly 1 MiB', async () => {
    const rig = makeRig();
    await rig.invoke('agent:start', 'misbehave-agent');
    // The padding fills the message to exactly 1,048,000 characters, 576 below the cap of
    // 1,048,576. The read that brings its line feed can also bring enough short lines to pass the
    // cap, so the limit must count an unfinished line and not everything held at that moment.
    const head = '{"jsonrpc":"2.0","method":"big","params":{"pad":"';
    const tail = '"}}';
    const big = `${head}${'p'.repeat(1_048_000 - head.length - tail.length)}${tail}`;
    const notes = Array.from({ length: 20_000 }, (_, n) => `{"jsonrpc":"2.0","method":"n","params":${n}}\n`);
    // One write: the pipe hands it over in reads that each take the waiting long line past the cap.
    await rig.invoke('agent:send-rpc', 'misbehave-agent', 'write', { chunks: [`${big}\n${notes.join('')}`] });
    const received = rig.stdout() as { method: string; params: unknown }[];
    expect(received).toHaveLength(20_001);
    expect(received[0].method).toBe('big');
    // Each short message carries its index, so this comparison finds lost, repeated and reordered
    // lines alike.
    expect(received.slice(1).map((m) => m.params)).toEqual(notes.map((_, n) => n));
    expect(rig.logs.filter((l) => l.includes('stdout buffer for'))).toEqual([]);
  });

  it('passes a reply that comes after its time-out to the page', async () => {
    // The reply is due after 400 ms and the request gives up after 100, so the reply finds no
    // request waiting for it. It is then passed on like any other message instead of being
    // dropped.
    const rig = makeRig({ timing: { rpcTimeoutMs: 100 } });
    await rig.invoke('agent:start', 'misbehave-agent');
    await expect(
      rig.invoke('agent:send-rpc', 'misbehave-agent', 'reply-later', { delayMs: 400, result: 'late' }),
    ).rejects.toThrow('JSON-RPC timeout for reply-later (100ms)');
    const late = await waitFor(() => rig.stdout()[0], 'the late reply');
    expect(late).toEqual({ jsonrpc: '2.0', id: 'rpc-1', result: 'late' });
  });

  // A non-empty message is used as it is. Without one, or with an empty one, the whole error is
  // given as JSON so that code and data are not lost; a bare string therefore keeps its quotes.
  it.each([
    {
      error: { code: -32000, data: { reason: 'scripted failure' } },
      fails: '{"code":-32000,"data":{"reason":"scripted failure"}}',
    },
    { error: { code: 1, message: '' }, fails: '{"code":1,"message":""}' },
    { error: { code: 1, message: 'Tool refused' }, fails: 'Tool refused' },
    { error: 'bare text', fails: '"bare text"' },
  ])('fails a request answered with the error $error as "$fails"', async ({ error, fails }) => {
    const rig = makeRig();
    await rig.invoke('agent:start', 'misbehave-agent');
    // An Error object makes the whole message count, where a plain string would also accept a
    // message that merely contains it.
    await expect(
      rig.invoke('agent:send-rpc', 'misbehave-agent', 'error-without-message', { error }),
    ).rejects.toThrow(new Error(fails));
  });

  it('completes a request whose error member is empty with its result', async () => {
    const rig = makeRig();
    await rig.invoke('agent:start', 'misbehave-agent');
    // The error member is present but false or 0, and there is a result as well. Such a reply has
    // to count as a success.
    const reply = (id: string, error: unknown) => ({ jsonrpc: '2.0', id, error, result: 'fine' });
    // The agent answers the next two requests (rpc-2, rpc-3) itself, ahead of their own replies.
    await rig.invoke('agent:send-rpc', 'misbehave-agent', 'echo', {});
    // Neither call is awaited, since both must still be pending when the replies are injected.
    // Their own replies would take 5 seconds, so a "fine" can come from the injected ones alone.
    const first = rig.manager.sendJsonRpc('misbehave-agent', 'reply-later', { delayMs: 5000 });
    const second = rig.manager.sendJsonRpc('misbehave-agent', 'reply-later', { delayMs: 5000 });
    await rig.invoke('agent:send-rpc', 'misbehave-agent', 'send', {
      messages: [reply('rpc-2', false), reply('rpc-3', 0)],
    });
    expect(await Promise.all([first, second])).toEqual(['fine', 'fine']);
  });

  it('routes everything but replies to the page, and notification/send to the notification listeners', async () => {
    const rig = makeRig();
    const notified: [string, unknown][] = [];
    // Attached before the agent starts, so no notification can slip past it.
    rig.manager.on('agent-notification', (id, params) => notified.push([id, params]));
    await rig.invoke('agent:start', 'notify-agent');
    const permission = { tool: 'shell', tool_args: { cmd: 'ls' }, timeout_seconds: 30 };
    expect(await rig.invoke('agent:send-rpc', 'notify-agent', 'ask-permission', permission)).toEqual({
      requested: true,
    });
    // A notification without params must reach the listener too, with undefined in their place.
    await rig.invoke('agent:send-rpc', 'notify-agent', 'notify-bare');
    const sent = {
      type: 'permission_request',
      title: 'Permission needed',
      message: 'Notify Agent wants to use the tool "shell".',
      tool: 'shell',
      tool_args: { cmd: 'ls' },
      actions: ['allow', 'deny'],
      timeout_seconds: 30,
    };
    expect(notified).toEqual([
      ['notify-agent', sent],
      ['notify-agent', undefined],
    ]);
    // The listeners do not take the message away from the page: both notifications appear here as
    // well, complete with their envelope.
    expect(rig.stdout()).toEqual([
      { jsonrpc: '2.0', method: 'notification/send', params: sent },
      { jsonrpc: '2.0', method: 'notification/send' },
    ]);

    // The user's answer goes back as a notification; the agent confirms it on both streams.
    rig.manager.notifyAgent('notify-agent', 'notification/response', {
      notification_id: 'notif-1',
      action: 'allow',
      remember: false,
    });
    await waitFor(() => rig.stdout().length === 3, 'the confirmation');
    expect(rig.stdout()[2]).toEqual({
      jsonrpc: '2.0',
      method: 'notification/answered',
      params: { notification_id: 'notif-1', action: 'allow', remember: false },
    });
    // Standard error is a pipe of its own and may be read later than the confirmation on standard
    // output, so it gets its own wait.
    const lines = await waitFor(() => {
      const l = (rig.win.sentOn('agent:stderr') as { line: string }[]).map((e) => e.line);
      return l.length > 0 && l;
    }, 'the stderr line');
    expect(lines).toEqual(['permission allow for notif-1 (remember=false)']);
  });

  it('passes requests of the agent, stray ids and bare values to the page without answering', async () => {
    const rig = makeRig();
    await rig.invoke('agent:start', 'misbehave-agent');
    // None of these may complete a request. The array is the sharp case: it wraps a reply to
    // `rpc-1`, the id of the very request in progress, which would end with 1 instead of the count
    // of 4 if arrays were unpacked.
    const messages = [
      { jsonrpc: '2.0', id: 'agent-1', method: 'ask/user', params: {} },
      { jsonrpc: '2.0', id: 'rpc-99', result: 1 },
      [{ jsonrpc: '2.0', id: 'rpc-1', result: 1 }],
      42,
    ];
    expect(await rig.invoke('agent:send-rpc', 'misbehave-agent', 'send', { messages })).toEqual({ sent: 4 });
    // All four arrive unchanged and in order, the bare number included.
    expect(rig.stdout()).toEqual(messages);
  });

  it('answers MCP initialize like a tool server', async () => {
    const rig = makeRig();
    await rig.invoke('agent:start', 'notify-agent');
    // The first message an MCP client sends. It passes through the general request channel, with
    // no special treatment in this test.
    const result = await rig.invoke('agent:send-rpc', 'notify-agent', 'initialize', {
      protocolVersion: '2025-03-26',
      capabilities: {},
      clientInfo: { name: 'orvi', version: '1' },
    });
    expect(result).toEqual({
      protocolVersion: '2025-03-26',
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: 'notify-agent', version: '1.0.0' },
    });
  });

  it('splits standard error into trimmed lines, without joining pieces of two reads', async () => {
    const rig = makeRig();
    await rig.invoke('agent:start', 'misbehave-agent');
    const lines = () => (rig.win.sentOn('agent:stderr') as { line: string }[]).map((e) => e.line);
    // One write with each case: a CRLF, an empty line, spaces on both sides and an end without a
    // line feed. Trimming takes the trailing spaces but keeps the leading ones, as in "  third",
    // and the empty line is dropped.
    await rig.invoke('agent:send-rpc', 'misbehave-agent', 'stderr', {
      text: 'first\r\nsecond\n\n  third  \npar',
    });
    // The second write must wait until the first has been read, or both could arrive together and
    // "partial" would be one line. Unlike standard output, an unfinished line is reported at once
    // and not held back.
    await waitFor(() => lines().includes('par'), 'the first read');
    await rig.invoke('agent:send-rpc', 'misbehave-agent', 'stderr', { text: 'tial\n' });
    await waitFor(() => lines().includes('tial'), 'the second read');
    expect(lines()).toEqual(['first', 'second', '  third', 'par', 'tial']);
    // The manager keeps the same lines on the running process that it sends to the page.
    expect(rig.manager.processes.get('misbehave-agent')?.stderrBuffer).toEqual(lines());
  });
});

describe('stops, crashes and restarts', () => {
  it('kills an agent that ignores shutdown and the end of its input after the grace time, reporting "stopped" at once', async () => {
    const rig = makeRig({ timing: { killGraceMs: 300 } });
    const { pid } = (await rig.invoke('agent:start', 'misbehave-agent')) as { pid: number };
    // Both switches are needed: the agent would otherwise end on the shutdown request or, failing
    // that, at the end of its input, and the forced kill would never come.
    await rig.invoke('agent:send-rpc', 'misbehave-agent', 'ignore-shutdown');
    await rig.invoke('agent:send-rpc', 'misbehave-agent', 'ignore-stdin-end');
    await rig.invoke('agent:stop', 'misbehave-agent');
    expect(
      rig.has('warn [agent-mgr] Agent misbehave-agent did not exit within 300ms, force killing...'),
    ).toBe(true);
    expect(rig.statuses()).toEqual(['running', 'stopped']);
    // The stop did not wait for the killed child's exit report.
    const exitLine = 'log [agent-mgr] Agent misbehave-agent exited (code=null, signal=SIGKILL)';
    // Checked right after the stop, before the exit can be reported. "Stopped" is thus announced
    // by the stop itself, and the late report must not add a second one.
    expect(rig.has(exitLine)).toBe(false);
    await waitFor(() => rig.has(exitLine), 'the exit report');
    expect(pidAlive(pid)).toBe(false);
    expect(rig.win.sentOn('agent:crashed')).toEqual([]);
  });

  it('lets the late exit report of a killed child touch nothing once a restart has started a new one', async () => {
    // Crash restarts are on, so an exit wrongly taken for a crash would show up as a further
    // start.
    const rig = makeRig({
      settings: { 'misbehave-agent': { restartOnCrash: true } },
      timing: { killGraceMs: 200, restartDelayMs: 20 },
    });
    const first = (await rig.invoke('agent:start', 'misbehave-agent')) as { pid: number };
    await rig.invoke('agent:send-rpc', 'misbehave-agent', 'ignore-shutdown');
    await rig.invoke('agent:send-rpc', 'misbehave-agent', 'ignore-stdin-end');
    // The restart comes back once the new child runs, while the exit of the killed one may still
    // be unreported. That report must be matched to the old child and not to the agent's id alone.
    const second = (await rig.invoke('agent:restart', 'misbehave-agent')) as { pid: number };
    expect(second.pid).not.toBe(first.pid);
    await waitFor(
      () => rig.has('log [agent-mgr] Agent misbehave-agent exited (code=null, signal=SIGKILL)'),
      'the old exit report',
    );
    await sleep(200); // ten restart delays: a restart, had one been scheduled, would have run
    expect(rig.win.sentOn('agent:crashed')).toEqual([]);
    expect(rig.statuses()).toEqual(['running', 'stopped', 'running']);
    expect(rig.manager.getAgentStatus('misbehave-agent')).toMatchObject({ running: true, pid: second.pid });
    // The answer comes from the new process, and its numbering begins again at `rpc-1`, so nothing
    // was carried over from the old one.
    expect(await rig.invoke('agent:send-rpc', 'misbehave-agent', 'whoami')).toEqual({
      pid: second.pid,
      requestId: 'rpc-1',
    });
  });

  it('restarts a crashing agent three times within the window, then gives up with the crash limit', async () => {
    const rig = makeRig({
      settings: { 'misbehave-agent': { restartOnCrash: true } },
      timing: { restartDelayMs: 20 },
    });
    // 98 old entries and 4 new crashes make 102. The log keeps 100, so the two oldest go and
    // `old-2` becomes the first.
    const older: CrashLogEntry[] = Array.from({ length: 98 }, (_, i) => ({
      agentId: `old-${i}`,
      exitCode: 1,
      signal: null,
      timestamp: new Date(0).toISOString(),
    }));
    writeJsonAtomicSync(rig.home.paths.crashLog, older);
    const limits: [string, number][] = [];
    rig.manager.on('agent-crash-limit', (id, n) => limits.push([id, n]));

    await rig.invoke('agent:start', 'misbehave-agent');
    // Three crashes are each followed by a restart and the fourth reaches the limit, so there are
    // four starts in all. Each round waits for its own "running" event before it crashes the agent
    // again.
    for (let crash = 1; crash <= 4; crash += 1) {
      await waitFor(() => rig.statuses().filter((s) => s === 'running').length === crash, `start ${crash}`);
      // Every child counts its requests from 1 again.
      expect(await rig.invoke('agent:send-rpc', 'misbehave-agent', 'whoami')).toMatchObject({
        requestId: 'rpc-1',
      });
      // The crash leaves this request unanswered. It must be rejected when the process ends
      // instead of waiting for the time-out.
      await expect(rig.invoke('agent:send-rpc', 'misbehave-agent', 'crash', { code: 3 })).rejects.toThrow(
        'Agent "misbehave-agent" process exited',
      );
    }
    await waitFor(() => limits.length > 0, 'the crash limit');
    expect(limits).toEqual([['misbehave-agent', 4]]);
    // Ten restart delays, enough for a fifth start to show if one had been scheduled.
    await sleep(200);
    expect(rig.statuses().filter((s) => s === 'running')).toHaveLength(4);
    expect(rig.manager.processes.size).toBe(0);
    expect(rig.has('warn [agent-mgr] Agent misbehave-agent crashed 4 times in 60s — NOT restarting')).toBe(
      true,
    );
    for (const attempt of [1, 2, 3]) {
      expect(
        rig.has(`log [agent-mgr] Agent misbehave-agent crashed — restarting in 20ms (attempt ${attempt}/3)`),
      ).toBe(true);
    }
    expect(
      rig.logs.filter((l) => l === 'log [agent-mgr] Agent misbehave-agent restarted after crash'),
    ).toHaveLength(3);

    // The event carries its time as a number, while the entry in the crash log below has an ISO
    // string. The two forms must not be mixed up.
    expect(rig.win.sentOn('agent:crashed')).toEqual(
      Array.from({ length: 4 }, () => ({
        agentId: 'misbehave-agent',
        exitCode: 3,
        signal: null,
        timestamp: expect.any(Number) as number,
      })),
    );
    const log = JSON.parse(readFileSync(rig.home.paths.crashLog, 'utf8')) as CrashLogEntry[];
    expect(log).toHaveLength(100);
    expect(log[0].agentId).toBe('old-2');
    for (const entry of log.slice(-4)) {
      // Compares the keys in their order as well, so the entries keep the layout they have on
      // disk.
      expect(Object.keys(entry)).toEqual(['agentId', 'exitCode', 'signal', 'timestamp']);
      expect(entry).toMatchObject({ agentId: 'misbehave-agent', exitCode: 3, signal: null });
      expect(entry.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  // Both ends are unexpected and so count as crashes for the page, but neither has a non-zero exit
  // code, and neither is logged. They differ in the restart: a clean exit is left alone, an end by
  // signal is not.
  it.each([
    {
      how: 'exits with code 0',
      method: 'crash',
      params: { code: 0 },
      exitCode: 0,
      signal: null,
      restarts: false,
    },
    {
      how: 'is ended by a signal',
      method: 'kill-self',
      params: { signal: 'SIGTERM' },
      exitCode: null,
      signal: 'SIGTERM',
      restarts: true,
    },
  ])('an agent that $how: crash event, no crash-log entry, restart: $restarts', async (c) => {
    const rig = makeRig({
      settings: { 'misbehave-agent': { restartOnCrash: true } },
      timing: { restartDelayMs: 20 },
    });
    await rig.invoke('agent:start', 'misbehave-agent');
    // The request dies with the process in both cases, so its rejection marks the moment of the
    // exit.
    await expect(rig.invoke('agent:send-rpc', 'misbehave-agent', c.method, c.params)).rejects.toThrow(
      'process exited',
    );
    expect(rig.win.sentOn('agent:crashed')).toMatchObject([
      { agentId: 'misbehave-agent', exitCode: c.exitCode, signal: c.signal },
    ]);
    // A restart is waited for as the third status. For its absence there is nothing to wait for,
    // so ten restart delays have to pass.
    if (c.restarts) await waitFor(() => rig.statuses().length === 3, 'the restart');
    else await sleep(200);
    expect(rig.statuses()).toEqual(c.restarts ? ['running', 'stopped', 'running'] : ['running', 'stopped']);
    // The file is created with its first entry, so its absence proves that nothing was logged.
    expect(existsSync(rig.home.paths.crashLog)).toBe(false);
  });

  it('closes the input after shutdown, so an agent that ignores shutdown still ends by itself', async () => {
    const rig = makeRig();
    await rig.invoke('agent:start', 'misbehave-agent');
    // Leaves the end of the input as the one thing that still makes the agent exit by itself.
    await rig.invoke('agent:send-rpc', 'misbehave-agent', 'ignore-shutdown');
    await rig.invoke('agent:stop', 'misbehave-agent');
    // Code 0 and no signal show that it was not killed. No shorter grace is set here, so a forced
    // kill would also have taken its full default time.
    expect(rig.has('log [agent-mgr] Agent misbehave-agent exited (code=0, signal=null)')).toBe(true);
    expect(rig.logs.filter((l) => l.includes('force killing'))).toEqual([]);
    const lines = (rig.win.sentOn('agent:stderr') as { line: string }[]).map((e) => e.line);
    // Proves that the shutdown request did arrive and was ignored, so the exit was due to the
    // closed input.
    expect(lines).toContain('ignoring shutdown');
  });

  it('cancels a pending crash restart when the agent is stopped by hand', async () => {
    const rig = makeRig({
      settings: { 'misbehave-agent': { restartOnCrash: true } },
      timing: { restartDelayMs: 150 },
    });
    await rig.invoke('agent:start', 'misbehave-agent');
    await expect(rig.invoke('agent:send-rpc', 'misbehave-agent', 'crash', { code: 4 })).rejects.toThrow(
      'process exited',
    );
    // No process exists at this point, but the stop still has work to do: it has to take back the
    // scheduled restart.
    await rig.invoke('agent:stop', 'misbehave-agent');
    expect(rig.has('log [agent-mgr] Cancelled the pending restart of misbehave-agent')).toBe(true);
    await sleep(400); // past the restart delay: a restart still scheduled would have run
    // The "stopped" comes from the crash; the stop by hand adds no second one.
    expect(rig.statuses()).toEqual(['running', 'stopped']);
    expect(rig.manager.processes.size).toBe(0);
    // The next start is the user's, and works.
    await rig.invoke('agent:start', 'misbehave-agent');
    // Cancelling must apply to that one restart and not block the agent for good.
    expect(rig.statuses()).toEqual(['running', 'stopped', 'running']);
  });

  it('cancels a pending crash restart and a running auto-start when everything is stopped', async () => {
    const rig = makeRig({
      settings: {
        'misbehave-agent': { autoStart: true, restartOnCrash: true },
        'echo-agent': { autoStart: true },
      },
      // A stagger long enough that the second start could only come after the stop.
      timing: { restartDelayMs: 150, autoStartStaggerMs: 60_000 },
    });
    // Not awaited, because with this stagger it would take a minute. It is left pausing between
    // the first and the second agent.
    const autoStart = rig.manager.startAllEnabled();
    await waitFor(() => rig.statuses().length === 1, 'the first auto-start');
    // Brings about the second thing to cancel: `misbehave-agent` is down, with a restart due in
    // 150 ms.
    await expect(rig.invoke('agent:send-rpc', 'misbehave-agent', 'crash', { code: 9 })).rejects.toThrow(
      'process exited',
    );
    await rig.manager.stopAll();
    // Settles promptly only if the stop also ends the pause; otherwise the test would wait out the
    // 60 seconds.
    await autoStart;
    // "(none)" because the crashed process has already left the list. The stop must cancel what is
    // scheduled even when there is nothing to end.
    expect(rig.logs).toContain('log [agent-mgr] Stopping all agents: (none)');
    await sleep(400);
    // These two come from the one start and its crash, so neither the restart nor `echo-agent`
    // ran.
    expect(rig.statuses()).toEqual(['running', 'stopped']);
    expect(rig.manager.processes.size).toBe(0);
  });
});

describe('in the shell', () => {
  it('is made at start-up, auto-starts its agents after the health wait and stops them at quit', async () => {
    const home = makeTempHome();
    placeSampleAgents(home.paths, ['echo-agent']);
    writeAgentSettings(home.paths, { 'echo-agent': { autoStart: true } });
    // The shell makes its own logger here, so its lines are read from the console instead of from
    // a rig.
    const out = captureConsole();
    try {
      const h = await loadShell({
        home,
        parts: {
          // Reports the backend as healthy at once, so the wait before the auto-start passes
          // without a real one.
          bootstrapBackend: () => Promise.resolve(true),
          // A replacement has to store the window in the shell's state itself; the check of the
          // page events below reads it from there.
          createWindow: (ctx: ShellContext) => {
            const win = ctx.platform.windows.create({ title: 'Orvi' });
            ctx.state.mainWindow = win;
            return win;
          },
          loadApp: () => Promise.resolve(),
        },
      });
      // When this returns, the auto-start has already run, so the pid can be read without waiting.
      await startShell(h);
      const manager = h.ctx.state.agentProcessManager as AgentProcessManager;
      expect(manager).toBeInstanceOf(AgentProcessManager);
      const { pid } = manager.getAgentStatus('echo-agent');
      expect(pid).toBeGreaterThan(0);
      // Its page events reach the main window the shell made.
      expect((h.ctx.state.mainWindow as MemoryWindow).sentOn('agent:status-change')).toMatchObject([
        { agentId: 'echo-agent', status: 'running' },
      ]);

      h.platform.app.quit();
      // Waits for the quit to finish. The exit is held until the agents are stopped, which is why
      // the process can be checked directly afterwards.
      expect(await h.platform.app.exited()).toBe(0);
      expect(out.has('[agent-mgr] Stopping all agents: echo-agent')).toBe(true);
      expect(out.has('[agent-mgr] Agent echo-agent stopped')).toBe(true);
      expect(pidAlive(pid!)).toBe(false);
    } finally {
      // Runs on failure as well: the console must be given back for later tests, and this home
      // belongs to no rig, so `afterEach` would not remove it.
      out.restore();
      home.cleanup();
    }
  });
});
