/**
 * Every file the shell reads from the Orvi home, damaged before a start: cut short, garbled,
 * empty, or valid JSON of the wrong kind; or not a file at all: a FIFO, a link to a device that
 * never ends, a link to a file elsewhere. The real shell (`node app/main.js`, headless, on the
 * development backend) must reach its page and stay up with the file's default, say in its log
 * what it could not read, and write a whole file at the next save. The logs it appends to are
 * never written through a link: what stands at a log's name is replaced, and the log says so.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { describe, expect, it, vi, type TestContext } from 'vitest';
import { orviPaths, type OrviPaths } from '../../src/shared/paths.js';
import { placeSampleAgents } from '../fixtures/agents/install.js';
import {
  cleanUp,
  connectToEngine,
  mainPage,
  makeShellHome,
  readBackendPid,
  ROOT,
  startShell,
  type ShellProcess,
} from './shell-support.js';

// Page scripts are texts: this project's types describe Node, not the browser.
async function inPage<T>(page: Page, script: string): Promise<T> {
  return (await page.evaluate(script)) as T;
}

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

/** A running shell whose home held one damaged file at its start. */
interface Run {
  shell: ShellProcess;
  paths: OrviPaths;
  page: Page;
}

type Shape = 'object' | 'array' | 'pid';

interface FileCase {
  /** The file, relative to the Orvi home. */
  file: string;
  shape: Shape;
  /** A whole file of the kind the shell writes, which the corruptions below start from. */
  whole: (paths: OrviPaths) => string;
  /** What the start says about the damaged file (main log and output); null where it does not read it at start. */
  warning: RegExp | null;
  /** Makes the shell write the file; absent where the shell never writes it. */
  save?: (run: Run) => Promise<void>;
  /** The file after the save (or after the start, for a file the start itself writes). */
  saved?: (value: unknown, run: Run) => void;
  /** The prefix of the name under which the damaged file is kept once the shell replaces it. */
  keptAside?: string;
  /** What the shell shows with the file's default in place (checked once the page is up). */
  fallback?: (run: Run, corruption: string) => Promise<void>;
}

const json = (value: unknown): string => JSON.stringify(value, null, 2);
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Polls until `check` stops throwing; its last failure is the test's. */
async function until<T>(check: () => T | Promise<T>, timeoutMs = 60_000): Promise<T> {
  return vi.waitFor(check, { timeout: timeoutMs, interval: 100 });
}

const AGENT = { autoStart: false, restartOnCrash: false, logLevel: 'info' };

const FILES: FileCase[] = [
  {
    file: 'tray-config.json',
    shape: 'object',
    whole: () =>
      json({
        tray: { minimizeToTray: true, startMinimized: false, startOnLogin: false },
        agents: { 'echo-agent': AGENT },
      }),
    warning: /\[tray\] .*tray-config\.json/,
    fallback: async ({ page }) => {
      const config = await inPage<{ tray: Record<string, boolean>; agents: object }>(
        page,
        'window.orviAPI.tray.getConfig()',
      );
      expect(config.tray).toMatchObject({ minimizeToTray: true, startMinimized: false, startOnLogin: false });
      expect(config.agents).toEqual({});
    },
    save: async ({ page }) => {
      await inPage(page, `window.orviAPI.tray.setConfig({ tray: { minimizeToTray: false } })`);
    },
    saved: (value) => {
      expect(value).toMatchObject({ tray: { minimizeToTray: false, startMinimized: false } });
    },
  },
  {
    file: 'notifications.json',
    shape: 'array',
    whole: () =>
      json([
        {
          id: 'n-1',
          agentId: 'notify-agent',
          type: 'info',
          title: 'Earlier',
          message: 'kept from an earlier run',
          timestamp: new Date().toISOString(),
          read: false,
        },
      ]),
    warning: /\[notif\] .*notifications\.json/,
    save: async ({ page }) => {
      await inPage(page, `window.orviAPI.agent.start('notify-agent')`);
      await inPage(
        page,
        `window.orviAPI.agent.sendRpc('notify-agent', 'notify', { type: 'info', title: 'After', message: 'written whole' })`,
      );
    },
    saved: (value) => {
      expect(Array.isArray(value)).toBe(true);
      expect((value as { title?: unknown }[]).map((r) => r.title)).toEqual(['After']);
    },
  },
  {
    file: 'update-config.json',
    shape: 'object',
    whole: () => json({ pinnedVersion: 'v0.0.1' }),
    warning: /update-config\.json/,
    save: async ({ page }) => {
      await inPage(page, 'window.orviUpdater.resumeUpdates()');
    },
    saved: (value) => {
      expect(value).toEqual({ pinnedVersion: null });
    },
  },
  {
    // Read only by the installer, which a start with the backend at the shell's version skips;
    // that start records the ready state at once, in a whole file.
    file: 'electron-install-state.json',
    shape: 'object',
    whole: () => json({ state: 'ready', stage: null, message: null, version: '0.0.0' }),
    warning: null,
    saved: (value) => {
      expect(value).toMatchObject({ state: 'ready' });
    },
  },
  {
    // The backend owns the manifests; the shell only reads them. The damaged first candidate is
    // passed over for the next one.
    file: 'agent-manifest.json',
    shape: 'object',
    whole: (paths) => readFileSync(paths.agentsManifest, 'utf8'),
    warning: /\[agent-mgr\] .*\.orvi\/agent-manifest\.json/,
    fallback: async ({ page }, corruption) => {
      const manifest = await inPage<{ agents?: { id: string }[] }>(
        page,
        'window.orviAPI.agent.getManifest()',
      );
      // JSON of the wrong kind still parses, so it is the manifest, and it lists no agents.
      const expected =
        corruption === 'of the wrong type' ? [] : ['echo-agent', 'misbehave-agent', 'notify-agent'];
      expect((manifest.agents ?? []).map((a) => a.id).sort()).toEqual(expected);
    },
  },
  {
    file: 'agents/agent-manifest.json',
    shape: 'object',
    whole: (paths) => readFileSync(paths.agentsManifest, 'utf8'),
    warning: /\[agent-mgr\] .*agents\/agent-manifest\.json/,
    fallback: async ({ page }) => {
      const manifest = await inPage<{ agents: unknown[] } | null>(page, 'window.orviAPI.agent.getManifest()');
      expect(manifest?.agents ?? []).toEqual([]);
    },
  },
  {
    // Read only when a crash is recorded.
    file: 'crash-log.json',
    shape: 'array',
    whole: () =>
      json([{ agentId: 'misbehave-agent', exitCode: 2, signal: null, timestamp: new Date().toISOString() }]),
    warning: null,
    save: async ({ page }) => {
      await inPage(page, `window.orviAPI.agent.start('misbehave-agent')`);
      await inPage(
        page,
        `window.orviAPI.agent.sendRpc('misbehave-agent', 'crash', { code: 3 }).catch(() => null)`,
      );
    },
    saved: (value, { paths }) => {
      expect(value).toEqual([expect.objectContaining({ agentId: 'misbehave-agent', exitCode: 3 })]);
      expect(mainLog(paths)).toMatch(/\[agent-mgr\] Could not read crash log .*crash-log\.json/);
    },
    // The damaged log is kept, byte for byte, beside the new one.
    keptAside: 'crash-log.json.unreadable-',
  },
  {
    file: 'running-agents.json',
    shape: 'array',
    whole: () => json([{ id: 'echo-agent', pid: 999_999_999, startTime: '1', executable: '/nowhere/echo' }]),
    warning: /\[agent-mgr\] .*running-agents\.json/,
    save: async ({ page }) => {
      await inPage(page, `window.orviAPI.agent.start('echo-agent')`);
    },
    saved: (value) => {
      expect(Array.isArray(value)).toBe(true);
      expect((value as { id?: unknown }[]).map((e) => e.id)).toEqual(['echo-agent']);
    },
  },
  {
    // Names the process that holds the single-instance lock; a start takes over a lock it
    // cannot read, since a live holder always writes it whole.
    file: 'run/instance.lock',
    shape: 'object',
    whole: () => JSON.stringify({ pid: 999_999_999, start: '1' }),
    warning: null,
    saved: (value, { shell }) => {
      expect(value).toMatchObject({ pid: shell.child.pid });
    },
  },
  {
    // A text, not JSON: the backend's pid. A start must not take it for anything.
    file: 'backend.pid',
    shape: 'pid',
    whole: () => '999999999\n',
    warning: null,
    saved: (value, { shell }) => {
      expect(value).toBe(readBackendPid(shell.home));
      expect(value).not.toBeNull();
    },
  },
  {
    // The seeding record of an agent an earlier version seeded and this one retires. A record
    // it cannot read leaves the folder alone: it may hold the user's changes.
    file: 'agents/zoo-agent/.seeded',
    shape: 'object',
    whole: () => json({ seededAt: new Date(Date.now() - 60_000).toISOString(), source: '/old/zoo-agent' }),
    warning: /legacy "zoo-agent".*leaving it untouched/,
    fallback: ({ paths }) => {
      expect(existsSync(join(paths.agentsDir, 'zoo-agent', 'agent.mjs'))).toBe(true);
      return Promise.resolve();
    },
  },
];

interface Corruption {
  name: string;
  make(whole: string, shape: Shape): string | null;
}

const CORRUPTIONS: Corruption[] = [
  { name: 'cut short', make: (whole) => whole.slice(0, Math.max(1, Math.floor(whole.length / 2))) },
  { name: 'garbled', make: () => '\u0000\u00ff\u00fe{"x": ]]\u0007 not json \uFFFD' },
  { name: 'empty', make: () => '' },
  {
    name: 'of the wrong type',
    make: (_whole, shape) => (shape === 'object' ? '[]' : shape === 'array' ? '{}' : null),
  },
];

const CASES = FILES.flatMap((file) =>
  CORRUPTIONS.flatMap((corruption) => {
    const probe = corruption.make('{"a": 1}', file.shape);
    return probe === null ? [] : [{ ...file, corruption }];
  }),
);

/**
 * Starts the shell in a fresh home where `place` has put something at `file` (relative to the
 * Orvi home), and waits for its page and its backend.
 */
async function startWithPlacedFile(
  file: string,
  place: (target: string, paths: OrviPaths) => void,
  { onTestFinished }: TestContext,
): Promise<Run> {
  const home = makeShellHome();
  const paths = orviPaths(home);
  placeSampleAgents(paths, ['echo-agent', 'notify-agent', 'misbehave-agent'], paths.agentsManifest);
  if (file.startsWith('agents/zoo-agent/')) {
    mkdirSync(join(paths.agentsDir, 'zoo-agent'), { recursive: true });
    writeFileSync(join(paths.agentsDir, 'zoo-agent', 'agent.mjs'), '// the user may have changed this\n');
  }
  const target = join(paths.orviHome, file);
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  place(target, paths);

  const shell = startShell(home, [], {
    // The development resource folder, so that the start's seeding (and its clean-up) runs.
    ORVI_DEV_RESOURCES_PATH: join(ROOT, 'dev'),
    // A feed nobody serves: the update controller is active, and no check leaves the machine.
    ORVI_UPDATE_FEED_URL: 'http://127.0.0.1:9/feed',
  });
  // The cases run side by side: each ends its own shell.
  const browsers: Browser[] = [];
  onTestFinished(() => cleanUp([shell], browsers));
  await shell.waitForLine(/^\[main\] Main window shown/);
  const browser = await connectToEngine(home);
  browsers.push(browser);
  const page = await mainPage(browser);
  const ready = await shell.waitForLine(/^Backend API is ready on port \d+/);
  // The page may still be loading, or be loaded once more for a backend that had to move to
  // another port: the cases read the page only once it has loaded for the port the shell uses.
  const port = /port (\d+)/.exec(ready)![1];
  const api = JSON.stringify(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(
    `document.readyState === 'complete' && 'orviAPI' in window &&
      (new URLSearchParams(location.search).get('api') ?? '').startsWith(${api})`,
    { timeout: 60_000, polling: 100 },
  );
  return { shell, paths, page };
}

async function startWithDamagedFile(
  entry: (typeof CASES)[number],
  context: TestContext,
): Promise<{ run: Run; damaged: string }> {
  let damaged = '';
  const run = await startWithPlacedFile(
    entry.file,
    (target, paths) => {
      damaged = entry.corruption.make(entry.whole(paths), entry.shape)!;
      writeFileSync(target, damaged, { mode: 0o600 });
    },
    context,
  );
  return { run, damaged };
}

function mainLog(paths: OrviPaths): string {
  return existsSync(paths.mainLog) ? readFileSync(paths.mainLog, 'utf8') : '';
}

describe.concurrent('a damaged file in the Orvi home', () => {
  it.for(CASES)(
    '$file, $corruption.name: its default, a warning, and a whole file at the next save',
    async (entry, context) => {
      const { run, damaged } = await startWithDamagedFile(entry, context);
      const { shell, paths, page } = run;
      const target = join(paths.orviHome, entry.file);

      if (entry.warning !== null) {
        const warning = entry.warning;
        await until(() => expect(mainLog(paths)).toMatch(warning));
        expect(shell.lines.some((line) => warning.test(line))).toBe(true);
      }
      if (entry.fallback) await entry.fallback(run, entry.corruption.name);
      await entry.save?.(run);

      if (entry.saved) {
        const saved = entry.saved;
        await until(() => {
          const text = readFileSync(target, 'utf8');
          // The pidfile is the pid, then the process's start time and the boot id.
          saved(
            entry.shape === 'pid' ? Number(text.trim().split(' ')[0]) : (JSON.parse(text) as unknown),
            run,
          );
        });
        if (entry.keptAside) {
          const prefix = entry.keptAside;
          const kept = readdirSync(dirname(target)).filter((name) => name.startsWith(prefix));
          expect(kept).toHaveLength(1);
          expect(readFileSync(join(dirname(target), kept[0]), 'utf8')).toBe(damaged);
        }
      } else if (existsSync(target)) {
        // Nobody but its owner writes it: left exactly as it was.
        expect(readFileSync(target, 'utf8')).toBe(damaged);
      }

      // Still up and answering, with no failure box.
      await expect(inPage(page, 'window.orviAPI.agent.statusAll().then(() => "answered")')).resolves.toBe(
        'answered',
      );
      expect(shell.child.exitCode).toBeNull();
      expect(shell.child.signalCode).toBeNull();
      const log = mainLog(paths);
      expect(log).not.toMatch(/Orvi failed to start|Uncaught|unhandled/i);
      expect(shell.lines.join('\n')).not.toMatch(new RegExp(escape('Orvi failed to start')));
    },
  );
});

/** What may stand at a file's name instead of the file. */
interface Stranger {
  name: string;
  /** What the shell calls it in its log. */
  kind: string;
  /** Puts it at `target`; `outside` is a whole file of the right kind, outside the Orvi home. */
  place(target: string, outside: string): void;
}

const STRANGERS: Stranger[] = [
  { name: 'a FIFO', kind: 'a FIFO', place: (target) => execFileSync('mkfifo', ['-m', '600', target]) },
  {
    name: 'a link to /dev/zero',
    kind: 'a symbolic link',
    place: (target) => symlinkSync('/dev/zero', target),
  },
  {
    name: 'a link to /dev/urandom',
    kind: 'a symbolic link',
    place: (target) => symlinkSync('/dev/urandom', target),
  },
  {
    name: 'a link to a file elsewhere',
    kind: 'a symbolic link',
    place: (target, outside) => symlinkSync(outside, target),
  },
];

/** The same kind of entry, as lstat sees it. */
function sameKind(a: Stats, b: Stats): boolean {
  return a.isFIFO() === b.isFIFO() && a.isSymbolicLink() === b.isSymbolicLink() && a.isFile() === b.isFile();
}

/** Reads a file only once it is a regular one: a read of a FIFO would hold this test for good. */
function readRegular(path: string): string {
  if (!lstatSync(path).isFile()) throw new Error(`${path} is not a regular file (yet)`);
  return readFileSync(path, 'utf8');
}

/** A whole file of the case's kind beside the test, the target of the link that points out of the home. */
function outsideFile(text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'orvi-outside-')), 'elsewhere');
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}

const STRANGE_CASES = FILES.flatMap((file) => STRANGERS.map((stranger) => ({ ...file, stranger })));

describe.concurrent('something else than a file in the Orvi home', () => {
  it.for(STRANGE_CASES)(
    '$file as $stranger.name: its default, a warning, and a whole file at the next save',
    async (entry, context) => {
      let outside = '';
      let outsideText = '';
      let placed: Stats | undefined;
      const run = await startWithPlacedFile(
        entry.file,
        (target, paths) => {
          outsideText = entry.whole(paths);
          outside = outsideFile(outsideText);
          rmSync(target, { force: true });
          entry.stranger.place(target, outside);
          placed = lstatSync(target);
        },
        context,
      );
      const { shell, paths, page } = run;
      const target = join(paths.orviHome, entry.file);

      if (entry.warning !== null) {
        const warning = entry.warning;
        await until(() => expect(mainLog(paths)).toMatch(warning));
      }
      // Followed links would have given the whole file's content; the defaults show instead.
      if (entry.fallback) await entry.fallback(run, entry.stranger.name);
      await entry.save?.(run);

      if (entry.saved) {
        const saved = entry.saved;
        await until(() => {
          const text = readRegular(target);
          saved(
            entry.shape === 'pid' ? Number(text.trim().split(' ')[0]) : (JSON.parse(text) as unknown),
            run,
          );
        });
        if (entry.keptAside) {
          const prefix = entry.keptAside;
          const kept = readdirSync(dirname(target)).filter((name) => name.startsWith(prefix));
          expect(kept).toHaveLength(1);
          expect(sameKind(lstatSync(join(dirname(target), kept[0])), placed!)).toBe(true);
        }
      } else {
        // Nobody but its owner writes it: left as it was.
        expect(sameKind(lstatSync(target), placed!)).toBe(true);
      }
      // Whatever the link pointed at was neither cut nor written.
      expect(readFileSync(outside, 'utf8')).toBe(outsideText);

      await expect(inPage(page, 'window.orviAPI.agent.statusAll().then(() => "answered")')).resolves.toBe(
        'answered',
      );
      expect(shell.child.exitCode).toBeNull();
      expect(mainLog(paths)).not.toMatch(/Orvi failed to start|Uncaught|unhandled/i);
    },
  );
});

/** The logs the shell appends to at every start, relative to the Orvi home. */
const LOGS = ['electron-main.log', 'logs/seeder.log', 'logs/auto-updater.log'];

const LOG_CASES = LOGS.flatMap((file) => STRANGERS.map((stranger) => ({ file, stranger })));

describe.concurrent('something else than a file in place of a log', () => {
  it.for(LOG_CASES)('$file as $stranger.name: replaced by a new log that says so', async (entry, context) => {
    // An earlier log elsewhere, larger than the main log's bound: a followed link would cut it.
    const outsideText = `${'an older line of somebody else\n'.repeat(200_000)}the last line\n`;
    const outside = outsideFile(outsideText);
    const run = await startWithPlacedFile(
      entry.file,
      (target) => entry.stranger.place(target, outside),
      context,
    );
    const target = join(run.paths.orviHome, entry.file);
    const said = `${target} was ${entry.stranger.kind}, not a regular file: replaced it with a new file`;
    await until(() => expect(readRegular(target)).toContain(said));
    expect(readFileSync(outside, 'utf8')).toBe(outsideText);
    expect(run.shell.child.exitCode).toBeNull();
  });
});
