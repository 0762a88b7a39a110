/** The agent manifest and the agent settings of the tray configuration, as the manager reads them. */
import { existsSync, readFileSync } from 'node:fs';

import { errorMessage } from '../../shared/errors.js';
import { isObject, type JsonObject } from './types.js';

interface Log {
  log(line: string): void;
  warn(line: string): void;
}

/** The first candidate that exists and parses, whatever its content; an empty manifest when none does. */
export function loadManifest(candidates: readonly string[], out: Log): unknown {
  for (const path of candidates) {
    if (!existsSync(path)) continue;
    try {
      const manifest: unknown = JSON.parse(readFileSync(path, 'utf8'));
      out.log(`[agent-mgr] Loaded manifest from ${path}`);
      return manifest;
    } catch (err) {
      out.warn(`[agent-mgr] Error reading manifest from ${path}: ${errorMessage(err)}`);
    }
  }
  out.log('[agent-mgr] No agent manifest found — starting with empty manifest');
  return { manifest_version: 1, agents: [] };
}

/** The manifest's entries; none in a manifest that is not an object with a list. */
export function manifestEntries(manifest: unknown): unknown[] {
  const agents = isObject(manifest) ? manifest.agents : undefined;
  return Array.isArray(agents) ? agents : [];
}

/** The first manifest entry with exactly this id. */
export function findEntry(manifest: unknown, agentId: string): JsonObject | null {
  for (const entry of manifestEntries(manifest)) {
    if (isObject(entry) && entry.id === agentId) return entry;
  }
  return null;
}

/** The tray configuration as it stands in the file, or null when there is none or it does not parse. */
export function loadConfig(path: string, out: Log): unknown {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch (err) {
    out.warn(`[agent-mgr] Could not load config: ${errorMessage(err)}`);
    return null;
  }
}

/**
 * The `agents` section of the tray configuration, read as it stands in the file: the tray's
 * own validation does not apply here, so keys of a section it would reject still count.
 */
export function agentSettings(config: unknown): JsonObject {
  const agents = isObject(config) ? config.agents : undefined;
  return isObject(agents) ? agents : {};
}

export function agentSetting(config: unknown, agentId: string, key: 'autoStart' | 'restartOnCrash'): boolean {
  const all = agentSettings(config);
  const entry = Object.hasOwn(all, agentId) ? all[agentId] : undefined;
  return isObject(entry) && entry[key] === true;
}

/** The ids of the agents marked for auto-start. */
export function autoStartIds(config: unknown): string[] {
  return Object.keys(agentSettings(config)).filter((id) => agentSetting(config, id, 'autoStart'));
}
