/**
 * Message boxes the user sees and answers: each is a small app window of the page engine
 * showing a document the platform writes itself. The default button answers Enter; Escape and
 * closing the box give the cancel answer. No box ever blocks the event loop: the shell goes on
 * serving its page, second launches and its children's output while a box is open.
 *
 * The engine cannot make one window the child of another: a box with a parent is centred over
 * it but is not modal to it.
 *
 * The error box (`showErrorBox`) is one of these boxes too, shown without waiting for its
 * answer. Only when the engine cannot show anything (it was never started, failed to start, or
 * is gone) does a desktop helper show it instead: zenity, else xmessage, started detached with
 * a time limit of its own, so that it outlives a process that is about to end. Its text is
 * then written to standard error as well.
 *
 * Headless (`ORVI_HEADLESS`), every box is also written out, so that a run nobody watches is
 * never stuck on a box nobody sees without saying so.
 */
import { spawn } from 'node:child_process';
import { errorMessage } from '../../shared/errors.js';
import { escapeHtml } from '../../shared/html.js';
import { writeStderr } from '../../shared/stderr.js';
import type { DialogFacility, MessageBoxOptions, MessageBoxResult, ShellWindow } from '../types.js';
import { parseHelperMessage } from './page-script-messages.js';
import { DesktopWindow, type DesktopWindows } from './window.js';
import { findOnPath } from './which.js';

/** The name on a box that has no title. */
export const BOX_FALLBACK_TITLE = 'Orvi';
/** Width of a box's page in pixels, unless its buttons need more (up to `BOX_MAX_WIDTH`); its height follows its text. */
export const BOX_WIDTH = 460;
export const BOX_MAX_WIDTH = 640;
/** The tallest a box gets; a longer text scrolls inside it, its buttons stay in sight. */
export const BOX_MAX_HEIGHT = 720;
/** The box page's binding, in the box's own page only. */
export const BOX_BINDING = '__orviBox';
/** How long a desktop helper's error box may stay open. */
export const ERROR_BOX_TIMEOUT_MS = 10 * 60_000;
/** Columns of the helper's text: xmessage does not wrap lines itself. */
export const ERROR_BOX_COLUMNS = 80;

/** The answer when the box is dismissed: `cancelId`, else the first "Cancel" or "No" button, else 0. */
export function cancelAnswer(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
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

function boxButtons(options: MessageBoxOptions): string[] {
  return options.buttons.length > 0 ? options.buttons : ['OK'];
}

function defaultAnswer(options: MessageBoxOptions): number {
  return Math.min(Math.max(options.defaultId ?? 0, 0), boxButtons(options).length - 1);
}

/**
 * The box's document. Its texts are set as text, never as markup, and its labels exactly as
 * given (an "&" is a character here, not an accelerator mark). The page measures itself and
 * asks for the size that shows every label whole: wider for a row of buttons, up to
 * `BOX_MAX_WIDTH`, where the buttons then wrap; taller for its text, up to `BOX_MAX_HEIGHT` and
 * the screen, where the text then scrolls.
 */
export function boxHtml(options: MessageBoxOptions): string {
  const box = {
    message: options.message,
    detail: options.detail ?? '',
    buttons: boxButtons(options),
    defaultId: defaultAnswer(options),
    cancelId: cancelAnswer(options),
    icon: ICONS[options.type ?? 'none'] ?? null,
    width: BOX_WIDTH,
    maxWidth: BOX_MAX_WIDTH,
    maxHeight: BOX_MAX_HEIGHT,
  };
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${escapeHtml(options.title || BOX_FALLBACK_TITLE)}</title>
<style>
html, body { margin: 0; background: #1F1E25; color: #F0EDE7; }
html { height: 100%; }
body { box-sizing: border-box; height: 100%; display: flex; flex-direction: column;
  font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, Cantarell, sans-serif; padding: 20px 22px 16px; }
body.measuring { height: auto; }
.row { flex: 1 1 auto; min-height: 0; overflow: auto; display: flex; gap: 16px; align-items: flex-start; }
.icon { flex: none; width: 34px; height: 34px; border-radius: 50%; display: flex; align-items: center;
  justify-content: center; font-weight: 700; font-size: 20px; color: #17161C; }
.text { flex: 1; min-width: 0; overflow-wrap: anywhere; white-space: pre-wrap; }
#message { font-weight: 600; font-size: 15px; margin: 4px 0 6px; }
#detail { color: #AAA5B0; margin: 0; }
.buttons { flex: none; display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 18px; }
button { font: inherit; min-width: 84px; max-width: 100%; padding: 6px 14px; border-radius: 6px; border: 1px solid #3A3842;
  background: #2A2931; color: inherit; white-space: normal; overflow-wrap: anywhere; }
.measuring .buttons { flex-wrap: nowrap; width: max-content; }
.measuring button { white-space: nowrap; }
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
  const post = (message) => { if (typeof send === 'function') send(JSON.stringify(message)); };
  const answer = (response) => post({ t: 'box', response });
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
    const body = document.body;
    const style = getComputedStyle(body);
    const sides = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
    const screenWidth = screen.availWidth > 0 ? screen.availWidth - 48 : box.maxWidth;
    const screenHeight = screen.availHeight > 0 ? screen.availHeight - 96 : box.maxHeight;
    body.classList.add('measuring');
    // The buttons in one row, each label on one line: as wide as the box may grow for them.
    const oneRow = Math.ceil(row.scrollWidth + sides);
    const width = Math.max(box.width, Math.min(oneRow, box.maxWidth, screenWidth));
    body.style.width = width + 'px';
    body.classList.remove('measuring');
    body.style.height = 'auto';
    const height = Math.ceil(body.scrollHeight);
    body.style.width = '';
    body.style.height = '';
    // A pixel or two for rounding, so the text does not scroll for want of one.
    post({ t: 'box-size', width, height: Math.min(height + 2, box.maxHeight, Math.max(screenHeight, 160)) });
  };
  // The page's own size, each time it changes: the engine's frame is not always what it says.
  let fit = 0;
  window.addEventListener('resize', () => {
    clearTimeout(fit);
    fit = setTimeout(() => post({ t: 'box-fit', width: innerWidth, height: innerHeight }), 30);
  });
  const measured = () => (document.fonts ? document.fonts.ready : Promise.resolve()).then(() => setTimeout(measure, 0));
  if (document.readyState === 'complete') measured();
  else window.addEventListener('load', measured, { once: true });
})();
</script></body></html>`;
}

export function boxUrl(options: MessageBoxOptions): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(boxHtml(options))}`;
}

/** A box as lines of text: its title, message, detail and buttons (the default one marked). */
export function boxText(options: MessageBoxOptions): string {
  const buttons = boxButtons(options);
  const chosen = defaultAnswer(options);
  const labels = buttons.map((label, i) => (i === chosen ? `[${label}]*` : `[${label}]`)).join(' ');
  return [
    `[dialog] ${options.title || BOX_FALLBACK_TITLE}: ${options.message}`,
    ...(options.detail ? [options.detail] : []),
    `[dialog] buttons: ${labels}`,
  ].join('\n');
}

/** Without the engine a box goes to the terminal and takes its cancel answer. */
export function answerOnTerminal(options: MessageBoxOptions): MessageBoxResult {
  const response = cancelAnswer(options);
  writeStderr(`\n${boxText(options)}\n[dialog] → "${options.buttons[response] ?? ''}"\n`);
  return { response };
}

const LATIN1_STAND_INS: Record<string, string> = {
  '\u2013': '-',
  '\u2014': '--',
  '\u2018': "'",
  '\u2019': "'",
  '\u201C': '"',
  '\u201D': '"',
  '\u2026': '...',
  '\u2022': '*',
  '\u2192': '->',
  '\u00D7': 'x',
};

/**
 * The text in ISO 8859-1 with stand-ins for the common typographic characters: xmessage draws
 * with the display's core fonts, which do not carry Unicode on most desktops, and reads its
 * input byte by byte.
 */
export function latin1Text(text: string): Buffer {
  const plain = text.replace(/[^\n\t\x20-\x7E\xA0-\xFF]/gu, (c) => LATIN1_STAND_INS[c] ?? '?');
  return Buffer.from(plain, 'latin1');
}

/** Lines no longer than `columns`, broken at spaces where there are any. */
export function wrapLines(text: string, columns = ERROR_BOX_COLUMNS): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    let rest = line.replace(/\s+$/, '');
    while (rest.length > columns) {
      const space = rest.lastIndexOf(' ', columns);
      const cut = space > columns / 3 ? space : columns;
      out.push(rest.slice(0, cut));
      rest = rest.slice(cut).replace(/^ /, '');
    }
    out.push(rest);
  }
  return out.join('\n');
}

export interface ErrorBoxOptions {
  /** Whether a desktop helper can show a box at all (there is a display). */
  canShow: () => boolean;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * The error box without the engine: on standard error always, and in a desktop helper's box
 * when there is a display. The helper runs on its own (detached, with a time limit), so the
 * caller goes on, and a process that ends right after still leaves its box on the screen.
 * Never throws; gives the helper's process when one was started.
 */
export function showExternalErrorBox(
  title: string,
  content: string,
  options: ErrorBoxOptions,
): ReturnType<typeof spawn> | null {
  writeStderr(`\n${title}\n${content}\n`);
  try {
    if (!options.canShow()) return null;
    const env = options.env ?? process.env;
    const timeoutMs = options.timeoutMs ?? ERROR_BOX_TIMEOUT_MS;
    const seconds = String(Math.max(1, Math.ceil(timeoutMs / 1000)));
    let child: ReturnType<typeof spawn>;
    const zenity = findOnPath('zenity', env);
    const xmessage = zenity ? null : findOnPath('xmessage', env);
    if (zenity) {
      child = spawn(
        zenity,
        [
          '--error',
          '--no-markup',
          '--width=560',
          `--timeout=${seconds}`,
          `--title=${title}`,
          `--text=${content}`,
        ],
        { stdio: 'ignore', detached: true, env },
      );
    } else if (xmessage) {
      child = spawn(
        xmessage,
        ['-center', '-title', title, '-buttons', 'OK:0', '-default', 'OK', '-timeout', seconds, '-file', '-'],
        { stdio: ['pipe', 'ignore', 'ignore'], detached: true, env },
      );
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(latin1Text(wrapLines(`${title}\n\n${content}`)));
    } else {
      return null;
    }
    child.once('error', () => undefined);
    // The helper's own limit holds after this process ended; this one while it runs.
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs + 2_000);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
    child.unref();
    return child;
  } catch {
    // The text is on standard error already.
    return null;
  }
}

/** Where the engine stands, as far as boxes are concerned. */
export type EngineState = 'idle' | 'starting' | 'running' | 'failed';

export interface DesktopDialogsOptions {
  windows: DesktopWindows;
  /** Where the engine stands now; a box never starts it. */
  engineState: () => EngineState;
  /** Resolves true once the engine runs, false when it could not be started. */
  engineAvailable: () => Promise<boolean>;
  errorBox: ErrorBoxOptions;
  /** Headless: every box is also written to the console (the main log and standard error). */
  echo: boolean;
  log: (message: string) => void;
}

export class DesktopDialogs implements DialogFacility {
  readonly #options: DesktopDialogsOptions;
  /** Error boxes on the screen, each settling when it is answered or gone. */
  readonly #errorBoxes = new Set<Promise<unknown>>();

  constructor(options: DesktopDialogsOptions) {
    this.#options = options;
  }

  #echo(options: MessageBoxOptions): void {
    if (this.#options.echo) console.error(boxText(options));
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.#echo(options);
    if (!(await this.#options.engineAvailable())) return answerOnTerminal(options);
    const result = await this.#show(parent, options);
    if (this.#options.echo)
      console.error(
        `[dialog] ${options.title || BOX_FALLBACK_TITLE}: answered "${boxButtons(options)[result.response] ?? ''}"`,
      );
    return result;
  }

  #show(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const cancel = cancelAnswer(options);
    return new Promise<MessageBoxResult>((resolve, reject) => {
      let settled = false;
      const settle = (response: number): void => {
        if (settled) return;
        settled = true;
        resolve({ response });
        if (!win.isDestroyed()) win.destroy();
      };
      const count = boxButtons(options).length;
      let wanted: { width: number; height: number } | null = null;
      let fits = 0;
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
                const width = Math.round(Math.min(Math.max(message.width, BOX_WIDTH), BOX_MAX_WIDTH));
                const height = Math.round(Math.min(Math.max(message.height, 120), BOX_MAX_HEIGHT));
                wanted = { width, height };
                win.setContentSize(width, height);
                win.show();
                win.focus();
              } else if (message?.t === 'box-fit' && wanted && fits < 3) {
                // Headless, the engine counts a browser frame around the page that is not
                // drawn: the window then grows by what the page lacks.
                const dw = wanted.width - message.width;
                const dh = wanted.height - message.height;
                if (dw > 0 || dh > 0) {
                  fits++;
                  win.growBy(Math.max(dw, 0), Math.max(dh, 0));
                }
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

  /**
   * An error box with one button, over the shell's window when one is shown. The caller goes on
   * at once; the box is the engine's own while the engine runs or is starting, else a desktop
   * helper's.
   */
  showErrorBox(title: string, content: string): void {
    const options: MessageBoxOptions = {
      type: 'error',
      title,
      message: title,
      detail: content,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    };
    this.#echo(options);
    const external = (): void => {
      showExternalErrorBox(title, content, this.#options.errorBox);
    };
    const state = this.#options.engineState();
    if (state === 'idle' || state === 'failed') {
      external();
      return;
    }
    const parent = this.#options.windows.all().find((win) => win.isVisible()) ?? null;
    const shown: Promise<unknown> = this.#options
      .engineAvailable()
      .then<unknown>((available) => (available ? this.#show(parent, options) : external()))
      .catch((err: unknown) => {
        this.#options.log(`the error box "${title}" could not be shown in a window: ${errorMessage(err)}`);
        external();
      })
      .finally(() => this.#errorBoxes.delete(shown));
    this.#errorBoxes.add(shown);
  }

  /**
   * Settles once every error box now open was answered, or after `timeoutMs`. A shell that
   * ends on a failure waits for it, so that the box that says why stays until it was read.
   */
  async errorBoxesAnswered(timeoutMs = ERROR_BOX_TIMEOUT_MS): Promise<void> {
    if (this.#errorBoxes.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        timedOut = true;
        resolve();
      }, timeoutMs);
    });
    try {
      // A box opened while waiting is waited for too.
      while (this.#errorBoxes.size > 0 && !timedOut)
        await Promise.race([Promise.allSettled([...this.#errorBoxes]), limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
