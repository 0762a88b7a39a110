/**
 * The application folder and the shell's own version. `src/x/y.ts` compiles to `app/x/y.js`, so
 * the folder above `shared/` is the application folder: it holds the application's manifest,
 * `app.config.json`, `assets/` and `dist/`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from './errors.js';

/**
 * Set only in the package's bundles, where this module is part of an entry's one file: the way
 * from that file to the application folder (`.` for `main.js`, `..` for `bin/orvi-ui.js`).
 */
declare const ORVI_BUNDLE_APP_DIR: string | undefined;

/** The application folder (`app/`); every module that needs it asks here. */
export const APP_DIR = fileURLToPath(
  new URL(typeof ORVI_BUNDLE_APP_DIR === 'string' ? `${ORVI_BUNDLE_APP_DIR}/` : '..', import.meta.url),
).replace(/[\\/]$/, '');

/** The application's manifest in a folder; its `version` is the shell's own. */
export function appManifestPath(appDir: string = APP_DIR): string {
  return join(appDir, 'package.json');
}

/**
 * The `version` of an application manifest; undefined when the manifest cannot be read or
 * parsed or has no non-empty version text. With `onError`, the reason is handed over, so that
 * a caller with a log can say why.
 */
export function readManifestVersion(path: string, onError?: (reason: string) => void): string | undefined {
  try {
    const manifest = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    const version = (manifest as { version?: unknown } | null)?.version;
    if (typeof version === 'string' && version !== '') return version;
    onError?.('it has no version');
  } catch (err) {
    onError?.(errorMessage(err));
  }
  return undefined;
}

/** The shell's own version: the `version` of the manifest in `appDir` (see {@link readManifestVersion}). */
export function readAppVersion(
  appDir: string = APP_DIR,
  onError?: (reason: string) => void,
): string | undefined {
  return readManifestVersion(appManifestPath(appDir), onError);
}
