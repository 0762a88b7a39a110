/**
 * The whole shell under faults of its surroundings: its output pipe closes under it, and a module
 * of its own is missing.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanUp, makeShellHome, ROOT, type ShellProcess } from './shell-support.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const shells: ShellProcess[] = [];
const dirs: string[] = [];

// `splice(0)` empties each list as it hands it over, so a later test never cleans up an earlier
// one's leftovers again. A shell's home is removed by `cleanUp`; `dirs` holds only the directories
// no shell record owns.
afterEach(async () => {
  await cleanUp(shells.splice(0), []);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * An absent log reads as empty text, so polling can begin before the shell has created the file.
 */
function mainLog(home: string): string {
  const path = join(home, '.orvi', 'electron-main.log');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** Polls the main log until `test` passes; the shell writes it as it goes. */
async function waitForLog(home: string, test: (log: string) => boolean, timeoutMs = 60_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The log is tested before the clock is looked at, so a match found on the last read still
    // counts.
    const log = mainLog(home);
    if (test(log)) return log;
    if (Date.now() > deadline) throw new Error(`main log never matched:\n${log.slice(-4000)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the shell', () => {
  it('notices once that its output pipe has closed, keeps working and logging, and quits on SIGTERM', async () => {
    const home = makeShellHome();
    // `orvi … 2>&1 | head -n 3`: the reader goes away after three lines.
    const head = spawn('head', ['-n', '3'], { stdio: ['pipe', 'ignore', 'ignore'] });
    // Spawned directly because `startShell` would give the shell pipes that the test keeps
    // reading. Here stdout and stderr share the one pipe into `head`.
    const child = spawn(process.execPath, [join(ROOT, 'app', 'main.js')], {
      cwd: ROOT,
      env: { ...process.env, HOME: home, ORVI_HEADLESS: '1' },
      stdio: ['ignore', head.stdin, head.stdin],
    });
    // The shell holds its own copies of this end. With the test's copy closed, `head` also ends if
    // the shell dies before its third line, instead of leaving the wait below hanging.
    head.stdin.destroy();
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    // Registered for `cleanUp`, which needs only the child and the home. The output goes to
    // `head`, so there are no lines to wait for.
    shells.push({
      child,
      home,
      lines: [],
      exited,
      waitForLine: () => Promise.reject(new Error('no output')),
    });
    await new Promise((resolve) => head.once('exit', resolve));

    // Start-up goes on to the end, with its lines in the main log.
    const log = await waitForLog(home, (text) => text.includes('Backend API is ready on port'));
    expect(log).toContain('[main] ready-to-show fired');
    const broken = log.split('\n').filter((line) => line.includes('can no longer be written'));
    // Standard output and standard error are separate streams over the same pipe, and each may
    // report its own failure: one or two notices, not one per lost line.
    expect(broken.length).toBeGreaterThanOrEqual(1);
    expect(broken.length).toBeLessThanOrEqual(2);
    expect(
      broken.every((line) =>
        / WARN \[main\] Standard (output|error) can no longer be written \(EPIPE\)/.test(line),
      ),
    ).toBe(true);
    expect(log).not.toMatch(/Uncaught exception|Unhandled rejection/);

    child.kill('SIGTERM');
    await expect(exited).resolves.toEqual({ code: 0, signal: null });
    const final = mainLog(home);
    expect(final).toContain('[main] Cleanup complete, quitting...');
    expect(final.split('\n').filter((line) => line.includes('can no longer be written'))).toEqual(broken);
    // The bound is 262144 bytes; a failed write that logged yet another failing write would soon
    // pass it.
    expect(Buffer.byteLength(final)).toBeLessThan(256 * 1024);
  });

  it('reports a module missing from its installation as a failed start, through its safety net', () => {
    const app = mkdtempSync(join(tmpdir(), 'orvi-broken-app-'));
    dirs.push(app);
    cpSync(join(ROOT, 'app'), app, {
      recursive: true,
      filter: (src) => !src.includes(`${join(ROOT, 'app', 'dist')}`),
    });
    // Without `force` this throws if the module is not there, so moving it in the build fails the
    // test here.
    rmSync(join(app, 'platform', 'desktop', 'clipboard.js'));
    const home = mkdtempSync(join(tmpdir(), 'orvi-home-'));
    dirs.push(home);

    const run = spawnSync(process.execPath, [join(app, 'main.js')], {
      env: { ...process.env, HOME: home, ORVI_HEADLESS: '1' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A start that hangs is killed after 30 seconds and has status null, so it fails this check
    // too.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('[main] Start-up failed: Error [ERR_MODULE_NOT_FOUND]');
    expect(run.stderr).toContain('Orvi could not start');
    expect(mainLog(home)).toMatch(
      / ERROR \[main\] Start-up failed: Error \[ERR_MODULE_NOT_FOUND\]: Cannot find module .*clipboard\.js/,
    );
  });
});
