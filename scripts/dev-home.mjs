// Prepares the development home of `npm start` around the shell's own seeding: the sample agents
// of `dev/agents` are seeded by the shell itself (from the development resource folder `dev/`),
// and this module does what the real backend and the user would do around that.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomicSync } from '../app/shared/atomic-json.js';

/** Catalogue keys that describe the source and have no place in a manifest entry (as the dev backend does). */
const CATALOG_ONLY_KEYS = new Set(['versions', 'builtin']);

const isPlainObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

function readJson(path) {
  if (!existsSync(path)) return { found: false, value: undefined };
  try {
    return { found: true, value: JSON.parse(readFileSync(path, 'utf8')) };
  } catch {
    return { found: true, value: undefined };
  }
}

/**
 * Registers the sample agents in the manifest, as the real backend's discovery registers the
 * agents seeded into `~/.orvi/agents`; the development backend has no discovery, and it would
 * run too late for the agent manager's first read anyway. An agent is added only when the
 * manifest lacks it and it is either still to be seeded (no seed marker) or on disk, so an agent
 * the user uninstalled stays uninstalled. Gives the ids added.
 */
export function registerSampleAgents(orviHome, sampleAgentsDir) {
  const manifestPath = join(orviHome, 'agent-manifest.json');
  const read = readJson(manifestPath);
  if (read.found && !(isPlainObject(read.value) && Array.isArray(read.value.agents ?? []))) {
    console.warn(`[dev] ${manifestPath} is not a manifest; leaving it alone`);
    return [];
  }
  const manifest = read.found ? { manifest_version: 1, ...read.value } : { manifest_version: 1 };
  const agents = Array.isArray(manifest.agents) ? [...manifest.agents] : [];
  const known = new Set(agents.map((a) => a?.id));
  const added = [];
  for (const dirent of readdirSync(sampleAgentsDir, { withFileTypes: true })) {
    const id = dirent.name;
    const catalog = join(sampleAgentsDir, id, 'catalog.json');
    if (!dirent.isDirectory() || !existsSync(catalog) || known.has(id)) continue;
    const seededOnce = existsSync(join(orviHome, 'seeder', `${id}.seeded`));
    if (seededOnce && !existsSync(join(orviHome, 'agents', id))) continue;
    const entry = JSON.parse(readFileSync(catalog, 'utf8'));
    const record = Object.fromEntries(Object.entries(entry).filter(([key]) => !CATALOG_ONLY_KEYS.has(key)));
    agents.push({ ...record, installed_at: new Date().toISOString() });
    added.push(id);
  }
  if (added.length > 0) writeJsonAtomicSync(manifestPath, { ...manifest, agents }, { finalNewline: true });
  return added;
}

/**
 * Turns on auto-start for one agent in the tray configuration, unless the file already has an
 * entry for it (the user's choice stands) or cannot be read as a configuration (not ours to
 * repair). Only the agent's entry is added; every other key stays as it is. Gives whether it wrote.
 */
export function ensureAutoStart(trayConfigPath, id) {
  const read = readJson(trayConfigPath);
  const config = read.found ? read.value : {};
  if (!isPlainObject(config) || !(config.agents === undefined || isPlainObject(config.agents))) {
    console.warn(`[dev] ${trayConfigPath} is not a tray configuration; leaving it alone`);
    return false;
  }
  if (config.agents && Object.hasOwn(config.agents, id)) return false;
  const entry = { autoStart: true, restartOnCrash: true, logLevel: 'info' };
  writeJsonAtomicSync(trayConfigPath, { ...config, agents: { ...config.agents, [id]: entry } });
  return true;
}
