import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface JsonWriteOptions {
  /** File mode for the written file (default 0o600: files in the Orvi home are the user's own). */
  mode?: number;
  /** End the text with a line feed (default false). */
  finalNewline?: boolean;
}

export interface TextWriteOptions {
  /** File mode for the written file (default 0o600). */
  mode?: number;
}

function render(value: unknown, finalNewline: boolean | undefined): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return finalNewline ? `${text}\n` : text;
}

function tempPathFor(target: string): string {
  return `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** True while a process of that id runs (also one of another user, which signal 0 may not reach). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The temporary files of `target` that a write killed between its write and its rename left
 * behind: `<name>.<pid>.<hex>.tmp` of a process that no longer runs. A live process's file,
 * this one's included, is its write in progress and is left alone.
 */
export function staleTempFiles(target: string, names: readonly string[]): string[] {
  const pattern = new RegExp(`^${escapeRegExp(basename(target))}\\.(\\d+)\\.[0-9a-f]+\\.tmp$`);
  const dir = dirname(target);
  const stale: string[] = [];
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid !== process.pid && !processAlive(pid)) stale.push(join(dir, name));
  }
  return stale;
}

function removeStaleTempsSync(target: string): void {
  try {
    for (const file of staleTempFiles(target, readdirSync(dirname(target)))) rmSync(file, { force: true });
  } catch {
    // Left-overs cost space only; the write itself matters.
  }
}

async function removeStaleTemps(target: string): Promise<void> {
  try {
    const names = await readdir(dirname(target));
    await Promise.all(staleTempFiles(target, names).map((file) => rm(file, { force: true })));
  } catch {
    // Left-overs cost space only; the write itself matters.
  }
}

/**
 * Writes `text` to a temporary file beside the target, then renames it over the target, so a
 * crash never leaves half a file behind; temporary files that earlier, killed writes of the
 * same target left are removed first.
 */
export async function writeTextAtomic(
  target: string,
  text: string,
  opts: TextWriteOptions = {},
): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  await removeStaleTemps(target);
  const tmp = tempPathFor(target);
  try {
    await writeFile(tmp, text, { encoding: 'utf8', mode: opts.mode ?? 0o600 });
    // The creation mode passes through the umask; the file gets the mode asked for.
    await chmod(tmp, opts.mode ?? 0o600);
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Synchronous form of {@link writeTextAtomic}. */
export function writeTextAtomicSync(target: string, text: string, opts: TextWriteOptions = {}): void {
  mkdirSync(dirname(target), { recursive: true });
  removeStaleTempsSync(target);
  const tmp = tempPathFor(target);
  try {
    writeFileSync(tmp, text, { encoding: 'utf8', mode: opts.mode ?? 0o600 });
    chmodSync(tmp, opts.mode ?? 0o600);
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** Writes `value` as two-space-indented UTF-8 JSON, atomically ({@link writeTextAtomic}). */
export async function writeJsonAtomic(
  target: string,
  value: unknown,
  opts: JsonWriteOptions = {},
): Promise<void> {
  await writeTextAtomic(target, render(value, opts.finalNewline), { mode: opts.mode });
}

/** Synchronous form of {@link writeJsonAtomic}, for callers whose contract is synchronous. */
export function writeJsonAtomicSync(target: string, value: unknown, opts: JsonWriteOptions = {}): void {
  writeTextAtomicSync(target, render(value, opts.finalNewline), { mode: opts.mode });
}
