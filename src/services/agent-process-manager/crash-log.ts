/** The crash log: the newest exits with a code other than 0, kept in the Orvi home. */
import { renameSync } from 'node:fs';

import { writeJsonAtomicSync } from '../../shared/atomic-json.js';
import { errorMessage } from '../../shared/errors.js';
import { FileTooLargeError, NotRegularFileError, readOwnFileSync } from '../../shared/safe-file.js';
import { fileStamp } from '../../shared/time.js';
import { MAX_CRASH_LOG_ENTRIES } from './limits.js';
import type { CrashLogEntry } from './types.js';

/** A crash log that could not be used: it was moved to `keptAs` and a new one begun. */
export interface CrashLogSetAside {
  reason: string;
  keptAs: string;
}

/**
 * Appends one entry, keeping the newest. A file that is not a JSON list is moved aside, never
 * overwritten, and a new log begun: left in place it would refuse every later crash.
 */
export function appendCrashLog(path: string, entry: CrashLogEntry): CrashLogSetAside | null {
  let entries: unknown[] = [];
  let text: string | null = null;
  let setAside: CrashLogSetAside | null = null;
  /** Why what stands at the path is no crash log to append to (a link, a FIFO, a huge file). */
  let refused: string | null = null;
  try {
    text = readOwnFileSync(path, 'utf8');
  } catch (err) {
    const strange =
      (err instanceof NotRegularFileError && err.code !== 'EISDIR') || err instanceof FileTooLargeError;
    if (strange) refused = err.message;
    else if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== null || refused !== null) {
    let reason: string | null = refused;
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed)) entries = parsed;
        else reason = 'it does not hold a JSON array';
      } catch (err) {
        reason = errorMessage(err);
      }
    }
    if (reason !== null) {
      const keptAs = `${path}.unreadable-${fileStamp()}`;
      renameSync(path, keptAs);
      setAside = { reason, keptAs };
    }
  }
  entries.push(entry);
  if (entries.length > MAX_CRASH_LOG_ENTRIES) entries = entries.slice(-MAX_CRASH_LOG_ENTRIES);
  writeJsonAtomicSync(path, entries);
  return setAside;
}
