/**
 * A box whose window the engine does not open in time fails its own caller, and nothing else:
 * no rejection is left unheard while the engine is still being asked for the window.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { createDesktopPlatform, type DesktopPlatform } from '../../../src/platform/desktop/index.js';
import { buildTestPageScripts } from '../../support/page-scripts.js';

vi.setConfig({ testTimeout: 60_000 });

let platform: DesktopPlatform | null = null;
let home = '';
afterEach(async () => {
  const engine = await platform?.engine().catch(() => null);
  platform?.app.exit(0);
  await engine?.close(0);
  rmSync(home, { recursive: true, force: true });
});

it('a box that the engine opens too late fails with its message and leaves no unhandled rejection', async () => {
  home = mkdtempSync(join(tmpdir(), 'orvi-box-timeout-'));
  // No engine answers a request for a new window within a millisecond: every window is late.
  platform = createDesktopPlatform({
    orviHome: join(home, '.orvi'),
    env: { ...process.env, ORVI_HEADLESS: '1' },
    exitProcess: false,
    windowOpenTimeoutMs: 1,
    pageScriptsDir: await buildTestPageScripts(home),
  });
  if (process.getuid?.() === 0) platform.app.appendSwitch('no-sandbox');
  await platform.app.whenReady();
  await platform.engine();

  const unheard: unknown[] = [];
  const note = (reason: unknown): void => void unheard.push(reason);
  process.on('unhandledRejection', note);
  try {
    const answers = Array.from({ length: 5 }, (_, i) =>
      platform!.dialogs.showMessageBox(null, { title: `Late ${i}`, message: 'Late', buttons: ['OK'] }),
    );
    for (const answer of answers) {
      await expect(answer).rejects.toThrow(/did not open a window within 1 ms|could not be shown/);
    }
    // A rejection left unheard is reported once the microtasks of its turn have run.
    await new Promise((r) => setImmediate(r));
  } finally {
    process.off('unhandledRejection', note);
  }
  expect(unheard).toEqual([]);
});
