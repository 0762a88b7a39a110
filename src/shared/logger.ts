/** A sink for plain log lines: the console by default, so that lines also reach the main log. */
export interface LineLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
}

export const consoleLogger: LineLogger = {
  log: (...args: unknown[]) => console.log(...args),
  error: (...args: unknown[]) => console.error(...args),
  warn: (...args: unknown[]) => console.warn(...args),
};
