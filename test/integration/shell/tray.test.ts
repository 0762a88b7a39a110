/*
 * Runs the shell with its real services over the memory platform and without a backend, to check
 * how the tray affects closing and quitting, and how agent notifications are answered. Each test
 * writes the tray configuration first and then calls `start()`, which loads and starts the shell
 * and hands back its first window. From there the tests act as the user or the page would, through
 * window calls, tray menu clicks and bridge messages. `running` shares the current harness with
 * `afterEach`, which stops agent processes before the home directory goes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AgentProcessManager } from '../../../src/services/agent-process-manager/index.js';
import { NotificationService } from '../../../src/services/notification-service/index.js';
import { TrayManager } from '../../../src/services/tray-manager/index.js';
import { writeJsonAtomicSync } from '../../../src/shared/atomic-json.js';
import { placeSampleAgents } from '../../fixtures/agents/install.js';
import { pidAlive } from '../../fixtures/processes/children.js';
import { captureConsole, type CapturedConsole } from '../../support/console-capture.js';
import type { MemoryPlatformOptions, MemoryWindow } from '../../support/memory-platform.js';
import {
  loadShell,
  makeTempHome,
  startShell,
  type Harness,
  type TempHome,
} from '../../support/shell-harness.js';
import { waitFor } from '../../support/wait.js';

let home: TempHome;
let out: CapturedConsole;

beforeEach(() => {
  home = makeTempHome();
  placeSampleAgents(home.paths, ['notify-agent']);
  out = captureConsole();
});
afterEach(async () => {
  // `running` is declared further down, which works because the hook runs after the whole module
  // has been evaluated.
  const manager = running?.ctx.state.agentProcessManager;
  if (manager) await manager.stopAll();
  running = null;
  out.restore();
  home.cleanup();
  process.exitCode = undefined;
});

let running: Harness | null = null;

/**
 * Has to run before `start()`, as the services take their settings from this file at start-up.
 * `restartOnCrash` is off, so an agent process that ends is not replaced by a new one while a test
 * looks at it.
 */
function writeConfig(tray: Record<string, boolean>, autoStart = true): void {
  writeJsonAtomicSync(home.paths.trayConfig, {
    tray,
    agents: { 'notify-agent': { autoStart, restartOnCrash: false, logLevel: 'info' } },
  });
}

/** The real shell over the memory platform, without a backend, with the real services. */
async function start(platform: MemoryPlatformOptions = {}): Promise<Harness & { win: MemoryWindow }> {
  const h = await loadShell({ home, platform });
  running = h;
  await startShell(h);
  return { ...h, win: h.platform.windows.created[0] };
}

describe('the tray in the shell', () => {
  it('serves the settings, hides the window on close, and quits with the clean-up from its menu', async () => {
    writeConfig({ minimizeToTray: true, startMinimized: false, startOnLogin: false });
    const h = await start();
    const { state } = h.ctx;
    expect(state.trayManager).toBeInstanceOf(TrayManager);
    expect(state.notificationService).toBeInstanceOf(NotificationService);
    expect(state.agentProcessManager).toBeInstanceOf(AgentProcessManager);
    expect(out.has('[tray] System tray icon created')).toBe(true);
    const config = (await h.platform.bridge.invoke(h.win, 'tray:get-config')) as { tray: unknown };
    expect(config.tray).toEqual({ minimizeToTray: true, startMinimized: false, startOnLogin: false });

    const manager = state.agentProcessManager as AgentProcessManager;
    // `waitFor` hands back the first value that is set, here the process id, which is kept for the
    // check after quitting.
    const pid = await waitFor(() => manager.getAgentStatus('notify-agent').pid, 'auto-start');

    h.win.show();
    // With `minimizeToTray` on, closing is turned into hiding: the window lives on and no quit is
    // asked for.
    h.win.close();
    expect(h.win.isDestroyed()).toBe(false);
    expect(h.win.isVisible()).toBe(false);
    expect(h.platform.app.quitCalls).toBe(0);

    const icon = h.platform.tray.icons[0];
    icon.clickMenuItem('Quit');
    expect(await h.platform.app.exited()).toBe(0);
    expect(out.has('[tray] Quit requested')).toBe(true);
    const texts = out.texts();
    const order = [
      '[main] will-quit: performing async cleanup...',
      'Stopping all managed agents...',
      '[tray] System tray icon destroyed',
      '[main] Cleanup complete, quitting...',
    ].map((line) => texts.indexOf(line));
    // `indexOf` gives -1 for a missing line, and a leading -1 would still count as sorted, so
    // presence is checked before order.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(icon.isDestroyed()).toBe(true);
    expect(pidAlive(pid)).toBe(false);
    expect(h.win.isDestroyed()).toBe(true);
  });

  it('has no tray where none can be shown: closing the window quits, and the log says why once', async () => {
    writeConfig({ minimizeToTray: true, startMinimized: true, startOnLogin: false }, false);
    const h = await start({ trayUnavailable: 'no StatusNotifierWatcher on the session bus' });
    expect(h.platform.tray.icons).toEqual([]);
    expect(out.lines.filter((l) => l.includes('No tray icon can be shown'))).toEqual([
      'warn [tray] No tray icon can be shown (no StatusNotifierWatcher on the session bus); closing the main window quits Orvi',
    ]);
    // The settings are still the page's to change.
    await h.platform.bridge.invoke(h.win, 'tray:set-config', { tray: { startOnLogin: false } });

    // Start-minimised needs an icon to come back from: the window is shown.
    h.win.fireReadyToShow();
    expect(h.win.isVisible()).toBe(true);

    // `minimizeToTray` is still true here, but without an icon a hidden window could not be
    // brought back, so closing ends the shell.
    h.win.close();
    expect(await h.platform.app.exited()).toBe(0);
    expect(h.platform.app.quitCalls).toBeGreaterThanOrEqual(1);
    expect(out.has('[main] Cleanup complete, quitting...')).toBe(true);
    expect(out.has('[main] Window hidden to tray')).toBe(false);
  });

  it('answers a permission request of a running agent from the page through the bridge', async () => {
    writeConfig({ minimizeToTray: false, startMinimized: false, startOnLogin: false });
    const h = await start();
    const manager = h.ctx.state.agentProcessManager as AgentProcessManager;
    await waitFor(() => manager.processes.has('notify-agent'), 'auto-start');
    // Makes the agent itself ask for a permission, so the request takes the full way: agent,
    // shell, page, and the reply back again.
    await h.platform.bridge.invoke(h.win, 'agent:send-rpc', 'notify-agent', 'ask-permission', { tool: 'ls' });
    const prompt = (await waitFor(
      () => h.win.sentOn('notification:permission-request')[0],
      'the prompt',
    )) as { id: string };
    await h.platform.bridge.invoke(h.win, 'notification:respond-permission', prompt.id, 'allow', false);
    // The agent reports the answer it got on its standard output, which shows that the reply
    // reached the process and not just the shell.
    const answered = await waitFor(
      () =>
        (h.win.sentOn('agent:stdout') as { message: { method?: string; params?: unknown } }[]).find(
          (e) => e.message.method === 'notification/answered',
        ),
      'the answer',
    );
    expect(answered.message.params).toEqual({ notification_id: prompt.id, action: 'allow', remember: false });
    // Answering does not lower the unread count, which still stands at one.
    expect(h.platform.tray.icons[0].tooltip).toBe('Orvi — 1 unread notification');
  });
});
