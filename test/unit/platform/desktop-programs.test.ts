/**
 * What the platform asks of the desktop's own programs: the clipboard programs and the helper
 * that shows the blocking error box. Stand-ins on PATH record how they were run.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopClipboard, findClipboardTools } from '../../../src/platform/desktop/clipboard.js';
import { cancelAnswer, showBlockingErrorBox } from '../../../src/platform/desktop/dialogs.js';

let bin: string;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'orvi-bin-'));
});
afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A stand-in program: records its arguments and its input, answers reads from a file. */
function standIn(name: string): void {
  const path = join(bin, name);
  writeFileSync(
    path,
    `#!/bin/sh
printf '%s\\n' "$@" > "${bin}/${name}.args"
case "$*" in
  *-out*|*--output*|*--no-newline*) /bin/cat "${bin}/clip" 2>/dev/null ;;
  *) /bin/cat > "${bin}/clip" ;;
esac
`,
  );
  chmodSync(path, 0o755);
}

describe('the clipboard', () => {
  it.each([
    ['xclip', { DISPLAY: ':0' }],
    ['xsel', { DISPLAY: ':0' }],
    ['wl-copy', { WAYLAND_DISPLAY: 'wayland-0' }],
  ])('goes through %s when the display has it', (name, display) => {
    standIn(name);
    if (name === 'wl-copy') standIn('wl-paste');
    const env = { PATH: bin, ...display };
    const clipboard = new DesktopClipboard({ tools: findClipboardTools(env), env, log: () => undefined });
    clipboard.writeText('/home/u/.orvi/electron-install.log');
    expect(readFileSync(join(bin, 'clip'), 'utf8')).toBe('/home/u/.orvi/electron-install.log');
    writeFileSync(join(bin, 'clip'), 'from another program');
    expect(clipboard.readText()).toBe('from another program');
  });

  it('keeps the text for the shell, says so once, and tries the engine, where no program serves the display', async () => {
    const notes: string[] = [];
    const engineWrite = vi.fn(() => Promise.resolve(false));
    const clipboard = new DesktopClipboard({
      tools: findClipboardTools({ PATH: bin }),
      engineWrite,
      log: (m) => notes.push(m),
    });
    clipboard.writeText('one');
    clipboard.writeText('two');
    expect(clipboard.readText()).toBe('two');
    expect(engineWrite).toHaveBeenCalledWith('two');
    await vi.waitFor(() => expect(notes).toHaveLength(1));
  });
});

describe('the blocking error box', () => {
  it('shows the title and the text in zenity when there is a display, and on standard error always', () => {
    standIn('zenity');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    showBlockingErrorBox('Orvi could not start', 'Error: boom\n  at x', {
      canShow: () => true,
      env: { PATH: bin },
    });
    expect(readFileSync(join(bin, 'zenity.args'), 'utf8').split('\n')).toEqual(
      expect.arrayContaining([
        '--error',
        '--no-markup',
        '--title=Orvi could not start',
        '--text=Error: boom',
      ]),
    );
    expect(String(stderr.mock.calls[0][0])).toContain('Orvi could not start\nError: boom');
  });

  it('falls back to xmessage, and to standard error alone without a display', () => {
    standIn('xmessage');
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    showBlockingErrorBox('Title', 'Text', { canShow: () => false, env: { PATH: bin } });
    expect(() => readFileSync(join(bin, 'xmessage.args'))).toThrow();
    showBlockingErrorBox('Title', 'Text', { canShow: () => true, env: { PATH: bin } });
    expect(readFileSync(join(bin, 'xmessage.args'), 'utf8')).toContain('-title\nTitle');
    expect(readFileSync(join(bin, 'clip'), 'utf8')).toBe('Title\n\nText\n');
  });
});

describe('cancelAnswer', () => {
  it.each([
    [{ buttons: ['Retry', 'Quit'], cancelId: 1 }, 1],
    [{ buttons: ['Install', 'Cancel'] }, 1],
    [{ buttons: ['Yes', '&No'] }, 1],
    [{ buttons: ['OK'] }, 0],
  ])('%o → %i', (options, answer) => {
    expect(cancelAnswer({ message: 'm', ...options })).toBe(answer);
  });
});
