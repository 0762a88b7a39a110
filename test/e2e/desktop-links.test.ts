/**
 * `orvi://` links from the desktop: the shell (`node app/main.js`, headless, on the development
 * backend) registers itself as their handler in its home's XDG directories, and a link opened
 * with `xdg-open` starts a second launch that hands the link to the running shell.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../support/xvfb.js';
import { cleanUp, makeShellHome, startShell, xdgDirs, type ShellProcess } from './shell-support.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const shells: ShellProcess[] = [];
const displays: VirtualDisplay[] = [];
afterEach(async () => {
  await cleanUp(shells.splice(0), []);
  for (const display of displays.splice(0)) await display.stop();
});

function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(program, args, { env, timeout: 60_000 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      done({ code, stdout: stdout.trim(), stderr: stderr.trim() });
    });
  });
}

describe('orvi:// links from the desktop', () => {
  it('reach the running shell through xdg-mime’s default and xdg-open', async () => {
    const home = makeShellHome();
    // No applications of this machine take part, only what the shell registers.
    const systemData = join(home, 'system-share');
    mkdirSync(systemData);
    const shell = startShell(home, [], { XDG_DATA_DIRS: systemData });
    shells.push(shell);
    await shell.waitForLine(/^\[main\] Registered as orvi:\/\/ protocol client$/);
    expect(shell.lines.filter((l) => l.includes('Could not register orvi://'))).toEqual([]);

    // A desktop without a desktop environment of its own: xdg-utils' generic lookups, which
    // need a display to exist, and no browser named to fall back to.
    const display = await startXvfb();
    displays.push(display);
    const desktop: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      ...xdgDirs(home),
      XDG_DATA_DIRS: systemData,
      DISPLAY: display.display,
      ORVI_HEADLESS: '1',
    };
    const query = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/orvi'], desktop);
    expect(query.stdout).toBe('orvi-agent-ui-dev.desktop');
    const entry = join(home, '.local', 'share', 'applications', 'orvi-agent-ui-dev.desktop');
    const validated = await run('desktop-file-validate', [entry], desktop);
    expect(validated).toEqual({ code: 0, stdout: '', stderr: '' });

    const opened = await run('xdg-open', ['orvi://hub/install/echo-agent'], desktop);
    expect(opened.code, opened.stderr).toBe(0);
    expect(opened.stdout).toContain('[main] Another Orvi Agent UI instance is already running — quitting');
    await shell.waitForLine(/^\[main\] Deep-link install request: echo-agent$/);
  });
});
