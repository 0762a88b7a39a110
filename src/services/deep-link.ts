import { boundedList, oneLine, ONE_LINE_MAX } from '../shared/one-line.js';
import { isRecord } from '../shared/record.js';

/**
 * `orvi://` links: parsing a link into a command, the texts of the install confirmation, and
 * the confirm-then-install flow. The link comes from an untrusted web page, so parsing refuses
 * anything but `orvi://hub/install/<id>` with a message for the user, and the flow never
 * installs without an explicit confirmation. Pure: every effect is handed in by the caller.
 */
import { securityTierOf, type SecurityTier } from '../shared/security-tier.js';

/** The scheme as the URL parser reports it: lower case, with its colon. */
export const SCHEME = 'orvi:';

/** The start of a command-line argument that carries a link; matched case-sensitively. */
export const ARGUMENT_PREFIX = 'orvi://';

/**
 * 1 to 64 ASCII letters, digits, ".", "_" or "-", starting with a letter or digit. The length
 * bound keeps a hostile link from carrying a huge id. No `u` flag: with it, case-insensitive
 * matching would fold characters such as the Kelvin sign into ASCII letters.
 */
export const AGENT_ID_RE = /^[a-z0-9][a-z0-9._-]{0,63}$/i;

export type { SecurityTier };

export const TIER_LABEL: Readonly<Record<SecurityTier, string>> = Object.freeze({
  verified: 'Bex Verified',
  community: 'Community',
  experimental: 'Experimental',
});

export interface DeepLinkCommand {
  action: 'install';
  agentId: string;
}

/** What the shell knows of the agent beside its catalogue entry. */
export interface InstallPromptContext {
  /** The agent is installed already: the question is whether to install it again. */
  installed?: boolean;
}

export interface InstallPrompt {
  title: string;
  message: string;
  detail: string;
  requiresTrust: boolean;
}

export type DispatchResult = { installed: true } | { installed: false; reason: 'declined' | 'not-offered' };

/**
 * What `confirm` answers when it never asked the user (the agent could not be looked up, say,
 * and an error box said why): the install is dropped, and the log does not say the user declined.
 */
export const NOT_OFFERED = 'not-offered';

export interface DeepLinkLogger {
  log(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

export interface DispatchDeps {
  /**
   * True only when the user confirmed this agent's install after seeing its tier and permissions;
   * `NOT_OFFERED` when the question was never put.
   */
  confirm: (command: DeepLinkCommand) => unknown;
  /** Completes when the install has finished; fails otherwise. */
  installAgent: (agentId: string, opts: { trustNative: true }) => Promise<unknown>;
  /** Brings the shell's main window to the front. */
  focusWindow?: () => void;
  logger?: DeepLinkLogger;
}

const EXPECTED_FORM = 'orvi://hub/install/<id>';

/** The value as JSON, bounded: a blank text of any length, say, must not fill the box. */
function describeValue(value: unknown): string {
  if (value === '') return 'an empty string';
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  // JSON has escaped the line breaks that matter; short plain JSON (spaces too) is shown as it is.
  return text.length <= ONE_LINE_MAX && !/[\u2028\u2029\ufeff]/u.test(text) && text === text.trim()
    ? text
    : oneLine(text);
}

/** Turns a link into a command, or fails with a message that tells the user what is wrong. */
export function parseDeepLink(rawUrl: unknown): DeepLinkCommand {
  if (typeof rawUrl !== 'string' || rawUrl.trim() === '') {
    throw new Error(`Not a Orvi deep link — expected a "orvi://…" URL but got ${describeValue(rawUrl)}.`);
  }
  const link = rawUrl.trim();
  // The link is a web page's text: in a message it is one bounded line.
  const shown = oneLine(link);

  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error(`Malformed Orvi deep link "${shown}" — not a valid URL.`);
  }

  if (url.protocol !== SCHEME) {
    throw new Error(
      `Unsupported URL scheme "${oneLine(url.protocol)}" — Orvi deep links must start with "orvi://".`,
    );
  }

  // The parser keeps the host of this scheme as written, so "HUB" is not "hub".
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (url.hostname === 'hub' && segments[0] === 'install') {
    // A bad percent-escape fails with the decoder's own error.
    const agentId = segments.length > 1 ? decodeURIComponent(segments[1]) : '';
    if (agentId === '') {
      throw new Error(`Orvi install link "${shown}" is missing an agent id — expected ${EXPECTED_FORM}.`);
    }
    if (!AGENT_ID_RE.test(agentId)) {
      throw new Error(
        `Orvi install link has an invalid agent id "${oneLine(agentId)}" — ids may contain letters, digits, dot, dash and underscore.`,
      );
    }
    if (segments.length > 2) {
      throw new Error(
        `Orvi install link "${shown}" has unexpected extra path segments — expected ${EXPECTED_FORM}.`,
      );
    }
    return { action: 'install', agentId };
  }
  throw new Error(`Unrecognized Orvi deep link "${shown}" — only ${EXPECTED_FORM} is supported.`);
}

/** The first argument that is a text beginning with "orvi://", or null. */
export function extractDeepLinkFromArgv(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv as unknown[]) {
    if (typeof arg === 'string' && arg.startsWith(ARGUMENT_PREFIX)) return arg;
  }
  return null;
}

/** Any tier the catalogue does not name, or none, counts as experimental, as the page's trust gate counts it. */
function tierOf(entry: Record<string, unknown>): SecurityTier {
  return securityTierOf(entry);
}

/**
 * The texts of the install confirmation, from the agent's catalogue entry. The catalogue is not
 * the shell's: its name and permissions are shown each as one bounded line, so they cannot push
 * the id, the tier or the advice out of sight, and the tier stays the detail's first paragraph.
 */
export function buildInstallPrompt(entry: unknown, context: InstallPromptContext = {}): InstallPrompt {
  if (!isRecord(entry)) {
    throw new Error('buildInstallPrompt requires a catalog entry — refuse rather than prompting blind.');
  }
  const tier = tierOf(entry);
  const requiresTrust = tier !== 'verified';
  const id = oneLine(typeof entry.id === 'string' ? entry.id : '');
  const ownName = oneLine(typeof entry.name === 'string' ? entry.name : '');
  const name = ownName !== '' ? ownName : id;
  const permissions = Array.isArray(entry.permissions) ? boundedList(entry.permissions as unknown[]) : [];

  const tierLine = `Tier: ${TIER_LABEL[tier]}${requiresTrust ? ' — NOT Bex-verified' : ''}`;
  const permissionLine =
    permissions.length > 0 ? `Permissions: ${permissions.join(', ')}` : 'Permissions: none declared';
  const advice = requiresTrust
    ? 'This agent has not been audited by Bex. Only continue if you trust the publisher — installing downloads and runs third-party code on your machine.'
    : 'This agent has been reviewed and verified by Bex.';
  const asked = `A website asked Orvi to install "${name}" (${id})`;

  return {
    title: requiresTrust ? 'Install untrusted agent from the web?' : 'Install agent from the web?',
    message:
      context.installed === true ? `${asked}, which is already installed; install it again?` : `${asked}.`,
    detail: [tierLine, permissionLine, advice].join('\n\n'),
    requiresTrust,
  };
}

/**
 * Confirms, then installs. Once the user has confirmed this very agent the install carries the
 * trust override whatever the tier: the backend's gate for unverified agents would otherwise
 * refuse what the user just accepted.
 */
export async function dispatchDeepLink(
  command: DeepLinkCommand | null | undefined,
  deps: DispatchDeps,
): Promise<DispatchResult> {
  if (!command || command.action !== 'install') {
    throw new Error(`Unsupported deep-link action "${String(command?.action)}".`);
  }
  const { confirm, installAgent, focusWindow, logger } = deps ?? ({} as Partial<DispatchDeps>);
  if (typeof confirm !== 'function' || typeof installAgent !== 'function') {
    throw new Error('dispatchDeepLink requires confirm() and installAgent() dependencies');
  }
  const id = command.agentId;
  // The confirmation that follows is then plainly the shell's own.
  if (typeof focusWindow === 'function') focusWindow();

  const answer = await confirm(command);
  if (answer === NOT_OFFERED) {
    logger?.log(`[deep-link] Install of "${id}" was not offered`);
    return { installed: false, reason: 'not-offered' };
  }
  if (answer !== true) {
    logger?.log(`[deep-link] User declined install of "${id}"`);
    return { installed: false, reason: 'declined' };
  }
  logger?.log(`[deep-link] Confirmed — installing "${id}"`);
  await installAgent(id, { trustNative: true });
  return { installed: true };
}
