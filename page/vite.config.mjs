// Builds the page into app/dist. The shell loads it from a `file:` URL, so every asset URL is
// relative, and the script is a classic one: the page engine refuses module scripts and
// `crossorigin` requests from `file:` documents (their origin is opaque).
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const pageRoot = dirname(fileURLToPath(import.meta.url));

/** Turns the built module script tag into a deferred classic one and drops `crossorigin`. */
function classicScriptForFileUrls() {
  return {
    name: 'orvi-classic-script',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin/g, '<script defer')
          .replace(/ crossorigin(?=[\s>])/g, ''),
    },
  };
}

/** Prints the size of what was built, the figure the page's size budget is read from. */
function reportBuiltSize(outDir) {
  const files = (dir) =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
  return {
    name: 'orvi-built-size',
    apply: 'build',
    closeBundle() {
      let raw = 0;
      let gzip = 0;
      for (const file of files(outDir)) {
        const bytes = readFileSync(file);
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
        console.log(`[page] ${relative(outDir, file)}  ${(bytes.length / 1024).toFixed(1)} kB`);
      }
      console.log(
        `[page] built size: ${(raw / 1024).toFixed(1)} kB (${(gzip / 1024).toFixed(1)} kB gzipped)`,
      );
    },
  };
}

/**
 * Records the files the bundle was made of, so that the next build can tell whether anything it
 * read has changed (scripts/build.mjs skips the page build when nothing has).
 */
function recordInputs(record) {
  return {
    name: 'orvi-record-inputs',
    apply: 'build',
    generateBundle() {
      const repo = join(pageRoot, '..');
      const read = [...this.getModuleIds()]
        .filter((id) => !id.startsWith('\0') && !id.includes('/node_modules/'))
        .map((id) => relative(repo, id.split('?')[0]))
        .filter((path) => !path.startsWith('..'));
      mkdirSync(dirname(record), { recursive: true });
      writeFileSync(record, `${JSON.stringify([...new Set(read)].sort())}\n`);
    },
  };
}

const outDir = join(pageRoot, '..', 'app', 'dist');
const inputsRecord = join(pageRoot, '..', 'node_modules', '.cache', 'orvi-build', 'page-modules.json');

export default defineConfig({
  root: pageRoot,
  base: './',
  logLevel: 'warn',
  plugins: [classicScriptForFileUrls(), reportBuiltSize(outDir), recordInputs(inputsRecord)],
  build: {
    outDir,
    emptyOutDir: true,
    modulePreload: false,
    cssCodeSplit: false,
    target: 'es2022',
    rollupOptions: {
      output: { format: 'iife' },
    },
  },
});
