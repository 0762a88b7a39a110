/**
 * The scripts the engine evaluates before every document of a shell window, besides the page
 * bridge script: the window helper (in-page/window-helper.ts, in its own isolated world) and
 * the open guard (in-page/open-guard.ts, in the page's world). Both are TypeScript checked
 * against the browser's types and bundled into one plain script each by the build
 * (scripts/build-preload.mjs), into `platform/desktop/in-page/` of the application folder. Each bundle
 * leaves its module's exports in a variable; the script the engine gets wraps the bundle in a
 * function, so that the variable stays local, and calls the module's `run` with this window's
 * configuration.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../shared/app-dir.js';
import type { HelperConfig } from './page-script-messages.js';

/** The folder of the built scripts in the application folder (also in a package, whose bundles hold this module). */
export const PAGE_SCRIPTS_DIR = join(APP_DIR, 'platform', 'desktop', 'in-page');
/** The variable a bundle leaves its module's exports in (esbuild's `globalName`). */
export const PAGE_SCRIPT_EXPORTS = 'orviPageScript';
/** The bundles' file names in `PAGE_SCRIPTS_DIR`. */
export const PAGE_SCRIPT_FILES = Object.freeze({ helper: 'window-helper.js', openGuard: 'open-guard.js' });

/** The bundled sources, read once per platform. */
export interface PageScriptSources {
  helper: string;
  openGuard: string;
}

/** Reads the built scripts; fails, naming the folder, when the build has not made them. */
export function readPageScripts(dir: string = PAGE_SCRIPTS_DIR): PageScriptSources {
  const read = (name: string): string => {
    try {
      return readFileSync(join(dir, name), 'utf8');
    } catch (err) {
      throw new Error(`The window scripts are missing from ${dir} (npm run build makes them)`, {
        cause: err,
      });
    }
  };
  return { helper: read(PAGE_SCRIPT_FILES.helper), openGuard: read(PAGE_SCRIPT_FILES.openGuard) };
}

function invocation(bundle: string, argument: unknown): string {
  return `(() => {\n${bundle}\n${PAGE_SCRIPT_EXPORTS}.run(${JSON.stringify(argument)});\n})();`;
}

/** The window helper for one window. */
export function helperScript(sources: PageScriptSources, config: HelperConfig): string {
  return invocation(sources.helper, config);
}

/** The open guard, which hands `window.open` to the helper through `openEvent`. */
export function openGuardScript(sources: PageScriptSources, openEvent: string): string {
  return invocation(sources.openGuard, openEvent);
}
