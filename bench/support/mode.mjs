// How much work a benchmark does. `--quick` runs a small fraction of it (seconds, not minutes)
// and still prints every figure line, so the test suite can run each benchmark end to end and
// notice one that no longer works; its figures are not worth comparing.
export const QUICK = process.argv.includes('--quick');

/**
 * A size of the run: the environment's value when set, else the full or the quick default.
 * The environment wins in both modes, so a quick run can still be made larger by hand.
 */
export function amount(envName, full, quick) {
  const value = envName ? process.env[envName] : undefined;
  if (value !== undefined && value !== '') return Number(value);
  return QUICK ? quick : full;
}

/** A line that says which mode ran, printed first by each benchmark. */
export function modeLine(name) {
  return `${name}: ${QUICK ? 'quick run (--quick): a small fraction of the work, figures not comparable' : 'full run'}`;
}
