/** The crash log: the newest exits with a code other than 0, kept in the Orvi home. */
import { readFileSync } from 'node:fs';

import { writeJsonAtomicSync } from '../../shared/atomic-json.js';
import { MAX_CRASH_LOG_ENTRIES } from './limits.js';
import type { CrashLogEntry } from './types.js';

/** Appends one entry, keeping the newest. A file that is not a JSON list is left as it is, and the entry fails. */
export function appendCrashLog(path: string, entry: CrashLogEntry): void {
  let entries: unknown[] = [];
  let text: string | null = null;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== null) {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error(`${path} does not hold a JSON array`);
    entries = parsed;
  }
  entries.push(entry);
  if (entries.length > MAX_CRASH_LOG_ENTRIES) entries = entries.slice(-MAX_CRASH_LOG_ENTRIES);
  writeJsonAtomicSync(path, entries);
}
