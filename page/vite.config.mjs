// Builds the page into app/dist. The shell loads it from a `file:` URL, so every asset URL is
// relative, and the script is a classic one: the page engine refuses module scripts and
// `crossorigin` requests from `file:` documents (their origin is opaque).
import { dirname, join } from 'node:path';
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

export default defineConfig({
  root: pageRoot,
  base: './',
  logLevel: 'warn',
  plugins: [classicScriptForFileUrls()],
  build: {
    outDir: join(pageRoot, '..', 'app', 'dist'),
    emptyOutDir: true,
    modulePreload: false,
    cssCodeSplit: false,
    target: 'es2022',
    rollupOptions: {
      output: { format: 'iife' },
    },
  },
});
