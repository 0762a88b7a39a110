// The launcher's per-platform and per-text decisions that a Linux process run cannot show: the
// Windows and macOS browser commands, and request targets no HTTP parser lets through.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { browserCommand, distTag, mapRequestTarget } from '../../../src/bin/orvi-ui.js';

describe('browserCommand', () => {
  const url = 'http://localhost:4300';
  it.each([
    ['win32', ['cmd', ['/c', 'start', '""', url]]],
    ['darwin', ['open', [url]]],
    ['linux', ['xdg-open', [url]]],
    ['freebsd', ['xdg-open', [url]]],
  ] as const)('%s', (platform, expected) => {
    expect(browserCommand(url, platform)).toEqual(expected);
  });
});

describe('distTag', () => {
  it.each([
    ['0.25.0-rc.1', 'next'],
    ['10.0.3-beta', 'next'],
    ['0.25.0', 'latest'],
    ['0.25-rc.1', 'latest'],
    ['v0.25.0-rc.1', 'latest'],
    ['unknown', 'latest'],
  ])('%s → %s', (version, tag) => {
    expect(distTag(version)).toBe(tag);
  });
});

describe('mapRequestTarget beyond what HTTP carries', () => {
  const dist = '/opt/orvi/dist';
  const index = join(dist, 'index.html');
  it.each([
    ['/a\0b.png', index],
    ['/logo.png\0', index],
    ['/assets/app.js?x=\0', join(dist, 'assets', 'app.js')],
    ['', index],
    ['*', index],
    ['http://example.com/app.js', index],
  ])('%j → %s', (target, expected) => {
    expect(mapRequestTarget(dist, target)).toBe(expected);
  });
});
