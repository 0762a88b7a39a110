import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { errorMessage } from '../../shared/errors.js';
import { log, logError } from './log.js';

/** What an outside command did. */
export interface CommandResult {
  /** The exit code; -1 when the program could not be started; absent when a signal ended it. */
  code?: number;
  /** The signal that ended the program, when one did. */
  signal?: string;
  stdout: string;
  stderr: string;
  /** Present only when starting or running the program failed. */
  error?: Error;
}

export interface RunCommandOptions {
  /** Environment of the command (default: the shell's own, as it is at the call). */
  env?: NodeJS.ProcessEnv;
  /** Label of the command's output lines in the log. */
  stageLabel?: string;
}

/** How the installer runs an outside command; the stages take one so that tests can watch it. */
export type CommandRunner = (
  program: string,
  args: string[],
  opts?: RunCommandOptions,
) => Promise<CommandResult>;

/** The commands running now, each the leader of a process group of its own (not on Windows). */
const running = new Set<ChildProcess>();
/**
 * Whether each command leads a process group of its own. The desktop shell turns this on, so its
 * quit can end a command with everything it started; the terminal launcher leaves it off, so a
 * Ctrl+C in the terminal reaches the commands as part of its foreground group.
 */
let ownGroups = false;

export function runCommandsInOwnGroups(on = true): void {
  ownGroups = on;
}

/** Set once the shell is quitting: no further command starts, and the running ones are ended. */
let interrupted = false;

/** The message of a command refused or ended because the shell is quitting. */
export const INTERRUPTED_MESSAGE = 'The install was interrupted because Orvi is quitting.';

/** True once {@link endRunningCommands} has been called in this process. */
export function installInterrupted(): boolean {
  return interrupted;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // The whole group: `orvi init` and uv start children of their own, which must end too.
    if (!ownGroups || process.platform === 'win32') child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // Gone already.
  }
}

/**
 * Ends every command the installer is running, with everything they started: a termination
 * request to each process group, a forced kill of the groups after `graceMs`. No command starts
 * after this call. Completes once the commands have exited or the forced kill was sent.
 */
export async function endRunningCommands(graceMs = 3000): Promise<void> {
  interrupted = true;
  const children = [...running];
  if (children.length === 0) return;
  log(`Quitting: ending ${children.length} running command(s)`);
  const exited = children.map(
    (child) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      }),
  );
  for (const child of children) signalGroup(child, 'SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const grace = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), graceMs);
  });
  const outcome = await Promise.race([Promise.all(exited), grace]);
  clearTimeout(timer);
  // Also after a clean exit of the leader: a child that ignored the request may still run.
  for (const child of children) signalGroup(child, 'SIGKILL');
  if (outcome === 'late') log('Quitting: forced the remaining commands to end');
}

/** Splits a stream's text into lines as it arrives and logs each non-empty one. */
class LineLogger {
  private pending = '';
  constructor(private readonly prefix: string) {}

  push(text: string): void {
    const parts = (this.pending + text).split('\n');
    this.pending = parts.pop() ?? '';
    for (const line of parts) this.emit(line);
  }

  flush(): void {
    if (this.pending) this.emit(this.pending);
    this.pending = '';
  }

  private emit(raw: string): void {
    const line = raw.replace(/\r$/, '');
    if (line.trim() !== '') log(`${this.prefix}${line}`);
  }
}

/**
 * Runs a program directly (never through a shell) from the user's home directory, with its
 * standard input closed, and logs its command line, each output line and its exit code. Never
 * fails: every failure ends as a result.
 */
export function runCommand(
  program: string,
  args: string[] = [],
  opts: RunCommandOptions = {},
): Promise<CommandResult> {
  if (interrupted) {
    log(`Not running ${program}: ${INTERRUPTED_MESSAGE}`);
    return Promise.resolve({
      code: -1,
      stdout: '',
      stderr: INTERRUPTED_MESSAGE,
      error: new Error(INTERRUPTED_MESSAGE),
    });
  }
  log(`$ ${[program, ...args].join(' ')}`);
  const prefix = opts.stageLabel ? `  [${opts.stageLabel}] ` : '  ';
  return new Promise<CommandResult>((resolve) => {
    let child: ChildProcess;
    try {
      // The shell's own working directory can be "/" (a desktop launch); the home is the user's.
      // A group of its own, so a quit can end the command together with whatever it started.
      child = spawn(program, args, {
        cwd: homedir(),
        env: opts.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: ownGroups && process.platform !== 'win32',
      });
      running.add(child);
      child.once('exit', () => running.delete(child));
    } catch (err) {
      logError(`Failed to spawn ${program}: ${errorMessage(err)}`);
      const error = err instanceof Error ? err : new Error(errorMessage(err));
      resolve({ code: -1, stdout: '', stderr: errorMessage(err), error });
      return;
    }
    let stdout = '';
    let stderr = '';
    const outLines = new LineLogger(prefix);
    const errLines = new LineLogger(prefix);
    let settled = false;
    const finish = (result: CommandResult): void => {
      if (settled) return;
      settled = true;
      outLines.flush();
      errLines.flush();
      resolve(result);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      if (settled) return;
      stdout += text;
      outLines.push(text);
    });
    child.stderr?.on('data', (text: string) => {
      if (settled) return;
      stderr += text;
      errLines.push(text);
    });
    child.on('error', (err) => {
      running.delete(child);
      if (settled) return;
      logError(`${program} error: ${err.message}`);
      finish({ code: -1, stdout, stderr, error: err });
    });
    // "close" comes once the process has ended and both output streams are drained, so the
    // last lines written just before the exit are part of the result.
    child.on('close', (code, signal) => {
      if (settled) return;
      outLines.flush();
      errLines.flush();
      if (code === null) {
        log(`  ended by signal ${signal ?? 'unknown'}`);
        finish(signal ? { signal, stdout, stderr } : { stdout, stderr });
      } else {
        log(`  exit code: ${code}`);
        finish({ code, stdout, stderr });
      }
    });
  });
}

/** How a command ended, for messages: "exit <code>", or "ended by signal <name>". */
export function endingOf(r: Pick<CommandResult, 'code' | 'signal'>, exitWord = 'exit'): string {
  if (r.code !== undefined) return `${exitWord} ${r.code}`;
  return `ended by signal ${r.signal ?? 'unknown'}`;
}
