/** The agent manifest and the agent settings of the tray configuration, as the manager reads them. */
import { existsSync } from 'node:fs';

import { errorMessage } from '../../shared/errors.js';
import { readOwnFileSync } from '../../shared/safe-file.js';
import { isObject, type JsonObject } from './types.js';

interface Log {
  log(line: string): void;
  warn(line: string): void;
}

/** The first candidate that exists and parses, whatever its content; an empty manifest when none does. */
export function loadManifest(candidates: readonly string[], out: Log): unknown {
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
    if (!isObject(manifest) || !Array.isArray(manifest.agents)) {
      out.warn(`[agent-mgr] The manifest at ${path} holds no agent list — no agents are known from it`);
    }
    return manifest;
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

/** The tray configuration as it stands in the file, with the order of its agents as written. */
export interface LoadedConfig {
  /** The parsed file, or null when there is none or it does not parse. */
  config: unknown;
  /** The keys of the `agents` object in the order of the file (parsing puts integer-like keys first). */
  agentOrder: string[];
}

export function loadConfig(path: string, out: Log): LoadedConfig {
  if (!existsSync(path)) return { config: null, agentOrder: [] };
  try {
    const text = readOwnFileSync(path, 'utf8');
    const config = JSON.parse(text) as unknown;
    return { config, agentOrder: memberKeysInOrder(text, 'agents') ?? [] };
  } catch (err) {
    out.warn(`[agent-mgr] Could not load config: ${path}: ${errorMessage(err)}`);
    return { config: null, agentOrder: [] };
  }
}

/**
 * The keys of the object held by `member` of the top-level object of a JSON text, in the order
 * they are written, each once; null when there is no such object. The text must be valid JSON.
 */
export function memberKeysInOrder(text: string, member: string): string[] | null {
  let at = 0;
  const space = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at += 1;
  };
  const string = (): string => {
    const start = at;
    at += 1;
    while (text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };
  /** Skips one value; with `collect`, gives the keys of the object it is. */
  const value = (collect: boolean): string[] | null => {
    space();
    const c = text[at];
    if (c === '"') {
      string();
      return null;
    }
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      const keys: string[] = [];
      at += 1;
      space();
      while (text[at] !== close) {
        if (c === '{') {
          const key = string();
          if (collect && !keys.includes(key)) keys.push(key);
          space();
          at += 1; // the colon
        }
        value(false);
        space();
        if (text[at] === ',') at += 1;
        space();
      }
      at += 1;
      return collect && c === '{' ? keys : null;
    }
    // A number, true, false or null: up to the next delimiter.
    while (at < text.length && !',}] \t\n\r'.includes(text[at])) at += 1;
    return null;
  };

  space();
  if (text[at] !== '{') return null;
  at += 1;
  let found: string[] | null = null;
  space();
  while (at < text.length && text[at] !== '}') {
    const key = string();
    space();
    at += 1; // the colon
    space();
    // The last of duplicate members is the one that counts, as for the parser.
    const isObjectValue = text[at] === '{';
    const keys = value(key === member && isObjectValue);
    if (key === member) found = isObjectValue ? keys : null;
    space();
    if (text[at] === ',') at += 1;
    space();
  }
  return found;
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

/**
 * The ids of the agents marked for auto-start, in the order of the file. `order` holds the
 * section's keys as written; keys it lacks follow in the parser's order.
 */
export function autoStartIds(config: unknown, order: readonly string[] = []): string[] {
  const keys = Object.keys(agentSettings(config));
  const known = new Set(keys);
  const ordered = order.filter((key) => known.has(key));
  const seen = new Set(ordered);
  for (const key of keys) if (!seen.has(key)) ordered.push(key);
  return ordered.filter((id) => agentSetting(config, id, 'autoStart'));
}
