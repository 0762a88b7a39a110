/**
 * A virtual X display of a test's own. Xvfb picks a free display number itself (`-displayfd`),
 * so tests that run at the same time never share or fight over a display.
 */
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

import { PNG } from 'pngjs';

const run = promisify(execFile);

export interface VirtualDisplay {
  /** As `DISPLAY` takes it, e.g. ":73". */
  readonly display: string;
  /** A screenshot of the whole screen, or of `width`×`height` at `x`,`y`, as decoded RGBA. */
  screenshot(area?: { x: number; y: number; width: number; height: number }): Promise<PNG>;
  stop(): Promise<void>;
}

export async function startXvfb(
  options: { width?: number; height?: number; startTimeoutMs?: number } = {},
): Promise<VirtualDisplay> {
  // Xvfb takes a screen as width, height and colour depth in one word, so the defaults give
  // "1280x800x24".
  const size = `${options.width ?? 1280}x${options.height ?? 800}x24`;
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset', '-br'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  // Kept for the failure messages below. Reading it also keeps the pipe from filling up and
  // blocking Xvfb.
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const timeoutMs = options.startTimeoutMs ?? 30_000;
  // Four things race here: the timer, a failed spawn, an early exit and a full line on descriptor
  // 3. The first one settles the promise, and later ones change nothing.
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`Xvfb gave no display within ${timeoutMs} ms: ${stderr}`)),
      timeoutMs,
    );
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code ?? signal}) before it gave a display: ${stderr}`));
    });
    const fd3 = child.stdio[3] as NodeJS.ReadableStream | null;
    fd3?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // A chunk may end in mid-number: "7" and then "3\n" must give "73", so the newline marks the
      // end.
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
  }).catch((err: unknown) => {
    // After a time-out the server may still be running, and the caller gets no handle to stop it
    // with.
    child.kill('SIGKILL');
    throw err;
  });
  const display = `:${number}`;
  let stopped: Promise<void> | null = null;
  return {
    display,
    async screenshot(area) {
      const crop = area ? ['-crop', `${area.width}x${area.height}+${area.x}+${area.y}`] : [];
      // An execFile buffer holds 1 MiB by default, which a large screenshot can exceed.
      const { stdout } = await run('import', ['-display', display, '-window', 'root', ...crop, 'png:-'], {
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
      });
      return PNG.sync.read(stdout);
    },
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        // A child that has already ended emits no second 'exit', so waiting for one would hang.
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        // Xvfb gets five seconds to end by itself before it is killed.
        const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      });
      return stopped;
    },
  };
}
