// The Orvi home as the backend sees it, and the small file helpers it writes with.

import { appendFileSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Paths inside `~/.orvi`, taken from the home directory at the time of the call (HOME on POSIX). */
export function orviPaths(home = homedir()) {
  const orviHome = join(home, '.orvi');
  return {
    orviHome,
    log: join(orviHome, 'orvi.log'),
    agentsDir: join(orviHome, 'agents'),
    manifest: join(orviHome, 'agent-manifest.json'),
    initRecord: join(orviHome, 'dev-backend-init.json'),
    callLog: join(orviHome, 'dev-backend-calls.jsonl'),
  };
}

/**
 * Writes JSON through a temporary file and a rename, so a reader (the shell reloading the
 * manifest) never sees half a file.
 */
export function writeJsonAtomic(path, value) {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(tmp, path);
}

/**
 * A logger that writes `orvi.log` and echoes to standard output, which the shell copies into
 * its own log. File errors never stop the backend: the log is a diagnostic, not a duty.
 */
export function createLogger(logPath, { echo = true } = {}) {
  // A starter that has gone (killed, crashed) leaves a broken pipe behind; a server keeps
  // serving and logging to its file then, as a real one does.
  if (echo) {
    process.stdout.on('error', () => undefined);
    process.stderr.on('error', () => undefined);
  }
  return function log(level, message) {
    const line = `${new Date().toISOString()} ${level} orvi: ${message}\n`;
    try {
      mkdirSync(dirname(logPath), { recursive: true });
      appendFileSync(logPath, line);
    } catch {
      // Keep serving even when the home is read-only.
    }
    if (echo) process.stdout.write(`${level}: ${message}\n`);
  };
}

/** Appends one JSON line per setup command run, so tests can tell which commands ran and how. */
export function recordCall(paths, argv) {
  try {
    mkdirSync(paths.orviHome, { recursive: true });
    appendFileSync(
      paths.callLog,
      `${JSON.stringify({ argv, pid: process.pid, at: new Date().toISOString() })}\n`,
    );
  } catch {
    // A record that cannot be written must not change the command's outcome.
  }
}

export const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
