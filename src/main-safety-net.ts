/**
 * The shell's safety net: process-wide handling of errors that no code catches, and the `fatal`
 * handler of the start-up sequence.
 *
 * The entry module loads this module before any service module, so it depends only on Node and on
 * the small side-effect-free helpers in `shared/`. If it cannot be loaded at all, the entry module
 * reports that on its own; nothing here may be needed for that path.
 *
 * Everything here writes the main log directly, with a synchronous append, rather than through the
 * console: the error is on disk before the blocking box appears (the user may kill the process
 * instead of answering it), and a console tee cannot double the line.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DialogFacility } from './platform/types.js';
import { errorMessage, errorStack } from './shared/errors.js';
import { appendLogSync } from './shared/safe-file.js';
import { writeStderr } from './shared/stderr.js';
import { isoNow } from './shared/time.js';

/** Title of the box for an error that no code caught while the shell runs. */
export const UNEXPECTED_ERROR_TITLE = 'Orvi — unexpected error';
/** Title of the box for a failed start-up. */
export const STARTUP_FAILED_TITLE = 'Orvi could not start';

export interface SafetyNet {
  /** Reports a failed start-up to the user and the main log, then quits with exit status 1. */
  fatal(err: unknown): void;
  /** Makes late error events of the main log's stream harmless. */
  installLogTee(stream: NodeJS.WritableStream, path: string): void;
  /** Removes the process-wide handlers again (the shell never does; tests do). */
  uninstall(): void;
}

export type SafetyNetDialogs = Pick<DialogFacility, 'showErrorBox'>;

export interface SafetyNetApp {
  quit(): void;
}

/** Content of the box for an error that no code caught. */
export function unexpectedErrorContent(err: unknown, mainLogPath: string): string {
  return `${errorStack(err)}\n\nOrvi keeps running, but something may not work until you restart it. The details are in ${mainLogPath}.`;
}

/** Content of the box for a failed start-up. */
export function startupFailedContent(err: unknown, mainLogPath: string): string {
  return `${errorStack(err)}\n\nCheck ${mainLogPath} for the startup error.`;
}

/**
 * Appends one "[<time>] <level> <text>" line to the main log, creating its folder when needed.
 * Never throws: a log that cannot be written must not turn one error into two.
 */
export function appendMainLogLine(mainLogPath: string, level: 'WARN' | 'ERROR', text: string): void {
  try {
    mkdirSync(dirname(mainLogPath), { recursive: true, mode: 0o700 });
    appendLogSync(
      mainLogPath,
      `[${isoNow()}] ${level} ${text}\n`,
      (line) => `[${isoNow()}] WARN [main] ${line}\n`,
    );
  } catch {
    // The terminal copy written by the caller is all that is left.
  }
}

/** Appends one "[<time>] ERROR <text>" line to the main log; never throws. */
export function appendMainLogError(mainLogPath: string, text: string): void {
  appendMainLogLine(mainLogPath, 'ERROR', text);
}

export type StandardStreamName = 'stdout' | 'stderr';

/** The main log's line for a standard stream that can no longer be written. */
export function brokenStreamLine(name: StandardStreamName, err: unknown): string {
  const label = name === 'stdout' ? 'Standard output' : 'Standard error';
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return `[main] ${label} can no longer be written (${code ?? errorMessage(err)}): console output to it stops; this log goes on`;
}

type WriteCallback = (err?: Error | null) => void;

/**
 * Notices, once per stream, that standard output or standard error can no longer be written (the
 * reader of a pipe went away: `orvi … | head`). The stream then swallows every later write.
 *
 * Node never destroys these two streams, so each later write to a closed pipe fails again, and
 * without a listener every failure is an uncaught error whose report writes to standard error
 * once more: a loop that burns a processor and fills the main log. Silencing the stream itself,
 * rather than each writer, also quiets the console, the engine's and the children's relays, and
 * this module's own reports.
 */
export function guardStandardStreams(
  onBroken: (name: StandardStreamName, err: unknown) => void,
  streams: Record<StandardStreamName, NodeJS.WriteStream> = {
    stdout: process.stdout,
    stderr: process.stderr,
  },
): () => void {
  const removers: (() => void)[] = [];
  for (const name of ['stdout', 'stderr'] as const) {
    const stream = streams[name];
    let broken = false;
    const onError = (err: unknown): void => {
      if (broken) return;
      broken = true;
      const sink = (
        _chunk: unknown,
        encoding?: BufferEncoding | WriteCallback,
        callback?: WriteCallback,
      ): boolean => {
        const done = typeof encoding === 'function' ? encoding : callback;
        if (done) process.nextTick(done);
        return true;
      };
      stream.write = sink;
      try {
        onBroken(name, err);
      } catch {
        // Noticing must not become the next uncaught error.
      }
    };
    stream.on('error', onError);
    removers.push(() => stream.off('error', onError));
  }
  return () => {
    for (const remove of removers) remove();
  };
}

/**
 * Makes a stream's late error events harmless: a write after the stream was closed at exit, or a
 * full disk, ends the file copy but never becomes an uncaught error. The first such error is noted
 * on standard error (not on the console, which would feed it back into the same stream); lost lines
 * are not retried.
 */
export function installLogTee(stream: NodeJS.WritableStream, path: string): void {
  let noted = false;
  stream.on('error', (err: unknown) => {
    if (noted) return;
    noted = true;
    writeStderr(`[main] main log ${path} can no longer be written: ${errorMessage(err)}\n`);
  });
}

/**
 * Installs handlers for uncaught exceptions and unhandled rejections, guards standard output and
 * standard error against a reader that went away, and returns the `fatal` handler of the start-up
 * sequence.
 *
 * After an uncaught error the shell keeps running. Such an error comes from one event handler (a
 * tray click, a timer, a page request) and leaves the rest of the shell intact; ending the process
 * would take the user's windows and running agents down for a fault in one corner, and would skip
 * the quit clean-up that stops the backend and the agents. The user is told, the stack is in the
 * main log, and the user decides whether to restart. Failures of the start-up sequence are
 * different: they go to `fatal`, which does end the shell.
 */
export function installSafetyNet(
  mainLogPath: string,
  dialogs: SafetyNetDialogs,
  app: SafetyNetApp,
): SafetyNet {
  // A handler that fails in a loop (a timer, a repeated event) must not bury the user in
  // identical blocking boxes: each distinct error is shown once and logged every time.
  const shown = new Set<string>();
  let quitting = false;

  const showBox = (title: string, content: string): void => {
    try {
      dialogs.showErrorBox(title, content);
    } catch (boxErr) {
      writeStderr(`[main] error box failed: ${errorMessage(boxErr)}\n`);
    }
  };

  const report = (kind: string, err: unknown): void => {
    try {
      const stack = errorStack(err);
      const line = `[main] ${kind}: ${stack}`;
      writeStderr(`${line}\n`);
      appendMainLogError(mainLogPath, line);
      // Once a failed start-up is quitting, the user has their box; later errors are only recorded.
      if (quitting || shown.has(stack)) return;
      shown.add(stack);
      showBox(UNEXPECTED_ERROR_TITLE, unexpectedErrorContent(err, mainLogPath));
    } catch {
      // A handler of last resort that throws would end the process; swallow instead.
    }
  };

  const onUncaught = (err: unknown): void => report('Uncaught exception', err);
  const onRejection = (reason: unknown): void => report('Unhandled rejection', reason);
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  const unguardStreams = guardStandardStreams((name, err) =>
    appendMainLogLine(mainLogPath, 'WARN', brokenStreamLine(name, err)),
  );

  const fatal = (err: unknown): void => {
    const line = `[main] Start-up failed: ${errorStack(err)}`;
    writeStderr(`${line}\n`);
    appendMainLogError(mainLogPath, line);
    // A second failure while the first one is quitting (a clean-up step, a late start-up step)
    // is recorded, but the user has already been told and the quit is under way.
    if (quitting) return;
    quitting = true;
    showBox(STARTUP_FAILED_TITLE, startupFailedContent(err, mainLogPath));
    // The normal quit path runs the clean-up that stops the backend and the agents; the exit
    // status it ends with is this one.
    process.exitCode = 1;
    try {
      app.quit();
    } catch (quitErr) {
      appendMainLogError(mainLogPath, `[main] Quit after start-up failure failed: ${errorStack(quitErr)}`);
      process.exit(1);
    }
  };

  return {
    fatal,
    installLogTee,
    uninstall(): void {
      process.off('uncaughtException', onUncaught);
      process.off('unhandledRejection', onRejection);
      unguardStreams();
    },
  };
}
