// The backend's own setup run, `orvi init --profile orvi`, so that the backend's first launch
// finds its setup done. Before it runs, a Quinzade Server the user already runs is offered
// through the caller's chooser. A setup that fails never fails the install: the backend's own
// setup screen offers it again, and the next run repeats it.

import { errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/record.js';
import {
  endingOf,
  installInterrupted,
  INTERRUPTED_MESSAGE,
  runCommand,
  type CommandResult,
  type CommandRunner,
} from './command.js';
import { InstallError } from './errors.js';
import { isTruthyFlag } from '../../shared/flags.js';
import { log } from './log.js';
import { STAGES, type ProgressReporter } from './progress.js';
import { setState, STATES, type InitOutcome } from './state.js';

/** What the installer adds to its warnings when it leaves the server choice to `orvi init`. */
export const UNCHANGED_QUINZADE_SENTENCE =
  "orvi init will set up Orvi's own Quinzade Server; to use yours later run `orvi quinzade connect <url>`.";

/** A Quinzade Server that `orvi quinzade detect --json` found answering. */
export interface DetectedQuinzadeServer {
  url: string;
  version: string;
  status: string;
}

/** The answer of a chooser: "external", "orvi", or nothing (no answer). */
export type QuinzadeAnswer = 'external' | 'orvi';

/** Asks the user whether to use a detected server; may take as long as the user needs, and may fail. */
export type QuinzadeChooser = (server: DetectedQuinzadeServer) => unknown;

/** The options the setup run reads. */
export interface SetupOptions {
  skipOrviInit?: boolean;
}

const INIT_ARGS = ['init', '--profile', 'orvi', '--yes', '--skip-webui-build'];

/** True when the setup run is switched off, by the option or by `ORVI_SKIP_ORVI_INIT`. */
export function shouldSkipOrviInit(options: SetupOptions = {}): boolean {
  return options?.skipOrviInit === true || isTruthyFlag(process.env.ORVI_SKIP_ORVI_INIT);
}

const tail400 = (text: string): string => text.slice(-400);

/** "exited with code <n>", or "was ended by signal <name>" when no code came. */
const exitedWith = (r: CommandResult): string =>
  r.code !== undefined ? `exited with code ${r.code}` : `was ${endingOf(r)}`;

/**
 * Runs an `orvi … --json` command and parses the last line of its standard output (earlier
 * lines are the backend's progress). Gives the value, which may be JSON null, or undefined
 * after a logged warning. Never throws.
 */
export async function readOrviJson(runner: CommandRunner, bin: string, args: string[]): Promise<unknown> {
  const shown = ['orvi', ...args].join(' ');
  let result: CommandResult;
  try {
    result = await runner(bin, args, { stageLabel: 'quinzade' });
  } catch (err) {
    log(`Warning: ${shown} could not run: ${errorMessage(err)}`);
    return undefined;
  }
  const stdout = result.stdout.trim();
  if (result.code !== 0) {
    const stderr = result.stderr.trim();
    log(`Warning: ${shown} ${exitedWith(result)}: ${tail400(stderr || stdout)}`);
    return undefined;
  }
  const lines = stdout.split(/\r?\n/);
  try {
    return JSON.parse(lines[lines.length - 1]) as unknown;
  } catch (err) {
    log(`Warning: ${shown} printed no JSON (${errorMessage(err)}): ${tail400(stdout)}`);
    return undefined;
  }
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function isEmptyDetect(value: unknown): boolean {
  if (!value) return true;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

/**
 * The extra `orvi init` arguments that carry the user's server choice: none without a
 * chooser, when a choice is saved or comes from the environment, when no usable server
 * answers, or when the chooser gives no answer or fails. Never throws.
 */
export async function quinzadeInitArgs(
  bin: string,
  chooseQuinzade: unknown,
  runner: CommandRunner = runCommand,
): Promise<string[]> {
  try {
    if (typeof chooseQuinzade !== 'function') return [];
    const chooser = chooseQuinzade as QuinzadeChooser;

    const status = await readOrviJson(runner, bin, ['quinzade', 'status', '--json']);
    if (status === undefined || status === null) {
      log(`Warning: could not read which Quinzade Server Orvi uses; ${UNCHANGED_QUINZADE_SENTENCE}`);
      return [];
    }
    const savedMode = field(status, 'saved_mode');
    if ((savedMode !== undefined && savedMode !== null) || field(status, 'source') === 'env') return [];

    const detected = await readOrviJson(runner, bin, ['quinzade', 'detect', '--json']);
    if (detected === undefined) {
      log(`Warning: could not look for a Quinzade Server already running; ${UNCHANGED_QUINZADE_SENTENCE}`);
      return [];
    }
    if (isEmptyDetect(detected)) return [];

    const rawUrl = field(detected, 'url');
    const url = typeof rawUrl === 'string' && rawUrl !== '' ? rawUrl : undefined;
    const serverStatus = field(detected, 'status');
    if (serverStatus !== 'ok') {
      log(
        `Found a Quinzade Server at ${url ?? 'an unknown address'} (${String(serverStatus)}); the app's setup screen offers it.`,
      );
      return [];
    }
    if (url === undefined) {
      // Without its address the server cannot be handed to `orvi init`, so there is nothing to ask.
      log(`Warning: a Quinzade Server answers but its address is unknown; ${UNCHANGED_QUINZADE_SENTENCE}`);
      return [];
    }

    let answer: unknown;
    try {
      answer = await chooser(detected as DetectedQuinzadeServer);
    } catch (err) {
      log(
        `Warning: could not ask whether to use the Quinzade Server at ${url}: ${errorMessage(err)}; ${UNCHANGED_QUINZADE_SENTENCE}`,
      );
      return [];
    }
    const shown =
      answer === undefined || answer === null || answer === ''
        ? 'not to answer'
        : typeof answer === 'string'
          ? answer
          : JSON.stringify(answer);
    log(`Quinzade Server at ${url}: user chose ${shown}`);
    if (answer === 'external') return ['--quinzade-url', url];
    if (answer === 'orvi') return ['--orvi-quinzade'];
    return [];
  } catch (err) {
    log(
      `Warning: could not work out the Quinzade Server choice: ${errorMessage(err)}; ${UNCHANGED_QUINZADE_SENTENCE}`,
    );
    return [];
  }
}

/**
 * Runs `orvi init` for the profile "orvi" with the user's server choice and gives its outcome:
 * "done", "failed" (a non-zero exit, or it did not start) or "skipped". No time limit: the
 * model downloads can take many minutes. Throws only when the shell's quit ended the run.
 */
export async function runOrviInit(
  bin: string,
  report: ProgressReporter | undefined,
  version: string | null | undefined,
  skip: boolean,
  chooseQuinzade?: unknown,
  runner: CommandRunner = runCommand,
): Promise<InitOutcome> {
  const progress: ProgressReporter = typeof report === 'function' ? report : () => undefined;
  try {
    if (skip) {
      log('Skipping orvi init (skipOrviInit=true or ORVI_SKIP_ORVI_INIT set)');
      return 'skipped';
    }
    setState(STATES.INSTALLING, { stage: STAGES.ORVI_INIT, version: version ?? null });
    progress(
      STAGES.ORVI_INIT,
      0,
      'Setting up Quinzade Server and downloading models (this can take several minutes)',
    );
    const extra = await quinzadeInitArgs(bin, chooseQuinzade, runner);
    const result = await runner(bin, [...INIT_ARGS, ...extra], { stageLabel: 'orvi-init' });
    // Ended by the shell's quit: no outcome is recorded, so the next launch runs the setup once.
    if (installInterrupted()) throw new InstallError(INTERRUPTED_MESSAGE, STAGES.ORVI_INIT);
    // The outcome is on disk before anything else happens, so that a run that dies from here on
    // does not start minutes of setup again.
    setState(STATES.INSTALLING, {
      stage: STAGES.ORVI_INIT,
      version: version ?? null,
      init: result.code === 0 ? 'done' : 'failed',
    });
    if (result.code !== 0) {
      log(`Warning: orvi init ${exitedWith(result)}. Continuing; setup runs again next launch.`);
      progress(STAGES.ORVI_INIT, 100, 'Quinzade Server setup did not finish');
      return 'failed';
    }
    progress(STAGES.ORVI_INIT, 100, 'Quinzade Server setup complete');
    return 'done';
  } catch (err) {
    if (installInterrupted()) throw err;
    log(`Warning: orvi init could not run: ${errorMessage(err)}. Continuing; setup runs again next launch.`);
    progress(STAGES.ORVI_INIT, 100, 'Quinzade Server setup did not finish');
    return 'failed';
  }
}
