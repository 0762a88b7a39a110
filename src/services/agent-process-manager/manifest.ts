/** The agent manifest as the manager reads it. */
import { existsSync } from 'node:fs';

import { errorMessage } from '../../shared/errors.js';
import { readOwnFileSync } from '../../shared/safe-file.js';
import { isRecord } from '../../shared/record.js';
import type { JsonObject, ManagerLog } from './types.js';

/** The first candidate that exists and parses, whatever its content; an empty manifest when none does. */
export function loadManifest(candidates: readonly string[], out: ManagerLog): unknown {
  for (const path of candidates) {
    if (!existsSync(path)) continue;
    let manifest: unknown;
    try {
      manifest = JSON.parse(readOwnFileSync(path, 'utf8'));
    } catch (err) {
      out.warn(`[agent-mgr] Error reading manifest from ${path}: ${errorMessage(err)}`);
      continue;
    }
    out.log(`[agent-mgr] Loaded manifest from ${path}`);
    // It still counts as the manifest: the backend owns it and may be writing its next form.
    if (!isRecord(manifest) || !Array.isArray(manifest.agents)) {
      out.warn(`[agent-mgr] The manifest at ${path} holds no agent list — no agents are known from it`);
    }
    return manifest;
  }
  out.log('[agent-mgr] No agent manifest found — starting with empty manifest');
  return { manifest_version: 1, agents: [] };
}

/** The manifest's entries; none in a manifest that is not an object with a list. */
export function manifestEntries(manifest: unknown): unknown[] {
  const agents = isRecord(manifest) ? manifest.agents : undefined;
  return Array.isArray(agents) ? agents : [];
}

/** The first manifest entry with exactly this id. */
export function findEntry(manifest: unknown, agentId: string): JsonObject | null {
  for (const entry of manifestEntries(manifest)) {
    if (isRecord(entry) && entry.id === agentId) return entry;
  }
  return null;
}
