import { sep } from 'node:path';

import type { LineLogger } from '../../shared/logger.js';
import type { OrviPaths } from '../../shared/paths.js';

/** What one launch's seeding did. */
export interface SeedResult {
  /** Ids copied now. */
  seeded: string[];
  /** Ids left alone. */
  skipped: string[];
  /** Ids whose copy failed, each with the failure's message. */
  errors: { id: string; error: string }[];
  /** Retired ids removed now. */
  cleaned: string[];
}

export type SeedOutcome = { status: 'seeded' } | { status: 'skipped' } | { status: 'error'; error: string };

/** The points of one agent's copy, each reported once it is behind. */
export type CopyStep =
  | 'stale-partial-removed'
  | 'agents-folder-made'
  | 'file-copied'
  | 'copied'
  | 'sentinel-written'
  | 'renamed'
  | 'marker-written';

export interface SeederOptions {
  /** The Orvi home's paths (default: those of the current user). */
  paths?: OrviPaths;
  /** The application's resource folder, whose `agents` folder holds the agents to seed; none when null. */
  resourcesPath?: string | null;
  /** Whether the shell runs as an installed application (a missing agents folder is then worth a warning). */
  isPackaged?: boolean;
  /** Watches an agent's copy step by step. */
  onCopyStep?: (id: string, step: CopyStep) => void;
  console?: LineLogger;
}

/** Ids that earlier versions seeded and that are removed where provably unchanged. */
export const LEGACY_CLEANUP_IDS: readonly string[] = Object.freeze(['zoo-agent']);

/** How much later than the seeding a file may be stamped and still count as untouched by the user. */
export const MODIFIED_SLACK_MS = 5000;

/** The sentinel inside a seeded folder, and the marker's suffix in the seeder folder. */
export const SENTINEL_NAME = '.seeded';
export const PARTIAL_SUFFIX = '.partial';

/** Whether an id can name exactly one folder: nothing that climbs out of or reaches across the agents folder. */
export function isSinglePathSegment(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !id.includes('\\') &&
    !id.includes(sep)
  );
}
