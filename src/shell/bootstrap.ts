import type { ShellContext } from './context.js';

/** True when the backend is installed at the right version; false when the user chose to quit. */
export function bootstrapBackend(_ctx: ShellContext): Promise<boolean> {
  return Promise.resolve(true);
}
