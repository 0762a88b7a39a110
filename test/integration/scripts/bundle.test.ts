/**
 * The packages' bundles of the shell: each is one file that loads nothing from a node_modules
 * folder (a package carries none), only Node's own modules and the build's settings beside it,
 * and it finds the application folder from where it lies.
 */
import { execFileSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface Metafile {
  outputs: Record<string, { imports: { path: string; kind: string; external?: boolean }[] }>;
}
interface BundleModule {
  bundleApp: (outDir: string) => Promise<{ entry: string; metafile: Metafile }[]>;
}

const ROOT = join(import.meta.dirname, '..', '..', '..');
let dir: string;
let results: { entry: string; metafile: Metafile }[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvi-bundle-'));
  const { bundleApp } = (await import(join(ROOT, 'scripts', 'build-bundle.mjs'))) as BundleModule;
  results = await bundleApp(dir);
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the bundles of the shell', () => {
  it('load only Node modules and the settings file beside them', () => {
    const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
    for (const { entry, metafile } of results) {
      const external = Object.values(metafile.outputs)
        .flatMap((output) => output.imports)
        .filter((i) => i.external)
        .map((i) => i.path)
        .filter((path) => !builtins.has(path));
      const settings = entry.includes('/')
        ? `${'../'.repeat(entry.split('/').length - 1)}settings.js`
        : './settings.js';
      for (const path of external) expect(path, entry).toBe(settings);
    }
  });

  it("run from a folder of their own: the launcher's version is the folder's manifest's", () => {
    copyFileSync(join(ROOT, 'app', 'settings.js'), join(dir, 'settings.js'));
    cpSync(join(ROOT, 'app', 'dist'), join(dir, 'dist'), { recursive: true });
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'bundled', version: '9.8.7', type: 'module' }),
    );
    // No node_modules anywhere above the folder: a dependency left out would fail to load.
    const out = execFileSync(process.execPath, [join(dir, 'bin', 'orvi-ui.js'), '--version'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(out.trim()).toBe('orvi-ui v9.8.7');
  });
});
