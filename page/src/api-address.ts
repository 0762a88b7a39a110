/**
 * The page's allow-list of API addresses. The shell passes the backend's API base in the `api`
 * query parameter ("http://127.0.0.1:<port>/api"); the page uses it only when it names the
 * backend on loopback, so a crafted link cannot point the page's requests anywhere else.
 */
import { DEFAULT_BACKEND_PORT } from '../../src/shared/backend-port.js';

/** Where the backend listens when the shell could not say (its default port). */
export const DEFAULT_API_BASE = `http://127.0.0.1:${DEFAULT_BACKEND_PORT}/api`;

const TRUSTED_API = /^http:\/\/(?:127\.0\.0\.1|localhost):([1-9][0-9]{0,4})\/api$/;

/** True for "http://127.0.0.1:<port>/api" and "http://localhost:<port>/api" with a port from 1 to 65535. */
export function isTrustedApiBase(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = TRUSTED_API.exec(value);
  return match !== null && Number(match[1]) <= 65535;
}

/** The API base named by a page query (`location.search`), or null when it is absent or not trusted. */
export function apiBaseFromQuery(search: string): string | null {
  const value = new URLSearchParams(search).get('api');
  return isTrustedApiBase(value) ? value : null;
}

/**
 * The API base of the server that served the page, when that is a loopback server over plain
 * http: the backend serves the page from its own port (`orvi-ui` starts it on whatever port it
 * was given), so that is where it answers. Null for any other origin (a file, another host).
 */
export function apiBaseOfOrigin(origin: string): string | null {
  const base = `${origin}/api`;
  return isTrustedApiBase(base) ? base : null;
}
