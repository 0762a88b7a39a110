/**
 * True when a setting from the environment switches something on: "1", "true", "yes" or "on" in
 * any mix of case, with nothing around it (" 1", "y" and "enabled" are off). Absent counts as
 * empty, which is off. One parser for every such switch, so that they all read alike.
 */
export function isTruthyFlag(value: unknown): boolean {
  const text =
    typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return /^(?:1|true|yes|on)$/i.test(text);
}
