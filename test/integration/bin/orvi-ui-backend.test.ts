/*
 * Runs the launcher as a real child process in full mode and checks what a user would see: its
 * output, its exit status and the fate of the backend process. A test creates a home and a
 * package, picks a port, starts the launcher, waits for a line on stdout, then reads /proc,
 * recorded files or the final result. Reading /proc ties these tests to Linux. Squatters and
 * launchers outlive a failed test, so both are stopped after each one.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { installDevBackend } from '../../../dev/backend/install.mjs';
import { UV_BIN_DIR, readUvCalls, writeUvScript } from '../../fixtures/uv/standin.js';
import { startSquatter, stopSquatters, watching } from '../../support/port-squatter.js';
import {
  cleanupAll,
  fixturesDir,
  killRunning,
  launcherEnv,
  makeHome,
  makePackage,
  openerDir,
  runLauncher,
  startLauncher,
} from './launcher-harness.js';

afterEach(async () => {
  stopSquatters();
  await killRunning();
});
afterAll(cleanupAll);

/**
 * Listening on port 0 makes the system choose an unused port on the loopback address. The promise
 * resolves in the close callback, so the port has been released by the time a launcher is told to
 * use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The process ids of a process's children, from /proc (every thread's list). */
function childPids(pid: number): number[] {
  const tasks = join('/proc', String(pid), 'task');
  // Linux lists a child under the thread that created it, so the lists of all threads are joined.
  // A list such as "123 456 " ends with a space; the filter drops the empty last piece, which
  // Number would otherwise turn into process id 0.
  return readdirSync(tasks).flatMap((tid) =>
    readFileSync(join(tasks, tid, 'children'), 'utf8')
      .split(' ')
      .filter((p) => p.trim() !== '')
      .map(Number),
  );
}

function commandLine(pid: number): string[] {
  // Every argument in cmdline ends with a NUL, so splitting "chat\0--ui\0" gives "chat", "--ui"
  // and an empty piece, which slice removes.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
}

function alive(pid: number): boolean {
  // Signal 0 delivers nothing and just asks whether the process can be signalled; process.kill
  // throws when no such process exists, which becomes false here.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A home whose backend is already installed at the package's version, so nothing needs installing. */
function installedHome(version: string, config: Record<string, unknown> = {}) {
  const home = makeHome();
  installDevBackend(join(home.home, '.orvi', 'venv', 'bin', 'orvi'), { version, config });
  return home;
}

describe('full mode through the installer', () => {
  it('installs, starts the backend, opens the browser and stops the backend on Ctrl+C', async () => {
    const home = makeHome();
    const pkg = makePackage({ version: '0.25.0' });
    const port = await freePort();
    const calls = join(home.home, 'uv-calls.jsonl');
    const opened = join(home.home, 'opened.jsonl');
    // The requested version differs from the package's 0.25.0, so the requirement checked below
    // shows that --orvi-version wins. It is given as 0.24.0-rc.2 and reaches uv in Python's
    // spelling, 0.24.0rc2.
    const run = startLauncher(pkg.launcher, ['--port', String(port), '--orvi-version', '0.24.0-rc.2'], {
      ...home,
      path: [UV_BIN_DIR, openerDir],
      env: { ORVI_TEST_UV_CALLS: calls, XDG_OPEN_RECORD: opened },
    });
    const url = `http://localhost:${port}`;
    await run.waitForStdout(new RegExp(`Backend is ready!\n\n  Open: ${url}\n\n`), 25_000);

    const out = run.stdout();
    expect(out).toContain('\n  [pre-checks] 0% Running pre-flight checks\n');
    expect(out).toMatch(/\n {2}\[verify\] 100% \S/);
    expect(out).toContain(`\nStarting Orvi backend on port ${port}...\nWaiting for backend to start...\n`);
    expect(readUvCalls(calls).some((argv) => argv.includes('bex-orvi[ui]==0.24.0rc2'))).toBe(true);
    // The backend knows the launcher's process, and every piece of its output carries the prefix.
    // Its output travels through a pipe of its own, so it may reach us after the health answer.
    await run.waitForStdout(/ {2}\[backend\] INFO: Orvi UI backend 0\.24\.0rc2 listening/, 10_000);
    expect(run.stdout()).toContain(`  [backend] INFO: Watching the Orvi app process ${run.child.pid}\n`);

    // This has to be read while the launcher runs, since its /proc entry goes away with it. The id
    // is kept for the check after the shutdown.
    const [backend] = childPids(run.child.pid!);
    expect(commandLine(backend).slice(-6)).toEqual([
      'chat',
      '--ui',
      '--ui-port',
      String(port),
      '--ui-dist',
      pkg.dist,
    ]);
    // The browser command may not have written its record yet, so a missing file counts as empty
    // text until the poll succeeds. The exact match demands a single call with the URL as its one
    // argument.
    await expect
      .poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), { timeout: 10_000 })
      .toBe(`${JSON.stringify([url])}\n`);

    const stopping = Date.now();
    run.child.kill('SIGINT');
    const result = await run.exited;
    const took = Date.now() - stopping;
    // Code 0 with a null signal means the launcher handled SIGINT and exited by itself; a process
    // killed by the signal would report the signal and a null code.
    expect(result).toMatchObject({ code: 0, signal: null });
    expect(result.stdout).toContain('\n\nShutting down Orvi...\n');
    expect(result.stderr).not.toContain('Backend exited');
    // The kill signal follows 3 seconds after the terminate signal, and they are always waited.
    expect(took).toBeGreaterThanOrEqual(2900);
    expect(took).toBeLessThan(20_000);
    expect(alive(backend)).toBe(false);
  });

  it('prints the failure, its suggestion and the log path, and ends with status 1, when the install fails', async () => {
    const home = makeHome();
    const pkg = makePackage({ version: '0.25.0' });
    const script = writeUvScript(home.home, { pip: [{ fault: 'unsolvable' }] });
    const result = await runLauncher(pkg.launcher, ['--no-open'], {
      ...home,
      path: [UV_BIN_DIR],
      env: { ORVI_TEST_UV_SCRIPT: script },
    });
    expect(result.code).toBe(1);
    // The expected message is read from the state file in the home, so the test demands that
    // stderr and the saved state agree instead of fixing the wording.
    const state = JSON.parse(
      readFileSync(join(home.home, '.orvi', 'electron-install-state.json'), 'utf8'),
    ) as {
      message: string;
    };
    expect(result.stderr.startsWith(`\nInstall failed: ${state.message}\n\n`)).toBe(true);
    expect(result.stderr).toContain('\nTry installing manually:\n');
    expect(result.stderr.endsWith(`\n\nSee log: ${join(home.home, '.orvi', 'electron-install.log')}\n`)).toBe(
      true,
    );
    expect(result.stdout).not.toContain('Starting Orvi backend');
  });
});

describe('full mode with the backend already installed', () => {
  // Status 0 is tested beside 3 because an exit nobody asked for is reported even when it is a
  // clean one, while the launcher still passes the same status on. After Ctrl+C the same message
  // must be absent.
  it.each([
    ['code 0', 0],
    ['code 3', 3],
  ])('ends with the backend exit status when it exits by itself with %s', async (_name, crashCode) => {
    const pkg = makePackage({ version: '0.25.0' });
    const home = installedHome('0.25.0', { crashCode, crashAfterMs: 500 });
    const result = await runLauncher(pkg.launcher, ['--no-open', '--port', String(await freePort())], home);
    expect(result.code).toBe(crashCode);
    expect(result.stderr).toBe(`Backend exited with code ${crashCode} — see the [backend] lines above.\n`);
    // A piece of output that holds several lines carries the prefix on its first line only.
    expect(result.stdout).toMatch(
      new RegExp(
        `\\n( {2}\\[backend\\] )?ERROR: Exiting with code ${crashCode} \\(ORVI_DEV_CRASH_CODE\\)\\n`,
      ),
    );
  });

  it('ends with status 1 and names the signal when the backend is killed', async () => {
    const pkg = makePackage({ version: '0.25.0' });
    const home = installedHome('0.25.0');
    const port = await freePort();
    const run = startLauncher(pkg.launcher, ['--no-open', '--port', String(port)], home);
    await run.waitForStdout(/Backend is ready!\n/);
    const [backend] = childPids(run.child.pid!);
    // A process ended by a signal has no exit code to pass on, so the launcher falls back to
    // status 1. Waiting for the ready line first makes sure the kill hits a backend that is
    // already serving.
    process.kill(backend, 'SIGKILL');
    const result = await run.exited;
    expect(result.code).toBe(1);
    expect(result.stderr).toBe('Backend exited with SIGKILL — see the [backend] lines above.\n');
    expect(result.stdout).not.toContain('Shutting down');
  });
});

describe('the Quinzade question during a first install', () => {
  const detected = JSON.stringify({ status: 'ok', url: 'http://127.0.0.1:8080', version: '0.9.2' });
  // The backend ends at once after the install, so the launcher ends by itself with status 0.
  const env = { ORVI_DEV_QUINZADE_DETECT_JSON: detected, ORVI_DEV_CRASH_CODE: '0' };

  function initArgs(home: string): string[] {
    return (
      JSON.parse(readFileSync(join(home, '.orvi', 'dev-backend-init.json'), 'utf8')) as { args: string[] }
    ).args;
  }

  it('asks on a terminal and hands the answer to the setup', async () => {
    const home = makeHome();
    const pkg = makePackage({ version: '0.25.0' });
    const spec = {
      argv: [process.execPath, pkg.launcher, '--no-open', '--port', String(await freePort())],
      env: launcherEnv({ ...home, path: [UV_BIN_DIR], env }),
      prompt: '[Y/n] ',
      answer: 'n',
      timeout: 25,
    };
    // A child started with pipes has no terminal, so the question would not be asked. The Python
    // script runs the launcher on a pseudo-terminal, gives the answer at the prompt and prints the
    // outcome as JSON.
    const { stdout } = await promisify(execFile)(
      'python3',
      [join(fixturesDir, 'pty-run.py'), JSON.stringify(spec)],
      {
        timeout: 30_000,
      },
    );
    const shown = JSON.parse(stdout) as { output: string; code: number | null; answered: boolean };
    expect(shown).toMatchObject({ code: 0, answered: true });
    expect(shown.output).toContain('A Quinzade Server (v0.9.2) is already running at http://127.0.0.1:8080.');
    // Answering n adds --orvi-quinzade at the end; the run without a terminal below hands over the
    // first four arguments alone.
    expect(initArgs(home.home)).toEqual([
      '--profile',
      'orvi',
      '--yes',
      '--skip-webui-build',
      '--orvi-quinzade',
    ]);
  });

  it('asks nothing when the input is not a terminal, and the setup keeps its default', async () => {
    const home = makeHome();
    const pkg = makePackage({ version: '0.25.0' });
    const result = await runLauncher(pkg.launcher, ['--no-open', '--port', String(await freePort())], {
      ...home,
      path: [UV_BIN_DIR],
      env,
    });
    expect(result.code).toBe(0);
    expect(result.stdout).not.toContain('[Y/n]');
    expect(initArgs(home.home)).toEqual(['--profile', 'orvi', '--yes', '--skip-webui-build']);
  });

  it('takes a listener of someone else on its port for no backend: it names the holder and moves to a fresh port', async () => {
    const pkg = makePackage({ version: '0.25.0' });
    // The backend opens its port only after a while, so the squatter wins the race it enters.
    const home = installedHome('0.25.0', { listenDelayMs: 1500 });
    const port = await freePort();
    const run = startLauncher(pkg.launcher, ['--no-open', '--port', String(port)], home);
    const squatter = startSquatter(run.child.pid!, 1);
    await watching(squatter);

    const ready = await run.waitForStdout(
      /Backend is ready!\n\n {2}Open: http:\/\/localhost:(\d+)\n/,
      30_000,
    );
    expect(await squatter.ports(1)).toEqual([port]);
    expect(Number(ready[1])).not.toBe(port);
    expect(run.stderr()).toContain(
      `Port ${port} is held by another process (pid ${squatter.pid}), not by the Orvi backend.\n`,
    );
    // The launcher has to recognise the foreign listener without talking to it, so the squatter
    // must have logged no request.
    expect(squatter.lines.filter((l) => l.startsWith('request '))).toEqual([]);
    run.child.kill('SIGINT');
    expect(await run.exited).toMatchObject({ code: 0 });
  });

  it('gives up with status 1 when every fresh port is taken as well', async () => {
    const pkg = makePackage({ version: '0.25.0' });
    const home = installedHome('0.25.0', { listenDelayMs: 1500 });
    const run = startLauncher(pkg.launcher, ['--no-open', '--port', String(await freePort())], home);
    // Ten ports are more than the launcher's three attempts can use up, so no attempt finds a free
    // one.
    const squatter = startSquatter(run.child.pid!, 10);
    await watching(squatter);
    const result = await run.exited;
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('The backend could not get a port of its own in 3 attempts.\n');
    expect(result.stdout).not.toContain('Backend is ready!');
    expect(squatter.lines.filter((l) => l.startsWith('request '))).toEqual([]);
  });
});
