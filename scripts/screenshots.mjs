#!/usr/bin/env node
// `npm run screenshots`: runs the real shell headless on the development backend, with the sample
// agents of `dev/agents` seeded and two of them running, a notification and a permission request
// waiting, and writes `screenshots/<screen>.png` of each of the page's six screens; before that,
// `screenshots/bootstrap.png` of the bootstrap window during a first launch's install; and after
// them `screenshots/sway.png`, the whole screen of a headless sway (Wayland alone, swaybar with
// the shell's tray icon) where sway and grim are installed. Everything happens in temporary
// homes, which are removed afterwards; nothing reaches the network.
//
// The pictures go to `screenshots/out/`, which is not committed, so that a run leaves the tree
// as it was; `--update-readme` writes them over the committed `screenshots/*.png` the README
// shows instead.
/* global window, document -- page functions run in the browser */
import { execFile, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, TargetType } from 'puppeteer-core';
import { installDevBackend } from '../dev/backend/install.mjs';
import { registerSampleAgents } from './dev-home.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.argv.includes('--update-readme')
  ? join(root, 'screenshots')
  : join(root, 'screenshots', 'out');
const SCREENS = ['backend', 'agents', 'notifications', 'settings', 'updates', 'system'];
const VIEWPORT = { width: 1280, height: 860 };
const { DEV_RESOURCES_ENV } = await import('../app/platform/desktop/index.js');

const { version } = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8'));
const pep440 = version.replace(/^(\d+\.\d+\.\d+)-rc\.?(\d+)$/, '$1rc$2');

const home = mkdtempSync(join(tmpdir(), 'orvi-screenshots-'));
const orviHome = join(home, '.orvi');
installDevBackend(join(orviHome, 'venv', 'bin', 'orvi'), { version: pep440 });
registerSampleAgents(orviHome, join(root, 'dev', 'agents'));

/** Starts the shell headless in `home`; its output lines are collected for a failure report. */
function launch(shellHome, env = {}) {
  const lines = [];
  const child = spawn(process.execPath, [join(root, 'app', 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      HOME: shellHome,
      ORVI_HEADLESS: '1',
      ORVI_ENGINE_DEBUG: '1',
      ORVI_DEV_INSTALL_PHASE_MS: '20',
      [DEV_RESOURCES_ENV]: join(root, 'dev'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => lines.push(...chunk.split('\n')));
  }
  const exited = new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })));
  return { child, lines, exited, home: shellHome };
}

async function until(proc, what, check, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (proc.child.exitCode !== null || proc.child.signalCode !== null)
      throw new Error(`the shell ended while waiting for ${what}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function connectEngine(proc) {
  const portFile = join(proc.home, '.orvi', 'engine-profile', 'DevToolsActivePort');
  await until(proc, 'the engine', () => existsSync(portFile));
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  return connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
}

/** Ends a shell and waits for it; one that does not quit in time is killed. */
async function stop(proc, signal = 'SIGTERM') {
  if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill(signal);
  const ended = await Promise.race([proc.exited, new Promise((r) => setTimeout(() => r(null), 15_000))]);
  if (ended === null) proc.child.kill('SIGKILL');
}

/**
 * The bootstrap window during a real first launch: a home without a backend, the stand-in uv of
 * the tests on PATH with its package install slowed down, and the installer's network probe
 * sent to a closed port on loopback. The picture is taken while the package installs.
 */
async function shootBootstrap() {
  const bootHome = mkdtempSync(join(tmpdir(), 'orvi-screenshots-boot-'));
  const uvScript = join(bootHome, 'uv-script.json');
  writeFileSync(uvScript, JSON.stringify({ pip: [{ sleepMs: 120_000 }] }));
  const proc = launch(bootHome, {
    PATH: [join(root, 'test', 'fixtures', 'uv', 'bin'), dirname(process.execPath), '/usr/bin', '/bin'].join(
      ':',
    ),
    HTTPS_PROXY: 'http://127.0.0.1:9',
    ORVI_TEST_UV_SCRIPT: uvScript,
    XDG_BIN_HOME: join(bootHome, '.local', 'bin'),
  });
  let bootBrowser;
  try {
    bootBrowser = await connectEngine(proc);
    const target = await bootBrowser.waitForTarget(
      (t) => t.type() === TargetType.PAGE && t.url().startsWith('data:text/html'),
      { timeout: 60_000 },
    );
    const page = await target.page();
    await page.setViewport({ width: 480, height: 280 });
    await page.waitForFunction(() => document.getElementById('stage')?.textContent === 'install-package', {
      timeout: 60_000,
    });
    // The bar's width eases in; the picture waits for it to settle.
    await page.waitForFunction(() => document.getElementById('fill').getAnimations().length === 0);
    const file = join(outDir, 'bootstrap.png');
    mkdirSync(outDir, { recursive: true });
    await page.screenshot({ path: file });
    console.log(`wrote ${file}`);
  } catch (err) {
    console.error(proc.lines.slice(-40).join('\n'));
    throw err;
  } finally {
    await bootBrowser?.disconnect().catch(() => undefined);
    // Mid-install the shell has nothing to save: it and the slowed uv are simply ended.
    await stop(proc, 'SIGKILL');
    for (const pid of processesUnder(bootHome)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    rmSync(bootHome, { recursive: true, force: true });
  }
}

/** Processes whose command line or environment names `dir` (the uv left sleeping, the engine). */
function processesUnder(dir) {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (cmdline.includes(dir) || environ.includes(`HOME=${dir}\0`)) found.push(Number(entry));
    } catch {
      // Gone while we looked, or not ours to read.
    }
  }
  return found;
}

/** The user sway runs as when this runs as root: sway refuses root. `.ci/run` creates it. */
const SWAY_USER = 'orvi-ci';

/**
 * The shell on a headless sway without X: the Wayland display only, swaybar as the tray host,
 * sway, its session bus and the shell as an unprivileged user when this runs as root. The
 * picture is grim's, of the whole screen. Skipped, with the reason, where sway cannot run.
 */
async function shootSway() {
  const have = (name) => (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, name)));
  const missing = ['sway', 'grim', 'dbus-daemon'].filter((name) => !have(name));
  if (missing.length > 0) {
    console.log(`skipped sway.png: ${missing.join(', ')} not installed`);
    return;
  }
  const asRoot = process.getuid?.() === 0;
  let ids = null;
  if (asRoot) {
    try {
      ids = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, SWAY_USER], { encoding: 'utf8' })));
    } catch {
      console.log(`skipped sway.png: sway refuses root, and there is no user ${SWAY_USER} to run it as`);
      return;
    }
  }
  const own = (path) => {
    chmodSync(path, 0o700);
    if (ids) chownSync(path, ids[0], ids[1]);
    return path;
  };
  const runtime = own(mkdtempSync(join(tmpdir(), 'orvi-screenshots-sway-')));
  const swayHome = join(runtime, 'home');
  mkdirSync(swayHome);
  own(swayHome);
  const files = {
    'sway.conf': [
      'output HEADLESS-1 resolution 1600x1000 bg #2b2d42 solid_color',
      'default_border none',
      'bar {',
      '  position bottom',
      '  tray_output *',
      '  status_command while :; do date +%H:%M; sleep 60; done',
      '}',
      '',
    ].join('\n'),
    'bus.conf': [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
      ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      '<busconfig>',
      '  <type>session</type>',
      `  <listen>unix:path=${runtime}/bus</listen>`,
      '  <auth>EXTERNAL</auth>',
      '  <policy context="default">',
      '    <allow send_destination="*" eavesdrop="true"/>',
      '    <allow eavesdrop="true"/>',
      '    <allow own="*"/>',
      '  </policy>',
      '</busconfig>',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(runtime, name), text);
    if (ids) chownSync(join(runtime, name), ids[0], ids[1]);
  }
  let env = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: swayHome,
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${runtime}/bus`,
    NO_AT_BRIDGE: '1',
  };
  const as = (cmd, args, extra = {}) => {
    const pairs = Object.entries({ ...env, ...extra }).map(([k, v]) => `${k}=${v}`);
    const argv = ['-i', ...pairs, cmd, ...args];
    return asRoot ? ['runuser', ['-u', SWAY_USER, '--', 'env', ...argv]] : ['env', argv];
  };
  const started = (cmd, args, extra) => {
    const [file, argv] = as(cmd, args, extra);
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines = [];
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => lines.push(...chunk.split('\n')));
    }
    return { child, lines, exited: new Promise((done) => child.once('exit', (code) => done({ code }))) };
  };
  const wait = async (what, check, timeoutMs = 60_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const procs = [];
  try {
    procs.push(
      started('dbus-daemon', [`--config-file=${runtime}/bus.conf`, '--nofork', '--nopidfile', '--nosyslog']),
    );
    await wait('the session bus', () => existsSync(join(runtime, 'bus')));
    procs.push(
      started('sway', ['-c', join(runtime, 'sway.conf')], {
        WLR_BACKENDS: 'headless',
        WLR_LIBINPUT_NO_DEVICES: '1',
        WLR_RENDERER: 'pixman',
      }),
    );
    let display;
    await wait('sway’s display', () => (display = readdirSync(runtime).find((n) => /^wayland-\d+$/.test(n))));
    const ipc = await (async () => {
      let name;
      await wait(
        'sway’s socket',
        () => (name = readdirSync(runtime).find((n) => /^sway-ipc\..*\.sock$/.test(n))),
      );
      return name;
    })();
    env = { ...env, WAYLAND_DISPLAY: display, SWAYSOCK: join(runtime, ipc) };
    const shellHome = join(swayHome, 'shell');
    const installer = `import { installDevBackend } from ${JSON.stringify(join(root, 'dev', 'backend', 'install.mjs'))};
installDevBackend(${JSON.stringify(join(shellHome, '.orvi', 'venv', 'bin', 'orvi'))}, { version: ${JSON.stringify(pep440)} });`;
    const [file, argv] = as(process.execPath, ['--input-type=module', '-e', installer], { HOME: shellHome });
    execFileSync(file, argv, { stdio: 'ignore' });
    const proc = started(process.execPath, [join(root, 'app', 'main.js')], {
      HOME: shellHome,
      XDG_DATA_HOME: join(shellHome, '.local', 'share'),
      XDG_CONFIG_HOME: join(shellHome, '.config'),
    });
    procs.push(proc);
    await wait(
      'the shell’s window and tray icon',
      () => {
        if (proc.child.exitCode !== null)
          throw new Error(`the shell ended:\n${proc.lines.slice(-40).join('\n')}`);
        return (
          proc.lines.some((l) => l.startsWith('[main] Main window shown')) &&
          proc.lines.some((l) => l.includes('tray: the icon is registered'))
        );
      },
      120_000,
    ).catch((err) => {
      throw new Error(`${err.message}:\n${proc.lines.slice(-40).join('\n')}`);
    });
    // The page paints its first screen, and swaybar draws the icon.
    await new Promise((r) => setTimeout(r, 2500));
    const [grim, grimArgs] = as('grim', ['-t', 'png', '-']);
    const png = await new Promise((resolvePng, reject) =>
      execFile(grim, grimArgs, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (err, out) =>
        err ? reject(err) : resolvePng(out),
      ),
    );
    mkdirSync(outDir, { recursive: true });
    const out = join(outDir, 'sway.png');
    writeFileSync(out, png);
    console.log(`wrote ${out}`);
  } finally {
    for (const { child } of procs.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
    const marker = `XDG_RUNTIME_DIR=${runtime}`;
    const left = () =>
      readdirSync('/proc').filter((e) => {
        try {
          return /^\d+$/.test(e) && readFileSync(`/proc/${e}/environ`, 'latin1').split('\0').includes(marker);
        } catch {
          return false;
        }
      });
    const deadline = Date.now() + 5_000;
    while (left().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    for (const pid of left()) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    rmSync(runtime, { recursive: true, force: true });
  }
}

let browser;
let shell;
try {
  await shootBootstrap();
  shell = launch(home);
  const { lines } = shell;
  await until(shell, 'the main window', () =>
    lines.some((line) => line.startsWith('[main] Main window shown')),
  );
  browser = await connectEngine(shell);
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
  if (shell) console.error(shell.lines.slice(-40).join('\n'));
  process.exitCode = 1;
} finally {
  await browser?.disconnect().catch(() => undefined);
  if (shell) await stop(shell);
  rmSync(home, { recursive: true, force: true });
}
if (process.exitCode !== 1) {
  try {
    await shootSway();
  } catch (err) {
    console.error(`the sway picture failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
