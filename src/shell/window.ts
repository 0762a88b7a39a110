/**
 * The main window: created hidden, shown once its page is ready, closed into the tray when the
 * tray says so. It loads the page from disk with the backend's address in its query, or a
 * stand-alone waiting page when the page is missing. Every link the page would follow out of
 * its document is decided here, before anything loads or opens.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIndexQuery, type IndexQuery } from '../services/index-query.js';
import { describeBlockedUrl, isInAppNavigation, outsideUrl } from '../services/link-policy.js';
import { errorMessage } from '../shared/errors.js';
import { escapeHtml } from '../shared/html.js';
import type { JumpListCategory, ShellWindow, WindowOptions } from '../platform/types.js';
import type { ShellContext } from './context.js';
import { APP_NAME, closesToTray, SIZE_KEYS, startsInTray } from './state.js';

export const LINK_BLOCKED = 'Link blocked';
export const WAITING_MESSAGE = 'Waiting for backend to start...';

/** The page's dark theme; the waiting page repeats it because it never loads the page's style sheet. */
const THEME = Object.freeze({ background: '#17161C', text: '#F0EDE7', secondary: '#AAA5B0' });

/** The page's folder: the first of the development tree, the resource folder and the parent folder that has `dist/index.html`. */
export function findDistPath(ctx: ShellContext): string | null {
  const candidates = [ctx.appDir, ctx.platform.app.resourcesPath, dirname(ctx.appDir)];
  for (const base of candidates) {
    const dist = join(base, 'dist');
    if (existsSync(join(dist, 'index.html'))) return dist;
  }
  return null;
}

/** The page's `file:` URL with its query in form encoding (colons and slashes percent-encoded). */
export function pageUrl(indexPath: string, query: IndexQuery): string {
  const url = pathToFileURL(indexPath);
  url.search = new URLSearchParams({ api: query.api }).toString();
  return url.href;
}

/** The stand-alone page shown while the page's folder is missing. */
export function waitingPageHtml(port: number): string {
  const name = escapeHtml(APP_NAME);
  const hint = escapeHtml(`Backend: http://localhost:${port}`);
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${name}</title>
<style>
html, body { height: 100%; margin: 0; }
body {
  display: flex; flex-direction: column; align-items: center; justify-content: center;
  background: ${THEME.background}; color: ${THEME.text};
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, Cantarell, sans-serif;
}
h1 { margin: 0 0 12px; font-weight: 600; }
p { margin: 0 0 8px; }
.hint { font-size: 12px; color: ${THEME.secondary}; }
</style>
</head>
<body>
<h1>${name}</h1>
<p>${WAITING_MESSAGE}</p>
<p class="hint">${hint}</p>
</body>
</html>
`;
}

/**
 * Percent-encodes every character outside the unreserved URL characters. An unescaped "#"
 * would start the fragment and cut the document there, and the theme's colours contain "#".
 */
export function encodeUnreserved(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function waitingPageUrl(port: number): string {
  return `data:text/html;charset=utf-8,${encodeUnreserved(waitingPageHtml(port))}`;
}

/** Hands an allowed link to the operating system, or explains why it stays refused. */
function openOutside(ctx: ShellContext, url: string): void {
  // The normalised form is the one the policy judged, without what a mail link must not carry.
  const target = outsideUrl(url);
  if (target === null) {
    reportBlockedLink(ctx, url);
    return;
  }
  const failed = (err: unknown): void =>
    console.error(`[main] Could not open ${target} outside the app: ${errorMessage(err)}`);
  try {
    ctx.platform.shell.openExternal(target).catch(failed);
  } catch (err) {
    failed(err);
  }
}

/**
 * Explains a refused link in a box that does not block the main process: the page, the tray
 * and the backend supervision go on while it is open, and several can be open at once.
 */
export function reportBlockedLink(ctx: ShellContext, url: unknown): void {
  const reason = describeBlockedUrl(url);
  console.error(`[main] ${reason}`);
  const win = ctx.state.mainWindow;
  const parent = win && !win.isDestroyed() ? win : null;
  const failed = (err: unknown): void =>
    console.error(`[main] Could not show the link-blocked dialog: ${errorMessage(err)}`);
  try {
    ctx.platform.dialogs
      .showMessageBox(parent, {
        type: 'warning',
        title: LINK_BLOCKED,
        message: LINK_BLOCKED,
        detail: reason,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      })
      .catch(failed);
  } catch (err) {
    failed(err);
  }
}

function windowOptions(ctx: ShellContext): WindowOptions {
  const icon = ctx.platform.app.platform === 'win32' ? 'icon.ico' : 'icon.png';
  const options: WindowOptions = {
    title: APP_NAME,
    icon: join(ctx.appDir, 'assets', icon),
    show: false,
    autoHideMenuBar: true,
    backgroundColor: THEME.background,
    preload: join(ctx.appDir, 'preload.js'),
  };
  // A size the configuration leaves out is left to the platform, not filled in here.
  for (const key of SIZE_KEYS) {
    const value = ctx.state.windowConfig[key];
    if (typeof value === 'number') options[key] = value;
  }
  return options;
}

/** Creates the main window, hidden until its page is ready, and stores it in the state. */
export function createWindow(ctx: ShellContext): ShellWindow {
  const { state } = ctx;
  const win = ctx.platform.windows.create(windowOptions(ctx));
  state.mainWindow = win;
  win.setMenuBarVisibility(false);

  // A page never gets a second shell window: the link goes outside, or is refused.
  win.setWindowOpenHandler(({ url }) => openOutside(ctx, url));

  win.on('will-navigate', (event, url) => {
    if (isInAppNavigation(url, win.getURL())) return;
    event.preventDefault();
    openOutside(ctx, url);
  });

  win.on('close', (event) => {
    // Without a tray icon a hidden window could not be found again: the close goes through.
    if (!state.isQuitting && closesToTray(state)) {
      event.preventDefault();
      win.hide();
      console.log('[main] Window hidden to tray');
    }
  });

  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });

  win.once('ready-to-show', () => {
    console.log('[main] ready-to-show fired');
    // The tray's setting is read now: the tray manager is created after the window. It counts
    // only with an icon to come back from; "--minimized" is the caller's own explicit wish.
    if (state.startMinimized || startsInTray(state)) {
      console.log('[main] Starting minimized to tray');
      return;
    }
    win.show();
    console.log('[main] Main window shown');
  });

  return win;
}

/**
 * Loads the page into the main window and completes when the load has finished. Without the
 * page's folder the waiting page is shown at once, and stays until something else is loaded.
 */
export async function loadApp(ctx: ShellContext): Promise<void> {
  const win = ctx.state.mainWindow;
  if (!win || win.isDestroyed()) throw new Error('There is no main window to load the page into');

  const dist = findDistPath(ctx);
  if (dist) {
    const query = buildIndexQuery(ctx.state.backendPort);
    const indexPath = join(dist, 'index.html');
    console.log('Loading app from:', indexPath);
    console.log('api:', query.api);
    await win.loadURL(pageUrl(indexPath, query));
    return;
  }

  console.log('[main] No dist/index.html found — showing the waiting page');
  win.loadURL(waitingPageUrl(ctx.state.backendPort)).catch((err: unknown) => {
    console.error(`[main] Could not show the waiting page: ${errorMessage(err)}`);
  });
}

/** The Windows jump list: two tasks that start the shell itself, which a running shell takes as a second launch. */
export function jumpListCategories(execPath: string): JumpListCategory[] {
  const task = (title: string, description: string, args: string) =>
    ({
      type: 'task',
      title,
      description,
      program: execPath,
      args,
      iconPath: execPath,
      iconIndex: 0,
    }) as const;
  return [
    {
      type: 'tasks',
      items: [
        task('New Task', 'Start a new agent task', ''),
        task('Agent Manager', 'View and manage OS agents', '--show-agents'),
      ],
    },
  ];
}

/** Sets the Windows jump list; does nothing elsewhere. A failure is a warning only. */
export function setupJumpList(ctx: ShellContext): void {
  const { app } = ctx.platform;
  if (app.platform !== 'win32') return;
  try {
    app.setJumpList(jumpListCategories(app.execPath));
    console.log('[main] Windows Jump List configured');
  } catch (err) {
    console.warn('[main] Could not set Jump List:', errorMessage(err));
  }
}
