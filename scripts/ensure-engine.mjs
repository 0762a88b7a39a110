// Makes sure the page engine (the system's Chromium) is there before `npm start` runs the shell.
// On a fresh Debian machine it is not: like `playwright install-deps`, the start then installs
// the Debian package with apt-get, through sudo when it does not run as root, and stops with the
// exact command to run only when it cannot.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The Debian packages the page engine needs; apt-get brings their own dependencies. */
export const ENGINE_PACKAGES = ['chromium'];

/** The commands that install the engine's packages: as root directly, otherwise through sudo. */
export function installCommands(asRoot) {
  const sudo = asRoot ? [] : ['sudo'];
  return [
    [...sudo, 'apt-get', 'update'],
    [...sudo, 'apt-get', 'install', '-y', ...ENGINE_PACKAGES],
  ];
}

/** The same commands as one line a user can paste. */
export function manualCommand(asRoot) {
  return installCommands(asRoot)
    .map((command) => command.join(' '))
    .join(' && ');
}

/**
 * Finds the engine, installing it when it is missing. Resolves with its path, or null after
 * saying on `log` what to run. `env` is the environment the engine is looked up and installed in.
 */
export async function ensureEngine({
  env = process.env,
  uid = process.getuid?.(),
  log = (line) => console.error(line),
} = {}) {
  const { findChromium, EngineNotFoundError } = await import(
    pathToFileURL(join(root, 'app', 'platform', 'desktop', 'engine.js')).href
  );
  const { findOnPath } = await import(
    pathToFileURL(join(root, 'app', 'platform', 'desktop', 'which.js')).href
  );
  let snapOnly = null;
  const find = () => {
    try {
      return findChromium({ env });
    } catch (err) {
      if (!(err instanceof EngineNotFoundError)) throw err;
      if (err.name === 'SnapOnlyEngineError') snapOnly = err.message;
      return null;
    }
  };
  const found = find();
  if (found) return found;
  // Where the distribution's chromium is the snap (Ubuntu), installing it changes nothing.
  if (snapOnly) {
    log(`[dev] ${snapOnly}`);
    return null;
  }

  const asRoot = uid === 0;
  const missing = ['apt-get', ...(asRoot ? [] : ['sudo'])].filter((name) => !findOnPath(name, env));
  if (missing.length === 0) {
    log(`[dev] Chromium, the page engine, is missing: installing it (${manualCommand(asRoot)})`);
    const ok = installCommands(asRoot).every((command) => {
      const run = spawnSync(command[0], command.slice(1), {
        stdio: 'inherit',
        env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      return run.status === 0;
    });
    const installed = ok ? find() : null;
    if (installed) return installed;
  }
  const why = missing.length > 0 ? `${missing.join(' and ')} not found` : 'the install did not succeed';
  log(
    `[dev] Chromium, the page engine, is missing and could not be installed (${why}). Run:\n  ${manualCommand(asRoot)}`,
  );
  return null;
}
