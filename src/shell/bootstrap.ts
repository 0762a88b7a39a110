/**
 * The start-up's install step, after the agents are seeded and a backend left by an earlier
 * run is stopped: make sure the backend is installed at the shell's own version before it is
 * started. When it already is, nothing is shown. Otherwise a progress window follows the
 * install, and a failed install ends in a message box that offers a repair, a retry, the manual
 * instructions, the log and quitting, until the install succeeds or the user leaves.
 */
import type { ShellWindow } from '../platform/types.js';
import { appManifestPath, readAppVersion } from '../shared/app-dir.js';
import type { InstallStateRecord } from '../shared/bridge-contract.js';
import { errorMessage } from '../shared/errors.js';
import { settings } from '../settings.js';
import {
  createProgressWindow,
  registerInstallAnswers,
  type ProgressListener,
} from '../services/backend-installer-progress-dialog.js';
import {
  ensureBackend,
  readInstalledVersion,
  runCommandsInOwnGroups,
  getState,
  setState,
  toPep440,
  type DetectedQuinzadeServer,
  type QuinzadeAnswer,
} from '../services/backend-installer/index.js';
import { findOrviBin } from './backend.js';
import type { ShellContext } from './context.js';

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

/** What the failure box shows of an install error. */
export interface FailureInfo {
  message?: string;
  stage?: string;
  suggestion?: string;
}

export type FailureChoice = 'retry' | 'manual' | 'quit';
export type PreCheckChoice = 'retry' | 'quit';

export interface PreCheckFailure {
  title?: string;
  message?: string;
  detail?: string;
}

// ---------------------------------------------------------------------------------------------
// Collaborators
// ---------------------------------------------------------------------------------------------

export interface EnsureBackendRunOptions {
  onProgress: ProgressListener;
  isPackaged: boolean;
  /** The application manifest whose version the backend must match. */
  manifestPath: string;
  /** The platform's resource folder, where a build that ships uv keeps it; null for none. */
  resourcesPath: string | null;
  chooseQuinzade?: (server: DetectedQuinzadeServer) => Promise<QuinzadeAnswer>;
}

/** What the bootstrap needs of the backend installer and of the backend lookup. */
export interface BootstrapOptions {
  /** Installs or repairs the backend; fails with the installer's error, after writing the failed state. */
  ensureBackend(options: EnsureBackendRunOptions): Promise<unknown>;
  /** The version the executable reports, in PEP 440 spelling; absent when it cannot be read. */
  getInstalledVersion(bin: string): Promise<string | null | undefined> | string | null | undefined;
  toPep440(version: string): string;
  /** Writes the install state record; never throws. */
  setState(state: 'ready', extra: Record<string, unknown>): void;
  /** The install state record from its file, or absent. */
  getState(): InstallStateRecord | null | undefined;
  findOrviBin(paths: ShellContext['paths'], platform: NodeJS.Platform): string | null;
}

/** The real installer and backend lookup. */
export const DEFAULT_BOOTSTRAP_OPTIONS: Readonly<BootstrapOptions> = Object.freeze({
  ensureBackend: (options: EnsureBackendRunOptions) => {
    // Each command in a group of its own, so a quit of the shell ends it with its children.
    runCommandsInOwnGroups();
    return ensureBackend(options);
  },
  getInstalledVersion: (bin: string) => readInstalledVersion(bin),
  toPep440: (version: string) => toPep440(version),
  setState: (state: 'ready', extra: Record<string, unknown>) => setState(state, extra),
  getState: () => getState(),
  findOrviBin,
});

function resolveOptions(overrides: Partial<BootstrapOptions>): BootstrapOptions {
  return { ...DEFAULT_BOOTSTRAP_OPTIONS, ...overrides };
}

// ---------------------------------------------------------------------------------------------
// Texts
// ---------------------------------------------------------------------------------------------

const FAILURE_TITLE = 'Orvi install failed';
const FAILURE_DEFAULT_MESSAGE = 'Orvi backend install failed.';
/** The message of an install error that came without one. */
const ERROR_WITHOUT_MESSAGE = 'Orvi install failed.';
/** Stands in for the stage of a repair run that failed outside any stage. */
const REPAIR_STAGE_LABEL = 'ensure-backend';

const BUTTON_INSTALL_UV = 'Install uv (auto)';
const BUTTON_RETRY = 'Retry';
const BUTTON_MANUAL = 'Manual install instructions';
const BUTTON_COPY_LOG = 'Copy log path';
const BUTTON_OPEN_LOG = 'Open log file';
const BUTTON_QUIT = 'Quit';
const FAILURE_BUTTONS = [
  BUTTON_INSTALL_UV,
  BUTTON_RETRY,
  BUTTON_MANUAL,
  BUTTON_COPY_LOG,
  BUTTON_OPEN_LOG,
  BUTTON_QUIT,
] as const;

const PRECHECK_DEFAULT_TITLE = 'Orvi cannot start';
const PRECHECK_DEFAULT_MESSAGE = 'A pre-flight check failed.';

const QUINZADE_TITLE = 'Quinzade Server found';
const QUINZADE_DETAIL = 'This avoids running two servers and keeping two copies of each model.';
const BUTTON_USE_QUINZADE = 'Use my Quinzade';
const BUTTON_OWN_QUINZADE = "Install Orvi's own";

function quinzadeQuestion(server: DetectedQuinzadeServer): string {
  return `A Quinzade Server (v${server.version}) is already running at ${server.url}. Use it instead of installing Orvi's own?`;
}

/** The quick-start page's install section on the product site. */
export function manualInstallUrl(): string {
  return `${settings.productSiteUrl}/docs/quickstart#cli-install`;
}

// ---------------------------------------------------------------------------------------------
// Message boxes
// ---------------------------------------------------------------------------------------------

type DialogContext = Pick<ShellContext, 'platform'>;

/** The error information of whatever an install run threw. */
export function failureInfoFromError(err: unknown): FailureInfo {
  const text = (value: unknown): string | undefined =>
    typeof value === 'string' && value !== '' ? value : undefined;
  const fields = typeof err === 'object' && err !== null ? (err as Record<string, unknown>) : {};
  const info: FailureInfo = { message: text(errorMessage(err)) ?? ERROR_WITHOUT_MESSAGE };
  const stage = text(fields.stage);
  const suggestion = text(fields.suggestion);
  if (stage) info.stage = stage;
  if (suggestion) info.suggestion = suggestion;
  return info;
}

/**
 * The failure box's secondary text. Groups are separated by an empty line; without a stage the
 * text starts with one.
 */
export function failureDetail(info: FailureInfo, logPath: string, statePath: string): string {
  const pieces: string[] = [];
  if (info.stage) pieces.push(`Stage: ${info.stage}`);
  if (info.suggestion) pieces.push(`\n${info.suggestion}`);
  pieces.push(`\nLog file: ${logPath}`);
  pieces.push(`State file: ${statePath}`);
  return pieces.join('\n');
}

/**
 * Shows the failure box until the user picks something that leaves it: a repair run that
 * succeeds or "Retry" give "retry", "Manual install instructions" gives "manual", "Quit" and
 * dismissing the box give "quit". Copying or opening the log shows the same box again.
 */
export async function showFailureDialog(
  ctx: ShellContext,
  parent: ShellWindow | null,
  info: FailureInfo,
  overrides: Partial<BootstrapOptions> = {},
): Promise<FailureChoice> {
  const { dialogs, clipboard, shell } = ctx.platform;
  const logPath = ctx.paths.installLog;
  let shown: FailureInfo = {
    message: info.message || FAILURE_DEFAULT_MESSAGE,
    stage: info.stage,
    suggestion: info.suggestion,
  };

  for (;;) {
    const { response } = await dialogs.showMessageBox(parent, {
      type: 'error',
      title: FAILURE_TITLE,
      message: shown.message ?? FAILURE_DEFAULT_MESSAGE,
      detail: failureDetail(shown, logPath, ctx.paths.installState),
      buttons: [...FAILURE_BUTTONS],
      defaultId: FAILURE_BUTTONS.indexOf(BUTTON_INSTALL_UV),
      cancelId: FAILURE_BUTTONS.indexOf(BUTTON_QUIT),
      noLink: true,
    });

    switch (FAILURE_BUTTONS[response]) {
      case BUTTON_INSTALL_UV: {
        const options = resolveOptions(overrides);
        const progress = createProgressWindow(ctx, options);
        try {
          // A whole install run: the next loop pass then finds the backend in place.
          await options.ensureBackend({
            onProgress: progress.onProgress,
            isPackaged: true,
            manifestPath: appManifestPath(ctx.appDir),
            resourcesPath: ctx.platform.app.resourcesPath,
          });
          progress.close();
          return 'retry';
        } catch (err) {
          progress.close();
          const next = failureInfoFromError(err);
          shown = {
            message: next.message,
            stage: next.stage ?? REPAIR_STAGE_LABEL,
            suggestion: next.suggestion ?? shown.suggestion,
          };
          continue;
        }
      }
      case BUTTON_RETRY:
        return 'retry';
      case BUTTON_MANUAL:
        try {
          await shell.openExternal(manualInstallUrl());
        } catch {
          // The instructions are on the product site either way; the shell quits as chosen.
        }
        return 'manual';
      case BUTTON_COPY_LOG:
        try {
          clipboard.writeText(logPath);
        } catch {
          // The path stays visible in the box.
        }
        continue;
      case BUTTON_OPEN_LOG:
        try {
          await shell.openPath(logPath);
        } catch {
          // The path stays visible in the box.
        }
        continue;
      default:
        return 'quit';
    }
  }
}

/** The box for a failed pre-flight check: "retry" or "quit". */
export async function showPreCheckFailureDialog(
  ctx: DialogContext,
  parent: ShellWindow | null,
  failure: PreCheckFailure = {},
): Promise<PreCheckChoice> {
  const buttons = [BUTTON_RETRY, BUTTON_QUIT];
  const { response } = await ctx.platform.dialogs.showMessageBox(parent, {
    type: 'warning',
    title: failure.title ?? PRECHECK_DEFAULT_TITLE,
    message: failure.message ?? PRECHECK_DEFAULT_MESSAGE,
    detail: failure.detail ?? '',
    buttons,
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  return buttons[response] === BUTTON_RETRY ? 'retry' : 'quit';
}

/** Asks whether the setup should use a Quinzade Server that already runs: "external" or "orvi". */
export async function chooseQuinzadeInDialog(
  ctx: DialogContext,
  server: DetectedQuinzadeServer,
): Promise<QuinzadeAnswer> {
  const buttons = [BUTTON_USE_QUINZADE, BUTTON_OWN_QUINZADE];
  const { response } = await ctx.platform.dialogs.showMessageBox(null, {
    type: 'question',
    title: QUINZADE_TITLE,
    message: quinzadeQuestion(server),
    detail: QUINZADE_DETAIL,
    buttons,
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  return buttons[response] === BUTTON_USE_QUINZADE ? 'external' : 'orvi';
}

// ---------------------------------------------------------------------------------------------
// The bootstrap
// ---------------------------------------------------------------------------------------------

/** The shell's own version from the application's manifest; absent when it cannot be read. */
export function readShellVersion(appDir: string): string | undefined {
  return readAppVersion(appDir);
}

/** Whether the state record is that of an install run that never reached its end. */
function unfinishedInstall(record: InstallStateRecord | null | undefined): boolean {
  return record?.state === 'installing' || record?.state === 'partial';
}

/**
 * True when the backend is ready; false when the user chose to quit or to install by hand.
 * Install failures never escape: they end in the failure box.
 */
export async function bootstrapBackend(
  ctx: ShellContext,
  overrides: Partial<BootstrapOptions> = {},
): Promise<boolean> {
  const options = resolveOptions(overrides);

  // An executable that already reports the shell's version is accepted as it is, also one the
  // user installed by hand after an earlier failure: no checks, no window, no install log. Not
  // so the package of an install that a crash or a kill cut short: its setup may never have run
  // and the terminal shim may be missing, so the installer finishes what it left.
  const bin = unfinishedInstall(options.getState())
    ? null
    : options.findOrviBin(ctx.paths, ctx.platform.app.platform);
  if (bin) {
    const installed = await options.getInstalledVersion(bin);
    const own = readShellVersion(ctx.appDir);
    if (installed && own !== undefined && installed === options.toPep440(own)) {
      console.log(`[main] Orvi backend already at ${installed} — skipping bootstrap UI`);
      options.setState('ready', { version: own, installedVersion: installed });
      // No progress window opens in this run, yet a page may still ask for the install status.
      registerInstallAnswers(ctx, options);
      return true;
    }
  }

  for (;;) {
    const progress = createProgressWindow(ctx, options);
    try {
      await options.ensureBackend({
        onProgress: progress.onProgress,
        isPackaged: ctx.platform.app.isPackaged,
        manifestPath: appManifestPath(ctx.appDir),
        // A run from the source tree has no shipped uv, whatever lies in the folder.
        resourcesPath: ctx.platform.app.isPackaged ? ctx.platform.app.resourcesPath : null,
        chooseQuinzade: (server) => chooseQuinzadeInDialog(ctx, server),
      });
      progress.close();
      console.log('[main] Backend bootstrap complete');
      return true;
    } catch (err) {
      progress.close();
      // The quit ended the install; its clean-up is under way and no box may hold it up.
      if (ctx.state.isQuitting) {
        console.log('[main] Backend bootstrap ended by the quit');
        return false;
      }
      const info = failureInfoFromError(err);
      console.error(`[main] Backend bootstrap failed: ${info.message}`);
      const choice = await showFailureDialog(ctx, null, info, options);
      if (choice !== 'retry') return false;
    }
  }
}
