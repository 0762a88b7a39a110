/**
 * Where the forward feed comes from, and which feed addresses are acceptable at all (the rule
 * itself is shared with the update facility, which applies it to every hop of a redirect).
 */

/** The environment's feed when it holds anything but white space, trimmed; else null. */
export function feedUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const value = env.ORVI_UPDATE_FEED_URL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export { checkFeedAddress, displayFeedUrl } from '../../shared/feed-address.js';
