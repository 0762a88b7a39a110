/**
 * The small frameless window that shows a backend install while the shell starts for the first
 * time, and the page it shows. The page learns of progress through the bridge's `orviInstall`
 * object; the same module answers that object's requests (install status, copy the log path,
 * open the log file), registered once per bridge with the first window.
 */
import { join } from 'node:path';
import type {
  InstallActionResult,
  InstallProgressEvent,
  InstallStateRecord,
} from '../shared/bridge-contract.js';
import { errorMessage } from '../shared/errors.js';
import { escapeHtml } from '../shared/html.js';
import type { Platform, ShellWindow } from '../platform/types.js';
import type { BridgeScope } from '../shared/bridge-scope.js';
import type { OrviPaths } from '../shared/paths.js';

export const PROGRESS_WINDOW_TITLE = 'Installing Orvi';
export const PROGRESS_WINDOW_WIDTH = 480;
export const PROGRESS_WINDOW_HEIGHT = 280;
/** The page's own background, so nothing light flashes before it paints. */
export const PROGRESS_BACKGROUND = '#17161C';

const BRIDGE_MISSING_WARNING = 'orviInstall API not available in progress window';

/** What the progress window and the `orviInstall` answers need of a running shell. */
export interface ProgressWindowContext {
  readonly platform: Platform;
  /** Where the `orviInstall` answers are registered and the progress events sent. */
  readonly bridge: BridgeScope;
  readonly paths: Pick<OrviPaths, 'installLog' | 'installState'>;
  /** The folder of the main module; the bridge script `preload.js` lies in it. */
  readonly appDir: string;
}

export interface ProgressWindowOptions {
  /** The current install state record, read from its file; absent when there is none. */
  getState(): InstallStateRecord | null | undefined;
}

/** The installer's progress listener: stage id, overall percent, message. */
export type ProgressListener = (stage: string, percent: number, message?: string) => void;

export interface ProgressWindowHandle {
  readonly window: ShellWindow;
  readonly onProgress: ProgressListener;
  /** Destroys the window unless it is gone already; never throws. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Answers to the page's `orviInstall` requests
// ---------------------------------------------------------------------------------------------

/** Bridge scopes that already carry the answers: one per process in the shell, one per platform in tests. */
const answeredBridges = new WeakSet<BridgeScope>();

/**
 * Registers the answers to `orviInstall`'s requests on the platform's bridge, once. Later calls
 * for the same bridge do nothing, so every progress window can ask for them.
 */
export function registerInstallAnswers(ctx: ProgressWindowContext, options: ProgressWindowOptions): void {
  const { bridge } = ctx;
  const { clipboard, shell } = ctx.platform;
  if (answeredBridges.has(bridge)) return;
  answeredBridges.add(bridge);
  const logPath = ctx.paths.installLog;
  const statePath = ctx.paths.installState;

  bridge.handle('install:status', () => ({
    state: options.getState() ?? null,
    logPath,
    statePath,
  }));

  bridge.handle('install:copy-log-path', (): InstallActionResult => {
    try {
      clipboard.writeText(logPath);
      return { ok: true };
    } catch (err) {
      return { ok: false, message: errorMessage(err) };
    }
  });

  bridge.handle('install:open-log-file', async (): Promise<InstallActionResult> => {
    try {
      // The system answers with an error text that is empty when the file was opened.
      const error = await shell.openPath(logPath);
      return error ? { ok: false, message: error } : { ok: true };
    } catch (err) {
      return { ok: false, message: errorMessage(err) };
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The window
// ---------------------------------------------------------------------------------------------

/** The page as a `data:` address: nothing to serve, nothing on disk to go stale. */
export function progressPageUrl(logPath: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildProgressHtml(logPath))}`;
}

/**
 * Opens the progress window and gives its handle. Records given to `onProgress` are held until
 * the page has loaded (a page that has not loaded cannot receive them), then the latest is sent,
 * and each later one at once. After the window is gone, records are dropped.
 */
export function createProgressWindow(
  ctx: ProgressWindowContext,
  options: ProgressWindowOptions,
): ProgressWindowHandle {
  registerInstallAnswers(ctx, options);

  const win = ctx.platform.windows.create({
    title: PROGRESS_WINDOW_TITLE,
    width: PROGRESS_WINDOW_WIDTH,
    height: PROGRESS_WINDOW_HEIGHT,
    frame: false,
    resizable: false,
    minimizable: true,
    maximizable: false,
    fullscreenable: false,
    show: false,
    backgroundColor: PROGRESS_BACKGROUND,
    autoHideMenuBar: true,
    preload: join(ctx.appDir, 'preload.js'),
  });
  win.setMenuBarVisibility(false);
  // The page has no links; nothing it does may replace it or open another window.
  win.setWindowOpenHandler(() => undefined);
  win.on('will-navigate', (event) => event.preventDefault());
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });

  let latest: InstallProgressEvent | null = null;
  let loaded = false;

  const deliver = (record: InstallProgressEvent): void => {
    try {
      ctx.bridge.sendTo(win, 'install:progress', record);
    } catch (err) {
      console.error(`[install-progress] send failed: ${errorMessage(err)}`);
    }
  };

  win.on('did-finish-load', () => {
    loaded = true;
    if (latest) deliver(latest);
  });
  win.once('closed', () => {
    if (latest) {
      console.log(`[install-progress] window closed at stage=${latest.stage} percent=${latest.percent}`);
    }
  });

  win.loadURL(progressPageUrl(ctx.paths.installLog)).catch((err: unknown) => {
    // The install goes on without its window; the failure box still reaches the user.
    console.error(`[install-progress] could not load the progress page: ${errorMessage(err)}`);
  });

  const onProgress: ProgressListener = (stage, percent, message) => {
    if (win.isDestroyed()) return;
    const record: InstallProgressEvent = { stage, percent, message: message ?? '' };
    latest = record;
    if (loaded) deliver(record);
  };

  return {
    window: win,
    onProgress,
    close: () => {
      try {
        if (!win.isDestroyed()) win.destroy();
      } catch {
        // A window the platform already tore down needs nothing more.
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The page
// ---------------------------------------------------------------------------------------------

const PAGE_STYLE = `
:root {
  color-scheme: dark;
  --bg: ${PROGRESS_BACKGROUND};
  --text: #ECEAF2;
  --muted: #A29FB0;
  --faint: #6F6C7D;
  --track: #24222B;
  --track-border: #3A3744;
  --accent: #8B7CF6;
}
* { box-sizing: border-box; }
html, body {
  margin: 0;
  height: 100%;
  overflow: hidden;
  background: var(--bg);
  color: var(--text);
  font: 14px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, Cantarell, sans-serif;
  user-select: none;
  -webkit-user-select: none;
  cursor: default;
}
body {
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  text-align: center;
  padding: 16px 24px 40px;
  -webkit-app-region: drag;
}
h1 { margin: 0 0 4px; font-size: 20px; font-weight: 600; }
.subtitle { margin: 0 0 20px; font-size: 12px; color: var(--muted); }
.stage {
  margin: 0 0 8px;
  font-size: 11px;
  font-weight: 600;
  text-transform: uppercase;
  letter-spacing: 0.08em;
  color: var(--muted);
}
.bar {
  position: relative;
  width: 100%;
  max-width: 360px;
  height: 10px;
  border: 1px solid var(--track-border);
  border-radius: 5px;
  background: var(--track);
  overflow: hidden;
}
.fill {
  position: absolute;
  top: 0;
  bottom: 0;
  left: 0;
  width: 0;
  border-radius: 5px;
  background: var(--accent);
}
.bar.indeterminate .fill { width: 30%; animation: orvi-slide 1.4s ease-in-out infinite; }
.bar.determinate .fill { transition: width 300ms ease-out; }
@keyframes orvi-slide {
  0% { left: 0; }
  50% { left: 70%; }
  100% { left: 0; }
}
.percent { min-height: 1.4em; margin: 8px 0 0; font-size: 12px; color: var(--muted); font-variant-numeric: tabular-nums; }
.message {
  max-width: 420px;
  min-height: 2.8em;
  margin: 4px 0 0;
  font-size: 13px;
  overflow-wrap: anywhere;
}
footer {
  position: fixed;
  left: 0;
  right: 0;
  bottom: 0;
  padding: 8px 16px 10px;
  font-size: 10px;
  color: var(--faint);
  overflow-wrap: anywhere;
}
footer code { font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, "DejaVu Sans Mono", monospace; }
@media (prefers-reduced-motion: reduce) {
  .bar.indeterminate .fill { animation: none; left: 35%; }
  .bar.determinate .fill { transition: none; }
}
`;

// Plain browser script: the page has no modules and no access to anything but `orviInstall`.
const PAGE_SCRIPT = `
(function () {
  'use strict';
  var bridge = window.orviInstall;
  if (!bridge || typeof bridge.onProgress !== 'function') {
    console.warn(${JSON.stringify(BRIDGE_MISSING_WARNING)});
    return;
  }
  var stage = document.getElementById('stage');
  var bar = document.getElementById('bar');
  var fill = document.getElementById('fill');
  var percent = document.getElementById('percent');
  var message = document.getElementById('message');
  bridge.onProgress(function (record) {
    if (!record || typeof record !== 'object') return;
    if (typeof record.stage === 'string' && record.stage !== '') stage.textContent = record.stage;
    if (typeof record.message === 'string' && record.message !== '') message.textContent = record.message;
    if (typeof record.percent === 'number' && record.percent >= 0) {
      var value = Math.min(100, record.percent);
      // Once a figure is known the bar stays determinate, even if a later record has none.
      bar.classList.remove('indeterminate');
      bar.classList.add('determinate');
      bar.setAttribute('aria-valuenow', String(value));
      fill.style.width = value + '%';
      percent.textContent = value + '%';
    }
  });
})();
`;

/** The progress page: a self-contained document in the main page's dark theme. */
export function buildProgressHtml(logPath: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PROGRESS_WINDOW_TITLE}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1 id="heading">Setting up Orvi</h1>
<p class="subtitle" id="subtitle">First-launch backend install — this can take a few minutes</p>
<p class="stage" id="stage">Starting…</p>
<div class="bar indeterminate" id="bar" role="progressbar" aria-label="Install progress" aria-valuemin="0" aria-valuemax="100"><div class="fill" id="fill"></div></div>
<p class="percent" id="percent"></p>
<p class="message" id="message">Running pre-flight checks…</p>
<footer id="footer">Log: <code id="log-path">${escapeHtml(logPath)}</code></footer>
<script>${PAGE_SCRIPT}</script>
</body>
</html>
`;
}
