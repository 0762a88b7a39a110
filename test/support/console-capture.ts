import { format } from 'node:util';
import { vi } from 'vitest';

export interface CapturedConsole {
  /** Every captured line as "<level> <text>", level being log, warn or error. */
  readonly lines: string[];
  /** The captured texts, without their level. */
  texts(): string[];
  has(fragment: string): boolean;
  restore(): void;
}

/** Captures console.log, console.warn and console.error (silently) until restored. */
export function captureConsole(): CapturedConsole {
  const lines: string[] = [];
  const spies = (['log', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(`${level} ${format(...args)}`);
    }),
  );
  return {
    lines,
    texts: () => lines.map((l) => l.slice(l.indexOf(' ') + 1)),
    has: (fragment) => lines.some((l) => l.includes(fragment)),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}
