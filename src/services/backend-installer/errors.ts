import { errorMessage } from '../../shared/errors.js';
import { redactSecrets } from '../../shared/proxy-secrets.js';

export interface InstallErrorDetails {
  stage?: string | null;
  code?: number | null;
  suggestion?: string | null;
}

/**
 * An installer failure meant for the user to read: its message is the failure dialog's main
 * text, its suggestion the advice below it. Empty details are left out, so that a reader can
 * tell "no stage" from "a stage".
 */
export class InstallError extends Error {
  declare readonly stage?: string;
  declare readonly code?: number;
  declare readonly suggestion?: string;

  /**
   * Takes the message and either the details as an object or, in this order, the stage, the
   * exit code and the suggestion.
   */
  constructor(
    message: string,
    stageOrDetails?: InstallErrorDetails | string | null,
    code?: number | null,
    suggestion?: string | null,
  ) {
    // The message and the suggestion reach the user, the state file and the log as they are.
    super(redactSecrets(message));
    const details: InstallErrorDetails =
      typeof stageOrDetails === 'object' && stageOrDetails !== null
        ? stageOrDetails
        : { stage: stageOrDetails, code, suggestion };
    Object.defineProperty(this, 'name', { value: 'InstallError', enumerable: false, writable: true });
    if (typeof details.stage === 'string' && details.stage !== '') this.set('stage', details.stage);
    if (typeof details.code === 'number' && Number.isFinite(details.code)) this.set('code', details.code);
    if (typeof details.suggestion === 'string' && details.suggestion !== '') {
      this.set('suggestion', redactSecrets(details.suggestion));
    }
  }

  private set(key: 'stage' | 'code' | 'suggestion', value: string | number): void {
    Object.defineProperty(this, key, { value, enumerable: true, writable: false });
  }
}

/** The reason text of anything thrown, for the "<reason>" of the installer's messages. */
export function reasonOf(err: unknown): string {
  return errorMessage(err);
}
