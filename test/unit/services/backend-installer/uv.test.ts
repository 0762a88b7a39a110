import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addCandidateDirsToPath,
  addManagedBinToPath,
  ensureUv,
  installBundledUv,
  openLog,
  runCommand,
  type InstallError,
  type SyncCommandRunner,
  type UvOptions,
} from '../../../../src/services/backend-installer/index.js';
import { useInstallerHome, type InstallerHome } from '../../../fixtures/uv/installer-home.js';
import { honestUvAdvice, standInPath, writeUvLauncher } from '../../../fixtures/uv/standin.js';
import { captureConsole, type CapturedConsole } from '../../../support/console-capture.js';

let h: InstallerHome;
let out: CapturedConsole;

// The log has to be open before the code under test runs, because many expectations search its
// text.
beforeEach(() => {
  h = useInstallerHome();
  out = captureConsole();
  openLog();
});

afterEach(() => {
  out.restore();
  h.restore();
});

const sha = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

/** A resource folder with the stand-in as the shipped uv for `key`; gives its folder, file and pin. */
function resourceFolder(key = 'linux-x64'): { folder: string; file: string; pin: string } {
  // Follows the layout that ensureUv expects below resourcesPath: vendor/uv/<key>/uv. The pin is
  // the digest of the launcher just written, so it matches until a test alters the file.
  const folder = join(h.scratch, 'resources');
  const file = writeUvLauncher(join(folder, 'vendor', 'uv', key, 'uv'));
  return { folder, file, pin: sha(file) };
}

/** Runs ensureUv and gives the overall percents and messages it reported. */
async function progressOf(opts: UvOptions): Promise<[number, string][]> {
  const seen: [number, string][] = [];
  // The stage name is dropped. The percent is already on the overall scale, on which ensure-uv
  // runs from 2 to 10.
  await ensureUv({ ...opts, onProgress: (_s: string, p: number, m: string) => seen.push([p, m]) });
  return seen;
}

const linux = { platform: 'linux', arch: 'x64' } as const;
/**
 * Splits at ':' and so assumes a POSIX host.
 */
const pathEntries = (): string[] => (process.env.PATH ?? '').split(':');

describe('the shipped uv', () => {
  // The second check covers the copying itself. As it comes before the rename, a damaged copy
  // never appears under the name uv, and the rename puts a complete file in place in one step.
  it('is verified, copied under a temporary name, verified again and renamed into place', async () => {
    const res = resourceFolder();
    const opts: UvOptions = {
      ...linux,
      isPackaged: true,
      resourcesPath: res.folder,
      bundledUvSha256: { 'linux-x64': res.pin },
    };
    expect(await progressOf(opts)).toEqual([
      [2, 'Checking uv (Python package manager)'],
      [4, 'Installing bundled uv'],
      [10, 'uv installed (bundled)'],
    ]);
    expect(readFileSync(h.paths.uvBin)).toEqual(readFileSync(res.file));
    // The mask removes the file type bits from the mode. What remains lets the owner read, write
    // and run the file and gives nobody else access.
    expect(statSync(h.paths.uvBin).mode & 0o777).toBe(0o700);
    // A single entry shows that the temporary copy became uv and was not left beside it.
    expect(readdirSync(h.paths.uvDir)).toEqual(['uv']);
    expect(pathEntries()[0]).toBe(h.paths.uvDir);
    // The bare name now runs the managed copy.
    expect(spawnSync('uv', ['--version'], { encoding: 'utf8' }).stdout).toBe('uv 0.5.14\n');
    expect(h.logText()).toContain(`Installed bundled uv v0.5.14 → ${h.paths.uvBin}`);

    // A warm start reuses the copy, and the PATH holds the folder once however often this runs.
    expect(await progressOf(opts)).toEqual([
      [2, 'Checking uv (Python package manager)'],
      [10, 'uv ready (cached)'],
    ]);
    // This is the third run, so a folder added without looking would now stand in the PATH three
    // times.
    await ensureUv(opts);
    expect(pathEntries().filter((e) => e === h.paths.uvDir)).toHaveLength(1);
    expect(h.logText()).toContain(`Managed uv at ${h.paths.uvBin} passed SHA256 check — reusing`);
  });

  it('replaces a managed copy with one byte changed, logging both digests', async () => {
    const res = resourceFolder();
    const opts: UvOptions = {
      ...linux,
      isPackaged: true,
      resourcesPath: res.folder,
      bundledUvSha256: { 'linux-x64': res.pin },
    };
    await ensureUv(opts);
    const bytes = readFileSync(h.paths.uvBin);
    // Flipping one bit keeps the file's length, so a check by size or mere existence would accept
    // the file. The digest changes.
    bytes[bytes.length - 2] ^= 1;
    writeFileSync(h.paths.uvBin, bytes);
    // Taken before ensureUv runs, because that call replaces the altered file.
    const altered = sha(h.paths.uvBin);
    await ensureUv(opts);
    expect(h.logText()).toContain(
      `Managed uv hash mismatch (expected ${res.pin}, got ${altered}) — replacing`,
    );
    expect(sha(h.paths.uvBin)).toBe(res.pin);
  });

  it('refuses a shipped copy with one byte changed before anything is written to ~/.orvi/bin', async () => {
    const res = resourceFolder();
    // The altered word has the same length as the original, so again nothing but the digest gives
    // the change away.
    writeFileSync(res.file, readFileSync(res.file, 'utf8').replace('exec', 'exeC'));
    const got = sha(res.file);
    // The catch turns the rejection into a value that can be compared field by field. Had ensureUv
    // succeeded, err would not be an InstallError and the next expectation would fail.
    const err = await ensureUv({
      ...linux,
      isPackaged: true,
      resourcesPath: res.folder,
      bundledUvSha256: { 'linux-x64': res.pin },
    }).catch((e: unknown) => e as InstallError);
    expect(err).toMatchObject({
      name: 'InstallError',
      stage: 'ensure-uv',
      message: `Bundled uv resource SHA256 mismatch (expected ${res.pin}, got ${got}).`,
      suggestion:
        'The installer appears to be corrupt. Re-download Orvi from https://orvi.bex.dev and try again.',
    });
    // The digest check comes before the folder is created, so a refused resource leaves nothing
    // behind there, not even an empty folder.
    expect(existsSync(h.paths.uvDir)).toBe(false);
  });

  // A pin that the build did not fill in has to stop the install, not switch the check off. Both
  // rows give the same error, and they give it before the folder is created.
  it.each([
    ['empty', ''],
    ['a placeholder', '<filled in by the build>'],
  ])('is not installed with a pin that is %s', async (_name, pin) => {
    const res = resourceFolder();
    await expect(
      installBundledUv(res.file, 'linux-x64', { ...linux, bundledUvSha256: { 'linux-x64': pin } }),
    ).rejects.toMatchObject({
      stage: 'ensure-uv',
      message:
        'No bundled uv checksum registered for platform linux-x64. Build must populate BUNDLED_UV_SHA256.linux-x64',
    });
    expect(existsSync(h.paths.uvDir)).toBe(false);
  });
});

// Here the code signature takes the place of the digest: these tests pass no bundledUvSha256, and
// the install still goes through.
describe('macOS on arm64: the code signature', () => {
  const mac = { platform: 'darwin', arch: 'arm64' } as const;

  /** A codesign that answers per path: pass unless the path matches `failOn`. */
  function codesign(failOn: RegExp | null, output = ''): { runner: SyncCommandRunner; paths: string[] } {
    const paths: string[] = [];
    // The injected runner replaces the codesign program, so these tests need no Mac. It records
    // the path of each check, which follows the two flags as args[2], and so lets a test assert
    // which file was checked when.
    const runner: SyncCommandRunner = (command, args) => {
      expect([command, ...args.slice(0, 2)]).toEqual(['codesign', '--verify', '--strict']);
      paths.push(args[2]);
      const fail = failOn !== null && failOn.test(args[2]);
      return { status: fail ? 1 : 0, stdout: '', stderr: fail ? output : '' };
    };
    return { runner, paths };
  }

  it('checks the shipped copy and the temporary copy, then reuses the managed copy', async () => {
    const res = resourceFolder('mac-arm64');
    const cs = codesign(null);
    const opts: UvOptions = {
      ...mac,
      isPackaged: true,
      resourcesPath: res.folder,
      codesignRunner: cs.runner,
    };
    expect((await progressOf(opts)).map(([p]) => p)).toEqual([2, 4, 10]);
    expect(cs.paths[0]).toBe(res.file);
    // The temporary name carries the process id and 12 hex digits. The copy lies in the same
    // folder as its target, so the rename stays within one file system.
    expect(cs.paths[1]).toMatch(new RegExp(`/\\.orvi/bin/uv\\.tmp-${process.pid}-[0-9a-f]{12}$`));
    expect(h.logText()).toContain('Bundled uv passed codesign --verify --strict');
    expect(await progressOf(opts)).toEqual([
      [2, 'Checking uv (Python package manager)'],
      [10, 'uv ready (cached)'],
    ]);
    // Index 2 is the first check of the second run. The managed copy is verified where it lies,
    // and the progress list without its step at 4 shows that nothing was installed again.
    expect(cs.paths[2]).toBe(h.paths.uvBin);
  });

  // The pattern selects which of the two checks fails: /vendor/ matches the shipped file, the
  // other one the temporary copy. When codesign prints nothing, the message says 'no output' so
  // that it does not break off after the colon.
  it.each([
    [
      'the shipped copy',
      /vendor/,
      '',
      'Bundled uv resource failed code signature verification (codesign --verify --strict): no output',
      'The installer appears to be corrupt. Re-download Orvi from https://orvi.bex.dev and try again.',
    ],
    [
      'the temporary copy',
      /uv\.tmp-/,
      'code object is not signed at all',
      'Bundled uv failed code signature verification (codesign --verify --strict): code object is not signed at all',
      'The AppImage/installer may be corrupt. Re-download from https://orvi.bex.dev and try again.',
    ],
  ])(
    'fails when %s fails the check, leaving no temporary file',
    async (_name, failOn, output, message, suggestion) => {
      const res = resourceFolder('mac-arm64');
      const cs = codesign(failOn, output);
      await expect(
        ensureUv({ ...mac, isPackaged: true, resourcesPath: res.folder, codesignRunner: cs.runner }),
      ).rejects.toMatchObject({
        stage: 'ensure-uv',
        message,
        suggestion,
      });
      expect(existsSync(h.paths.uvBin)).toBe(false);
      // Whether the folder exists depends on how far the install came. If it does, it must be
      // empty, which shows that the failed temporary copy was removed.
      if (existsSync(h.paths.uvDir)) expect(readdirSync(h.paths.uvDir)).toEqual([]);
    },
  );
});

describe('without a shipped uv', () => {
  // A development run is content with a uv on the PATH and needs neither resourcesPath nor a pin.
  // Nothing was installed, so the PATH must stay the same string.
  it('uses a uv on the PATH in a development run and leaves the PATH alone', async () => {
    const before = process.env.PATH;
    expect(await progressOf({ ...linux, isPackaged: false })).toEqual([
      [2, 'Checking uv (Python package manager)'],
      [10, 'uv is already installed (system)'],
    ]);
    expect(process.env.PATH).toBe(before);
  });

  it('looks at neither the managed nor the shipped copy on a platform without a key', async () => {
    // Both copies exist on purpose, a linux-x64 resource and a managed launcher. linux-arm64 has
    // no key, so neither is considered; ensureUv turns to the PATH and marks the result as
    // unverified.
    const res = resourceFolder('linux-x64');
    writeUvLauncher(h.paths.uvBin);
    const opts: UvOptions = { platform: 'linux', arch: 'arm64', isPackaged: true, resourcesPath: res.folder };
    expect((await progressOf(opts)).at(-1)).toEqual([10, 'uv ready (system, unverified)']);
    expect(h.logText()).toContain('No bundled uv for linux-arm64, using system uv on PATH (unverified)');
    expect(h.logText()).not.toContain('Managed uv');

    // With no uv on the PATH either, the call fails with advice, although the managed file is
    // still there.
    process.env.PATH = standInPath({ withUv: false });
    await expect(ensureUv(opts)).rejects.toMatchObject({
      stage: 'ensure-uv',
      message: 'Orvi could not find or install its Python helper (uv) required to provision the backend.',
      suggestion: honestUvAdvice,
    });
  });

  it('refuses the installer script of a development run when the build pins none, running nothing', async () => {
    process.env.PATH = standInPath({ withUv: false });
    // The spy wraps the real runCommand, so without the refusal the command would really run and
    // not merely be counted. The refusal therefore has to come before the call.
    const run = vi.fn(runCommand);
    await expect(ensureUv({ ...linux, isPackaged: false, runCommand: run })).rejects.toMatchObject({
      stage: 'ensure-uv',
      message:
        'Orvi will not run the uv installer script from https://astral.sh/uv/install.sh: this build has no SHA-256 pinned for it, so it cannot install uv by itself.',
      suggestion: honestUvAdvice,
    });
    expect(run).not.toHaveBeenCalled();
  });
});

describe('the PATH', () => {
  // The rows hold functions because the table is built before beforeEach has created the home that
  // supplies the folder. The folder counts as present when it is a whole entry; as the start of a
  // longer entry it does not, and it is added. An empty PATH stays empty.
  it.each([
    ['a PATH without it', (_d: string) => `/usr/bin:/bin`, (d: string) => `${d}:/usr/bin:/bin`],
    ['a PATH with it as an entry', (d: string) => `/usr/bin:${d}:/bin`, (d: string) => `/usr/bin:${d}:/bin`],
    ['a PATH with it inside a longer entry', (d: string) => `${d}/x:/bin`, (d: string) => `${d}:${d}/x:/bin`],
    ['an empty PATH', () => '', () => ''],
  ])('gets ~/.orvi/bin in front for %s', (_name, before, after) => {
    const dir = h.paths.uvDir;
    process.env.PATH = before(dir);
    addManagedBinToPath();
    expect(process.env.PATH).toBe(after(dir));
  });

  it('gets each candidate folder whose text is nowhere in it, the last one added in front', () => {
    const local = join(h.home, '.local', 'bin');
    const cargo = join(h.home, '.cargo', 'bin');
    process.env.PATH = '/usr/bin';
    addCandidateDirsToPath();
    // .local/bin goes in first and .cargo/bin after it, each at the front, so .cargo/bin ends up
    // ahead.
    expect(process.env.PATH).toBe(`${cargo}:${local}:/usr/bin`);
    // This function searches the PATH as one text, unlike addManagedBinToPath. The text of
    // .local/bin occurs in '.local/bin-extra', so that folder is taken as present and .cargo/bin
    // alone is added.
    process.env.PATH = `${local}-extra:/usr/bin`;
    addCandidateDirsToPath();
    expect(process.env.PATH).toBe(`${cargo}:${local}-extra:/usr/bin`);
  });
});

describe('runCommand', () => {
  it('logs the command line, each output line with its label and the exit code, and collects the output', async () => {
    // Covers a blank line, a last line without a line break, and both streams. Setting exitCode
    // instead of calling process.exit lets pending writes finish. The doubled backslashes keep the
    // script itself on one line, so its command line is also one line in the log.
    const script =
      "process.stdout.write('first\\n\\nlast'); process.stderr.write('oops\\n'); process.exitCode = 3";
    const result = await runCommand(process.execPath, ['-e', script], { stageLabel: 'pip' });
    expect(result).toEqual({ code: 3, stdout: 'first\n\nlast', stderr: 'oops\n' });
    const lines = h
      .logText()
      .split('\n')
      .map((l) => l.replace(/^\[[^\]]+\] /, ''));
    // stdout and stderr are separate pipes with no fixed order between them, so the lines are
    // looked for in any order.
    expect(lines).toEqual(
      expect.arrayContaining([
        `$ ${process.execPath} -e ${script}`,
        '  [pip] first',
        '  [pip] last',
        '  [pip] oops',
        '  exit code: 3',
      ]),
    );
  });

  it('runs in the home directory and writes lines without a label as they are', async () => {
    const result = await runCommand(process.execPath, ['-e', 'console.log(process.cwd())']);
    expect(result.stdout.trim()).toBe(h.home);
    // Of the three spaces after the bracket, one belongs to the time stamp and two are the indent
    // that output lines get.
    expect(h.logText()).toContain(`]   ${h.home}\n`);
  });

  it('logs the signal of a command that a signal ended, and gives it with no code', async () => {
    const result = await runCommand(process.execPath, ['-e', "process.kill(process.pid, 'SIGKILL')"]);
    // A process killed by a signal has no exit code. toEqual treats an undefined property as
    // absent, so code may be undefined here but not null.
    expect(result).toEqual({ signal: 'SIGKILL', stdout: '', stderr: '' });
    expect(h.logText()).toContain('  ended by signal SIGKILL\n');
    expect(h.logText()).not.toContain('exit code: null');
  });

  // A program that cannot be started makes runCommand resolve, not reject, so a caller has to look
  // at code. -1 lies outside the 0 to 255 that a POSIX process can exit with.
  it('gives -1 and the error for a program that does not exist', async () => {
    const result = await runCommand('orvi-no-such-program', ['x']);
    expect(result.code).toBe(-1);
    expect(result.error).toBeInstanceOf(Error);
    expect(h.logText()).toMatch(/ERROR orvi-no-such-program error: spawn orvi-no-such-program ENOENT/);
  });
});
