import { createCancellable, type TypedEmitter } from '../shared/emitter.js';
import type { AppEvents } from './types.js';

export interface QuittableWindow {
  /** Asks the window to close for good; false when a listener kept it open. */
  closeForQuit(): boolean;
}

/**
 * The quit as both platforms run it: `before-quit`, then every window is asked to close
 * (a window that stays open cancels the quit), then `will-quit`, which a listener can hold;
 * only an unheld quit ends the process. "all windows closed" is not announced during a quit.
 */
export function runQuitSequence(
  app: TypedEmitter<AppEvents>,
  windows: readonly QuittableWindow[],
  finish: () => void,
): void {
  const before = createCancellable();
  app.emit('before-quit', before);
  if (before.defaultPrevented) return;
  for (const win of windows) {
    if (!win.closeForQuit()) return;
  }
  const will = createCancellable();
  app.emit('will-quit', will);
  if (will.defaultPrevented) return;
  finish();
}
