#!/usr/bin/env node
/**
 * `orvi-ui`, the terminal launcher: the assistant in the user's browser, without the desktop
 * window. Full mode installs the backend with the shell's own installer, starts it (it serves
 * the chat page itself), waits for it and opens the browser; Ctrl+C stops it. Serve-only mode
 * (`--serve`) serves the package's built page from a small static server instead.
 *
 * The exit status tells how it ended: 0 after Ctrl+C or a backend that ended with 0, the
 * backend's own code when it ended by itself, 1 for every failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import {
  ensureBackend,
  getLogPath,
  logUnavailableReason,
  toPep440,
  type DetectedQuinzadeServer,
  type QuinzadeAnswer,
} from '../services/backend-installer/index.js';
import { settings } from '../settings.js';
import { APP_DIR, readAppVersion } from '../shared/app-dir.js';
import {
  BACKEND_START_ATTEMPTS,
  portTakenAtExit,
  spawnBackend,
  waitForOwnBackend,
  type PortTaken,
  type WaitOutcome,
} from '../services/backend-process.js';
import { findFreePort, killBackend } from '../services/port-manager.js';
import { errorMessage, errorStack } from '../shared/errors.js';
import { DEFAULT_BACKEND_PORT } from '../shared/backend-port.js';
import type { LineLogger } from '../shared/logger.js';
import { createStaticServer } from './static-server.js';

export { CONTENT_TYPES, contentTypeOf, createStaticServer, mapRequestTarget } from './static-server.js';

// ---------------------------------------------------------------------------------------------
// Constants

export const PACKAGE_NAME = '@bex-orvi/agent-ui';
export const DEFAULT_PORT = DEFAULT_BACKEND_PORT;
/** How long the backend gets to answer its health address before the launcher warns and goes on. */
export const HEALTH_WAIT_MS = 30_000;
/** Pause after each failed or unsuccessful health request. */
export const HEALTH_RETRY_MS = 500;
/** Wait between the terminate and the kill signal at shutdown; always waited in full. */
export const SHUTDOWN_KILL_DELAY_MS = 3000;
/** The port manager's lines about a backend given up for a fresh port are not the terminal's business. */
const silentLogger: LineLogger = { log: () => undefined, error: () => undefined };
/** After the backend's exit, how long its last output may take to arrive before the exit message. */
const BACKEND_OUTPUT_DRAIN_MS = 250;

/** The package root (the application folder): it holds the manifest and `dist/`. */
export const packageRoot = APP_DIR;

// ---------------------------------------------------------------------------------------------
// Command line

export interface LauncherOptions {
  port: number;
  orviVersion: string | undefined;
  serve: boolean;
  noOpen: boolean;
  help: boolean;
  version: boolean;
  /** What is wrong with the command line (an unknown option, a valued option without its value). */
  usageError: string | undefined;
}

/** What the shutdown needs to know: the backend, if one runs, and whether the end has begun. */
interface LauncherState {
  backend: ChildProcess | null;
  shuttingDown: boolean;
  /** Until the backend is seen to own its port: an exit over a taken port is the wait's to handle. */
  starting: boolean;
  /** Who held the port when the backend of the start ended; the wait tries a fresh port. */
  conflict: PortTaken | null;
}

/** The one-line synopsis printed with a usage error. */
export const USAGE_LINE =
  'Usage: orvi-ui [--port <port>] [--orvi-version <ver>] [--serve] [--no-open] [--help|-h] [--version|-v]';

/** Exit status of a command line the launcher cannot run; nothing was started or installed. */
export const USAGE_EXIT_CODE = 2;

const VALUED_OPTIONS = new Set(['--port', '--orvi-version']);
const FLAGS = new Set(['--serve', '--no-open', '--help', '-h', '--version', '-v']);

/**
 * Every flag is found by exact match anywhere in the list; a valued option takes the argument
 * right after its first occurrence, and the port is that value's leading digits. A mistyped
 * option or a value left out must not start a full install with defaults nobody asked for, so
 * either makes the line a usage error. Words that are no option are ignored.
 */
export function parseArgs(args: readonly string[]): LauncherOptions {
  const values = new Map<string, string>();
  let usageError: string | undefined;
  const fail = (message: string): void => {
    usageError ??= message;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (VALUED_OPTIONS.has(arg)) {
      const value = args[i + 1];
      i++;
      if (value === undefined || value === '') fail(`${arg} needs a value`);
      else if (!values.has(arg)) values.set(arg, value);
    } else if (!FLAGS.has(arg) && arg.startsWith('-')) {
      fail(`unknown option "${arg}"`);
    }
  }
  const portValue = values.get('--port');
  const digits = portValue === undefined ? undefined : /^\d+/.exec(portValue)?.[0];
  if (portValue !== undefined && digits === undefined) fail(`--port needs a number, got "${portValue}"`);
  return {
    port: digits === undefined ? DEFAULT_PORT : Number(digits),
    orviVersion: values.get('--orvi-version'),
    serve: args.includes('--serve'),
    noOpen: args.includes('--no-open'),
    help: args.includes('--help') || args.includes('-h'),
    version: args.includes('--version') || args.includes('-v'),
    usageError,
  };
}

// ---------------------------------------------------------------------------------------------
// Version and texts

/** The launcher's version: the package manifest's `version`, or "unknown". */
export function readPackageVersion(root: string = packageRoot): string {
  return readAppVersion(root) ?? 'unknown';
}

/** The package channel of a version: "next" for a pre-release such as 0.25.0-rc.1, else "latest". */
export function distTag(version: string): 'next' | 'latest' {
  return /^\d+\.\d+\.\d+-/.test(version) ? 'next' : 'latest';
}

export function installCommand(version: string): string {
  return `npm install -g ${PACKAGE_NAME}@${distTag(version)}`;
}

export function uninstallCommand(): string {
  return `npm uninstall -g ${PACKAGE_NAME}`;
}

/**
 * How `orvi-ui` is kept current: it comes with Orvi and is updated with it, never on its own
 * through the package registry.
 */
export const UPDATE_LINES = [
  'Update:   orvi-ui comes with Orvi, which updates itself from its release feed',
  "          (a .deb install is updated by the system's package manager).",
];

export function helpText(version: string): string {
  const lines = [
    'Orvi - Run AI agents locally on your PC',
    `Version: ${version}`,
    '',
    'Usage: orvi-ui [options]',
    '',
    'Options:',
    `  --port <port>          Backend port (default: ${DEFAULT_PORT})`,
    '  --orvi-version <ver>   Install a specific Orvi version (e.g. 0.16.1)',
    '  --serve                Serve frontend only (skip Python backend)',
    "  --no-open              Don't auto-open browser",
    '  --help, -h             Show this help',
    '  --version, -v          Show version',
    '',
    'On first run, Orvi automatically installs the Python backend',
    `(uv, Python 3.12, bex-orvi[ui]==${toPep440(version)}) into ~/.orvi/venv.`,
    "On subsequent runs, it auto-updates if the version doesn't match.",
    '',
    'Logs: ~/.orvi/electron-install.log',
    '',
    ...UPDATE_LINES,
    `Uninstall: ${uninstallCommand()} && rm -rf ~/.orvi`,
    '',
    `Documentation: ${settings.productSiteUrl}/docs/guides/agent-ui`,
  ];
  return `\n${lines.join('\n')}\n`;
}

function bannerLines(version: string): string[] {
  const rule = '='.repeat(40);
  return ['', rule, `  Orvi Agent UI v${version}`, rule, ''];
}

const localUrl = (port: number): string => `http://localhost:${port}`;

// ---------------------------------------------------------------------------------------------
// Ending the process

/**
 * Ends the launcher. Node writes to terminals, files and pipes synchronously on Linux, so what
 * was printed is out before the process ends.
 */
function exitWith(code: number): never {
  process.exit(code);
}

function printError(...lines: string[]): void {
  for (const line of lines) console.error(line);
}

// ---------------------------------------------------------------------------------------------
// Browser

/** The command that hands a URL to the user's browser; an argument list, so no shell reads the URL. */
export function browserCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/** Opens the browser without waiting for it; when that fails, tells the user where to go. */
export function openBrowser(url: string): void {
  const [command, args] = browserCommand(url);
  let reported = false;
  const openManually = (): void => {
    if (reported) return;
    reported = true;
    console.log(`  Open manually: ${url}`);
  };
  try {
    const child = spawn(command, args, {
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
      // `start` takes the quoted empty title only when cmd sees the quotes as written.
      windowsVerbatimArguments: process.platform === 'win32',
    });
    child.on('error', openManually);
    child.on('exit', (code) => {
      if (code !== 0) openManually();
    });
    child.unref();
  } catch {
    openManually();
  }
}

// ---------------------------------------------------------------------------------------------
// Static server (serve-only mode)

/** Listens on the loopback address only: the page is the user's own, not the network's. */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(address !== null && typeof address === 'object' ? address.port : port);
    });
  });
}

function frontendMissing(indexPath: string, version: string): never {
  printError(
    'Error: Frontend build not found.',
    `Expected: ${indexPath}`,
    '',
    'The installed package may be corrupted. Reinstall it with:',
    `  ${installCommand(version)}`,
  );
  exitWith(1);
}

async function runServeOnly(opts: LauncherOptions, state: LauncherState, version: string): Promise<void> {
  console.log('Mode: Frontend-only (--serve)');
  console.log(`Port: ${opts.port}`);
  console.log('');
  const distDir = join(packageRoot, 'dist');
  const indexPath = join(distDir, 'index.html');
  if (!existsSync(indexPath)) frontendMissing(indexPath, version);
  const server = createStaticServer(distDir);
  let port: number;
  try {
    port = await listen(server, opts.port);
  } catch (err) {
    printError(`Error: Could not serve on port ${opts.port}: ${errorMessage(err)}`);
    exitWith(1);
  }
  installShutdownHandlers(state);
  console.log(`Orvi Agent UI serving at ${localUrl(port)}`);
  if (!opts.noOpen) openBrowser(localUrl(port));
}

// ---------------------------------------------------------------------------------------------
// Quinzade question

/** "n" or "no" in any case installs Orvi's own server; every other answer, the empty one too, uses the running one. */
export function quinzadeAnswerOf(line: string): QuinzadeAnswer {
  const answer = line.trim().toLowerCase();
  return answer === 'n' || answer === 'no' ? 'orvi' : 'external';
}

/**
 * Asks on the terminal whether to use a Quinzade Server that already runs. Without a terminal
 * to ask on, it answers nothing at once and the setup keeps its own default; a terminal closed
 * before an answer is nothing as well.
 */
export function chooseQuinzadeOnTerminal(
  server: DetectedQuinzadeServer,
): Promise<QuinzadeAnswer | undefined> {
  if (!process.stdin.isTTY) return Promise.resolve(undefined);
  console.log('');
  console.log(`A Quinzade Server (v${server.version}) is already running at ${server.url}.`);
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout });
    let answered = false;
    // The terminal is in raw mode while the question waits, so Ctrl+C reaches readline instead
    // of raising the signal; raise it, so the install is interrupted as at any other moment.
    rl.on('SIGINT', () => {
      rl.close();
      process.kill(process.pid, 'SIGINT');
    });
    rl.on('close', () => {
      if (!answered) resolve(undefined);
    });
    rl.question(
      "Use it instead of installing Orvi's own? This avoids running two servers and keeping two copies of each model. [Y/n] ",
      (line) => {
        answered = true;
        rl.close();
        resolve(quinzadeAnswerOf(line));
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Backend (full mode)

/** Prints each piece of the backend's output as it arrives, the prefix on its first line. */
function relayOutput(stream: NodeJS.ReadableStream): void {
  stream.setEncoding('utf8');
  stream.on('data', (piece: string) => {
    const text = piece.trim();
    if (text !== '') console.log(`  [backend] ${text}`);
  });
}

function streamsDone(child: ChildProcess): Promise<void> {
  const ended = [child.stdout, child.stderr].map(
    (stream) =>
      new Promise<void>((resolve) => {
        if (!stream || stream.readableEnded || stream.destroyed) resolve();
        else stream.once('close', () => resolve());
      }),
  );
  return Promise.all(ended).then(() => undefined);
}

function startBackend(orviBin: string, port: number, state: LauncherState): ChildProcess {
  console.log(`Starting Orvi backend on port ${port}...`);
  const failToStart = (err: unknown): never => {
    printError(`Failed to start backend: ${errorMessage(err)}`);
    exitWith(1);
  };
  let child: ChildProcess;
  try {
    child = spawnBackend({ bin: orviBin, port, extraArgs: ['--ui-dist', join(packageRoot, 'dist')] });
  } catch (err) {
    return failToStart(err);
  }
  child.on('error', (err) => {
    if (child.pid === undefined) failToStart(err);
  });
  if (child.stdout) relayOutput(child.stdout);
  if (child.stderr) relayOutput(child.stderr);
  child.on('exit', (code, signal) => {
    if (state.shuttingDown || state.backend !== child) return;
    if (state.starting) {
      const holder = portTakenAtExit(child, port);
      if (holder !== null) {
        state.conflict = { kind: 'taken', holder, code, signal };
        return;
      }
    }
    // The backend serves the page; without it there is nothing left to do.
    const drained = new Promise<void>((resolve) => setTimeout(resolve, BACKEND_OUTPUT_DRAIN_MS).unref());
    void Promise.race([streamsDone(child), drained]).then(() => {
      if (state.shuttingDown) return;
      if (signal !== null) {
        printError(`Backend exited with ${signal} — see the [backend] lines above.`);
        exitWith(1);
      }
      printError(`Backend exited with code ${code ?? 1} — see the [backend] lines above.`);
      exitWith(code ?? 1);
    });
  });
  state.backend = child;
  return child;
}

function installFailed(err: unknown): never {
  const suggestion =
    typeof err === 'object' && err !== null && 'suggestion' in err && typeof err.suggestion === 'string'
      ? err.suggestion
      : '';
  const lines = ['', `Install failed: ${errorMessage(err)}`];
  if (suggestion !== '') lines.push('', suggestion);
  // Pointing at a log that could not be written would send the user to nothing.
  const logMissing = logUnavailableReason();
  lines.push('', logMissing ? `No install log was written (${logMissing}).` : `See log: ${getLogPath()}`);
  printError(...lines);
  exitWith(1);
}

async function runFull(opts: LauncherOptions, state: LauncherState): Promise<void> {
  const ORVI_VERSION_OVERRIDE = opts.orviVersion;
  let orviBin: string;
  try {
    orviBin = await ensureBackend({
      version: ORVI_VERSION_OVERRIDE,
      chooseQuinzade: chooseQuinzadeOnTerminal,
      onProgress: (stage: string, percent: number, message: string) => {
        console.log(`  [${stage}] ${percent}% ${message}`);
      },
    });
  } catch (err) {
    installFailed(err);
  }
  let port = opts.port;
  const deadline = Date.now() + HEALTH_WAIT_MS;
  let outcome: WaitOutcome;
  state.starting = true;
  for (let attempt = 1; ; attempt++) {
    state.conflict = null;
    startBackend(orviBin, port, state);
    if (attempt === 1) console.log('Waiting for backend to start...');
    outcome = await waitForOwnBackend({
      deadline,
      pollMs: HEALTH_RETRY_MS,
      current: () => state.conflict ?? { child: state.backend, port },
    });
    if (outcome.kind !== 'taken') break;
    printError(`Port ${port} is held by another process (${outcome.holder}), not by the Orvi backend.`);
    const child = state.backend;
    state.backend = null;
    // Stopped before the next start, so two backends of this launcher never run at once.
    await killBackend(child, silentLogger, { termGraceMs: 0 });
    if (attempt >= BACKEND_START_ATTEMPTS) {
      printError(`The backend could not get a port of its own in ${BACKEND_START_ATTEMPTS} attempts.`);
      exitWith(1);
    }
    port = await findFreePort();
  }
  state.starting = false;
  const url = localUrl(port);
  installShutdownHandlers(state);
  if (outcome.kind === 'ready') {
    console.log('Backend is ready!');
    console.log('');
    console.log(`  Open: ${url}`);
    console.log('');
    if (!opts.noOpen) openBrowser(url);
  } else {
    console.log(`WARNING: Backend did not respond within ${HEALTH_WAIT_MS / 1000} seconds.`);
    console.log(`  Try opening manually: ${url}`);
    console.log('');
  }
}

// ---------------------------------------------------------------------------------------------
// Shutdown

/**
 * Takes over the interrupt and terminate signals. Each flow calls it once its waiting is over,
 * before it prints its last lines, so whoever reacts to those lines finds the handlers in
 * place; until then (install, health wait) the signals keep their default effect.
 */
function installShutdownHandlers(state: LauncherState): void {
  const shutdown = (): void => {
    if (state.shuttingDown) return;
    state.shuttingDown = true;
    const backend = state.backend;
    if (backend === null) exitWith(0);
    console.log('\nShutting down Orvi...');
    backend.kill('SIGTERM');
    setTimeout(() => {
      try {
        backend.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      exitWith(0);
    }, SHUTDOWN_KILL_DELAY_MS);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

// ---------------------------------------------------------------------------------------------
// Entry

export async function main(args: readonly string[]): Promise<void> {
  const version = readPackageVersion();
  const opts = parseArgs(args);
  if (opts.help) {
    console.log(helpText(version));
    exitWith(0);
  }
  if (opts.version) {
    console.log(`orvi-ui v${version}`);
    exitWith(0);
  }
  if (opts.usageError !== undefined) {
    printError(USAGE_LINE, `orvi-ui: ${opts.usageError}`);
    exitWith(USAGE_EXIT_CODE);
  }
  for (const line of bannerLines(version)) console.log(line);
  const state: LauncherState = { backend: null, shuttingDown: false, starting: false, conflict: null };
  if (opts.serve) await runServeOnly(opts, state, version);
  else await runFull(opts, state);
}

/** True when this file is the program being run (also through the package manager's bin link). */
function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`Fatal error: ${errorStack(err)}`);
    exitWith(1);
  });
}
