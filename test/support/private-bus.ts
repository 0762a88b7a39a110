/**
 * A session bus of a test's own: a `dbus-daemon` listening in a temporary folder, with no service
 * activation unless asked for, so nothing of the machine's own desktop is reached or started.
 * Give what the test starts `DBUS_SESSION_BUS_ADDRESS: bus.address`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateBus {
  /** The bus address, as `DBUS_SESSION_BUS_ADDRESS` takes it. */
  readonly address: string;
  readonly pid: number;
  /** Ends the daemon and removes its folder; safe to call twice. */
  stop(): Promise<void>;
}

export interface PrivateBusOptions {
  /**
   * Folders of `.service` files the bus may start programs from (the desktop's own, for a real
   * panel that needs its settings daemon); none by default.
   */
  serviceDirs?: string[];
  /** Environment of the daemon, and so of the services it starts. */
  env?: NodeJS.ProcessEnv;
  /** How long the daemon may take to print its address. */
  startTimeoutMs?: number;
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Starts a private session bus and answers once it takes connections. */
export async function startPrivateBus(options: PrivateBusOptions = {}): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-bus-'));
  const config = join(dir, 'session.conf');
  writeFileSync(
    config,
    [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
      ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      '<busconfig>',
      '  <type>session</type>',
      `  <listen>unix:dir=${xmlText(dir)}</listen>`,
      '  <auth>EXTERNAL</auth>',
      ...(options.serviceDirs ?? []).map((d) => `  <servicedir>${xmlText(d)}</servicedir>`),
      '  <policy context="default">',
      '    <allow send_destination="*" eavesdrop="true"/>',
      '    <allow eavesdrop="true"/>',
      '    <allow own="*"/>',
      '  </policy>',
      '</busconfig>',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--print-address=1', '--nofork', '--nopidfile', '--nosyslog'],
    { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const timeoutMs = options.startTimeoutMs ?? 20_000;
  let address: string;
  try {
    address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error(`dbus-daemon printed no address within ${timeoutMs} ms: ${stderr}`)),
        timeoutMs,
      );
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon ended (${code ?? signal}) before it printed an address: ${stderr}`));
      });
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const newline = out.indexOf('\n');
        if (newline >= 0) {
          clearTimeout(timer);
          resolve(out.slice(0, newline).trim());
        }
      });
    });
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped: Promise<void> | null = null;
  return {
    address,
    pid: child.pid ?? 0,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      }).finally(() => rmSync(dir, { recursive: true, force: true }));
      return stopped;
    },
  };
}
