#!/usr/bin/env node
// Bundles the scripts the page engine evaluates as classic scripts before every document, one
// plain browser script each, with no imports. They run after `tsc`, which leaves them out:
//   - the page bridge script (src/preload.ts) into app/preload.js, an IIFE;
//   - the window scripts (src/platform/desktop/in-page/*.ts) into app/platform/desktop/in-page/,
//     each an IIFE that leaves its module's exports in `orviPageScript`, for the platform to call
//     with a window's configuration (src/platform/desktop/page-scripts.ts).
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const inPage = join(root, 'src', 'platform', 'desktop', 'in-page');

const browserScript = Object.freeze({
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  legalComments: 'none',
  charset: 'utf8',
  logLevel: 'warning',
});

/** The esbuild options of the bundle; tests build with them too. */
export const preloadBuildOptions = Object.freeze({
  ...browserScript,
  entryPoints: [join(root, 'src', 'preload.ts')],
});

/** The esbuild options of the window scripts, without `outdir`; tests build with them too. */
export const pageScriptBuildOptions = Object.freeze({
  ...browserScript,
  entryPoints: [join(inPage, 'window-helper.ts'), join(inPage, 'open-guard.ts')],
  // Must match PAGE_SCRIPT_EXPORTS in src/platform/desktop/page-scripts.ts.
  globalName: 'orviPageScript',
});

export async function buildPreload(outfile = join(root, 'app', 'preload.js')) {
  await build({ ...preloadBuildOptions, outfile });
  return outfile;
}

export async function buildPageScripts(outdir = join(root, 'app', 'platform', 'desktop', 'in-page')) {
  await build({ ...pageScriptBuildOptions, outdir });
  return outdir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`[build] page bridge script: ${await buildPreload()}`);
  console.log(`[build] window scripts: ${await buildPageScripts()}`);
}
