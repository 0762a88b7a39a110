import type { ChildProcess } from 'node:child_process';
import { backendHealthUrl } from '../services/backend-process.js';
import type { PortManager } from '../services/port-manager.js';
import { DEFAULT_BACKEND_PORT } from '../shared/backend-port.js';
import { portOwner } from '../shared/port-owner.js';
import type { ShellWindow } from '../platform/types.js';

export const APP_NAME = 'Orvi';
/** Length of the health wait after the backend starts. */
export const STARTUP_TIMEOUT = 30000;

/** Main window size in pixels. A member left out is left to the platform. */
export interface WindowConfig {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
}

/** The members of a window size, in the order `app.config.json` documents them. */
export const SIZE_KEYS = [
  'width',
  'height',
  'minWidth',
  'minHeight',
] as const satisfies readonly (keyof WindowConfig)[];

export const DEFAULT_WINDOW_CONFIG: Readonly<Required<WindowConfig>> = Object.freeze({
  width: 1200,
  height: 800,
  minWidth: 800,
  minHeight: 500,
});

/** What the shell needs of the tray manager. */
export interface TrayManagerHandle {
  readonly minimizeToTray: boolean;
  readonly startMinimized: boolean;
  /** True while the tray icon is shown; without it nothing could bring a hidden window back. */
  readonly hasIcon: boolean;
  destroy(): void;
}

/** What the shell needs of the agent manager. */
export interface AgentManagerHandle {
  startAllEnabled(): Promise<unknown>;
  stopAll(): Promise<unknown>;
  /** The agent's catalogue entry from the backend; fails with a message for the user. */
  fetchCatalogEntry(agentId: string): Promise<Record<string, unknown>>;
  installAgent(agentId: string, opts?: { trustNative?: boolean; version?: string }): Promise<unknown>;
  /** Whether the agent is installed, as the shell's manifest says. */
  getAgentStatus?(agentId: string): { installed: boolean };
}

/** What the shell needs of the notification service. */
export interface NotificationServiceHandle {
  destroy(): void;
}

/** What the shell needs of the update controller. */
export interface UpdateControllerHandle {
  /** Starts the controller; again for a window made anew, whose page then gets the state. */
  init(): Promise<void> | void;
  destroy(): void;
}

/** What the shell needs of the startup deep-link queue. */
export interface StartupDeepLinkQueueHandle {
  accept(rawUrl: string): void;
  drain(backendReady: boolean, argvUrl?: string | null): void;
}

/** Closing the main window hides it into the tray: only with an icon there and the switch on. */
export function closesToTray(state: Pick<ShellState, 'trayManager'>): boolean {
  const tray = state.trayManager;
  return tray !== null && tray.hasIcon && tray.minimizeToTray;
}

/** The tray's start-minimised switch, which only counts while there is an icon to come back from. */
export function startsInTray(state: Pick<ShellState, 'trayManager'>): boolean {
  const tray = state.trayManager;
  return tray !== null && tray.hasIcon && tray.startMinimized;
}

/** The shell state: one set per shell process, read and written by the main module's pieces. */
export interface ShellState {
  backendProcess: ChildProcess | null;
  backendPort: number;
  healthCheckUrl: string;
  backendStderrTail: string[];
  isIntentionalKill: boolean;
  /**
   * The port the running backend child has been seen to own (its listening socket is the
   * child's or a descendant's); null while unproven and once that child has exited. Read it
   * through {@link currentBackendPort}.
   */
  backendVerifiedPort: number | null;
  /** Between the backend's start and the end of the health wait, when a taken port means a fresh one. */
  backendStarting: boolean;
  /** A backend of the start phase ended because someone else holds its port; the health wait starts anew. */
  backendPortConflict: { code: number | null; signal: NodeJS.Signals | null; holder: string } | null;
  /** Told the backend's port once a child is seen to own it, and null once that child has exited. */
  backendPortListeners: Set<(port: number | null) => void>;
  mainWindow: ShellWindow | null;
  isBootstrapping: boolean;
  trayManager: TrayManagerHandle | null;
  agentProcessManager: AgentManagerHandle | null;
  notificationService: NotificationServiceHandle | null;
  updateController: UpdateControllerHandle | null;
  portManager: PortManager;
  isQuitting: boolean;
  cleanupDone: boolean;
  /** The clean-up has begun; a quit asked for meanwhile waits for it instead of starting another. */
  cleanupRunning: boolean;
  startMinimized: boolean;
  windowConfig: WindowConfig;
  startupDeepLinks: StartupDeepLinkQueueHandle | null;
  /** When the backend first answered its health check (ms since the epoch); null until then. */
  backendReadyAt: number | null;
}

export function createShellState(portManager: PortManager): ShellState {
  return {
    backendProcess: null,
    backendPort: DEFAULT_BACKEND_PORT,
    healthCheckUrl: backendHealthUrl(DEFAULT_BACKEND_PORT),
    backendStderrTail: [],
    isIntentionalKill: false,
    backendVerifiedPort: null,
    backendStarting: false,
    backendPortConflict: null,
    backendPortListeners: new Set(),
    mainWindow: null,
    isBootstrapping: true,
    trayManager: null,
    backendReadyAt: null,
    agentProcessManager: null,
    notificationService: null,
    updateController: null,
    portManager,
    isQuitting: false,
    cleanupDone: false,
    cleanupRunning: false,
    startMinimized: false,
    windowConfig: { ...DEFAULT_WINDOW_CONFIG },
    startupDeepLinks: null,
  };
}

/** Records (or, with null, withdraws) the port the backend child owns, and tells the listeners. */
export function setVerifiedBackendPort(state: ShellState, port: number | null): void {
  if (state.backendVerifiedPort === port) return;
  state.backendVerifiedPort = port;
  for (const listener of state.backendPortListeners) {
    try {
      listener(port);
    } catch (err) {
      console.error('[main] A backend port listener failed:', err);
    }
  }
}

/**
 * The port of the shell's own running backend, or null: none is running, it has exited, or the
 * listener on its port is not (yet) its own. Everything that talks to the backend (the agent
 * catalogue, installs, deep links) asks this, never `backendPort`, which keeps the number of a
 * dead child. A backend that came up after the health wait gave up is recognised here the first
 * time it is asked for.
 */
export function currentBackendPort(state: ShellState): number | null {
  const child = state.backendProcess;
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return null;
  if (state.backendVerifiedPort === state.backendPort) return state.backendPort;
  const owner = portOwner(state.backendPort, child.pid);
  // Where the socket tables cannot be read, the health answer is all there is to go by.
  if (owner.kind === 'ours' || owner.kind === 'unknown') {
    setVerifiedBackendPort(state, state.backendPort);
    return state.backendPort;
  }
  return null;
}
