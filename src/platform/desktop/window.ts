/**
 * Shell windows as Chromium app windows.
 *
 * A window's operations are asynchronous in the engine but synchronous in the contract, so each
 * window runs them one after another on a queue of its own; the window's flags (visible,
 * minimised, destroyed) change at once and the engine follows.
 *
 * Hidden windows: where the desktop lets a program place its windows (X11, headless), a hidden
 * window waits off-screen and `show()` brings it to its place; windows are born off-screen, so a
 * window that stays hidden never flashes. Wayland compositors place windows themselves, so
 * there a hidden window is minimised instead.
 *
 * Closing: a page cannot refuse its own unload, so when the user closes the window the engine
 * has already closed it by the time the shell hears of it. If a `close` listener cancels, the
 * window is opened again, hidden, at the same address, and stays the same `ShellWindow`.
 */
import { readFileSync } from 'node:fs';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { createCancellable, TypedEmitter } from '../../shared/emitter.js';
import { errorMessage } from '../../shared/errors.js';
import { delay } from '../../shared/time.js';
import {
  BRIDGE_SEND_BINDING,
  batchExpression,
  parseWireSubscription,
  type WireDelivery,
} from '../../shared/bridge-contract.js';
import type { QuittableWindow } from '../quit-sequence.js';
import type {
  ShellWindow,
  WindowEvents,
  WindowFacility,
  WindowOpenHandler,
  WindowOptions,
} from '../types.js';
import { DeliveryQueue } from './delivery-queue.js';
import { OFF_SCREEN, WINDOW_INSTANCE, type Engine, type HeldTarget } from './engine.js';
import { HELPER_BINDING, HELPER_WORLD, parseHelperMessage } from './page-script-messages.js';
import { helperScript, openGuardScript, type PageScriptSources } from './page-scripts.js';

/** How often, and how far apart, a shown window's place is checked (the window manager may move it back). */
export const PLACE_ATTEMPTS = 5;
export const PLACE_CHECK_MS = 60;

/** Size of a window whose options name none. */
export const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 800, height: 600 });

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a window needs from the rest of the platform. */
export interface WindowHost {
  /** The running engine; rejects when it could not be started. */
  engine(): Promise<Engine>;
  /** A secret of this engine that names the open guard's event. */
  readonly openEvent: string;
  /** The built window helper and open guard; fails when the build has not made them. */
  pageScripts(): PageScriptSources;
  /** Serves one binding message of the page bridge from `win`'s page. */
  dispatchBridge(win: DesktopWindow, text: string, reply: (delivery: WireDelivery) => void): void;
  log(message: string): void;
}

/**
 * The address a window is opened at: one placeholder document, told apart by its fragment. The
 * engine names an app window (its X11 instance name) after the address it was opened with, a
 * host and a path with their slashes made underscores and trimmed, so `file:///orvi` makes
 * every window "orvi" of the class "Orvi". The placeholder is never read from the disk: the
 * shell answers its request with an empty document. The window's title and colour reach the
 * document through the window helper and the engine's background override.
 */
export const PLACEHOLDER_URL = `file:///${WINDOW_INSTANCE}`;

export function markerUrl(token: string): string {
  return `${PLACEHOLDER_URL}#${token}`;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function readIconDataUrl(path: string | undefined): string {
  if (!path || !path.toLowerCase().endsWith('.png')) return '';
  try {
    const data = readFileSync(path);
    return data.length < 1 << 20 ? `data:image/png;base64,${data.toString('base64')}` : '';
  } catch {
    return '';
  }
}

interface Attached {
  targetId: string;
  session: CDPSession;
  windowId: number;
  mainFrameId: string;
  /** The main frame's page world, where the bridge script runs. */
  pageContextId: number | null;
  /** What the page in that world is sent; it starts afresh with each document. */
  queue: DeliveryQueue;
}

/** What an internal window (a message box) adds to a shell window. */
export interface WindowExtras {
  /** Listed in `all()` and counted for "all windows closed" (default true). */
  listed?: boolean;
  /** A binding in the page's own world, for a page the platform wrote itself. */
  pageBinding?: { name: string; onMessage(text: string): void };
}

interface LoadWaiter {
  resolve(): void;
  reject(err: Error): void;
}

let nextWindowId = 1;

export class DesktopWindow extends TypedEmitter<WindowEvents> implements ShellWindow, QuittableWindow {
  readonly id = nextWindowId++;
  readonly options: WindowOptions;
  readonly #host: WindowHost;
  readonly #owner: DesktopWindows;
  readonly #preload: string | null;
  readonly #icon: string;
  readonly #extras: WindowExtras;
  #centreOver: DesktopWindow | null = null;
  #queue: Promise<void> = Promise.resolve();
  #attached: Attached | null = null;
  #opening: Promise<Attached> | null = null;
  /** The address to load again once a window the user closed (and a listener kept) is open again. */
  #reopenUrl = '';
  #url = '';
  #marker = '';
  /** The fragment that tells this window's placeholder document apart. */
  #token = '';
  #visible: boolean;
  #minimized = false;
  /**
   * Counts the shell's own changes of the minimised flag. A check of the engine's state that was
   * asked for before the latest change read the window before the change was made, so it must
   * not take the flag back.
   */
  #minimizeRequests = 0;
  /** Counts the shell's hides: a window brought back by the desktop before a later hide stays hidden. */
  #hideRequests = 0;
  /**
   * The desktop minimised the window the shell put away. Only such a window can be brought back
   * by the desktop; without a window manager nothing minimises, and a focus or a visibility
   * change of a window off the screen means nothing.
   */
  #parkedMinimized = false;
  #destroyed = false;
  #readyShown = false;
  #openHandler: WindowOpenHandler | null = null;
  /** Main-frame documents the shell itself asked for; the engine lets them load without asking. */
  readonly #expected = new Set<string>();
  readonly #approvedRequests = new Set<string>();
  readonly #loadWaiters = new Map<string, LoadWaiter>();
  readonly #loadedLoaders = new Set<string>();
  /** Where the window stands while shown; null until it was first placed. */
  #placed: Bounds | null = null;
  #size: { width: number; height: number };
  #generation = 0;

  constructor(options: WindowOptions, host: WindowHost, owner: DesktopWindows, extras: WindowExtras = {}) {
    super();
    this.options = options;
    this.#extras = extras;
    this.#host = host;
    this.#owner = owner;
    this.#visible = options.show === true;
    this.#size = {
      width: options.width ?? DEFAULT_WINDOW_SIZE.width,
      height: options.height ?? DEFAULT_WINDOW_SIZE.height,
    };
    this.#preload = options.preload ? this.#readPreload(options.preload) : null;
    this.#icon = readIconDataUrl(options.icon);
    void this.#enqueue(() => this.#ready());
  }

  #readPreload(path: string): string | null {
    try {
      return readFileSync(path, 'utf8');
    } catch (err) {
      this.#host.log(
        `the page bridge script ${path} could not be read (${errorMessage(err)}); the window has no bridge`,
      );
      return null;
    }
  }

  /** Runs `op` after every operation asked for before it; a failing one does not stop the rest. */
  #enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(op);
    this.#queue = run.then(
      () => undefined,
      (err: unknown) => {
        if (!this.#destroyed) this.#host.log(`window ${this.id}: ${errorMessage(err)}`);
      },
    );
    return run;
  }

  // -------------------------------------------------------------------------------------------
  // Opening and attaching
  // -------------------------------------------------------------------------------------------

  async #open(): Promise<Attached> {
    if (this.#destroyed) throw new Error('The window was closed');
    const engine = await this.#host.engine();
    const generation = ++this.#generation;
    const token = `orvi-window-${this.#host.openEvent.slice(-8)}-${this.id}-${generation}`;
    this.#token = token;
    this.#marker = markerUrl(token);
    this.#expected.add(withoutFragment(this.#marker));
    const { width, height } = this.#size;
    const bounds = this.#visible && this.#placed ? { ...this.#placed } : { ...OFF_SCREEN, width, height };
    const held = await engine.openTarget(this.#marker, bounds);
    const attached = await this.#attach(engine, held, bounds);
    if (this.#visible) await this.#place(attached);
    const url = this.#reopenUrl;
    this.#reopenUrl = '';
    if (url) await this.#navigateOn(attached, url);
    return attached;
  }

  async #attach(engine: Engine, held: HeldTarget, bounds: Bounds): Promise<Attached> {
    const { session, targetId } = held;
    if (this.#destroyed) {
      await engine.closeTarget(targetId);
      throw new Error('The window was closed');
    }
    const { frameTree } = await session.send('Page.getFrameTree');
    const attached: Attached = {
      targetId,
      session,
      windowId: 0,
      mainFrameId: frameTree.frame.id,
      pageContextId: null,
      queue: new DeliveryQueue({
        send: (texts) => this.#evaluateBatch(attached, texts),
        log: (message) => this.#host.log(`window ${this.id}: ${message}`),
      }),
    };
    this.#attached = attached;
    this.#listen(attached);

    // The set-up is sent in one go, not one answer at a time: the engine runs a session's
    // commands in the order they arrive, and the page, held until the last of them, runs none of
    // its scripts before all of them are in place. Each round trip waited for alone cost the
    // start-up a visible part of its time on a busy machine.
    const scripts = this.#host.pageScripts();
    const helper = helperScript(scripts, {
      openEvent: this.#host.openEvent,
      title: this.options.title,
      icon: engine.mode.headless ? '' : this.#icon,
    });
    const { pageBinding } = this.#extras;
    const color = parseColor(this.options.backgroundColor);
    const setUp: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.addBinding', { name: HELPER_BINDING, executionContextName: HELPER_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: helper, worldName: HELPER_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: openGuardScript(scripts, this.#host.openEvent),
      }),
    ];
    if (pageBinding) setUp.push(session.send('Runtime.addBinding', { name: pageBinding.name }));
    if (this.#preload !== null) {
      // The bridge script takes the binding off the page's global object before any page script runs.
      setUp.push(
        session.send('Runtime.addBinding', { name: BRIDGE_SEND_BINDING }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#preload }),
      );
    }
    setUp.push(
      session.send('Runtime.enable'),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    );
    if (color) {
      setUp.push(
        session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined),
      );
    }
    const windowFor = engine.windowForTarget(targetId);
    // Every command is waited for, even after one has failed: none is left unheard.
    const settled = await Promise.allSettled([...setUp, windowFor]);
    const failure = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) throw failure.reason;
    const { windowId } = await windowFor;
    attached.windowId = windowId;
    await this.#applyBounds(engine, attached, bounds);
    await session.send('Runtime.runIfWaitingForDebugger');
    if (this.#destroyed) {
      await engine.closeTarget(targetId);
      throw new Error('The window was closed');
    }
    return attached;
  }

  /** Sizes a new window while it is held; a hidden one goes (and stays) out of sight. */
  async #applyBounds(engine: Engine, attached: Attached, bounds: Bounds): Promise<void> {
    const wayland = engine.mode.backend === 'wayland';
    const { windowId } = attached;
    if (engine.mode.tiling) {
      // The tile is the window's size by now; the page follows it.
      await engine.setWindowBounds(windowId, { windowState: 'normal' });
    } else {
      await engine.setWindowBounds(
        windowId,
        wayland
          ? { width: bounds.width, height: bounds.height, windowState: 'normal' }
          : { ...bounds, windowState: 'normal' },
      );
      // A frameless window is as close as the engine gets: its page gets the whole size asked for.
      if (this.options.frame === false) await engine.setContentsSize(windowId, bounds.width, bounds.height);
    }
    if (!this.#visible) await this.#putAway(engine, windowId);
  }

  /**
   * Out of sight: off-screen where windows can be placed, and minimised on a real desktop too,
   * because window managers pull windows that lie wholly off-screen back into a corner of it.
   */
  async #putAway(engine: Engine, windowId: number): Promise<void> {
    if (engine.mode.backend !== 'wayland')
      await engine.setWindowBounds(windowId, { ...OFF_SCREEN, windowState: 'normal' });
    if (!engine.mode.headless) await engine.setWindowBounds(windowId, { windowState: 'minimized' });
  }

  #listen(attached: Attached): void {
    const { session } = attached;
    const current = (): boolean => this.#attached === attached;
    session.on('Runtime.executionContextCreated', (event: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === attached.mainFrameId) {
        attached.pageContextId = event.context.id;
        attached.queue.reset();
      }
    });
    session.on(
      'Runtime.executionContextDestroyed',
      (event: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
        if (event.executionContextId !== attached.pageContextId) return;
        attached.pageContextId = null;
        attached.queue.reset();
      },
    );
    session.on('Runtime.executionContextsCleared', () => {
      attached.pageContextId = null;
      attached.queue.reset();
    });
    session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
      if (!current() || this.#destroyed) return;
      if (event.name === HELPER_BINDING) this.#onHelperMessage(event.payload);
      else if (event.name === this.#extras.pageBinding?.name)
        this.#extras.pageBinding.onMessage(event.payload);
      else if (event.name === BRIDGE_SEND_BINDING && event.executionContextId === attached.pageContextId) {
        const subscription = parseWireSubscription(event.payload);
        if (subscription) {
          if (subscription.type === 'subscribe') attached.queue.subscribe(subscription.channel);
          else attached.queue.unsubscribe(subscription.channel);
          return;
        }
        const contextId = event.executionContextId;
        this.#host.dispatchBridge(this, event.payload, (delivery) =>
          this.#deliver(attached, delivery, contextId),
        );
      }
    });
    session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      if (event.frame.parentId) return;
      this.#url = event.frame.url + (event.frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', (event: Protocol.Page.NavigatedWithinDocumentEvent) => {
      if (event.frameId === attached.mainFrameId) this.#url = event.url;
    });
    session.on('Page.lifecycleEvent', (event: Protocol.Page.LifecycleEventEvent) => {
      if (event.name !== 'load' || event.frameId !== attached.mainFrameId) return;
      this.#onLoaded(event.loaderId);
    });
    session.on('Page.windowOpen', (event: Protocol.Page.WindowOpenEvent) => {
      // A request that got past the page's guards; the engine closes the window it opened.
      if (current()) this.#refuseNewWindow(event.url);
    });
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      this.#onRequestPaused(attached, event);
    });
    session.on('Inspector.targetCrashed', () => {
      if (!current() || this.#destroyed) return;
      this.#host.log(`window ${this.id}: the page's process ended; loading ${this.#url} again`);
      const url = this.#url;
      if (!this.#onPlaceholder()) void this.#navigate(url).catch(() => undefined);
    });
  }

  #onLoaded(loaderId: string): void {
    const waiter = this.#loadWaiters.get(loaderId);
    this.#loadWaiters.delete(loaderId);
    if (!waiter) {
      this.#loadedLoaders.add(loaderId);
      if (this.#loadedLoaders.size > 32)
        this.#loadedLoaders.delete(this.#loadedLoaders.values().next().value!);
    }
    if (this.#destroyed || this.#onPlaceholder()) {
      waiter?.resolve();
      return;
    }
    if (!this.#readyShown) {
      this.#readyShown = true;
      this.emit('ready-to-show');
    }
    this.emit('did-finish-load');
    waiter?.resolve();
  }

  #onRequestPaused(attached: Attached, event: Protocol.Fetch.RequestPausedEvent): void {
    const { session } = attached;
    const go = (): void => {
      this.#approvedRequests.add(event.networkId ?? event.requestId);
      void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    };
    const stop = (): void => {
      void session
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
    };
    if (event.resourceType !== 'Document' || event.frameId !== attached.mainFrameId) return go();
    // A redirect of a navigation that was let through belongs to it.
    if (
      this.#approvedRequests.has(event.networkId ?? '') ||
      this.#approvedRequests.has(event.redirectedRequestId ?? '')
    ) {
      return go();
    }
    if (withoutFragment(event.request.url) === PLACEHOLDER_URL && this.#expected.delete(PLACEHOLDER_URL)) {
      // The placeholder names the window; there is no such file to read.
      this.#approvedRequests.add(event.networkId ?? event.requestId);
      void session
        .send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: '',
        })
        .catch(() => undefined);
      return;
    }
    if (this.#expected.delete(withoutFragment(event.request.url))) return go();
    if (this.#destroyed) return stop();
    // The page would leave its document: held here until the listeners decided.
    const decision = createCancellable();
    this.emit('will-navigate', decision, event.request.url);
    if (decision.defaultPrevented) stop();
    else go();
  }

  #onHelperMessage(text: string): void {
    const message = parseHelperMessage(text);
    if (!message) return;
    if (message.t === 'open') this.#refuseNewWindow(message.url);
    else if (message.t === 'navigate') {
      const decision = createCancellable();
      this.emit('will-navigate', decision, message.url);
      if (!decision.defaultPrevented) void this.#navigate(message.url).catch(() => undefined);
    } else if (message.t === 'resize') {
      const requests = this.#minimizeRequests;
      void this.#enqueue(() => this.#checkBounds(requests));
    } else if ((message.t === 'shown' || message.t === 'focused') && !this.#visible) {
      // A page that becomes visible was minimised before; a focus alone counts only for a
      // window the desktop is known to have minimised (without a window manager, nothing is).
      const requests = this.#hideRequests;
      const visible = message.t === 'shown';
      void this.#enqueue(() => this.#broughtBack(requests, visible));
    }
  }

  #refuseNewWindow(url: string): void {
    if (this.#destroyed) return;
    if (!this.#openHandler) {
      this.#host.log(`window ${this.id}: refused a new window for ${url}`);
      return;
    }
    try {
      this.#openHandler({ url });
    } catch (err) {
      this.#host.log(`window ${this.id}: the new-window handler failed: ${errorMessage(err)}`);
    }
  }

  /**
   * The desktop showed a window the shell had put away: its task bar restored it, or a pager
   * activated it. It would come back where it was put away, off the screen, so it is taken back
   * to where it stood, and counts as shown from now on.
   */
  async #broughtBack(requests: number, becameVisible: boolean): Promise<void> {
    const attached = this.#attached;
    if (!attached || this.#destroyed || this.#visible || requests !== this.#hideRequests) return;
    const engine = await this.#host.engine();
    if (engine.mode.headless) return;
    const bounds = await this.#bounds(attached);
    if (!bounds || bounds.windowState === 'minimized' || !(becameVisible || this.#parkedMinimized)) return;
    this.#parkedMinimized = false;
    this.#host.log(`window ${this.id}: the desktop brought the window back; it returns to its place`);
    this.#visible = true;
    this.#minimized = false;
    this.#minimizeRequests++;
    await this.#place(attached);
  }

  /** Keeps the minimum size (and a fixed size when the window may not be resized); the engine cannot forbid the user's resize. */
  async #checkBounds(requests: number): Promise<void> {
    const attached = this.#attached;
    if (!attached || this.#destroyed) return;
    const engine = await this.#host.engine();
    const { bounds } = await attached.session
      .send('Browser.getWindowBounds', { windowId: attached.windowId })
      .catch(() => ({ bounds: null as Protocol.Browser.Bounds | null }));
    if (bounds && !this.#visible && bounds.windowState === 'minimized') this.#parkedMinimized = true;
    if (!bounds || !this.#visible) return;
    // A hidden window is minimised by the platform, which is not the shell's minimise; and a
    // minimise or restore the shell asked for since this check was queued is still to be made.
    if (requests === this.#minimizeRequests) this.#minimized = bounds.windowState === 'minimized';
    if (bounds.windowState !== 'normal') return;
    const { width = 0, height = 0, left = 0, top = 0 } = bounds;
    const fixed = this.options.resizable === false;
    const minWidth = fixed ? this.#size.width : (this.options.minWidth ?? 0);
    const minHeight = fixed ? this.#size.height : (this.options.minHeight ?? 0);
    const wantWidth = fixed ? this.#size.width : Math.max(width, minWidth);
    const wantHeight = fixed ? this.#size.height : Math.max(height, minHeight);
    if (
      !engine.mode.tiling &&
      this.options.frame !== false &&
      (wantWidth !== width || wantHeight !== height)
    ) {
      await engine
        .setWindowBounds(attached.windowId, { width: wantWidth, height: wantHeight })
        .catch(() => undefined);
    }
    if (left > OFF_SCREEN.left / 2 && top > OFF_SCREEN.top / 2) {
      this.#placed = { left, top, width: wantWidth, height: wantHeight };
    }
  }

  /** The window's target, opened when there is none (at creation, and after the user closed a kept window). */
  async #ready(): Promise<Attached> {
    if (this.#destroyed) throw new Error('The window was closed');
    if (this.#attached && !this.#opening) return this.#attached;
    this.#opening ??= this.#open().finally(() => {
      this.#opening = null;
    });
    return this.#opening;
  }

  /** Navigates the main frame as the shell: the engine lets it through without asking. */
  async #navigate(url: string): Promise<string | undefined> {
    return this.#navigateOn(await this.#ready(), url);
  }

  async #navigateOn(attached: Attached, url: string): Promise<string | undefined> {
    this.#expected.add(withoutFragment(url));
    const result = await attached.session.send('Page.navigate', { url });
    if (result.errorText) {
      this.#expected.delete(withoutFragment(url));
      throw new Error(`Failed to load ${url}: ${result.errorText}`);
    }
    return result.loaderId;
  }

  #waitLoaded(loaderId: string): Promise<void> {
    if (this.#loadedLoaders.delete(loaderId)) return Promise.resolve();
    return new Promise((resolve, reject) => this.#loadWaiters.set(loaderId, { resolve, reject }));
  }

  /** Queues a delivery for the page; an answer meant for a document that is gone is dropped. */
  #deliver(attached: Attached, delivery: WireDelivery, contextId?: number): void {
    if (this.#attached !== attached || attached.pageContextId === null) return;
    if (contextId !== undefined && contextId !== attached.pageContextId) return;
    attached.queue.push(delivery);
  }

  /** Hands one batch to the page; settles once the page has run it (or cannot). */
  async #evaluateBatch(attached: Attached, texts: readonly string[]): Promise<void> {
    const contextId = attached.pageContextId;
    if (contextId === null || this.#attached !== attached) return;
    await attached.session
      .send('Runtime.evaluate', { expression: batchExpression(texts), contextId })
      .catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // The contract
  // -------------------------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    const loaderId = await this.#enqueue(() => this.#navigate(url));
    if (loaderId === undefined) {
      // The same document with another fragment: nothing to load.
      this.emit('did-finish-load');
      return;
    }
    await this.#waitLoaded(loaderId);
  }

  /** True while the window shows the document it was opened with, before anything was loaded. */
  #onPlaceholder(): boolean {
    return this.#url === '' || this.#url.endsWith(`#${this.#token}`);
  }

  getURL(): string {
    return this.#onPlaceholder() ? '' : this.#url;
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.#minimizeRequests++;
    void this.#enqueue(async () => {
      const attached = await this.#ready();
      await this.#place(attached);
      await this.#takeFocus(attached);
    });
  }

  /**
   * Gives a shown window the keyboard: the desktop activates it and the page has the focus, so
   * its shortcuts work without a click first.
   */
  async #takeFocus(attached: Attached): Promise<void> {
    if (!this.#visible || this.#minimized || this.#destroyed) return;
    await attached.session.send('Page.bringToFront').catch(() => undefined);
    await attached.session
      .send('Runtime.evaluate', {
        expression: 'window.focus()',
        contextId: attached.pageContextId ?? undefined,
      })
      .catch(() => undefined);
  }

  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    this.#hideRequests++;
    this.#parkedMinimized = false;
    void this.#enqueue(async () => this.#place(await this.#ready()));
  }

  focus(): void {
    if (this.#destroyed) return;
    void this.#enqueue(async () => {
      const attached = await this.#ready();
      // The user may have minimised it since the shell last looked: to the front means back from there too.
      if (this.#visible && (await this.#bounds(attached))?.windowState === 'minimized') {
        this.#minimized = false;
        await this.#place(attached);
      }
      await attached.session.send('Page.bringToFront');
      await this.#takeFocus(attached);
    });
  }

  restore(): void {
    if (this.#destroyed) return;
    this.#minimized = false;
    this.#minimizeRequests++;
    void this.#enqueue(async () => this.#place(await this.#ready()));
  }

  minimize(): void {
    if (this.#destroyed) return;
    this.#minimized = true;
    this.#minimizeRequests++;
    void this.#enqueue(async () => {
      const attached = await this.#ready();
      const engine = await this.#host.engine();
      await engine.setWindowBounds(attached.windowId, { windowState: 'minimized' });
    });
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  /** Puts the window where its flags say: on-screen or away, minimised or not. */
  async #place(attached: Attached): Promise<void> {
    const engine = await this.#host.engine();
    const { windowId } = attached;
    if (!this.#visible) {
      await this.#rememberPlace(attached);
      await this.#putAway(engine, windowId);
      return;
    }
    if (engine.mode.backend === 'wayland') {
      await engine.setWindowBounds(windowId, { windowState: this.#minimized ? 'minimized' : 'normal' });
      return;
    }
    const kept = this.#placed && (await this.#onScreen(attached, this.#placed)) ? this.#placed : null;
    const place = kept ?? (await this.#centred(attached, this.#centreOver?.shownBounds() ?? null));
    this.#placed = place;
    await this.#moveTo(engine, attached, place);
    if (this.#minimized) await engine.setWindowBounds(windowId, { windowState: 'minimized' });
  }

  async #bounds(attached: Attached): Promise<Protocol.Browser.Bounds | null> {
    return attached.session
      .send('Browser.getWindowBounds', { windowId: attached.windowId })
      .then((r) => r.bounds)
      .catch(() => null);
  }

  /**
   * Brings a window back from where it was put away. A minimised window takes no bounds, and
   * while the window manager maps it again the engine may still put it back where it was
   * minimised, so the move is made once it is back and checked a few times.
   */
  async #moveTo(engine: Engine, attached: Attached, place: Bounds): Promise<void> {
    const { windowId } = attached;
    await engine.setWindowBounds(windowId, { windowState: 'normal' });
    for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt++) {
      await engine.setWindowBounds(windowId, { left: place.left, top: place.top }).catch(() => undefined);
      if (engine.mode.headless) return;
      await delay(PLACE_CHECK_MS);
      const now = await this.#bounds(attached);
      if (!now || (now.windowState === 'normal' && now.left === place.left && now.top === place.top)) return;
    }
    this.#host.log(`window ${this.id}: the window manager did not place the window where it was asked to`);
  }

  /** Notes where the user left the window, so that it comes back there. */
  async #rememberPlace(attached: Attached): Promise<void> {
    const { bounds } = await attached.session
      .send('Browser.getWindowBounds', { windowId: attached.windowId })
      .catch(() => ({ bounds: null as Protocol.Browser.Bounds | null }));
    if (!bounds || bounds.windowState !== 'normal') return;
    const { left = 0, top = 0, width = this.#size.width, height = this.#size.height } = bounds;
    if (left > OFF_SCREEN.left / 2 && top > OFF_SCREEN.top / 2) this.#placed = { left, top, width, height };
  }

  /** The screen's work area, as the page sees it. */
  async #workArea(attached: Attached): Promise<Bounds | null> {
    const screen = await attached.session
      .send('Runtime.evaluate', {
        expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      })
      .then((r) => r.result.value as unknown)
      .catch(() => null);
    if (!Array.isArray(screen) || !screen.every((n) => typeof n === 'number')) return null;
    const [left, top, width, height] = screen;
    return { left, top, width, height };
  }

  /**
   * Whether a place lies on the screen well enough to be taken back: its title bar's middle
   * is on the work area. A screen unplugged since, or a place never meant to be seen, is not.
   */
  async #onScreen(attached: Attached, place: Bounds): Promise<boolean> {
    if (place.left <= OFF_SCREEN.left / 2 || place.top <= OFF_SCREEN.top / 2) return false;
    const area = await this.#workArea(attached);
    if (!area) return true;
    const x = place.left + place.width / 2;
    const y = place.top + 10;
    return x >= area.left && x < area.left + area.width && y >= area.top && y < area.top + area.height;
  }

  /** The window's size centred over `parent`, or over the screen's work area. */
  async #centred(attached: Attached, parent: Bounds | null): Promise<Bounds> {
    const { width, height } = await attached.session
      .send('Browser.getWindowBounds', { windowId: attached.windowId })
      .then(({ bounds }) => ({
        width: bounds.width ?? this.#size.width,
        height: bounds.height ?? this.#size.height,
      }))
      .catch(() => this.#size);
    const area = parent ?? (await this.#workArea(attached));
    if (!area) return { left: 0, top: 0, width, height };
    return {
      left: Math.max(area.left, Math.round(area.left + (area.width - width) / 2)),
      top: Math.max(area.top, Math.round(area.top + (area.height - height) / 2)),
      width,
      height,
    };
  }

  /** Where the window goes when it is first shown: centred over `parent` (a box over its window), else over the screen. */
  centreOver(parent: DesktopWindow | null): void {
    this.#centreOver = parent;
  }

  /** Gives the page `width` × `height` pixels, the window's frame around them. */
  setContentSize(width: number, height: number): void {
    this.#size = { width, height };
    void this.#enqueue(async () => {
      const attached = await this.#ready();
      const engine = await this.#host.engine();
      if (engine.mode.tiling) return;
      if (await engine.setContentsSize(attached.windowId, width, height)) return;
      await engine.setWindowBounds(attached.windowId, { width, height });
    });
  }

  /** Makes the window `dw` × `dh` pixels larger than it now is. */
  growBy(dw: number, dh: number): void {
    if (this.#destroyed) return;
    void this.#enqueue(async () => {
      const attached = await this.#ready();
      const engine = await this.#host.engine();
      if (engine.mode.tiling) return;
      const now = await this.#bounds(attached);
      if (!now?.width || !now.height) return;
      const size = { width: now.width + dw, height: now.height + dh };
      // The size a window that may not be resized is held at.
      this.#size = size;
      await engine.setWindowBounds(attached.windowId, size);
      if (this.#placed) this.#placed = { ...this.#placed, ...size };
    });
  }

  /** The window's current bounds while shown; used to centre a box over it. */
  shownBounds(): Bounds | null {
    return this.#visible ? this.#placed : null;
  }

  close(): void {
    if (this.#destroyed) return;
    const event = createCancellable();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.#finish(true);
  }

  closeForQuit(): boolean {
    if (this.#destroyed) return true;
    const event = createCancellable();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.#finish(false);
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#finish(true);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  setMenuBarVisibility(_visible: boolean): void {
    // App windows have no menu bar.
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#openHandler = handler;
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    const attached = this.#attached;
    // A page that is not there yet cannot receive it; like any page, it starts from the state it asks for.
    if (attached) this.#deliver(attached, { type: 'event', channel, payload });
  }

  /** Puts `text` on the engine's clipboard through this window's page; false where it cannot. */
  async copyText(text: string): Promise<boolean> {
    const attached = this.#attached;
    if (!attached || this.#destroyed) return false;
    const { session } = attached;
    try {
      const world = await session.send('Page.createIsolatedWorld', {
        frameId: attached.mainFrameId,
        worldName: 'orvi-clipboard',
      });
      const result = await session.send('Runtime.evaluate', {
        expression: `(() => { const t = document.createElement('textarea'); t.value = ${JSON.stringify(text)};
          (document.body || document.documentElement).appendChild(t); t.select();
          const ok = document.execCommand('copy'); t.remove(); return ok; })()`,
        contextId: world.executionContextId,
        userGesture: true,
        returnByValue: true,
      });
      return result.result.value === true;
    } catch {
      return false;
    }
  }

  /** The engine's target of this window (for the platform's own use and its tests). */
  targetId(): string | null {
    return this.#attached?.targetId ?? null;
  }

  #finish(announce: boolean): void {
    this.#destroyed = true;
    this.#visible = false;
    const attached = this.#attached;
    this.#attached = null;
    attached?.queue.dispose();
    for (const waiter of this.#loadWaiters.values()) waiter.reject(new Error('The window was closed'));
    this.#loadWaiters.clear();
    if (attached)
      void this.#host.engine().then(
        (engine) => engine.closeTarget(attached.targetId),
        () => undefined,
      );
    this.#owner.forget(this);
    this.emit('closed');
    this.#owner.afterClose(announce && this.#extras.listed !== false);
  }

  /** The engine closed the window: the user closed it, or the engine went away. */
  onTargetGone(targetId: string, engineGone: boolean): void {
    if (this.#destroyed || this.#attached?.targetId !== targetId) return;
    this.#attached.queue.dispose();
    this.#attached = null;
    if (engineGone) {
      this.#finish(true);
      return;
    }
    const event = createCancellable();
    this.emit('close', event);
    if (!event.defaultPrevented) {
      this.#finish(true);
      return;
    }
    // Kept: opened again, hidden, at the same address.
    this.#visible = false;
    this.#reopenUrl = this.getURL();
    this.#url = '';
    void this.#enqueue(() => this.#ready());
  }
}

function parseColor(value: string | undefined): Protocol.DOM.RGBA | null {
  const m = value && /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value);
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

export class DesktopWindows implements WindowFacility {
  readonly #open = new Set<DesktopWindow>();
  readonly #internal = new Set<DesktopWindow>();
  readonly #host: WindowHost;
  readonly #isQuitting: () => boolean;
  readonly #onAllClosed: () => void;
  #engineError: Error | null = null;

  constructor(host: WindowHost, options: { isQuitting: () => boolean; onAllClosed: () => void }) {
    this.#host = host;
    this.#isQuitting = options.isQuitting;
    this.#onAllClosed = options.onAllClosed;
  }

  /** The engine could not be started: windows cannot be created, and the reason says why. */
  set engineError(err: Error | null) {
    this.#engineError = err;
  }

  create(options: WindowOptions): DesktopWindow {
    if (this.#engineError) throw this.#engineError;
    const win = new DesktopWindow(options, this.#host, this);
    this.#open.add(win);
    return win;
  }

  /** A window of the platform's own (a message box): not one of the shell's windows. */
  createInternal(options: WindowOptions, extras: Omit<WindowExtras, 'listed'>): DesktopWindow {
    if (this.#engineError) throw this.#engineError;
    const win = new DesktopWindow(options, this.#host, this, { ...extras, listed: false });
    this.#internal.add(win);
    return win;
  }

  all(): DesktopWindow[] {
    return [...this.#open];
  }

  forget(win: DesktopWindow): void {
    this.#open.delete(win);
    this.#internal.delete(win);
  }

  afterClose(announce: boolean): void {
    if (announce && this.#open.size === 0 && !this.#isQuitting()) this.#onAllClosed();
  }

  /** Puts `text` on the engine's clipboard through one of the shell's windows. */
  async copyText(text: string): Promise<boolean> {
    for (const win of this.#open) {
      if (await win.copyText(text)) return true;
    }
    return false;
  }

  /** A target of the engine went away. */
  targetGone(targetId: string): void {
    for (const win of [...this.#open, ...this.#internal]) win.onTargetGone(targetId, false);
  }

  /** The engine went away: every window is gone with it. */
  engineGone(): void {
    for (const win of [...this.#internal, ...this.#open]) {
      const id = win.targetId();
      if (id) win.onTargetGone(id, true);
      else win.destroy();
    }
  }
}
