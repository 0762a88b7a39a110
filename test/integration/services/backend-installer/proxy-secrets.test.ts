// Proxy credentials of every form, valid or not, never reach the install log, the state file,
// any other file of the home, or the error the user reads.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureBackend, type InstallError } from '../../../../src/services/backend-installer/index.js';
import { decodeLenient, maskProxyCredentials, redactSecrets } from '../../../../src/shared/proxy-secrets.js';
import { useInstallerHome, type InstallerHome } from '../../../fixtures/uv/installer-home.js';
import { standInPath } from '../../../fixtures/uv/standin.js';
import { captureConsole, type CapturedConsole } from '../../../support/console-capture.js';
import { runOptions, startPackageIndex, type PackageIndex } from './support.js';

let index: PackageIndex;
let h: InstallerHome;
let out: CapturedConsole;

beforeAll(async () => {
  index = await startPackageIndex();
});
afterAll(() => index.close());
beforeEach(() => {
  h = useInstallerHome();
  out = captureConsole();
});
afterEach(() => {
  out.restore();
  h.restore();
});

/** Every file under a folder, as text. */
function filesUnder(dir: string): { path: string; text: string }[] {
  const found: { path: string; text: string }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path));
    else found.push({ path, text: readFileSync(path, 'latin1') });
  }
  return found;
}

// [proxy value, the secrets it holds (every form that would give them away)]
const PROXIES: [string, string[]][] = [
  ['corpuser:S3cretPw@proxy.corp:8080', ['S3cretPw']],
  ['http://user:S3/cret@host:8080', ['S3/cret']],
  ['http://corp:u:p@ss:w%rd@proxy.invalid:3128', ['p@ss:w%rd', 'u:p@ss']],
  ['http://user%2Fx:Pa%25ssw0rd@[::1]:1', ['Pa%25ssw0rd', 'Pa%ssw0rd']],
  ['http:user:S3cretPw@127.0.0.1:1', ['S3cretPw']],
  ['socks5://user:Hunter22@127.0.0.1:1', ['Hunter22']],
  ['http://user:p%40ss%zz@host', ['p%40ss%zz', 'p@ss%zz']],
];

describe('a proxy password', () => {
  it.each(PROXIES)(
    'in %s stays out of the log, every file of the home and the error',
    async (proxy, secrets) => {
      process.env.HTTPS_PROXY = proxy;
      // No uv anywhere and a pinned installer script: the download goes through the proxy and fails.
      process.env.PATH = standInPath({ withUv: false });
      const run = runOptions(h, index, '0.1.0', { uvInstallerSha256: { sh: 'a'.repeat(64) } });

      const err = await ensureBackend(run.opts).then(
        () => {
          throw new Error('the install succeeded');
        },
        (e: unknown) => e as InstallError,
      );

      expect(err.stage).toBe('ensure-uv');
      const shown = [err.message, err.suggestion ?? '', err.stack ?? '', ...out.texts()];
      const files = filesUnder(h.home);
      expect(files.map((f) => f.path)).toContain(h.paths.installLog);
      expect(files.map((f) => f.path)).toContain(h.paths.installState);
      for (const secret of secrets) {
        for (const text of shown) expect(text).not.toContain(secret);
        for (const file of files) expect(file.text, file.path).not.toContain(secret);
      }
    },
  );

  it.each([
    ['corpuser:S3cretPw@proxy.corp:8080', '***@proxy.corp:8080'],
    ['http://user:S3/cret@host:8080', 'http://***@host:8080'],
    ['http://u:p@ss:w%rd@host', 'http://***@host'],
    ['http://user:pw%40host', 'http://***%40host'],
    ['http://proxy.corp:8080', 'http://proxy.corp:8080'],
  ])('%s is shown as %s', (proxy, shown) => {
    expect(maskProxyCredentials(proxy)).toBe(shown);
  });

  it('is decoded part by part, what does not decode kept as written', () => {
    expect(decodeLenient('p%40ss%3Aw%rd')).toBe('p@ss:w%rd');
    expect(decodeLenient('%E2%82%AC%FF100%')).toBe('€%FF100%');
  });

  it('is taken out of free text in each of its forms', () => {
    const env = { HTTPS_PROXY: 'http://bob:p%40ss%3Aw%rd@proxy:1' };
    expect(redactSecrets('a p%40ss%3Aw%rd b p@ss:w%rd c bob:p%40ss%3Aw%rd', env)).toBe('a *** b *** c ***');
  });
});
