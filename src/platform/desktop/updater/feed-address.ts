/**
 * Where a generic feed's channel file lies. Apart from the channel file's parsing (feed.ts), so
 * that setting a feed needs neither the YAML parser nor semver, which are loaded at the first
 * check instead of during the shell's start.
 */

/** The channel file's name: channel "latest" on x64 gives `latest-linux.yml`, arm64 adds `-arm64`. */
export function channelFileName(channel: string, arch: string = process.arch): string {
  return `${channel}-linux${arch === 'arm64' ? '-arm64' : ''}.yml`;
}

/** The feed folder as a base for relative addresses: always with a final slash. */
export function feedBase(url: string): URL {
  const base = new URL(url);
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  return base;
}
