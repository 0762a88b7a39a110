/**
 * The desktop platform in a real headless Chromium, in a temporary Orvi home, for the
 * platform's own tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TargetType, type Page, type Target } from 'puppeteer-core';
import { createDesktopPlatform, type DesktopPlatform } from '../../../src/platform/desktop/index.js';
import type { DesktopWindow } from '../../../src/platform/desktop/window.js';
import { BRIDGE_DELIVER_EVENT, BRIDGE_SEND_BINDING } from '../../../src/shared/bridge-contract.js';
import { buildTestPageScripts } from '../../support/page-scripts.js';

export interface TestPlatform {
  platform: DesktopPlatform;
  home: string;
  /**
   * A page bridge script of the tests: `globalThis.request(channel, ...args)`,
   * `globalThis.listen(channel)` / `unlisten(channel)`, and `globalThis.received`, which holds
   * every event that reached the page, whether it listens to the channel or not.
   */
  preload: string;
  dispose(): Promise<void>;
}

/** The wire protocol of the bridge, spoken by a small script instead of the shell's own. */
const TEST_PRELOAD = `(() => {
  const send = globalThis.${BRIDGE_SEND_BINDING};
  delete globalThis.${BRIDGE_SEND_BINDING};
  if (typeof send !== 'function' || window !== window.top) return;
  const pending = new Map();
  let last = 0;
  globalThis.received = [];
  const one = (d) => {
    if (d.type === 'event') { globalThis.received.push([d.channel, d.payload]); return; }
    const p = pending.get(d.id);
    pending.delete(d.id);
    if (d.ok) p.resolve(d.value); else p.reject(new Error(d.message));
  };
  addEventListener('${BRIDGE_DELIVER_EVENT}', (event) => {
    const d = JSON.parse(event.detail);
    if (Array.isArray(d)) d.forEach(one); else one(d);
  }, true);
  globalThis.listen = (channel) => send(JSON.stringify({ type: 'subscribe', channel }));
  globalThis.unlisten = (channel) => send(JSON.stringify({ type: 'unsubscribe', channel }));
  globalThis.request = (channel, ...args) => new Promise((resolve, reject) => {
    const id = ++last;
    pending.set(id, { resolve, reject });
    send(JSON.stringify({ type: 'request', id, channel, args }));
  });
})();`;

export async function startTestPlatform(): Promise<TestPlatform> {
  const home = mkdtempSync(join(tmpdir(), 'orvi-platform-'));
  const preload = join(home, 'preload.js');
  writeFileSync(preload, TEST_PRELOAD);
  const platform = createDesktopPlatform({
    orviHome: join(home, '.orvi'),
    env: { ...process.env, ORVI_HEADLESS: '1' },
    exitProcess: false,
    pageScriptsDir: await buildTestPageScripts(home),
  });
  if (process.getuid?.() === 0) platform.app.appendSwitch('no-sandbox');
  await platform.app.whenReady();
  await platform.engine();
  return {
    platform,
    home,
    preload,
    async dispose() {
      const engine = await platform.engine().catch(() => null);
      platform.app.exit(0);
      await engine?.close(0);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

function targetIdOf(target: Target): string {
  // puppeteer keeps the engine's id of a target on an internal field.
  return (target as unknown as { _targetId: string })._targetId;
}

/** The browser page of a window, for driving it as a user would. */
export async function pageOf(platform: DesktopPlatform, win: DesktopWindow): Promise<Page> {
  const engine = await platform.engine();
  const id = await waitFor(() => win.targetId());
  const target = await engine.browser.waitForTarget((t) => targetIdOf(t) === id);
  const page = await target.page();
  if (!page) throw new Error('the window has no page');
  return page;
}

/** Page targets of the engine, by address. */
export async function pageUrls(platform: DesktopPlatform): Promise<string[]> {
  const engine = await platform.engine();
  return engine.browser
    .targets()
    .filter((t) => t.type() === TargetType.PAGE)
    .map((t) => t.url());
}

/** Waits for a message box's page (its address carries its document). */
export async function boxPage(platform: DesktopPlatform, title: string): Promise<Page> {
  const engine = await platform.engine();
  const encoded = encodeURIComponent(`<title>${title}</title>`);
  const target = await engine.browser.waitForTarget(
    (t) =>
      t.type() === TargetType.PAGE &&
      t.url().startsWith('data:text/html;charset=utf-8,') &&
      t.url().includes(encoded),
  );
  const page = await target.page();
  if (!page) throw new Error('the box has no page');
  // The box is answerable once its buttons are there.
  await page.waitForSelector('button');
  return page;
}

/** Polls `probe` until it gives a value (not null, undefined or false); generous by default. */
export async function waitFor<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function once<T extends unknown[]>(subscribe: (listener: (...args: T) => void) => void): Promise<T> {
  return new Promise((resolve) => subscribe((...args) => resolve(args)));
}
