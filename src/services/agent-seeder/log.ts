import { LogFile } from '../../shared/log-file.js';
import { logger, type LineLogger, type Logger } from '../../shared/logger.js';

/**
 * The seeder's own log: one appended line per entry, "<ISO time> [<LEVEL>] <message>", mirrored on
 * the console as "[agent-seeder] <message>". Seeding must never fail for its log, so a log file
 * that cannot be written is passed over.
 */
export class SeederLog {
  readonly #file: LogFile;
  readonly #console: Logger;

  constructor(file: string, out: LineLogger) {
    this.#file = new LogFile(file, (level, text, time) => `${time} [${level.toUpperCase()}] ${text}`);
    this.#console = logger('agent-seeder', out);
  }

  info(message: string): void {
    this.#file.append('info', message);
    this.#console.info(message);
  }

  warn(message: string): void {
    this.#file.append('warn', message);
    this.#console.warn(message);
  }

  error(message: string): void {
    this.#file.append('error', message);
    this.#console.error(message);
  }
}
