#!/usr/bin/env node
// Start-up of the shell against a bare page engine, measured in the same run.
//
// Shell: from the spawn of `node app/main.js` (development backend installed at the shell's
// version, so the bootstrap takes its fast path) to the main window's first page load, which the
// shell announces with "[main] ready-to-show fired". Peer: from the spawn of a Node process that
// launches the same Chromium with puppeteer-core over a pipe and loads the same page to its load
// event. Both headless unless a display is there and ORVI_HEADLESS is unset. After one warm-up
// round of each (discarded: it pays for cold file caches), each side runs RUNS times (default
// 15), alternating, in a fresh home; the medians are compared, and the spread (quartiles) of each
// side is printed so a figure taken on a busy machine can be told from a trustworthy one.
//
// `--quick`: two runs each, without the warm-up round.
//
// Last line: startup_vs_chromium=<shell median / peer median> (target ≤ 1.5).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installDevBackend } from '../dev/backend/install.mjs';
import { amount, modeLine } from './support/mode.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = amount('BENCH_RUNS', 15, 2);
const WARMUP = amount(null, 1, 0);
const TIMEOUT_MS = 60_000;
const headless = process.env.ORVI_HEADLESS ? true : !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const { version } = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8'));
const pep440 = version.replace(/^(\d+\.\d+\.\d+)-rc\.?(\d+)$/, '$1rc$2');
const { findChromium } = await import(
  pathToFileURL(join(ROOT, 'app', 'platform', 'desktop', 'engine.js')).href
);
const chromium = findChromium();

/** Spawns a program and resolves at the first output line that matches, with the time since the spawn. */
function runUntil(command, args, env, pattern) {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines = [];
    let found = false;
    const timer = setTimeout(
      () => fail(new Error(`${pattern} not seen within ${TIMEOUT_MS} ms:\n${lines.join('\n')}`)),
      TIMEOUT_MS,
    );
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop();
        for (const line of parts) {
          lines.push(line);
          if (!found && pattern.test(line)) {
            found = true;
            clearTimeout(timer);
            done({ ms: performance.now() - started, child, lines });
          }
        }
      });
    }
    child.once('exit', (code) => {
      if (!found) {
        clearTimeout(timer);
        fail(new Error(`exited with ${code} before ${pattern}:\n${lines.join('\n')}`));
      }
    });
  });
}

function rssKb(pid) {
  const match = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

function stop(child, signal = 'SIGTERM') {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill(signal);
  });
}

async function runShell() {
  const home = mkdtempSync(join(tmpdir(), 'orvi-bench-'));
  try {
    installDevBackend(join(home, '.orvi', 'venv', 'bin', 'orvi'), { version: pep440 });
    const env = { ...process.env, HOME: home, ...(headless ? { ORVI_HEADLESS: '1' } : {}) };
    const run = await runUntil(
      process.execPath,
      [join(ROOT, 'app', 'main.js')],
      env,
      /^\[main\] ready-to-show fired/,
    );
    const rss = rssKb(run.child.pid);
    const api = run.lines.find((line) => line.startsWith('api: '))?.slice(5);
    await stop(run.child);
    return { ms: run.ms, rss, api };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

const PEER = `
import { launch } from 'puppeteer-core';
const [executablePath, url, headless] = process.argv.slice(1);
const browser = await launch({
  executablePath, pipe: true, headless: headless === '1', defaultViewport: null,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const page = (await browser.pages())[0] ?? (await browser.newPage());
await page.goto(url, { waitUntil: 'load' });
console.log('loaded');
await browser.close();
`;

async function runPeer(url) {
  const run = await runUntil(
    process.execPath,
    ['--input-type=module', '-e', PEER, chromium, url, headless ? '1' : '0'],
    process.env,
    /^loaded$/,
  );
  await stop(run.child, 'SIGKILL');
  return run.ms;
}

/** The q-quantile of the values, interpolated between neighbours. */
const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
};
const median = (values) => quantile(values, 0.5);

const shellTimes = [];
const peerTimes = [];
const rss = [];
const page = join(ROOT, 'app', 'dist', 'index.html');
for (let i = 0; i < WARMUP + RUNS; i++) {
  const shell = await runShell();
  const url = `${pathToFileURL(page).href}?${new URLSearchParams({ api: shell.api ?? 'http://127.0.0.1:4200/api' })}`;
  const peer = await runPeer(url);
  if (i < WARMUP) continue;
  shellTimes.push(shell.ms);
  rss.push(shell.rss);
  peerTimes.push(peer);
}

const shellMs = median(shellTimes);
const peerMs = median(peerTimes);
const fmt = (list) => list.map((ms) => ms.toFixed(0)).join(', ');
const spread = (list) => `quartiles ${quantile(list, 0.25).toFixed(0)}–${quantile(list, 0.75).toFixed(0)} ms`;
console.log(modeLine('startup'));
console.log(
  `engine: ${chromium} (${headless ? 'headless' : 'with a display'}), ${RUNS} runs each after ${WARMUP} warm-up`,
);
console.log(
  `shell: process start → main window page loaded: median ${shellMs.toFixed(0)} ms, ${spread(shellTimes)}  [${fmt(shellTimes)}]`,
);
console.log(
  `peer:  bare puppeteer-core launch → same page loaded: median ${peerMs.toFixed(0)} ms, ${spread(peerTimes)}  [${fmt(peerTimes)}]`,
);
const ratios = shellTimes.map((ms, i) => ms / peerTimes[i]);
console.log(
  `round by round: shell/peer median ${median(ratios).toFixed(2)}, quartiles ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}`,
);
console.log(`shell main-process RSS at page load: median ${(median(rss) / 1024).toFixed(1)} MB`);
console.log(`startup_vs_chromium=${(shellMs / peerMs).toFixed(2)}`);
