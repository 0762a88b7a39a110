// Places the development backend as an `orvi` executable, the way a package install places the
// real one (for example into `~/.orvi/venv/bin/orvi`).
//
// CLI: node dev/backend/install.mjs <binPath> [version]

import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONFIG_FILE_NAME, entryScript } from './lib/options.mjs';

/** Quotes a text for a POSIX shell. */
const shQuote = (s) => `'${s.replaceAll("'", `'\\''`)}'`;

/**
 * Writes an executable POSIX `sh` shim at `binPath` that runs the backend with this node, plus
 * `orvi-dev.json` beside it when a version or other settings are given (an older one is removed
 * otherwise, so a reinstall never keeps a stale version).
 *
 * The shim `exec`s node, so the running process is node with the entry script and the
 * arguments: its command line holds "orvi" and "chat" as the shell's identity test expects.
 *
 * @param {string} binPath where the executable goes
 * @param {{ version?: string, config?: Record<string, unknown> }} [options] the version to
 *   report, and further `orvi-dev.json` settings for this installation
 * @returns {{ binPath: string, configPath: string | null }} the absolute paths written
 */
export function installDevBackend(binPath, { version, config } = {}) {
  const target = resolve(binPath);
  mkdirSync(dirname(target), { recursive: true });
  const shim = [
    '#!/bin/sh',
    '# Development stand-in for the Orvi backend; its settings file sits beside this one.',
    'ORVI_DEV_BIN="$0"',
    'export ORVI_DEV_BIN',
    `exec ${shQuote(process.execPath)} ${shQuote(entryScript)} "$@"`,
    '',
  ].join('\n');
  writeFileSync(target, shim, { mode: 0o755 });
  chmodSync(target, 0o755); // an existing file keeps its old mode on write
  const configPath = join(dirname(target), CONFIG_FILE_NAME);
  const settings = { ...(config ?? {}), ...(version !== undefined ? { version } : {}) };
  if (Object.keys(settings).length > 0) {
    writeFileSync(configPath, `${JSON.stringify(settings, null, 2)}\n`);
    return { binPath: target, configPath };
  }
  rmSync(configPath, { force: true });
  return { binPath: target, configPath: null };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [binPath, version] = process.argv.slice(2);
  if (!binPath) {
    process.stderr.write('usage: node dev/backend/install.mjs <binPath> [version]\n');
    process.exit(2);
  }
  const done = installDevBackend(binPath, { version });
  process.stdout.write(`Installed the development backend at ${done.binPath}\n`);
}
