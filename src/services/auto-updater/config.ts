/**
 * The update configuration file, `~/.orvi/update-config.json`: `feedUrl` (written by the user
 * or an administrator, never by the shell) and `pinnedVersion` (the version pin). Reads and
 * writes are synchronous on purpose: a pin is read and written between two steps of a check
 * without another check slipping in, and the file is a few bytes.
 */
import { mkdirSync } from 'node:fs';
import { writeJsonAtomicSync } from '../../shared/atomic-json.js';
import { isRecord } from '../../shared/record.js';
import { readOwnFileSync } from '../../shared/safe-file.js';

export interface UpdateConfigPaths {
  readonly orviHome: string;
  readonly updateConfig: string;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The file's JSON object; undefined when the file does not exist. Fails when it cannot be read or parsed, or holds no object. */
function readConfigValue(path: string): unknown {
  let text: string;
  try {
    text = readOwnFileSync(path, 'utf8');
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`${path}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (!isRecord(value)) {
    throw new Error(`${path} does not hold a JSON object`);
  }
  return value;
}

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/** The pinned tag; null when the file is missing or holds none. Fails when the file cannot be read or parsed. */
export function readPin(paths: UpdateConfigPaths): string | null {
  const pin = field(readConfigValue(paths.updateConfig), 'pinnedVersion');
  return typeof pin === 'string' && pin !== '' ? pin : null;
}

/** The file's `feedUrl`, trimmed; null when it holds no text but white space. Fails like {@link readPin}. */
export function readFeedUrl(paths: UpdateConfigPaths): string | null {
  const url = field(readConfigValue(paths.updateConfig), 'feedUrl');
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : null;
}

/**
 * Stores the pin (a tag, or null to clear it) and keeps every other key. A file that cannot be
 * read or parsed counts as empty. A failure to create the folder or write the file is thrown.
 */
export function writePin(paths: UpdateConfigPaths, tag: string | null): void {
  mkdirSync(paths.orviHome, { recursive: true, mode: 0o700 });
  let existing: Record<string, unknown> = {};
  try {
    const value = readConfigValue(paths.updateConfig);
    if (isRecord(value)) existing = value;
  } catch {
    // Unreadable or not JSON: it is replaced by a file that holds only the pin.
  }
  writeJsonAtomicSync(paths.updateConfig, { ...existing, pinnedVersion: tag });
}
