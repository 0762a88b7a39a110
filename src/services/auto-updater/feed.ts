/**
 * Where the forward feed comes from, and which feed addresses are acceptable at all.
 */
import { isIP } from 'node:net';

/** The environment's feed when it holds anything but white space, trimmed; else null. */
export function feedUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const value = env.ORVI_UPDATE_FEED_URL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/** The feed's address for the log and the page: a user name and password in it are masked. */
export function displayFeedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.username === '' && parsed.password === '') return url;
    parsed.username = '***';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return url.replace(/\/\/[^/@]*@/, '//***@');
  }
}

/**
 * Refuses a feed the shell must not install from. The feed names the packages and their
 * checksums, so a feed fetched over plain HTTP would let anyone on the network hand over code
 * that passes its own check. Plain HTTP is accepted only on this computer's loopback addresses.
 */
export function checkFeedAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`"${displayFeedUrl(url)}" is not a URL`);
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return;
  throw new Error(
    `"${displayFeedUrl(url)}" is not an https:// address (plain http:// is accepted only on loopback)`,
  );
}
