import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import type { LineLogger } from '../../shared/logger.js';
import { appendLogSync } from '../../shared/safe-file.js';

export type SeederLevel = 'INFO' | 'WARN' | 'ERROR';

/**
 * The seeder's own log: one appended line per entry, mirrored on the console. Seeding must never
 * fail for its log, so a log file that cannot be written is passed over.
 */
export class SeederLog {
  readonly #file: string;
  readonly #console: LineLogger;

  constructor(file: string, out: LineLogger) {
    this.#file = file;
    this.#console = out;
  }

  info(message: string): void {
    this.#write('INFO', message);
  }

  warn(message: string): void {
    this.#write('WARN', message);
  }

  error(message: string): void {
    this.#write('ERROR', message);
  }

  #write(level: SeederLevel, message: string): void {
    try {
      mkdirSync(dirname(this.#file), { recursive: true });
      appendLogSync(
        this.#file,
        `${new Date().toISOString()} [${level}] ${message}\n`,
        (line) => `${new Date().toISOString()} [WARN] ${line}\n`,
      );
    } catch {
      // The console line below still carries the entry.
    }
    const line = `[agent-seeder] ${message}`;
    if (level === 'ERROR') this.#console.error(line);
    else if (level === 'WARN') (this.#console.warn ?? this.#console.log)(line);
    else this.#console.log(line);
  }
}
