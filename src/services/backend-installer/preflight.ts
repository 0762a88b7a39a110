// Pre-flight checks of an install run: the previous state, the free disk space where the Orvi
// home lives, and whether the package index or the uv site answers over HTTPS. Only too little
// disk space stops a run; a failed probe only leaves advice in the log, since uv has its own
// proxy and certificate handling and reports a real outage more precisely.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { dirname, win32 } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { settings } from '../../settings.js';
import { InstallError } from './errors.js';
import { log, logError } from './log.js';
import { EXTRA_CA_ENV_VAR, _checkOneHost, type NetworkFailureKind, type NetworkOptions } from './network.js';
import { installerPaths } from './paths.js';
import { makeProgressReporter, STAGES } from './progress.js';
import { getState, type InstallStateRecord } from './state.js';

/** Least free space at the Orvi home's location: 5 GiB. */
export const MIN_DISK_SPACE_BYTES = 5368709120;

/** Limit for the outside command that measures free space when the file system cannot say. */
export const DISK_COMMAND_TIMEOUT_MS = 5000;

/** Addresses probed, in this order: the package index's simple index, then the uv site. */
export const NETWORK_CHECK_HOSTS: readonly string[] = Object.freeze([
  `https://${settings.networkProbeHost}/simple/`,
  `${settings.uvSiteUrl}/`,
]);

const DISK_UNKNOWN_MESSAGE = 'Free disk space could not be determined';

export interface DiskResult {
  ok: boolean;
  freeBytes?: number;
  requiredBytes: number;
  message?: string;
}

export type NetworkResult =
  { ok: true; status: number } | { ok: false; kind: NetworkFailureKind; message: string };

export interface PreCheckResult {
  ok: boolean;
  disk: DiskResult;
  network: NetworkResult;
  previousState: InstallStateRecord | undefined;
}

/** File-system statistics as `fs.statfsSync` gives them. */
export type StatfsFn = (path: string) => { bavail: number | bigint; bsize: number | bigint };

/** Runs a command synchronously and gives its standard output (throws on failure or time-out). */
export type DiskCommandRunner = (
  command: string,
  args: string[],
  options: { timeout: number; encoding: 'utf8'; windowsHide: boolean; stdio: ['ignore', 'pipe', 'pipe'] },
) => string;

export interface PreCheckOptions extends NetworkOptions {
  onProgress?: unknown;
  platform?: NodeJS.Platform;
  /** File-system statistics; null when the runtime has none (then the outside command answers). */
  statfs?: StatfsFn | null;
  /** Runner of the outside command that measures free space. */
  diskCommand?: DiskCommandRunner;
  /** Addresses probed (default {@link NETWORK_CHECK_HOSTS}). */
  networkCheckHosts?: readonly string[];
  /** Limit for one probed address (default `NETWORK_CHECK_TIMEOUT_MS`). */
  networkCheckTimeoutMs?: number;
}

const defaultStatfs: StatfsFn | null =
  typeof fs.statfsSync === 'function' ? (p) => fs.statfsSync(p, { bigint: true }) : null;

const defaultDiskCommand: DiskCommandRunner = (command, args, options) =>
  execFileSync(command, args, options);

function freeFromCommand(dir: string, platform: NodeJS.Platform, run: DiskCommandRunner): number | undefined {
  const options: Parameters<DiskCommandRunner>[2] = {
    timeout: DISK_COMMAND_TIMEOUT_MS,
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  };
  try {
    if (platform === 'win32') {
      const letter = win32.parse(dir).root.replace(/\\$/, '').replace(/:$/, '');
      // Only a drive letter reaches the command text.
      if (!/^[A-Za-z]$/.test(letter)) return undefined;
      const command = `(Get-PSDrive -Name '${letter}').Free`;
      const out = run('powershell', ['-NoProfile', '-Command', command], options).trim();
      return /^\d+$/.test(out) ? Number(out) : undefined;
    }
    // The directory is one argument of its own, so no shell ever reads it.
    const lines = run('df', ['-k', dir], options).trim().split(/\r?\n/);
    if (lines.length < 2) return undefined;
    const field = lines[lines.length - 1].trim().split(/\s+/)[3];
    return field !== undefined && /^\d+$/.test(field) ? Number(field) * 1024 : undefined;
  } catch (err) {
    logError(`Fallback disk-space check failed: ${errorMessage(err)}`);
    return undefined;
  }
}

/** Free space in the user's home directory, where the Orvi home lives. Runs synchronously. */
export function checkDiskSpace(opts: PreCheckOptions = {}): DiskResult {
  const platform = opts.platform ?? process.platform;
  const dir = dirname(installerPaths(platform).orviHome);
  const statfs = opts.statfs === undefined ? defaultStatfs : opts.statfs;
  let free: number | undefined;
  if (statfs) {
    try {
      const st = statfs(dir);
      free = Number(BigInt(st.bavail) * BigInt(st.bsize));
    } catch (err) {
      logError(`Disk-space check failed: ${errorMessage(err)}`);
    }
  }
  if (free === undefined) free = freeFromCommand(dir, platform, opts.diskCommand ?? defaultDiskCommand);
  if (free === undefined) {
    log('Warning: could not determine free disk space; proceeding anyway');
    return { ok: true, requiredBytes: MIN_DISK_SPACE_BYTES, message: DISK_UNKNOWN_MESSAGE };
  }
  return { ok: free >= MIN_DISK_SPACE_BYTES, freeBytes: free, requiredBytes: MIN_DISK_SPACE_BYTES };
}

/**
 * Probes the addresses one after another; the first answer of any status ends the check. When
 * all fail, the kind says what dominated: "tls" only when every failure was one.
 */
export async function checkNetwork(opts: PreCheckOptions = {}): Promise<NetworkResult> {
  const failures: { kind: NetworkFailureKind; message: string }[] = [];
  try {
    for (const address of opts.networkCheckHosts ?? NETWORK_CHECK_HOSTS) {
      const result = await _checkOneHost(address, {
        env: opts.env,
        systemCa: opts.systemCa,
        timeoutMs: opts.networkCheckTimeoutMs,
      });
      if (result.ok) return { ok: true, status: result.status };
      failures.push(result);
    }
  } catch (err) {
    failures.push({ kind: 'connectivity', message: errorMessage(err) });
  }
  let kind: NetworkFailureKind = failures[0]?.kind ?? 'connectivity';
  if (failures.length > 0 && failures.every((f) => f.kind === 'tls')) kind = 'tls';
  else if (failures.some((f) => f.kind === 'connectivity')) kind = 'connectivity';
  return {
    ok: false,
    kind,
    message: `Network check failed for all hosts: ${failures.map((f) => f.message).join('; ')}`,
  };
}

/** Reads the previous state, measures the disk and probes the network. Never fails. */
export async function runPreChecks(opts: PreCheckOptions = {}): Promise<PreCheckResult> {
  const report = makeProgressReporter(opts.onProgress);
  report(STAGES.PRE_CHECKS, 0, 'Running pre-flight checks');
  log('Running pre-checks...');
  const previousState = getState();
  if (previousState) log(`Found existing state file: ${previousState.state}`);

  report(STAGES.PRE_CHECKS, 25, 'Checking disk space');
  const disk = checkDiskSpace(opts);
  log(
    `Disk: ${disk.ok ? 'ok' : 'insufficient'} (free=${disk.freeBytes ?? 'null'}, required=${disk.requiredBytes})`,
  );

  report(STAGES.PRE_CHECKS, 60, 'Checking network connectivity');
  const network = await checkNetwork(opts);
  log(`Network: ${network.ok ? 'ok' : 'unreachable'} ${network.ok ? '' : network.message}`);

  report(STAGES.PRE_CHECKS, 100, 'Pre-flight checks complete');
  return { ok: disk.ok && network.ok, disk, network, previousState };
}

const toMb = (bytes: number): number => Math.round(bytes / 1048576);

/** The error of a disk that is too full, naming the directory that was measured. */
export function diskSpaceError(disk: DiskResult, dir: string): InstallError {
  const required = toMb(disk.requiredBytes);
  const available = disk.freeBytes === undefined ? '' : `, available: ${toMb(disk.freeBytes)} MB`;
  return new InstallError(
    `Not enough free disk space. Required: ${required} MB${available}.`,
    STAGES.PRE_CHECKS,
    undefined,
    `Free at least ${required} MB at ${dir} and try again.`,
  );
}

/** The advice a failed network probe leaves in the log; the run goes on. */
export function logNetworkVerdict(network: NetworkResult): void {
  if (network.ok) return;
  if (network.kind === 'tls') {
    log(
      `Network pre-check hit a TLS/certificate error (not offline): ${network.message}. ` +
        "This is typically a corporate proxy's root CA that is missing from Orvi's own trust store. " +
        `If the install fails, point ${EXTRA_CA_ENV_VAR} at a PEM file with that CA ` +
        '(or relaunch Orvi so that it uses the system CA store). Proceeding.',
    );
    return;
  }
  log(
    `Network pre-check could not reach any host: ${network.message}. Proceeding anyway; ` +
      'the install step will surface an accurate error if the network is truly unreachable.',
  );
}
