// Settings of the development backend: its version and the faults it plays on request.
//
// Every setting has an environment variable (ORVI_DEV_*) and a key of `orvi-dev.json`, the file
// that an installed copy keeps beside its executable. The environment wins over the file, so a
// test can override what an installation carries.

import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The folder of the backend's sources (`dev/backend`). */
export const backendDir = resolve(here, '..');

/** The entry script; installed shims run it with node. */
export const entryScript = join(backendDir, 'orvi.mjs');

/** Name of the per-installation settings file beside the executable. */
export const CONFIG_FILE_NAME = 'orvi-dev.json';

/**
 * The settings, in the order the README lists them. `type` decides how a value is read:
 * `int` (whole number), `bool`, `string`, `strings` (JSON array of texts), `raw` (text printed as
 * it is; in the file a non-text value is written out as JSON), `path` (a folder; relative paths
 * count from the settings file's folder, or from the working directory for the environment).
 */
export const SETTINGS = [
  { key: 'version', env: 'ORVI_DEV_VERSION', type: 'string', default: null },
  { key: 'versionExit', env: 'ORVI_DEV_VERSION_EXIT', type: 'int', default: 0 },
  { key: 'listenDelayMs', env: 'ORVI_DEV_LISTEN_DELAY_MS', type: 'int', default: 0 },
  { key: 'health503Ms', env: 'ORVI_DEV_HEALTH_503_MS', type: 'int', default: 0 },
  { key: 'health503Requests', env: 'ORVI_DEV_HEALTH_503_REQUESTS', type: 'int', default: 0 },
  { key: 'health503UntilFile', env: 'ORVI_DEV_HEALTH_503_UNTIL_FILE', type: 'path', default: null },
  { key: 'crashCode', env: 'ORVI_DEV_CRASH_CODE', type: 'int', default: null },
  { key: 'crashAfterMs', env: 'ORVI_DEV_CRASH_AFTER_MS', type: 'int', default: 0 },
  { key: 'stdoutLines', env: 'ORVI_DEV_STDOUT_LINES', type: 'strings', default: [] },
  { key: 'stderrLines', env: 'ORVI_DEV_STDERR_LINES', type: 'strings', default: [] },
  { key: 'stderrLong', env: 'ORVI_DEV_STDERR_LONG', type: 'int', default: 0 },
  { key: 'ignoreSigterm', env: 'ORVI_DEV_IGNORE_SIGTERM', type: 'bool', default: false },
  { key: 'appPidPollMs', env: 'ORVI_DEV_APP_PID_POLL_MS', type: 'int', default: 1000 },
  {
    key: 'agentsDir',
    env: 'ORVI_DEV_AGENTS_DIR',
    type: 'path',
    default: resolve(backendDir, '..', 'agents'),
  },
  { key: 'catalogHttp', env: 'ORVI_DEV_CATALOG_HTTP', type: 'int', default: null },
  { key: 'catalogDetail', env: 'ORVI_DEV_CATALOG_DETAIL', type: 'string', default: null },
  { key: 'catalogBody', env: 'ORVI_DEV_CATALOG_BODY', type: 'raw', default: null },
  { key: 'installHttp', env: 'ORVI_DEV_INSTALL_HTTP', type: 'int', default: null },
  { key: 'installDetail', env: 'ORVI_DEV_INSTALL_DETAIL', type: 'string', default: null },
  { key: 'installBody', env: 'ORVI_DEV_INSTALL_BODY', type: 'raw', default: null },
  {
    key: 'installPhases',
    env: 'ORVI_DEV_INSTALL_PHASES',
    type: 'strings',
    default: ['downloading', 'verifying', 'extracting', 'registering'],
  },
  { key: 'installPhaseMs', env: 'ORVI_DEV_INSTALL_PHASE_MS', type: 'int', default: 200 },
  { key: 'installStepOnPoll', env: 'ORVI_DEV_INSTALL_STEP_ON_POLL', type: 'bool', default: false },
  { key: 'installOutcome', env: 'ORVI_DEV_INSTALL_OUTCOME', type: 'string', default: 'completed' },
  { key: 'installError', env: 'ORVI_DEV_INSTALL_ERROR', type: 'string', default: null },
  { key: 'status404Polls', env: 'ORVI_DEV_STATUS_404_POLLS', type: 'int', default: 0 },
  { key: 'statusHttp', env: 'ORVI_DEV_STATUS_HTTP', type: 'int', default: null },
  { key: 'statusDetail', env: 'ORVI_DEV_STATUS_DETAIL', type: 'string', default: null },
  { key: 'statusBody', env: 'ORVI_DEV_STATUS_BODY', type: 'raw', default: null },
  { key: 'uninstallHttp', env: 'ORVI_DEV_UNINSTALL_HTTP', type: 'int', default: null },
  { key: 'uninstallDetail', env: 'ORVI_DEV_UNINSTALL_DETAIL', type: 'string', default: null },
  { key: 'uninstallBody', env: 'ORVI_DEV_UNINSTALL_BODY', type: 'raw', default: null },
  { key: 'initExit', env: 'ORVI_DEV_INIT_EXIT', type: 'int', default: 0 },
  { key: 'initDelayMs', env: 'ORVI_DEV_INIT_DELAY_MS', type: 'int', default: 0 },
  {
    key: 'quinzadeStatusJson',
    env: 'ORVI_DEV_QUINZADE_STATUS_JSON',
    type: 'raw',
    default: '{"saved_mode":null,"source":"default"}',
  },
  {
    key: 'quinzadeStatusLog',
    env: 'ORVI_DEV_QUINZADE_STATUS_LOG',
    type: 'strings',
    default: ['Reading Quinzade Server settings'],
  },
  { key: 'quinzadeStatusExit', env: 'ORVI_DEV_QUINZADE_STATUS_EXIT', type: 'int', default: 0 },
  { key: 'quinzadeDetectJson', env: 'ORVI_DEV_QUINZADE_DETECT_JSON', type: 'raw', default: 'null' },
  {
    key: 'quinzadeDetectLog',
    env: 'ORVI_DEV_QUINZADE_DETECT_LOG',
    type: 'strings',
    default: ['Looking for a Quinzade Server on this machine'],
  },
  { key: 'quinzadeDetectExit', env: 'ORVI_DEV_QUINZADE_DETECT_EXIT', type: 'int', default: 0 },
];

const INSTALL_OUTCOMES = ['completed', 'failed', 'stuck'];

/** A bad setting: the backend reports it and exits with the usage code. */
export class SettingsError extends Error {}

/**
 * The settings file that applies to this run: beside the executable the backend was started as.
 * An installed shim passes its own path in ORVI_DEV_BIN, because `exec` replaces it with node and
 * the script path alone would point into the source tree.
 */
export function configPathFor(env = process.env, argv1 = process.argv[1]) {
  const exe = env.ORVI_DEV_BIN || argv1 || entryScript;
  return join(dirname(resolve(exe)), CONFIG_FILE_NAME);
}

/** Reads the settings from the file beside the executable and the environment. */
export function loadSettings(env = process.env, configPath = configPathFor(env)) {
  const fromFile = readConfigFile(configPath);
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const s of SETTINGS) {
    const raw = env[s.env];
    if (raw !== undefined && raw !== '') {
      out[s.key] = fromEnv(s, raw);
    } else if (Object.hasOwn(fromFile, s.key)) {
      out[s.key] = fromJson(s, fromFile[s.key], dirname(configPath));
    } else {
      out[s.key] = s.default;
    }
  }
  if (!INSTALL_OUTCOMES.includes(/** @type {string} */ (out.installOutcome))) {
    throw new SettingsError(`installOutcome must be one of ${INSTALL_OUTCOMES.join(', ')}`);
  }
  if (out.version === null) out.version = defaultVersion();
  return out;
}

function readConfigFile(path) {
  let text;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (err.code === 'ENOENT') return {};
    throw new SettingsError(`Cannot read ${path}: ${err.message}`);
  }
  let value;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new SettingsError(`${path} is not valid JSON: ${err.message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SettingsError(`${path} must hold a JSON object`);
  }
  // A misspelt key would otherwise be ignored without a word, and the fault it meant to set
  // would silently not happen.
  const known = new Set(SETTINGS.map((s) => s.key));
  const unknown = Object.keys(value).filter((k) => !known.has(k));
  if (unknown.length > 0) throw new SettingsError(`${path}: unknown key(s) ${unknown.join(', ')}`);
  return value;
}

function fromEnv(s, raw) {
  switch (s.type) {
    case 'int': {
      if (!/^-?\d+$/.test(raw.trim()))
        throw new SettingsError(`${s.env} must be a whole number, got "${raw}"`);
      return Number(raw.trim());
    }
    case 'bool': {
      const v = raw.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(v)) return true;
      if (['0', 'false', 'no', 'off'].includes(v)) return false;
      throw new SettingsError(`${s.env} must be 1/0, true/false, yes/no or on/off, got "${raw}"`);
    }
    case 'strings': {
      let v;
      try {
        v = JSON.parse(raw);
      } catch (err) {
        throw new SettingsError(`${s.env} must be a JSON array of texts: ${err.message}`);
      }
      return checkStrings(s.env, v);
    }
    case 'path':
      return resolve(raw);
    default:
      return raw;
  }
}

function fromJson(s, v, baseDir) {
  switch (s.type) {
    case 'int':
      if (!Number.isInteger(v))
        throw new SettingsError(`${CONFIG_FILE_NAME}: ${s.key} must be a whole number`);
      return v;
    case 'bool':
      if (typeof v !== 'boolean')
        throw new SettingsError(`${CONFIG_FILE_NAME}: ${s.key} must be true or false`);
      return v;
    case 'strings':
      return checkStrings(`${CONFIG_FILE_NAME}: ${s.key}`, v);
    case 'raw':
      return typeof v === 'string' ? v : JSON.stringify(v);
    case 'path':
      if (typeof v !== 'string') throw new SettingsError(`${CONFIG_FILE_NAME}: ${s.key} must be a path`);
      return resolve(baseDir, v);
    default:
      if (v !== null && typeof v !== 'string') {
        throw new SettingsError(`${CONFIG_FILE_NAME}: ${s.key} must be a text`);
      }
      return v;
  }
}

function checkStrings(name, v) {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
    throw new SettingsError(`${name} must be a JSON array of texts`);
  }
  return v;
}

/**
 * The version of the app package beside this source tree, in the spelling Python packages use,
 * so that the shell's version check sees the backend that belongs to its own build.
 */
export function defaultVersion() {
  try {
    const pkg = JSON.parse(readFileSync(resolve(backendDir, '..', '..', 'app', 'package.json'), 'utf8'));
    return toPep440(String(pkg.version));
  } catch {
    return '0.0.0';
  }
}

const PRE_RELEASE = { alpha: 'a', a: 'a', beta: 'b', b: 'b', rc: 'rc', c: 'rc', pre: 'rc', preview: 'rc' };

/**
 * "0.25.0-rc.1" → "0.25.0rc1", "1.2.0-beta.2" → "1.2.0b2", "1.0.0-dev.3" → "1.0.0.dev3".
 * @param {string} semver
 * @returns {string}
 */
export function toPep440(semver) {
  const m = /^v?(\d+\.\d+\.\d+)(?:-([A-Za-z]+)[.-]?(\d*)[^+]*)?(?:\+.*)?$/.exec(semver.trim());
  if (!m) return semver.trim();
  const [, base, tag, num] = m;
  if (!tag) return base;
  const n = num || '0';
  const lower = tag.toLowerCase();
  if (lower === 'dev') return `${base}.dev${n}`;
  if (lower === 'post') return `${base}.post${n}`;
  return `${base}${PRE_RELEASE[lower] ?? 'rc'}${n}`;
}
