#!/usr/bin/env node
// Runs the shell on the development backend, in a development home inside the checkout
// (`.dev-home/`), so the real ~/.orvi is never touched. The backend is placed at the shell's
// version, so the shell finds it ready and starts it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHELL_NODE_FLAGS } from '../app/shared/node-flags.js';
import { installDevBackend } from '../dev/backend/install.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const home = process.env.ORVI_DEV_HOME ? resolve(process.env.ORVI_DEV_HOME) : join(root, '.dev-home');
const { version } = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8'));
const pep440 = version.replace(/^(\d+\.\d+\.\d+)-rc\.?(\d+)$/, '$1rc$2');

installDevBackend(join(home, '.orvi', 'venv', 'bin', 'orvi'), { version: pep440 });
console.log(`[dev] Orvi home: ${join(home, '.orvi')}  (backend ${pep440}; Ctrl+C quits)`);

const shell = [...SHELL_NODE_FLAGS, join(root, 'app', 'main.js')];
const child = spawn(process.execPath, [...shell, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, HOME: home },
});
// The terminal sends Ctrl+C to the whole group; the shell quits by itself and we follow it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
