import { cpSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { orviPaths, type OrviPaths } from '../../src/shared/paths.js';
import { runShell, type RunShellResult } from '../../src/shell/index.js';
import type { ShellContext, ShellParts, ShellTiming } from '../../src/shell/context.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './memory-platform.js';

/** The shipped icons: the tray and the OS notifications load theirs from the application folder. */
export const SHIPPED_ASSETS = resolve(import.meta.dirname, '..', '..', 'app', 'assets');

export interface TempHome {
  readonly home: string;
  readonly paths: OrviPaths;
  /** A folder standing in for the application folder, with its `app.config.json` and its icons. */
  readonly appDir: string;
  cleanup(): void;
}

export function makeTempHome(appConfig: string | null = null): TempHome {
  const home = mkdtempSync(join(tmpdir(), 'orvi-home-'));
  const appDir = join(home, 'app');
  mkdirSync(appDir);
  cpSync(SHIPPED_ASSETS, join(appDir, 'assets'), { recursive: true });
  mkdirSync(join(home, '.orvi'));
  if (appConfig !== null) writeFileSync(join(appDir, 'app.config.json'), appConfig);
  return {
    home,
    paths: orviPaths(home),
    appDir,
    cleanup: () => rmSync(home, { recursive: true, force: true }),
  };
}

export interface HarnessOptions {
  home: TempHome;
  platform?: MemoryPlatformOptions;
  parts?: Partial<ShellParts>;
  timing?: Partial<ShellTiming>;
  argv?: string[];
  signals?: Pick<NodeJS.Process, 'on'> | null;
}

export interface Harness {
  platform: MemoryPlatform;
  result: RunShellResult;
  ctx: ShellContext;
  fatalErrors: unknown[];
}

/** Loads the shell over a memory platform in a temporary home; the test fires `ready` itself. */
export async function loadShell(opts: HarnessOptions): Promise<Harness> {
  const platform = createMemoryPlatform(opts.platform);
  const fatalErrors: unknown[] = [];
  const result = await runShell({
    platform,
    paths: opts.home.paths,
    appDir: opts.home.appDir,
    // The real bootstrap runs the backend installer, which works in the user's actual home
    // directory; a test that wants it passes it in `parts` and points HOME at its temporary home.
    parts: { bootstrapBackend: () => Promise.resolve(true), ...opts.parts },
    timing: opts.timing,
    argv: opts.argv ?? ['/opt/orvi/orvi-agent-ui'],
    signals: opts.signals ?? null,
    fatal: (err) => {
      fatalErrors.push(err);
      platform.app.quit();
    },
  });
  return { platform, result, ctx: result.ctx, fatalErrors };
}

/** Fires `ready` and waits until the start-up sequence has ended. */
export async function startShell(h: Harness): Promise<void> {
  h.platform.app.fireReady();
  if (h.result.kind === 'running') await h.result.started;
}
