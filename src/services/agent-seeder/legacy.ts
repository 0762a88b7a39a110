import { lstatSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/record.js';
import { readOwnFileSync } from '../../shared/safe-file.js';
import { listFilesRecursive, lstatOrNull, present } from './files.js';
import type { SeederLog } from './log.js';
import { LEGACY_CLEANUP_IDS, MODIFIED_SLACK_MS, SENTINEL_NAME } from './types.js';

/** The exact form the seeder writes. A looser parse would take texts such as "9999" for far-off dates. */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

const INVALID_SEEDED_AT = 'seededAt missing or not a valid timestamp';

/**
 * The sentinel's time of seeding. A time after now cannot be a real seeding, and trusting it
 * would make every later change look older than the seeding, so it counts as unknown too.
 */
function seededAtOf(sentinel: string, now: number): number {
  const value: unknown = JSON.parse(readOwnFileSync(sentinel, 'utf8'));
  const seededAt = isRecord(value) ? value.seededAt : undefined;
  const time = typeof seededAt === 'string' && ISO_UTC.test(seededAt) ? Date.parse(seededAt) : NaN;
  if (!Number.isFinite(time)) throw new Error(INVALID_SEEDED_AT);
  if (time > now + MODIFIED_SLACK_MS) throw new Error('seededAt lies in the future');
  return time;
}

/** Removes the retired agents that are provably as seeded; anything ambiguous stays. Gives the ids removed. */
export function cleanupLegacy(agentsDir: string, log: SeederLog, ids = LEGACY_CLEANUP_IDS): string[] {
  const removed: string[] = [];
  for (const id of ids) {
    const target = join(agentsDir, id);
    let stats;
    try {
      stats = lstatOrNull(target);
    } catch (err) {
      log.warn(
        `Cannot inspect legacy "${id}" for modifications (${errorMessage(err)}) — leaving it untouched`,
      );
      continue;
    }
    if (!stats) continue;
    if (stats.isSymbolicLink()) {
      log.warn(`Legacy "${id}" at ${target} is a symlink — leaving it untouched`);
      continue;
    }
    if (!stats.isDirectory()) {
      log.warn(`Legacy "${id}" at ${target} is not a directory — leaving it untouched`);
      continue;
    }
    const sentinel = join(target, SENTINEL_NAME);
    if (!present(sentinel)) continue;

    let seededAt: number;
    try {
      seededAt = seededAtOf(sentinel, Date.now());
    } catch (err) {
      log.warn(
        `Cannot determine seededAt for legacy "${id}" (${errorMessage(err)}) — treating as user-modified, leaving it untouched`,
      );
      continue;
    }

    let modified: string | null = null;
    try {
      for (const file of listFilesRecursive(target)) {
        if (lstatSync(file).mtimeMs > seededAt + MODIFIED_SLACK_MS) {
          modified = file;
          break;
        }
      }
    } catch (err) {
      log.warn(
        `Cannot inspect legacy "${id}" for modifications (${errorMessage(err)}) — leaving it untouched`,
      );
      continue;
    }
    if (modified !== null) {
      log.warn(`Legacy "${id}" was modified after seeding (${modified}) — leaving it untouched`);
      continue;
    }

    try {
      rmSync(target, { recursive: true, force: true });
    } catch (err) {
      log.error(
        `Failed to remove legacy "${id}" at ${target}: ${errorMessage(err)} — will retry next launch`,
      );
    }
    if (present(target)) {
      log.error(`Legacy "${id}" still present after removal attempt: ${target} — will retry next launch`);
      continue;
    }
    log.info(`Removed legacy seeded agent "${id}" from ${target}`);
    removed.push(id);
  }
  return removed;
}
