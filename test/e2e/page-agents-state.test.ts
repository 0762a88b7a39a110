/**
 * The Agents screen as a view of the shell's state, in the real shell (`node app/main.js`,
 * headless, on the development backend) with the sample agents from `dev/`: a switch turned on
 * in Settings counts from the next crash, and the output view shows the same lines after a
 * reload and after the window was closed to the tray and brought back.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { startTestWatcher, type TestWatcher } from '../support/sni-watcher.js';
import {
  cleanUp,
  connectToEngine,
  isMainPage,
  mainPage,
  makeShellHome,
  ROOT,
  startShell,
  type ShellProcess,
} from './shell-support.js';

// Starting the shell and its backend and then waiting up to 30 seconds at several points takes far
// longer than Vitest's default limits allow.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

interface DevHome {
  registerSampleAgents(orviHome: string, sampleAgentsDir: string): string[];
}

const shells: ShellProcess[] = [];
const browsers: Browser[] = [];
const buses: PrivateBus[] = [];
const watchers: TestWatcher[] = [];

// `splice(0)` empties each list as it hands it over, so a later test does not clean up the same
// things twice. The buses stop last because the shells are still connected to them.
afterEach(async () => {
  for (const watcher of watchers.splice(0)) watcher.stop();
  await cleanUp(shells.splice(0), browsers.splice(0));
  for (const bus of buses.splice(0)) await bus.stop();
});

// Page scripts are texts: this project's types describe Node, not the browser.
async function inPage<T>(page: Page, script: string): Promise<T> {
  return (await page.evaluate(script)) as T;
}

/**
 * `JSON.stringify` quotes the selector for the script, which matters because selectors here
 * contain double quotes themselves. A missing element reads as an empty text, not as an error.
 */
const text = (page: Page, selector: string): Promise<string> =>
  inPage<string>(page, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);

const ID = 'misbehave-agent';
/**
 * Used as a prefix: `${row}[data-running="true"]` narrows the row itself, while `${row}
 * .agent-pid` with a space looks inside it.
 */
const row = `.agent-row[data-agent="${ID}"]`;

/**
 * Each call makes a home of its own, so no agent setting or output carries over between tests.
 * Shell and browser are listed for clean-up as soon as they exist, so a wait that fails afterwards
 * does not leave them running.
 */
async function openShell(
  env: NodeJS.ProcessEnv = {},
): Promise<{ shell: ShellProcess; page: Page; browser: Browser }> {
  const home = makeShellHome();
  const devHome = (await import('../../scripts/dev-home.mjs')) as DevHome;
  devHome.registerSampleAgents(join(home, '.orvi'), join(ROOT, 'dev', 'agents'));
  const shell = startShell(home, [], { ORVI_DEV_RESOURCES_PATH: join(ROOT, 'dev'), ...env });
  shells.push(shell);
  await shell.waitForLine(/^\[main\] Main window shown/);
  const browser = await connectToEngine(home);
  browsers.push(browser);
  const page = await mainPage(browser);
  await shell.waitForLine(/^Backend API is ready on port/);
  return { shell, page, browser };
}

async function go(page: Page, screen: string): Promise<void> {
  await page.click(`.nav-item[data-screen="${screen}"]`);
  await page.waitForSelector(`#screen-${screen}:not([hidden])`);
}

/** The output view's lines as the user reads them. */
function outputLines(page: Page): Promise<string[]> {
  return inPage<string[]>(
    page,
    `[...document.querySelectorAll('#agent-activity li[data-kind]')].map((li) => li.textContent)`,
  );
}

/**
 * The pid is read only once the row says the agent runs, so a stopped agent ends in a timeout and
 * not in a number.
 */
async function runningPid(page: Page): Promise<number> {
  await page.waitForSelector(`${row}[data-running="true"] .agent-pid`, { timeout: 30_000 });
  return Number(await text(page, `${row} .agent-pid`));
}

/**
 * The call is not awaited, since an agent that exits may never answer it. The crash line is the
 * signal instead, and it is matched by exit code: lines of earlier crashes stay in the view, so
 * each crash in a test needs a code of its own, as with 3 and then 4.
 */
async function crash(page: Page, code: number): Promise<void> {
  void page.evaluate(
    `window.orviAPI.agent.sendRpc('${ID}', 'crash', { code: ${code} }).catch(() => undefined)`,
  );
  await page.waitForFunction(
    `[...document.querySelectorAll('#agent-activity li[data-kind="crash"]')].some((li) => li.textContent.includes('exit code ${code}'))`,
    { timeout: 30_000 },
  );
}

describe('the agents screen as the shell sees it', () => {
  it('applies "Restart after a crash" from Settings to the next crash, and a reload shows the same output', async () => {
    const { page } = await openShell();
    await go(page, 'agents');
    // The start button has to be enabled first, because a click on a disabled button does nothing.
    await page.waitForSelector(`${row} [data-key="start:${ID}"]:not([disabled])`);
    await page.click(`${row} [data-key="start:${ID}"]`);
    const first = await runningPid(page);
    // The doubled backslash leaves `\n` for the page's script to read, so the agent gets a real
    // line break at the end of the text.
    await page.evaluate(`window.orviAPI.agent.sendRpc('${ID}', 'stderr', { text: 'warming up\\n' })`);
    await page.waitForFunction(
      `[...document.querySelectorAll('#agent-activity li[data-kind="stderr"]')].some((li) => li.textContent.includes('warming up'))`,
    );

    // Off: the crash is reported and the agent stays stopped.
    await crash(page, 3);
    await page.waitForSelector(`${row}[data-running="false"]`);
    await page.waitForFunction(
      `document.querySelector('[data-crash="${ID}"]')?.textContent.includes('Restart after a crash is off')`,
    );

    await go(page, 'settings');
    const setting = `.agent-setting[data-agent="${ID}"] input[data-setting="restartOnCrash"]`;
    await page.waitForSelector(`${setting}:not([disabled])`);
    await page.click(setting);
    // The box is read only when it is enabled again after the click.
    await page.waitForSelector(`${setting}:not([disabled])`);
    expect(await inPage(page, `document.querySelector('${setting}').checked`)).toBe(true);

    // On, without a relaunch: the next crash brings it back.
    await go(page, 'agents');
    // The first crash left the agent stopped, so it has to be started by hand once more before the
    // setting can show its effect.
    await page.click(`${row} [data-key="start:${ID}"]`);
    const second = await runningPid(page);
    expect(second).not.toBe(first);
    await crash(page, 4);
    // A running row alone could still be the crashed process, so the pid must differ from
    // `second`. If `second` is 4120, a row that shows 4120 keeps the wait going, as does an empty
    // pid, which reads as 0; 4121 ends it.
    await page.waitForFunction(
      `Number(document.querySelector('${row}[data-running="true"] .agent-pid')?.textContent) > 0 &&
       Number(document.querySelector('${row} .agent-pid').textContent) !== ${second}`,
      { timeout: 30_000 },
    );
    await page.waitForFunction(
      `document.querySelector('[data-crash="${ID}"]')?.textContent.includes('Orvi restarts it at most 3 times')`,
      { timeout: 30_000 },
    );

    const before = await outputLines(page);
    expect(before.some((line) => line.includes('warming up'))).toBe(true);
    // One line for the crash with code 3 and one for code 4.
    expect(before.filter((line) => line.includes('exited unexpectedly'))).toHaveLength(2);
    await page.reload();
    await go(page, 'agents');
    await page.waitForFunction(
      `document.querySelectorAll('#agent-activity li[data-kind]').length >= ${before.length}`,
    );
    // The restarted agent may have written more by now, so only the beginning is compared: with 9
    // lines before and 11 after, the first 9 must be the same.
    expect((await outputLines(page)).slice(0, before.length)).toEqual(before);
    // The crash line is the shell's too, not a count the old page kept.
    expect(await text(page, `[data-crash="${ID}"]`)).toContain('Crashed 2 times');
  });

  it('shows the same output after the window was closed to the tray and brought back', async () => {
    // The shell needs a tray host to stay alive without its window, so this test brings a bus and
    // a watcher, and waits for the icon to be registered before it closes anything.
    const bus = await startPrivateBus();
    buses.push(bus);
    const watcher = await startTestWatcher(bus.address);
    watchers.push(watcher);
    const { shell, page, browser } = await openShell({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    await shell.waitForLine(/the icon is registered with org\.kde\.StatusNotifierWatcher/, 60_000);
    await go(page, 'agents');
    await page.waitForSelector(`${row} [data-key="start:${ID}"]:not([disabled])`);
    await page.click(`${row} [data-key="start:${ID}"]`);
    await runningPid(page);
    await page.evaluate(`window.orviAPI.agent.sendRpc('${ID}', 'stderr', { text: 'before the close\\n' })`);
    await page.waitForFunction(
      `[...document.querySelectorAll('#agent-activity li')].some((li) => li.textContent.includes('before the close'))`,
    );
    const before = await outputLines(page);

    // The user closes the window; Orvi stays in the tray with its agents.
    const gone = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await page.close();
    await gone;
    const again = await browser.waitForTarget(isMainPage, { timeout: 30_000 });
    const reopened = await again.page();
    if (!reopened) throw new Error('the main window has no page');
    // A second launch brings the window back, as the launcher or the tray would.
    const second = startShell(shell.home, [], { DBUS_SESSION_BUS_ADDRESS: bus.address });
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });

    await reopened.waitForSelector('.nav-item[data-screen="agents"]');
    await go(reopened, 'agents');
    await reopened.waitForFunction(
      `document.querySelectorAll('#agent-activity li[data-kind]').length >= ${before.length}`,
      { timeout: 30_000 },
    );
    expect((await outputLines(reopened)).slice(0, before.length)).toEqual(before);
    // The agent has to be running still: closing the window must not have stopped it.
    expect(await reopened.$(`${row}[data-running="true"]`)).not.toBeNull();
  });
});
