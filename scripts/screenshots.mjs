#!/usr/bin/env node
// `npm run screenshots`: runs the real shell headless on the development backend, with the sample
// agents of `dev/agents` seeded and two of them running, a notification and a permission request
// waiting, and writes `screenshots/<screen>.png` of each of the page's six screens. Everything
// happens in a temporary home, which is removed afterwards; nothing reaches the network.
/* global window, document -- page functions run in the browser */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, TargetType } from 'puppeteer-core';
import { installDevBackend } from '../dev/backend/install.mjs';
import { registerSampleAgents } from './dev-home.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'screenshots');
const SCREENS = ['backend', 'agents', 'notifications', 'settings', 'updates', 'system'];
const VIEWPORT = { width: 1280, height: 860 };
const { DEV_RESOURCES_ENV } = await import('../app/platform/desktop/index.js');

const { version } = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8'));
const pep440 = version.replace(/^(\d+\.\d+\.\d+)-rc\.?(\d+)$/, '$1rc$2');

const home = mkdtempSync(join(tmpdir(), 'orvi-screenshots-'));
const orviHome = join(home, '.orvi');
installDevBackend(join(orviHome, 'venv', 'bin', 'orvi'), { version: pep440 });
registerSampleAgents(orviHome, join(root, 'dev', 'agents'));

const lines = [];
const shell = spawn(process.execPath, [join(root, 'app', 'main.js')], {
  cwd: root,
  env: {
    ...process.env,
    HOME: home,
    ORVI_HEADLESS: '1',
    ORVI_ENGINE_DEBUG: '1',
    ORVI_DEV_INSTALL_PHASE_MS: '20',
    [DEV_RESOURCES_ENV]: join(root, 'dev'),
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
for (const stream of [shell.stdout, shell.stderr]) {
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => lines.push(...chunk.split('\n')));
}
const exited = new Promise((done) => shell.once('exit', (code, signal) => done({ code, signal })));

async function until(what, check, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (shell.exitCode !== null || shell.signalCode !== null)
      throw new Error(`the shell ended while waiting for ${what}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let browser;
try {
  await until('the main window', () => lines.some((line) => line.startsWith('[main] Main window shown')));
  const portFile = join(orviHome, 'engine-profile', 'DevToolsActivePort');
  await until('the engine', () => existsSync(portFile));
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  browser = await connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const target = await browser.waitForTarget(
    (t) => t.type() === TargetType.PAGE && /^file:.*\/dist\/index\.html\?/.test(t.url()),
    { timeout: 30_000 },
  );
  const page = await target.page();
  await page.setViewport(VIEWPORT);
  await page.waitForSelector('#backend-state[data-state="ready"]', { timeout: 60_000 });

  // The scene: two agents running, one still to install, and something to answer.
  await page.evaluate(async () => {
    const { agent } = window.orviAPI;
    await agent.uninstall('misbehave-agent');
    await agent.start('echo-agent');
    await agent.start('notify-agent');
    await agent.sendRpc('notify-agent', 'notify', {
      type: 'info',
      title: 'Daily summary ready',
      message: 'Your notes from today were summarised into summary.md.',
    });
    await agent.sendRpc('notify-agent', 'ask-permission', {
      tool: 'read_file',
      tool_args: { path: '~/Documents/notes.txt' },
      timeout_seconds: 120,
      title: 'Read a file?',
      message: 'Notify Agent wants to read ~/Documents/notes.txt.',
    });
  });
  await page.click('.nav-item[data-screen="agents"]');
  await page.type('#rpc-method', 'echo');
  await page.type('#rpc-params', '{"text": "hello from the console"}');
  await page.select('#rpc-agent', 'echo-agent');
  await page.click('#rpc-send');
  await page.waitForSelector('#rpc-reply[data-state="ok"]');
  // Uptimes past zero and a memory figure make the row what a user sees after a while.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.agent-uptime')].every((e) => Number(e.dataset.seconds) >= 2) &&
      [...document.querySelectorAll('.agent-memory')].every((e) => !e.textContent.includes('measuring')),
    { timeout: 30_000 },
  );

  mkdirSync(outDir, { recursive: true });
  for (const id of SCREENS) {
    await page.click(`.nav-item[data-screen="${id}"]`);
    if (id === 'system') {
      await page.waitForFunction(() => Number(document.querySelector('.chart')?.dataset.points ?? 0) >= 5, {
        timeout: 30_000,
      });
    } else {
      await new Promise((r) => setTimeout(r, 700));
    }
    // The focus ring of the clicked navigation entry is not part of the picture.
    await page.evaluate(() => document.activeElement?.blur());
    const file = join(outDir, `${id}.png`);
    await page.screenshot({ path: file, fullPage: true });
    console.log(`wrote ${file}`);
  }
} catch (err) {
  console.error(`screenshots failed: ${err instanceof Error ? err.message : String(err)}`);
  console.error(lines.slice(-40).join('\n'));
  process.exitCode = 1;
} finally {
  await browser?.disconnect().catch(() => undefined);
  if (shell.exitCode === null && shell.signalCode === null) shell.kill('SIGTERM');
  const ended = await Promise.race([exited, new Promise((r) => setTimeout(() => r(null), 15_000))]);
  if (ended === null) shell.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
}
