/*
 * Checks the main process's log by running the compiled safety net and log tee in a separate Node
 * process, since the cases throw where nobody catches and end the process. `runShellLike()` builds
 * a module script around a test's body, waits for the child to end, and returns its output, exit
 * status and log text. Dialogs and quitting are stubs that print marker lines, which the tests
 * read back from standard output. Each test has its own home directory, and with it its own log.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

// The child runs the compiled modules, as the shell does.
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../../app');
const safetyNetUrl = pathToFileURL(join(appDir, 'main-safety-net.js')).href;
const teeUrl = pathToFileURL(join(appDir, 'shell', 'main-log-tee.js')).href;

/**
 * `String.raw` keeps the backslashes, so the text can be put into the `RegExp` sources below. It
 * matches a UTC timestamp with milliseconds, as `toISOString()` gives.
 */
const TIME = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`;

/** Loads the safety net and the tee the way the entry module does, then runs `body`. */
function runShellLike(home: string, body: string) {
  // The net goes in first and the tee is imported dynamically after it, so a failure while loading
  // the tee already meets the net. A static import would be evaluated before `installSafetyNet()`
  // could run.
  const script = `
    import { installSafetyNet } from ${JSON.stringify(safetyNetUrl)};
    const dialogs = { showErrorBox: (title, content) => process.stdout.write('BOX ' + JSON.stringify({ title, content }) + '\\n') };
    const app = { quit: () => process.stdout.write('QUIT\\n') };
    const net = installSafetyNet(process.env.MAIN_LOG, dialogs, app);
    const { installMainLogTee } = await import(${JSON.stringify(teeUrl)});
    installMainLogTee({ installLogTee: net.installLogTee });
    ${body}
  `;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, HOME: home, MAIN_LOG: join(home, '.orvi', 'electron-main.log') },
    encoding: 'utf8',
    timeout: 20_000,
  });
  const logPath = join(home, '.orvi', 'electron-main.log');
  // JSON keeps a box on one line even when its text holds a stack trace, so splitting at newlines
  // is enough; `slice(4)` drops the marker and its space.
  const boxes = result.stdout
    .split('\n')
    .filter((line) => line.startsWith('BOX '))
    .map((line) => JSON.parse(line.slice(4)) as { title: string; content: string });
  return { ...result, logPath, log: existsSync(logPath) ? readFileSync(logPath, 'utf8') : '', boxes };
}

let home: string;

beforeAll(() => {
  if (!existsSync(join(appDir, 'main-safety-net.js')))
    throw new Error('build the shell first (npm run build)');
});

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'orvi-home-'));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('main log in a running shell process', () => {
  it('survives errors nobody caught, records them, and keeps the lines of a quick exit', () => {
    // The timers are nested so that the steps follow one another: each callback schedules the next
    // one before it throws or rejects, and the child must survive both errors to reach
    // `process.exit(0)`.
    const run = runShellLike(
      home,
      `
      process.on('exit', () => console.log('[main] said after the log was closed'));
      setTimeout(() => {
        setTimeout(() => {
          setTimeout(() => {
            console.log('[main] still running');
            process.exit(0);
          });
          Promise.reject(new Error('a promise nobody awaited'));
        });
        throw new Error('a tray handler broke');
      });
      `,
    );
    expect(run.stderr).not.toMatch(/ERR_STREAM|Unhandled 'error'/);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('[main] said after the log was closed');
    expect(run.boxes.map((box) => box.title)).toEqual(['Orvi — unexpected error', 'Orvi — unexpected error']);
    expect(run.boxes[0].content).toContain('Error: a tray handler broke\n    at ');

    expect(run.log).toMatch(new RegExp(`^\\n──── electron-main opened \\(${TIME}\\) pid=${run.pid} ────\\n`));
    // Entries start with `[`, so this drops the banner, blank lines and stack trace lines.
    const lines = run.log.split('\n').filter((line) => line.startsWith('['));
    expect(lines.map((line) => line.replace(new RegExp(`^\\[${TIME}\\] `), ''))).toEqual([
      'ERROR [main] Uncaught exception: Error: a tray handler broke',
      'ERROR [main] Unhandled rejection: Error: a promise nobody awaited',
      'INFO [main] still running',
    ]);
    expect(run.log).toMatch(/a tray handler broke\n {4}at /);
    expect(run.log).not.toContain('said after the log was closed');
  });

  it('ends a failed start-up through the quit path with exit status 1', () => {
    const run = runShellLike(
      home,
      `
      console.log('[main] starting');
      net.fatal(new Error('Could not reserve a local port'));
      net.fatal(new Error('a second failure while quitting'));
      `,
    );
    expect(run.status).toBe(1);
    // Two fatal calls give one quit and one box, while the log below records both. The stub for
    // `quit` just prints, so the status of 1 does not come from it.
    expect(run.stdout.match(/^QUIT$/gm)).toHaveLength(1);
    expect(run.boxes).toHaveLength(1);
    expect(run.boxes[0].content).toContain('Error: Could not reserve a local port\n    at ');
    expect(run.boxes[0].content).toContain(run.logPath);
    const starts = run.log.split('\n').filter((line) => line.startsWith('['));
    expect(starts.map((line) => line.replace(new RegExp(`^\\[${TIME}\\] `), ''))).toEqual([
      'INFO [main] starting',
      'ERROR [main] Start-up failed: Error: Could not reserve a local port',
      'ERROR [main] Start-up failed: Error: a second failure while quitting',
    ]);
  });

  it('appends each run to the same log, one banner per run', () => {
    runShellLike(home, `console.log('first run');`);
    const second = runShellLike(home, `console.warn('second run');`);
    expect(second.log.match(/──── electron-main opened/g)).toHaveLength(2);
    // `.*` does not cross a line break, so the pattern demands that the first run's entry is
    // followed directly by a blank line and the second banner.
    expect(second.log).toMatch(
      new RegExp(`INFO first run\\n\\n──── electron-main opened .* ────\\n\\[${TIME}\\] WARN second run\\n$`),
    );
  });
});
