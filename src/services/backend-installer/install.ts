// The installer's entry point: keeps the backend package in ~/.orvi/venv at the shell's own
// version. `ensureBackend` decides between nothing to do, the setup run only, and a full
// install or upgrade by `installBackend`.

import { execFile, spawnSync } from 'node:child_process';
import { accessSync, constants as fsConstants, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { settings } from '../../settings.js';
import { APP_DIR, appManifestPath, readManifestVersion } from '../../shared/app-dir.js';
import { writeTextAtomicSync } from '../../shared/atomic-json.js';
import { errorMessage } from '../../shared/errors.js';
import type { OrviPaths } from '../../shared/paths.js';
import { delay } from '../../shared/time.js';
import {
  commandExists as shellCommandExists,
  findOrviBin as shellFindOrviBin,
} from '../../shared/backend-bin.js';
import { isFileLockedError, isTlsCertError, isTransientNetworkError } from './classify.js';
import {
  endingOf,
  runCommand as defaultRunCommand,
  type CommandResult,
  type CommandRunner,
} from './command.js';
import { installInterrupted, INTERRUPTED_MESSAGE } from './command.js';
import { InstallError } from './errors.js';
import { closeLog, ensureOrviHome, log, logError, logUnavailableReason, openLog } from './log.js';
import { installerPaths, ORVI_VENV_DISPLAY } from './paths.js';
import { diskSpaceError, logNetworkVerdict, runPreChecks, type PreCheckOptions } from './preflight.js';
import { makeProgressReporter, STAGES, type ProgressReporter } from './progress.js';
import { runOrviInit, shouldSkipOrviInit, type QuinzadeChooser } from './setup.js';
import {
  recordInterruptedInstall,
  setState,
  STATES,
  type InitOutcome,
  type InstallStateRecord,
} from './state.js';
import { ensureUv, type UvOptions } from './uv.js';

/** Passes of the package install before giving up (one more may follow with the system's certificates). */
export const INSTALL_MAX_ATTEMPTS = 3;

/** Wait before the next pass = this × the number of the pass that failed. */
export const INSTALL_RETRY_BACKOFF_MS = 3000;

/** The interpreter version of the venv. */
export const PYTHON_VERSION = '3.12';

/** Limit for `orvi --version`. */
export const VERSION_CHECK_TIMEOUT_MS = 5000;

/** The backend's package and the extra the shell needs. */
export const BACKEND_PACKAGE = 'bex-orvi[ui]';

/** The application's manifest; its `version` is the shell's own. */
export const APP_MANIFEST_PATH = appManifestPath(APP_DIR);

/** The expected version when the shell's own cannot be read; it matches no installed version. */
export const UNKNOWN_VERSION = 'latest';

export interface InstallOptions extends UvOptions, PreCheckOptions {
  /** Progress listener: (stage id, overall percent, message). */
  onProgress?: unknown;
  /** The shell runs as a packaged application; passed on to `ensureUv`. */
  isPackaged?: boolean;
  /** Overrides the expected version (either spelling). */
  version?: string;
  /** Skips the backend's setup run. */
  skipOrviInit?: boolean;
  /** Asks the user whether to use a Quinzade Server that already runs. */
  chooseQuinzade?: QuinzadeChooser;
  platform?: NodeJS.Platform;
  /** The application manifest read for the shell's own version (default {@link APP_MANIFEST_PATH}). */
  manifestPath?: string;
  /** Waits between install passes (default: a timer). */
  sleep?: (ms: number) => Promise<void>;
  /** Runner of outside commands (default: `runCommand`). */
  runCommand?: CommandRunner;
  /** Locates the backend executable (default: the shell's `findOrviBin`). */
  findOrviBin?: (paths: Pick<OrviPaths, 'orviBin'>, platform: NodeJS.Platform) => string | null;
}

/** A version in PEP 440 spelling: "0.25.0-rc.1" → "0.25.0rc1"; anything else unchanged. */
export function toPep440(version: string): string;
export function toPep440(version: string | undefined): string | undefined;
export function toPep440(version: string | null | undefined): string | null | undefined;
export function toPep440(version: string | null | undefined): string | null | undefined {
  if (typeof version !== 'string') return version;
  const m = /^(\d+\.\d+\.\d+)-rc\.(\d+)$/.exec(version);
  return m ? `${m[1]}rc${m[2]}` : version;
}

function shellVersionFrom(path: string): string {
  return (
    readManifestVersion(path, (reason) =>
      logError(`Could not read the shell's version from ${path}: ${reason}`),
    ) ?? UNKNOWN_VERSION
  );
}

/** The path of a local wheel to install instead of the published package, or undefined. */
function localWheel(): string | undefined {
  return process.env.ORVI_LOCAL_WHEEL || undefined;
}

/**
 * The backend version the shell expects: the option, else none for a local wheel, else the
 * shell's own version from its manifest, else "latest".
 */
export function resolveBackendVersion(
  opts: Pick<InstallOptions, 'version' | 'manifestPath'> = {},
): string | undefined {
  if (typeof opts.version === 'string' && opts.version !== '') return opts.version;
  if (localWheel()) return undefined;
  return shellVersionFrom(opts.manifestPath ?? APP_MANIFEST_PATH);
}

/** What `uv pip install` is asked for: the local wheel with the "ui" extra, or the pinned package. */
export function packageRequirement(expected: string | undefined): string {
  const wheel = localWheel();
  if (wheel) return `${wheel}[ui]`;
  if (expected === undefined || expected === UNKNOWN_VERSION) return BACKEND_PACKAGE;
  return `${BACKEND_PACKAGE}==${toPep440(expected)}`;
}

/** The version in the output of `--version`, in PEP 440 spelling. */
function versionFromOutput(stdout: string): string | undefined {
  return /(\d+\.\d+\.\d+(?:rc\d+)?)/.exec(stdout.trim())?.[1];
}

/**
 * The version an executable reports with `--version`, in PEP 440 spelling, or undefined. A
 * release candidate keeps its "rcN", so that it never passes for the final release.
 */
export function getInstalledVersion(bin: string): string | undefined {
  try {
    const r = spawnSync(bin, ['--version'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      timeout: VERSION_CHECK_TIMEOUT_MS,
      windowsHide: true,
    });
    if (r.error || r.status !== 0 || !r.stdout) return undefined;
    return versionFromOutput(r.stdout);
  } catch {
    return undefined;
  }
}

/**
 * `getInstalledVersion` without holding the event loop: the start-up's check of an installed
 * backend runs while the page engine starts, and the engine's first messages are served
 * meanwhile.
 */
export function readInstalledVersion(bin: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      execFile(
        bin,
        ['--version'],
        { encoding: 'utf8', timeout: VERSION_CHECK_TIMEOUT_MS, windowsHide: true },
        (err, stdout) => resolve(err || !stdout ? undefined : versionFromOutput(stdout)),
      ).stdin?.end();
    } catch {
      resolve(undefined);
    }
  });
}

function outputOf(r: CommandResult): string {
  return `${r.stdout}\n${r.stderr}`;
}

/** The last 20 non-empty lines of a command's output, which carry uv's own explanation. */
function outputTail(r: CommandResult): string {
  return outputOf(r)
    .split('\n')
    .map((l) => l.trimEnd())
    .filter((l) => l !== '')
    .slice(-20)
    .join('\n');
}

function venvInterpreterDisplay(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '~/.orvi/venv/Scripts/python.exe' : '~/.orvi/venv/bin/python';
}

function installSuggestion(
  last: CommandResult,
  requirement: string,
  nativeTlsRan: boolean,
  platform: NodeJS.Platform,
): string {
  const out = outputOf(last);
  const cliInstall = `${settings.productSiteUrl}/docs/quickstart#cli-install`;
  if (isFileLockedError(out)) {
    return 'A running Orvi process is locking the install. Close Orvi completely (including any leftover orvi.exe in Task Manager), then relaunch.';
  }
  if (isTlsCertError(out)) {
    return (
      "PyPI's certificate isn't trusted on this network — usually a corporate proxy presenting its own root CA. " +
      (nativeTlsRan ? 'Orvi retried with the OS certificate store and it still failed. ' : '') +
      "Ask IT to install the proxy's root CA in your system's trusted certificate store, then relaunch Orvi. " +
      `See ${cliInstall}`
    );
  }
  return (
    'Try installing manually:\n' +
    `  uv pip install ${requirement} --python ${venvInterpreterDisplay(platform)}\n` +
    `Then restart Orvi. See ${cliInstall}`
  );
}

interface Collaborators {
  platform: NodeJS.Platform;
  paths: OrviPaths;
  run: CommandRunner;
  sleep: (ms: number) => Promise<void>;
  findBin: () => string | null;
  exists: (name: string) => boolean;
  report: ProgressReporter;
}

function collaborators(opts: InstallOptions): Collaborators {
  const platform = opts.platform ?? process.platform;
  const paths = installerPaths(platform);
  const find = opts.findOrviBin ?? shellFindOrviBin;
  return {
    platform,
    paths,
    run: opts.runCommand ?? defaultRunCommand,
    sleep: opts.sleep ?? delay,
    findBin: () => find(paths, platform),
    exists: opts.commandExists ?? ((name: string) => shellCommandExists(name, platform)),
    report: makeProgressReporter(opts.onProgress),
  };
}

/** One install run: the collaborators plus what it installs. */
interface InstallRun extends Collaborators {
  expectedVersion: string | undefined;
  requirement: string;
}

/**
 * Why the venv cannot be made where it belongs, as the system says it for the failing path
 * ("Cannot write to /home/u/.orvi: EACCES (permission denied)"), or undefined when the path
 * looks fine. uv's own words say what it tried; this says which folder refused and why.
 */
export function venvPathProblem(paths: Pick<OrviPaths, 'venv'>): string | undefined {
  // The nearest folder that exists is the one whose permissions decide.
  let dir = paths.venv;
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  try {
    if (!statSync(dir).isDirectory()) return `Cannot create ${paths.venv}: ENOTDIR (${dir} is not a folder)`;
    accessSync(dir, fsConstants.W_OK | fsConstants.X_OK);
    return undefined;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const text = errorMessage(err)
      .replace(/^[A-Z]+: /, '')
      .replace(/, \w+ '.*'$/s, '');
    return `Cannot write to ${dir}: ${e.code ? `${e.code} (${text})` : text}`;
  }
}

/** `uv venv`, reusing a venv whose interpreter is there, with one native-TLS retry on a trust failure. */
async function createVenv(c: InstallRun): Promise<void> {
  const { paths, run, report } = c;
  setState(STATES.INSTALLING, { stage: STAGES.CREATE_VENV, version: c.expectedVersion ?? null });
  report(STAGES.CREATE_VENV, 0, `Creating Python ${PYTHON_VERSION} environment`);
  ensureOrviHome();
  if (existsSync(paths.venv) && existsSync(paths.pythonBin)) {
    // An interpreter of another version is kept too: `uv pip install` replaces the package in place.
    log('Existing venv looks valid — reusing');
  } else {
    if (existsSync(paths.venv)) {
      log('Existing venv appears broken — removing and recreating');
      try {
        rmSync(paths.venv, { recursive: true, force: true });
      } catch (err) {
        logError(`Could not remove broken venv: ${errorMessage(err)}`);
      }
    }
    const args = ['venv', paths.venv, '--python', PYTHON_VERSION];
    let result = await run('uv', args, { stageLabel: 'venv' });
    let nativeTls = false;
    if (result.code !== 0 && isTlsCertError(outputOf(result))) {
      log(
        'TLS trust failure downloading Python — retrying with --native-tls to use the OS certificate store',
      );
      report(STAGES.CREATE_VENV, 0, 'Certificate trust issue — retrying with the system certificate store');
      // A venv left half-made by the failed run is no base for the retry; failing to remove it is unexpected.
      if (existsSync(paths.venv)) rmSync(paths.venv, { recursive: true, force: true });
      nativeTls = true;
      result = await run('uv', [...args, '--native-tls'], { stageLabel: 'venv' });
    }
    if (result.code !== 0) {
      const tail = outputTail(result);
      const problem = venvPathProblem(paths);
      throw new InstallError(
        `Failed to create Python environment (uv venv ${endingOf(result)}).` +
          (problem ? `\n${problem}` : '') +
          (tail ? `\nuv said:\n${tail}` : ''),
        STAGES.CREATE_VENV,
        result.code,
        'Try creating it manually:\n' +
          `  uv venv ${ORVI_VENV_DISPLAY} --python ${PYTHON_VERSION}${nativeTls ? ' --native-tls' : ''}\n` +
          'Then restart Orvi.',
      );
    }
  }
  report(STAGES.CREATE_VENV, 100, 'Python environment ready');
}

/**
 * `uv pip install` in passes: a trust failure switches to the system's certificates at once, a
 * transient network failure waits and tries again, anything else (an unsolvable dependency
 * set, a file held open by a running backend) ends the loop.
 */
async function installPackage(c: InstallRun): Promise<void> {
  const { paths, run, report, requirement } = c;
  setState(STATES.INSTALLING, { stage: STAGES.INSTALL_PACKAGE, version: c.expectedVersion ?? null });
  report(STAGES.INSTALL_PACKAGE, 0, `Installing ${requirement}`);
  const base = [
    'pip',
    'install',
    requirement,
    '--refresh',
    '--compile-bytecode',
    '--python',
    paths.pythonBin,
  ];
  let pass = 1;
  let nativeTls = false;
  let nativeTlsRan = false;
  let last: CommandResult | undefined;
  while (pass <= INSTALL_MAX_ATTEMPTS || (nativeTls && !nativeTlsRan)) {
    if (nativeTls) nativeTlsRan = true;
    last = await run('uv', nativeTls ? [...base, '--native-tls'] : base, { stageLabel: 'pip' });
    if (last.code === 0) return;
    const out = outputOf(last);
    if (!nativeTls && isTlsCertError(out)) {
      // Tested before the transient case: uv wraps trust failures in texts that look transient,
      // and another pass with uv's own roots cannot cure them.
      nativeTls = true;
      log(
        "TLS trust failure (corporate proxy CA not in uv's bundled roots) — retrying install with --native-tls to use the OS certificate store",
      );
      report(
        STAGES.INSTALL_PACKAGE,
        0,
        'Certificate trust issue — retrying with the system certificate store',
      );
    } else if (pass < INSTALL_MAX_ATTEMPTS && isTransientNetworkError(out) && !isFileLockedError(out)) {
      const waitMs = INSTALL_RETRY_BACKOFF_MS * pass;
      log(
        `Transient network error during install (attempt ${pass}/${INSTALL_MAX_ATTEMPTS}). Retrying in ${Math.round(waitMs / 1000)}s…`,
      );
      report(
        STAGES.INSTALL_PACKAGE,
        0,
        `Network hiccup — retrying install (attempt ${pass + 1}/${INSTALL_MAX_ATTEMPTS})`,
      );
      await c.sleep(waitMs);
    } else {
      break;
    }
    pass += 1;
  }
  const failed = last ?? { code: -1, stdout: '', stderr: '' };
  const tail = outputTail(failed);
  throw new InstallError(
    `Failed to install ${requirement} (pip ${endingOf(failed)}).${tail ? `\npip said:\n${tail}` : ''}`,
    STAGES.INSTALL_PACKAGE,
    failed.code,
    installSuggestion(failed, requirement, nativeTlsRan, c.platform),
  );
}

/** Only letters, digits, "_", "-", "." and "/": the path goes into a shell script. */
const SAFE_SHIM_TARGET = /^[A-Za-z0-9_\-./]+$/;

/** The launcher script that makes `orvi` work in a terminal: `XDG_BIN_HOME` or ~/.local/bin. */
export function userShimPath(): string {
  const dir = process.env.XDG_BIN_HOME || join(homedir(), '.local', 'bin');
  return join(dir, 'orvi');
}

/** The shim's exact text for a backend executable. */
export function userShimText(bin: string): string {
  return `#!/bin/sh\nexec "${bin}" "$@"\n`;
}

/** A shim this installer wrote for the venv of some Orvi home (another home, an older layout). */
const OUR_SHIM = /^#!\/bin\/sh\nexec "([A-Za-z0-9_\-./]*\/\.orvi\/venv\/bin\/orvi)" "\$@"\n$/;

/**
 * What stands at the shim's place: "ours" (the right text), "repair" (empty, or our shim for
 * another venv: a write that died half-way, or a home that moved), "foreign" (the user's own
 * file, never touched), or "none".
 */
function shimStatus(shim: string, bin: string): 'none' | 'ours' | 'repair' | 'foreign' {
  let text: string;
  try {
    if (!existsSync(shim)) return 'none';
    text = readFileSync(shim, 'utf8');
  } catch {
    return 'foreign';
  }
  if (text === userShimText(bin)) return 'ours';
  if (text.trim() === '' || OUR_SHIM.test(text)) return 'repair';
  return 'foreign';
}

/**
 * Makes sure the user shim stands and points at `bin`, unless the user has an `orvi` of their
 * own. It is written to a temporary file and renamed into place, so that a full disk or a kill
 * never leaves an empty shim; an empty one, or one for another venv, is rewritten. Never fails.
 */
export function ensureUserShim(bin: string, exists: (name: string) => boolean): void {
  const shim = userShimPath();
  try {
    const status = shimStatus(shim, bin);
    if (status === 'ours') return;
    if (status === 'foreign') {
      log(`User shim already exists at ${shim}; leaving it intact`);
      return;
    }
    if (status === 'none' && exists('orvi')) {
      log("A system 'orvi' binary was found on PATH; skipping shim creation");
      return;
    }
    if (!SAFE_SHIM_TARGET.test(bin) || !bin.startsWith('/')) {
      log(`Refusing to create shim: verified bin path looks suspicious: ${bin}`);
      return;
    }
    try {
      writeTextAtomicSync(shim, userShimText(bin), { mode: 0o755 });
      log(
        status === 'repair'
          ? `Repaired user shim at ${shim} pointing to ${bin}`
          : `Created user shim at ${shim} pointing to ${bin}`,
      );
    } catch (err) {
      log(`Could not create user shim at ${shim}: ${errorMessage(err)}`);
    }
  } catch (err) {
    log(`Shim creation check failed: ${errorMessage(err)}`);
  }
}

/**
 * A full install or upgrade: uv, the venv, the package, the setup run, verification and the
 * user shim. Keeps the state file up to date so a later run can tell where it stopped.
 */
export async function installBackend(opts: InstallOptions = {}): Promise<void> {
  const base = collaborators(opts);
  const expectedVersion = resolveBackendVersion(opts);
  const requirement = packageRequirement(expectedVersion);
  const skip = shouldSkipOrviInit(opts);
  const c: InstallRun = { ...base, expectedVersion, requirement };
  const version = expectedVersion ?? null;

  log('='.repeat(48));
  log('  Installing Orvi backend');
  log('='.repeat(48));
  log(`Package: ${requirement}`);
  log(`Location: ${ORVI_VENV_DISPLAY}`);

  setState(STATES.INSTALLING, { stage: STAGES.ENSURE_UV, version });
  await ensureUv({ ...opts, platform: c.platform });

  await createVenv(c);
  await installPackage(c);

  if (!existsSync(c.paths.orviBin)) {
    throw new InstallError(
      `Orvi binary not found at ${ORVI_VENV_DISPLAY} after install.`,
      STAGES.INSTALL_PACKAGE,
      undefined,
      `The package was installed but the orvi executable is missing. Try reinstalling from ${settings.productSiteUrl}/docs/quickstart`,
    );
  }
  c.report(STAGES.INSTALL_PACKAGE, 100, 'Orvi package installed');

  const init = await runOrviInit(
    c.paths.orviBin,
    c.report,
    expectedVersion,
    skip,
    opts.chooseQuinzade,
    c.run,
  );

  // The setup's outcome rides along, so that a run killed from here on does not set up again.
  setState(STATES.INSTALLING, { stage: STAGES.VERIFY, version, init });
  c.report(STAGES.VERIFY, 0, 'Verifying installation');
  const bin = c.findBin();
  if (!bin) {
    throw new InstallError(
      'Orvi backend not found after install verification.',
      STAGES.VERIFY,
      undefined,
      'Check the log file for details and try reinstalling.',
    );
  }
  const installedVersion = getInstalledVersion(bin);
  log(`Verified orvi binary: ${bin} (version=${installedVersion ?? 'unknown'})`);
  c.report(STAGES.VERIFY, 100, 'Install verified');

  if (c.platform !== 'win32') ensureUserShim(bin, c.exists);

  setState(STATES.READY, { stage: null, version, installedVersion: installedVersion ?? null, init });
  log('Backend install complete');
}

/** The setup outcome a record carries, when it carries a known one. */
function initOf(record: InstallStateRecord | undefined): InitOutcome | undefined {
  const init = record?.init;
  return init === 'done' || init === 'failed' || init === 'skipped' ? init : undefined;
}

/**
 * Whether the backend's setup has finished by the record: no record (an install from before
 * the state file), a ready record whose setup did not fail, or a record of the setup or verify
 * stage that says the setup ran to an end that need not be repeated: a run killed after its
 * setup must not cost the user minutes of setup again.
 */
function setupFinishedBy(prev: InstallStateRecord | undefined): boolean {
  if (!prev) return true;
  if (prev.state === STATES.READY) return prev.init !== 'failed';
  const init = initOf(prev);
  const lateStage = prev.stage === STAGES.ORVI_INIT || prev.stage === STAGES.VERIFY;
  return lateStage && (init === 'done' || init === 'skipped');
}

function notePreviousRecord(prev: InstallStateRecord | undefined): void {
  if (!prev) return;
  switch (prev.state) {
    case STATES.INSTALLING:
      log(`Previous install was interrupted at stage=${prev.stage ?? '?'} — finishing it`);
      setState(STATES.PARTIAL, {
        stage: prev.stage ?? null,
        message: 'Previous install interrupted',
        init: initOf(prev),
      });
      break;
    case STATES.PARTIAL:
      log('Previous launch detected a partial install — finishing it');
      break;
    case STATES.FAILED:
      log(`Previous install failed: ${prev.message ?? '(no detail)'} — retrying`);
      break;
    case STATES.READY:
      log('Previous state: ready');
      break;
    default:
      break;
  }
}

/**
 * When the install log could not be written, advice that sends the user to it would send them
 * to nothing: the error then says that the log is missing and why, in place of such advice.
 */
function withLogNote(err: InstallError): InstallError {
  const reason = logUnavailableReason();
  if (reason === undefined) return err;
  const note = `The install log could not be written (${reason}), so it holds no details of this run.`;
  const advice = (err.suggestion ?? '')
    .replace(/Check the log file(?: for details)?\.\s*/g, '')
    .replace(/Check the log file(?: for details)? and (\w)/g, (_m, first: string) => first.toUpperCase())
    .trim();
  const suggestion = advice === '' ? note : `${advice}\n${note}`;
  return new InstallError(err.message, { stage: err.stage, code: err.code, suggestion });
}

/**
 * Makes sure the backend is installed at the version the shell expects and gives its
 * executable: the full path of the managed one, or "orvi" when only one on the PATH was found.
 * Throws an InstallError after writing the failed state. Opens the install log at its start
 * and closes it at its end.
 */
export async function ensureBackend(opts: InstallOptions = {}): Promise<string> {
  openLog({ truncate: true });
  try {
    const c = collaborators(opts);
    const pre = await runPreChecks(opts);
    // Decisions below are taken from the record as it was read, before any rewrite here.
    const prev = pre.previousState;
    notePreviousRecord(prev);
    if (!pre.disk.ok) throw diskSpaceError(pre.disk, c.paths.home);
    logNetworkVerdict(pre.network);

    const expected = resolveBackendVersion(opts);
    const found = c.findBin();
    const setupFinished = setupFinishedBy(prev);
    const packageFinished =
      setupFinished ||
      prev?.state === STATES.READY ||
      prev?.stage === STAGES.ORVI_INIT ||
      prev?.stage === STAGES.VERIFY;

    if (found) {
      const installed = getInstalledVersion(found);
      const matches = expected !== undefined && installed !== undefined && installed === toPep440(expected);
      if (matches && !setupFinished && packageFinished) {
        log(
          `Orvi ${installed} is installed but its setup did not finish (state=${prev?.state ?? '-'}, stage=${prev?.stage ?? '-'}) — running orvi init`,
        );
        const init: InitOutcome = await runOrviInit(
          found,
          c.report,
          expected,
          shouldSkipOrviInit(opts),
          opts.chooseQuinzade,
          c.run,
        );
        if (c.platform !== 'win32') ensureUserShim(found, c.exists);
        setState(STATES.READY, { stage: null, version: expected ?? null, installedVersion: installed, init });
        c.report(STAGES.VERIFY, 100, `Orvi ${installed} ready`);
        return found;
      }
      if (matches && setupFinished) {
        log(`Orvi backend already installed at version ${installed} — nothing to do`);
        // A run that died after the setup and before the shim left no shim behind.
        if (c.platform !== 'win32') ensureUserShim(found, c.exists);
        setState(STATES.READY, {
          stage: null,
          version: expected ?? null,
          installedVersion: installed,
          init: initOf(prev),
        });
        c.report(STAGES.VERIFY, 100, `Orvi ${installed} ready`);
        return found;
      }
      log(
        matches
          ? `An earlier install stopped at stage=${prev?.stage ?? '?'} — reinstalling`
          : `Version mismatch: expected=${expected ?? 'none'} installed=${installed ?? 'unknown'} — upgrading`,
      );
    } else {
      log('Orvi backend not found — installing from scratch');
    }

    await installBackend(opts);

    const bin = c.findBin();
    if (!bin) {
      throw new InstallError(
        'Orvi backend not found after installation.',
        STAGES.VERIFY,
        undefined,
        `Check the log file and try reinstalling. See ${settings.productSiteUrl}/docs/quickstart`,
      );
    }
    return bin;
  } catch (err) {
    if (installInterrupted()) {
      // Not a failure: the quit ended the commands. The stage stays to be finished next time.
      recordInterruptedInstall();
      throw err instanceof InstallError ? err : new InstallError(INTERRUPTED_MESSAGE);
    }
    if (err instanceof InstallError) {
      setState(STATES.FAILED, { stage: err.stage ?? null, message: err.message });
      throw withLogNote(err);
    }
    logError('Unexpected error during ensureBackend:', err);
    const message = `Unexpected error: ${errorMessage(err)}`;
    setState(STATES.FAILED, { message });
    throw withLogNote(new InstallError(message, { suggestion: 'Check the log file for details.' }));
  } finally {
    closeLog();
  }
}
