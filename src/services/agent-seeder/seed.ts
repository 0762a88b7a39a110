import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { writeJsonAtomicSync } from '../../shared/atomic-json.js';
import { errorMessage } from '../../shared/errors.js';
import { copyDirRecursive, present } from './files.js';
import type { SeederLog } from './log.js';
import {
  isSinglePathSegment,
  PARTIAL_SUFFIX,
  SENTINEL_NAME,
  type CopyStep,
  type SeedOutcome,
} from './types.js';

export interface SeedOneContext {
  log: SeederLog;
  /** The folder of the seed markers (`~/.orvi/seeder`). */
  seederDir: string;
  /** The application's resource folder: links of a bundled agent may point anywhere inside it. */
  resourceDir?: string;
  onCopyStep?: (id: string, step: CopyStep) => void;
}

function writeSeedRecord(path: string, source: string): void {
  writeJsonAtomicSync(path, { seededAt: new Date().toISOString(), source });
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Seeds one agent, never overwriting or removing a folder that may be the user's. The sentinel
 * is written into the partial folder before the rename, so the target appears complete and
 * marked in one step: a crash at any point leaves either a partial folder (removed and copied
 * again next time) or a marked target (whose marker the next launch back-fills), never an
 * unmarked copy that would pass for the user's own folder.
 */
export function seedOne(sourceDir: string, targetRoot: string, id: string, ctx: SeedOneContext): SeedOutcome {
  const { log } = ctx;
  if (!isSinglePathSegment(id)) {
    log.warn(`Skipping invalid agent id ${JSON.stringify(id)}`);
    return { status: 'skipped' };
  }
  const source = resolve(sourceDir);
  const target = join(targetRoot, id);
  const partial = join(targetRoot, `${id}${PARTIAL_SUFFIX}`);
  const sentinel = join(target, SENTINEL_NAME);
  const marker = join(ctx.seederDir, `${id}${SENTINEL_NAME}`);

  if (present(marker)) {
    log.info(`Skipping "${id}" — already seeded once on this machine (marker present)`);
    return { status: 'skipped' };
  }
  if (present(sentinel)) {
    try {
      writeSeedRecord(marker, source);
      log.info(`Skipping "${id}" — already seeded (sentinel present); marker back-filled`);
    } catch (err) {
      log.error(`Failed to back-fill marker for "${id}": ${errorMessage(err)} — will retry next launch`);
    }
    return { status: 'skipped' };
  }
  if (present(target)) {
    log.warn(
      `Skipping "${id}" — target exists without .seeded sentinel (treating as user-owned data): ${target}`,
    );
    return { status: 'skipped' };
  }
  if (!isDirectory(source)) {
    log.warn(`Skipping "${id}" — source is not a directory: ${source}`);
    return { status: 'skipped' };
  }

  const step = (name: CopyStep): void => ctx.onCopyStep?.(id, name);
  try {
    if (present(partial)) {
      log.info(`Removing stale partial directory for "${id}": ${partial}`);
      rmSync(partial, { recursive: true, force: true });
      step('stale-partial-removed');
    }
    mkdirSync(targetRoot, { recursive: true });
    step('agents-folder-made');
    copyDirRecursive(source, partial, { onFile: () => step('file-copied'), linkRoot: ctx.resourceDir });
    step('copied');
    writeSeedRecord(join(partial, SENTINEL_NAME), source);
    step('sentinel-written');
    // Checked again right before the rename: a folder the user made meanwhile must not be replaced.
    if (present(target)) throw new Error(`${target} appeared during the copy`);
    renameSync(partial, target);
    step('renamed');
    mkdirSync(ctx.seederDir, { recursive: true });
    writeSeedRecord(marker, source);
    step('marker-written');
  } catch (err) {
    // Only the partial folder is ours to remove here: a target can exist only with its
    // sentinel (the next launch then back-fills the marker) or as the user's own folder.
    try {
      rmSync(partial, { recursive: true, force: true });
    } catch {
      // The next launch removes it before copying again.
    }
    const message = errorMessage(err);
    log.error(`Failed to seed "${id}": ${message}`);
    return { status: 'error', error: message };
  }
  log.info(`Seeded "${id}" from ${source} to ${target}`);
  return { status: 'seeded' };
}
