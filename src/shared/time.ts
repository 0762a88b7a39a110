/** The current time as ISO 8601 UTC with milliseconds and a final "Z", the form of every time in files. */
export function isoNow(now: Date = new Date()): string {
  return now.toISOString();
}

/** An ISO time usable in a file name: every ":" and "." replaced by "-" (YYYY-MM-DDTHH-MM-SS-mmmZ). */
export function fileStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
