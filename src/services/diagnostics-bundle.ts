/**
 * The diagnostics bundle the crash box offers: the shell's logs and state from the Orvi home in
 * one archive for a bug report.
 */
import { spawn } from 'node:child_process';
import { access, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';

import { errorMessage } from '../shared/errors.js';
import { consoleLogger, type LineLogger } from '../shared/logger.js';
import { orviPaths } from '../shared/paths.js';
import { readOwnFile } from '../shared/safe-file.js';
import { fileStamp } from '../shared/time.js';

/** Upper bound for one `tar` run of the diagnostics bundle. */
export const TAR_TIMEOUT_MS = 10_000;

export interface DiagnosticsBundleOptions {
  /** The Orvi home whose files are bundled (default: `~/.orvi` of the current user, looked up per call). */
  orviHome?: string;
  /** The archiver to run (default "tar", found on the search path). */
  tarCommand?: string;
  /** Limit for the archiver run (default {@link TAR_TIMEOUT_MS}). */
  tarTimeoutMs?: number;
}

/** The files of the Orvi home that go into a diagnostics bundle, in archive order. */
function bundleCandidateNames(): string[] {
  const p = orviPaths();
  // Names relative to the Orvi home, so no path of the user's home directory enters the archive.
  return [p.installLog, p.installLogPrev, p.backendLog, p.mainLog, p.installState].map((file) =>
    relative(p.orviHome, file),
  );
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

function runTar(tarCommand: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let stderr = '';
    const finish = (err?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(tarCommand, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(`${tarCommand} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('error', (err) => finish(err));
    child.once('close', (code, signal) => {
      if (code === 0) {
        finish();
        return;
      }
      const how = code !== null ? `exited with code ${code}` : `was ended by ${String(signal)}`;
      const detail = stderr.trim();
      finish(new Error(`${tarCommand} ${how}${detail ? `: ${detail}` : ''}`));
    });
  });
}

function fallbackPathFor(destPath: string): string {
  return destPath.endsWith('.tgz') ? `${destPath.slice(0, -'.tgz'.length)}.txt` : `${destPath}.txt`;
}

async function plainTextBundle(orviHome: string, names: string[]): Promise<string> {
  let text = '';
  for (const name of names) {
    text += `==== ${name} ====\n`;
    try {
      text += await readOwnFile(join(orviHome, name), 'utf8');
    } catch (err) {
      text += `(could not read ${name}: ${errorMessage(err)})`;
    }
    text += '\n';
  }
  return text;
}

/**
 * Writes a gzip-compressed tar archive of the shell's logs and state for a bug report and
 * returns its path. Without a working `tar` it writes the same files as one plain-text file
 * instead and returns that path; it fails only when even that file cannot be written.
 */
export async function writeDiagnosticsBundle(
  destPath?: string,
  logger?: LineLogger | null,
  options: DiagnosticsBundleOptions = {},
): Promise<string> {
  const out = logger ?? consoleLogger;
  // Looked up per call: the user's home is whatever the operating system reports now.
  const orviHome = options.orviHome ?? orviPaths().orviHome;
  const dest = destPath ? destPath : join(orviHome, `diagnostics-${fileStamp()}.tgz`);

  await mkdir(dirname(dest), { recursive: true }).catch(() => undefined);

  const present: string[] = [];
  for (const name of bundleCandidateNames()) {
    if (await exists(join(orviHome, name))) present.push(name);
  }

  if (present.length === 0) {
    // An empty file still exists, so the path the caller shows the user is never a dead end.
    await writeFile(dest, '');
    return dest;
  }

  try {
    await runTar(
      options.tarCommand ?? 'tar',
      ['-czf', dest, '-C', orviHome, ...present],
      options.tarTimeoutMs ?? TAR_TIMEOUT_MS,
    );
    return dest;
  } catch (err) {
    const fallback = fallbackPathFor(dest);
    await writeFile(fallback, await plainTextBundle(orviHome, present));
    out.error(
      `[port-manager] tar unavailable (${errorMessage(err)}); wrote plain-text bundle to ${fallback}`,
    );
    return fallback;
  }
}
