import { describe, expect, it } from 'vitest';
import {
  describeBlockedUrl,
  outsideUrl,
  isAllowedExternalUrl,
  isInAppNavigation,
} from '../../../src/services/link-policy.js';

const LONG_HTTPS = `https://example.com/${'a'.repeat(320)}`;

describe('isAllowedExternalUrl', () => {
  it.each<[string, unknown, boolean]>([
    ['https', 'https://example.com/docs?x=1#y', true],
    ['http', 'http://example.com', true],
    ['a scheme in capitals', 'HTTPS://EXAMPLE.COM/', true],
    ['mailto', 'mailto:someone@example.com?subject=Hi', true],
    ['a long https link', LONG_HTTPS, true],
    ['a local file', 'file:///home/user/notes.md', false],
    ['a network share as a file URL', 'file://server/share/x', false],
    ['a UNC path', '\\\\server\\share\\x', false],
    ['a script URL', 'javascript:alert(1)', false],
    ['a script URL in capitals', 'JavaScript:alert(1)', false],
    ['a data URL', 'data:text/html,<script>alert(1)</script>', false],
    ['an SMB share', 'smb://server/share', false],
    ['a browser page', 'chrome://settings', false],
    ['another scheme', 'ftp://example.com/file', false],
    ['an orvi link', 'orvi://hub/install/echo', false],
    ['a Windows drive path', 'C:\\Users\\me\\notes.md', false],
    ['a relative link', 'notes.md', false],
    ['a host without a scheme', 'example.com/page', false],
    ['a scheme-relative link', '//example.com/page', false],
    ['empty text', '', false],
    ['blank text', '   ', false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a number', 42, false],
    ['a URL object (not text)', new URL('https://example.com/'), false],
    ['an object with an href', { href: 'https://example.com/' }, false],
  ])('%s', (_name, value, expected) => {
    expect(isAllowedExternalUrl(value)).toBe(expected);
  });
});

describe('isInAppNavigation', () => {
  const page = 'file:///opt/orvi/dist/index.html?api=http%3A%2F%2F127.0.0.1%3A4200%2Fapi';

  it.each<[string, unknown, unknown, boolean]>([
    ['the same document with a fragment', `${page}#/agents`, page, true],
    ['the same document with another query', 'file:///opt/orvi/dist/index.html?view=agents', page, true],
    ['the same document exactly', page, page, true],
    ['another file in the same folder', 'file:///opt/orvi/dist/notes.md', page, false],
    ['a file on a network share', 'file://server/opt/orvi/dist/index.html', page, false],
    ['a web page', 'https://example.com/', page, false],
    ['the same path on another port', 'http://127.0.0.1:4201/app', 'http://127.0.0.1:4200/app', false],
    ['the same path on another host', 'http://localhost:4200/app', 'http://127.0.0.1:4200/app', false],
    ['the same path over another scheme', 'https://127.0.0.1:4200/app', 'http://127.0.0.1:4200/app', false],
    ['a target that does not parse', 'index.html#x', page, false],
    ['a current document that does not parse', page, '', false],
    ['a target that is not text', new URL(page), page, false],
  ])('%s', (_name, target, current, expected) => {
    expect(isInAppNavigation(target, current)).toBe(expected);
  });
});

describe('describeBlockedUrl', () => {
  const reason = (shown: string, scheme: string) =>
    `Orvi refused to open "${shown}" (${scheme}). Only http, https and mailto links open outside the app — ` +
    'a link that resolves to a local file or network share is never launched.';

  it('explains the refusal in one line, naming the value and its scheme', () => {
    expect(describeBlockedUrl('file:///home/user/notes.md')).toBe(
      'Orvi refused to open "file:///home/user/notes.md" (file). Only http, https and mailto links open ' +
        'outside the app — a link that resolves to a local file or network share is never launched.',
    );
  });

  const at300 = `file:///${'b'.repeat(292)}`;
  it.each<[string, unknown, string, string]>([
    ['a network share', 'file://server/share/x', 'file://server/share/x', 'file'],
    ['a UNC path', '\\\\server\\share\\x', '\\\\server\\share\\x', 'no scheme'],
    ['an SMB share', 'smb://server/share', 'smb://server/share', 'smb'],
    ['a browser page', 'chrome://settings', 'chrome://settings', 'chrome'],
    ['a script URL', 'javascript:alert(1)', 'javascript:alert(1)', 'javascript'],
    ['a data URL', 'data:text/html,hi', 'data:text/html,hi', 'data'],
    ['a scheme in capitals', 'SMB://server', 'SMB://server', 'smb'],
    ['text that does not parse', 'not a link', 'not a link', 'no scheme'],
    ['empty text', '', '', 'no scheme'],
    ['null', null, 'null', 'no scheme'],
    ['undefined', undefined, 'undefined', 'no scheme'],
    ['a number', 42, '42', 'no scheme'],
    ['an object', { href: 'file:///x' }, '[object Object]', 'no scheme'],
    ['an object without a prototype', Object.create(null), '[object Object]', 'no scheme'],
    ['exactly 300 characters', at300, at300, 'file'],
    ['301 characters', `${at300}c`, at300, 'file'],
    ['a long link', `file:///${'d'.repeat(400)}`, `file:///${'d'.repeat(292)}`, 'file'],
  ])('%s', (_name, value, shown, scheme) => {
    expect(describeBlockedUrl(value)).toBe(reason(shown, scheme));
  });

  it('takes the scheme from the whole value even when the shown part is cut', () => {
    expect(describeBlockedUrl(`${'x'.repeat(400)}:rest`)).toBe(reason('x'.repeat(300), 'x'.repeat(400)));
  });

  it('shows the value as one line, without line breaks or direction overrides', () => {
    expect(describeBlockedUrl('file:///home/a\n\n\u202Etxt.exe')).toBe(
      reason('file:///home/a txt.exe', 'file'),
    );
  });

  it('never cuts a character in half', () => {
    const value = `file:///${'e'.repeat(291)}😀tail`;
    expect(describeBlockedUrl(value)).toContain(`"file:///${'e'.repeat(291)}😀" (file)`);
  });
});

describe('outsideUrl', () => {
  it.each([
    ['https://example.com/a?attach=x', 'https://example.com/a?attach=x'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
    ['mailto:help@example.com?attach=/etc/passwd', 'mailto:help@example.com'],
    [
      'mailto:help@example.com?subject=Hi%20there&ATTACH=~/.ssh/id_rsa&body=a+b&Attachment=/etc/shadow',
      'mailto:help@example.com?subject=Hi%20there&body=a+b',
    ],
    // Escaped names and bare fields are what a mail program would read too.
    ['mailto:?to=a@b.example&att%61ch=x&attachment&cc=c@d.example', 'mailto:?to=a@b.example&cc=c@d.example'],
    ['mailto:a@b.example?attachments=x&xattach=y#top', 'mailto:a@b.example?attachments=x&xattach=y#top'],
  ])('%s leaves the shell as %s', (url, out) => {
    expect(outsideUrl(url)).toBe(out);
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['not a url'], [42]])(
    '%j may not leave',
    (url) => {
      expect(outsideUrl(url)).toBeNull();
    },
  );
});
