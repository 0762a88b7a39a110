/**
 * The one wait of the tests: they wait for a condition, never for a time. `probe` is asked again
 * and again until it gives a value other than undefined, null and false, which the wait then
 * gives back; past the time-out the wait fails and says what it waited for.
 */
import { errorMessage } from '../../src/shared/errors.js';

export interface WaitOptions {
  /** How long to wait in all (default 30 s; generous, since the machine may be loaded). */
  timeoutMs?: number;
  /** Pause between two probes. */
  intervalMs?: number;
  /** A probe that throws counts as "not yet"; the last error is named when the wait fails. */
  retryErrors?: boolean;
  /** What the failure should show besides `what`: the state the wait found last. */
  detail?: () => string;
}

export type Probe<T> = () => T | null | undefined | false | Promise<T | null | undefined | false>;

export async function waitFor<T>(
  probe: Probe<T>,
  what: string,
  options: WaitOptions | number = {},
): Promise<T> {
  const {
    timeoutMs = 30_000,
    intervalMs = 25,
    retryErrors = false,
    detail,
  } = typeof options === 'number' ? { timeoutMs: options } : options;
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (err) {
      if (!retryErrors) throw err;
      lastError = err;
    }
    if (Date.now() > deadline) {
      const why = lastError === undefined ? '' : ` (last error: ${errorMessage(lastError)})`;
      throw new Error(`timed out waiting for ${what}${why}${detail ? `\n${detail()}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
