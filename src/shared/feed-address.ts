/**
 * Which addresses the shell may fetch update feeds and release files from. The feed names the
 * packages and their checksums, so a feed fetched over plain HTTP would let anyone on the
 * network hand over code that passes its own check: plain HTTP is accepted only on this
 * computer's loopback addresses. The rule holds for the address given and for every hop of a
 * redirect on the way.
 */
import { isIP } from 'node:net';

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/** An address for the log and the page: a user name and password in it are masked. */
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

/** Refuses an address the shell must not fetch update files from. */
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
