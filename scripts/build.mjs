#!/usr/bin/env node
// `npm run build`: the shell's modules (tsc into app/), the page bridge script, the window scripts,
// the engine driver, and the page (type-checked, then built by Vite into app/dist). A second build
// with nothing changed must be
// quick, because `npm start`, the tests and the benchmarks all build first:
//   - tsc builds incrementally, its record of what it compiled kept in node_modules/.cache;
//   - the page is built again only when a file its last bundle read (or the page folder's list of
//     files, or the lockfile) has changed: the Vite build records every module it read.
// `--force` (or ORVI_BUILD_FORCE=1) builds everything anew.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEngineDriver } from './build-bundle.mjs';
import { buildPageScripts, buildPreload } from './build-preload.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cache = join(root, 'node_modules', '.cache', 'orvi-build');
const appInfo = join(cache, 'app.tsbuildinfo');
export const PAGE_STAMP = join(cache, 'page-inputs.json');
const force = process.argv.includes('--force') || process.env.ORVI_BUILD_FORCE === '1';
const require = createRequire(import.meta.url);

function run(label, command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[build] ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

const tsc = require.resolve('typescript/bin/tsc');
const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');

// A record that outlived its output (app/ cleaned by hand) would make tsc emit nothing.
mkdirSync(cache, { recursive: true });
if (force || !existsSync(join(root, 'app', 'main.js'))) rmSync(appInfo, { force: true });
run('tsc', process.execPath, [
  tsc,
  '-p',
  'tsconfig.build.json',
  '--incremental',
  '--tsBuildInfoFile',
  appInfo,
]);

console.log(`[build] page bridge script: ${await buildPreload()}`);
console.log(`[build] window scripts: ${await buildPageScripts()}`);
console.log(`[build] engine driver: ${await buildEngineDriver()}`);

/**
 * The page folder's files (without dependencies) and the shell's shared modules, whose types the
 * page's type-check reads though the bundle does not: the list changes when one is added or removed.
 */
function pageFiles() {
  const out = ['src/settings.ts'];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules') continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(relative(root, path));
    }
  };
  walk(join(root, 'page'));
  walk(join(root, 'src', 'shared'));
  return out.sort();
}

function digest(path) {
  try {
    return createHash('sha256')
      .update(readFileSync(join(root, path)))
      .digest('hex');
  } catch {
    return null;
  }
}

function pageUpToDate() {
  if (force || !existsSync(join(root, 'app', 'dist', 'index.html'))) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(PAGE_STAMP, 'utf8'));
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.files) !== JSON.stringify(pageFiles())) return false;
  const inputs = { ...stamp.inputs };
  return Object.entries(inputs).every(([path, hash]) => digest(path) === hash);
}

if (pageUpToDate()) {
  console.log('[build] page unchanged since the last build: app/dist kept');
} else {
  rmSync(PAGE_STAMP, { force: true });
  run('page type-check', process.execPath, [tsc, '-p', 'page/tsconfig.json']);
  const started = Date.now();
  run('page build', process.execPath, [vite, 'build', 'page']);
  // The Vite build wrote the modules it read; add the files that shape the build itself.
  let read = [];
  try {
    read = JSON.parse(readFileSync(join(cache, 'page-modules.json'), 'utf8'));
  } catch {
    // No record: the next build builds the page again.
  }
  if (read.length > 0) {
    const inputs = {};
    for (const path of new Set([...read, ...pageFiles(), 'package-lock.json'])) {
      const hash = digest(path);
      if (hash !== null) inputs[path] = hash;
    }
    writeFileSync(
      PAGE_STAMP,
      `${JSON.stringify({ files: pageFiles(), inputs, builtIn: Date.now() - started })}\n`,
    );
  }
}
