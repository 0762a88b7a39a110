#!/usr/bin/env node
// Runs the shell on the development backend, in a development home inside the checkout
// (`.dev-home/`), so the real ~/.orvi is never touched. The backend is placed at the shell's
// version, so the shell finds it ready and starts it. `dev/` serves as the resource folder, so
// the shell's own seeding copies the sample agents of `dev/agents` on the first run; one of them
// starts by itself.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDevBackend } from '../dev/backend/install.mjs';
import { DEV_RESOURCES_ENV } from '../app/platform/desktop/index.js';
import { ensureAutoStart, registerSampleAgents } from './dev-home.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const home = process.env.ORVI_DEV_HOME ? resolve(process.env.ORVI_DEV_HOME) : join(root, '.dev-home');
const { version } = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8'));
const pep440 = version.replace(/^(\d+\.\d+\.\d+)-rc\.?(\d+)$/, '$1rc$2');

const orviHome = join(home, '.orvi');
const resources = join(root, 'dev');
/** The sample agent that starts with the shell. */
const AUTO_START_AGENT = 'echo-agent';

installDevBackend(join(orviHome, 'venv', 'bin', 'orvi'), { version: pep440 });
const registered = registerSampleAgents(orviHome, join(resources, 'agents'));
if (registered.length > 0) console.log(`[dev] Registered sample agents: ${registered.join(', ')}`);
if (ensureAutoStart(join(orviHome, 'tray-config.json'), AUTO_START_AGENT)) {
  console.log(`[dev] ${AUTO_START_AGENT} set to start with the shell`);
}
console.log(`[dev] Orvi home: ${orviHome}  (backend ${pep440}; Ctrl+C quits)`);

const child = spawn(process.execPath, [join(root, 'app', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, HOME: home, [DEV_RESOURCES_ENV]: resources },
});
// The terminal sends Ctrl+C to the whole group; the shell quits by itself and we follow it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
