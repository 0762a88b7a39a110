/**
 * The whole notification chain against a real notification server: an agent from `dev/agents`
 * sends `notification/send`, the notification service raises it through the desktop
 * platform, and `dunst` (on a virtual display, on a private session bus) shows it; `dunstctl`
 * plays the user: a click, and a choice from dunst's menu of a permission request's buttons.
 */
import { execFile } from 'node:child_process';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { callBus, SessionBus } from '../../../src/platform/desktop/dbus/session-bus.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../../src/platform/desktop/index.js';
import { DesktopNotifications } from '../../../src/platform/desktop/notifications.js';
import { AgentProcessManager } from '../../../src/services/agent-process-manager/index.js';
import { NotificationService } from '../../../src/services/notification-service/index.js';
import type { NotificationRecord } from '../../../src/shared/bridge-contract.js';
import type { LineLogger } from '../../../src/shared/logger.js';
import { createBridgeScope } from '../../../src/shell/bridge.js';
import { placeSampleAgents } from '../../fixtures/agents/install.js';
import { createMemoryPlatform, type MemoryWindow } from '../../support/memory-platform.js';
import { startPrivateBus, type PrivateBus } from '../../support/private-bus.js';
import { makeTempHome, type TempHome } from '../../support/shell-harness.js';
import { startXvfb, type VirtualDisplay } from '../../support/xvfb.js';
import { findOnPath } from '../../../src/platform/desktop/which.js';
import { waitFor } from '../../support/wait.js';

/** A program's absolute path, as a bus service file needs it. */
function execPath(name: string): string {
  const found = findOnPath(name);
  // Without this check the service file would get the text "undefined" as its program, and the
  // test would fail later with a timeout that names no cause.
  if (!found) throw new Error(`${name} is not installed`);
  return found;
}

// The hooks and tests start real processes and poll them, so both limits are set well above the 15
// seconds that one dunstctl call may take.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The state from here to `rcPath` is filled in by beforeAll and shared by the tests below. They
 * talk to the same running dunst, so a test has to clear what an earlier one left on the screen
 * before it counts notifications.
 */
let display: VirtualDisplay;
let bus: PrivateBus;
let dunst: ChildProcess;
let scratch: string;
let dunstEnv: NodeJS.ProcessEnv;
/**
 * Kept so that the error thrown when dunst ends during start-up can say what dunst printed.
 */
let dunstOutput = '';
let rcPath: string;

/** Runs dunstctl on the test's bus; resolves with its output. */
function dunstctl(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The environment decides which dunst answers: `dunstEnv` carries the private bus address. A
    // non-zero exit or the 15 second limit rejects with stderr in the message, and the output is
    // trimmed so callers can compare it with a word such as "false".
    execFile('dunstctl', args, { env: dunstEnv, timeout: 15_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`dunstctl ${args.join(' ')} failed: ${err.message} ${stderr}`));
      else resolve(stdout.trim());
    });
  });
}

/**
 * A flat form of one entry of `dunstctl history`, holding just the fields that the tests compare.
 * `icon` comes from dunst's `icon_path`.
 */
interface HistoryEntry {
  summary: string;
  body: string;
  appname: string;
  /** The text as dunst formatted it (the test's rule marks critical ones). */
  message: string;
  icon: string;
}

async function history(): Promise<HistoryEntry[]> {
  // dunst wraps each field as an object with the value under `data`, and puts the entries in a
  // list inside a list. The first inner list is the one read; if it is absent the result is an
  // empty array.
  const parsed = JSON.parse(await dunstctl('history')) as { data: Record<string, { data: unknown }>[][] };
  // A field that dunst leaves out becomes the text "undefined" instead of throwing, so it shows up
  // as a plain mismatch in the assertion.
  return (parsed.data[0] ?? []).map((entry) => ({
    summary: String(entry.summary?.data),
    body: String(entry.body?.data),
    appname: String(entry.appname?.data),
    message: String(entry.message?.data),
    icon: String(entry.icon_path?.data),
  }));
}

/**
 * Output that is not a number gives NaN, which equals neither 0 nor 1, so a wait on the count goes
 * on polling.
 */
const displayed = async (): Promise<number> => Number(await dunstctl('count', 'displayed'));

beforeAll(async () => {
  // The display and the bus come first because dunst's environment below needs the display name
  // and the bus address.
  display = await startXvfb();
  bus = await startPrivateBus();
  scratch = mkdtempSync(join(tmpdir(), 'orvi-dunst-'));
  // dunst's menu of a notification's actions is a dmenu-like program: this one keeps what it was
  // offered and picks "Allow", as a user would.
  const pick = join(scratch, 'pick.sh');
  // `cat` has to run first: it saves the whole menu from standard input, which can be read once,
  // and `grep` then searches the saved copy. Offered lines starting with "#Open ", "#Allow " and
  // "#Deny ", the script prints the "#Allow " line, and dunst takes the printed line as the
  // choice.
  writeFileSync(
    pick,
    `#!/bin/sh\ncat > "${join(scratch, 'menu.txt')}"\ngrep -m1 '^#Allow ' "${join(scratch, 'menu.txt')}"\n`,
  );
  // dunst runs the script as a program, and writeFileSync does not set the execute bit.
  chmodSync(pick, 0o755);
  const rc = join(scratch, 'dunstrc');
  rcPath = rc;
  // A timeout of 0 keeps a notification up until something closes it, so the counts below do not
  // race with expiry. /bin/true as the browser means that no real one can open. The critical rule
  // turns the summary "X" into "CRITICAL X", which lets the history reveal the urgency.
  writeFileSync(
    rc,
    [
      '[global]',
      '    timeout = 0',
      `    dmenu = ${pick}`,
      '    browser = /bin/true',
      // What dunst took for critical shows in the history's formatted text.
      '[critical]',
      '    msg_urgency = critical',
      '    format = "CRITICAL %s"',
      '',
    ].join('\n'),
  );
  // Built from nothing but these entries instead of a copy of process.env, so the display, bus and
  // settings of the developer's own session do not leak in. HOME and the config folder both lie in
  // the scratch folder.
  dunstEnv = {
    PATH: process.env.PATH,
    HOME: scratch,
    DISPLAY: display.display,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    XDG_CONFIG_HOME: join(scratch, 'config'),
  };
  dunst = spawn('dunst', ['-config', rc], { env: dunstEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both pipes are read for as long as dunst runs, since a full pipe could block it. Text past the
  // limit is dropped but still consumed; the chunk that crosses 16,384 characters is kept whole.
  for (const stream of [dunst.stdout, dunst.stderr]) {
    stream?.on('data', (chunk: Buffer) => {
      if (dunstOutput.length < 16_384) dunstOutput += chunk.toString();
    });
  }
  // dunstctl fails until dunst owns its name on the bus. The catch turns such a failure into an
  // empty string, which is not "false", so polling goes on. The exit code check comes first to
  // report a dunst that has already ended.
  await waitFor(async () => {
    if (dunst.exitCode !== null) throw new Error(`dunst ended: ${dunstOutput}`);
    return (await dunstctl('is-paused').catch(() => '')) === 'false';
  }, 'dunst to take the notification name');
});

afterAll(async () => {
  // The guards here and below matter when beforeAll failed halfway: the variables it did not reach
  // are still undefined.
  if (dunst && dunst.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    // dunst is gone before the bus and the display it is connected to are stopped.
    const gone = new Promise((resolve) => dunst.once('exit', resolve));
    dunst.kill('SIGTERM');
    await gone;
  }
  await bus?.stop();
  await display?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Everything one test needs of the shell. Each test makes its own rig and must call `dispose()` in
 * a finally block, because the rig holds an agent process, a bus connection and a temporary home.
 */
interface Rig {
  home: TempHome;
  desktop: DesktopPlatform;
  win: MemoryWindow;
  manager: AgentProcessManager;
  service: NotificationService;
  logs: string[];
  /**
   * The answers passed on to the agent, read from what the window was sent, oldest first.
   */
  answered(): { notification_id: string; action: string; remember: boolean }[];
  dispose(): Promise<void>;
}

async function makeRig(): Promise<Rig> {
  const home = makeTempHome();
  placeSampleAgents(home.paths, ['notify-agent']);
  const logs: string[] = [];
  const logger: LineLogger = {
    log: (line: unknown) => logs.push(String(line)),
    warn: (line: unknown) => logs.push(String(line)),
    error: (line: unknown) => logs.push(String(line)),
  };
  // Two platforms work side by side: the window and the bridge live in memory, where the test can
  // inspect them, while notifications go through the real desktop platform to the private bus.
  const pages = createMemoryPlatform();
  const win = pages.windows.create({ title: 'Orvi' });
  // Starts minimized so that the click has something to undo; the first test checks that the
  // window is visible and no longer minimized.
  win.minimize();
  const bridge = createBridgeScope(pages, () => win);
  // The bus address overrides the one inherited from process.env, otherwise the notifications
  // would appear on the developer's desktop. `exitProcess: false` lets `dispose()` call
  // `app.exit(0)` without ending the test run.
  const desktop = createDesktopPlatform({
    orviHome: home.paths.orviHome,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, ORVI_HEADLESS: '1' },
    exitProcess: false,
  });
  const manager = new AgentProcessManager({ bridge, paths: home.paths, appDir: home.appDir, logger });
  // Created before the agent is started, so the service is in place when the agent's first message
  // arrives.
  const service = new NotificationService(manager, null, {
    platform: desktop,
    bridge,
    notificationsPath: home.paths.notifications,
    appDir: home.appDir,
    logger,
  });
  await manager.startAgent('notify-agent');
  return {
    home,
    desktop,
    win,
    manager,
    service,
    logs,
    // The window's 'agent:stdout' channel carries other messages too, so they are filtered by
    // method. The list is computed anew at each call, which makes it fit for polling.
    answered: () =>
      (win.sentOn('agent:stdout') as { message: { method?: string; params?: unknown } }[])
        .filter((e) => e.message.method === 'notification/answered')
        .map((e) => e.message.params as { notification_id: string; action: string; remember: boolean }),
    // The service goes first, while its manager and platform still exist; the home folder goes
    // last, once the agent that runs from it has stopped.
    async dispose() {
      service.destroy();
      await manager.stopAll();
      desktop.app.exit(0);
      home.cleanup();
    },
  };
}

async function latest(
  rig: Rig,
  type: string,
  before: NotificationRecord | undefined,
): Promise<NotificationRecord> {
  return waitFor(() => {
    // Just the newest record is looked at, and it is compared with `before` by identity. A record
    // of the same type left from earlier is therefore not mistaken for the new one; `before` is
    // undefined when the list was empty.
    const now = rig.service.notifications.at(-1);
    return now !== before && now?.type === type ? now : undefined;
  }, `the ${type} record`);
}

describe('notifications shown by dunst', () => {
  it('shows an agent’s alert, brings the window back on a click, and keeps it in the history', async () => {
    const rig = await makeRig();
    try {
      // dunst outlives each test, so its screen is cleared first; otherwise the count of 1 awaited
      // below could include a leftover.
      await dunstctl('close-all');
      const before = rig.service.notifications.at(-1);
      await rig.manager.sendJsonRpc('notify-agent', 'notify', {
        type: 'security_alert',
        title: 'Unusual file access',
        message: 'An agent read ~/.ssh/config',
      });
      const record = await latest(rig, 'security_alert', before);
      await waitFor(async () => (await displayed()) === 1, 'dunst to show it');

      // Index 0 is the notification on display, and the action run is its default one, which
      // stands for a click. It has to be on the screen first, hence the wait above.
      await dunstctl('action', '0');
      await waitFor(
        () => rig.win.sentOn('tray:navigate').includes(`notification:${record.id}`),
        'the click to reach the shell',
      );
      expect(rig.win.isVisible()).toBe(true);
      expect(rig.win.isMinimized()).toBe(false);

      // dunst's history holds notifications that have left the screen, so this one is closed
      // before it is looked up.
      await dunstctl('close-all');
      const kept = await waitFor(
        async () => (await history()).find((e) => e.summary === 'Unusual file access'),
        'the history entry',
      );
      // The "CRITICAL " prefix comes from the rule in the test's dunstrc, so it proves that a
      // security alert reached dunst with critical urgency.
      expect(kept).toEqual({
        summary: 'Unusual file access',
        body: 'An agent read ~/.ssh/config',
        appname: 'Orvi Agent UI',
        message: 'CRITICAL Unusual file access',
        icon: join(rig.home.appDir, 'assets', 'icon.png'),
      });
      expect(rig.logs.filter((l) => /Failed to show OS notification|not supported/.test(l))).toEqual([]);
    } finally {
      await rig.dispose();
    }
  });

  it('answers a permission request with the button the user picks in dunst’s menu', async () => {
    const rig = await makeRig();
    try {
      await dunstctl('close-all');
      const before = rig.service.notifications.at(-1);
      // The input is awkward on purpose: angle brackets that dunst could read as markup, a line
      // break inside the message, and U+202E, an invisible character that reverses the direction
      // of the text after it.
      await rig.manager.sendJsonRpc('notify-agent', 'ask-permission', {
        tool: 'shell',
        tool_args: { command: 'ls <x>' },
        title: 'Run a shell command?',
        message: 'notify-agent wants to\nrun ls\u202e',
      });
      const record = await latest(rig, 'permission_request', before);
      await waitFor(async () => (await displayed()) === 1, 'dunst to show it');

      // Its default action is the click: it points the page to the request and answers nothing.
      await dunstctl('action', '0');
      await waitFor(
        () => rig.win.sentOn('tray:navigate').includes(`notification:${record.id}`),
        'the click to reach the shell',
      );
      expect(record.responded).toBe(false);

      // Opens dunst's action menu, which runs pick.sh from beforeAll; the script answers with the
      // Allow line.
      await dunstctl('context');
      await waitFor(
        () => rig.answered().find((a) => a.notification_id === record.id),
        'the agent to receive the answer',
      );
      // The whole list is compared, so this also proves that the earlier click sent the agent
      // nothing.
      expect(rig.answered()).toEqual([{ notification_id: record.id, action: 'allow', remember: false }]);
      // `record` is the same object that was read as not responded above; the service updates it
      // in place.
      expect(record.responded).toBe(true);
      expect(record.response).toMatchObject({
        action: 'allow',
        remember: false,
        source: 'desktop-notification',
      });
      // The menu offered the request's choices and the click, under their labels, and nothing
      // more: "always" is only given in the page, beside the arguments in full.
      const menu = readFileSync(join(scratch, 'menu.txt'), 'utf8');
      for (const label of ['#Allow ', '#Deny ', '#Open ']) expect(menu).toContain(label);
      expect(menu.split('\n').filter((line) => line.startsWith('#')).length).toBe(3);
      // Answered, it is withdrawn: no buttons stay up that could answer it again.
      await waitFor(async () => (await displayed()) === 0, 'dunst to withdraw it');
      // It said who asks for what: the agent by its name, the tool, the arguments on one line.
      const shown = await waitFor(
        async () => (await history()).find((e) => e.summary === 'Run a shell command?'),
        'the history entry',
      );
      // The line break in the message became a space, so the agent cannot fake an extra "Tool:"
      // line. U+202E is gone, and "<x>" arrives as "&lt;x&gt;", which dunst shows as text instead
      // of parsing it.
      expect(shown.body).toBe(
        'notify-agent wants to run ls\nAgent: Notify Agent\nTool: shell\nArguments: {"command":"ls &lt;x&gt;"}',
      );
    } finally {
      await rig.dispose();
    }
  });
});

describe('a notification server that the bus starts on demand', () => {
  it('counts as there before anyone owns the name, and shows the first notification', async () => {
    const services = join(scratch, 'services');
    mkdirSync(services, { recursive: true });
    // The service file tells the bus which program to start when a message is sent to this name.
    // It uses the same dunstrc as the dunst of the tests above.
    writeFileSync(
      join(services, 'org.freedesktop.Notifications.service'),
      `[D-BUS Service]\nName=org.freedesktop.Notifications\nExec=${execPath('dunst')} -config ${rcPath}\n`,
    );
    // A program that the bus starts is not given this test's environment directly, so the display
    // and the home folder are handed to the bus.
    const onDemand = await startPrivateBus({ serviceDirs: [services], env: { ...dunstEnv } });
    const shared = new SessionBus({ env: { DBUS_SESSION_BUS_ADDRESS: onDemand.address } });
    // dunst is started by the bus here, so there is no ChildProcess to stop; its process id is
    // asked from the bus and kept for the finally block.
    let started: number | null = null;
    try {
      const lines: string[] = [];
      const notifications = new DesktopNotifications({
        bus: shared,
        appName: 'Orvi Agent UI',
        desktopEntry: () => 'orvi-agent-ui-dev',
        log: (l) => lines.push(l),
      });
      await notifications.follow();
      // The test has started no server on this bus, so the service file alone has to make this
      // true.
      expect(notifications.isSupported()).toBe(true);
      await expect(notifications.supportsActions()).resolves.toBe(true);
      notifications.show({ title: 'Started on demand', body: '' });
      const env = { ...dunstEnv, DBUS_SESSION_BUS_ADDRESS: onDemand.address };
      await waitFor(async () => {
        // The `dunstctl` helper is tied to the first bus, so the program is run directly with this
        // bus's address. An error is ignored: it leaves empty output, which counts as 0, and the
        // poll tries again.
        const out = await new Promise<string>((resolve) =>
          execFile('dunstctl', ['count', 'displayed'], { env, timeout: 15_000 }, (_e, stdout) =>
            resolve(stdout),
          ),
        );
        return Number(out.trim()) === 1;
      }, 'dunst to show it');
      const bus = await shared.get();
      // The owner is the unique connection name behind the well-known one. The next call turns
      // that connection name into a process id.
      const [owner] = await callBus(bus!, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetNameOwner',
        signature: 's',
        body: ['org.freedesktop.Notifications'],
      });
      const [pid] = await callBus(bus!, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetConnectionUnixProcessID',
        signature: 's',
        body: [owner],
      });
      started = typeof pid === 'number' ? pid : null;
      expect(lines).toEqual([]);
    } finally {
      // The client's connection is closed before dunst and the bus end, so it does not see them
      // disappear.
      shared.close();
      if (started !== null) {
        try {
          process.kill(started, 'SIGTERM');
        } catch {
          // Ended with its bus.
        }
      }
      await onDemand.stop();
    }
  });
});
