import type { InstallStateRecord as StateRecordOnTheBridge } from '../../shared/bridge-contract.js';
import { existsSync, rmSync } from 'node:fs';
import { writeJsonAtomicSync } from '../../shared/atomic-json.js';
import { errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/record.js';
import { readOwnFileSync } from '../../shared/safe-file.js';
import { ensureOrviHome, log, logError } from './log.js';
import { installerPaths } from './paths.js';
import { redactSecrets } from '../../shared/proxy-secrets.js';

/** Install states as written to the state file. `IDLE` is never written: no record means idle. */
export const STATES = Object.freeze({
  IDLE: 'idle',
  INSTALLING: 'installing',
  FAILED: 'failed',
  PARTIAL: 'partial',
  READY: 'ready',
} as const);

export type InstallStateName = (typeof STATES)[keyof typeof STATES];

/** Outcome of the backend's own setup run, kept in ready records. */
export type InitOutcome = 'done' | 'failed' | 'skipped';

/** The install state record as it stands in the state file (the page sees the same record). */
export interface InstallStateRecord extends StateRecordOnTheBridge {
  [field: string]: unknown;
}

/** Fields a writer passes along with the state; further fields follow the fixed ones in order. */
export interface StateFields {
  stage?: string | null;
  message?: string | null;
  version?: string | null;
  installedVersion?: string | null;
  init?: string;
  [field: string]: unknown;
}

/** Full path of the install state file. */
export function getStatePath(): string {
  return installerPaths().installState;
}

/**
 * The state record, or undefined when there is none: no file, or a file that holds no object
 * with a `state`. Only an unreadable or unparsable file is logged.
 */
export function getState(): InstallStateRecord | undefined {
  const path = getStatePath();
  try {
    if (!existsSync(path)) return undefined;
    const value: unknown = JSON.parse(readOwnFileSync(path, 'utf8'));
    if (!isRecord(value)) return undefined;
    const record = value as Partial<InstallStateRecord>;
    if (typeof record.state !== 'string' || record.state === '') return undefined;
    return record as InstallStateRecord;
  } catch (err) {
    logError(`Could not read install state: ${path}: ${errorMessage(err)}`);
    return undefined;
  }
}

/**
 * Writes a new record in one atomic replacement: `state`, `stage`, `message`, `version`,
 * `updatedAt`, then the writer's further fields. A field passed without a value is left out.
 * Never throws.
 */
export function setState(state: string, fields: StateFields = {}): void {
  try {
    ensureOrviHome();
    const record: Record<string, unknown> = {
      state,
      stage: fields.stage ?? null,
      message: fields.message ?? null,
      version: fields.version ?? null,
      updatedAt: new Date().toISOString(),
    };
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete record[key];
      else record[key] = typeof value === 'string' ? redactSecrets(value) : value;
    }
    writeJsonAtomicSync(getStatePath(), record, { finalNewline: false });
    log(`state: ${state}${typeof fields.stage === 'string' ? ` (${fields.stage})` : ''}`);
  } catch (err) {
    logError(`Could not write install state: ${errorMessage(err)}`);
  }
}

/** Deletes the state file when it exists. Never throws. */
export function clearState(): void {
  try {
    rmSync(getStatePath(), { force: true });
  } catch (err) {
    logError(`Could not clear install state: ${errorMessage(err)}`);
  }
}

/**
 * A quit cut the install short: the record of the stage it was in becomes "partial", so the next
 * launch finishes that stage once instead of finding an install that claims to be running.
 * Does nothing unless the record says an install is running. Never throws.
 */
export function recordInterruptedInstall(): void {
  const current = getState();
  if (current?.state !== STATES.INSTALLING) return;
  log(`Install interrupted at stage=${current.stage ?? '?'} by a quit`);
  const init = current.init;
  setState(STATES.PARTIAL, {
    stage: current.stage ?? null,
    message: 'Install interrupted by a quit',
    version: current.version ?? null,
    init: init === 'done' || init === 'failed' || init === 'skipped' ? init : undefined,
  });
}
