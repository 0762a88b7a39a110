import type { Logger } from '../../src/shared/logger.js';

/** A logger that collects each line's text, whatever its level, without a prefix. */
export function lineLog(lines: string[]): Logger {
  const push = (...args: unknown[]): void => {
    lines.push(args.map(String).join(' '));
  };
  return { name: 'test', debug: push, info: push, warn: push, error: push };
}
