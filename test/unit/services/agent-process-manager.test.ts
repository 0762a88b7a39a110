/*
 * Tests the agent process manager up to the point where a child process would run: splitting
 * stdout into lines, building the start command, finding the manifest, answering for agents that
 * are not running, following settings and writing the crash log. Cases that need a whole manager
 * build it with managerIn on a temporary home and an in-memory platform, with a TrayManager as the
 * usual source of settings. The files a case relies on at the start are written before that call,
 * because the manifest is read during construction. Start order is observed through failure
 * events, which need no child.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import {
  agentCommand,
  AgentProcessManager,
  DEFAULT_AGENT_TIMING,
  StdoutFramer,
  type AgentProcessManagerOptions,
} from '../../../src/services/agent-process-manager/index.js';
import { AgentChannel } from '../../../src/services/agent-process-manager/channel.js';
import { appendCrashLog } from '../../../src/services/agent-process-manager/crash-log.js';
import { memberKeysInOrder, TrayManager } from '../../../src/services/tray-manager/index.js';
import { createBridgeScope } from '../../../src/shell/bridge.js';
import { REQUEST_CHANNELS } from '../../../src/shared/bridge-contract.js';
import type { LineLogger } from '../../../src/shared/logger.js';
import { placeSampleAgents, writeAgentSettings } from '../../fixtures/agents/install.js';
import { createMemoryPlatform } from '../../support/memory-platform.js';
import { makeTempHome, type TempHome } from '../../support/shell-harness.js';

const homes: TempHome[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a home is cleaned up once and
  // not again after the next test.
  for (const home of homes.splice(0)) home.cleanup();
});

function tempHome(): TempHome {
  const home = makeTempHome();
  homes.push(home);
  return home;
}

/**
 * Options are spread last, so a case can replace any default, such as the platform or the source
 * of settings. The tray and the manager share one logger, so lines holds the output of both in
 * order, each line with its level in front.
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
  // The switches are the tray's: it reads the file, the manager asks it.
  const tray = new TrayManager({
    platform,
    configPath: home.paths.trayConfig,
    appDir: home.appDir,
    logger,
  });
  const manager = new AgentProcessManager({
    bridge: createBridgeScope(platform, () => win),
    paths: home.paths,
    appDir: home.appDir,
    logger,
    settings: tray,
    ...options,
  });
  return { manager, lines, win, platform, tray };
}

/**
 * Feeds the reads to a framer, then a last line feed that brings out what was still waiting, and
 * reports the lines of each step and which reads went over the cap.
 */
function frame(reads: (string | Buffer)[], cap?: number) {
  const framer = new StdoutFramer(cap);
  const lines: string[] = [];
  const overflows = reads.map((read) =>
    framer.push(typeof read === 'string' ? Buffer.from(read) : read, (line) => lines.push(line)),
  );
  const waiting: string[] = [];
  framer.push(Buffer.from('\n'), (line) => waiting.push(line));
  return { lines, waiting, overflows };
}

describe('StdoutFramer', () => {
  // Lines come out trimmed, and those with nothing but blanks are not reported, which covers CRLF
  // as well. A line is held until its line feed arrives, however many reads that takes.
  it.each([
    {
      name: 'two lines in one read',
      reads: ['{"a":1}\n{"b":2}\n'],
      lines: ['{"a":1}', '{"b":2}'],
      waiting: [],
    },
    { name: 'a line without its end waits', reads: ['{"a":'], lines: [], waiting: ['{"a":'] },
    {
      name: 'the end of a waiting line',
      reads: ['{"a":', '1}\n{"b"'],
      lines: ['{"a":1}'],
      waiting: ['{"b"'],
    },
    { name: 'a line over three reads', reads: ['{"a"', ':', '1}\n'], lines: ['{"a":1}'], waiting: [] },
    { name: 'CRLF and surrounding blanks', reads: ['  {"a":1} \r\n'], lines: ['{"a":1}'], waiting: [] },
    { name: 'empty and blank lines', reads: ['\n \r\n\t\n'], lines: [], waiting: [] },
    { name: 'a waiting blank tail', reads: ['x', '\n  '], lines: ['x'], waiting: [] },
  ])('$name', ({ reads, lines, waiting }) => {
    expect(frame(reads)).toEqual({ lines, waiting, overflows: reads.map(() => false) });
  });

  // The cap applies to what remains after the last line feed and not to the read as a whole: eight
  // bytes of a finished line plus 16 of y are 24 bytes in one read, yet the remainder is at the
  // cap and kept. With 17 the remainder is dropped. In the first case the eight waiting x join the
  // first line of the next read, which is delivered.
  it.each([
    {
      name: 'complete lines ahead of a remainder over the cap are delivered, the remainder dropped',
      reads: ['x'.repeat(8), '{"a":1}\n{"b":2}\n' + 'y'.repeat(17)],
      result: { lines: ['xxxxxxxx{"a":1}', '{"b":2}'], waiting: [], overflows: [false, true] },
    },
    {
      name: 'a waiting long line that ends in this read is delivered with the lines after it',
      reads: ['z'.repeat(15), 'z\n{"a":1}\n{"b"'],
      result: { lines: ['z'.repeat(16), '{"a":1}'], waiting: ['{"b"'], overflows: [false, false] },
    },
    {
      name: 'a remainder exactly at the cap is kept',
      reads: ['{"a":1}\n' + 'y'.repeat(16)],
      result: { lines: ['{"a":1}'], waiting: ['y'.repeat(16)], overflows: [false] },
    },
    {
      name: 'a read without a line feed that takes the waiting text over the cap drops it',
      reads: ['x'.repeat(10), 'x'.repeat(7)],
      result: { lines: [], waiting: [], overflows: [false, true] },
    },
    {
      name: 'after a drop the framer holds the next reads again, up to the cap',
      reads: ['x'.repeat(17), 'w'.repeat(9), '\n{"a":1}\n'],
      result: { lines: ['w'.repeat(9), '{"a":1}'], waiting: [], overflows: [true, false, false] },
    },
    {
      name: 'the cap counts bytes: nine two-byte characters are over 16',
      reads: ['{"a":1}\n' + 'é'.repeat(9)],
      result: { lines: ['{"a":1}'], waiting: [], overflows: [true] },
    },
    {
      name: 'eight two-byte characters are at the cap and kept',
      reads: ['é'.repeat(8)],
      result: { lines: [], waiting: ['é'.repeat(8)], overflows: [false] },
    },
  ])('with a cap of 16: $name', ({ reads, result }) => {
    expect(frame(reads, 16)).toEqual(result);
  });

  it('joins characters of two, three and four bytes that a read splits, at every split point', () => {
    const line = '{"t":"é€😀ü"}';
    const bytes = Buffer.from(`${line}\n${line}\n`);
    // The line takes 19 bytes, and with its line feed and the repeat the buffer holds 40. Each
    // first split is tried with a middle read of one to three bytes, so that even the four-byte
    // character can be spread over three reads.
    for (let first = 1; first < bytes.length; first++) {
      for (const second of [first + 1, first + 2, first + 3]) {
        if (second >= bytes.length) continue;
        const reads = [bytes.subarray(0, first), bytes.subarray(first, second), bytes.subarray(second)];
        expect(frame(reads).lines, `split at ${first} and ${second}`).toEqual([line, line]);
      }
    }
  });
});

describe('agentCommand', () => {
  // On Windows a batch file goes through the command interpreter, and the upper-case extension
  // shows that case is ignored. /s makes cmd.exe strip the outermost pair of quotes, which leaves
  // the inner pair to hold the path with its blank together. As the argument is already quoted,
  // verbatim is true to mark that it must be passed on as it stands.
  it.each([
    {
      exe: '/home/u/.orvi/agents/a/a.mjs',
      platform: 'linux' as const,
      command: { file: '/home/u/.orvi/agents/a/a.mjs', args: ['--stdio'], verbatim: false },
    },
    {
      exe: 'C:\\Users\\u\\.orvi\\agents\\a\\a.exe',
      platform: 'win32' as const,
      command: { file: 'C:\\Users\\u\\.orvi\\agents\\a\\a.exe', args: ['--stdio'], verbatim: false },
    },
    {
      exe: 'C:\\Users\\A B\\.orvi\\agents\\a\\a.CMD',
      platform: 'win32' as const,
      command: {
        file: 'C:\\Windows\\system32\\cmd.exe',
        args: ['/d', '/s', '/c', '""C:\\Users\\A B\\.orvi\\agents\\a\\a.CMD" --stdio"'],
        verbatim: true,
      },
    },
  ])('starts $exe on $platform', ({ exe, platform, command }) => {
    expect(agentCommand(exe, platform, 'C:\\Windows\\system32\\cmd.exe')).toEqual(command);
  });
});

describe('the manifest', () => {
  const entry = (id: string) => ({ id, binaries: { linux: `${id}.mjs` } });
  const manifest = (...ids: string[]) => JSON.stringify({ manifest_version: 1, agents: ids.map(entry) });

  // The candidates rank as application folder, Orvi home, agents folder, and the first readable
  // one is used alone, without merging: from-home and from-agents are absent from the first
  // result. A broken file costs a warning and passes the turn to the next.
  it.each([
    {
      name: 'the application folder wins over the Orvi home',
      files: { app: manifest('from-app'), home: manifest('from-home'), agents: manifest('from-agents') },
      loaded: 'app',
      ids: ['from-app'],
      warned: [],
    },
    {
      name: 'an unreadable candidate is skipped with a warning',
      files: { app: '{ not json', home: manifest('from-home') },
      loaded: 'home',
      ids: ['from-home'],
      warned: ['app'],
    },
    {
      name: 'the agents folder comes last',
      files: { agents: manifest('from-agents') },
      loaded: 'agents',
      ids: ['from-agents'],
      warned: [],
    },
  ])('$name', ({ files, loaded, ids, warned }) => {
    const home = tempHome();
    const where = {
      app: join(home.appDir, 'agent-manifest.json'),
      home: home.paths.agentManifest,
      agents: home.paths.agentsManifest,
    };
    mkdirSync(home.paths.agentsDir, { recursive: true });
    for (const [key, text] of Object.entries(files as Record<string, string>))
      writeFileSync(where[key as keyof typeof where], text);
    const { manager, lines } = managerIn(home);
    expect(manager.getManifest().agents.map((a) => a.id)).toEqual(ids);
    expect(lines).toContain(`log [agent-mgr] Loaded manifest from ${where[loaded as keyof typeof where]}`);
    const warnings = lines.filter((l) => l.startsWith('warn [agent-mgr] Error reading manifest from '));
    expect(warnings.map((l) => l.split(': ')[0])).toEqual(
      warned.map((k) => `warn [agent-mgr] Error reading manifest from ${where[k as keyof typeof where]}`),
    );
  });

  it('starts with an empty manifest when there is none, and loads a new one on request', () => {
    const home = tempHome();
    const { manager, lines } = managerIn(home);
    // The message is there right after construction, and it is the only line: having no manifest
    // is a normal state and not a warning.
    expect(lines).toEqual(['log [agent-mgr] No agent manifest found — starting with empty manifest']);
    expect(manager.getManifest()).toEqual({ manifest_version: 1, agents: [] });
    writeFileSync(home.paths.agentManifest, manifest('later'));
    expect(manager.reloadManifest().agents.map((a) => a.id)).toEqual(['later']);
  });

  it('hands any JSON over as loaded but finds no agents in one that is not an object with a list', async () => {
    const home = tempHome();
    writeFileSync(home.paths.agentManifest, JSON.stringify([entry('listed')]));
    const { manager } = managerIn(home);
    // A list is valid JSON and is returned as read, yet its entry is not taken for an agent: there
    // is no agents member to look in, so no status is listed and a start is refused.
    expect(manager.getManifest()).toEqual([entry('listed')]);
    expect(manager.getAllAgentStatuses()).toEqual({});
    await expect(manager.startAgent('listed')).rejects.toThrow(
      new Error('Agent "listed" not found in manifest'),
    );
  });
});

describe('status and start failures without a child', () => {
  it('refuses to start what the manifest lacks or what has no executable here', async () => {
    const home = tempHome();
    placeSampleAgents(home.paths, ['echo-agent']);
    const manifest = JSON.parse(readFileSync(home.paths.agentManifest, 'utf8')) as {
      agents: Record<string, unknown>[];
    };
    // Both additions are in the manifest but cannot run: one names no executable for linux, the
    // other names a file that is not in its folder. With ghost, which is not listed at all, that
    // makes three separate refusals.
    manifest.agents.push(
      { id: 'windows-only', binaries: { win32: 'w.exe' } },
      { id: 'missing-file', binaries: { linux: 'gone.mjs' } },
    );
    writeFileSync(home.paths.agentManifest, JSON.stringify(manifest));
    const { manager, win } = managerIn(home);

    await expect(manager.startAgent('ghost')).rejects.toThrow(
      new Error('Agent "ghost" not found in manifest'),
    );
    await expect(manager.startAgent('windows-only')).rejects.toThrow(
      new Error('Agent binary not found: (no binary for this platform)'),
    );
    await expect(manager.startAgent('missing-file')).rejects.toThrow(
      new Error(`Agent binary not found: ${join(home.paths.agentsDir, 'missing-file', 'gone.mjs')}`),
    );
    expect(win.sent).toEqual([]);
    const stopped = { running: false, state: 'stopped' };
    expect(manager.getAllAgentStatuses()).toMatchObject({
      'echo-agent': { installed: true, ...stopped },
      'windows-only': { installed: false, ...stopped },
      'missing-file': { installed: false, ...stopped },
    });
    // An unknown id gets a full answer instead of an error. No settings exist for it, so
    // restartOnCrash is false, and the limit of three restarts in 60 seconds is reported with
    // nothing counted yet.
    expect(manager.getAgentStatus('ghost')).toEqual({
      installed: false,
      ...stopped,
      crashes: {
        inWindow: 0,
        windowSeconds: 60,
        maxRestarts: 3,
        restartOnCrash: false,
        limitReached: false,
        last: null,
      },
    });
  });

  it.each([
    { platform: 'win32' as const, installed: true },
    { platform: 'darwin' as const, installed: true },
    { platform: 'freebsd' as const, installed: false },
  ])('takes the executable named for $platform', ({ platform, installed }) => {
    const home = tempHome();
    placeSampleAgents(home.paths, ['echo-agent']);
    const { manager } = managerIn(home, { platform });
    expect(manager.getAgentStatus('echo-agent')).toMatchObject({ installed, running: false });
  });

  it('answers requests for an agent that does not run at once', async () => {
    const home = tempHome();
    placeSampleAgents(home.paths, ['echo-agent']);
    const { manager, lines, win, platform } = managerIn(home);
    // The rpc call and the notification fail, but stopping an agent that is not running resolves
    // and leaves only a log line, so callers can stop agents without asking for their state first.
    await expect(platform.bridge.invoke(win, 'agent:send-rpc', 'echo-agent', 'echo', {})).rejects.toThrow(
      new Error('Agent "echo-agent" is not running'),
    );
    expect(() => manager.notifyAgent('echo-agent', 'notification/response', {})).toThrow(
      new Error('Cannot write to stdin of agent "echo-agent"'),
    );
    await platform.bridge.invoke(win, 'agent:stop', 'echo-agent');
    await manager.stopAll();
    expect(lines.slice(-2)).toEqual([
      'log [agent-mgr] Agent echo-agent is not running',
      'log [agent-mgr] Stopping all agents: (none)',
    ]);
    expect(win.sent).toEqual([]);
  });

  it('drops the output of a child that has no record', () => {
    const sent: string[] = [];
    const channel = new AgentChannel({
      processes: new Map(),
      timing: DEFAULT_AGENT_TIMING,
      log: () => undefined,
      warn: () => undefined,
      sendToPage: (channelName) => sent.push(channelName),
      emit: () => undefined,
      setStatus: () => undefined,
    });
    // The line is complete, with its line feed, so that the silence comes from the missing record
    // and not from a line that still waits for its end.
    channel.takeStdout('echo-agent', Buffer.from('{"jsonrpc":"2.0","method":"x"}\n'), undefined);
    expect(sent).toEqual([]);
  });

  it('serves every agent request of the page', () => {
    const { platform } = managerIn(tempHome());
    // Equality of the sorted lists works both ways: a declared agent channel without a handler
    // fails, and so does a handler for an undeclared channel.
    expect([...platform.bridge.handlers.keys()].sort()).toEqual(
      REQUEST_CHANNELS.filter((c) => c.startsWith('agent:')).sort(),
    );
  });
});

describe('memberKeysInOrder', () => {
  // JSON.parse would list integer-like keys first, turning b, 10, a, 2 into 2, 10, b, a, so the
  // order has to be read from the text. Of two agents members the later counts, as in JSON.parse,
  // and a repeated key keeps its first place. null means no object of that name at the top level,
  // while [] means an empty one.
  it.each([
    { text: '{"agents":{"b":1,"10":2,"a":3,"2":4}}', keys: ['b', '10', 'a', '2'] },
    {
      // Values that hold braces, quotes and keys of the same name are skipped whole.
      text: '{"x":{"agents":{"no":1}},"agents":{"s":"}\\"{","1":[{"agents":{}}],"t":{"u":{}},"e\\u0041":null}}',
      keys: ['s', '1', 't', 'eA'],
    },
    { text: ' { "agents" : { "z" : true , "z" : false , "0" : 1 } } ', keys: ['z', '0'] },
    { text: '{"agents":{"first":1},"agents":{"second":1}}', keys: ['second'] },
    { text: '{"agents":[{"a":1}]}', keys: null },
    { text: '{"other":{}}', keys: null },
    { text: '[{"agents":{}}]', keys: null },
    { text: '{"agents":{},"n":-1.5e3,"t":true}', keys: [] },
  ])('$text', ({ text, keys }) => {
    expect(JSON.parse(text)).toBeDefined();
    expect(memberKeysInOrder(text, 'agents')).toEqual(keys);
  });
});

describe('agent settings', () => {
  const entry = (autoStart: boolean) => `{"autoStart":${autoStart},"restartOnCrash":false,"logLevel":"info"}`;

  it('auto-starts exactly the entries whose autoStart is true, in file order', async () => {
    const home = tempHome();
    // As text: integer-like keys keep their place only in the file, not in a parsed object.
    writeFileSync(
      home.paths.trayConfig,
      `{"tray":{},"agents":{"b":${entry(true)},"10":${entry(true)},"a":${entry(true)},"off":${entry(false)},"2":${entry(true)}}}`,
    );
    const { manager } = managerIn(home);
    const failed: string[] = [];
    // No manifest is present, so each attempted start fails and reports its id. The list of
    // failures thus shows which agents were tried and in what order; the listener has to be
    // attached before the starts.
    manager.on('agent-start-failed', (id) => failed.push(id));
    await manager.startAllEnabled();
    expect(failed).toEqual(['b', '10', 'a', '2']);
  });

  // The third text has a sound entry a with autoStart true, but b has a string for its flag. The
  // tray drops the whole section, so a is not started either.
  it.each([
    { name: 'content that is not JSON', text: '{ "agents": ' },
    { name: 'an agents section that is a list', text: '{"agents":[{"autoStart":true}]}' },
    {
      name: 'an agents section with an entry the tray rejects',
      text: `{"agents":{"a":${entry(true)},"b":{"autoStart":"true"}}}`,
    },
    { name: 'content that is not an object', text: '[]' },
  ])('counts $name as no settings, as the tray reads it', async ({ text }) => {
    const home = tempHome();
    writeFileSync(home.paths.trayConfig, text);
    const { manager, tray } = managerIn(home);
    const failed: string[] = [];
    manager.on('agent-start-failed', (id) => failed.push(id));
    await manager.startAllEnabled();
    expect(failed).toEqual([]);
    expect(tray.config.agents).toEqual({});
  });

  it('follows changes made through the tray, new agents after those of the file', async () => {
    const home = tempHome();
    writeAgentSettings(home.paths, { first: { autoStart: true } });
    const { manager, tray } = managerIn(home);
    // The change comes after the manager was built, so it is seen only if the manager asks the
    // tray again. The id 7 would be listed first in a parsed object; here it has to stay behind
    // the agent named first, which was in the file.
    await tray.setConfig({ agents: { '7': { autoStart: true, restartOnCrash: true, logLevel: 'info' } } });
    const failed: string[] = [];
    manager.on('agent-start-failed', (id) => failed.push(id));
    await manager.startAllEnabled();
    expect(failed).toEqual(['first', '7']);
    expect(manager.getAgentStatus('7').crashes).toMatchObject({ restartOnCrash: true, inWindow: 0 });
  });

  it('starts and restarts nothing by itself without a source of settings', async () => {
    const home = tempHome();
    writeAgentSettings(home.paths, { first: { autoStart: true } });
    // The file still asks for an agent to be started, so an empty list shows that the manager does
    // not read the settings file by itself.
    const { manager } = managerIn(home, { settings: null });
    const failed: string[] = [];
    manager.on('agent-start-failed', (id) => failed.push(id));
    await manager.startAllEnabled();
    expect(failed).toEqual([]);
  });
});

describe('the crash log', () => {
  const entry = () => ({
    agentId: 'echo-agent',
    exitCode: 2,
    signal: null,
    timestamp: new Date().toISOString(),
  });

  it('creates the Orvi home for the first entry', () => {
    const home = tempHome();
    // With the folder gone, the append has to create it before it can write. A null result means
    // that no earlier log had to be set aside.
    rmSync(home.paths.orviHome, { recursive: true });
    expect(appendCrashLog(home.paths.crashLog, entry())).toBeNull();
    const log = JSON.parse(readFileSync(home.paths.crashLog, 'utf8')) as unknown[];
    expect(log).toEqual([
      { agentId: 'echo-agent', exitCode: 2, signal: null, timestamp: expect.any(String) as string },
    ]);
    expect(readFileSync(home.paths.crashLog, 'utf8')).toContain('\n  {\n    "agentId"');
  });

  it.each([
    { name: 'a file that is not JSON', text: '[{"agentId": ' },
    { name: 'a file that holds no list', text: '{"entries":[]}' },
  ])('keeps $name aside, unchanged, and begins a new log with the entry', ({ text }) => {
    const home = tempHome();
    writeFileSync(home.paths.crashLog, text);
    // A log that cannot be extended is not lost: its text ends up in a file whose name adds
    // "unreadable-" and more to the log's own, and the result tells where. The new log holds only
    // the entry at hand, as nothing of the old one is carried over.
    const setAside = appendCrashLog(home.paths.crashLog, entry());
    expect(JSON.parse(readFileSync(home.paths.crashLog, 'utf8'))).toEqual([
      { agentId: 'echo-agent', exitCode: 2, signal: null, timestamp: expect.any(String) as string },
    ]);
    const aside = readdirSync(home.paths.orviHome).filter((name) =>
      name.startsWith('crash-log.json.unreadable-'),
    );
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(home.paths.orviHome, aside[0]), 'utf8')).toBe(text);
    expect(setAside?.keptAs).toBe(join(home.paths.orviHome, aside[0]));
  });
});
