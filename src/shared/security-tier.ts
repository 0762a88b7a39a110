/**
 * The install gate's reading of a catalogue entry's tier. Only these three texts, exactly as
 * written, are tiers; anything else ("Verified", a missing field) counts as experimental, so no
 * surface can show an entry as more trusted than the gate treats it.
 */
export type SecurityTier = 'verified' | 'community' | 'experimental';

export function securityTierOf(entry: unknown): SecurityTier {
  const tier =
    typeof entry === 'object' && entry !== null
      ? (entry as { security_tier?: unknown }).security_tier
      : undefined;
  return tier === 'verified' || tier === 'community' || tier === 'experimental' ? tier : 'experimental';
}
