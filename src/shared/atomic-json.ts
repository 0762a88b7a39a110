import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface JsonWriteOptions {
  /** File mode for the written file (default 0o600: files in the Orvi home are the user's own). */
  mode?: number;
  /** End the text with a line feed (default false). */
  finalNewline?: boolean;
}

function render(value: unknown, finalNewline: boolean | undefined): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return finalNewline ? `${text}\n` : text;
}

function tempPathFor(target: string): string {
  return `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

/**
 * Writes `value` as two-space-indented UTF-8 JSON: first to a temporary file beside the
 * target, then renamed over it, so a crash never leaves half a file behind.
 */
export async function writeJsonAtomic(
  target: string,
  value: unknown,
  opts: JsonWriteOptions = {},
): Promise<void> {
  const text = render(value, opts.finalNewline);
  await mkdir(dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  try {
    await writeFile(tmp, text, { encoding: 'utf8', mode: opts.mode ?? 0o600 });
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Synchronous form of {@link writeJsonAtomic}, for callers whose contract is synchronous. */
export function writeJsonAtomicSync(target: string, value: unknown, opts: JsonWriteOptions = {}): void {
  const text = render(value, opts.finalNewline);
  mkdirSync(dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  try {
    writeFileSync(tmp, text, { encoding: 'utf8', mode: opts.mode ?? 0o600 });
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}
