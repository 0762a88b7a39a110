import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TypedEmitter } from '../../shared/emitter.js';
import { errorMessage } from '../../shared/errors.js';
import { orviPaths } from '../../shared/paths.js';
import { runQuitSequence } from '../quit-sequence.js';
import type {
  AppEvents,
  AppFacility,
  BridgeHandler,
  BridgeHost,
  ClipboardFacility,
  DialogFacility,
  JumpListCategory,
  LoginItemSettings,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationFacility,
  Platform,
  ProcessMetric,
  ShellOpenFacility,
  ShellWindow,
  TrayFacility,
  UpdateFacility,
  WindowFacility,
} from '../types.js';
import { fileImages } from './image.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';

const APP_DIR = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

function readAppVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function note(message: string): void {
  console.warn(`[platform] ${message}`);
}

/** Runs an opener (xdg-open) as an argument list, detached; resolves with an error text, empty on success. */
function runOpener(target: string): Promise<string> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    } catch (err) {
      resolve(errorMessage(err));
      return;
    }
    child.once('error', (err) => resolve(err.message));
    child.once('exit', (code) => resolve(code === 0 ? '' : `xdg-open exited with code ${code}`));
    child.unref();
  });
}

class DesktopApp extends TypedEmitter<AppEvents> implements AppFacility {
  readonly platform = process.platform;
  // An installed application has no source tree beside its application folder.
  readonly isPackaged = !existsSync(join(APP_DIR, '..', 'src', 'main.ts'));
  readonly resourcesPath = APP_DIR;
  readonly execPath = process.execPath;
  readonly argv: readonly string[] = process.argv;
  readonly switches: string[] = [];
  #lock: InstanceLock | null = null;
  #ready = false;
  #cpuMark = { at: process.hrtime.bigint(), usage: process.cpuUsage() };

  getVersion(): string {
    return readAppVersion();
  }
  isReady(): boolean {
    return this.#ready;
  }
  whenReady(): Promise<void> {
    return new Promise((resolve) => {
      setImmediate(() => {
        if (!this.#ready) {
          this.#ready = true;
          this.emit('ready');
        }
        resolve();
      });
    });
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    const dir = join(orviPaths().orviHome, 'run');
    this.#lock = await acquireInstanceLock(dir, { argv: [...process.argv], cwd: process.cwd() }, (launch) =>
      this.emit('second-instance', launch.argv, launch.cwd),
    );
    return this.#lock !== null;
  }
  quit(): void {
    runQuitSequence(this, [], () => this.exit(Number(process.exitCode ?? 0)));
  }
  exit(code: number): void {
    this.#lock?.release();
    this.#lock = null;
    process.exit(code);
  }
  setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    note(`registering the ${scheme}:// handler is not available in this build`);
    return Promise.resolve(false);
  }
  setLoginItemSettings(_settings: LoginItemSettings): void {
    note('login items are not available in this build');
  }
  setBadgeCount(_count: number): boolean {
    return false;
  }
  setJumpList(_categories: JumpListCategory[]): void {
    // Jump lists exist on Windows only.
  }
  getAppMetrics(): ProcessMetric[] {
    const now = process.hrtime.bigint();
    const usage = process.cpuUsage();
    const elapsedUs = Number(now - this.#cpuMark.at) / 1000;
    const usedUs = usage.user - this.#cpuMark.usage.user + (usage.system - this.#cpuMark.usage.system);
    this.#cpuMark = { at: now, usage };
    return [
      {
        pid: process.pid,
        type: 'Browser',
        name: 'Orvi Agent UI',
        cpu: { percentCPUUsage: elapsedUs > 0 ? (usedUs / elapsedUs) * 100 : 0 },
        memory: { workingSetSize: Math.round(process.memoryUsage.rss() / 1024) },
        creationTime: Date.now() - process.uptime() * 1000,
      },
    ];
  }
}

class HandlerRegistry implements BridgeHost {
  readonly handlers = new Map<string, BridgeHandler>();
  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

const noWindows: WindowFacility = {
  create() {
    throw new Error('Windows need the page engine, which this build does not include');
  },
  all: () => [],
};

/** Without a page engine the boxes go to the terminal and take their cancel answer. */
const terminalDialogs: DialogFacility = {
  showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const response = options.cancelId ?? options.defaultId ?? 0;
    const lines = [options.title ?? '', options.message, options.detail ?? ''].filter(Boolean).join('\n');
    process.stderr.write(`\n[dialog] ${lines}\n[dialog] → "${options.buttons[response] ?? ''}"\n`);
    return Promise.resolve({ response });
  },
  showErrorBox(title: string, content: string): void {
    try {
      process.stderr.write(`\n${title}\n${content}\n`);
    } catch {
      // Nowhere left to report to.
    }
  },
};

const noTray: TrayFacility = {
  create() {
    throw new Error('The tray is not available in this build');
  },
};

const noNotifications: NotificationFacility = {
  isSupported: () => false,
  show() {
    throw new Error('OS notifications are not available in this build');
  },
};

const xdgOpen: ShellOpenFacility = {
  async openExternal(url: string): Promise<void> {
    const error = await runOpener(url);
    if (error) throw new Error(error);
  },
  openPath: (path: string) => runOpener(path),
};

function memoryClipboard(): ClipboardFacility {
  let text = '';
  return {
    writeText(value: string) {
      text = value;
    },
    readText: () => text,
  };
}

/** The Linux desktop platform. */
export function createDesktopPlatform(): Platform {
  return {
    app: new DesktopApp(),
    windows: noWindows,
    bridge: new HandlerRegistry(),
    dialogs: terminalDialogs,
    images: fileImages,
    tray: noTray,
    notifications: noNotifications,
    shell: xdgOpen,
    clipboard: memoryClipboard(),
    loadUpdater(): Promise<UpdateFacility> {
      return Promise.reject(new Error('The update facility is not available in this build'));
    },
  };
}
