// What the whole-shell benchmarks share: a throw-away home with the development backend at the
// shell's version, the real shell started headless from app/main.js with its Node options, its
// page reached over the engine's debugging port, and process figures from /proc.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'puppeteer-core';
import { installDevBackend } from '../../dev/backend/install.mjs';
import { ROOT, loadShellNodeFlags } from './agents.mjs';

/** Clock ticks per second of the /proc figures (the kernel's USER_HZ). */
export const CLK_TCK = 100;

export const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** State, parent and CPU ticks (user + system) of a process; null once it is gone. */
export function readStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]), cpu: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

/** True while the process exists and has not ended (a zombie has ended). */
export function running(pid) {
  const stat = readStat(pid);
  return stat !== null && stat.state !== 'Z' && stat.state !== 'X';
}

export function rssMb(pid) {
  try {
    const match = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The direct children of a process: from the kernel's list where it keeps one, else from every process's parent. */
export function childPids(pid) {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry) && readStat(Number(entry))?.ppid === pid)
      .map(Number);
  }
}

/** The engine's browser process and all its descendants. */
export function engineTree(shellPid) {
  const children = new Map();
  let browser = null;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (!stat) continue;
    if (!children.has(stat.ppid)) children.set(stat.ppid, []);
    children.get(stat.ppid).push(Number(entry));
    if (stat.ppid === shellPid && browser === null) {
      try {
        if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('engine-profile'))
          browser = Number(entry);
      } catch {
        // Gone.
      }
    }
  }
  if (browser === null) return [];
  const tree = [];
  const walk = (pid) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(browser);
  return tree;
}

/** CPU ticks of every process of the engine, by pid. */
export function engineTicks(shellPid) {
  return new Map(engineTree(shellPid).map((pid) => [pid, readStat(pid)?.cpu ?? 0]));
}

/** Ticks the engine used between two readings; processes that came up in between count from zero. */
export function ticksBetween(before, after) {
  let sum = 0;
  for (const [pid, ticks] of after) sum += Math.max(0, ticks - (before.get(pid) ?? 0));
  return sum;
}

/** The shell's version in the backend's spelling, for the development backend's install. */
function backendVersion() {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8'));
  return version.replace(/^(\d+\.\d+\.\d+)-rc\.?(\d+)$/, '$1rc$2');
}

/** A fresh home with the development backend installed at the shell's version. */
export function shellHome(prefix) {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const orvi = join(home, '.orvi');
  installDevBackend(join(orvi, 'venv', 'bin', 'orvi'), { version: backendVersion() });
  return { home, orvi, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

function waitForLine(child, lines, pattern, timeoutMs) {
  return new Promise((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`${pattern} not seen:\n${lines.slice(-30).join('\n')}`)),
      timeoutMs,
    );
    const onExit = (code, signal) => {
      clearTimeout(timer);
      fail(
        new Error(`the shell ended (${code ?? signal}) before ${pattern}:\n${lines.slice(-30).join('\n')}`),
      );
    };
    const check = () => {
      if (!lines.some((line) => pattern.test(line))) return false;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.stdout.off('data', onData);
      child.stderr.off('data', onData);
      done();
      return true;
    };
    const onData = () => void check();
    if (check()) return;
    child.once('exit', onExit);
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
}

/**
 * Starts the shell headless in `home` with the Node options its launchers give it, waits for its
 * main window's page and connects to the engine. `lines` keeps the shell's latest output lines;
 * `onSpawn` is called with the child process at once.
 */
export async function startShell(home, { timeoutMs = 60_000, onSpawn } = {}) {
  const nodeFlags = await loadShellNodeFlags();
  const lines = [];
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [...nodeFlags, join(ROOT, 'app', 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, ORVI_HEADLESS: '1', ORVI_ENGINE_DEBUG: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop();
      for (const line of parts) {
        lines.push(line);
        if (lines.length > 2000) lines.splice(0, 1000);
      }
    });
  }
  const shell = { child, lines, spawnedAt, browser: null, page: null };
  // What a benchmark follows from the first moment on (the shell's memory, say).
  onSpawn?.(child);
  await waitForLine(child, lines, /^\[main\] ready-to-show fired/, timeoutMs);
  shell.readyAt = Date.now();
  const port = Number(
    readFileSync(join(home, '.orvi', 'engine-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0],
  );
  shell.browser = await connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const target = await shell.browser.waitForTarget((t) => /\/dist\/index\.html\?/.test(t.url()), {
    timeout: timeoutMs,
  });
  shell.page = await target.page();
  return shell;
}

/**
 * Quits the shell through its normal path (SIGTERM) and waits for its exit; a shell that does
 * not end within `graceMs` is killed, with the engine it leaves behind.
 */
export async function stopShell(shell, graceMs = 15_000) {
  await shell.browser?.disconnect().catch(() => undefined);
  const { child } = shell;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const engine = engineTree(child.pid);
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(graceMs)]);
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGKILL');
  for (const pid of engine) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone with the shell.
    }
  }
}
