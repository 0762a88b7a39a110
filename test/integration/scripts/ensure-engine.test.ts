/*
 * Runs ensureEngine against a private bin folder whose shell scripts play the browser, apt-get and
 * sudo, so no real package is installed. A test places the scripts it needs, calls run with a user
 * id, and compares the path found, the log lines and the commands the scripts wrote to a shared
 * calls file. The folder is made afresh before each test and deleted after it, so neither scripts
 * nor recorded calls carry over.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureEngine } from '../../../scripts/ensure-engine.mjs';

let dir: string;
let bin: string;
let calls: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-engine-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  calls = join(dir, 'calls.log');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function script(name: string, body: string): void {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

/** A stand-in apt-get that records its arguments and, on install, places a stand-in chromium. */
function fakeAptGet(exitCode = 0): void {
  // The call is recorded before any exit, so a failing run leaves its trace too. Status 9 makes
  // the run fail unless DEBIAN_FRONTEND is noninteractive, and chmod is named by its full path
  // because PATH holds only the bin folder.
  script(
    'apt-get',
    `printf '%s\\n' "apt-get $*" >> '${calls}'
[ "$DEBIAN_FRONTEND" = noninteractive ] || exit 9
if [ "$1" = install ] && [ ${exitCode} = 0 ]; then
  printf '#!/bin/sh\\n' > '${bin}/chromium'
  /bin/chmod 755 '${bin}/chromium'
fi
exit ${exitCode}`,
  );
}

function fakeSudo(): void {
  // After recording itself it becomes the command it was given, so one call through sudo leaves
  // two lines in the log.
  script('sudo', `printf '%s\\n' "sudo $*" >> '${calls}'\nexec "$@"`);
}

async function run(uid: number): Promise<{ found: string | null; log: string[]; calls: string[] }> {
  const log: string[] = [];
  // Only the stand-ins are on PATH, so the machine's own Chromium is not found.
  const found = (await ensureEngine({ env: { PATH: bin }, uid, log: (line: string) => log.push(line) })) as
    string | null;
  // The calls file exists only once a script has recorded something; without it the answer is an
  // empty list, not a read error.
  return { found, log, calls: existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [] };
}

describe('ensureEngine', () => {
  it('uses an engine that is there and installs nothing', async () => {
    script('chromium', 'exit 0');
    fakeAptGet();
    expect(await run(1000)).toEqual({ found: join(bin, 'chromium'), log: [], calls: [] });
  });

  it.each([
    { who: 'root', uid: 0, prefix: '' },
    { who: 'a user, through sudo', uid: 1000, prefix: 'sudo apt-get ' },
  ])('installs a missing engine with apt-get as $who', async ({ uid, prefix }) => {
    fakeAptGet();
    fakeSudo();
    const result = await run(uid);
    expect(result.found).toBe(join(bin, 'chromium'));
    const sudo = uid === 0 ? '' : 'sudo ';
    expect(result.log).toEqual([
      `[dev] Chromium, the page engine, is missing: installing it (${sudo}apt-get update && ${sudo}apt-get install -y chromium)`,
    ]);
    // For uid 1000 this is four lines, each sudo line followed by the apt-get line it led to; for
    // root it is two, although a sudo script is there.
    expect(result.calls).toEqual([
      ...(prefix ? [`${prefix}update`] : []),
      'apt-get update',
      ...(prefix ? [`${prefix}install -y chromium`] : []),
      'apt-get install -y chromium',
    ]);
  });

  it.each([
    {
      name: 'without sudo',
      setUp: () => fakeAptGet(),
      why: 'sudo not found',
    },
    {
      name: 'when the install fails',
      setUp: () => {
        // Status 100 applies to update as well as install, and no chromium is placed.
        fakeAptGet(100);
        fakeSudo();
      },
      why: 'the install did not succeed',
    },
  ])('stops with the exact command to run $name', async ({ setUp, why }) => {
    setUp();
    const result = await run(1000);
    expect(result.found).toBeNull();
    expect(result.log.at(-1)).toBe(
      `[dev] Chromium, the page engine, is missing and could not be installed (${why}). Run:\n  sudo apt-get update && sudo apt-get install -y chromium`,
    );
  });

  it('installs nothing where the only browser is a snap, and says what to install instead', async () => {
    // Ubuntu's chromium: a wrapper around the snap, which installing "chromium" brings again.
    script('chromium', 'exec /snap/bin/chromium "$@"');
    fakeAptGet();
    fakeSudo();
    const result = await run(1000);
    expect(result.found).toBeNull();
    expect(result.calls).toEqual([]);
    expect(result.log).toHaveLength(1);
    expect(result.log[0]).toContain(`the only browser found (${join(bin, 'chromium')}) is a snap package`);
    expect(result.log[0]).toContain('google-chrome-stable');
  });
});
