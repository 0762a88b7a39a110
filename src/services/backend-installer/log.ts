import { closeSync, existsSync, mkdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { errorMessage } from '../../shared/errors.js';
import { openAppendSync, replacedLine } from '../../shared/safe-file.js';
import { installerPaths } from './paths.js';
import { redactSecrets } from '../../shared/proxy-secrets.js';

/** The open install log, or null: lines then reach the console only. */
let logFd: number | null = null;

/** Why the open run's log holds no lines (or not all of them), or null when it is written. */
let logProblem: string | null = null;

/**
 * Why the install log of the current run could not be written (opened or appended to), or
 * undefined when it was. Messages that would point the user at the log say this instead.
 */
export function logUnavailableReason(): string | undefined {
  return logProblem ?? undefined;
}

/** The log is moved aside to `.prev` at most once per process, by the first run that asks. */
let rotatedThisProcess = false;

/** Forgets that this process has rotated the log, as if it had just started. */
export function _resetLogRotation(): void {
  rotatedThisProcess = false;
}

/** Full path of the install log of the current run. */
export function getLogPath(): string {
  return installerPaths().installLog;
}

/** Creates the Orvi home when missing. Never throws: a later step fails with its own message. */
export function ensureOrviHome(): void {
  const dir = installerPaths().orviHome;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    console.error(`[backend-installer] Could not create ${dir}: ${errorMessage(err)}`);
  }
}

function render(value: unknown, asError: boolean): string {
  if (typeof value === 'string') return value;
  if (asError && value instanceof Error) return value.stack ?? value.message;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

function write(raw: string, isError: boolean): void {
  // Whatever a line quotes (an outside command's output, an error), proxy credentials stay out.
  const text = redactSecrets(raw);
  const stamped = `[${new Date().toISOString()}] ${isError ? 'ERROR ' : ''}${text}`;
  if (isError) console.error(text);
  else console.log(text);
  if (logFd === null) return;
  try {
    writeSync(logFd, `${stamped}\n`);
  } catch (err) {
    // A line that cannot be written is dropped; the console still has it.
    logProblem ??= errorMessage(err);
  }
}

/** Writes one ordinary line: the values joined by single spaces. Never throws. */
export function log(...values: unknown[]): void {
  try {
    write(values.map((v) => render(v, false)).join(' '), false);
  } catch {
    // Logging never stops an install.
  }
}

/** Writes one error line; an error value stands as its stack trace. Never throws. */
export function logError(...values: unknown[]): void {
  try {
    write(values.map((v) => render(v, true)).join(' '), true);
  } catch {
    // Logging never stops an install.
  }
}

export interface OpenLogOptions {
  /** Move the previous log aside first; honoured once per process. */
  truncate?: boolean;
}

/** Closes the install log; later lines reach the console only. */
export function closeLog(): void {
  if (logFd === null) return;
  const fd = logFd;
  logFd = null;
  try {
    closeSync(fd);
  } catch {
    // Already closed.
  }
}

function rotate(installLog: string, prev: string): void {
  try {
    if (existsSync(installLog)) {
      rmSync(prev, { force: true });
      renameSync(installLog, prev);
    }
  } catch (err) {
    console.warn(`[backend-installer] Could not rotate log to .prev: ${errorMessage(err)}`);
  }
}

/**
 * Opens the install log for appending. With `truncate`, the first call of the process moves
 * the previous run's log to `.prev`; later calls (a retry in the same session) append, so the
 * first failure's lines stay beside the retry's. Never throws.
 */
export function openLog(options: OpenLogOptions | boolean = {}): void {
  const truncate = typeof options === 'boolean' ? options : options.truncate === true;
  try {
    ensureOrviHome();
    closeLog();
    logProblem = null;
    const { installLog, installLogPrev } = installerPaths();
    if (truncate) {
      if (rotatedThisProcess) {
        console.log('[backend-installer] openLog: retry within same session — appending (no rotation)');
      } else {
        rotate(installLog, installLogPrev);
        rotatedThisProcess = true;
      }
    }
    let replaced: string | null = null;
    try {
      const opened = openAppendSync(installLog);
      logFd = opened.fd;
      if (opened.replaced !== null) replaced = replacedLine(installLog, opened.replaced);
    } catch (err) {
      console.error(`[backend-installer] Could not open log ${installLog}: ${errorMessage(err)}`);
      logFd = null;
      logProblem = errorMessage(err);
    }
    log(`──── backend-installer opened (${new Date().toISOString()}) ────`);
    log(`platform=${process.platform} arch=${process.arch} node=${process.version}`);
    if (replaced !== null) log(replaced);
  } catch {
    // Opening the log never stops an install.
  }
}
