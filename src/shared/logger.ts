/**
 * The shell's loggers. Each part of the shell logs through one `Logger` named after it, which puts
 * the part's bracketed name before every line ("[agent-mgr] …") and hands the line to a sink: the
 * console by default, where the main log's tee records it with its level.
 *
 * Levels mean what they say: `info` for what happened as expected, `warn` for something that did
 * not work but that the shell goes on without, `error` for a failure the user may notice, `debug`
 * for detail that only a developer reads (the main log leaves it out).
 */

/** Where log lines go, shaped like the console: the console by default, so that lines also reach the main log. */
export interface LineLogger {
  log(...args: unknown[]): void;
  error?(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

export const consoleLogger: LineLogger = {
  log: (...args: unknown[]) => console.log(...args),
  error: (...args: unknown[]) => console.error(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  debug: (...args: unknown[]) => console.debug(...args),
};

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** A part's logger: every line carries the part's name in brackets. */
export interface Logger {
  /** The part's name, as it stands in brackets before each line. */
  readonly name: string;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What a part that only takes notes and reports failures needs of its logger. */
export type PartLog = Pick<Logger, 'info' | 'warn'>;

/** A logger that drops every line. */
export const silentLogger: Logger = {
  name: '',
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** The arguments of one line with the part's name before them, as the console prints them. */
export function prefixed(name: string, args: readonly unknown[]): unknown[] {
  const tag = `[${name}]`;
  if (args.length === 0) return [tag];
  const [first, ...rest] = args;
  return typeof first === 'string' ? [`${tag} ${first}`, ...rest] : [tag, first, ...rest];
}

/**
 * The logger of the part `name`, writing to `sink` (the console when none is given). A sink
 * without `warn` or `error` takes those as ordinary lines; one without `debug` takes no debug lines.
 * Logging never throws at its caller: a sink that fails (a closed pipe) costs the line only.
 */
export function logger(name: string, sink: LineLogger | null | undefined = consoleLogger): Logger {
  const out = sink ?? consoleLogger;
  const emit = (level: LogLevel, args: readonly unknown[]): void => {
    try {
      const line = prefixed(name, args);
      if (level === 'error') (out.error ?? out.log).apply(out, line);
      else if (level === 'warn') (out.warn ?? out.log).apply(out, line);
      else if (level === 'debug') out.debug?.(...line);
      else out.log(...line);
    } catch {
      // A sink that cannot take the line must not turn a log line into a failure.
    }
  };
  return {
    name,
    debug: (...args) => emit('debug', args),
    info: (...args) => emit('info', args),
    warn: (...args) => emit('warn', args),
    error: (...args) => emit('error', args),
  };
}
