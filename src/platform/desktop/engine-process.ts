/**
 * The page engine's browser process and its DevTools pipe (file descriptors 3 and 4, one message
 * per NUL-terminated JSON text). Kept apart from the driver, so that the browser can be started
 * before puppeteer-core has loaded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

/** How many of the engine's last lines on standard error explain a failed start. */
const RECENT_LINES = 40;

export interface EngineProcessOptions {
  executablePath: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
}

export interface EngineProcess {
  readonly child: ChildProcess;
  readonly pid: number | null;
  /** The DevTools connection over the pipe, for puppeteer-core's `connect`. */
  readonly transport: ConnectionTransport;
  /** The engine's last lines on standard error. */
  recentOutput(): string[];
  /**
   * Resolves with `connecting`, unless the browser cannot be started, ends, or gives no answer
   * within `timeoutMs` first.
   */
  untilAnswered<T>(connecting: Promise<T>, timeoutMs: number): Promise<T>;
  /** Kills the browser's process group (its helpers too). */
  kill(): void;
}

class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  #pending: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.once('close', () => {
      if (this.#closed) return;
      this.#closed = true;
      this.onclose?.();
    });
    // A pipe that breaks ends the connection through its close; its error adds nothing.
    input.on('error', () => undefined);
    out.on('error', () => undefined);
  }

  send(message: string): void {
    if (this.#closed) return;
    this.out.write(message);
    this.out.write('\0');
  }

  close(): void {
    this.#closed = true;
  }

  #receive(chunk: Buffer): void {
    if (this.#closed) return;
    let start = 0;
    let end = chunk.indexOf(0);
    if (end === -1) {
      this.#pending.push(chunk);
      return;
    }
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const message = this.#pending.length > 0 ? Buffer.concat([...this.#pending, piece]) : piece;
      this.#pending = [];
      const text = message.toString('utf8');
      // One message per turn of the loop, as the driver expects of its transports.
      setImmediate(() => {
        if (!this.#closed) this.onmessage?.(text);
      });
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }
}

/** Starts the browser in a process group of its own, with the DevTools pipe on fds 3 and 4. */
export function startEngineProcess(options: EngineProcessOptions): EngineProcess {
  const child = spawn(options.executablePath, [...options.args, '--remote-debugging-pipe'], {
    env: options.env,
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const recent: string[] = [];
  let rest = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    recent.push(...lines.filter((line) => line.trim() !== ''));
    if (recent.length > RECENT_LINES) recent.splice(0, recent.length - RECENT_LINES);
  });
  let spawnError: Error | null = null;
  child.once('error', (err) => {
    spawnError = err;
  });
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const detail = (): string => (recent.length > 0 ? `:\n${recent.join('\n')}` : '');
  const kill = (): void => {
    const pid = child.pid;
    if (pid === undefined) return;
    for (const target of process.platform === 'win32' ? [pid] : [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
        return;
      } catch {
        // Not a group leader any more, or gone.
      }
    }
  };

  return {
    child,
    get pid() {
      return child.pid ?? null;
    },
    transport,
    recentOutput: () => [...recent],
    kill,
    untilAnswered<T>(connecting: Promise<T>, timeoutMs: number): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const finish = (): void => {
          clearTimeout(timer);
          child.off('error', onError);
          child.off('exit', onExit);
        };
        const onError = (err: Error): void => {
          finish();
          reject(new Error(`Failed to launch the page engine ${options.executablePath}: ${err.message}`));
        };
        const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
          finish();
          reject(
            new Error(`The page engine exited (${signal ?? `code ${code}`}) before it answered${detail()}`),
          );
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`The page engine gave no answer within ${timeoutMs} ms${detail()}`));
        }, timeoutMs);
        if (spawnError) return onError(spawnError);
        if (child.exitCode !== null || child.signalCode !== null)
          return onExit(child.exitCode, child.signalCode);
        child.once('error', onError);
        child.once('exit', onExit);
        connecting.then(
          (value) => {
            finish();
            resolve(value);
          },
          (err: unknown) => {
            finish();
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        );
      });
    },
  };
}
