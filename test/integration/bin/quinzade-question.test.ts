/*
 * Runs a small asker script as a child process, on a pseudo-terminal driven by a Python helper or
 * through plain pipes, and checks what it prints after `ANSWER=`. The helper takes its whole job
 * as one JSON argument and reports the run as JSON on stdout, which the terminal tests then check.
 * The home and the package are made once and shared by the cases.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

import {
  cleanupAll,
  fixturesDir,
  launcherEnv,
  makeHome,
  makePackage,
  startLauncher,
} from './launcher-harness.js';

const run = promisify(execFile);
const asker = join(fixturesDir, 'ask-quinzade.mjs');
const ptyRun = join(fixturesDir, 'pty-run.py');

const QUESTION =
  "Use it instead of installing Orvi's own? This avoids running two servers and keeping two copies of each model. [Y/n] ";

interface TerminalRun {
  output: string;
  code: number | null;
  signal: number | null;
  answered: boolean;
}

afterAll(cleanupAll);

describe('the Quinzade question on a terminal', () => {
  const home = makeHome();
  const pkg = makePackage();

  /** Runs the question on a pseudo-terminal and types `answer` once the question shows. */
  async function askOnTerminal(answer: string): Promise<TerminalRun> {
    const spec = {
      argv: [process.execPath, asker, pkg.launcher],
      env: launcherEnv(home),
      prompt: '[Y/n] ',
      answer,
      timeout: 20,
    };
    const { stdout } = await run('python3', [ptyRun, JSON.stringify(spec)], { timeout: 30_000 });
    return JSON.parse(stdout) as TerminalRun;
  }

  // Only `n` or `no` picks orvi, with case and surrounding spaces ignored; a longer word such as
  // `nope` and the empty answer both count as yes.
  it.each([
    ['No', 'orvi'],
    [' n ', 'orvi'],
    ['NO', 'orvi'],
    ['nope', 'external'],
    ['', 'external'],
    ['y', 'external'],
  ])('answer %j gives %s', async (answer, expected) => {
    const result = await askOnTerminal(answer);
    expect(result).toMatchObject({ code: 0, answered: true });
    // readline redraws the line with cursor controls; what matters is the text the user reads
    // eslint-disable-next-line no-control-regex
    const shown = result.output.replaceAll('\r\n', '\n').replace(/\x1b\[[0-9;]*[A-Za-z]/g, '');
    expect(shown).toContain(
      `\nA Quinzade Server (v0.9.2) is already running at http://127.0.0.1:8080.\n${QUESTION}`,
    );
    expect(shown.trimEnd().split('\n').at(-1)).toBe(`ANSWER=${JSON.stringify(expected)}`);
  });

  it('lets Ctrl+C at the question interrupt the process as at any other moment', async () => {
    // \x03 is the byte Ctrl+C sends. The terminal turns it into SIGINT, which is signal 2, so
    // there is no exit code.
    const result = await askOnTerminal('\x03');
    expect(result).toMatchObject({ answered: true, code: null, signal: 2 });
    expect(result.output).not.toContain('ANSWER=');
  });

  it('answers nothing at once, without a question, when the input is not a terminal', async () => {
    const asking = startLauncher(asker, [pkg.launcher], home);
    // This line is there to be ignored: had it been read as an answer, the output would name orvi
    // instead of null.
    asking.child.stdin?.write('n\n');
    const result = await asking.exited;
    expect(result).toMatchObject({ code: 0, stdout: 'ANSWER=null\n' });
  });
});
