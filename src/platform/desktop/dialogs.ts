/**
 * Message boxes the user sees and answers: each is a small app window of the page engine
 * showing a document the platform writes itself. The default button answers Enter; Escape and
 * closing the box give the cancel answer. A box never blocks the event loop.
 *
 * The engine cannot make one window the child of another: a box with a parent is centred over
 * it but is not modal to it.
 *
 * The blocking error box of the fatal paths cannot wait for the engine (it must block), so it
 * is shown by a desktop helper (zenity, else xmessage) for a bounded time, and always written
 * to standard error, which is all there is without a display.
 */
import { spawnSync } from 'node:child_process';
import { errorMessage } from '../../shared/errors.js';
import type { DialogFacility, MessageBoxOptions, MessageBoxResult, ShellWindow } from '../types.js';
import { parseHelperMessage } from './page-scripts.js';
import { DesktopWindow, type DesktopWindows } from './window.js';
import { findOnPath } from './which.js';

/** The name on a box that has no title. */
export const BOX_FALLBACK_TITLE = 'Orvi';
/** Width of a box's page in pixels; its height follows its text. */
export const BOX_WIDTH = 460;
/** The box page's binding, in the box's own page only. */
export const BOX_BINDING = '__orviBox';
/** How long the blocking error box may hold the process. */
export const ERROR_BOX_TIMEOUT_MS = 10 * 60_000;

/** The answer when the box is dismissed: `cancelId`, else the first "Cancel" or "No" button, else 0. */
export function cancelAnswer(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index >= 0 ? index : 0;
}

const ICONS: Record<string, { glyph: string; color: string }> = {
  info: { glyph: 'i', color: '#6AA7F8' },
  question: { glyph: '?', color: '#6AA7F8' },
  warning: { glyph: '!', color: '#E8B04B' },
  error: { glyph: '×', color: '#E5646A' },
};

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The box's document. Its texts are set as text, never as markup. */
export function boxHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const box = {
    message: options.message,
    detail: options.detail ?? '',
    buttons: buttons.map((label) => label.replace(/&(?!&)/g, '')),
    defaultId: Math.min(Math.max(options.defaultId ?? 0, 0), buttons.length - 1),
    cancelId: cancelAnswer(options),
    icon: ICONS[options.type ?? 'none'] ?? null,
  };
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${escapeHtml(options.title || BOX_FALLBACK_TITLE)}</title>
<style>
html, body { margin: 0; background: #1F1E25; color: #F0EDE7; }
body { font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, Cantarell, sans-serif; padding: 20px 22px 16px; }
.row { display: flex; gap: 16px; align-items: flex-start; }
.icon { flex: none; width: 34px; height: 34px; border-radius: 50%; display: flex; align-items: center;
  justify-content: center; font-weight: 700; font-size: 20px; color: #17161C; }
.text { flex: 1; min-width: 0; overflow-wrap: anywhere; white-space: pre-wrap; }
#message { font-weight: 600; font-size: 15px; margin: 4px 0 6px; }
#detail { color: #AAA5B0; margin: 0; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 18px; }
button { font: inherit; min-width: 84px; padding: 6px 14px; border-radius: 6px; border: 1px solid #3A3842;
  background: #2A2931; color: inherit; }
button.default { background: #5B6CF0; border-color: #5B6CF0; color: #fff; }
button:focus-visible { outline: 2px solid #A9B3FF; outline-offset: 2px; }
</style></head>
<body><div class="row"><div class="icon" id="icon" hidden></div><div class="text"><div id="message"></div><p id="detail"></p></div></div>
<div class="buttons" id="buttons"></div>
<script>
(() => {
  const send = window.${BOX_BINDING};
  try { delete window.${BOX_BINDING}; } catch {}
  const box = ${scriptJson(box)};
  const answer = (response) => { if (typeof send === 'function') send(JSON.stringify({ t: 'box', response })); };
  document.getElementById('message').textContent = box.message;
  const detail = document.getElementById('detail');
  if (box.detail) detail.textContent = box.detail; else detail.remove();
  if (box.icon) {
    const icon = document.getElementById('icon');
    icon.hidden = false;
    icon.textContent = box.icon.glyph;
    icon.style.background = box.icon.color;
  }
  const row = document.getElementById('buttons');
  const buttons = box.buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (index === box.defaultId) button.className = 'default';
    button.addEventListener('click', () => answer(index));
    row.appendChild(button);
    return button;
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') { event.preventDefault(); answer(box.cancelId); }
    else if (event.key === 'Enter') {
      event.preventDefault();
      const focused = buttons.indexOf(document.activeElement);
      answer(focused >= 0 ? focused : box.defaultId);
    }
  });
  const focusDefault = () => buttons[box.defaultId] && buttons[box.defaultId].focus();
  focusDefault();
  window.addEventListener('focus', () => { if (buttons.indexOf(document.activeElement) < 0) focusDefault(); });
  const measure = () => {
    const height = Math.ceil(document.documentElement.scrollHeight);
    if (typeof send === 'function') send(JSON.stringify({ t: 'box-size', width: ${BOX_WIDTH}, height }));
  };
  if (document.readyState === 'complete') setTimeout(measure, 0);
  else window.addEventListener('load', () => setTimeout(measure, 0), { once: true });
})();
</script></body></html>`;
}

export function boxUrl(options: MessageBoxOptions): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(boxHtml(options))}`;
}

/** Without the engine a box goes to the terminal and takes its cancel answer. */
export function answerOnTerminal(options: MessageBoxOptions): MessageBoxResult {
  const response = cancelAnswer(options);
  const lines = [options.title ?? '', options.message, options.detail ?? ''].filter(Boolean).join('\n');
  try {
    process.stderr.write(`\n[dialog] ${lines}\n[dialog] → "${options.buttons[response] ?? ''}"\n`);
  } catch {
    // Nowhere left to report to.
  }
  return { response };
}

export interface ErrorBoxOptions {
  /** Whether a box can be shown at all (a display, not headless). */
  canShow: () => boolean;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * The blocking error box: on standard error always, and in a desktop helper's box when there
 * is a display. Never throws.
 */
export function showBlockingErrorBox(title: string, content: string, options: ErrorBoxOptions): void {
  try {
    process.stderr.write(`\n${title}\n${content}\n`);
  } catch {
    // No terminal; the box may still reach the user.
  }
  try {
    if (!options.canShow()) return;
    const env = options.env ?? process.env;
    const timeout = options.timeoutMs ?? ERROR_BOX_TIMEOUT_MS;
    const zenity = findOnPath('zenity', env);
    if (zenity) {
      spawnSync(zenity, ['--error', '--no-markup', '--width=520', `--title=${title}`, `--text=${content}`], {
        stdio: 'ignore',
        timeout,
        env,
      });
      return;
    }
    const xmessage = findOnPath('xmessage', env);
    if (xmessage) {
      spawnSync(xmessage, ['-center', '-title', title, '-buttons', 'OK:0', '-default', 'OK', '-file', '-'], {
        input: `${title}\n\n${content}\n`,
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout,
        env,
      });
    }
  } catch {
    // The text is on standard error already.
  }
}

export interface DesktopDialogsOptions {
  windows: DesktopWindows;
  /** Resolves true once the engine runs, false when it could not be started. */
  engineAvailable: () => Promise<boolean>;
  errorBox: ErrorBoxOptions;
  log: (message: string) => void;
}

export class DesktopDialogs implements DialogFacility {
  readonly #options: DesktopDialogsOptions;

  constructor(options: DesktopDialogsOptions) {
    this.#options = options;
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!(await this.#options.engineAvailable())) return answerOnTerminal(options);
    const cancel = cancelAnswer(options);
    return new Promise<MessageBoxResult>((resolve, reject) => {
      let settled = false;
      const settle = (response: number): void => {
        if (settled) return;
        settled = true;
        resolve({ response });
        if (!win.isDestroyed()) win.destroy();
      };
      const count = Math.max(options.buttons.length, 1);
      const win = this.#options.windows.createInternal(
        {
          title: options.title || BOX_FALLBACK_TITLE,
          width: BOX_WIDTH,
          height: 180,
          show: false,
          resizable: false,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          backgroundColor: '#1F1E25',
        },
        {
          pageBinding: {
            name: BOX_BINDING,
            onMessage: (text) => {
              const message = parseHelperMessage(text);
              if (message?.t === 'box')
                settle(message.response >= 0 && message.response < count ? message.response : cancel);
              else if (message?.t === 'box-size' && !win.isVisible()) {
                win.setContentSize(BOX_WIDTH, Math.min(Math.max(message.height, 120), 640));
                win.show();
                win.focus();
              }
            },
          },
        },
      );
      win.centreOver(parent instanceof DesktopWindow && !parent.isDestroyed() ? parent : null);
      // Closing the box, or the engine going away, is the cancel answer.
      win.on('closed', () => settle(cancel));
      win.loadURL(boxUrl(options)).catch((err: unknown) => {
        if (settled) return;
        settled = true;
        if (!win.isDestroyed()) win.destroy();
        reject(new Error(`The message box could not be shown: ${errorMessage(err)}`));
      });
    });
  }

  showErrorBox(title: string, content: string): void {
    showBlockingErrorBox(title, content, this.#options.errorBox);
  }
}
