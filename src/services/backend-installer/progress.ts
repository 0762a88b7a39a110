import { logError } from './log.js';

/** The install stages by key; the ids are the vocabulary of the state file, errors and progress. */
export const STAGES = Object.freeze({
  PRE_CHECKS: 'pre-checks',
  ENSURE_UV: 'ensure-uv',
  CREATE_VENV: 'create-venv',
  INSTALL_PACKAGE: 'install-package',
  ORVI_INIT: 'orvi-init',
  VERIFY: 'verify',
} as const);

export type StageId = (typeof STAGES)[keyof typeof STAGES];

export const STAGE_ORDER: readonly StageId[] = Object.freeze([
  STAGES.PRE_CHECKS,
  STAGES.ENSURE_UV,
  STAGES.CREATE_VENV,
  STAGES.INSTALL_PACKAGE,
  STAGES.ORVI_INIT,
  STAGES.VERIFY,
]);

/** Each stage's share of the overall figure; they add up to 100. */
export const STAGE_WEIGHTS: Readonly<Record<StageId, number>> = Object.freeze({
  'pre-checks': 2,
  'ensure-uv': 8,
  'create-venv': 10,
  'install-package': 50,
  'orvi-init': 28,
  verify: 2,
});

/** A listener following an install: (stage id, overall percent 0–100, message). */
export type ProgressListener = (stage: string, percent: number, message: string) => void;

/** What the stages call: (stage id, percent within the stage, message). */
export type ProgressReporter = (stage: string, withinPercent?: number, message?: string) => void;

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** The overall whole-number percentage for a stage and how far that stage has come. */
export function computeOverallPercent(stage: string, withinPercent?: number | null): number {
  const index = STAGE_ORDER.indexOf(stage as StageId);
  if (index < 0) return 0;
  let base = 0;
  for (const s of STAGE_ORDER.slice(0, index)) base += STAGE_WEIGHTS[s];
  const raw = typeof withinPercent === 'number' && !Number.isNaN(withinPercent) ? withinPercent : 0;
  const within = clamp(raw, 0, 100);
  // Math.round rounds halves up, so pre-checks at 25 % (0.5) shows as 1.
  return clamp(Math.round(base + (STAGE_WEIGHTS[stage as StageId] * within) / 100), 0, 100);
}

/**
 * Wraps a listener: each report becomes (stage, overall percent, message). A listener that is
 * missing does nothing; one that throws is logged and never stops the install.
 */
export function makeProgressReporter(onProgress?: unknown): ProgressReporter {
  if (typeof onProgress !== 'function') return () => undefined;
  const listener = onProgress as ProgressListener;
  return (stage, withinPercent, message) => {
    try {
      listener(stage, computeOverallPercent(stage, withinPercent), message ?? '');
    } catch (err) {
      logError('onProgress callback threw:', err instanceof Error ? err.message : err);
    }
  };
}
