/*
 * Tests how a process id is judged to belong to an Orvi backend or not. isOrviBackendProcess
 * checks the id first, then fetches the command line in the platform's own way (/proc on Linux, ps
 * on macOS, PowerShell on Windows) and judges that text. An unusable id, a failed probe or another
 * platform gives false. Most groups inject the platform and the probes and so run on one host; the
 * last group injects nothing and looks at real Linux processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  commandLooksLikeBackend,
  isOrviBackendProcess,
  type SyncProcessRunner,
} from '../../../src/services/backend-orphan.js';
import { exitOf, killAll, startFixture, startNode } from '../../fixtures/processes/children.js';

/**
 * The probe is synchronous and blocks its caller, so the five-second limit bounds a ps or
 * PowerShell that hangs. The options are compared in full, so a change to one of them fails the
 * test.
 */
const PROBE_OPTIONS = { encoding: 'utf8', timeout: 5000, windowsHide: true };

describe('commandLooksLikeBackend', () => {
  // The product word alone is not enough ('orvi init'), nor is --ui-port without it, and upper
  // case does not count. The words may stand anywhere in the text, as in the row where 'chat' is
  // part of a file name. The port is joined on as a separate string because '\0' directly followed
  // by a digit would be an octal escape, which strict mode forbids.
  it.each([
    [
      'managed backend, NUL-separated as in /proc',
      '/home/ada/.orvi/venv/bin/python3\0/home/ada/.orvi/venv/bin/orvi\0chat\0--ui\0--ui-port\0' + '43817\0',
      true,
    ],
    ['managed backend as ps prints it', '/Users/ada/.orvi/venv/bin/orvi chat --ui --ui-port 43817', true],
    [
      '"chat" in an argument of a program under the Orvi home',
      '/home/ada/.orvi/bin/tool --log chat.txt',
      true,
    ],
    ['notebook server under python', '/usr/bin/python3 -m jupyter notebook --port 8888', false],
    ['orvi init', 'orvi init', false],
    ['a --ui-port server lacking the product word', '/opt/other/server --ui --ui-port 4200', false],
    ['product word in another case', '/opt/ORVI/bin/Orvi chat', false],
    ['empty text', '', false],
    ['absent', undefined, false],
    ['not a text', 42, false],
  ])('%s → %s', (_name, cmd, expected) => {
    expect(commandLooksLikeBackend(cmd)).toBe(expected);
  });
});

describe('isOrviBackendProcess with an injected platform', () => {
  // Ends in CR LF, so the trailing line break must not disturb the match. Both platforms get this
  // same text, since the judgement does not depend on where it came from.
  const backendLine = 'C:\\Users\\ada\\.orvi\\venv\\Scripts\\orvi.exe chat --ui --ui-port 51234\r\n';

  it.each([
    ['darwin', 'ps', ['-p', '4321', '-o', 'command=']],
    [
      'win32',
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '(Get-CimInstance Win32_Process -Filter "ProcessId=4321").CommandLine',
      ],
    ],
  ] as const)('%s runs %s with the exact arguments and tests its output', (platform, cmd, args) => {
    const runSync = vi.fn<SyncProcessRunner>(() => ({ stdout: backendLine, status: 0 }));
    expect(isOrviBackendProcess(4321, { platform, runSync })).toBe(true);
    expect(runSync).toHaveBeenCalledTimes(1);
    expect(runSync).toHaveBeenCalledWith(cmd, args, PROBE_OPTIONS);

    // The same id now gives false, so the answer follows from the printed text and is not
    // remembered from the first call.
    runSync.mockReturnValue({ stdout: '/usr/bin/python3 -m ipykernel_launcher\n', status: 0 });
    expect(isOrviBackendProcess(4321, { platform, runSync })).toBe(false);
  });

  // In the timeout row stdout does hold a backend line, but the error next to it means the probe
  // did not finish, so the text is not used.
  it.each<[string, SyncProcessRunner]>([
    [
      'the runner throws',
      () => {
        throw new Error('spawnSync powershell.exe EPERM');
      },
    ],
    [
      'the probe timed out',
      () => ({
        stdout: backendLine,
        status: null,
        error: Object.assign(new Error('spawnSync ps ETIMEDOUT'), { code: 'ETIMEDOUT' }),
      }),
    ],
    ['the probe printed nothing', () => ({ stdout: null, status: 1 })],
  ])('answers false when %s', (_name, runSync) => {
    for (const platform of ['darwin', 'win32'] as const) {
      expect(isOrviBackendProcess(4321, { platform, runSync })).toBe(false);
    }
  });

  // The id becomes part of a command argument or a /proc path, so it has to be a positive whole
  // number before a probe is built. The mocks would all report a backend, which means that false
  // can come from the id check alone.
  it.each([12.5, '12', Number.NaN, Infinity, -3, 0, null, undefined, { pid: 12 }])(
    'refuses the id %s without probing anything',
    (pid) => {
      const runSync = vi.fn<SyncProcessRunner>(() => ({ stdout: backendLine, status: 0 }));
      const existsSync = vi.fn(() => true);
      const readFileSync = vi.fn(() => 'orvi\0chat\0');
      for (const platform of ['linux', 'darwin', 'win32'] as const) {
        expect(isOrviBackendProcess(pid, { platform, runSync, existsSync, readFileSync })).toBe(false);
      }
      expect(runSync).not.toHaveBeenCalled();
      expect(existsSync).not.toHaveBeenCalled();
      expect(readFileSync).not.toHaveBeenCalled();
    },
  );

  it('reads /proc/<pid>/cmdline on Linux and answers false when it is missing or unreadable', () => {
    const readFileSync = vi.fn(() => '/home/ada/.orvi/venv/bin/orvi\0chat\0--ui\0--ui-port\0' + '4200\0');
    expect(isOrviBackendProcess(77, { platform: 'linux', existsSync: () => true, readFileSync })).toBe(true);
    expect(readFileSync).toHaveBeenCalledWith('/proc/77/cmdline', 'utf8');

    // mockClear forgets the earlier call but keeps the mock's answer. Without it the check below
    // would count the first read.
    readFileSync.mockClear();
    expect(isOrviBackendProcess(77, { platform: 'linux', existsSync: () => false, readFileSync })).toBe(
      false,
    );
    expect(readFileSync).not.toHaveBeenCalled();

    const unreadable = (): string => {
      throw new Error('EACCES: permission denied');
    };
    expect(
      isOrviBackendProcess(77, { platform: 'linux', existsSync: () => true, readFileSync: unreadable }),
    ).toBe(false);
  });

  it('answers false on any other platform without probing', () => {
    const runSync = vi.fn<SyncProcessRunner>(() => ({ stdout: backendLine, status: 0 }));
    expect(isOrviBackendProcess(4321, { platform: 'freebsd', runSync, existsSync: () => true })).toBe(false);
    expect(runSync).not.toHaveBeenCalled();
  });
});

describe.runIf(process.platform === 'linux')('isOrviBackendProcess against real processes', () => {
  // Long-lived children are put in here, so that afterEach ends them even when an expectation
  // fails.
  const children: ChildProcess[] = [];
  afterEach(() => killAll(children));

  it('recognises a process whose command line reads like a backend', async () => {
    // The fixture's file name supplies the product word, because the script path is part of the
    // command line.
    const child = await startFixture('fake-orvi.mjs', ['chat', '--ui', '--ui-port', '1234']);
    children.push(child);
    expect(isOrviBackendProcess(child.pid)).toBe(true);
  });

  it('rejects a --ui-port server whose command line lacks the product word', async () => {
    // The timer keeps the process alive while its command line is read, and '--' stops node from
    // taking --ui-port as its own option. The script text is part of that command line too, so it
    // must not contain the product word.
    const child = await startNode([
      '-e',
      "setInterval(() => {}, 60000); process.stdout.write('ready\\n');",
      '--',
      'serve',
      '--ui-port',
      '1234',
    ]);
    children.push(child);
    expect(isOrviBackendProcess(child.pid)).toBe(false);
  });

  it('answers false for an id no process uses', async () => {
    // Waiting for the exit gives a number that did belong to a process and no longer does. The
    // child is not put into children, since nothing is left to end.
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await exitOf(child);
    expect(isOrviBackendProcess(child.pid)).toBe(false);
  });
});
