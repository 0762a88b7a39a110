// Classifiers of uv's output text. The install stage bases its retries and its advice on them:
// a transient network failure is worth another pass, an untrusted certificate chain is worth a
// pass with the operating system's store, and a file held open is worth neither.

const TRANSIENT_PATTERNS: readonly RegExp[] = [
  /broken pipe/i,
  /stream closed/i,
  /failed to fetch/i,
  /error sending request/i,
  /connection (?:error|reset|closed|refused|aborted)/i,
  /could not connect/i,
  /tim(?:ed\s*out|eout)/i,
  /temporary failure in name resolution/i,
  /could not resolve|failed to lookup|dns error/i,
  /network is unreachable/i,
];

const TLS_PATTERNS: readonly RegExp[] = [
  /invalid peer certificate/i,
  /unknownissuer/i,
  /certificate verify failed/i,
  /unable to get local issuer certificate/i,
  /self[- ]signed certificate/i,
];

const FILE_LOCKED_PATTERNS: readonly RegExp[] = [/os error 32/i, /being used by another process/i];

function matchesAny(text: string | null | undefined, patterns: readonly RegExp[]): boolean {
  if (!text) return false;
  return patterns.some((p) => p.test(text));
}

/** A network failure that another pass can cure (a dropped connection, a time-out, DNS). */
export function isTransientNetworkError(output?: string | null): boolean {
  return matchesAny(output, TRANSIENT_PATTERNS);
}

/** The certificate chain is not trusted, typically a TLS-inspecting proxy's own root CA. */
export function isTlsCertError(output?: string | null): boolean {
  return matchesAny(output, TLS_PATTERNS);
}

/** A file of the venv is held open by a running process (Windows, during an upgrade). */
export function isFileLockedError(output?: string | null): boolean {
  return matchesAny(output, FILE_LOCKED_PATTERNS);
}
