/**
 * The clipboard. The contract is synchronous, so the desktop's clipboard programs do the work:
 * `wl-copy`/`wl-paste` on Wayland, `xclip` or `xsel` on X11. Without them (or without a display)
 * the text is kept for this process and handed to the engine's clipboard on a best-effort basis,
 * which reaches other programs only where the engine has a display.
 */
import { spawnSync } from 'node:child_process';
import { findOnPath } from './which.js';
import type { PartLog } from '../../shared/logger.js';

/** How long one clipboard program may take. */
export const CLIPBOARD_TIMEOUT_MS = 3_000;

interface Tool {
  name: string;
  write: string[];
  read: string[];
  /** The paste program, when it is a different one. */
  reader?: string;
}

const WAYLAND_TOOLS: readonly Tool[] = [
  { name: 'wl-copy', reader: 'wl-paste', write: [], read: ['--no-newline'] },
];
const X11_TOOLS: readonly Tool[] = [
  { name: 'xclip', write: ['-selection', 'clipboard', '-in'], read: ['-selection', 'clipboard', '-out'] },
  { name: 'xsel', write: ['--clipboard', '--input'], read: ['--clipboard', '--output'] },
];

export interface ClipboardTools {
  write?: { path: string; args: string[] };
  read?: { path: string; args: string[] };
}

/** The programs that reach the desktop's clipboard from this environment, if any. */
export function findClipboardTools(env: NodeJS.ProcessEnv = process.env): ClipboardTools {
  const candidates = [...(env.WAYLAND_DISPLAY ? WAYLAND_TOOLS : []), ...(env.DISPLAY ? X11_TOOLS : [])];
  for (const tool of candidates) {
    const writer = findOnPath(tool.name, env);
    const reader = tool.reader ? findOnPath(tool.reader, env) : writer;
    if (writer) {
      return {
        write: { path: writer, args: tool.write },
        read: reader ? { path: reader, args: tool.read } : undefined,
      };
    }
  }
  return {};
}

export interface DesktopClipboardOptions {
  tools: ClipboardTools;
  env?: NodeJS.ProcessEnv;
  /** Hands the text to the engine's clipboard when no program does; resolves false where it cannot. */
  engineWrite?: (text: string) => Promise<boolean>;
  log: PartLog;
}

export class DesktopClipboard {
  readonly #options: DesktopClipboardOptions;
  #text = '';
  #noted = false;

  constructor(options: DesktopClipboardOptions) {
    this.#options = options;
  }

  writeText(text: string): void {
    this.#text = text;
    const { write } = this.#options.tools;
    if (write) {
      // The programs keep serving the selection from a background process of their own, so
      // only their input is ours; their output is not waited for.
      const result = spawnSync(write.path, write.args, {
        input: text,
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout: CLIPBOARD_TIMEOUT_MS,
        env: this.#options.env ?? process.env,
      });
      if (!result.error && result.status === 0) return;
      this.#note(
        `${write.path} could not take the text (${result.error?.message ?? `exit ${result.status}`})`,
      );
    } else {
      this.#note('no clipboard program (wl-copy, xclip, xsel) for this display', 'info');
    }
    void this.#options.engineWrite?.(text).then(
      (ok) => {
        if (!ok) this.#note('the page engine could not take the text either; it stays within Orvi');
      },
      () => undefined,
    );
  }

  readText(): string {
    const { read } = this.#options.tools;
    if (read) {
      const result = spawnSync(read.path, read.args, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: CLIPBOARD_TIMEOUT_MS,
        env: this.#options.env ?? process.env,
      });
      if (!result.error && result.status === 0) return result.stdout;
    }
    return this.#text;
  }

  #note(message: string, level: keyof PartLog = 'warn'): void {
    if (this.#noted) return;
    this.#noted = true;
    this.#options.log[level](`clipboard: ${message}`);
  }
}
