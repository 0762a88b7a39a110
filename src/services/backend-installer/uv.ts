// A uv the shell can trust, before `uv venv` and `uv pip install` run: the managed copy in
// ~/.orvi/bin while it still verifies, else the copy shipped in the resource folder (verified,
// copied under a temporary name, verified again, renamed into place), else a development or
// rescue fallback.

import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorMessage } from '../../shared/errors.js';
import { settings } from '../../settings.js';
import { commandExists as shellCommandExists } from '../../shared/backend-bin.js';
import {
  endingOf,
  runCommand as defaultRunCommand,
  type CommandResult,
  type CommandRunner,
} from './command.js';
import { InstallError } from './errors.js';
import { log } from './log.js';
import { fetchHttps, type NetworkOptions } from './network.js';
import { installerPaths } from './paths.js';
import { makeProgressReporter, STAGES, type ProgressReporter } from './progress.js';

/** The uv version the resource folder carries. */
export const BUNDLED_UV_VERSION = '0.5.14';

export type BundledUvKey = 'linux-x64' | 'win-x64' | 'mac-arm64';

/** Expected SHA-256 of the shipped uv per platform key; macOS is checked by its code signature. */
export const BUNDLED_UV_SHA256: Readonly<Partial<Record<BundledUvKey, string>>> = Object.freeze({
  'linux-x64': settings.uvBinarySha256,
  'win-x64': settings.uvBinaryWinSha256,
});

/** Runs `codesign` synchronously. */
export type SyncCommandRunner = (
  command: string,
  args: string[],
  options: { encoding: 'utf8'; windowsHide: boolean; stdio: ['ignore', 'pipe', 'pipe'] },
) => { status: number | null; stdout?: string | null; stderr?: string | null; error?: Error };

export interface CodesignResult {
  ok: boolean;
  output: string;
}

export interface UvOptions extends NetworkOptions {
  /** Limit for downloading the uv installer script (default `DOWNLOAD_TIMEOUT_MS`). */
  downloadTimeoutMs?: number;
  onProgress?: unknown;
  /** The shell runs as a packaged application. */
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  /**
   * The platform's resource folder, which holds `vendor/uv/<key>/` in a build that ships uv;
   * null or absent for none (the terminal launcher, a run from the source tree). The shell
   * hands it over from its platform; the installer never guesses it from where it lies.
   */
  resourcesPath?: string | null;
  /** Pins of the shipped uv (default {@link BUNDLED_UV_SHA256}). */
  bundledUvSha256?: Partial<Record<BundledUvKey, string>>;
  /** Pins of the uv project's installer scripts (default from the settings). */
  uvInstallerSha256?: { sh?: string; ps1?: string };
  /** The uv project's site (default from the settings). */
  uvSiteUrl?: string;
  /** Runner of `codesign` (default: spawnSync). */
  codesignRunner?: SyncCommandRunner;
  /** Whether a command is on the PATH (default: the shell's lookup for this platform). */
  commandExists?: (name: string) => boolean;
  /** Runner of outside commands (default {@link defaultRunCommand}). */
  runCommand?: CommandRunner;
}

/** A pin that is set and is no placeholder. */
function usablePin(pin: string | undefined): pin is string {
  return typeof pin === 'string' && pin !== '' && !pin.startsWith('<');
}

/** The key of a platform that ships a uv, or undefined. */
export function bundledUvPlatformKey(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): BundledUvKey | undefined {
  if (platform === 'linux' && arch === 'x64') return 'linux-x64';
  if (platform === 'win32' && arch === 'x64') return 'win-x64';
  if (platform === 'darwin' && arch === 'arm64') return 'mac-arm64';
  return undefined;
}

function resourceFolderOf(opts: UvOptions): string | null {
  return typeof opts.resourcesPath === 'string' && opts.resourcesPath !== '' ? opts.resourcesPath : null;
}

/** The shipped uv's path, or undefined when there is no key, no resource folder or no file. */
export function findBundledUvResource(opts: UvOptions = {}): string | undefined {
  const platform = opts.platform ?? process.platform;
  const key = bundledUvPlatformKey(platform, opts.arch ?? process.arch);
  const folder = resourceFolderOf(opts);
  if (!key || !folder) return undefined;
  const file = join(folder, 'vendor', 'uv', key, platform === 'win32' ? 'uv.exe' : 'uv');
  return existsSync(file) ? file : undefined;
}

/** SHA-256 of a file's bytes, read as a stream, in lower-case hexadecimal. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

const defaultCodesignRunner: SyncCommandRunner = (command, args, options) =>
  spawnSync(command, args, options);

/** `codesign --verify --strict`: an ad-hoc signature passes; altered, unsigned or unrunnable fails. */
export function codesignVerify(path: string, run: SyncCommandRunner = defaultCodesignRunner): CodesignResult {
  try {
    const r = run('codesign', ['--verify', '--strict', path], {
      encoding: 'utf8',
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (r.error) return { ok: false, output: '' };
    return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim() };
  } catch {
    return { ok: false, output: '' };
  }
}

const orNoOutput = (output: string): string => output || 'no output';

function listSeparator(platform: NodeJS.Platform): string {
  return platform === 'win32' ? ';' : ':';
}

/**
 * Puts ~/.orvi/bin at the front of this process's PATH unless an entry already equals it, so
 * that every later `uv` by its bare name, here and in the programs started later, is the
 * managed copy.
 */
export function addManagedBinToPath(platform: NodeJS.Platform = process.platform): void {
  const dir = installerPaths(platform).uvDir;
  const current = process.env.PATH;
  if (!current) return;
  const sep = listSeparator(platform);
  if (current.split(sep).includes(dir)) return;
  process.env.PATH = `${dir}${sep}${current}`;
  log(`Prepended ${dir} to PATH for this process`);
}

/** Where the uv installer script puts uv. */
export function uvCandidateDirs(): string[] {
  return [join(homedir(), '.local', 'bin'), join(homedir(), '.cargo', 'bin')];
}

/** Puts each candidate directory at the front of the PATH when its text is nowhere in it. */
export function addCandidateDirsToPath(platform: NodeJS.Platform = process.platform): void {
  const sep = listSeparator(platform);
  for (const dir of uvCandidateDirs()) {
    const current = process.env.PATH;
    if (!current || current.includes(dir)) continue;
    process.env.PATH = `${dir}${sep}${current}`;
    log(`Added ${dir} to PATH for this process`);
  }
}

function corruptInstallerSuggestion(): string {
  return `The installer appears to be corrupt. Re-download Orvi from ${settings.productSiteUrl} and try again.`;
}

function corruptCopySuggestion(): string {
  return `The AppImage/installer may be corrupt. Re-download from ${settings.productSiteUrl} and try again.`;
}

/** The name of uv's official release archive for a platform, as the release page lists it. */
export function uvReleaseArchiveName(platform: NodeJS.Platform, arch: string): string {
  const cpu = arch === 'x64' ? 'x86_64' : arch === 'arm64' ? 'aarch64' : '<architecture>';
  if (platform === 'win32') return `uv-${cpu}-pc-windows-msvc.zip`;
  if (platform === 'darwin') return `uv-${cpu}-apple-darwin.tar.gz`;
  return `uv-${cpu}-unknown-linux-gnu.tar.gz`;
}

/**
 * What to do when this build cannot put uv in place by itself: said plainly, with steps that
 * run nothing unchecked — the system's package manager, or uv's official release archive
 * checked against its published checksum — and then a relaunch. Never the installer script
 * that the build has just refused.
 */
export function manualUvInstallSuggestion(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  uvSite: string = settings.uvSiteUrl,
  releases: string = settings.uvReleasesUrl,
): string {
  const archive = uvReleaseArchiveName(platform, arch);
  const checker =
    platform === 'win32'
      ? `certutil -hashfile ${archive} SHA256`
      : platform === 'darwin'
        ? `shasum -a 256 -c ${archive}.sha256`
        : `sha256sum -c ${archive}.sha256`;
  return [
    'This build of Orvi cannot install uv by itself on this computer. Install uv yourself, then relaunch Orvi:',
    platform === 'win32'
      ? '  - with a package manager you trust (winget or scoop offer uv), or'
      : "  - with your system's package manager, if it offers uv, or",
    `  - from uv's official release archive: download ${archive} and ${archive}.sha256 from ${releases}, check the archive with "${checker}", unpack it and put the uv executable on your PATH.`,
    `More on installing uv: ${uvSite}/uv`,
  ].join('\n');
}

function tempUvName(platform: NodeJS.Platform): string {
  return `uv.tmp-${process.pid}-${randomBytes(6).toString('hex')}${platform === 'win32' ? '.exe' : ''}`;
}

function chmodTmp(path: string): void {
  try {
    chmodSync(path, 0o700);
  } catch (err) {
    log(`Warning: chmod on tmp uv failed: ${errorMessage(err)}`);
  }
}

/**
 * Copies the shipped uv into ~/.orvi/bin under a temporary name, verifies the copy and renames
 * it into place, so the managed copy never holds unverified bytes. Gives the managed path.
 */
export async function installBundledUv(
  resourcePath: string,
  key: BundledUvKey,
  opts: UvOptions = {},
): Promise<string> {
  const platform = opts.platform ?? process.platform;
  const isMac = key === 'mac-arm64';
  const pin = (opts.bundledUvSha256 ?? BUNDLED_UV_SHA256)[key]?.toLowerCase();
  if (!isMac && !usablePin(pin)) {
    throw new InstallError(
      `No bundled uv checksum registered for platform ${key}. Build must populate BUNDLED_UV_SHA256.${key}`,
      STAGES.ENSURE_UV,
    );
  }
  const paths = installerPaths(platform);
  for (const dir of [paths.orviHome, paths.uvDir]) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw new InstallError(`Could not create ${dir}: ${errorMessage(err)}`, STAGES.ENSURE_UV);
    }
  }
  const tmp = join(paths.uvDir, tempUvName(platform));
  const removeTmp = (): void => rmSync(tmp, { force: true });
  try {
    await pipeline(createReadStream(resourcePath), createWriteStream(tmp, { mode: 0o700, flags: 'wx' }));
  } catch (err) {
    removeTmp();
    throw err;
  }

  if (isMac) {
    // codesign needs the execute bit to check the file.
    chmodTmp(tmp);
    const check = codesignVerify(tmp, opts.codesignRunner);
    if (!check.ok) {
      removeTmp();
      throw new InstallError(
        `Bundled uv failed code signature verification (codesign --verify --strict): ${orNoOutput(check.output)}`,
        STAGES.ENSURE_UV,
        undefined,
        corruptCopySuggestion(),
      );
    }
    log('Bundled uv passed codesign --verify --strict');
  } else {
    let digest: string;
    try {
      digest = await sha256File(tmp);
    } catch (err) {
      removeTmp();
      throw new InstallError(`Could not hash copied uv binary: ${errorMessage(err)}`, STAGES.ENSURE_UV);
    }
    if (digest !== pin) {
      removeTmp();
      throw new InstallError(
        `Bundled uv SHA256 mismatch (expected ${pin}, got ${digest}).`,
        STAGES.ENSURE_UV,
        undefined,
        corruptCopySuggestion(),
      );
    }
    if (platform !== 'win32') chmodTmp(tmp);
  }

  if (platform === 'win32') {
    // A rename cannot replace a file on Windows.
    try {
      rmSync(paths.uvBin, { force: true });
    } catch {
      // The rename below reports what matters.
    }
  }
  try {
    renameSync(tmp, paths.uvBin);
  } catch (err) {
    removeTmp();
    throw new InstallError(`Could not install uv to ${paths.uvBin}: ${errorMessage(err)}`, STAGES.ENSURE_UV);
  }
  log(`Installed bundled uv v${BUNDLED_UV_VERSION} → ${paths.uvBin}`);
  return paths.uvBin;
}

/**
 * Runs the uv project's installer script without ever piping it into a shell: it is
 * downloaded over HTTPS with the certificate checked, its SHA-256 compared with the pin of
 * this build, and only then written to a private file in the Orvi home and run from there.
 * Without a pin, or on any mismatch, nothing runs and the user gets the manual instructions.
 */
export async function runUvInstallerScript(label: string, opts: UvOptions = {}): Promise<CommandResult> {
  const platform = opts.platform ?? process.platform;
  const windows = platform === 'win32';
  const site = opts.uvSiteUrl ?? settings.uvSiteUrl;
  const url = `${site}/uv/install.${windows ? 'ps1' : 'sh'}`;
  const pins = opts.uvInstallerSha256 ?? {
    sh: settings.uvInstallerShSha256,
    ps1: settings.uvInstallerPs1Sha256,
  };
  const pin = (windows ? pins.ps1 : pins.sh)?.toLowerCase();
  const refuse = (message: string): InstallError =>
    new InstallError(
      message,
      STAGES.ENSURE_UV,
      undefined,
      manualUvInstallSuggestion(platform, opts.arch, site),
    );

  if (!usablePin(pin)) {
    throw refuse(
      `Orvi will not run the uv installer script from ${url}: this build has no SHA-256 pinned for it, so it cannot install uv by itself.`,
    );
  }
  log(`Downloading the uv installer script from ${url} (it runs only if it matches its pinned SHA-256)`);
  let body: Buffer;
  try {
    body = await fetchHttps(url, {
      env: opts.env,
      systemCa: opts.systemCa,
      timeoutMs: opts.downloadTimeoutMs,
    });
  } catch (err) {
    throw refuse(`Could not download the uv installer script from ${url}: ${errorMessage(err)}`);
  }
  const digest = createHash('sha256').update(body).digest('hex');
  if (digest !== pin) {
    throw refuse(
      `The uv installer script from ${url} does not match its pinned SHA-256 (expected ${pin}, got ${digest}); it was not run.`,
    );
  }
  const paths = installerPaths(platform);
  mkdirSync(paths.orviHome, { recursive: true, mode: 0o700 });
  const file = join(
    paths.orviHome,
    `uv-installer-${process.pid}-${randomBytes(6).toString('hex')}.${windows ? 'ps1' : 'sh'}`,
  );
  writeFileSync(file, body, { mode: 0o600, flag: 'wx' });
  log(`uv installer script verified (SHA-256 ${digest})`);
  const run = opts.runCommand ?? defaultRunCommand;
  try {
    return windows
      ? await run('powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file], {
          stageLabel: label,
        })
      : await run('sh', [file], { stageLabel: label });
  } finally {
    rmSync(file, { force: true });
  }
}

/** Verifies the managed copy; true when it can be reused. */
async function managedCopyVerifies(
  key: BundledUvKey | undefined,
  pin: string | undefined,
  managed: string,
  opts: UvOptions,
): Promise<boolean> {
  if (!key || !existsSync(managed)) return false;
  if (key === 'mac-arm64') {
    const check = codesignVerify(managed, opts.codesignRunner);
    if (check.ok) {
      log(`Managed uv at ${managed} passed codesign --verify --strict — reusing`);
      return true;
    }
    log(`Managed uv failed codesign verification (${orNoOutput(check.output)}) — replacing`);
    return false;
  }
  if (!usablePin(pin)) return false;
  try {
    const digest = await sha256File(managed);
    if (digest === pin) {
      log(`Managed uv at ${managed} passed SHA256 check — reusing`);
      return true;
    }
    log(`Managed uv hash mismatch (expected ${pin}, got ${digest}) — replacing`);
  } catch (err) {
    log(`Could not verify managed uv: ${errorMessage(err)} — replacing`);
  }
  return false;
}

async function verifyResourceCopy(
  resource: string,
  key: BundledUvKey,
  pin: string | undefined,
  opts: UvOptions,
): Promise<void> {
  if (key === 'mac-arm64') {
    const check = codesignVerify(resource, opts.codesignRunner);
    if (!check.ok) {
      throw new InstallError(
        `Bundled uv resource failed code signature verification (codesign --verify --strict): ${orNoOutput(check.output)}`,
        STAGES.ENSURE_UV,
        undefined,
        corruptInstallerSuggestion(),
      );
    }
    return;
  }
  // A failure to read the file here is no InstallError: the caller reports it as unexpected.
  const digest = await sha256File(resource);
  if (!usablePin(pin) || digest !== pin) {
    throw new InstallError(
      usablePin(pin)
        ? `Bundled uv resource SHA256 mismatch (expected ${pin}, got ${digest}).`
        : `Bundled uv resource SHA256 mismatch (this build has no pin for ${key}, got ${digest}).`,
      STAGES.ENSURE_UV,
      undefined,
      corruptInstallerSuggestion(),
    );
  }
}

/** Packaged Windows without a shipped uv: one try of the verified installer script. True when uv is found. */
async function windowsRescue(
  opts: UvOptions,
  exists: (name: string) => boolean,
  report: ProgressReporter,
): Promise<boolean> {
  const platform = opts.platform ?? process.platform;
  log('Packaged Windows: attempting automated uv installer (rescue)');
  try {
    const result = await runUvInstallerScript('uv-install-packaged-rescue', opts);
    if (result.code === 0) {
      addCandidateDirsToPath(platform);
      if (exists('uv')) {
        log('Packaged Windows: uv installed and found on PATH (rescue succeeded)');
        addManagedBinToPath(platform);
        report(STAGES.ENSURE_UV, 100, 'uv ready (system, unverified)');
        return true;
      }
      log('Packaged Windows: uv installer ran but uv not found on PATH');
    } else {
      log(
        `Packaged Windows: automated uv installer ${result.code !== undefined ? `exited ${result.code}` : endingOf(result)}`,
      );
    }
  } catch (err) {
    log(`Packaged Windows: rescue installer threw: ${errorMessage(err)}`);
  }
  return false;
}

/**
 * Makes sure a uv the shell can trust is available. Finishes when it is; throws an
 * InstallError of the "ensure-uv" stage otherwise.
 */
export async function ensureUv(opts: UvOptions = {}): Promise<void> {
  const platform = opts.platform ?? process.platform;
  const arch = opts.arch ?? process.arch;
  const report = makeProgressReporter(opts.onProgress);
  const exists = opts.commandExists ?? ((name: string) => shellCommandExists(name, platform));
  const key = bundledUvPlatformKey(platform, arch);
  const pin = key ? (opts.bundledUvSha256 ?? BUNDLED_UV_SHA256)[key]?.toLowerCase() : undefined;
  const paths = installerPaths(platform);

  report(STAGES.ENSURE_UV, 0, 'Checking uv (Python package manager)');

  if (await managedCopyVerifies(key, pin, paths.uvBin, opts)) {
    addManagedBinToPath(platform);
    report(STAGES.ENSURE_UV, 100, 'uv ready (cached)');
    return;
  }

  const resource = findBundledUvResource({ ...opts, platform, arch });
  if (key && resource) {
    report(STAGES.ENSURE_UV, 30, 'Installing bundled uv');
    log(`Using bundled uv from ${resource}`);
    await verifyResourceCopy(resource, key, pin, opts);
    await installBundledUv(resource, key, { ...opts, platform });
    addManagedBinToPath(platform);
    report(STAGES.ENSURE_UV, 100, 'uv installed (bundled)');
    return;
  }

  const windows = platform === 'win32';
  const uvSite = opts.uvSiteUrl ?? settings.uvSiteUrl;
  if (!opts.isPackaged || !resourceFolderOf(opts)) {
    if (exists('uv')) {
      log('uv already on PATH (dev) — using system install');
      report(STAGES.ENSURE_UV, 100, 'uv is already installed (system)');
      return;
    }
    log(
      '[dev] No bundled uv and no system uv — trying the uv installer script (it runs from a file, and only if it matches its pinned SHA-256)',
    );
    const result = await runUvInstallerScript('uv-install-dev', opts);
    if (result.code !== 0) {
      throw new InstallError(
        result.code !== undefined
          ? `Could not install uv automatically (exit code ${result.code}).`
          : `Could not install uv automatically (the installer script was ${endingOf(result)}).`,
        STAGES.ENSURE_UV,
        result.code,
        manualUvInstallSuggestion(platform, arch, uvSite),
      );
    }
    if (!exists('uv')) addCandidateDirsToPath(platform);
    if (!exists('uv')) {
      throw new InstallError(
        'uv installed but not found on PATH. A shell restart may be required.',
        STAGES.ENSURE_UV,
        undefined,
        `Restart your terminal or reboot, then re-launch Orvi. If the problem persists, install uv manually from ${uvSite}/uv`,
      );
    }
    report(STAGES.ENSURE_UV, 100, 'uv installed (dev fallback)');
    return;
  }

  if (windows && (await windowsRescue(opts, exists, report))) return;

  if (exists('uv')) {
    log(`No bundled uv for ${platform}-${arch}, using system uv on PATH (unverified)`);
    report(STAGES.ENSURE_UV, 100, 'uv ready (system, unverified)');
    return;
  }
  throw new InstallError(
    'Orvi could not find or install its Python helper (uv) required to provision the backend.',
    STAGES.ENSURE_UV,
    undefined,
    manualUvInstallSuggestion(platform, arch, uvSite),
  );
}
