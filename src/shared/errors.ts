/** The message of anything thrown: an error's message, else its text form. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err && typeof err.message === 'string') {
    return err.message;
  }
  return String(err);
}

/** An error's stack trace, or its message, or its text form. */
export function errorStack(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return errorMessage(err);
}

/**
 * A failed request's message followed by its cause: Node's fetch says only "fetch failed", and
 * the reason (refused, unknown host, timeout) is the cause. For messages that keep the whole
 * story ("fetch failed: connect ECONNREFUSED 127.0.0.1:9").
 */
export function requestFailureWithCause(err: unknown): string {
  const message = errorMessage(err);
  const cause = err instanceof Error ? err.cause : undefined;
  return cause === undefined ? message : `${message}: ${errorMessage(cause)}`;
}

/**
 * A failed request's reason alone: the cause in place of fetch's bare "fetch failed", any other
 * error's own message. For messages that already say that a request failed.
 */
export function requestFailureReason(err: unknown): string {
  if (err instanceof Error && err.message === 'fetch failed' && err.cause !== undefined) {
    return errorMessage(err.cause) || err.message;
  }
  return errorMessage(err);
}
