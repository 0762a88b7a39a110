import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevBackend } from '../../../../dev/backend/install.mjs';
import {
  UNCHANGED_QUINZADE_SENTENCE,
  getState,
  makeProgressReporter,
  openLog,
  quinzadeInitArgs,
  readOrviJson,
  runOrviInit,
  shouldSkipOrviInit,
  type CommandRunner,
  type DetectedQuinzadeServer,
} from '../../../../src/services/backend-installer/index.js';
import { useInstallerHome, type InstallerHome } from '../../../fixtures/uv/installer-home.js';
import { captureConsole, type CapturedConsole } from '../../../support/console-capture.js';

let h: InstallerHome;
let out: CapturedConsole;
let bin: string;

beforeEach(() => {
  h = useInstallerHome();
  out = captureConsole();
  bin = installDevBackend(h.paths.orviBin, { version: '0.1.0' }).binPath;
  openLog();
});

afterEach(() => {
  out.restore();
  h.restore();
});

const SERVER = { status: 'ok', url: 'http://127.0.0.1:8080', version: '0.9.2' };
const logText = (): string => h.logText();

/** The setup commands the backend saw, as "quinzade status" / "quinzade detect" / "init". */
function backendCalls(): string[] {
  const file = join(h.paths.orviHome, 'dev-backend-calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const argv = (JSON.parse(l) as { argv: string[] }).argv;
      return argv[0] === 'init' ? 'init' : argv.slice(0, 2).join(' ');
    });
}

describe('the Quinzade choice', () => {
  type Row = {
    name: string;
    env?: Record<string, string>;
    answer?: () => unknown;
    args: string[];
    asked: boolean;
    calls: string[];
    logs?: string[];
  };
  const rows: Row[] = [
    {
      name: 'a saved choice asks nothing and looks for no server',
      env: { ORVI_DEV_QUINZADE_STATUS_JSON: '{"saved_mode":"external","source":"saved"}' },
      answer: () => 'external',
      args: [],
      asked: false,
      calls: ['quinzade status'],
    },
    {
      name: 'an address from the environment asks nothing',
      env: { ORVI_DEV_QUINZADE_STATUS_JSON: '{"saved_mode":null,"source":"env"}' },
      answer: () => 'external',
      args: [],
      asked: false,
      calls: ['quinzade status'],
    },
    {
      name: 'no server answering asks nothing and warns of nothing',
      answer: () => 'external',
      args: [],
      asked: false,
      calls: ['quinzade status', 'quinzade detect'],
    },
    {
      name: 'a usable server, answered "external", passes its address (only the last line counts)',
      env: {
        ORVI_DEV_QUINZADE_DETECT_JSON: JSON.stringify(SERVER),
        ORVI_DEV_QUINZADE_DETECT_LOG: '["Looking around", "{\\"status\\":\\"old\\"}"]',
      },
      answer: () => 'external',
      args: ['--quinzade-url', SERVER.url],
      asked: true,
      calls: ['quinzade status', 'quinzade detect'],
      logs: [`Quinzade Server at ${SERVER.url}: user chose external`],
    },
    {
      name: 'answered "orvi", sets up its own',
      env: { ORVI_DEV_QUINZADE_DETECT_JSON: JSON.stringify(SERVER) },
      answer: () => Promise.resolve('orvi'),
      args: ['--orvi-quinzade'],
      asked: true,
      calls: ['quinzade status', 'quinzade detect'],
    },
    {
      name: 'no answer, passes nothing',
      env: { ORVI_DEV_QUINZADE_DETECT_JSON: JSON.stringify(SERVER) },
      answer: () => undefined,
      args: [],
      asked: true,
      calls: ['quinzade status', 'quinzade detect'],
      logs: [`Quinzade Server at ${SERVER.url}: user chose not to answer`],
    },
    {
      name: 'a chooser that fails, passes nothing',
      env: { ORVI_DEV_QUINZADE_DETECT_JSON: JSON.stringify(SERVER) },
      answer: () => Promise.reject(new Error('no display')),
      args: [],
      asked: true,
      calls: ['quinzade status', 'quinzade detect'],
      logs: [
        `Warning: could not ask whether to use the Quinzade Server at ${SERVER.url}: no display; ${UNCHANGED_QUINZADE_SENTENCE}`,
      ],
    },
    {
      name: 'a server that is not usable is left to the setup screen',
      env: {
        ORVI_DEV_QUINZADE_DETECT_JSON:
          '{"status":"needs_key","url":"http://127.0.0.1:9090","version":"0.9.2"}',
      },
      answer: () => 'external',
      args: [],
      asked: false,
      calls: ['quinzade status', 'quinzade detect'],
      logs: [
        "Found a Quinzade Server at http://127.0.0.1:9090 (needs_key); the app's setup screen offers it.",
      ],
    },
    {
      name: 'a failing status query passes nothing',
      env: { ORVI_DEV_QUINZADE_STATUS_EXIT: '3' },
      answer: () => 'external',
      args: [],
      asked: false,
      calls: ['quinzade status'],
      logs: [
        'Warning: orvi quinzade status --json exited with code 3: Error: quinzade status failed (exit code 3)',
        `Warning: could not read which Quinzade Server Orvi uses; ${UNCHANGED_QUINZADE_SENTENCE}`,
      ],
    },
    {
      name: 'a status query printing no JSON passes nothing',
      env: { ORVI_DEV_QUINZADE_STATUS_JSON: 'mode: unknown' },
      answer: () => 'external',
      args: [],
      asked: false,
      calls: ['quinzade status'],
      logs: [
        'Warning: orvi quinzade status --json printed no JSON (',
        `Warning: could not read which Quinzade Server Orvi uses; ${UNCHANGED_QUINZADE_SENTENCE}`,
      ],
    },
    {
      name: 'a usable server without an address asks nothing and passes no address',
      env: { ORVI_DEV_QUINZADE_DETECT_JSON: JSON.stringify({ status: 'ok', version: '1.0.0' }) },
      answer: () => 'external',
      args: [],
      asked: false,
      calls: ['quinzade status', 'quinzade detect'],
      logs: [`Warning: a Quinzade Server answers but its address is unknown; ${UNCHANGED_QUINZADE_SENTENCE}`],
    },
    {
      name: 'a failing detect query passes nothing',
      env: { ORVI_DEV_QUINZADE_DETECT_EXIT: '1' },
      answer: () => 'external',
      args: [],
      asked: false,
      calls: ['quinzade status', 'quinzade detect'],
      logs: [`Warning: could not look for a Quinzade Server already running; ${UNCHANGED_QUINZADE_SENTENCE}`],
    },
  ];

  it.each(rows)('$name', async (row) => {
    Object.assign(process.env, row.env ?? {});
    const chooser = vi.fn((_server: DetectedQuinzadeServer) => (row.answer ?? (() => undefined))());
    expect(await quinzadeInitArgs(bin, chooser)).toEqual(row.args);
    expect(chooser).toHaveBeenCalledTimes(row.asked ? 1 : 0);
    if (row.asked) expect(chooser.mock.calls[0][0]).toEqual(SERVER);
    expect(backendCalls()).toEqual(row.calls);
    for (const line of row.logs ?? []) expect(logText()).toContain(line);
    if (!row.logs) expect(logText()).not.toContain('Warning:');
  });

  it('runs no backend command without a chooser', async () => {
    expect(await quinzadeInitArgs(bin, undefined)).toEqual([]);
    expect(backendCalls()).toEqual([]);
  });

  it('reads the last line of output with carriage returns and shows the last 400 characters of a failure', async () => {
    const answers: { code: number; stdout: string; stderr: string }[] = [
      { code: 0, stdout: 'progress\r\n{"saved_mode":null}\r\n', stderr: '' },
      { code: 2, stdout: 'ignored', stderr: `${'x'.repeat(500)}END\n` },
    ];
    const runner: CommandRunner = () => Promise.resolve(answers.shift()!);
    expect(await readOrviJson(runner, bin, ['quinzade', 'status', '--json'])).toEqual({ saved_mode: null });
    expect(await readOrviJson(runner, bin, ['quinzade', 'detect', '--json'])).toBeUndefined();
    const line = logText()
      .split('\n')
      .find((l) => l.includes('Warning: orvi quinzade detect --json exited with code 2: '))!;
    expect(line.endsWith(`: ${'x'.repeat(397)}END`)).toBe(true);
  });
});

describe('orvi init', () => {
  it('runs for the profile "orvi" with the choice, after an installing record of its own', async () => {
    process.env.ORVI_DEV_QUINZADE_DETECT_JSON = JSON.stringify(SERVER);
    const seen: [string, number, string][] = [];
    const report = makeProgressReporter((s: string, p: number, m: string) => seen.push([s, p, m]));
    expect(await runOrviInit(bin, report, '0.1.0', false, () => 'external')).toBe('done');
    const record = JSON.parse(readFileSync(join(h.paths.orviHome, 'dev-backend-init.json'), 'utf8')) as {
      args: string[];
    };
    expect(record.args).toEqual([
      '--profile',
      'orvi',
      '--yes',
      '--skip-webui-build',
      '--quinzade-url',
      SERVER.url,
    ]);
    expect(getState()).toMatchObject({ state: 'installing', stage: 'orvi-init', version: '0.1.0' });
    expect(seen).toEqual([
      ['orvi-init', 70, 'Setting up Quinzade Server and downloading models (this can take several minutes)'],
      ['orvi-init', 98, 'Quinzade Server setup complete'],
    ]);
    expect(logText()).toContain('  [orvi-init] Setup complete');
  });

  it.each([
    ['exits with 1', () => (process.env.ORVI_DEV_INIT_EXIT = '1'), () => bin, 'with code 1'],
    ['cannot start', () => undefined, () => join(h.scratch, 'no-such-orvi'), 'with code -1'],
  ])('gives "failed" when it %s and the install goes on', async (_name, arrange, target, code) => {
    arrange();
    const seen: number[] = [];
    const outcome = await runOrviInit(
      target(),
      makeProgressReporter((_s: string, p: number) => seen.push(p)),
      '0.1.0',
      false,
    );
    expect(outcome).toBe('failed');
    expect(seen).toEqual([70, 98]);
    expect(logText()).toContain(
      `Warning: orvi init exited ${code}. Continuing; setup runs again next launch.`,
    );
  });

  it('is skipped by ORVI_SKIP_ORVI_INIT=yes, without a state record or progress', async () => {
    process.env.ORVI_SKIP_ORVI_INIT = 'yes';
    const seen: number[] = [];
    const skip = shouldSkipOrviInit({});
    expect(
      await runOrviInit(
        bin,
        makeProgressReporter((_s: string, p: number) => seen.push(p)),
        '0.1.0',
        skip,
      ),
    ).toBe('skipped');
    expect(seen).toEqual([]);
    expect(getState()).toBeUndefined();
    expect(backendCalls()).toEqual([]);
    expect(logText()).toContain('Skipping orvi init (skipOrviInit=true or ORVI_SKIP_ORVI_INIT set)');
  });

  it.each([
    [{ skipOrviInit: true }, undefined, true],
    [{}, 'On', true],
    [{}, '0', false],
    [{ skipOrviInit: false }, undefined, false],
  ])('shouldSkipOrviInit(%j) with ORVI_SKIP_ORVI_INIT=%s is %s', (options, env, expected) => {
    if (env !== undefined) process.env.ORVI_SKIP_ORVI_INIT = env;
    expect(shouldSkipOrviInit(options)).toBe(expected);
  });
});
