#!/usr/bin/env node
// Bundles the shell's entry modules, with the runtime dependencies they load, into one file each
// for the packages: `main.js`, `bin/orvi-ui.js` and `platform/desktop/updater/install-cli.js`
// of the application folder, built from tsc's output in app/. A package then carries these three
// files instead of the compiled module tree and a node_modules folder, of which a session reads
// a small part. The development tree (`npm start`, the tests) keeps running the modules in app/.
//
// Left out of the bundles, as files of their own:
//   - `settings.js`, the build's values, which `npm run dist` writes into the staged copy;
//   - `preload.js` (already one script, evaluated by the page engine) and the page in `dist/`.
// The bundle's own folder stands in for a module's folder: `ORVI_BUNDLE_APP_DIR` tells the one
// module that finds the application folder (shared/app-dir) the way from each entry to it.
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(root, 'app');

/** The entries, as paths in the application folder (the same in the bundle and in app/). */
export const BUNDLE_ENTRIES = Object.freeze([
  'main.js',
  'bin/orvi-ui.js',
  'platform/desktop/updater/install-cli.js',
]);

/**
 * The engine driver (puppeteer-core's DevTools client), which `npm run build` bundles into one
 * file in app/ in place of tsc's output: the shell loads it while the engine starts, and from
 * one file it loads in half the time the package's hundred-odd modules take.
 */
const DRIVER = Object.freeze({
  source: join(root, 'src', 'platform', 'desktop', 'engine-driver.ts'),
  built: join(APP, 'platform', 'desktop', 'engine-driver.js'),
});

/**
 * The CommonJS dependencies (D-Bus, semver, the PNG codec, the driver's debug log) ask for
 * Node's modules by `require`, which an ES module has only when it makes one.
 */
const REQUIRE_BANNER =
  "import { createRequire as __orviCreateRequire } from 'node:module';\nconst require = __orviCreateRequire(import.meta.url);";

export async function buildEngineDriver(outfile = DRIVER.built) {
  await build({
    entryPoints: [DRIVER.source],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: REQUIRE_BANNER },
    // Kept in the file: the packages' bundles collect them.
    legalComments: 'eof',
    charset: 'utf8',
    logLevel: 'warning',
  });
  return outfile;
}

/** Modules of app/ each bundle loads from a file beside it instead of carrying them. */
const SEPARATE = Object.freeze(['settings.js']);

function keepSeparate(entryDir) {
  return {
    name: 'orvi-separate-modules',
    setup(b) {
      b.onResolve({ filter: /\.js$/ }, (args) => {
        if (args.kind === 'entry-point' || !args.path.startsWith('.')) return undefined;
        const target = resolve(args.resolveDir, args.path);
        // From its source, so that the bundle knows which packages it carries.
        if (target === DRIVER.built) return { path: DRIVER.source };
        const rel = relative(APP, target);
        if (!SEPARATE.includes(rel)) return undefined;
        let path = relative(join(APP, entryDir), target).split(sep).join('/');
        if (!path.startsWith('.')) path = `./${path}`;
        return { path, external: true };
      });
    },
  };
}

/**
 * Builds the bundles into `outDir` (the staged application folder) and returns, for each, its
 * metafile: what went into it.
 */
export async function bundleApp(outDir, { appDir = APP } = {}) {
  const results = [];
  for (const entry of BUNDLE_ENTRIES) {
    const entryDir = dirname(entry);
    const fromEntry = relative(join(appDir, entryDir), appDir).split(sep).join('/') || '.';
    const result = await build({
      entryPoints: [join(appDir, entry)],
      outfile: join(outDir, entry),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      banner: { js: REQUIRE_BANNER },
      define: { ORVI_BUNDLE_APP_DIR: JSON.stringify(fromEntry) },
      plugins: [keepSeparate(entryDir)],
      minifyWhitespace: true,
      minifySyntax: true,
      keepNames: true,
      // The dependencies' licence notes, which minifying would drop, in `<entry>.LEGAL.txt`.
      legalComments: 'external',
      charset: 'utf8',
      metafile: true,
      logLevel: 'warning',
    });
    results.push({ entry, metafile: result.metafile });
  }
  return results;
}

/**
 * The folders of the packages the bundles took code from, by package name: their licence files
 * go into the package beside the bundles.
 */
export function bundledPackages(results) {
  const found = new Map();
  for (const { metafile } of results) {
    for (const input of Object.keys(metafile.inputs)) {
      const match = /^(.*node_modules\/((?:@[^/]+\/)?[^/]+))\//.exec(input);
      if (!match) continue;
      const dir = resolve(root, match[1]);
      if (!found.has(match[2])) found.set(match[2], dir);
    }
  }
  return found;
}

/** The licence and notice files of a package folder. */
export function licenceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => /^(licen[cs]e|copying|notice)(\..*)?$/i.test(name));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = resolve(process.argv[2] ?? join(root, 'node_modules', '.cache', 'orvi-bundle'));
  const results = await bundleApp(outDir);
  for (const { entry } of results) {
    const size = readFileSync(join(outDir, entry)).length;
    console.log(`[bundle] ${entry}: ${(size / 1024).toFixed(0)} KiB`);
  }
}
