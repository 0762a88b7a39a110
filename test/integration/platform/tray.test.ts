/*
 * Drives the Linux tray icon end to end on private session buses, with a test watcher standing in
 * for the desktop panel. The tests read the icon's properties, pixels and menu back over D-Bus,
 * send clicks the way a panel would, and then take away the watcher or the whole bus to see the
 * icon return. Helpers build a tray on its own bus wrapper and flatten the nested menu replies
 * into trees that can be searched and compared. Whatever they start is put on a cleanup list that
 * is undone in reverse after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { Variant } from '@jellybrick/dbus-next';
import { afterEach, describe, expect, it } from 'vitest';

import { SessionBus } from '../../../src/platform/desktop/dbus/session-bus.js';
import { fileImages } from '../../../src/platform/desktop/image.js';
import { TRAY_ICON_NAME } from '../../../src/platform/desktop/tray/icon.js';
import { DesktopTray, NO_WATCHER_REASON } from '../../../src/platform/desktop/tray/index.js';
import type { TrayIcon, TrayMenuItem } from '../../../src/platform/types.js';
import { TrayManager } from '../../../src/services/tray-manager/index.js';
import { startPrivateBus, type PrivateBus } from '../../support/private-bus.js';
import { startTestWatcher, unwrap, type TestWatcher } from '../../support/sni-watcher.js';
import { waitFor } from '../../support/wait.js';

const APP_DIR = resolve('app');
const ICON = join(APP_DIR, 'assets', 'tray-icon.png');
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';

/** The icon's pixels as ImageMagick reads them, turned to ARGB: a decoder other than ours. */
function argbByImageMagick(path: string): Buffer {
  // Needs ImageMagick's convert on the PATH. It writes raw pixels to standard output, and the
  // depth of 8 fixes them at four bytes each.
  const rgba = execFileSync('convert', [path, '-depth', '8', 'rgba:-']);
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    // Alpha moves from last to first and the colours shift up by one: the bytes 10, 20, 30, 255
    // become 255, 10, 20, 30.
    argb[i] = rgba[i + 3]!;
    argb[i + 1] = rgba[i]!;
    argb[i + 2] = rgba[i + 1]!;
    argb[i + 3] = rgba[i + 2]!;
  }
  return argb;
}

/**
 * One menu node as the bus delivers it: id, properties, and children that are each a Variant
 * around another node of this shape.
 */
type Layout = [number, Record<string, Variant>, Variant[]];
interface Entry {
  id: number;
  props: Record<string, unknown>;
  children: Entry[];
}
/**
 * Unwraps the Variants at every level, so the tests can compare plain values.
 */
function entries(layout: Layout): Entry {
  const [id, props, children] = layout;
  return { id, props: unwrap(props), children: children.map((c) => entries(c.value as Layout)) };
}
/**
 * Boils a menu down to its visible shape: a separator becomes '---', an entry with children
 * becomes a pair of its label and their labels, and anything else is its bare label. A submenu
 * without children would therefore look like an ordinary entry.
 */
function labels(entry: Entry): unknown[] {
  return entry.children.map((c) =>
    c.props.type === 'separator' ? '---' : c.children.length ? [c.props.label, labels(c)] : c.props.label,
  );
}
/**
 * Walks down one label per level and returns the entry itself when no path is given. A missing
 * label throws with the full path, so a failure names the entry that was sought.
 */
function find(entry: Entry, ...path: string[]): Entry {
  let at = entry;
  for (const label of path) {
    const next = at.children.find((c) => c.props.label === label);
    if (!next) throw new Error(`no menu entry ${path.join(' > ')}`);
    at = next;
  }
  return at;
}

describe('the StatusNotifierItem tray on a private session bus', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Going backwards, icons are destroyed while their bus is still open, and the daemon they talk
    // to is stopped last.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  async function daemon(): Promise<PrivateBus> {
    const b = await startPrivateBus();
    cleanups.push(() => b.stop());
    return b;
  }
  async function watcher(address: string): Promise<TestWatcher> {
    const w = await startTestWatcher(address);
    cleanups.push(() => w.stop());
    return w;
  }
  // Each call gets its own bus wrapper and icon directory. The env object is passed on as it is,
  // so a test can change the address later, and the short default delay keeps retries quick.
  function tray(env: NodeJS.ProcessEnv, lines: string[], retryDelaysMs = [50]) {
    const bus = new SessionBus({ env, log: (l) => lines.push(l) });
    cleanups.push(() => bus.close());
    const iconDir = mkdtempSync(join(tmpdir(), 'orvi-tray-icons-'));
    cleanups.push(() => rmSync(iconDir, { recursive: true, force: true }));
    return {
      bus,
      iconDir,
      tray: new DesktopTray({ bus, iconDir, log: (l) => lines.push(l), retryDelaysMs }),
    };
  }
  function show(t: DesktopTray): TrayIcon {
    const icon = t.create(fileImages.createFromPath(ICON));
    // The first test also destroys its icon itself, so destroy runs twice there and has to
    // tolerate that.
    cleanups.push(() => icon.destroy());
    return icon;
  }

  it('serves every property, the menu and the clicks to the watcher that hosts it, and registers again when the watcher restarts', async () => {
    const b = await daemon();
    const w = await watcher(b.address);
    const lines: string[] = [];
    const { tray: t, iconDir } = tray({ DBUS_SESSION_BUS_ADDRESS: b.address }, lines);
    expect(await t.availability()).toEqual({ available: true });

    const icon = show(t);
    // Records the handlers that ran, in order. 'disabled' and 'quit' are there to prove that they
    // never run.
    const clicks: string[] = [];
    icon.on('click', () => clicks.push('click'));
    const menu: TrayMenuItem[] = [
      { label: 'Show Window', click: () => clicks.push('show') },
      { type: 'separator' },
      {
        type: 'submenu',
        label: 'Run shell (notify_agent)',
        submenu: [
          { label: 'Allow', click: () => clicks.push('allow') },
          { label: 'Deny', click: () => clicks.push('deny') },
        ],
      },
      { label: 'Later', enabled: false, click: () => clicks.push('disabled') },
      { label: 'Quit', click: () => clicks.push('quit') },
    ];
    icon.setToolTip('Orvi');
    icon.setContextMenu(menu);
    // The predicate yields the array itself once it holds one entry, so waitFor's result can be
    // destructured directly.
    const [registration] = await waitFor(() => w.registered.length === 1 && w.registered, 'the registration');
    // The name carries this process's id and a number, which keeps several icons of one process
    // apart on the bus.
    expect(registration.service).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    const service = registration.service;

    // Every property of the item, read back over the bus.
    const props = await w.getAll(service, '/StatusNotifierItem', ITEM);
    // Comparing the full sorted list makes an extra property fail as well as a missing one; the
    // next check covers only the values it names.
    expect(Object.keys(props).sort()).toEqual(
      [
        'AttentionIconName',
        'AttentionIconPixmap',
        'AttentionMovieName',
        'Category',
        'IconName',
        'IconPixmap',
        'IconThemePath',
        'Id',
        'ItemIsMenu',
        'Menu',
        'OverlayIconName',
        'OverlayIconPixmap',
        'Status',
        'Title',
        'ToolTip',
        'WindowId',
      ].sort(),
    );
    expect(props).toMatchObject({
      Category: 'ApplicationStatus',
      Id: 'orvi-agent-ui',
      Title: 'Orvi',
      Status: 'Active',
      ItemIsMenu: false,
      Menu: '/MenuBar',
      IconName: TRAY_ICON_NAME,
      IconThemePath: iconDir,
      ToolTip: ['', [], 'Orvi', ''],
    });
    // The pixels as ImageMagick reads the PNGs, in ARGB order, at both sizes.
    const pixmaps = props.IconPixmap as [number, number, Buffer][];
    // Each pixmap is a width, a height and the raw bytes.
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual([
      [32, 32],
      [64, 64],
    ]);
    // Compared byte for byte: 32 × 32 pixels at four bytes each make 4096 bytes, and the larger
    // size has 16384.
    expect(pixmaps[0][2].equals(argbByImageMagick(ICON))).toBe(true);
    expect(pixmaps[1][2].equals(argbByImageMagick(join(APP_DIR, 'assets', 'tray-icon@2x.png')))).toBe(true);
    // The name resolves to the same file, at the top and in a theme layout.
    for (const file of [`${TRAY_ICON_NAME}.png`, `hicolor/32x32/apps/${TRAY_ICON_NAME}.png`]) {
      expect(readFileSync(join(iconDir, file)).equals(readFileSync(ICON))).toBe(true);
    }

    // The menu, with its separator, submenu and label marks, and the menu object's properties.
    expect(await w.getAll(service, '/MenuBar', MENU)).toEqual({
      Version: 3,
      TextDirection: 'ltr',
      Status: 'normal',
      IconThemePath: [],
    });
    // Parent 0 is the root, depth -1 asks for the whole tree, and an empty name list asks for all
    // properties. The revision is kept for comparison after the menu changes.
    const [revision, layout] = await w.call(service, '/MenuBar', MENU, 'GetLayout', 'iias', [0, -1, []]);
    const root = entries(layout as Layout);
    expect(root.props['children-display']).toBe('submenu');
    // In dbusmenu labels a single underscore marks the access key, so a literal one has to be
    // doubled: notify_agent is sent as notify__agent.
    expect(labels(root)).toEqual([
      'Show Window',
      '---',
      ['Run shell (notify__agent)', ['Allow', 'Deny']],
      'Later',
      'Quit',
    ]);
    expect(find(root, 'Later').props.enabled).toBe(false);
    const submenu = find(root, 'Run shell (notify__agent)');
    expect(submenu.props['children-display']).toBe('submenu');
    // Depth 0 returns the entry without its children, and the name list cuts its properties down
    // to the label, so even children-display must be absent.
    const [, shallow] = await w.call(service, '/MenuBar', MENU, 'GetLayout', 'iias', [
      submenu.id,
      0,
      ['label'],
    ]);
    expect(entries(shallow as Layout)).toEqual({
      id: submenu.id,
      props: { label: 'Run shell (notify__agent)' },
      children: [],
    });
    const [group] = await w.call(service, '/MenuBar', MENU, 'GetGroupProperties', 'aias', [
      [find(root, 'Quit').id],
      ['label'],
    ]);
    expect((group as [number, Record<string, Variant>][]).map(([id, p]) => [id, unwrap(p)])).toEqual([
      [find(root, 'Quit').id, { label: 'Quit' }],
    ]);
    // False tells the panel that the menu it has already fetched needs no refresh before it opens.
    expect(await w.call(service, '/MenuBar', MENU, 'AboutToShow', 'i', [0])).toEqual([false]);

    // Clicks: the icon, an entry, an entry of a submenu (as a group), and a disabled entry.
    const clicked = (id: number) => [id, 'clicked', new Variant('i', 0), 0];
    await w.call(service, '/StatusNotifierItem', ITEM, 'Activate', 'ii', [10, 10]);
    await w.call(service, '/MenuBar', MENU, 'Event', 'isvu', clicked(find(root, 'Show Window').id));
    // The group mixes a real entry with an id that does not exist. The unknown id must come back
    // in the error list without stopping the click on Deny.
    const [errors] = await w.call(service, '/MenuBar', MENU, 'EventGroup', 'a(isvu)', [
      [clicked(find(root, 'Run shell (notify__agent)', 'Deny').id), clicked(9999)],
    ]);
    expect(errors).toEqual([9999]);
    await w.call(service, '/MenuBar', MENU, 'Event', 'isvu', clicked(find(root, 'Later').id));
    // Only a 'clicked' event may run a handler; hovering over Quit must do nothing.
    await w.call(service, '/MenuBar', MENU, 'Event', 'isvu', [
      find(root, 'Quit').id,
      'hovered',
      new Variant('s', ''),
      0,
    ]);
    await waitFor(() => clicks.length >= 3, 'the clicks');
    // Every call above was awaited in turn, so the order is fixed. The exact match also shows that
    // the disabled entry and the hover added nothing.
    expect(clicks).toEqual(['click', 'show', 'deny']);

    // Changes are signalled: the tooltip, and a new menu with a new revision.
    icon.setToolTip('Orvi — 2 unread notifications');
    // Keeps only Show Window, so the new layout is easy to tell from the old one.
    icon.setContextMenu(menu.slice(0, 1));
    await waitFor(() => w.signals.some((s) => s.name === `${ITEM}.NewToolTip`), 'NewToolTip');
    const updated = await waitFor(
      () => w.signals.find((s) => s.name === `${MENU}.LayoutUpdated`),
      'LayoutUpdated',
    );
    // The signal's first value is the new revision. It has to grow, since that is how a panel sees
    // that its copy of the menu is out of date.
    expect(updated.body[0]).toBeGreaterThan(revision as number);
    expect((await w.getAll(service, '/StatusNotifierItem', ITEM)).ToolTip).toEqual([
      '',
      [],
      'Orvi — 2 unread notifications',
      '',
    ]);
    const [, smaller] = await w.call(service, '/MenuBar', MENU, 'GetLayout', 'iias', [0, -1, []]);
    expect(labels(entries(smaller as Layout))).toEqual(['Show Window']);

    // The panel restarts: the new watcher is told about the icon again, by the same connection.
    w.stop();
    // This watcher joins the same daemon, so the bus connection never breaks; only the name of the
    // watcher changes hands.
    const again = await watcher(b.address);
    await waitFor(() => again.registered.length === 1, 'the new registration');
    // An equal registration means the service name was kept, so the item was not recreated under a
    // new one.
    expect(again.registered[0]).toEqual(registration);
    expect((await again.getAll(service, '/StatusNotifierItem', ITEM)).Id).toBe('orvi-agent-ui');
    expect(lines).toContain('tray: the panel restarted; the icon is registered again');

    // Removing the icon gives up its name, which is how the watcher learns it is gone.
    icon.destroy();
    // The name is released asynchronously, so the daemon is asked repeatedly until it reports no
    // owner.
    await waitFor(async () => {
      const [has] = await again.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'NameHasOwner',
        's',
        [service],
      );
      return has === false;
    }, 'the name to go');
  });

  it("says why no icon can be shown, and shows the tray manager's icon once a panel starts", async () => {
    const b = await daemon();
    const lines: string[] = [];
    const { tray: t } = tray({ DBUS_SESSION_BUS_ADDRESS: b.address }, lines);
    // Here the bus works but no panel is listening; the empty environment below gives the other
    // reason, no bus at all.
    expect(await t.availability()).toEqual({ available: false, reason: NO_WATCHER_REASON });
    const noBus = tray({}, lines);
    expect(await noBus.tray.availability()).toEqual({
      available: false,
      reason: 'there is no D-Bus session bus',
    });

    // A temporary home keeps the manager's configuration file away from the user's own.
    const home = mkdtempSync(join(tmpdir(), 'orvi-tray-home-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const logs: string[] = [];
    // The tray and the images are the real ones; only the application and shell calls are replaced
    // by stubs that succeed at once.
    const manager = new TrayManager({
      platform: {
        app: {
          platform: 'linux',
          execPath: process.execPath,
          setLoginItemSettings: () => Promise.resolve(),
          setBadgeCount: () => true,
        },
        tray: t,
        images: fileImages,
        shell: { openExternal: () => Promise.resolve() },
      },
      configPath: join(home, 'tray-config.json'),
      appDir: APP_DIR,
      logger: { log: (l: unknown) => logs.push(String(l)), error: (l: unknown) => logs.push(String(l)) },
    });
    cleanups.push(() => manager.destroy());
    expect(await manager.createWhenAvailable()).toBe(false);
    // Set while no icon exists. The manager has to remember the count, because the tooltip read
    // further down must already say 1 unread notification.
    manager.setNotificationCount(1);

    const w = await watcher(b.address);
    // Nothing calls the manager again after the watcher starts; it has to notice the panel by
    // itself.
    await waitFor(() => w.registered.length === 1, 'the icon to register');
    expect(manager.hasIcon).toBe(true);
    const service = w.registered[0].service;
    expect((await w.getAll(service, '/StatusNotifierItem', ITEM)).ToolTip).toEqual([
      '',
      [],
      'Orvi — 1 unread notification',
      '',
    ]);
    const [, layout] = await w.call(service, '/MenuBar', MENU, 'GetLayout', 'iias', [0, -1, []]);
    expect(labels(entries(layout as Layout))).toEqual(['Show Window', 'Open in Browser', '---', 'Quit']);
    expect(logs).toContain('[tray] A system tray has appeared');
  });

  it('goes on without a word more than one line when the bus goes, and comes back on the next bus', async () => {
    const first = await daemon();
    await watcher(first.address);
    const env: NodeJS.ProcessEnv = { DBUS_SESSION_BUS_ADDRESS: first.address };
    const lines: string[] = [];
    const { tray: t, bus } = tray(env, lines);
    const icon = show(t);
    icon.setContextMenu([{ label: 'Quit', click: () => undefined }]);
    // The icon must be registered before the bus is stopped, or the test would exercise a first
    // connection instead of a lost one.
    await waitFor(
      () => lines.includes('tray: the icon is registered with org.kde.StatusNotifierWatcher'),
      'the registration',
    );

    // The listener is attached before the daemon stops, so the event cannot slip by unheard.
    const lost = new Promise((r) => bus.once('lost', r));
    await first.stop();
    await lost;
    // The shell goes on changing the icon while there is no bus.
    expect(() => {
      // These changes have nobody to go to yet. They must be kept, because the new bus is expected
      // to show this tooltip and this menu, not the earlier Quit entry.
      icon.setToolTip('Orvi — 1 unread notification');
      icon.setContextMenu([{ label: 'Show Window', click: () => undefined }]);
    }).not.toThrow();
    expect(lines.filter((l) => l.includes('connection was lost'))).toHaveLength(1);

    const second = await daemon();
    const w = await watcher(second.address);
    // Until this assignment the environment still names the dead daemon. Setting it after the
    // watcher is up means a panel is already there when the tray reconnects.
    env.DBUS_SESSION_BUS_ADDRESS = second.address;
    // The test does not prompt the tray here; its own retries have to find the new address.
    await waitFor(() => w.registered.length === 1, 'the registration on the new bus', 60_000);
    const service = w.registered[0].service;
    expect((await w.getAll(service, '/StatusNotifierItem', ITEM)).ToolTip).toEqual([
      '',
      [],
      'Orvi — 1 unread notification',
      '',
    ]);
    const [, layout] = await w.call(service, '/MenuBar', MENU, 'GetLayout', 'iias', [0, -1, []]);
    // Show Window replaced Quit during the outage, so this proves that the latest menu was served
    // and not the one first registered.
    expect(labels(entries(layout as Layout))).toEqual(['Show Window']);
    // No line per retry: the outage is told once.
    expect(lines.filter((l) => l.startsWith('No D-Bus session bus')).length).toBeLessThanOrEqual(1);
  });
});
