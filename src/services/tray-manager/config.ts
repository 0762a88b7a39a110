/**
 * The tray configuration file: the user's tray switches and the per-agent settings, kept
 * together in `~/.orvi/tray-config.json`. Loading repairs what it can and never fails; a change
 * from the page is checked whole before anything is written.
 */
import { existsSync } from 'node:fs';

import { AGENT_LOG_LEVELS, type AgentConfig, type TrayConfig } from '../../shared/bridge-contract.js';
import { writeJsonAtomicSync } from '../../shared/atomic-json.js';
import { errorMessage } from '../../shared/errors.js';
import { readOwnFileSync } from '../../shared/safe-file.js';
import { isRecord } from '../../shared/record.js';

export type TraySwitches = TrayConfig['tray'];
export type TraySwitch = keyof TraySwitches;

export { AGENT_LOG_LEVELS };

/**
 * The defaults, and through its tray keys the set of tray switches. Closing the window keeps
 * Orvi in the tray, because the agents it supervises go on working and notifying while it is
 * hidden. It starts shown, so a first run is visible. It does not start at login until the user
 * says so: nothing registers a login item before the switch is changed, so a default of true
 * would claim a login item that does not exist.
 */
export const DEFAULT_CONFIG: Readonly<{
  tray: Readonly<TraySwitches>;
  agents: Readonly<Record<string, AgentConfig>>;
}> = Object.freeze({
  tray: Object.freeze({ minimizeToTray: true, startMinimized: false, startOnLogin: false }),
  agents: Object.freeze({}),
});

export const TRAY_SWITCHES = Object.keys(DEFAULT_CONFIG.tray) as TraySwitch[];

const AGENT_KEYS = ['autoStart', 'restartOnCrash'] as const;

/** The name under which the page's change request travels; its messages begin with it. */
export const SET_CONFIG_REQUEST = 'tray:set-config';

/** A fresh copy of the defaults, with its own tray section and an empty agents section. */
export function defaultConfig(): TrayConfig {
  return { ...DEFAULT_CONFIG, tray: { ...DEFAULT_CONFIG.tray }, agents: {} };
}

/**
 * Checks an agents section, all or nothing, and answers a copy with exactly the three fields of
 * each entry. Fails at the first fault with a message that begins with `where`.
 */
export function validateAgents(agents: unknown, where: string): Record<string, AgentConfig> {
  if (!isRecord(agents)) throw new Error(`${where}: agents must be an object`);
  const cleaned: Record<string, AgentConfig> = {};
  for (const [id, entry] of Object.entries(agents)) {
    if (id.trim() === '') throw new Error(`${where}: agent id must be a non-empty string`);
    if (!isRecord(entry)) throw new Error(`${where}: agents.${id} must be an object`);
    for (const key of AGENT_KEYS) {
      if (typeof entry[key] !== 'boolean') throw new Error(`${where}: agents.${id}.${key} must be a boolean`);
    }
    const { logLevel } = entry;
    if (typeof logLevel !== 'string' || !AGENT_LOG_LEVELS.includes(logLevel)) {
      throw new Error(`${where}: agents.${id}.logLevel must be one of ${AGENT_LOG_LEVELS.join(', ')}`);
    }
    // An id such as "__proto__" must land as an own key, not on the prototype.
    Object.defineProperty(cleaned, id, {
      value: { autoStart: entry.autoStart, restartOnCrash: entry.restartOnCrash, logLevel },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return cleaned;
}

export interface ConfigLog {
  warn(line: string): void;
  error(line: string): void;
}

function readStored(path: string, log: ConfigLog): { stored: unknown; agentOrder: string[] } {
  if (!existsSync(path)) return { stored: undefined, agentOrder: [] };
  try {
    const text = readOwnFileSync(path, 'utf8');
    const stored = JSON.parse(text) as unknown;
    return { stored, agentOrder: memberKeysInOrder(text, 'agents') ?? [] };
  } catch (err) {
    log.warn(`[tray] Could not load tray config: ${path}: ${errorMessage(err)}`);
    return { stored: undefined, agentOrder: [] };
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
 * Reads the file and repairs it into the form the manager keeps: every switch present and
 * boolean, every agent entry valid. One bad agent entry drops the agents section, never the
 * switches. Nothing is written back.
 */
export function loadTrayConfig(path: string, log: ConfigLog): TrayConfig {
  return loadTrayConfigInOrder(path, log).config;
}

/**
 * As `loadTrayConfig`, with the keys of the file's `agents` section in the order they are
 * written: parsing puts integer-like keys first, and the agents auto-start in the file's order.
 */
export function loadTrayConfigInOrder(
  path: string,
  log: ConfigLog,
): { config: TrayConfig; agentOrder: string[] } {
  const { stored, agentOrder } = readStored(path, log);
  return { config: repair(stored, path, log), agentOrder };
}

function repair(stored: unknown, path: string, log: ConfigLog): TrayConfig {
  if (!isRecord(stored)) {
    if (stored !== undefined) {
      log.warn(`[tray] Could not load tray config: ${path} does not hold a JSON object; using defaults`);
    }
    return defaultConfig();
  }

  let agents: Record<string, AgentConfig> = {};
  const storedAgents = stored.agents ?? {};
  try {
    agents = validateAgents(storedAgents, path);
  } catch (err) {
    log.error(
      `[tray] Ignoring invalid agents section in ${path}: ${errorMessage(err)}. ` +
        'Agent settings fall back to defaults; tray settings are kept.',
    );
  }

  const tray: TraySwitches = { ...DEFAULT_CONFIG.tray };
  const storedTray = isRecord(stored.tray) ? stored.tray : {};
  for (const key of TRAY_SWITCHES) {
    if (!Object.hasOwn(storedTray, key)) continue;
    const value = storedTray[key];
    if (typeof value === 'boolean') tray[key] = value;
    else log.warn(`[tray] Ignoring non-boolean ${key} in ${path}; using default`);
  }

  return { ...defaultConfig(), ...stored, tray, agents };
}

/** The configuration after the page's change, or the failure message; nothing is written here. */
export function applyChange(
  current: TrayConfig,
  change: unknown,
): { next: TrayConfig; changed: boolean; loginItem: boolean | null } {
  const request = SET_CONFIG_REQUEST;
  if (!isRecord(change)) throw new Error(`${request} expects an object payload`);
  const hasTray = Object.hasOwn(change, 'tray');
  const hasAgents = Object.hasOwn(change, 'agents');
  if (hasTray && !isRecord(change.tray)) throw new Error(`${request}: tray must be an object`);
  // Unlike in the file, an explicit null here is a mistake of the caller, not "nothing stored".
  const agents = hasAgents ? validateAgents(change.agents, request) : {};

  let tray = current.tray;
  let loginItem: boolean | null = null;
  if (hasTray) {
    const given = change.tray as Record<string, unknown>;
    const built = { ...current.tray };
    for (const key of TRAY_SWITCHES) {
      const value = Object.hasOwn(given, key) ? given[key] : current.tray[key];
      if (typeof value !== 'boolean') throw new Error(`${request}: tray.${key} must be a boolean`);
      built[key] = value;
    }
    tray = built;
    if (Object.hasOwn(given, 'startOnLogin')) loginItem = built.startOnLogin;
  }
  if (!hasTray && !hasAgents) return { next: current, changed: false, loginItem: null };

  const mergedAgents = { ...current.agents };
  for (const [id, entry] of Object.entries(agents)) {
    Object.defineProperty(mergedAgents, id, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { next: { ...current, tray, agents: mergedAgents }, changed: true, loginItem };
}

export function saveFailedMessage(path: string, err: unknown): string {
  return `Could not save settings to ${path}: ${errorMessage(err)}. Check that the file and its folder are writable.`;
}

/** Writes the whole configuration; fails with the message the page shows. */
export function saveTrayConfig(path: string, config: TrayConfig): void {
  try {
    writeJsonAtomicSync(path, config);
  } catch (err) {
    throw new Error(saveFailedMessage(path, err), { cause: err });
  }
}

/** One agent's switch; false for an agent without settings. */
export function agentSwitch(
  config: TrayConfig,
  agentId: string,
  key: 'autoStart' | 'restartOnCrash',
): boolean {
  const entry = Object.hasOwn(config.agents, agentId) ? config.agents[agentId] : undefined;
  return entry?.[key] === true;
}

/**
 * The agents marked for auto-start, in `order` (the keys as written); keys it lacks follow in
 * the parser's order.
 */
export function autoStartOrder(config: TrayConfig, order: readonly string[]): string[] {
  const keys = Object.keys(config.agents);
  const known = new Set(keys);
  const ordered = [...new Set(order.filter((key) => known.has(key)))];
  const seen = new Set(ordered);
  for (const key of keys) if (!seen.has(key)) ordered.push(key);
  return ordered.filter((id) => agentSwitch(config, id, 'autoStart'));
}
