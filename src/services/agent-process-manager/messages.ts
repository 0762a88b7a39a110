/** The texts of the agent runtime that reach the user or the page, each built in one place. */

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
    `Could not reach the Orvi backend to look up "${id}" in the agent catalog: ${m}`,
  catalogFailed: (status: number, detail: string) =>
    `Agent catalog request failed (HTTP ${status}): ${detail}`,
  catalogListUnreachable: (m: string) => `Could not reach the Orvi backend to read the agent catalog: ${m}`,
  catalogNotJson: 'The agent catalog reply is not JSON',
  notInCatalog: (id: string) => `"${id}" was not found in the agent catalog.`,
  installUnreachable: (id: string, m: string) => `Could not reach the Orvi backend to install "${id}": ${m}`,
  installInProgress: (id: string) => `An install for "${id}" is already in progress.`,
  installRefused: (id: string, detail: string) =>
    `Install of "${id}" was refused: ${detail} (pass trustNative once the user accepts the trust prompt).`,
  installRequestFailed: (id: string, status: number, detail: string) =>
    `Install request for "${id}" failed (HTTP ${status}): ${detail}`,
  pollUnreachable: (id: string, m: string) =>
    `Lost contact with the Orvi backend while installing "${id}": ${m}`,
  pollFailed: (id: string, status: number, detail: string) =>
    `Install-status poll for "${id}" failed (HTTP ${status}): ${detail}`,
  installFailed: (id: string, error: string) => `Install of "${id}" failed: ${error}`,
  installTimedOut: (id: string, seconds: number, phase: string) =>
    `Install of "${id}" timed out after ${seconds}s (last phase: ${phase}).`,
  uninstallUnreachable: (id: string, m: string) =>
    `Could not reach the Orvi backend to uninstall "${id}": ${m}`,
  notInstalled: (id: string) => `"${id}" is not installed.`,
  uninstallRefused: (id: string, detail: string) => `Cannot uninstall "${id}": ${detail}`,
  uninstallFailed: (id: string, status: number, detail: string) =>
    `Uninstall of "${id}" failed (HTTP ${status}): ${detail}`,
};
