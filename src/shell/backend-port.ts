import type { BackendPortState } from '../shared/bridge-contract.js';
import type { ShellContext } from './context.js';
import { currentBackendPort, type ShellState } from './state.js';

/** What the page is told of the backend: the port it may talk to, or none (and whether one may come). */
export function backendPortState(state: ShellState): BackendPortState {
  const port = currentBackendPort(state);
  return { port, starting: port === null && state.backendStarting };
}

/** Tells the main window's page the backend's port as it stands now. */
export function announceBackendPort(ctx: ShellContext): void {
  try {
    ctx.bridge.send('backend:port-change', backendPortState(ctx.state));
  } catch (err) {
    console.error('[main] Could not tell the page the backend port:', err);
  }
}

/**
 * The page learns the backend's port from the shell, never from its address alone: the port
 * in its query may belong to a child that has exited, or to someone else during the start.
 * It asks when it loads and is told at every change.
 */
export function serveBackendPort(ctx: ShellContext): void {
  ctx.bridge.handle('backend:get-port', () => backendPortState(ctx.state));
  ctx.state.backendPortListeners.add(() => announceBackendPort(ctx));
}
