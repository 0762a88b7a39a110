// What `npm start` prepares around the shell's own seeding, on a real development home.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEV_AGENTS_DIR } from '../fixtures/agents/install.js';

/**
 * Describes the two functions used from the dynamically imported script. registerSampleAgents
 * returns the ids it added in this call, so an empty array means nothing changed; ensureAutoStart
 * returns true only when it wrote an entry.
 */
interface DevHome {
  registerSampleAgents(orviHome: string, sampleAgentsDir: string): string[];
  ensureAutoStart(trayConfigPath: string, id: string): boolean;
}

let devHome: DevHome;
let orviHome: string;

beforeAll(async () => {
  // The script runs on the built application, as `npm start` does after its build.
  devHome = await import('../../scripts/dev-home.mjs');
});
beforeEach(() => {
  orviHome = join(mkdtempSync(join(tmpdir(), 'orvi-devhome-')), '.orvi');
  mkdirSync(orviHome);
});
// orviHome is the `.orvi` folder inside the temporary directory, so the parent has to be removed
// or an empty directory would stay behind after each test.
afterEach(() => rmSync(join(orviHome, '..'), { recursive: true, force: true }));

describe('the development home', () => {
  it('writes the auto-start entry only where the tray configuration has none', () => {
    const file = join(orviHome, 'tray-config.json');
    expect(devHome.ensureAutoStart(file, 'echo-agent')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify(
        { agents: { 'echo-agent': { autoStart: true, restartOnCrash: true, logLevel: 'info' } } },
        null,
        2,
      ),
    );

    // An entry that exists is left alone, even with auto-start off: it is neither switched on nor
    // filled up with the missing restartOnCrash and logLevel.
    const own = { tray: { minimizeToTray: false }, agents: { 'echo-agent': { autoStart: false } }, extra: 1 };
    writeFileSync(file, JSON.stringify(own));
    expect(devHome.ensureAutoStart(file, 'echo-agent')).toBe(false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(own);

    writeFileSync(file, JSON.stringify({ tray: { startOnLogin: true }, keep: [1] }));
    expect(devHome.ensureAutoStart(file, 'echo-agent')).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      tray: { startOnLogin: true },
      keep: [1],
      agents: { 'echo-agent': { autoStart: true, restartOnCrash: true, logLevel: 'info' } },
    });

    // A file that does not parse is reported as false and kept to the last character, so a user's
    // half-edited settings are not overwritten.
    writeFileSync(file, '{broken');
    expect(devHome.ensureAutoStart(file, 'echo-agent')).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{broken');
  });

  it('registers the sample agents once, and not one the user uninstalled', () => {
    const ids = ['echo-agent', 'misbehave-agent', 'notify-agent'];
    expect(devHome.registerSampleAgents(orviHome, DEV_AGENTS_DIR)).toEqual(ids);
    const manifestPath = join(orviHome, 'agent-manifest.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { agents: Record<string, unknown>[] };
    expect(manifest.agents.map((a) => a.id)).toEqual(ids);
    expect(manifest.agents[2]).toMatchObject({ binaries: { linux: 'notify-agent.mjs' } });
    expect(manifest.agents.some((a) => 'versions' in a)).toBe(false);
    expect(devHome.registerSampleAgents(orviHome, DEV_AGENTS_DIR)).toEqual([]);

    // Uninstalled: the entry and the folder are gone, the seed marker stays.
    manifest.agents = manifest.agents.filter((a) => a.id !== 'echo-agent');
    writeFileSync(manifestPath, JSON.stringify(manifest));
    mkdirSync(join(orviHome, 'seeder'));
    writeFileSync(join(orviHome, 'seeder', 'echo-agent.seeded'), '{}');
    // The other two agents are still in the manifest, so the empty result means that echo-agent
    // was skipped, with its seed marker as the trace of the earlier registration.
    expect(devHome.registerSampleAgents(orviHome, DEV_AGENTS_DIR)).toEqual([]);
    // Nothing in this test deletes that folder, so the check also requires that neither the first
    // registration nor the later ones created it.
    expect(existsSync(join(orviHome, 'agents', 'echo-agent'))).toBe(false);
  });
});
