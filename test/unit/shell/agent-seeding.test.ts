/*
 * Starts the whole shell in a temporary home and checks that bundled agents are copied into place
 * before the agent manager starts any of them. The test prepares the manifest and tray
 * configuration, runs start-up, then inspects marker files, captured console output and the
 * manager's status. Quitting comes last, ahead of the cleanup that deletes the home.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentProcessManager } from '../../../src/services/agent-process-manager/index.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogEntry, DEV_AGENTS_DIR } from '../../fixtures/agents/install.js';
import { captureConsole, type CapturedConsole } from '../../support/console-capture.js';
import { loadShell, makeTempHome, startShell, type TempHome } from '../../support/shell-harness.js';

let home: TempHome;
let out: CapturedConsole;

beforeEach(() => {
  home = makeTempHome();
  out = captureConsole();
});
afterEach(() => {
  out.restore();
  home.cleanup();
  // Clears any exit code set during the test so that it does not outlive it.
  process.exitCode = undefined;
});

describe('start-up seeding', () => {
  it('seeds the resource folder before the agent manager, so an auto-start agent runs from its seeded copy', async () => {
    const { paths } = home;
    // The backend registers agents it finds; here the manifest names one before it is on disk.
    writeFileSync(
      paths.agentManifest,
      JSON.stringify({ manifest_version: 1, agents: [catalogEntry('echo-agent')] }),
    );
    // With autoStart on, the manager tries to run echo-agent during start-up, which works only if
    // its files have been seeded by then.
    writeFileSync(
      paths.trayConfig,
      JSON.stringify({
        agents: { 'echo-agent': { autoStart: true, restartOnCrash: false, logLevel: 'info' } },
      }),
    );
    const h = await loadShell({
      home,
      platform: { resourcesPath: join(DEV_AGENTS_DIR, '..') },
      timing: { startupTimeoutMs: 100 },
    });
    await startShell(h);

    for (const id of ['echo-agent', 'notify-agent', 'misbehave-agent']) {
      // Seeding leaves two markers for each agent, one inside its folder and one in the seeder's
      // own folder.
      expect(existsSync(join(paths.agentsDir, id, '.seeded'))).toBe(true);
      expect(existsSync(join(paths.seederDir, `${id}.seeded`))).toBe(true);
    }
    expect(out.has("[main] Seeded agents: [ 'echo-agent', 'misbehave-agent', 'notify-agent' ]")).toBe(true);
    expect(out.texts()).toContain('[agent-seeder] Seeding complete — seeded=3 skipped=0 errors=0 cleaned=0');
    const manager = h.ctx.state.agentProcessManager as AgentProcessManager;
    // There is no polling here, so the agent must already be running when startShell resolves.
    expect(manager.getAgentStatus('echo-agent')).toMatchObject({
      installed: true,
      running: true,
    });

    h.platform.app.quit();
    // Waiting for the exit lets shutdown finish before the home is removed.
    expect(await h.platform.app.exited()).toBe(0);
  });
});
