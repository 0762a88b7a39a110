/**
 * The window scripts as the build makes them, for tests that run the desktop platform from the
 * sources: bundled into a folder of the test's own, which the platform is then pointed at.
 */
import { join } from 'node:path';
import { buildPageScripts } from '../../scripts/build-preload.mjs';

/** Builds the window scripts into `<home>/in-page` and gives that folder. */
export async function buildTestPageScripts(home: string): Promise<string> {
  return buildPageScripts(join(home, 'in-page'));
}
