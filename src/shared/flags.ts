/**
 * Every on/off setting from the environment is read here, in one of two forms, so that the
 * switches of each form all read alike.
 */

/**
 * True when a setting switches something on: "1", "true", "yes" or "on" in any mix of case,
 * with nothing around it (" 1", "y" and "enabled" are off). Absent counts as empty, which is off.
 */
export function isTruthyFlag(value: unknown): boolean {
  const text =
    typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return /^(?:1|true|yes|on)$/i.test(text);
}

/**
 * True only for exactly "1". The update switches (`ORVI_DISABLE_UPDATE`, `ORVI_UPDATE_PRERELEASE`)
 * take this form: administrators set them to "1", and any other value, "true" included, leaves
 * the default in place.
 */
export function isOneFlag(value: unknown): boolean {
  return value === '1';
}
