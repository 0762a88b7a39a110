/**
 * The Orvi home on a small file system that fills up under the running shell (`node app/main.js`,
 * headless, on the development backend): the shell keeps running and answering its page, says
 * what it could not save, keeps every file that was whole as it was, and saves again once there
 * is room. The home is a tmpfs of its own, mounted as root or in a user and mount namespace.
 */
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installDevBackend } from '../../dev/backend/install.mjs';
import { orviPaths, type OrviPaths } from '../../src/shared/paths.js';
import { placeSampleAgents, writeAgentSettings } from '../fixtures/agents/install.js';
import {
  appVersion,
  connectToEngine,
  mainPage,
  processesWith,
  readBackendPid,
  running as alive,
  startShell,
  type ShellProcess,
} from './shell-support.js';

// Page scripts are texts: this project's types describe Node, not the browser.
async function inPage<T>(page: Page, script: string): Promise<T> {
  return (await page.evaluate(script)) as T;
}

vi.setConfig({ testTimeout: 180_000, hookTimeout: 120_000 });

/** Room for the engine's profile, the backend and the shell's files, and little more. */
const TMPFS_SIZE = '96m';

/**
 * Why the test cannot mount a file system here, or null when it can. Only root can: a mount made
 * in a user namespace would be seen by the shell but not by this test, which reads the files.
 */
function mountRefusal(): string | null {
  if (process.platform !== 'linux') return 'tmpfs mounts are a Linux matter';
  if (process.getuid?.() !== 0) {
    return 'needs root to mount a tmpfs as the Orvi home (CI runs as root)';
  }
  return null;
}

const refusal = mountRefusal();
let home = '';
let mounted = false;
let mountFailure: string | null = null;
let shell: ShellProcess | undefined;
let browser: Browser | undefined;
let page: Page;
let paths: OrviPaths;

function mount(dir: string): string | null {
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${TMPFS_SIZE},mode=0700`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  return result.status === 0 ? null : `mount failed: ${result.stderr.trim() || String(result.error)}`;
}

function unmount(dir: string): void {
  // Lazily, so that a process the clean-up missed cannot keep the test's mount alive.
  spawnSync('umount', ['-l', dir], { encoding: 'utf8' });
}

beforeAll(async () => {
  if (refusal) return;
  home = mkdtempSync(join(tmpdir(), 'orvi-e2e-full-'));
  paths = orviPaths(home);
  mkdirSync(paths.orviHome, { recursive: true });
  mountFailure = mount(paths.orviHome);
  if (mountFailure) return;
  mounted = true;

  installDevBackend(paths.orviBin, { version: appVersion() });
  placeSampleAgents(paths, ['echo-agent', 'notify-agent', 'misbehave-agent'], paths.agentsManifest);
  writeAgentSettings(paths, {});
  shell = startShell(home, [], { ORVI_UPDATE_FEED_URL: 'http://127.0.0.1:9/feed' });
  await shell.waitForLine(/^\[main\] Main window shown/);
  browser = await connectToEngine(home);
  page = await mainPage(browser);
  await shell.waitForLine(/^Backend API is ready on port/);
});

afterAll(async () => {
  try {
    await browser?.disconnect().catch(() => undefined);
    if (shell) await endShell(shell);
  } finally {
    if (mounted) unmount(paths.orviHome);
    if (home) rmSync(home, { recursive: true, force: true });
  }
});

/** Ends the shell and what it started, before the mount under them goes. */
async function endShell(running: ShellProcess): Promise<void> {
  // Not the support's clean-up: it removes the home at once, and that must wait for the unmount.
  if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
  await running.exited;
  for (const pid of processesWith(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  const backend = readBackendPid(home);
  if (backend !== null && alive(backend)) process.kill(backend, 'SIGKILL');
}

/** Polls until `check` stops throwing; its last failure is the test's. */
function until<T>(check: () => T | Promise<T>, timeoutMs = 60_000): Promise<T> {
  return vi.waitFor(check, { timeout: timeoutMs, interval: 100 });
}

/** Every file under the Orvi home that the shell keeps, with its text; the engine's profile is its own. */
function shellFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(paths.orviHome, path);
      if (name === 'engine-profile' || name === 'venv' || name === 'filler') continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && name.endsWith('.json')) files.set(name, readFileSync(path, 'utf8'));
    }
  };
  walk(paths.orviHome);
  return files;
}

/** Takes every byte the file system has left, in a filler folder the test removes again. */
function fillDisk(): void {
  const filler = join(paths.orviHome, 'filler');
  mkdirSync(filler, { recursive: true });
  const { bavail, bsize } = statfsSync(paths.orviHome);
  if (bavail > 0) {
    spawnSync('fallocate', ['-l', String(bavail * bsize), join(filler, 'big')], { encoding: 'utf8' });
  }
  // Whatever fallocate left, a block at a time, then the last bytes of a partial block.
  const block = Buffer.alloc(4096, 1);
  for (let i = 0; ; i++) {
    try {
      appendFileSync(join(filler, `small-${i % 64}`), block);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      break;
    }
  }
  expect(statfsSync(paths.orviHome).bavail).toBe(0);
}

function freeDisk(): void {
  rmSync(join(paths.orviHome, 'filler'), { recursive: true, force: true });
}

const outputSince = (from: number): string => shell!.lines.slice(from).join('\n');

describe.skipIf(refusal !== null)('a full disk under the Orvi home', () => {
  it('keeps the shell running, says what failed, keeps every whole file, and saves again once there is room', async (context) => {
    if (mountFailure) context.skip(mountFailure);
    const running = shell!;

    // Files of every kind the shell writes, whole before the disk fills.
    await inPage(page, `window.orviAPI.tray.setConfig({ tray: { startMinimized: false } })`);
    await inPage(page, `window.orviAPI.agent.start('notify-agent')`);
    await inPage(
      page,
      `window.orviAPI.agent.sendRpc('notify-agent', 'notify', { type: 'info', title: 'Before', message: 'with room' })`,
    );
    await inPage(page, `window.orviAPI.agent.start('misbehave-agent')`);
    await inPage(
      page,
      `window.orviAPI.agent.sendRpc('misbehave-agent', 'crash', { code: 4 }).catch(() => null)`,
    );
    await inPage(page, 'window.orviUpdater.resumeUpdates()');
    await until(() => {
      for (const name of [
        'notifications.json',
        'crash-log.json',
        'running-agents.json',
        'update-config.json',
      ]) {
        expect(existsSync(join(paths.orviHome, name)), name).toBe(true);
      }
    });
    // The notification service gathers saves; wait until the notification above and the one of
    // the crash have landed.
    await until(() => {
      const text = readFileSync(paths.notifications, 'utf8');
      expect(text).toContain('Before');
      expect(text).toContain('Agent misbehave-agent stopped unexpectedly');
    });
    // Up again, to crash once more when there is no room for the entry.
    await until(async () =>
      expect(
        await inPage(page, `window.orviAPI.agent.status('misbehave-agent').then((s) => s.running)`),
      ).toBe(false),
    );
    await inPage(page, `window.orviAPI.agent.start('misbehave-agent')`);
    // Its start is written down before the disk fills: the record is among the files kept.
    await until(() => expect(readFileSync(paths.runningAgents, 'utf8')).toContain('misbehave-agent'));
    const before = shellFiles();
    for (const [name, text] of before) expect(() => JSON.parse(text) as unknown, name).not.toThrow();
    const mainLogSize = statSync(paths.mainLog).size;

    fillDisk();
    const from = running.lines.length;

    // Each kind of save, with no room for it.
    const refusal = await inPage<string>(
      page,
      `window.orviAPI.tray.setConfig({ tray: { minimizeToTray: false } }).then(() => 'saved', (e) => e.message)`,
    );
    expect(refusal).toMatch(/tray-config\.json.*ENOSPC|ENOSPC.*tray-config\.json/);
    await inPage(
      page,
      `window.orviAPI.agent.sendRpc('notify-agent', 'notify', { type: 'info', title: 'Full', message: 'no room' })`,
    );
    await inPage(page, `window.orviAPI.agent.start('echo-agent')`);
    await inPage(page, 'window.orviUpdater.resumeUpdates()');
    await inPage(
      page,
      `window.orviAPI.agent.sendRpc('misbehave-agent', 'crash', { code: 5 }).catch(() => null)`,
    );
    await until(() => {
      const said = outputSince(from);
      expect(said).toMatch(/\[notif\] Could not save notifications: .*ENOSPC/);
      expect(said).toMatch(/\[agent-mgr\] Could not write .*running-agents\.json: .*ENOSPC/);
      expect(said).toMatch(/\[agent-mgr\] Could not write crash log: .*ENOSPC/);
      expect(said).toMatch(/Failed to clear pin file: .*ENOSPC/);
    });

    // Still up, still answering, and nothing that was whole has changed or gone.
    await expect(
      inPage(page, `window.orviAPI.agent.status('echo-agent').then((s) => s.running)`),
    ).resolves.toBe(true);
    expect(running.child.exitCode).toBeNull();
    expect(shellFiles()).toEqual(before);
    expect(readdirSync(paths.orviHome).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The log could not grow; it is not cut or lost either.
    expect(statSync(paths.mainLog).size).toBeGreaterThanOrEqual(mainLogSize);

    freeDisk();
    await expect(
      inPage(
        page,
        `window.orviAPI.tray.setConfig({ tray: { minimizeToTray: false } }).then((c) => c.tray.minimizeToTray)`,
      ),
    ).resolves.toBe(false);
    await inPage(
      page,
      `window.orviAPI.agent.sendRpc('notify-agent', 'notify', { type: 'info', title: 'Room again', message: 'saved' })`,
    );
    await until(() => {
      const config = JSON.parse(readFileSync(paths.trayConfig, 'utf8')) as {
        tray: { minimizeToTray: boolean };
      };
      expect(config.tray.minimizeToTray).toBe(false);
      const records = JSON.parse(readFileSync(paths.notifications, 'utf8')) as {
        agentId: string;
        title: string;
      }[];
      // The crashes above are among them too; these are the agent's own.
      const titles = records.filter((r) => r.agentId === 'notify-agent').map((r) => r.title);
      // The one that came while the disk was full was kept in memory and is saved with the next.
      expect(titles).toEqual(['Before', 'Full', 'Room again']);
    });
    await inPage(page, `window.orviAPI.agent.stop('echo-agent')`);
    await until(() => {
      const entries = JSON.parse(readFileSync(paths.runningAgents, 'utf8')) as { id: string }[];
      expect(entries.map((entry) => entry.id)).not.toContain('echo-agent');
    });
    expect(running.child.exitCode).toBeNull();
  });
});
