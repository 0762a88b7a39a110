#!/usr/bin/env node
// `npm start`: builds the shell, makes sure the page engine is installed, and runs the shell on
// the development backend, in a development home inside the checkout (`.dev-home/`), so the real
// ~/.orvi is never touched. The backend is placed at the shell's version, so the shell finds it
// ready and starts it. `dev/` serves as the resource folder, so the shell's own seeding copies the
// sample agents of `dev/agents` on the first run; one of them starts by itself.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDevBackend } from '../dev/backend/install.mjs';
import { ensureEngine } from './ensure-engine.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const home = process.env.ORVI_DEV_HOME ? resolve(process.env.ORVI_DEV_HOME) : join(root, '.dev-home');

// Output that nobody reads any more (`npm start | head`) must not end the start: this script's
// own lines are dropped from then on, and the build's go through a pipe of ours.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', () => {
    stream.write = () => true;
  });
}
const npm = process.env.npm_execpath;
const build = spawnSync(npm ? process.execPath : 'npm', [...(npm ? [npm] : []), 'run', 'build'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
  maxBuffer: 64 * 1024 * 1024,
});
process.stdout.write(build.stdout ?? '');
process.stderr.write(build.stderr ?? '');
if (build.status !== 0) process.exit(build.status ?? 1);

// What the build just wrote into app/ is loaded only now.
const { DEV_RESOURCES_ENV } = await import('../app/platform/desktop/index.js');
const { ensureAutoStart, registerSampleAgents } = await import('./dev-home.mjs');
const { SHELL_NODE_FLAGS } = await import('../app/shared/node-flags.js');

const { version } = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8'));
const pep440 = version.replace(/^(\d+\.\d+\.\d+)-rc\.?(\d+)$/, '$1rc$2');

if (!(await ensureEngine())) process.exit(1);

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

const shell = [...SHELL_NODE_FLAGS, join(root, 'app', 'main.js')];
const child = spawn(process.execPath, [...shell, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, HOME: home, [DEV_RESOURCES_ENV]: resources },
});
// `npm start` execs this script, so a signal sent to what npm started arrives here and is passed
// on; the shell quits through its clean-up and this script follows it with its status. Ctrl+C in
// a terminal reaches both, and the shell takes a second quit request as the first.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
