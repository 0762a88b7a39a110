/**
 * A real Wayland desktop for tests: sway, headless and without Xwayland, with swaybar as its
 * tray host, on a private session bus of its own. sway refuses to run as root, so when the
 * tests run as root (CI), sway, the bus and whatever the test starts on this desktop run as an
 * unprivileged user (`SWAY_TEST_USER`, created by `.ci/run`) through `runuser`, in a temporary
 * home and `XDG_RUNTIME_DIR` of that user's own (mode 0700). Run as anyone else, they run as
 * that user directly. `stop()` ends every process that lives in this desktop's runtime folder.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PNG } from 'pngjs';
import { waitFor } from './wait.js';

/** The unprivileged user the desktop runs as when the tests run as root. */
export const SWAY_TEST_USER = 'orvi-ci';
export const SCREEN = Object.freeze({ width: 1600, height: 1000 });
/** What sway paints where no window is: a colour no page of the shell has. */
export const WALLPAPER: readonly [number, number, number] = [255, 0, 255];

function hasProgram(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
}

function userIds(name: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

function readableBy(user: string, path: string): boolean {
  try {
    execFileSync('runuser', ['-u', user, '--', 'test', '-r', path], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Why sway tests cannot run here, or null when they can. Under CI they must run: `.ci/run`
 * installs sway and creates the user, so there a missing piece fails the test instead.
 */
export function swayUnavailable(checkout: string): string | null {
  const missing = ['sway', 'swaybar', 'grim', 'swaymsg', 'dbus-daemon', 'gdbus'].filter(
    (p) => !hasProgram(p),
  );
  let reason: string | null = null;
  if (missing.length > 0) reason = `${missing.join(', ')} not installed (apt-get install sway grim)`;
  else if (process.getuid?.() === 0 && !userIds(SWAY_TEST_USER))
    reason = `sway refuses root, and the user ${SWAY_TEST_USER} to run it as does not exist (.ci/run creates it)`;
  else if (process.getuid?.() === 0 && !readableBy(SWAY_TEST_USER, join(checkout, 'package.json')))
    reason = `the user ${SWAY_TEST_USER} cannot read the checkout ${checkout} (every folder above it must be open to others)`;
  if (reason && process.env.CI) throw new Error(`sway tests must run under CI, but ${reason}`);
  return reason;
}

export interface SwayNode {
  name: string | null;
  app_id?: string | null;
  rect: { x: number; y: number; width: number; height: number };
  focused?: boolean;
  nodes?: SwayNode[];
  floating_nodes?: SwayNode[];
  pid?: number;
}

export interface SwayDesktop {
  /** The desktop's runtime folder (its Wayland and IPC sockets, the bus). */
  readonly runtimeDir: string;
  /** A folder the desktop's user owns, for homes of what a test starts there. */
  readonly scratch: string;
  /** What a program on this desktop gets: the Wayland display and nothing of X11. */
  readonly env: NodeJS.ProcessEnv;
  /** Starts `command` as the desktop's user with this desktop's environment and `env` over it. */
  spawn(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Runs `command` to its end as the desktop's user; resolves with its output. */
  run(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string>;
  /** Makes a folder inside `scratch` that the desktop's user owns. */
  makeDir(prefix: string): string;
  /** The whole screen through grim, as decoded RGBA. */
  screenshot(): Promise<PNG>;
  /** sway's window tree. */
  tree(): Promise<SwayNode>;
  /** sway's own output, for a failure's message. */
  output(): string;
  stop(): Promise<void>;
}

function swayConfig(): string {
  const hex = WALLPAPER.map((c) => c.toString(16).padStart(2, '0')).join('');
  return [
    `output HEADLESS-1 resolution ${SCREEN.width}x${SCREEN.height} bg #${hex} solid_color`,
    'default_border none',
    'default_floating_border none',
    'focus_on_window_activation focus',
    'bar {',
    '  position bottom',
    '  tray_output *',
    '  status_command while :; do echo orvi-test; sleep 60; done',
    '}',
    '',
  ].join('\n');
}

function busConfig(dir: string): string {
  return [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    '  <type>session</type>',
    `  <listen>unix:path=${dir}/bus</listen>`,
    '  <auth>EXTERNAL</auth>',
    '  <policy context="default">',
    '    <allow send_destination="*" eavesdrop="true"/>',
    '    <allow eavesdrop="true"/>',
    '    <allow own="*"/>',
    '  </policy>',
    '</busconfig>',
    '',
  ].join('\n');
}

/** Process ids whose environment holds `needle` (the processes of one test desktop). */
function processesWithEnv(needle: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(needle))
        found.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

export async function startSwayDesktop(options: { startTimeoutMs?: number } = {}): Promise<SwayDesktop> {
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot ? userIds(SWAY_TEST_USER) : null;
  if (asRoot && !ids) throw new Error(`the user ${SWAY_TEST_USER} does not exist`);
  const own = (path: string): string => {
    chmodSync(path, 0o700);
    if (ids) chownSync(path, ids.uid, ids.gid);
    return path;
  };
  const runtimeDir = own(mkdtempSync(join(tmpdir(), 'orvi-sway-')));
  const scratch = own(mkdtempSync(join(tmpdir(), 'orvi-sway-home-')));
  const configFile = join(runtimeDir, 'sway.conf');
  writeFileSync(configFile, swayConfig());
  writeFileSync(join(runtimeDir, 'bus.conf'), busConfig(runtimeDir));
  if (ids) for (const f of ['sway.conf', 'bus.conf']) chownSync(join(runtimeDir, f), ids.uid, ids.gid);
  const marker = `XDG_RUNTIME_DIR=${runtimeDir}`;

  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: 'C.UTF-8',
    HOME: scratch,
    XDG_RUNTIME_DIR: runtimeDir,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${runtimeDir}/bus`,
    // No accessibility bus: it would be started on demand and outlive the test.
    NO_AT_BRIDGE: '1',
  };
  let env: NodeJS.ProcessEnv = base;
  const command = (cmd: string, args: string[], extra: NodeJS.ProcessEnv = {}): [string, string[]] => {
    const merged = { ...env, ...extra };
    const pairs = Object.entries(merged)
      .filter((entry): entry is [string, string] => entry[1] !== undefined)
      .map(([k, v]) => `${k}=${v}`);
    const envArgs = ['-i', ...pairs, cmd, ...args];
    return asRoot ? ['runuser', ['-u', SWAY_TEST_USER, '--', 'env', ...envArgs]] : ['env', envArgs];
  };
  const spawnAs = (cmd: string, args: string[], extra?: NodeJS.ProcessEnv): ChildProcess => {
    const [file, argv] = command(cmd, args, extra);
    return spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  const runAs = (cmd: string, args: string[], extra?: NodeJS.ProcessEnv): Promise<string> => {
    const [file, argv] = command(cmd, args, extra);
    return new Promise((resolve, reject) => {
      execFile(
        file,
        argv,
        { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 60_000 },
        (err, stdout, stderr) => {
          if (err) reject(new Error(`${cmd} ${args.join(' ')} failed: ${err.message}\n${stderr}`));
          else resolve(stdout);
        },
      );
    });
  };

  let output = '';
  const collect = (child: ChildProcess, name: string): void => {
    for (const stream of [child.stdout, child.stderr])
      stream?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.length > 200_000) output = output.slice(-100_000);
      });
    child.once('error', (err) => {
      output += `\n${name}: ${err.message}`;
    });
  };

  const children: ChildProcess[] = [];
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
      // Whatever is left of this desktop (swaybar, a page engine, a backend) goes too.
      const end = Date.now() + 5_000;
      while (processesWithEnv(marker).length > 0 && Date.now() < end)
        await new Promise((r) => setTimeout(r, 100));
      for (const pid of processesWithEnv(marker)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      rmSync(runtimeDir, { recursive: true, force: true });
      rmSync(scratch, { recursive: true, force: true });
    })());

  try {
    const bus = spawnAs('dbus-daemon', [
      `--config-file=${runtimeDir}/bus.conf`,
      '--nofork',
      '--nopidfile',
      '--nosyslog',
    ]);
    children.push(bus);
    collect(bus, 'dbus-daemon');
    const timeoutMs = options.startTimeoutMs ?? 60_000;
    await waitFor(() => existsSync(join(runtimeDir, 'bus')), 'the session bus', {
      timeoutMs,
      intervalMs: 100,
      detail: () => output,
    });

    const sway = spawnAs('sway', ['-c', configFile], {
      WLR_BACKENDS: 'headless',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
    });
    children.push(sway);
    collect(sway, 'sway');
    let display = '';
    let ipc = '';
    await waitFor(
      () => {
        if (sway.exitCode !== null) throw new Error(`sway ended with ${sway.exitCode}:\n${output}`);
        const names = readdirSync(runtimeDir);
        display = names.find((n) => /^wayland-\d+$/.test(n)) ?? '';
        ipc = names.find((n) => /^sway-ipc\..*\.sock$/.test(n)) ?? '';
        return Boolean(display && ipc);
      },
      'sway to open its display',
      { timeoutMs: timeoutMs, intervalMs: 100, detail: () => output },
    );
    env = { ...base, WAYLAND_DISPLAY: display, SWAYSOCK: join(runtimeDir, ipc) };
    // swaybar's tray is up once it owns the watcher's name.
    await waitFor(
      async () =>
        (
          await runAs('gdbus', [
            'call',
            '--session',
            '--dest',
            'org.freedesktop.DBus',
            '--object-path',
            '/org/freedesktop/DBus',
            '--method',
            'org.freedesktop.DBus.NameHasOwner',
            'org.kde.StatusNotifierWatcher',
          ]).catch(() => '')
        ).includes('true'),
      'swaybar to own org.kde.StatusNotifierWatcher',
      { timeoutMs: timeoutMs, intervalMs: 100, detail: () => output },
    );
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    runtimeDir,
    scratch,
    get env() {
      return env;
    },
    spawn: spawnAs,
    run: runAs,
    makeDir(prefix) {
      return own(mkdtempSync(join(scratch, prefix)));
    },
    async screenshot() {
      const [file, argv] = command('grim', ['-t', 'png', '-']);
      const png = await new Promise<Buffer>((resolve, reject) =>
        execFile(file, argv, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (err, stdout) =>
          err ? reject(new Error(`grim failed: ${err.message}`)) : resolve(stdout),
        ),
      );
      return PNG.sync.read(png);
    },
    async tree() {
      return JSON.parse(await runAs('swaymsg', ['-r', '-t', 'get_tree'])) as SwayNode;
    },
    output: () => output,
    stop,
  };
}

/** Every window (a node with an app id) of a sway tree. */
export function swayWindows(node: SwayNode): SwayNode[] {
  const own = node.app_id ? [node] : [];
  return [...own, ...[...(node.nodes ?? []), ...(node.floating_nodes ?? [])].flatMap(swayWindows)];
}
