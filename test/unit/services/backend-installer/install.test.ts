import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDevBackend } from '../../../../dev/backend/install.mjs';
import {
  getInstalledVersion,
  openLog,
  packageRequirement,
  resolveBackendVersion,
  toPep440,
} from '../../../../src/services/backend-installer/index.js';
import { useInstallerHome, type InstallerHome } from '../../../fixtures/uv/installer-home.js';
import { captureConsole, type CapturedConsole } from '../../../support/console-capture.js';

let h: InstallerHome;
let out: CapturedConsole;

beforeEach(() => {
  h = useInstallerHome();
  out = captureConsole();
  openLog();
});

afterEach(() => {
  out.restore();
  h.restore();
});

describe('versions', () => {
  it.each([
    ['0.25.0-rc.1', '0.25.0rc1'],
    ['1.2.3-rc.12', '1.2.3rc12'],
    ['0.25.0', '0.25.0'],
    ['0.25.0rc1', '0.25.0rc1'],
    ['0.25.0-beta.1', '0.25.0-beta.1'],
    ['latest', 'latest'],
    [undefined, undefined],
  ])('toPep440(%s) is %s', (version, expected) => {
    expect(toPep440(version)).toBe(expected);
  });

  it.each([
    ['a final release', { version: '0.25.0' }, '0.25.0'],
    ['a release candidate', { version: '0.25.0rc1' }, '0.25.0rc1'],
    ['a beta, read as its release', { version: '0.25.0b1' }, '0.25.0'],
    ['a failing --version', { version: '0.25.0', config: { versionExit: 3 } }, undefined],
  ])('reads %s from orvi --version', (_name, settings, expected) => {
    const bin = installDevBackend(join(h.home, 'bin', 'orvi'), settings).binPath;
    expect(getInstalledVersion(bin)).toBe(expected);
  });

  it('reads nothing from a program that cannot start', () => {
    expect(getInstalledVersion(join(h.home, 'missing'))).toBeUndefined();
  });
});

describe('the expected version and the requirement', () => {
  const manifest = (text: string): string => {
    const path = join(h.scratch, 'package.json');
    writeFileSync(path, text);
    return path;
  };

  it.each<
    [string, () => Parameters<typeof resolveBackendVersion>[0], () => void, string | undefined, string]
  >([
    [
      'the option wins',
      () => ({ version: '0.0.5', manifestPath: manifest('{"version":"0.1.0"}') }),
      () => undefined,
      '0.0.5',
      'bex-orvi[ui]==0.0.5',
    ],
    [
      'a candidate pins its PEP 440 form',
      () => ({ manifestPath: manifest('{"version":"0.25.0-rc.1"}') }),
      () => undefined,
      '0.25.0-rc.1',
      'bex-orvi[ui]==0.25.0rc1',
    ],
    [
      'a local wheel has no expected version',
      () => ({ manifestPath: manifest('{"version":"0.1.0"}') }),
      () => (process.env.ORVI_LOCAL_WHEEL = '/w/bex_orvi-0.3.0-py3-none-any.whl'),
      undefined,
      '/w/bex_orvi-0.3.0-py3-none-any.whl[ui]',
    ],
    [
      'an unreadable manifest gives "latest"',
      () => ({ manifestPath: join(h.scratch, 'none.json') }),
      () => undefined,
      'latest',
      'bex-orvi[ui]',
    ],
    [
      'a manifest without a version gives "latest"',
      () => ({ manifestPath: manifest('{}') }),
      () => undefined,
      'latest',
      'bex-orvi[ui]',
    ],
  ])('%s', (_name, opts, arrange, expected, requirement) => {
    arrange();
    const version = resolveBackendVersion(opts());
    expect(version).toBe(expected);
    expect(packageRequirement(version)).toBe(requirement);
    if (version === 'latest') expect(h.logText()).toContain("ERROR Could not read the shell's version from ");
  });
});
