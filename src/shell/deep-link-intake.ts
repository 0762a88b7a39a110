import { resolve } from 'node:path';
/**
 * Deep-link intake: `orvi://` links from the operating system into the shell. A link is
 * validated the moment it arrives, held until start-up has waited for the backend (the
 * confirmation needs the backend's catalogue), and then confirmed and installed exactly once.
 */
import {
  createConfirmationQueue,
  createStartupDeepLinkQueue,
  type ConfirmationQueue,
  type QueuedBox,
  type StartupDeepLinkQueue,
} from '../services/deep-link-queue.js';
import {
  buildInstallPrompt,
  dispatchDeepLink,
  NOT_OFFERED,
  extractDeepLinkFromArgv,
  parseDeepLink,
  type DeepLinkCommand,
} from '../services/deep-link.js';
import { errorMessage } from '../shared/errors.js';
import { LIST_MAX, oneLine } from '../shared/one-line.js';
import type { ShellWindow } from '../platform/types.js';
import type { ShellContext } from './context.js';
import { surfaceMainWindow } from './lifecycle.js';
import { STARTUP_TIMEOUT, type AgentManagerHandle } from './state.js';

export const INVALID_LINK_TITLE = 'Invalid Orvi link';
export const UNVERIFIED_AGENT_TITLE = 'Could not verify this agent';
export const NOT_READY_TITLE = 'Orvi is not ready yet';
export const TRUST_AND_INSTALL_BUTTON = 'Trust & Install';
export const INSTALL_BUTTON = 'Install';
export const CANCEL_BUTTON = 'Cancel';
export const OK_BUTTON = 'OK';

/** Only reachable while the shell is quitting (the clean-up forgets the manager) or before services exist. */
const NO_AGENT_MANAGER =
  'The agent manager is not running — Orvi cannot reach its agent catalog right now. Try the link again once Orvi has started.';

export function installFailedTitle(agentId: string): string {
  return `Could not install "${agentId}"`;
}

export function notReadyMessage(
  urls: readonly string[],
  backendStarted: boolean,
  mainLogPath: string,
): string {
  const reason = backendStarted
    ? `did not answer within ${Math.round(STARTUP_TIMEOUT / 1000)}s`
    : 'could not be started';
  // Links are a web page's text: each one bounded line, and a long list ends in "and N more".
  const shown = urls.slice(0, LIST_MAX).map((u) => `"${oneLine(u)}"`);
  if (urls.length > LIST_MAX) shown.push(`and ${urls.length - LIST_MAX} more`);
  const links = shown.join(', ');
  return (
    `Orvi could not open ${links} because its backend ${reason}, so the agent cannot be verified before install. ` +
    `Check ${mainLogPath} for the startup error, then click the link again once Orvi is running.`
  );
}

/** An error box of the intake: its title above its text, as the platform's error box shows them. */
function errorBox(title: string, content: string): QueuedBox {
  return { title, message: title, detail: content };
}

/** The main window, over which the link's boxes are shown, when there is one. */
function boxParent(ctx: ShellContext): ShellWindow | null {
  const win = ctx.state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/**
 * Shows an error box and settles once it is answered. Before the platform is ready it may not
 * show; the failure is ignored, and the log line the caller wrote stands.
 */
function showErrorBox(ctx: ShellContext, box: QueuedBox): Promise<void> {
  return new Promise<unknown>((resolve) =>
    resolve(
      ctx.platform.dialogs.showMessageBox(boxParent(ctx), {
        type: 'error',
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: [OK_BUTTON],
        defaultId: 0,
        cancelId: 0,
      }),
    ),
  ).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * An error box that waits its turn behind the confirmation or box now open, so a flood of bad
 * links shows one box at a time; a box that says what one already waiting says is dropped.
 */
function queueErrorBox(ctx: ShellContext, title: string, content: string): void {
  confirmationQueue(ctx).offerBox(errorBox(title, content));
}

function refuseLink(ctx: ShellContext, err: unknown): void {
  const message = errorMessage(err);
  console.error(`[main] Rejected deep link: ${message}`);
  queueErrorBox(ctx, INVALID_LINK_TITLE, message);
}

function agentManager(ctx: ShellContext): AgentManagerHandle {
  const manager = ctx.state.agentProcessManager;
  if (!manager) throw new Error(NO_AGENT_MANAGER);
  return manager;
}

/** The agent a link installs: what makes two links the same request. Never throws. */
function agentOf(rawUrl: string): string {
  try {
    return parseDeepLink(rawUrl).agentId;
  } catch {
    return rawUrl;
  }
}

/** The confirmation queue of each shell: one install confirmation or error box is open at a time. */
const confirmationQueues = new WeakMap<ShellContext, ConfirmationQueue>();

function confirmationQueue(ctx: ShellContext): ConfirmationQueue {
  let queue = confirmationQueues.get(ctx);
  if (!queue) {
    queue = createConfirmationQueue({
      confirm: (rawUrl) => startDeepLink(ctx, rawUrl),
      keyOf: agentOf,
      showBox: (box) => showErrorBox(ctx, box),
      logger: console,
    });
    confirmationQueues.set(ctx, queue);
  }
  return queue;
}

/**
 * Starts one link's flow; settles once its confirmation is over (answered, refused or failed),
 * while the install that may follow goes on by itself.
 */
function startDeepLink(ctx: ShellContext, rawUrl: string): Promise<void> {
  let command: DeepLinkCommand;
  try {
    command = parseDeepLink(rawUrl);
  } catch (err) {
    // This link holds the turn already: its refusal is shown in it.
    const message = errorMessage(err);
    console.error(`[main] Rejected deep link: ${message}`);
    return showErrorBox(ctx, errorBox(INVALID_LINK_TITLE, message));
  }
  return new Promise<void>((confirmed) => {
    void runDeepLink(ctx, command, { onConfirmed: () => confirmed() }).finally(() => confirmed());
  });
}

/**
 * The startup queue of this process. Its dispatch hands a link to the confirmation queue,
 * which starts its flow when no other confirmation is open, without waiting for it.
 */
export function createStartupDeepLinks(ctx: ShellContext): StartupDeepLinkQueue {
  return createStartupDeepLinkQueue({
    dispatch: (rawUrl) => void confirmationQueue(ctx).offer(rawUrl),
    reportNotReady: (urls) => reportDeepLinksNotReady(ctx, urls),
    logger: console,
    keyOf: agentOf,
  });
}

/** Registers the shell as the handler of `orvi://` links. Start-up goes on whatever the answer. */
export function registerProtocolHandler(ctx: ShellContext): void {
  const warnFailure = (err: unknown): void =>
    console.warn(`[main] Could not register orvi:// protocol client: ${errorMessage(err)}`);
  try {
    const { app } = ctx.platform;
    // Unpackaged, the runtime's launcher runs the application folder's entry: register both.
    const registration =
      !app.isPackaged && app.argv.length >= 2
        ? app.setAsDefaultProtocolClient('orvi', app.execPath, [resolve(app.argv[1])])
        : app.setAsDefaultProtocolClient('orvi');
    registration.then((registered) => {
      if (registered) console.log('[main] Registered as orvi:// protocol client');
      else {
        console.warn(
          '[main] Could not register orvi:// protocol client — deep-link installs may not route to this app',
        );
      }
    }, warnFailure);
  } catch (err) {
    warnFailure(err);
  }
}

/** A link from a second launch or the macOS open-URL notice: refused at once, or queued or dispatched. */
export function handleDeepLink(ctx: ShellContext, rawUrl: string): void {
  try {
    parseDeepLink(rawUrl);
  } catch (err) {
    refuseLink(ctx, err);
    return;
  }
  ctx.state.startupDeepLinks?.accept(rawUrl);
}

/**
 * Releases the held links once start-up has waited for the backend. On Windows and Linux the
 * cold-start link is on this process's own command line and is picked up only here.
 */
export function processStartupDeepLinks(ctx: ShellContext, backendReady: boolean): void {
  let argvUrl = extractDeepLinkFromArgv(ctx.platform.app.argv);
  if (argvUrl !== null) {
    try {
      parseDeepLink(argvUrl);
    } catch (err) {
      refuseLink(ctx, err);
      argvUrl = null;
    }
  }
  ctx.state.startupDeepLinks?.drain(backendReady, argvUrl);
}

export interface DeepLinkRunHooks {
  /** Called once the confirmation is over, whatever its answer, before any install. */
  onConfirmed?: () => void;
}

/**
 * One link's flow: confirmation, then install. Never fails; a failure ends in an error box,
 * which waits its turn: by then another link's confirmation may be open.
 */
export async function runDeepLink(
  ctx: ShellContext,
  command: DeepLinkCommand,
  hooks: DeepLinkRunHooks = {},
): Promise<void> {
  const id = command.agentId;
  console.log(`[main] Deep-link install request: ${id}`);
  try {
    await dispatchDeepLink(command, {
      confirm: async (cmd) => {
        try {
          return await confirmDeepLinkInstall(ctx, cmd);
        } finally {
          hooks.onConfirmed?.();
        }
      },
      installAgent: (agentId, opts) => agentManager(ctx).installAgent(agentId, opts),
      focusWindow: () => surfaceMainWindow(ctx),
      logger: console,
    });
  } catch (err) {
    const message = errorMessage(err);
    console.error(`[main] Deep-link install of "${id}" failed: ${message}`);
    queueErrorBox(ctx, installFailedTitle(id), message);
  }
}

/**
 * The gate in front of every install from the web. It fails closed: an agent that cannot be
 * looked up is never offered, and Enter or Escape on the question picks "Cancel".
 */
export async function confirmDeepLinkInstall(
  ctx: ShellContext,
  command: DeepLinkCommand,
): Promise<boolean | typeof NOT_OFFERED> {
  const id = command.agentId;
  let entry: Record<string, unknown>;
  try {
    entry = await agentManager(ctx).fetchCatalogEntry(id);
  } catch (err) {
    const message = errorMessage(err);
    console.error(`[main] Refusing deep-link install of "${id}": ${message}`);
    // Shown in this link's turn, which it holds until the box is answered.
    await showErrorBox(ctx, errorBox(UNVERIFIED_AGENT_TITLE, message));
    return NOT_OFFERED;
  }

  const prompt = buildInstallPrompt(entry, { installed: isInstalled(ctx, id, entry) });
  const parent = boxParent(ctx);
  const buttons = [prompt.requiresTrust ? TRUST_AND_INSTALL_BUTTON : INSTALL_BUTTON, CANCEL_BUTTON];
  const cancelId = buttons.indexOf(CANCEL_BUTTON);
  const { response } = await ctx.platform.dialogs.showMessageBox(parent, {
    type: 'question',
    title: prompt.title,
    message: prompt.message,
    detail: prompt.detail,
    buttons,
    defaultId: cancelId,
    cancelId,
    noLink: true,
  });
  return response === 0;
}

/** The shell's manifest knows the agent, or the catalogue says it is installed. */
function isInstalled(ctx: ShellContext, agentId: string, entry: Record<string, unknown>): boolean {
  if (entry.installed === true) return true;
  try {
    return ctx.state.agentProcessManager?.getAgentStatus?.(agentId).installed === true;
  } catch {
    return false;
  }
}

/** Held links that cannot be opened because the backend never became ready: one box lists them all. */
export function reportDeepLinksNotReady(ctx: ShellContext, urls: readonly string[]): void {
  const child = ctx.state.backendProcess;
  // A child that has already exited could not be started either.
  const started = child !== null && child.exitCode === null && child.signalCode === null;
  const message = notReadyMessage(urls, started, ctx.paths.mainLog);
  console.error(`[main] ${message}`);
  queueErrorBox(ctx, NOT_READY_TITLE, message);
}
