// What the agent benchmarks share: a throw-away home with agents placed as the backend places
// them, the manager's compiled facade, and the launch of the MCP server that plays an agent.
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the build puts the manager: a folder with its facade, or (older builds) one module. */
const MANAGER_MODULES = [
  'app/services/agent-process-manager/index.js',
  'app/services/agent-process-manager.js',
];

/** The manager's class, from the first compiled module that exists (run `npm run build` first). */
export async function loadAgentProcessManager() {
  for (const module of MANAGER_MODULES) {
    const file = join(ROOT, module);
    if (!existsSync(file)) continue;
    const { AgentProcessManager } = await import(pathToFileURL(file).href);
    if (typeof AgentProcessManager !== 'function')
      throw new Error(`${module} exports no AgentProcessManager`);
    return AgentProcessManager;
  }
  throw new Error(
    `AgentProcessManager is not built (run npm run build): none of ${MANAGER_MODULES.join(', ')}`,
  );
}

/** The Node options the shell runs with, from the build (run `npm run build` first). */
export async function loadShellNodeFlags() {
  const file = join(ROOT, 'app', 'shared', 'node-flags.js');
  if (!existsSync(file)) throw new Error('app/shared/node-flags.js is not built (run npm run build)');
  const { SHELL_NODE_FLAGS } = await import(pathToFileURL(file).href);
  return [...SHELL_NODE_FLAGS];
}

/**
 * A fresh home for one run. The process's own HOME points at it, so the manager (which follows
 * HOME) and every child that either side starts see it, and the real ~/.orvi is never touched.
 */
export function useTempHome(prefix = 'orvi-bench-agents-') {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const previous = process.env.HOME;
  process.env.HOME = home;
  const orviHome = join(home, '.orvi');
  const agentsDir = join(orviHome, 'agents');
  mkdirSync(agentsDir, { recursive: true });
  const entries = [];
  return {
    home,
    agentsDir,
    /**
     * Places an agent in `~/.orvi/agents/<id>/` with its executable (mode 0755), lists it in
     * the manifest and returns the executable's path.
     */
    placeAgent(id, fileName, content) {
      const folder = join(agentsDir, id);
      mkdirSync(folder, { recursive: true });
      const exe = join(folder, fileName);
      if (content.source) copyFileSync(content.source, exe);
      else writeFileSync(exe, content.text);
      chmodSync(exe, 0o755);
      entries.push({ id, name: id, version: '1.0.0', binaries: { linux: fileName, darwin: fileName } });
      writeFileSync(
        join(orviHome, 'agent-manifest.json'),
        `${JSON.stringify({ manifest_version: 1, agents: entries }, null, 2)}\n`,
      );
      return exe;
    },
    cleanup() {
      if (previous === undefined) delete process.env.HOME;
      else process.env.HOME = previous;
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export const ECHO_AGENT = { id: 'echo-agent', fileName: 'echo-agent.mjs' };
export const ECHO_AGENT_SOURCE = join(ROOT, 'dev', 'agents', 'echo-agent', 'echo-agent.mjs');

/**
 * The MCP server as an agent: its folder holds a launcher that loads the installed server in
 * the same process, so both sides start, talk to and stop one and the same program.
 */
export const MCP_AGENT = { id: 'sequential-thinking', fileName: 'sequential-thinking.mjs' };
export function mcpLauncher() {
  const require = createRequire(import.meta.url);
  const pkgJson = require.resolve('@modelcontextprotocol/server-sequential-thinking/package.json');
  const { bin } = require(pkgJson);
  const entry = join(dirname(pkgJson), typeof bin === 'string' ? bin : Object.values(bin)[0]);
  return `#!/usr/bin/env node\nawait import(${JSON.stringify(pathToFileURL(entry).href)});\n`;
}

/**
 * A main window that takes the page events and counts them by channel, and the bridge scope a
 * service is handed to reach it (it serves no requests).
 */
export function countingWindow() {
  const counts = new Map();
  const window = {
    id: 1,
    isDestroyed: () => false,
    send(channel) {
      counts.set(channel, (counts.get(channel) ?? 0) + 1);
    },
    on() {},
    off() {},
    once() {},
    emit() {
      return false;
    },
  };
  const send = (win, channel, payload) => {
    if (!win || win.isDestroyed()) return false;
    win.send(channel, payload);
    return true;
  };
  const bridge = {
    handle() {},
    removeHandler() {},
    send: (channel, payload) => send(window, channel, payload),
    sendTo: send,
    mainWindow: () => window,
  };
  return { counts, window, bridge };
}

/** A logger that keeps the manager's lines to itself, for a look after the run. */
export function quietLogger() {
  const lines = [];
  const keep =
    (level) =>
    (...args) =>
      lines.push(`${level} ${args.map(String).join(' ')}`);
  return { lines, logger: { log: keep('log'), warn: keep('warn'), error: keep('error') } };
}

/** The MCP initialize request, as the SDK's client sends it. */
export function initializeParams(protocolVersion) {
  return {
    protocolVersion,
    capabilities: {},
    clientInfo: { name: 'orvi-bench', version: '1.0.0' },
  };
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
