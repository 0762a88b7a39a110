/**
 * The update log: every line goes to its own file as "[<ISO time>] [<level>] <message>" (with
 * the extra values as a JSON list) and to the console as "[auto-updater] <level> <message>",
 * where the main log picks it up. Logging never fails its caller.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { appendLogSync } from '../../shared/safe-file.js';

export type UpdateLogLevel = 'info' | 'warn' | 'error' | 'debug';

export type LogConsole = Pick<Console, 'log' | 'warn' | 'error' | 'debug'>;

/** A JSON form for anything: errors by their message, cycles and odd values by a text. */
export function renderExtras(values: readonly unknown[]): string {
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(values, (_key, value: unknown) => {
      if (value instanceof Error) return value.message;
      if (typeof value === 'bigint') return value.toString();
      if (typeof value === 'function' || typeof value === 'symbol') return String(value);
      if (value === undefined) return null;
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '[Circular]';
        seen.add(value);
      }
      return value;
    });
  } catch {
    // A getter that throws or a toJSON that fails: fall back to each value's text form.
    return JSON.stringify(values.map((v) => safeText(v)));
  }
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

/** A message of the update facility turned into one text. */
export function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  const json = renderExtras([value]);
  return json.slice(1, -1);
}

export class UpdateLog {
  #dirReady = false;

  constructor(
    readonly path: string,
    private readonly out: LogConsole = console,
  ) {}

  info(message: string, ...extras: unknown[]): void {
    this.write('info', message, extras);
  }
  warn(message: string, ...extras: unknown[]): void {
    this.write('warn', message, extras);
  }
  error(message: string, ...extras: unknown[]): void {
    this.write('error', message, extras);
  }
  debug(message: string, ...extras: unknown[]): void {
    this.write('debug', message, extras);
  }

  write(level: UpdateLogLevel, message: string, extras: readonly unknown[]): void {
    try {
      const sink = level === 'info' ? this.out.log : this.out[level];
      sink.call(this.out, `[auto-updater] ${level} ${message}`, ...extras);
    } catch {
      // The console is gone (a closed pipe); the file may still take the line.
    }
    try {
      const tail = extras.length > 0 ? ` ${renderExtras(extras)}` : '';
      const line = `[${new Date().toISOString()}] [${level}] ${message}${tail}\n`;
      if (!this.#dirReady) {
        mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
        this.#dirReady = true;
      }
      appendLogSync(this.path, line, (notice) => `[${new Date().toISOString()}] [warn] ${notice}\n`);
    } catch {
      // The folder may have been removed meanwhile: try to create it again next time.
      this.#dirReady = false;
    }
  }
}
