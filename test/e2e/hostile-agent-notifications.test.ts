/**
 * An agent that abuses its notifications, against the real shell (`node app/main.js`, headless)
 * on the development backend: the notify agent from `dev/agents` sends a flood, fields of
 * hundreds of kilobytes, arguments nested 300,000 levels deep and an endless time-out. The shell
 * must keep answering, keep its file whole and small, and show the page what it kept.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { NotificationRecord } from '../../src/shared/bridge-contract.js';
import {
  cleanUp,
  connectToEngine,
  mainPage,
  makeShellHome,
  ROOT,
  startShell,
  type ShellProcess,
} from './shell-support.js';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 120_000 });

/**
 * The script travels as text and a promise it yields is awaited, so a rejected bridge call fails
 * the test. `T` is only the caller's claim; nothing checks it at run time.
 */
async function inPage<T>(page: Page, script: string): Promise<T> {
  return (await page.evaluate(script)) as T;
}

interface DevHome {
  registerSampleAgents(orviHome: string, sampleAgentsDir: string): string[];
}

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let orviHome: string;

/**
 * Reads the file afresh on each call, oldest record first, and throws while the file is absent or
 * not valid JSON. Callers that may be early wrap it in `vi.waitFor`, which retries on a throw.
 */
const stored = (): NotificationRecord[] =>
  JSON.parse(readFileSync(join(orviHome, 'notifications.json'), 'utf8')) as NotificationRecord[];

/**
 * The same records as the shell reports them to the page, newest first: the reverse of `stored`.
 */
const listed = (): Promise<NotificationRecord[]> => inPage(page, 'window.orviAPI.notification.list()');

// The sample agents are registered before the shell starts on this home. One shell and one running
// `notify-agent` then serve all the tests, so records pile up from test to test and their order
// matters.
beforeAll(async () => {
  const home = makeShellHome();
  orviHome = join(home, '.orvi');
  const devHome = (await import('../../scripts/dev-home.mjs')) as DevHome;
  devHome.registerSampleAgents(orviHome, join(ROOT, 'dev', 'agents'));
  shell = startShell(home, [], { ORVI_DEV_RESOURCES_PATH: join(ROOT, 'dev'), ORVI_DISABLE_UPDATE: '1' });
  await shell.waitForLine(/^\[main\] Main window shown/);
  browser = await connectToEngine(home);
  page = await mainPage(browser);
  await shell.waitForLine(/^Backend API is ready on port/);
  await page.waitForSelector('nav [data-screen="notifications"]');
  await inPage(page, `window.orviAPI.agent.start('notify-agent')`);
});

afterAll(async () => {
  // If `beforeAll` failed part way, either may still be unset; whatever did start is cleaned up.
  await cleanUp(shell ? [shell] : [], browser ? [browser] : []);
});

describe('an agent that abuses its notifications', () => {
  it('keeps arguments nested 300,000 levels deep as text, and every later save and delivery works', async () => {
    // The listener must be in place before the first send, or the deep message could pass unseen.
    // It collects into a page global that a later script reads back.
    await inPage(
      page,
      `window.__messages = [];
      window.orviAPI.agent.onStdout((event) => window.__messages.push(event.message));`,
    );
    await inPage(
      page,
      `window.orviAPI.agent.sendRpc('notify-agent', 'notify-nested', {
        depth: 300000, params: { type: 'permission_request', title: 'Deep', tool: 'shell' }
      })`,
    );
    await inPage(
      page,
      `window.orviAPI.agent.sendRpc('notify-agent', 'notify', { message: 'after the deep one' })`,
    );
    // An exact list, so this test has to run first on the fresh home. The second request gave no
    // title and is expected under 'Agent Notification'.
    await vi.waitFor(() => expect(stored().map((r) => r.title)).toEqual(['Deep', 'Agent Notification']), {
      timeout: 20_000,
    });
    const deep = stored()[0];
    expect(typeof deep.toolArgs).toBe('string');
    expect((await listed()).map((r) => r.title)).toEqual(['Agent Notification', 'Deep']);
    expect(shell.lines.filter((l) => /^\[notif\].*(Could not|Maximum call stack)/.test(l))).toEqual([]);
    // The page was shown the deep message as a shallow summary, and the one after it whole.
    const messages = await inPage<{ method?: string; params?: unknown; cut?: { chars: number } }[]>(
      page,
      'window.__messages.filter((m) => m.method === "notification/send")',
    );
    expect(
      messages.map((m) => [typeof m.params === 'string' ? m.params : 'whole', m.cut !== undefined]),
    ).toEqual([
      ['{…}', true],
      ['whole', false],
    ]);
    // Each of the 300,000 levels takes at least an opening and a closing character, so the full
    // text has to exceed 600,000.
    expect(messages[0].cut!.chars).toBeGreaterThan(600_000);
    expect(shell.lines.filter((l) => /Could not send|Maximum call stack/.test(l))).toEqual([]);
  });

  it('cuts huge fields on arrival and waits at most an hour for an answer', async () => {
    const big = 'x'.repeat(150_000);
    // 1e308 is close to the largest finite double, so it survives JSON as a number, where
    // `Infinity` would turn into null.
    await inPage(
      page,
      `window.orviAPI.agent.sendRpc('notify-agent', 'ask-permission', {
        title: ${JSON.stringify(big)}, message: ${JSON.stringify(big)}, tool: ${JSON.stringify(big)},
        tool_args: { blob: ${JSON.stringify(big)} }, timeout_seconds: 1e308
      })`,
    );
    await page.click('nav [data-screen="notifications"]');
    const request = '#screen-notifications [data-part="requests"] li[data-type="permission_request"]';
    await page.waitForSelector(request);
    const countdown = await inPage<string>(
      page,
      `document.querySelector('${request} [data-part="countdown"]').textContent`,
    );
    // An hour reads as "60 min 00 s" before the first second has passed and "59 min 59 s" after
    // it; the pattern leaves about a minute for a slow page.
    expect(countdown).toMatch(/^Denied automatically in (59 min [0-5]\d|60 min 00) s$/);
    const [record] = await listed();
    expect(record.timeoutSeconds).toBe(3600);
    expect([record.title, record.message, record.tool].map((t) => String(t).length)).toEqual([
      256, 4096, 256,
    ]);
    expect(typeof record.toolArgs === 'string' ? record.toolArgs.length : null).toBe(16_384);
    // The cut fields come to 256 + 4096 + 256 + 16,384 = 20,992 characters. A single uncut field
    // of 150,000 would already break the limit of 131,072.
    expect(readFileSync(join(orviHome, 'notifications.json'), 'utf8').length).toBeLessThan(128 * 1024);
    await shell.waitForLine(/asks for a time-out of 1e\+308 s; Orvi waits at most 3600 s \(one hour\)/);
  });

  it('drops a flood past the budget with one log line and one record, and keeps answering the page', async () => {
    const before = (await listed()).length;
    // Deliberately not awaited here: the status call below has to be answered while the flood is
    // under way.
    const flood = inPage<unknown>(
      page,
      `window.orviAPI.agent.sendRpc('notify-agent', 'notify-many', { count: 50000, params: { message: 'spam' } })`,
    );
    // While it floods, the shell answers the page.
    const status = await inPage<{ running: boolean }>(page, `window.orviAPI.agent.status('notify-agent')`);
    expect(status.running).toBe(true);
    await flood;
    await shell.waitForLine(/^\[notif\] notify-agent sends more than 50 notifications a second/);
    const record = await vi.waitFor(
      async () => {
        // While the record is missing, `found?.message` is undefined and the matcher throws, which
        // makes `waitFor` try again. Past that line `found` is certain to be set.
        const found = (await listed()).find((r) => r.title === 'Notifications dropped');
        expect(found?.message).toMatch(/dropped [\d,]+ of them\.$/);
        return found!;
      },
      { timeout: 60_000, interval: 250 },
    );
    const spam = (await listed()).filter((r) => r.message === 'spam').length;
    const dropped = Number(/dropped ([\d,]+) of them/.exec(record.message)![1].replace(/,/g, ''));
    // Every notification is accounted for, either listed or counted as dropped: were 50 kept, the
    // message would have to say 49,950. Its thousands separators are removed first, since `Number`
    // gives NaN for text with commas.
    expect(spam + dropped).toBe(50_000);
    // The one extra record is 'Notifications dropped' itself.
    expect((await listed()).length - before).toBe(spam + 1);
    expect(shell.lines.filter((l) => l.includes('notifications a second — dropping them'))).toHaveLength(1);
    // Stop gets through.
    await inPage(page, `window.orviAPI.agent.stop('notify-agent')`);
  });
});
