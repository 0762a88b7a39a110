/**
 * The main log tee: copies every console log, warning and error line into the main log
 * (`~/.orvi/electron-main.log`), because a shell started by a double click has no terminal.
 */
import { closeSync, fstatSync, ftruncateSync, mkdirSync, readSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { Writable } from 'node:stream';
import { installLogTee as safetyNetInstallLogTee } from '../main-safety-net.js';
import { errorMessage } from '../shared/errors.js';
import { orviPaths } from '../shared/paths.js';
import { openAppendSync, openRewriteSync, replacedLine } from '../shared/safe-file.js';
import { isoNow } from '../shared/time.js';

/** A main log larger than this is cut to its last this-many bytes at start, and again while the shell runs. */
export const MAIN_LOG_MAX_BYTES = 5242880;
/** While the shell runs, the main log is cut at most this often. */
export const MAIN_LOG_RECUT_INTERVAL_MS = 60_000;

/** The main log's line after a cut while the shell runs. */
export function mainLogCutLine(): string {
  return `[main] Main log passed ${MAIN_LOG_MAX_BYTES} bytes: cut to its newest ${MAIN_LOG_MAX_BYTES} bytes`;
}

type ConsoleMethod = (...args: unknown[]) => void;

/** The console operations the tee wraps; any console-like object will do. */
export interface TeeConsole {
  log: ConsoleMethod;
  warn: ConsoleMethod;
  error: ConsoleMethod;
}

export interface MainLogTeeOptions {
  /** The main log; defaults to the one of the current user's Orvi home. */
  mainLogPath?: string;
  /** The folder created before the log is opened; defaults to the Orvi home (or the log's folder). */
  orviHome?: string;
  /** The safety net's hook that makes late stream errors harmless. */
  installLogTee?: (stream: NodeJS.WritableStream, path: string) => void;
  /** The console to wrap; defaults to the global console. */
  console?: TeeConsole;
  /** Where the tee reports that it could not start; defaults to the process's standard error. */
  stderr?: { write(text: string): unknown };
  /** The clock of the run-time cuts (milliseconds). */
  now?: () => number;
}

export interface MainLogTee {
  /** False when the tee could not start and the console was left as it was. */
  readonly installed: boolean;
  /** Puts the console's operations back and closes the log. */
  uninstall(): void;
}

const LEVELS = { log: 'INFO', warn: 'WARN', error: 'ERROR' } as const;
type TeedMethod = keyof typeof LEVELS;
const TEED_METHODS = Object.keys(LEVELS) as TeedMethod[];

export function bannerLine(pid: number = process.pid, time: string = isoNow()): string {
  return `──── electron-main opened (${time}) pid=${pid} ────`;
}

export function logTeeFailedLine(err: unknown): string {
  return `[main] log tee failed: ${errorMessage(err)}\n`;
}

/**
 * Renders one console argument for the log: text as is; an error as its stack trace, else its
 * message, else its text form; anything else as its JSON text, or nothing when it has none.
 * Throws for a value JSON cannot render (an object that refers to itself, a bigint).
 */
export function renderLogArgument(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack || arg.message || String(arg);
  const json = JSON.stringify(arg) as string | undefined;
  return json ?? '';
}

export function renderLogLine(level: string, args: readonly unknown[], time: string = isoNow()): string {
  return `[${time}] ${level} ${args.map(renderLogArgument).join(' ')}\n`;
}

/**
 * Cuts the log to its last `MAIN_LOG_MAX_BYTES` bytes, exactly the bytes that could be read; the
 * cut may fall inside a line or a character. Any failure leaves the file as it is, and only a
 * regular file is cut: never one at the end of a link. True when cut.
 */
function trimMainLog(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openRewriteSync(path) ?? undefined;
    if (fd === undefined) return false;
    const size = fstatSync(fd).size;
    if (size <= MAIN_LOG_MAX_BYTES) return false;
    const buffer = Buffer.alloc(MAIN_LOG_MAX_BYTES);
    let read = 0;
    while (read < MAIN_LOG_MAX_BYTES) {
      const n = readSync(fd, buffer, read, MAIN_LOG_MAX_BYTES - read, size - MAIN_LOG_MAX_BYTES + read);
      if (n === 0) break;
      read += n;
    }
    // The same file, rewritten in place: the tee's append descriptor goes on at its new end.
    ftruncateSync(fd, 0);
    let written = 0;
    while (written < read) written += writeSync(fd, buffer, written, read - written, written);
    return true;
  } catch {
    // No log yet, or one we may not touch: append to it as it is.
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Already unusable; nothing to release.
      }
    }
  }
}

/**
 * An append stream that writes each chunk synchronously. The lines of a process that ends soon
 * after logging (a second launch handing over to the first instance, a start-up failure) would
 * otherwise still sit in an asynchronous queue when the process exits, and lines from the safety
 * net, which appends to the same file directly, would land out of order.
 */
class SyncAppendStream extends Writable {
  constructor(
    private readonly fd: number,
    private readonly afterWrite: (bytes: number) => void = () => undefined,
  ) {
    super({ decodeStrings: true });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    try {
      let offset = 0;
      while (offset < chunk.length) offset += writeSync(this.fd, chunk, offset, chunk.length - offset);
      callback();
    } catch (err) {
      callback(err as Error);
      return;
    }
    this.afterWrite(chunk.length);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    try {
      closeSync(this.fd);
    } catch {
      // Closing is best effort; the descriptor goes with the process anyway.
    }
    callback(error);
  }
}

/**
 * Keeps the main log bounded while the shell runs, whoever writes it: past its bound it is cut the
 * way the start does, at most once per interval. A log that floods (a misbehaving agent relayed
 * line by line, an error in a loop) must not fill the disk before the next start. The tee's own
 * writes are counted, so a flood through the console is caught at once; a periodic look at the
 * file's size catches the lines the safety net appends directly.
 */
class MainLogBound {
  #estimate: number;
  /** The start's own cut counts: the first cut of the run comes an interval later at the earliest. */
  #lastCut: number;
  #stream: Writable | null = null;
  #cutting = false;

  constructor(
    private readonly fd: number,
    private readonly path: string,
    private readonly now: () => number,
  ) {
    this.#estimate = this.#size();
    this.#lastCut = now();
  }

  attach(stream: Writable): void {
    this.#stream = stream;
  }

  wrote(bytes: number): void {
    this.#estimate += bytes;
    if (this.#estimate > MAIN_LOG_MAX_BYTES) this.check();
  }

  check(): void {
    if (this.#cutting) return;
    const at = this.now();
    if (at - this.#lastCut < MAIN_LOG_RECUT_INTERVAL_MS) return;
    this.#estimate = this.#size();
    if (this.#estimate <= MAIN_LOG_MAX_BYTES || !trimMainLog(this.path)) return;
    this.#lastCut = at;
    this.#estimate = this.#size();
    this.#cutting = true;
    try {
      this.#stream?.write(renderLogLine('WARN', [mainLogCutLine()]));
    } finally {
      this.#cutting = false;
    }
  }

  #size(): number {
    try {
      return fstatSync(this.fd).size;
    } catch {
      return 0;
    }
  }
}

const NOT_INSTALLED: MainLogTee = { installed: false, uninstall: () => undefined };

/**
 * Starts the tee. Never fails: when the log cannot be opened or prepared, one line goes to
 * standard error and the console keeps working without the file.
 */
export function installMainLogTee(opts: MainLogTeeOptions = {}): MainLogTee {
  const paths = orviPaths();
  const mainLogPath = opts.mainLogPath ?? paths.mainLog;
  const orviHome = opts.orviHome ?? (opts.mainLogPath !== undefined ? dirname(mainLogPath) : paths.orviHome);
  const target: TeeConsole = opts.console ?? console;
  const hookLogTee = opts.installLogTee ?? safetyNetInstallLogTee;
  const stderr = opts.stderr ?? process.stderr;

  try {
    mkdirSync(orviHome, { recursive: true, mode: 0o700 });
  } catch {
    // Opening the log below reports what matters.
  }
  trimMainLog(mainLogPath);

  let stream: SyncAppendStream | undefined;
  let onExit: (() => void) | undefined;
  let boundTimer: NodeJS.Timeout | undefined;
  const originals: Partial<Record<TeedMethod, ConsoleMethod>> = {};
  try {
    const { fd, replaced } = openAppendSync(mainLogPath);
    const bound = new MainLogBound(fd, mainLogPath, opts.now ?? Date.now);
    stream = new SyncAppendStream(fd, (bytes) => bound.wrote(bytes));
    bound.attach(stream);
    const out = stream;
    hookLogTee(out, mainLogPath);
    out.write(`\n${bannerLine()}\n`);
    if (replaced !== null)
      out.write(renderLogLine('WARN', [`[main] ${replacedLine(mainLogPath, replaced)}`]));
    boundTimer = setInterval(() => bound.check(), MAIN_LOG_RECUT_INTERVAL_MS);
    boundTimer.unref();

    onExit = () => {
      clearInterval(boundTimer);
      try {
        out.destroy();
      } catch {
        // Exiting anyway.
      }
    };
    process.on('exit', onExit);

    for (const method of TEED_METHODS) {
      const original = target[method];
      if (typeof original !== 'function') throw new TypeError(`console.${method} is not a function`);
      originals[method] = original;
    }
    for (const method of TEED_METHODS) {
      const original = originals[method]!;
      const level = LEVELS[method];
      target[method] = (...args: unknown[]): void => {
        try {
          out.write(renderLogLine(level, args));
        } catch {
          // An argument that cannot be rendered costs the file its line, not the terminal.
        }
        original.apply(target, args);
      };
    }
  } catch (err) {
    for (const method of TEED_METHODS) {
      const original = originals[method];
      if (original) target[method] = original;
    }
    if (onExit) process.off('exit', onExit);
    clearInterval(boundTimer);
    stream?.destroy();
    try {
      stderr.write(logTeeFailedLine(err));
    } catch {
      // Not even standard error; start without the log.
    }
    return NOT_INSTALLED;
  }

  const out = stream;
  const exitHandler = onExit;
  const timer = boundTimer;
  return {
    installed: true,
    uninstall(): void {
      for (const method of TEED_METHODS) target[method] = originals[method]!;
      clearInterval(timer);
      process.off('exit', exitHandler);
      out.destroy();
    },
  };
}
