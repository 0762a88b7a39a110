/** The current time as ISO 8601 UTC with milliseconds and a final "Z", the form of every time in files. */
export function isoNow(now: Date = new Date()): string {
  return now.toISOString();
}

/** An ISO time usable in a file name: every ":" and "." replaced by "-" (YYYY-MM-DDTHH-MM-SS-mmmZ). */
export function fileStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * A promise that settles after `ms`. With `unref`, the timer does not keep the process alive:
 * for a grace period that should not hold up an exit that is due anyway.
 */
export function delay(ms: number, options: { unref?: boolean } = {}): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    if (options.unref) timer.unref();
  });
}
