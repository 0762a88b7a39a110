/**
 * The query the page is loaded with. The page reads `api` back and checks it against its own
 * allow-list (`page/src/api-address.ts`), so the two must agree on the form:
 * "http://127.0.0.1:<port>" followed by `API_PATH`.
 */

/** The path of the backend's API under its origin; every route the shell and the page use lies below it. */
export const API_PATH = '/api';

export interface IndexQuery {
  /** The backend's API base for the page. */
  api: string;
}

export function buildIndexQuery(port: number): IndexQuery {
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`buildIndexQuery: invalid port ${String(port)}`);
  }
  return { api: `http://127.0.0.1:${port}${API_PATH}` };
}
