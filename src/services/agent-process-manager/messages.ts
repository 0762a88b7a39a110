/** The texts of the agent runtime that reach the user or the page, each built in one place. */
import { oneLine } from '../../shared/one-line.js';

/**
 * How much of a reason the backend gave (a refusal's detail, a failed install's error) a
 * message shows. It may quote the catalogue or the agent, so it is one line like all outside
 * text, but a reason cut at a name's length would lose what it says.
 */
export const BACKEND_REASON_MAX = 240;

/**
 * An agent id in a message of the install path: one bounded line, whoever gave it. White space
 * around an id is part of it (ids are never trimmed), so an id that is otherwise one short
 * line is shown as it is.
 */
function shownId(id: string): string {
  const flat = oneLine(id);
  return flat === id.trim() ? id : flat;
}
const said = (text: string): string => oneLine(text, BACKEND_REASON_MAX);

export const BACKEND_NOT_RUNNING =
  'Orvi backend is not running — cannot install or uninstall agents. The Python backend exposes the install runtime at /api/agents/install; wait for it to finish starting, or restart Orvi if this persists.';

export const messages = {
  notInManifest: (id: string) => `Agent "${id}" not found in manifest`,
  binaryNotFound: (path: string | null) =>
    `Agent binary not found: ${path ?? '(no binary for this platform)'}`,
  badAgentId: (id: string) =>
    `Agent "${id}" was not started: its id is not the name of a single folder in the agents folder`,
  outsideFolder: (id: string, path: string, folder: string) =>
    `Agent "${id}" was not started: its executable ${path} lies outside its folder ${folder}`,
  notRunning: (id: string) => `Agent "${id}" is not running`,
  cannotWrite: (id: string) => `Cannot write to stdin of agent "${id}"`,
  rpcTimeout: (method: string, ms: number) => `JSON-RPC timeout for ${method} (${ms}ms)`,
  processExited: (id: string) => `Agent "${id}" process exited`,
  catalogIdRequired: 'fetchCatalogEntry requires a non-empty agent id',
  installIdRequired: 'installAgent requires a non-empty agent id',
  uninstallIdRequired: 'uninstallAgent requires a non-empty agent id',
  catalogUnreachable: (id: string, m: string) =>
    `Could not reach the Orvi backend to look up "${shownId(id)}" in the agent catalog: ${m}`,
  catalogFailed: (status: number, detail: string) =>
    `Agent catalog request failed (HTTP ${status}): ${said(detail)}`,
  catalogListUnreachable: (m: string) => `Could not reach the Orvi backend to read the agent catalog: ${m}`,
  catalogNotJson: 'The agent catalog reply is not JSON',
  notInCatalog: (id: string) => `"${shownId(id)}" was not found in the agent catalog.`,
  installUnreachable: (id: string, m: string) =>
    `Could not reach the Orvi backend to install "${shownId(id)}": ${m}`,
  installInProgress: (id: string) => `An install for "${shownId(id)}" is already in progress.`,
  installRefused: (id: string, detail: string) =>
    `Install of "${shownId(id)}" was refused: ${said(detail)} (pass trustNative once the user accepts the trust prompt).`,
  installRequestFailed: (id: string, status: number, detail: string) =>
    `Install request for "${shownId(id)}" failed (HTTP ${status}): ${said(detail)}`,
  pollUnreachable: (id: string, m: string) =>
    `Lost contact with the Orvi backend while installing "${shownId(id)}": ${m}`,
  pollFailed: (id: string, status: number, detail: string) =>
    `Install-status poll for "${shownId(id)}" failed (HTTP ${status}): ${said(detail)}`,
  installFailed: (id: string, error: string) => `Install of "${shownId(id)}" failed: ${said(error)}`,
  installTimedOut: (id: string, seconds: number, phase: string) =>
    `Install of "${shownId(id)}" timed out after ${seconds}s (last phase: ${said(phase)}).`,
  uninstallUnreachable: (id: string, m: string) =>
    `Could not reach the Orvi backend to uninstall "${shownId(id)}": ${m}`,
  notInstalled: (id: string) => `"${shownId(id)}" is not installed.`,
  uninstallRefused: (id: string, detail: string) => `Cannot uninstall "${shownId(id)}": ${said(detail)}`,
  uninstallFailed: (id: string, status: number, detail: string) =>
    `Uninstall of "${shownId(id)}" failed (HTTP ${status}): ${said(detail)}`,
};
