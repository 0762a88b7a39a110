/**
 * Seeding: copies the agents that ship in the resource folder into the Orvi home once per
 * machine, and removes retired ones that an earlier version seeded while they are provably
 * unchanged. Its state lives on disk only (markers, sentinels, partial folders), and it never
 * fails for a file-system reason: every problem is logged and shows in the result.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { errorMessage } from '../../shared/errors.js';
import { consoleLogger } from '../../shared/logger.js';
import { orviPaths } from '../../shared/paths.js';
import { cleanupLegacy } from './legacy.js';
import { SeederLog } from './log.js';
import { seedOne } from './seed.js';
import type { SeedOutcome, SeedResult, SeederOptions } from './types.js';

export { copyDirRecursive, listFilesRecursive } from './files.js';
export {
  isSinglePathSegment,
  LEGACY_CLEANUP_IDS,
  MODIFIED_SLACK_MS,
  type CopyStep,
  type SeedOutcome,
  type SeedResult,
  type SeederOptions,
} from './types.js';

function logFor(opts: SeederOptions): { log: SeederLog; paths: ReturnType<typeof orviPaths> } {
  const paths = opts.paths ?? orviPaths();
  return { paths, log: new SeederLog(paths.seederLog, opts.console ?? consoleLogger) };
}

/** Seeds one agent from `sourceDir` into `<targetRoot>/<id>`. */
export function seedOneAgent(
  sourceDir: string,
  targetRoot: string,
  id: string,
  opts: SeederOptions = {},
): SeedOutcome {
  const { paths, log } = logFor(opts);
  return seedOne(sourceDir, targetRoot, id, { log, seederDir: paths.seederDir, onCopyStep: opts.onCopyStep });
}

/** Removes the retired agents that are provably unchanged since their seeding; gives the ids removed. */
export function cleanupLegacyAgents(opts: SeederOptions = {}): string[] {
  const { paths, log } = logFor(opts);
  return cleanupLegacy(paths.agentsDir, log);
}

/** Runs the whole seeding of one launch. */
export function seedBundledAgents(opts: SeederOptions = {}): SeedResult {
  const result: SeedResult = { seeded: [], skipped: [], errors: [], cleaned: [] };
  const { paths, log } = logFor(opts);
  const resources = opts.resourcesPath;
  if (!resources) {
    log.info('No resource folder (development or test run) — skipping agent seeding');
    return result;
  }

  try {
    result.cleaned = cleanupLegacy(paths.agentsDir, log);
  } catch (err) {
    log.error(`Legacy clean-up failed: ${errorMessage(err)}`);
  }

  const bundled = join(resources, 'agents');
  let isFolder = false;
  try {
    isFolder = statSync(bundled).isDirectory();
  } catch {
    // Absent or unreadable: nothing to seed either way.
  }
  if (!isFolder) {
    const message = `No bundled agents directory at ${bundled} — nothing to seed`;
    if (opts.isPackaged) log.warn(message);
    else log.info(message);
    return result;
  }

  let entries;
  try {
    entries = readdirSync(bundled, { withFileTypes: true });
  } catch (err) {
    log.error(`Failed to read bundled agents directory ${bundled}: ${errorMessage(err)}`);
    return result;
  }

  const context = { log, seederDir: paths.seederDir, resourceDir: resources, onCopyStep: opts.onCopyStep };
  for (const entry of entries) {
    // Files and links directly in the agents folder are no agents.
    if (!entry.isDirectory()) continue;
    const id = entry.name;
    let outcome: SeedOutcome;
    try {
      outcome = seedOne(join(bundled, id), paths.agentsDir, id, context);
    } catch (err) {
      outcome = { status: 'error', error: errorMessage(err) };
    }
    if (outcome.status === 'seeded') result.seeded.push(id);
    else if (outcome.status === 'skipped') result.skipped.push(id);
    else result.errors.push({ id, error: outcome.error });
  }

  log.info(
    `Seeding complete — seeded=${result.seeded.length} skipped=${result.skipped.length} errors=${result.errors.length} cleaned=${result.cleaned.length}`,
  );
  return result;
}
