#!/usr/bin/env node
/**
 * `orvi-ui`, the terminal launcher. This build answers only its version; the install,
 * backend and serve modes are not part of it yet.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageRoot = dirname(dirname(fileURLToPath(import.meta.url)));

function packageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

const args = process.argv.slice(2);
if (args.includes('--version') || args.includes('-v')) {
  console.log(`orvi-ui v${packageVersion()}`);
  process.exit(0);
}
console.error('orvi-ui: only --version is available in this build.');
process.exit(1);
