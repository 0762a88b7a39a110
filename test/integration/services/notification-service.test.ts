/*
 * Exercises NotificationService together with a real AgentProcessManager and TrayManager on an
 * in-memory platform. A test asks a sample agent over JSON-RPC to send something, the manager
 * passes the message on, and the service records it and spreads it to the page, OS notifications,
 * tray and notifications file. Answers to permission requests travel the other way, and the agent
 * reports what it received, so they are checked as the agent saw them. Records returned by the
 * helpers are the service's own objects, so later changes show up in them. Each rig is registered
 * for teardown after its test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AgentProcessManager, type AgentTiming } from '../../../src/services/agent-process-manager/index.js';
import {
  FIELD_CAPS,
  MAX_PERSISTED,
  MAX_TIMEOUT_SECONDS,
  NOTIFICATION_BURST,
  NOTIFICATIONS_PER_SECOND,
  NotificationService,
} from '../../../src/services/notification-service/index.js';
import { TrayManager } from '../../../src/services/tray-manager/index.js';
import type { NotificationChangeEvent, NotificationRecord } from '../../../src/shared/bridge-contract.js';
import type { LineLogger } from '../../../src/shared/logger.js';
import { createBridgeScope } from '../../../src/shell/bridge.js';
import { placeSampleAgents, writeAgentSettings } from '../../fixtures/agents/install.js';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryWindow,
} from '../../support/memory-platform.js';
import { makeTempHome, type TempHome } from '../../support/shell-harness.js';
import { waitFor } from '../../support/wait.js';

/**
 * Everything one test needs: the service under test, its collaborators, and shortcuts to read what
 * each side has seen.
 */
interface Rig {
  home: TempHome;
  platform: MemoryPlatform;
  win: MemoryWindow;
  manager: AgentProcessManager;
  tray: TrayManager;
  service: NotificationService;
  /**
   * Every line handed to the logger, prefixed with its level, for example "warn [notif] ...".
   */
  logs: string[];
  /**
   * Compares whole lines including the level prefix; tests that know only part of a line search
   * logs themselves.
   */
  has(line: string): boolean;
  /** The answers the agent reports having received, as its `notification/answered` messages. */
  answered(): { notification_id: string; action: string; remember: boolean }[];
  /**
   * Parses the file anew on each call, so it shows what has really been written and throws while
   * no file exists.
   */
  stored(): NotificationRecord[];
}

const rigs: Rig[] = [];
afterEach(async () => {
  // splice empties the shared array while handing over its rigs, so none is torn down twice.
  for (const rig of rigs.splice(0)) {
    // The order matters: destroy writes saves that are still gathering, and that needs the home
    // directory, which is therefore removed last.
    rig.service.destroy();
    await rig.manager.stopAll();
    rig.home.cleanup();
  }
});

/**
 * Wires the parts together in the order they depend on each other. The tray icon is created before
 * the service, and the rig is registered last, once every part exists.
 */
function makeRig(
  opts: {
    platform?: MemoryPlatformOptions;
    /**
     * A test passes its own home when the notifications file must exist before the service loads
     * it. Such a home is used as it is, so the test also has to place the agents it needs.
     */
    home?: TempHome;
    timing?: Partial<AgentTiming>;
    restartOnCrash?: boolean;
    /** Writes are gathered only where a test is about that; elsewhere every save is written at once. */
    saveCoalesceMs?: number;
    /**
     * Given as a whole it replaces the large default burst, and any value left out falls to the
     * service's own default.
     */
    budget?: { perSecond?: number; burst?: number; quietMs?: number };
  } = {},
): Rig {
  const home = opts.home ?? makeTempHome();
  if (!opts.home) {
    placeSampleAgents(home.paths, ['notify-agent', 'misbehave-agent']);
    writeAgentSettings(home.paths, {
      'misbehave-agent': { autoStart: false, restartOnCrash: opts.restartOnCrash ?? false },
    });
  }
  const platform = createMemoryPlatform(opts.platform);
  const win = platform.windows.create({ title: 'Orvi' });
  const bridge = createBridgeScope(platform, () => win);
  const logs: string[] = [];
  const logger: LineLogger = {
    log: (line: unknown) => logs.push(`log ${String(line)}`),
    warn: (line: unknown) => logs.push(`warn ${String(line)}`),
    error: (line: unknown) => logs.push(`error ${String(line)}`),
  };
  // The manager and the tray are built one after the other, so the settings are handed over as a
  // function. It may be called only once tray has been assigned a few lines below; an earlier call
  // would throw.
  const manager = new AgentProcessManager({
    bridge,
    paths: home.paths,
    appDir: home.appDir,
    logger,
    timing: opts.timing,
    settings: () => tray,
  });
  const tray = new TrayManager({
    platform,
    bridge,
    configPath: home.paths.trayConfig,
    appDir: home.appDir,
    logger,
  });
  tray.create();
  const service = new NotificationService(manager, tray, {
    platform,
    bridge,
    notificationsPath: home.paths.notifications,
    appDir: home.appDir,
    logger,
    saveCoalesceMs: opts.saveCoalesceMs ?? 0,
    // Tests that send hundreds at once are about the list, not the budget, unless they say so.
    budget: opts.budget ?? { burst: 10_000 },
  });
  const rig: Rig = {
    home,
    platform,
    win,
    manager,
    tray,
    service,
    logs,
    // Array includes compares entire entries, so a line with extra text at the end does not count.
    has: (line) => logs.includes(line),
    // The agent sends these messages on its stdout after reading an answer on its stdin. Finding
    // one here proves the full round trip, not just that the service tried to write.
    answered: () =>
      (win.sentOn('agent:stdout') as { message: { method?: string; params?: unknown } }[])
        .filter((e) => e.message.method === 'notification/answered')
        .map((e) => e.message.params as { notification_id: string; action: string; remember: boolean }),
    stored: () => JSON.parse(readFileSync(home.paths.notifications, 'utf8')) as NotificationRecord[],
  };
  rigs.push(rig);
  return rig;
}

/** Has the notify agent send one `notification/send` and waits until the service holds it. */
async function notify(rig: Rig, params: Record<string, unknown>): Promise<NotificationRecord> {
  // The newest record is remembered by identity before sending. The call's reply and the
  // notification are separate messages, so the helper waits until another object is last in the
  // list. An empty list gives undefined on both sides and keeps it waiting.
  const last = rig.service.notifications.at(-1);
  await rig.manager.sendJsonRpc('notify-agent', 'notify', params);
  return waitFor(() => {
    const now = rig.service.notifications.at(-1);
    return now !== last ? now : undefined;
  }, 'the notification');
}

/**
 * Works like notify but also insists on the record type, so another notification that arrives
 * first is not mistaken for the request. The params are spread last and can replace the default
 * tool.
 */
async function askPermission(rig: Rig, params: Record<string, unknown> = {}): Promise<NotificationRecord> {
  const last = rig.service.notifications.at(-1);
  await rig.manager.sendJsonRpc('notify-agent', 'ask-permission', { tool: 'shell', ...params });
  return waitFor(() => {
    const now = rig.service.notifications.at(-1);
    return now !== last && now?.type === 'permission_request' ? now : undefined;
  }, 'the permission request');
}

describe('notifications from an agent', () => {
  it('fills in the defaults of a bare message, shows it in the page only and counts it unread', async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    // Taken before sending, as the lower bound for the record's timestamp.
    const before = Date.now();
    const record = await notify(rig, { message: 'Indexed 12 files' });

    expect(record).toEqual({
      id: expect.stringMatching(/^notif-\d+$/) as string,
      type: 'info',
      agentId: 'notify-agent',
      title: 'Agent Notification',
      message: 'Indexed 12 files',
      timestamp: expect.any(Number) as number,
      read: false,
      responded: false,
    });
    expect(record.timestamp).toBeGreaterThanOrEqual(before);
    // toEqual ignores both key order and keys whose value is undefined. Listing the keys shows
    // that a bare message leaves no empty tool or actions entries behind.
    expect(Object.keys(record)).toEqual([
      'id',
      'type',
      'agentId',
      'title',
      'message',
      'timestamp',
      'read',
      'responded',
    ]);
    // Ids continue from a number on the scale of the current time in milliseconds, not from 1. The
    // minute of slack keeps the check loose.
    expect(Number(record.id.slice('notif-'.length))).toBeGreaterThanOrEqual(before - 60_000);
    expect(rig.win.sentOn('notification:new')).toEqual([record]);
    expect(rig.platform.notifications.shown).toEqual([]);
    expect(rig.service.getUnreadCount()).toBe(1);
    expect(rig.tray.notificationCount).toBe(1);
    expect(rig.platform.tray.icons[0].tooltip).toBe('Orvi — 1 unread notification');
    expect(rig.has('log [notif] info from notify-agent: Agent Notification — Indexed 12 files')).toBe(true);
    expect(rig.stored()).toEqual([record]);

    // A second one gets the next id; the agent's own values are kept as sent.
    const second = await notify(rig, {
      type: 'status_change',
      title: 'Ready',
      message: '',
      tool: 'x',
      actions: [1],
    });
    // The prefix notif- is six characters long, so slice(6) leaves the number.
    expect(Number(second.id.slice(6))).toBe(Number(record.id.slice(6)) + 1);
    expect(second).toMatchObject({
      type: 'status_change',
      title: 'Ready',
      message: '',
      tool: 'x',
      actions: [1],
    });

    rig.service.markAllRead();
    expect(rig.tray.notificationCount).toBe(0);
    expect(rig.stored().every((r) => r.read)).toBe(true);
    // Clearing leaves a file with an empty array, not a missing file.
    rig.service.clearAll();
    expect(rig.stored()).toEqual([]);
  });

  // A null urgency means that the type stays inside the page and raises no OS notification. The
  // unknown type quota_warning is kept as sent and treated like info in this respect.
  it.each([
    ['security_alert', 'critical'],
    ['error', 'normal'],
    ['status_change', null],
    ['info', null],
    ['quota_warning', null],
  ] as const)('a %s raises an OS notification with urgency %s', async (type, urgency) => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    const record = await notify(rig, { type, title: 'Heads up', message: 'Something happened' });
    expect(record.type).toBe(type);
    expect(rig.win.sentOn('notification:new')).toEqual([record]);
    // Ordinary types use the notification:new channel alone; permission requests have a channel of
    // their own.
    expect(rig.win.sentOn('notification:permission-request')).toEqual([]);
    if (urgency === null) {
      expect(rig.platform.notifications.shown).toEqual([]);
      return;
    }
    expect(rig.platform.notifications.shown).toEqual([
      expect.objectContaining({
        title: 'Heads up',
        body: 'Something happened',
        icon: join(rig.home.appDir, 'assets', 'icon.png'),
        urgency,
      }),
    ]);
    // Only something that can be answered gets buttons.
    expect(rig.platform.notifications.shown[0].actions).toBeUndefined();

    // A click on it brings a minimised window back and points the page at the record.
    rig.win.minimize();
    // Hidden as well as minimised, so the click has to undo both states before it can focus the
    // window.
    rig.win.hide();
    rig.platform.notifications.click(0);
    expect(rig.win.isMinimized()).toBe(false);
    expect(rig.win.isVisible()).toBe(true);
    expect(rig.win.focused).toBe(true);
    expect(rig.win.sentOn('tray:navigate')).toEqual([`notification:${record.id}`]);
  });

  it('warns once per notification where the system has no OS notifications', async () => {
    const rig = makeRig({ platform: { notificationsSupported: false } });
    await rig.manager.startAgent('notify-agent');
    await notify(rig, { type: 'error', message: 'disk full' });
    expect(rig.has('warn [notif] OS notifications not supported on this platform')).toBe(true);
    // The missing OS support costs only the desktop part; the page still gets the record.
    expect(rig.win.sentOn('notification:new')).toHaveLength(1);
  });

  it('drops a notification/send without params, with the contained listener failure in the log', async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    // Sends the method without any params, which makes the service's listener throw. The error
    // must stay inside the emitter, or it would disturb the handling of the agent's output.
    await rig.manager.sendJsonRpc('notify-agent', 'notify-bare', {});
    await waitFor(
      () => rig.logs.find((l) => l.startsWith('error [notif] Listener for "agent-notification" threw')),
      'the log',
    );
    expect(rig.service.notifications).toEqual([]);
    // The page still saw the message itself.
    expect(
      (rig.win.sentOn('agent:stdout') as { message: { method?: string } }[]).map((e) => e.message.method),
    ).toContain('notification/send');
  });

  // The list in memory may grow to 400 before it is cut to 200, while the file is cut on every
  // save. Trimming in blocks is why the two differ in length until the 401st record.
  it('keeps the newest 200 when the 401st arrives, and the file never more than 200', async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    const first = await notify(rig, { message: 'n1' });
    // Calls the service directly, without a round trip to the agent for each record. The rig's
    // burst of 10,000 lets all of them through.
    for (let i = 2; i <= 400; i++) rig.service.handleAgentNotification('notify-agent', { message: `n${i}` });
    expect(rig.service.notifications).toHaveLength(400);
    expect(rig.stored()).toHaveLength(MAX_PERSISTED);
    // With n1 to n400 in memory, the newest 200 start at n201.
    expect(rig.stored()[0].message).toBe('n201');

    await notify(rig, { message: 'n401' });
    expect(rig.service.notifications).toHaveLength(200);
    // One more record makes 401, which is over the limit; the newest 200 now run from n202 to
    // n401.
    expect(rig.service.notifications[0].message).toBe('n202');
    expect(rig.service.notifications.at(-1)!.message).toBe('n401');
    expect(rig.service.notifications.some((r) => r.id === first.id)).toBe(false);
    expect(rig.stored().map((r) => r.message)).toEqual(rig.service.notifications.map((r) => r.message));
    // The dropped records were unread too, so the count follows the list down from 401 to 200.
    expect(rig.tray.notificationCount).toBe(200);
  });

  it('writes a burst of notifications in a few saves, and the last of them before it is destroyed', async () => {
    const rig = makeRig({ saveCoalesceMs: 200 });
    // The spy calls through to the real method, so the file is written while the calls are
    // counted.
    const saves = vi.spyOn(rig.service, '_saveNotifications');
    // The loop never yields to the event loop, so no timer can fire before the next two checks.
    for (let i = 1; i <= 300; i++) rig.service.handleAgentNotification('notify-agent', { message: `b${i}` });
    // The first is written at once; the other 299 wait for one write at the end of the gathering time.
    expect(saves).toHaveBeenCalledTimes(1);
    expect(rig.stored().map((r) => r.message)).toEqual(['b1']);
    await vi.waitFor(() => expect(rig.stored().at(-1)?.message).toBe('b300'), { timeout: 5000 });
    // 300 notifications cost two writes: one for b1 and one for the rest.
    expect(saves).toHaveBeenCalledTimes(2);
    expect(rig.stored()).toHaveLength(MAX_PERSISTED);

    // What is still gathering at quit is written, not lost.
    rig.service.handleAgentNotification('notify-agent', { message: 'last' });
    rig.service.handleAgentNotification('notify-agent', { message: 'really last' });
    // destroy has to write before it returns, because the file is read on the next line. Teardown
    // calls it again, so a second call must do no harm.
    rig.service.destroy();
    expect(rig.stored().at(-1)?.message).toBe('really last');
  });

  it('shows no count after a restart until the next notification arrives', async () => {
    const home = makeTempHome();
    placeSampleAgents(home.paths, ['notify-agent']);
    const old = Array.from({ length: 5 }, (_, i) => ({
      id: `notif-${i + 1}`,
      type: 'info',
      agentId: 'notify-agent',
      title: 'Old',
      message: `old ${i}`,
      timestamp: 1,
      read: false,
      responded: false,
    }));
    // Eight entries are written and six survive loading: null and the string are discarded, while
    // the object with just an id and a read flag is kept. It is read, which leaves five unread.
    writeFileSync(
      home.paths.notifications,
      JSON.stringify([...old, { id: 'notif-9', read: true }, null, 'junk']),
    );
    const rig = makeRig({ home });
    expect(rig.service.notifications).toHaveLength(6);
    expect(rig.service.getUnreadCount()).toBe(5);
    // Loading alone does not touch the tray or the badge; the service knows of five unread
    // records, but the count is first pushed when something new arrives.
    expect(rig.tray.notificationCount).toBe(0);
    expect(rig.platform.tray.icons[0].tooltip).toBe('Orvi');
    expect(rig.platform.app.badgeCounts).toEqual([]);

    await rig.manager.startAgent('notify-agent');
    await notify(rig, { message: 'new' });
    // Five unread from the file plus the new one.
    expect(rig.tray.notificationCount).toBe(6);
    expect(rig.platform.tray.icons[0].tooltip).toBe('Orvi — 6 unread notifications');
  });

  it('starts empty with a warning when the file is not JSON', () => {
    const home = makeTempHome();
    // Cut off in the middle of a record, as after an interrupted write.
    writeFileSync(home.paths.notifications, '[{"id":');
    const rig = makeRig({ home });
    expect(rig.service.notifications).toEqual([]);
    expect(rig.logs.some((l) => l.startsWith('warn [notif] Could not load notifications:'))).toBe(true);
  });
});

describe('permission requests', () => {
  it('answers "deny" on the agent\'s stdin when its time-out runs out', async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    // The agent's names use underscores and the record's do not: timeout_seconds becomes
    // timeoutSeconds and tool_args becomes toolArgs. The actions were not sent and fall back to
    // allow and deny.
    const record = await askPermission(rig, { timeout_seconds: 0.3, tool_args: { cmd: 'ls' } });
    expect(record).toMatchObject({
      type: 'permission_request',
      tool: 'shell',
      toolArgs: { cmd: 'ls' },
      actions: ['allow', 'deny'],
      timeoutSeconds: 0.3,
      responded: false,
    });
    expect(rig.win.sentOn('notification:permission-request')).toEqual([record]);
    // A request goes to the page on its own channel and must not arrive a second time as a plain
    // notification.
    expect(rig.win.sentOn('notification:new')).toEqual([]);
    expect(rig.service._permissionTimers.has(record.id)).toBe(true);

    const answers = await waitFor(() => rig.answered().length > 0 && rig.answered(), 'the answer');
    expect(answers).toEqual([{ notification_id: record.id, action: 'deny', remember: false }]);
    expect(rig.has(`log [notif] Permission request ${record.id} timed out — auto-denying`)).toBe(true);
    expect(rig.has(`log [notif] Permission ${record.id}: deny (remember=false)`)).toBe(true);
    // The same object as before, changed in place by the time-out.
    expect(record).toMatchObject({ responded: true, response: { action: 'deny', remember: false } });
    expect(rig.stored().at(-1)).toEqual(record);
    expect(rig.service._permissionTimers.size).toBe(0);
    // Answering changes neither the read flag nor the tray.
    expect(record.read).toBe(false);
    expect(rig.tray.notificationCount).toBe(1);
  });

  it("takes the page's answer before the time-out, which is then cancelled; a second answer is refused", async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    const record = await askPermission(rig, { timeout_seconds: 0.4 });
    // The last two arguments are the chosen action and whether to remember it.
    await rig.platform.bridge.invoke(rig.win, 'notification:respond-permission', record.id, 'allow', true);
    expect(rig.service._permissionTimers.size).toBe(0);
    await waitFor(() => rig.answered().length > 0, 'the answer');

    // The refusal names the earlier answer and where it was given, so the page can explain why its
    // click had no effect.
    await expect(
      rig.platform.bridge.invoke(rig.win, 'notification:respond-permission', record.id, 'deny', false),
    ).rejects.toThrow('Already answered: Allowed in the Orvi window');
    await expect(
      rig.platform.bridge.invoke(rig.win, 'notification:respond-permission', 'notif-0', 'deny', false),
    ).rejects.toThrow("That permission request is no longer in Orvi's list");
    expect(rig.has(`warn [notif] Permission ${record.id} already responded`)).toBe(true);
    expect(rig.has('warn [notif] Permission response for unknown notification: notif-0')).toBe(true);

    // Past the time-out: still the one answer, as the agent saw it.
    await new Promise((done) => setTimeout(done, 600));
    // After waiting beyond the 0.4 s time-out, a round trip to the agent gives a stray second
    // answer the chance to appear before the count is checked.
    await rig.manager.sendJsonRpc('notify-agent', 'echo', {});
    expect(rig.answered()).toEqual([{ notification_id: record.id, action: 'allow', remember: true }]);
    expect(record.response).toEqual({
      action: 'allow',
      remember: true,
      source: 'page',
      answeredAt: expect.any(Number) as number,
    });
    expect(rig.stored().at(-1)!.response).toEqual(record.response);
  });

  it('stays open without a time-out', async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    // No time-out is sent, so the record has none and no timer is started; the request can wait
    // for the user indefinitely.
    const record = await askPermission(rig);
    expect(record.timeoutSeconds).toBeUndefined();
    expect(rig.service._permissionTimers.size).toBe(0);
    expect(record.responded).toBe(false);
  });

  it("is answered from the OS notification's buttons where the server has them, and from the tray", async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    const viaToast = await askPermission(rig, { title: 'Run ls?' });
    const toast = await waitFor(() => rig.platform.notifications.shown[0], 'the OS notification');
    // The body shows the agent's display name, the tool and the arguments, so that the user can
    // decide without opening the window.
    expect(toast).toMatchObject({
      title: 'Run ls?',
      body: 'Notify Agent wants to use the tool "shell".\nAgent: Notify Agent\nTool: shell\nArguments: {}',
      urgency: 'normal',
      actions: [
        { id: 'allow', label: 'Allow' },
        { id: 'deny', label: 'Deny' },
      ],
    });
    const viaTray = await askPermission(rig, { title: 'Delete tmp?', tool_args: { path: '/tmp' } });
    await waitFor(() => rig.platform.notifications.shown[1], 'the second OS notification');
    const icon = rig.platform.tray.icons[0];
    const grants = (args: string) => ['Agent: Notify Agent', 'Tool: shell', `Arguments: ${args}`];
    // Each open request is a submenu, newest first, with its details above the two actions.
    expect(icon.labels()).toEqual([
      'Show Window',
      'Open in Browser',
      '---',
      ['Delete tmp? (Notify Agent)', [...grants('{"path":"/tmp"}'), '---', 'Allow', 'Deny']],
      ['Run ls? (Notify Agent)', [...grants('{}'), '---', 'Allow', 'Deny']],
      '---',
      'Quit',
    ]);

    // Index 0 is the first OS notification shown, which belongs to the "Run ls?" request; the
    // other one is answered through its submenu. Both routes give remember as false.
    rig.platform.notifications.invokeAction(0, 'allow');
    icon.clickMenuItem('Delete tmp? (Notify Agent)', 'Deny');
    await waitFor(() => rig.answered().length === 2, 'both answers');
    expect(rig.answered()).toEqual([
      { notification_id: viaToast.id, action: 'allow', remember: false },
      { notification_id: viaTray.id, action: 'deny', remember: false },
    ]);
    expect([viaToast.response?.source, viaTray.response?.source]).toEqual(['desktop-notification', 'tray']);
    // Answered elsewhere, the OS notification with its buttons goes away; the menu empties.
    expect(rig.platform.notifications.shown.map((n) => n.closed)).toEqual([true, true]);
    expect(icon.labels()).toEqual(['Show Window', 'Open in Browser', '---', 'Quit']);
    // The answer reached the page as a change of the record, whoever gave it.
    const changes = rig.win.sentOn('notification:changed') as NotificationChangeEvent[];
    expect(changes.map((c) => [c.id, c.record?.response?.source])).toEqual([
      [viaToast.id, 'desktop-notification'],
      [viaTray.id, 'tray'],
    ]);
    // A second answer from the page is refused with what the first one was.
    await expect(
      rig.platform.bridge.invoke(rig.win, 'notification:respond-permission', viaToast.id, 'deny', false),
    ).rejects.toThrow('Already answered: Allowed from the desktop notification');
    await rig.manager.sendJsonRpc('notify-agent', 'echo', {});
    // Still two: the refused answer never reached the agent.
    expect(rig.answered()).toHaveLength(2);
  });

  it('shows the OS notification without buttons where the server has none', async () => {
    const rig = makeRig({ platform: { notificationActionsSupported: false } });
    await rig.manager.startAgent('notify-agent');
    await askPermission(rig);
    const toast = await waitFor(() => rig.platform.notifications.shown[0], 'the OS notification');
    // Both the buttons and their callback are left out, so the request has to be answered in the
    // page or the tray.
    expect(toast.actions).toBeUndefined();
    expect(toast.onAction).toBeUndefined();
  });

  it('answers "deny" to an open request that trimming drops, so its agent is never left waiting', async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    const open = await askPermission(rig);
    // The open request and 400 messages make 401 records, so trimming keeps the newest 200 and the
    // request falls out. Nobody could answer it afterwards, hence the automatic deny.
    for (let i = 0; i < 400; i++) rig.service.handleAgentNotification('notify-agent', { message: `n${i}` });
    expect(rig.service.notifications.some((r) => r.id === open.id)).toBe(false);
    expect(rig.has(`log [notif] Permission request ${open.id} dropped from the list — auto-denying`)).toBe(
      true,
    );
    await waitFor(() => rig.answered().length > 0, 'the answer');
    expect(rig.answered()).toEqual([{ notification_id: open.id, action: 'deny', remember: false }]);
    expect(rig.platform.tray.icons[0].labels()).toEqual(['Show Window', 'Open in Browser', '---', 'Quit']);
  });

  it('marks the request answered and saved when its agent has stopped', async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    const record = await askPermission(rig);
    await rig.manager.stopAgent('notify-agent');
    // The call resolves although the agent is gone: the write failure is logged, and the user's
    // decision is still recorded and saved.
    await rig.platform.bridge.invoke(rig.win, 'notification:respond-permission', record.id, 'allow', false);
    expect(
      rig.has(
        'error [notif] Failed to send permission response to notify-agent: Cannot write to stdin of agent "notify-agent"',
      ),
    ).toBe(true);
    expect(rig.stored().at(-1)).toMatchObject({
      responded: true,
      response: { action: 'allow', remember: false },
    });
  });

  it('cancels every time-out on destroy without answering', async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    const record = await askPermission(rig, { timeout_seconds: 0.2 });
    // destroy stops only the service. The agent keeps running, so the later echo can show that no
    // answer reached it.
    rig.service.destroy();
    expect(rig.service._permissionTimers.size).toBe(0);
    await new Promise((done) => setTimeout(done, 400));
    await rig.manager.sendJsonRpc('notify-agent', 'echo', {});
    expect(rig.answered()).toEqual([]);
    // Unlike a time-out or trimming, destroy leaves the request unanswered in the list.
    expect(record.responded).toBe(false);
  });
});

describe('agent crashes', () => {
  it('raises "Agent Crashed" for an exit nobody asked for, and "Agent Crash Limit Reached" at the limit', async () => {
    // The short restart delay keeps the four crashes quick.
    const rig = makeRig({ restartOnCrash: true, timing: { restartDelayMs: 20 } });
    for (let crash = 1; crash <= 4; crash++) {
      // After a crash the manager may already be restarting the agent, so a failed start is
      // ignored here. What counts is that a process exists, which the next step waits for.
      await rig.manager.startAgent('misbehave-agent').catch(() => undefined);
      await waitFor(() => rig.manager.processes.has('misbehave-agent'), 'the agent');
      // The agent dies instead of replying, so the call is not awaited and its rejection is
      // swallowed.
      void rig.manager.sendJsonRpc('misbehave-agent', 'crash', { code: 3 }).catch(() => undefined);
      // Waiting for the exact count ties each round to one crash before the next round starts.
      await waitFor(
        () => rig.service.notifications.filter((r) => r.title === 'Agent Crashed').length === crash,
        `crash ${crash}`,
      );
    }
    // The fourth crash raises two records: its own "Agent Crashed" and this one.
    const limit = await waitFor(
      () => rig.service.notifications.find((r) => r.title === 'Agent Crash Limit Reached'),
      'the crash limit',
    );
    expect(limit).toMatchObject({
      type: 'error',
      agentId: 'misbehave-agent',
      message: 'Agent misbehave-agent crashed 4 times — automatic restart disabled',
    });
    expect(rig.service.notifications.find((r) => r.title === 'Agent Crashed')).toMatchObject({
      type: 'error',
      message: 'Agent misbehave-agent stopped unexpectedly',
    });
    expect(rig.platform.notifications.shown.map((n) => n.title)).toContain('Agent Crash Limit Reached');

    // An asked-for stop, and a program that ends by itself with status 0, are no crash.
    const crashes = rig.service.notifications.length;
    await rig.manager.startAgent('notify-agent');
    await rig.manager.stopAgent('notify-agent');
    await rig.manager.startAgent('notify-agent');
    void rig.manager.sendJsonRpc('notify-agent', 'shutdown', {}).catch(() => undefined);
    await waitFor(() => !rig.manager.processes.has('notify-agent'), 'the exit');
    // The exit with status 0 still reaches the page as an agent:crashed event, so the service has
    // to judge by the exit code. The unchanged list length below shows that it does.
    expect(rig.win.sentOn('agent:crashed').some((e) => (e as { exitCode: number }).exitCode === 0)).toBe(
      true,
    );
    expect(rig.service.notifications).toHaveLength(crashes);
  });
});

describe('the list as the page reads and changes it', () => {
  it('lists newest first, marks read and clears through the bridge, with a change event each and the tray following', async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    const first = await notify(rig, { message: 'one' });
    const second = await notify(rig, { type: 'error', message: 'two' });
    const open = await askPermission(rig, { title: 'Open?' });
    // The type parameter only names the expected result; nothing is checked at run time.
    const invoke = <T>(channel: Parameters<typeof rig.platform.bridge.invoke>[1], ...args: unknown[]) =>
      rig.platform.bridge.invoke(rig.win, channel, ...args) as Promise<T>;

    const listed = await invoke<NotificationRecord[]>('notification:list');
    // The service keeps its list oldest first, and the bridge reverses it for the page.
    expect(listed.map((r) => r.id)).toEqual([open.id, second.id, first.id]);
    expect(listed[0]).toEqual(open);
    expect(rig.tray.notificationCount).toBe(3);
    // A function, not a value, because the list of sent events grows during the test.
    const changes = () => rig.win.sentOn('notification:changed') as NotificationChangeEvent[];

    await invoke('notification:mark-read', first.id);
    await invoke('notification:mark-read', first.id);
    await invoke('notification:mark-read', 'notif-0');
    // Three calls, one event: marking a read record again or naming an unknown id changes nothing
    // and is not announced.
    expect(changes()).toEqual([{ id: first.id, record: { ...first, read: true } }]);
    expect(rig.tray.notificationCount).toBe(2);
    expect(rig.platform.tray.icons[0].tooltip).toBe('Orvi — 2 unread notifications');
    expect(rig.stored().find((r) => r.id === first.id)?.read).toBe(true);

    await invoke('notification:mark-all-read');
    // Marking all read adds events for the second and the open record only, since the first was
    // read already.
    expect(changes().map((c) => c.id)).toEqual([first.id, second.id, open.id]);
    expect(rig.tray.notificationCount).toBe(0);
    expect(rig.platform.tray.icons[0].tooltip).toBe('Orvi');
    expect(rig.platform.app.badgeCounts.at(-1)).toBe(0);

    // Clearing keeps the request that still waits, answerable.
    await invoke('notification:clear');
    // The first three events come from the marking above. A record of null tells the page that the
    // entry is gone.
    expect(changes().slice(3)).toEqual([
      { id: first.id, record: null },
      { id: second.id, record: null },
    ]);
    expect((await invoke<NotificationRecord[]>('notification:list')).map((r) => r.id)).toEqual([open.id]);
    expect(rig.stored().map((r) => r.id)).toEqual([open.id]);
    // Shows that the kept request still works after clearing, with its answer reaching the agent.
    await invoke('notification:respond-permission', open.id, 'deny', false);
    await waitFor(() => rig.answered().length === 1, 'the answer');
  });

  // Answers live only as long as the agent process that asked, so the request is settled while the
  // file is loaded.
  it('closes as denied a request still open from an earlier run, which no agent waits for any more', () => {
    const home = makeTempHome();
    const stale = {
      id: 'notif-7',
      type: 'permission_request',
      agentId: 'notify-agent',
      title: 'Old question',
      message: '',
      timestamp: 1,
      read: false,
      responded: false,
    };
    writeFileSync(home.paths.notifications, JSON.stringify([stale]));
    const rig = makeRig({ home });
    expect(rig.service.notifications[0]).toMatchObject({
      responded: true,
      response: { action: 'deny', remember: false, source: 'restart' },
    });
    // The denial is written back to the file without any further notification, so the next start
    // finds the request already answered.
    expect(rig.stored()[0].response?.source).toBe('restart');
    expect(rig.platform.tray.icons[0].labels()).toEqual(['Show Window', 'Open in Browser', '---', 'Quit']);
  });
});

describe('what an agent can put into the list', () => {
  // Five fields of 150,000 characters: one line under the agent channel's 1 MiB line cap.
  const big = 'x'.repeat(150_000);

  // Sends every text field far over its limit, together with 52 actions and an enormous time-out,
  // and checks that each one is bounded on its own.
  it('cuts every field at its cap on arrival, keeps the file small, and says "…" where it cut', async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    const record = await notify(rig, {
      type: 'permission_request',
      title: big,
      message: big,
      tool: big,
      actions: [big, 'deny', ...Array.from({ length: 50 }, (_, i) => `a${i}`)],
      tool_args: { blob: big },
      timeout_seconds: 1e308,
    });
    // A field that is not text becomes an empty string here, so it fails the length and ending
    // checks below. The tool arguments were sent as an object and must have become text.
    const texts = [record.title, record.message, record.tool, record.toolArgs, record.actions?.[0]].map(
      (value) => (typeof value === 'string' ? value : ''),
    );
    const [title, message, tool, toolArgs, action] = texts.map((text) => text.length);
    const lengths = { title, message, tool, toolArgs, action };
    expect(lengths).toEqual({
      title: FIELD_CAPS.title,
      message: FIELD_CAPS.message,
      tool: FIELD_CAPS.tool,
      toolArgs: FIELD_CAPS.toolArgs,
      action: FIELD_CAPS.action,
    });
    // The lengths above equal the caps exactly, so the ellipsis counts towards the cap.
    for (const text of texts) expect(text.endsWith('…')).toBe(true);
    expect(texts[3].startsWith('{"blob":"xxx')).toBe(true);
    expect(record.actions).toHaveLength(10);
    // An endless time-out is one hour, and the log says so.
    expect(record.timeoutSeconds).toBe(MAX_TIMEOUT_SECONDS);
    // Node fires a timer after 1 ms when its delay exceeds 2,147,483,647 ms, which would deny such
    // a request at once. One hour is 3,600,000 ms and fits.
    expect(rig.service._permissionTimers.has(record.id)).toBe(true);
    expect(
      rig.has(
        `log [notif] ${record.id} from notify-agent asks for a time-out of 1e+308 s; Orvi waits at most 3600 s (one hour)`,
      ),
    ).toBe(true);
    // The long values must not reach the file by any route, so its total size is checked too.
    expect(readFileSync(rig.home.paths.notifications, 'utf8').length).toBeLessThan(64 * 1024);
  });

  // Nesting this deep would exhaust the stack of a plain recursive serialiser such as
  // JSON.stringify. Kept as sent, one such record would make every later save of the list fail.
  it('keeps tool arguments nested 300,000 levels deep as bounded text, and every later save works', async () => {
    const rig = makeRig();
    await rig.manager.startAgent('notify-agent');
    const before = rig.service.notifications.at(-1);
    await rig.manager.sendJsonRpc('notify-agent', 'notify-nested', {
      depth: 300_000,
      params: { type: 'permission_request', title: 'Deep', tool: 'shell' },
    });
    const deep = await waitFor(() => {
      const now = rig.service.notifications.at(-1);
      return now !== before ? now : undefined;
    }, 'the deep notification');
    expect(typeof deep.toolArgs).toBe('string');
    // Thirty-two levels are written out, then the next array is replaced by a single […] and the
    // open brackets are closed.
    expect(deep.toolArgs).toBe(`${'['.repeat(32)}[…]${']'.repeat(32)}`);
    expect(rig.win.sentOn('notification:permission-request')).toEqual([deep]);

    // An ordinary notification afterwards forces another save with the deep record still in the
    // list.
    await notify(rig, { message: 'after the deep one' });
    expect(rig.stored().map((r) => r.title)).toEqual(['Deep', 'Agent Notification']);
    expect(rig.logs.filter((l) => l.includes('Could not save'))).toEqual([]);
  });

  it('drops a flood past the agent’s budget with one log line and one record that counts the drops', async () => {
    // Only the quiet time is shortened, so the rate and burst are the service's own defaults and
    // not the rig's 10,000.
    const rig = makeRig({ budget: { quietMs: 300 } });
    await rig.manager.startAgent('notify-agent');
    // Read before the flood starts, so the measured time can only be too long and the upper bound
    // below stays valid.
    const sentFrom = Date.now();
    await rig.manager.sendJsonRpc('notify-agent', 'notify-many', {
      count: 20_000,
      params: { message: 'spam' },
    });
    // The record exists before its final number does, so the search also requires the counted
    // wording, which appears when the burst is over.
    const dropped = await waitFor(
      () =>
        rig.service.notifications.find(
          (r) => r.title === 'Notifications dropped' && /dropped [\d,]+ of them/.test(r.message),
        ),
      'the end of the burst',
      20_000,
    );
    // The budget refills at its rate while the flood lasts, so a slower run keeps more: at most
    // the burst and what the rate allowed over the time the flood took to arrive.
    const elapsedMs = Date.now() - sentFrom;
    // Messages kept are recognised by their text, which leaves out the record about the drops. At
    // 50 a second, a flood of 2 s could add up to 100 to the burst.
    const kept = rig.service.notifications.filter((r) => r.message === 'spam').length;
    expect(kept).toBeGreaterThanOrEqual(NOTIFICATION_BURST);
    expect(kept).toBeLessThanOrEqual(
      NOTIFICATION_BURST + Math.ceil((NOTIFICATIONS_PER_SECOND * elapsedMs) / 1000),
    );
    // The number is written with thousands separators, so 19,900 has to lose its comma before
    // conversion.
    const count = Number(/dropped ([\d,]+) of them/.exec(dropped.message)![1].replace(/,/g, ''));
    // Each of the 20,000 messages was either kept or counted as dropped; none is missing and none
    // is counted twice.
    expect(kept + count).toBe(20_000);
    expect(dropped).toMatchObject({
      type: 'error',
      agentId: 'notify-agent',
      message: `Notify Agent sent more than 50 notifications a second; Orvi dropped ${count.toLocaleString('en-US')} of them.`,
    });
    // A single line for the whole flood, so that the log is not flooded in turn.
    expect(rig.logs.filter((l) => l.includes('notifications a second — dropping them'))).toEqual([
      'log [notif] notify-agent sends more than 50 notifications a second — dropping them until it slows down',
    ]);
    // The page heard of the count as a change of that one record.
    expect(
      (rig.win.sentOn('notification:changed') as NotificationChangeEvent[]).filter(
        (c) => c.id === dropped.id,
      ),
    ).toHaveLength(1);
    expect(rig.stored().some((r) => r.id === dropped.id)).toBe(true);
    // The agent was heard throughout, and once it is quiet its notifications count again.
    await expect(rig.manager.sendJsonRpc('notify-agent', 'echo', { ok: 1 })).resolves.toEqual({ ok: 1 });
    await notify(rig, { message: 'calm again' });
  });
});
