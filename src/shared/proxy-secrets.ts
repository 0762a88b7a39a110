// Proxy credentials from the environment never reach the install log, the state file, a message
// or an error, whatever form the proxy value has: valid or not, with or without a scheme, with a
// "/" or a "%" in its user part.

/** The proxy variables, in the order the installer reads them. */
export const PROXY_ENV_VARS = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'] as const;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** Where the user part of a proxy value ends: its last "@" (or a "%40" written for one). */
function userInfoEnd(rest: string): number {
  const at = rest.lastIndexOf('@');
  const encoded = rest.toLowerCase().lastIndexOf('%40');
  return Math.max(at, encoded);
}

/**
 * Splits a proxy value into its scheme (with "://", possibly empty), its user part (possibly
 * empty) and what follows (from the "@" on). The user part is everything before the last "@"
 * after the scheme, so that a password holding "@", "/" or ":" is taken whole; a value that is
 * no valid address at all is split the same way.
 */
export function splitProxyValue(proxy: string): { scheme: string; userInfo: string; rest: string } {
  const scheme = SCHEME.exec(proxy)?.[0] ?? '';
  const after = proxy.slice(scheme.length);
  const end = userInfoEnd(after);
  if (end < 0) return { scheme, userInfo: '', rest: after };
  return { scheme, userInfo: after.slice(0, end), rest: after.slice(end) };
}

/**
 * Percent-decodes what decodes and keeps the rest as written: "p%40ss%3Aw%rd" is "p@ss:w%rd".
 * Decoding all or nothing would send a password with a literal "%" still encoded.
 */
export function decodeLenient(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
    let out = '';
    // One character is one to four encoded bytes; a byte that starts none is kept as written.
    for (let i = 0; i < bytes.length;) {
      let taken = 0;
      for (let len = Math.min(4, bytes.length - i); len > 0 && taken === 0; len -= 1) {
        try {
          out += decodeURIComponent(bytes.slice(i, i + len).join(''));
          taken = len;
        } catch {
          // Not a whole character; try a shorter one.
        }
      }
      if (taken === 0) {
        out += bytes[i];
        taken = 1;
      }
      i += taken;
    }
    return out;
  });
}

/**
 * A proxy value with its user part replaced by "***", so that no credentials reach the log:
 * "http://***@host:8080", "***@proxy.corp:8080".
 */
export function maskProxyCredentials(proxy: string): string {
  const { scheme, userInfo, rest } = splitProxyValue(proxy);
  return userInfo === '' ? proxy : `${scheme}***${rest}`;
}

/** Shorter standalone passwords are not hunted for in free text, where they would match by chance. */
const MIN_STANDALONE_SECRET = 4;

/** The texts that give a proxy's credentials away, longest first. */
export function proxySecrets(env: NodeJS.ProcessEnv = process.env): string[] {
  const found = new Set<string>();
  for (const name of PROXY_ENV_VARS) {
    const value = env[name];
    if (!value) continue;
    const { userInfo } = splitProxyValue(value);
    if (userInfo === '') continue;
    found.add(userInfo);
    found.add(decodeLenient(userInfo));
    const colon = userInfo.indexOf(':');
    if (colon < 0) continue;
    const password = userInfo.slice(colon + 1);
    for (const form of [password, decodeLenient(password), encodeURIComponent(decodeLenient(password))]) {
      if (form.length >= MIN_STANDALONE_SECRET) found.add(form);
    }
  }
  found.delete('');
  return [...found].sort((a, b) => b.length - a.length);
}

/** A text with every proxy credential of the environment replaced by "***". */
export function redactSecrets(text: string, env: NodeJS.ProcessEnv = process.env): string {
  let out = text;
  for (const secret of proxySecrets(env)) out = out.split(secret).join('***');
  return out;
}
