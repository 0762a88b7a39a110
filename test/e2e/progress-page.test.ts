/**
 * The progress page in a real headless Chromium. The bridge is played by a small `orviInstall`
 * defined before the page's own script, and the window is a thin adapter over the browser page,
 * so records go through the real progress listener and its hold-until-loaded rule.
 */
import { launch, type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildProgressHtml,
  createProgressWindow,
  progressPageUrl,
} from '../../src/services/backend-installer-progress-dialog.js';
import type { Platform, ShellWindow, WindowEvents, WindowOptions } from '../../src/platform/types.js';
import { TypedEmitter } from '../../src/shared/emitter.js';
import { createBridgeScope } from '../../src/shell/bridge.js';
import { orviPaths } from '../../src/shared/paths.js';
import { createMemoryPlatform } from '../support/memory-platform.js';

let browser: Browser;

beforeAll(async () => {
  // Chromium does not start as root with its sandbox on, so the sandbox is dropped for uid 0 only.
  // `pipe` carries the DevTools traffic over file descriptors instead of a port.
  browser = await launch({
    executablePath: '/usr/bin/chromium',
    headless: true, // --headless=new
    pipe: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed; the optional call keeps that first error
  // from being followed by a second.
  await browser?.close();
});

// The scripts below run in the page; they are texts because this project's types describe Node,
// not the browser.

/** What the page sees of the bridge: `orviInstall.onProgress`, fed by `window.__deliver`. */
const FAKE_BRIDGE = `(() => {
  const listeners = [];
  window.__received = [];
  window.__deliver = (payload) => {
    window.__received.push(payload);
    for (const listener of listeners) listener(payload);
  };
  window.orviInstall = {
    onProgress(listener) {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
})()`;

/**
 * The fake bridge must be registered before the navigation: it then runs ahead of the page's own
 * script, which looks for `orviInstall` as it starts.
 */
async function pageWithBridge(): Promise<Page> {
  const page = await browser.newPage();
  await page.evaluateOnNewDocument(FAKE_BRIDGE);
  return page;
}

/** A shell window over a browser page: loads, announces the finished load, forwards events. */
class PageWindow extends TypedEmitter<WindowEvents> implements ShellWindow {
  readonly id = 1;
  #destroyed = false;
  constructor(
    readonly page: Page,
    readonly options: WindowOptions,
  ) {
    super();
  }
  /**
   * The event follows the page's load event, so a listener that sends at once finds `__deliver`
   * defined and the page's script already run. A failed navigation rejects and emits nothing.
   */
  async loadURL(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
    this.emit('did-finish-load');
  }
  getURL(): string {
    return this.page.url();
  }
  /**
   * The channel is ignored because the fake bridge has a single feed. The payload travels as a
   * JSON literal inside the script text. Nothing awaits the delivery, so a test has to poll for
   * its arrival.
   */
  send(_channel: string, payload: unknown): void {
    void this.page.evaluate(`window.__deliver(${JSON.stringify(payload)})`);
  }
  /**
   * The flag is set before the event goes out, so a `closed` listener that destroys the window
   * again returns at once and the event is emitted a single time. The browser page stays open; the
   * test closes it itself.
   */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  close(): void {
    this.destroy();
  }
  show(): void {}
  hide(): void {}
  focus(): void {}
  restore(): void {}
  minimize(): void {}
  isMinimized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return true;
  }
  setMenuBarVisibility(): void {}
  setWindowOpenHandler(): void {}
}

/**
 * The in-memory platform with its windows replaced: whatever is created wraps the same `page`. The
 * returned array is the one `all()` gives out, so a test can count the windows made.
 */
function platformOver(page: Page): { platform: Platform; windows: PageWindow[] } {
  const memory = createMemoryPlatform();
  const windows: PageWindow[] = [];
  const platform: Platform = {
    ...memory,
    // Called through `memory`, so the method runs with that object as `this` and not with the
    // spread copy.
    loadUpdater: () => memory.loadUpdater(),
    windows: {
      create: (options) => {
        const win = new PageWindow(page, options);
        windows.push(win);
        return win;
      },
      all: () => windows,
    },
  };
  return { platform, windows };
}

/**
 * Must be kept in step with the object built in `SHOWN`: the result is only cast to this type, so
 * a missing field shows up as undefined at run time and not as a type error.
 */
interface Shown {
  title: string;
  lang: string;
  heading: string;
  subtitle: string;
  stage: string;
  stageTransform: string;
  percent: string;
  message: string;
  footer: string;
  logPath: string;
  barClass: string;
  animation: string;
  transition: string;
  /** Fill position and width as fractions of the track. */
  fillLeft: number;
  fillWidth: number;
  userSelect: string;
  overflow: string;
}

/**
 * Measures the fill against the track inside its 1px borders. A bar 402px wide has an inner width
 * of 400, so a fill of 120px gives 0.3. Rounding to two decimals absorbs subpixel layout.
 */
const SHOWN = `(() => {
  const el = (id) => document.getElementById(id);
  const bar = el('bar').getBoundingClientRect();
  const fill = el('fill').getBoundingClientRect();
  const fillStyle = getComputedStyle(el('fill'));
  const inner = bar.width - 2; // the track's border
  return {
    title: document.title,
    lang: document.documentElement.lang,
    heading: el('heading').textContent,
    subtitle: el('subtitle').textContent,
    stage: el('stage').textContent,
    stageTransform: getComputedStyle(el('stage')).textTransform,
    percent: el('percent').textContent,
    message: el('message').textContent,
    footer: el('footer').textContent,
    logPath: el('log-path').textContent,
    barClass: el('bar').className,
    animation: fillStyle.animationName,
    transition: fillStyle.transitionDuration,
    fillLeft: Math.round(((fill.left - bar.left - 1) / inner) * 100) / 100,
    fillWidth: Math.round((fill.width / inner) * 100) / 100,
    userSelect: getComputedStyle(document.body).userSelect,
    overflow: getComputedStyle(document.body).overflow,
  };
})()`;

const shown = (page: Page) => page.evaluate(SHOWN) as Promise<Shown>;

/**
 * Resolves after the page's listeners have run, since `__deliver` calls them synchronously; texts
 * and classes can be read right away, while a width may still be in transition.
 */
const deliver = (page: Page, record: unknown) => page.evaluate(`window.__deliver(${JSON.stringify(record)})`);

const LOG = '/home/ada/.orvi/electron-install.log';

describe('the progress page', () => {
  it('starts with the sliding bar, and the first record with a percentage makes it determinate for good', async () => {
    const page = await pageWithBridge();
    await page.goto(progressPageUrl(LOG), { waitUntil: 'load' });

    const initial = await shown(page);
    // `fillLeft` is left out here because the running slide animation makes the position depend on
    // the moment of measuring.
    expect(initial).toMatchObject({
      title: 'Installing Orvi',
      lang: 'en',
      heading: 'Setting up Orvi',
      subtitle: 'First-launch backend install — this can take a few minutes',
      stage: 'Starting…',
      percent: '',
      message: 'Running pre-flight checks…',
      footer: `Log: ${LOG}`,
      barClass: 'bar indeterminate',
      animation: 'orvi-slide',
      fillWidth: 0.3,
      userSelect: 'none',
      overflow: 'hidden',
    });

    // Zero counts as a percentage: a plain truthiness check in the page would leave the bar
    // sliding. The empty message must leave the earlier text in place.
    await deliver(page, { stage: 'pre-checks', percent: 0, message: '' });
    const first = await shown(page);
    expect(first).toMatchObject({
      stage: 'pre-checks',
      stageTransform: 'uppercase',
      percent: '0%',
      message: 'Running pre-flight checks…',
      barClass: 'bar determinate',
      animation: 'none',
      transition: '0.3s',
      fillLeft: 0,
    });

    // 150 is out of range and has to be clamped, in the text (100%) as well as in the width (1).
    await deliver(page, {
      stage: 'install-package',
      percent: 150,
      message: 'Installing bex-orvi[ui]==0.1.0',
    });
    // The width moves over 0.3 seconds, and measuring earlier would catch a value in between.
    // `getAnimations` lists CSS transitions too, so an empty list means that the fill has settled.
    await page.waitForFunction(`document.getElementById('fill').getAnimations().length === 0`);
    expect(await shown(page)).toMatchObject({ percent: '100%', fillWidth: 1 });

    // A record without a figure changes the texts only; the bar does not slide again.
    await deliver(page, { stage: 'orvi-init', message: 'Setting up the assistant' });
    expect(await shown(page)).toMatchObject({
      stage: 'orvi-init',
      message: 'Setting up the assistant',
      percent: '100%',
      barClass: 'bar determinate',
      animation: 'none',
    });
    await page.close();
  });

  it('holds records sent before the page loaded and shows only the latest once it has', async () => {
    const page = await pageWithBridge();
    const { platform, windows } = platformOver(page);
    const handle = createProgressWindow(
      {
        platform,
        bridge: createBridgeScope(platform, () => null),
        paths: orviPaths('/home/ada'),
        appDir: '/opt/orvi/app',
      },
      { getState: () => null },
    );
    // Both calls come in the same tick as the window's creation, before any navigation can finish,
    // so both records have to be held.
    handle.onProgress('pre-checks', 0, 'Checking disk space');
    handle.onProgress('pre-checks', 1, 'Checking network');

    await page.waitForFunction('window.__received.length > 0');
    // Comparing the whole array shows that the record at 0 was dropped, not delivered first and
    // then overwritten.
    expect(await page.evaluate('window.__received')).toEqual([
      { stage: 'pre-checks', percent: 1, message: 'Checking network' },
    ]);
    expect(await shown(page)).toMatchObject({
      stage: 'pre-checks',
      percent: '1%',
      message: 'Checking network',
      barClass: 'bar determinate',
    });
    // Two progress calls shared one window.
    expect(windows).toHaveLength(1);
    handle.close();
    await page.close();
  });

  it('stands still when the system asks for reduced motion', async () => {
    const page = await pageWithBridge();
    await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
    await page.goto(progressPageUrl(LOG), { waitUntil: 'load' });
    // With no animation the fill rests in the middle of the track: (1 - 0.3) / 2 = 0.35.
    expect(await shown(page)).toMatchObject({ animation: 'none', fillLeft: 0.35, fillWidth: 0.3 });
    await deliver(page, { stage: 'ensure-uv', percent: 4, message: '' });
    // With a transition of 0s the new width applies at once, so 4% can be measured as 0.04 without
    // waiting for animations to end.
    expect(await shown(page)).toMatchObject({ transition: '0s', percent: '4%', fillWidth: 0.04 });
    await page.close();
  });

  it('warns and keeps its first content without the bridge', async () => {
    const page = await browser.newPage();
    const warnings: string[] = [];
    // Attached before the navigation, because the page warns while it loads and a later listener
    // would miss it.
    page.on('console', (msg) => {
      if (msg.type() === 'warn') warnings.push(msg.text());
    });
    await page.goto(progressPageUrl(LOG), { waitUntil: 'load' });
    expect(warnings).toEqual(['orviInstall API not available in progress window']);
    expect(await shown(page)).toMatchObject({
      stage: 'Starting…',
      message: 'Running pre-flight checks…',
      barClass: 'bar indeterminate',
    });
    await page.close();
  });

  it('shows a log path with markup characters as it is', async () => {
    const page = await pageWithBridge();
    const odd = `/home/<b>ada</b> & "q" 's/.orvi/electron-install.log`;
    await page.setContent(buildProgressHtml(odd), { waitUntil: 'load' });
    // Had the path been parsed as markup, `textContent` would have lost the tags, and the footer
    // would hold the `b` element that the next check rules out.
    expect((await shown(page)).logPath).toBe(odd);
    expect(await page.$$('footer b')).toHaveLength(0);
    await page.close();
  });
});
