/**
 * Writes to standard error and never throws: it is how the shell reports when nothing else is
 * left (no main log, no box, a terminal that went away), so a failure here has nowhere to go.
 */
export function writeStderr(text: string): void {
  try {
    process.stderr.write(text);
  } catch {
    // Nowhere left to report to.
  }
}
