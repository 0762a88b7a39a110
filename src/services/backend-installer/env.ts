/**
 * True when an environment value switches something on: "1", "true", "yes" or "on" in any
 * case, with nothing around it. Absent counts as empty, which is off.
 */
export function isTruthyEnv(value: unknown): boolean {
  const text =
    typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return /^(?:1|true|yes|on)$/i.test(text);
}
