/**
 * One way to append to a log file of the Orvi home. Each log keeps its own line form (the main
 * log, the install log, the seeder's and the update log differ), so a `LogFile` is given the
 * function that renders one line; the appending itself is the same for all of them: never through
 * a link, never blocking on a FIFO, a private file in a private folder, and a notice in the log's
 * own form when something that was not a regular file had to be replaced.
 *
 * A log is either appended to line by line (opened and closed each time, so a log written rarely
 * holds no descriptor) or held open for a run (`open` … `close`, for a log written in bursts).
 * Logging never fails its caller: a line that cannot be written is dropped, and `problem` says why.
 */
import { closeSync, mkdirSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

import { errorMessage } from './errors.js';
import type { LogLevel } from './logger.js';
import { appendLogSync, openAppendSync, replacedLine } from './safe-file.js';
import { isoNow } from './time.js';

/** Renders one line of a log, without its line break, from its level, text and ISO time. */
export type LogLineForm = (level: LogLevel, text: string, time: string) => string;

export interface LogFileOptions {
  /** The level of the notice that something else stood at the log's name; `warn` by default. */
  noticeLevel?: LogLevel;
  /** The notice's text from the plain line; the line as it is by default. */
  noticeText?: (line: string) => string;
  /** The mode of the log's folder when it has to be created; 0700 by default. */
  dirMode?: number;
  /** The clock of the lines' times. */
  now?: () => string;
}

export class LogFile {
  readonly path: string;
  readonly #form: LogLineForm;
  readonly #noticeLevel: LogLevel;
  readonly #noticeText: (line: string) => string;
  readonly #dirMode: number;
  readonly #now: () => string;
  #fd: number | null = null;
  #problem: string | null = null;

  constructor(path: string, form: LogLineForm, options: LogFileOptions = {}) {
    this.path = path;
    this.#form = form;
    this.#noticeLevel = options.noticeLevel ?? 'warn';
    this.#noticeText = options.noticeText ?? ((line) => line);
    this.#dirMode = options.dirMode ?? 0o700;
    this.#now = options.now ?? isoNow;
  }

  /** Why the last open or write failed, or null while the log is written. */
  get problem(): string | null {
    return this.#problem;
  }

  /** True while the log is held open. */
  get isOpen(): boolean {
    return this.#fd !== null;
  }

  /** One line in this log's form, with its line break. */
  render(level: LogLevel, text: string): string {
    return `${this.#form(level, text, this.#now())}\n`;
  }

  /**
   * Holds the log open for the lines that follow, creating its folder when needed. Returns the
   * line that says what stood at the log's name when it had to be replaced, for the caller to log
   * where it fits, or null. Throws when the log cannot be opened; `problem` then says why.
   */
  open(): string | null {
    this.close();
    this.#problem = null;
    this.#makeFolder();
    try {
      const { fd, replaced } = openAppendSync(this.path);
      this.#fd = fd;
      return replaced === null ? null : replacedLine(this.path, replaced);
    } catch (err) {
      this.#problem = errorMessage(err);
      throw err;
    }
  }

  /** Stops holding the log open; later lines are appended one by one again. */
  close(): void {
    if (this.#fd === null) return;
    const fd = this.#fd;
    this.#fd = null;
    try {
      closeSync(fd);
    } catch {
      // Already closed.
    }
  }

  /** Appends one line of the given level. Never throws; false when the line could not be written. */
  append(level: LogLevel, text: string): boolean {
    try {
      if (this.#fd !== null) {
        writeAll(this.#fd, this.render(level, text));
        return true;
      }
      this.#makeFolder();
      appendLogSync(this.path, this.render(level, text), (line) =>
        this.render(this.#noticeLevel, this.#noticeText(line)),
      );
      return true;
    } catch (err) {
      this.#problem ??= errorMessage(err);
      return false;
    }
  }

  /** Creates the log's folder when missing; the open that follows says what is wrong when it cannot. */
  #makeFolder(): void {
    try {
      mkdirSync(dirname(this.path), { recursive: true, mode: this.#dirMode });
    } catch {
      // Reported by the open, in the words of the file's own failure.
    }
  }
}

function writeAll(fd: number, text: string): void {
  const data = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
}
