/**
 * What every screen of the page is, and what the frame gives it. Each screen lives in
 * `screens/<id>.ts` and exports `createScreen`; `main.ts` builds one context and mounts them all.
 */
import type { OrviBridgeGlobals } from '../../src/shared/page-types.js';

export type ScreenId = 'backend' | 'agents' | 'notifications' | 'settings' | 'updates' | 'system';

export interface ScreenContext {
  /** The bridge objects, or null when the page runs without the shell (orvi-ui --serve in a browser). */
  readonly bridge: OrviBridgeGlobals | null;
  /** The backend's API base (from the `api` query parameter, checked); inside the app `HealthMonitor.for(apiBase)` follows the port the shell names instead. */
  readonly apiBase: string;
  navigate(screen: ScreenId, detail?: unknown): void;
  /** A small count beside the screen's name in the navigation; null hides it. */
  setBadge(screen: ScreenId, count: number | null): void;
  toast(message: string, kind?: 'info' | 'error'): void;
}

export interface Screen {
  readonly id: ScreenId;
  readonly title: string;
  readonly element: HTMLElement;
  /** Called each time the screen is shown (detail from navigate). */
  show?(detail?: unknown): void;
  hide?(): void;
}

export type ScreenFactory = (ctx: ScreenContext) => Screen;

/**
 * The detail the frame passes to the notifications screen when the user clicked an OS
 * notification (the shell's navigation text "notification:<id>").
 */
export interface NotificationNavigation {
  readonly notificationId: string;
}
