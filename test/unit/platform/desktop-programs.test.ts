/**
 * What the platform asks of the desktop's own programs: the clipboard programs and the helper
 * that shows the blocking error box. Stand-ins on PATH record how they were run.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopClipboard, findClipboardTools } from '../../../src/platform/desktop/clipboard.js';
import {
  cancelAnswer,
  ERROR_BOX_COLUMNS,
  latin1Text,
  showExternalErrorBox,
  wrapLines,
} from '../../../src/platform/desktop/dialogs.js';
import { lineLog } from '../../support/log-lines.js';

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
  // The script writes its arguments one per line to `<name>.args`. An option that asks for output
  // makes it print the `clip` file; any other call stores its standard input there. It names
  // /bin/cat in full because the tests pass a PATH that holds just this folder.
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
    // Wayland's clipboard tools come as two programs, one to copy and one to paste. xclip and xsel
    // do both.
    if (name === 'wl-copy') standIn('wl-paste');
    const env = { PATH: bin, ...display };
    const clipboard = new DesktopClipboard({ tools: findClipboardTools(env), env, log: lineLog([]) });
    clipboard.writeText('/home/u/.orvi/electron-install.log');
    expect(readFileSync(join(bin, 'clip'), 'utf8')).toBe('/home/u/.orvi/electron-install.log');
    // Another program changes the clipboard here. A reader that returned the text it had written
    // itself would fail the next check.
    writeFileSync(join(bin, 'clip'), 'from another program');
    expect(clipboard.readText()).toBe('from another program');
  });

  it('keeps the text for the shell, says so once, and tries the engine, where no program serves the display', async () => {
    const notes: string[] = [];
    // The engine is asked but reports no success, so the text can be read back only from what the
    // shell kept.
    const engineWrite = vi.fn(() => Promise.resolve(false));
    const clipboard = new DesktopClipboard({
      tools: findClipboardTools({ PATH: bin }),
      engineWrite,
      log: lineLog(notes),
    });
    clipboard.writeText('one');
    clipboard.writeText('two');
    expect(clipboard.readText()).toBe('two');
    expect(engineWrite).toHaveBeenCalledWith('two');
    // The note may be logged after the engine's promise settles, so the test waits for it. Two
    // writes still give a single note.
    await vi.waitFor(() => expect(notes).toHaveLength(1));
  });
});

/** Resolves once a helper the box started has ended. */
function ended(child: ChildProcess | null): Promise<number | null> {
  if (!child) throw new Error('no helper was started');
  // A helper that has already ended emits no further 'exit'. One ended by a signal has a null exit
  // code, so both fields have to be checked.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('the error box without the engine', () => {
  it('shows the title and the text in zenity with a time limit, and on standard error always', async () => {
    standIn('zenity');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const child = showExternalErrorBox('Orvi could not start', 'Error: boom\n  at x', {
      canShow: () => true,
      env: { PATH: bin },
      timeoutMs: 30_000,
    });
    await ended(child);
    // The text spans two lines, so splitting the record at newlines leaves "--text=Error: boom" as
    // an entry of its own. The limit of 30,000 ms reaches zenity in seconds, as 30.
    expect(readFileSync(join(bin, 'zenity.args'), 'utf8').split('\n')).toEqual(
      expect.arrayContaining([
        '--error',
        '--no-markup',
        '--timeout=30',
        '--title=Orvi could not start',
        '--text=Error: boom',
      ]),
    );
    expect(String(stderr.mock.calls[0][0])).toContain('Orvi could not start\nError: boom');
  });

  it('falls back to xmessage in text its fonts can draw, and to standard error alone without a display', async () => {
    standIn('xmessage');
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(showExternalErrorBox('Title', 'Text', { canShow: () => false, env: { PATH: bin } })).toBeNull();
    expect(() => readFileSync(join(bin, 'xmessage.args'))).toThrow();
    // 40 times five characters and "end" make 203, far more than fits on one line of the box.
    const long = `${'word '.repeat(40)}end`;
    await ended(
      showExternalErrorBox('Title', `Text — “quoted” café\n${long}`, {
        canShow: () => true,
        env: { PATH: bin },
      }),
    );
    expect(readFileSync(join(bin, 'xmessage.args'), 'utf8')).toContain('-title\nTitle');
    const shown = readFileSync(join(bin, 'clip'), 'latin1');
    expect(shown.startsWith('Title\n\nText -- "quoted" café\n')).toBe(true);
    expect(shown.split('\n').every((line) => line.length <= ERROR_BOX_COLUMNS)).toBe(true);
    // Wrapping turns some spaces into newlines. Folding all white space back to single spaces
    // shows that no word was lost or cut.
    expect(shown.replace(/\s+/g, ' ')).toContain(long.trim());
  });

  it('does not wait for the helper, and ends one that outstays its time limit', async () => {
    const path = join(bin, 'zenity');
    // With `exec` the sleep takes over the shell's process, so the signal sent to the helper ends
    // the sleep itself.
    writeFileSync(path, '#!/bin/sh\nexec /bin/sleep 60\n');
    chmodSync(path, 0o755);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const child = showExternalErrorBox('Title', 'Text', {
      canShow: () => true,
      env: { PATH: bin },
      timeoutMs: 100,
    });
    // Still null right after the call, so the function returned while its helper was running.
    expect(child?.exitCode).toBeNull();
    await ended(child);
    // The sleep would last 60 seconds, so an end by SIGTERM shows that the 100 ms limit was
    // enforced.
    expect(child?.signalCode).toBe('SIGTERM');
  });
});

describe('the helper box text', () => {
  it.each([
    ['a — dash', 'a -- dash'],
    ['‘single’ “double” … → •', `'single' "double" ... -> *`],
    ['Grüße, café', 'Grüße, café'],
    ['日本', '??'],
  ])('%s → %s', (text, shown) => {
    // Typographic signs become plain ASCII, letters that Latin-1 has stay as they are, and any
    // other character turns into one question mark, so two Japanese characters give "??".
    expect(latin1Text(text).toString('latin1')).toBe(shown);
  });

  it('wraps long lines at spaces, and cuts a line without any', () => {
    // "aaa bbb" is exactly 7 characters and still fits. Ten characters without a space are cut
    // into 4, 4 and 2, and an empty line survives as a paragraph break.
    expect(wrapLines('aaa bbb ccc', 7)).toBe('aaa bbb\nccc');
    expect(wrapLines('x'.repeat(10), 4)).toBe('xxxx\nxxxx\nxx');
    expect(wrapLines('one\n\ntwo', 80)).toBe('one\n\ntwo');
  });
});

describe('cancelAnswer', () => {
  it.each([
    [{ buttons: ['Retry', 'Quit'], cancelId: 1 }, 1],
    [{ buttons: ['Install', 'Cancel'] }, 1],
    [{ buttons: ['Yes', 'No'] }, 1],
    [{ buttons: ['Trust & Install', 'Cancel'] }, 1],
    [{ buttons: ['&Cancel', 'OK'] }, 0],
    [{ buttons: ['OK'] }, 0],
  ])('%o → %i', (options, answer) => {
    // An explicit `cancelId` gives the answer. Without one the button's label decides, "Cancel" or
    // "No", with the & of an access key ignored. A lone "OK" answers 0, since it is the one way to
    // close the box.
    expect(cancelAnswer({ message: 'm', ...options })).toBe(answer);
  });
});
