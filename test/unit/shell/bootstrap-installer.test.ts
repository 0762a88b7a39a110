/**
 * The bootstrap loop over the real installer in a temporary home. Without uv on the PATH and
 * without a pinned uv installer script, a run fails at once in the uv stage, which is enough to
 * follow the loop from one failed run through the box to the next run.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ensureBackend } from '../../../src/services/backend-installer/index.js';
import { _resetLogRotation } from '../../../src/services/backend-installer/log.js';
import { bootstrapBackend } from '../../../src/shell/bootstrap.js';
import { captureConsole, type CapturedConsole } from '../../support/console-capture.js';
import { loadShell, makeTempHome, type TempHome } from '../../support/shell-harness.js';

let home: TempHome;
let out: CapturedConsole;
const saved = { HOME: process.env.HOME, PATH: process.env.PATH };

beforeEach(() => {
  home = makeTempHome();
  process.env.HOME = home.home;
  // An empty PATH: no uv and no orvi to be found, whatever this machine has installed.
  const emptyBin = join(home.home, 'empty-bin');
  mkdirSync(emptyBin);
  process.env.PATH = emptyBin;
  _resetLogRotation();
  out = captureConsole();
});
afterEach(() => {
  out.restore();
  process.env.HOME = saved.HOME;
  process.env.PATH = saved.PATH;
  home.cleanup();
});

it('a failed run, "Copy log path", "Open log file", "Retry": the same box, then a new run whose lines follow in the same log', async () => {
  const h = await loadShell({ home });
  h.platform.dialogs.answer('Copy log path', 'Open log file', 'Retry', 'Quit');

  const ready = await bootstrapBackend(h.ctx, {
    // No network probes here: the loopback-only test machine would only wait for them.
    ensureBackend: (run) => ensureBackend({ ...run, networkCheckHosts: [] }),
  });

  expect(ready).toBe(false);
  const boxes = h.platform.dialogs.shown.map((b) => b.options);
  expect(boxes).toHaveLength(4);
  expect(boxes.slice(1)).toEqual([boxes[0], boxes[0], boxes[0]]);
  expect(boxes[0]?.detail).toMatch(/^Stage: ensure-uv\n\n/);
  expect(
    boxes[0]?.detail?.endsWith(
      `\n\nLog file: ${home.paths.installLog}\nState file: ${home.paths.installState}`,
    ),
  ).toBe(true);
  expect(out.lines).toContain(`error [main] Backend bootstrap failed: ${boxes[0]?.message}`);
  expect(h.platform.clipboard.text).toBe(home.paths.installLog);
  expect(h.platform.shell.openedPaths).toEqual([home.paths.installLog]);

  const windows = h.platform.windows.created;
  expect(windows).toHaveLength(2);
  expect(windows.every((w) => w.isDestroyed())).toBe(true);

  const log = readFileSync(home.paths.installLog, 'utf8');
  expect(log.match(/──── backend-installer opened/g)).toHaveLength(2);
  expect(existsSync(home.paths.installLogPrev)).toBe(false);
  expect(JSON.parse(readFileSync(home.paths.installState, 'utf8'))).toMatchObject({
    state: 'failed',
    stage: 'ensure-uv',
    message: boxes[0]?.message,
  });
});
