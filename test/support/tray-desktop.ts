/**
 * A real tray host for tests: Debian's `xfce4-panel` with only its notification area plugin,
 * on a virtual display and a private session bus. The plugin owns
 * `org.kde.StatusNotifierWatcher` and draws StatusNotifierItems as any XFCE desktop does.
 * Its settings daemon (xfconfd) is the only program the bus may start, and everything it
 * reads and writes lives in a temporary home.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sessionBus } from '@jellybrick/dbus-next';

import { callBus, onBusError } from '../../src/platform/desktop/dbus/session-bus.js';
import { startPrivateBus, type PrivateBus } from './private-bus.js';
import { startXvfb, type VirtualDisplay } from './xvfb.js';
import { waitFor } from './wait.js';

const XFCONFD = '/usr/lib/x86_64-linux-gnu/xfce4/xfconf/xfconfd';
/** The panel's height, and the solid colour it is painted in, so the icon stands out. */
export const PANEL_HEIGHT = 48;
export const PANEL_BACKGROUND: readonly [number, number, number] = [96, 96, 96];

export interface TrayDesktop {
  readonly screen: VirtualDisplay;
  readonly bus: PrivateBus;
  /** What a program on this desktop gets: display, bus, the temporary home's XDG folders. */
  readonly env: NodeJS.ProcessEnv;
  /** The panel's own output, for a failure's message. */
  readonly panelOutput: () => string;
  stop(): Promise<void>;
}

function panelConfig(): string {
  const [r, g, b] = PANEL_BACKGROUND.map((c) => (c / 255).toFixed(6));
  return `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="${PANEL_HEIGHT}"/>
      <property name="background-style" type="uint" value="1"/>
      <property name="background-rgba" type="array">
        <value type="double" value="${r}"/>
        <value type="double" value="${g}"/>
        <value type="double" value="${b}"/>
        <value type="double" value="1.000000"/>
      </property>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="systray"/>
  </property>
</channel>
`;
}

export async function startTrayDesktop(options: { watcherTimeoutMs?: number } = {}): Promise<TrayDesktop> {
  const home = mkdtempSync(join(tmpdir(), 'orvi-panel-'));
  const config = join(home, 'config');
  const channels = join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  mkdirSync(channels, { recursive: true });
  writeFileSync(join(channels, 'xfce4-panel.xml'), panelConfig());
  const services = join(home, 'services');
  mkdirSync(services);
  writeFileSync(
    join(services, 'org.xfce.Xfconf.service'),
    `[D-BUS Service]\nName=org.xfce.Xfconf\nExec=${XFCONFD}\n`,
  );

  const stops: (() => Promise<void> | void)[] = [() => rmSync(home, { recursive: true, force: true })];
  const stop = async (): Promise<void> => {
    for (const s of stops.splice(0).reverse()) await s();
  };
  try {
    const screen = await startXvfb();
    stops.push(() => screen.stop());
    const base: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      LANG: 'C.UTF-8',
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_DATA_HOME: join(home, 'data'),
      DISPLAY: screen.display,
      // No accessibility bus: it would be started on demand and outlive the test.
      NO_AT_BRIDGE: '1',
    };
    const bus = await startPrivateBus({ serviceDirs: [services], env: base });
    stops.push(() => bus.stop());
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: bus.address };

    let output = '';
    const panel: ChildProcess = spawn('xfce4-panel', ['--disable-wm-check'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    for (const stream of [panel.stdout, panel.stderr]) {
      stream?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
    }
    panel.once('error', (err) => {
      output += `\n${err.message}`;
    });
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          if (panel.exitCode !== null || panel.signalCode !== null || !panel.pid) {
            resolve();
            return;
          }
          const kill = setTimeout(() => process.kill(-panel.pid!, 'SIGKILL'), 5_000);
          panel.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
          try {
            process.kill(-panel.pid, 'SIGTERM');
          } catch {
            resolve();
          }
        }),
    );

    // The panel is up as a tray host once its plugin owns the watcher's name.
    const probe = sessionBus({ busAddress: bus.address });
    onBusError(probe, () => undefined);
    try {
      await waitFor(
        async () => {
          if (panel.exitCode !== null)
            throw new Error(`xfce4-panel ended with ${panel.exitCode}:\n${output}`);
          const [has] = await callBus(probe, {
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'NameHasOwner',
            signature: 's',
            body: ['org.kde.StatusNotifierWatcher'],
          }).catch(() => [false]);
          return has === true;
        },
        'xfce4-panel to own org.kde.StatusNotifierWatcher',
        { timeoutMs: options.watcherTimeoutMs ?? 60_000, intervalMs: 100, detail: () => output },
      );
    } finally {
      probe.disconnect();
    }
    return { screen, bus, env, panelOutput: () => output, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
