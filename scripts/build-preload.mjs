#!/usr/bin/env node
// Bundles the page bridge script (src/preload.ts) into one plain browser script,
// app/preload.js: an IIFE with no imports, because the page engine evaluates it as a classic
// script before every document. It runs after `tsc`, whose module output it replaces.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The esbuild options of the bundle; tests build with them too. */
export const preloadBuildOptions = Object.freeze({
  entryPoints: [join(root, 'src', 'preload.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  legalComments: 'none',
  charset: 'utf8',
  logLevel: 'warning',
});

export async function buildPreload(outfile = join(root, 'app', 'preload.js')) {
  await build({ ...preloadBuildOptions, outfile });
  return outfile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = await buildPreload();
  console.log(`[build] page bridge script: ${outfile}`);
}
