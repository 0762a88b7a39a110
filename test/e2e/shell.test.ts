/**
 * The whole shell as a user runs it (`node app/main.js`, after `npm run build`), with the
 * development backend, its page engine headless: the page and its bridge, the link policy, a
 * second launch, and the quit on SIGTERM.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TargetType, type Browser, type Page } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cleanUp,
  connectToEngine,
  isMainPage,
  mainPage,
  makeShellHome,
  processesWith,
  readBackendPid,
  running,
  startShell,
  type ShellProcess,
} from './shell-support.js';

// Page scripts are texts: this project's types describe Node, not the browser.
async function inPage<T>(page: Page, script: string): Promise<T> {
  // The script text is evaluated as one expression, so scripts with several statements wrap
  // themselves in a function called on the spot. A promise it yields is awaited, and its rejection
  // fails this call. The cast to T is not checked at run time.
  return (await page.evaluate(script)) as T;
}

// A shell, its engine and its backend start in each test: generous limits, never timing luck.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const shells: ShellProcess[] = [];
const browsers: Browser[] = [];

afterEach(async () => {
  // Emptying both lists with splice before the clean-up starts keeps one test's shells and clients
  // out of the next test's clean-up, even if this one fails.
  await cleanUp(shells.splice(0), browsers.splice(0));
});

/** A shell that has shown its main window, with a DevTools client on its engine. */
async function runningShell(
  args: string[] = [],
): Promise<{ shell: ShellProcess; browser: Browser; page: Page }> {
  const shell = startShell(makeShellHome(), args);
  // Recorded before the first wait, so a shell that never shows its window is still cleaned up.
  shells.push(shell);
  await shell.waitForLine(/^\[main\] Main window shown/);
  const browser = await connectToEngine(shell.home);
  browsers.push(browser);
  return { shell, browser, page: await mainPage(browser) };
}

describe('the shell', () => {
  it('loads the page with the backend’s address and logs its start-up', async () => {
    const { shell, page } = await runningShell();
    const apiLine = await shell.waitForLine(/^api: /);
    const api = apiLine.slice('api: '.length);
    expect(api).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
    // searchParams decodes the value, so the address compares equal even if it was percent-encoded
    // in the page's URL.
    expect(new URL(page.url()).searchParams.get('api')).toBe(api);
    await shell.waitForLine(/^Backend API is ready on port/);

    // The log file must carry the start-up lines too, not just the process output. The checks look
    // for substrings, so whatever else stands on a line does not matter.
    const log = readFileSync(join(shell.home, '.orvi', 'electron-main.log'), 'utf8');
    for (const line of [
      'Loading app from:',
      `api: ${api}`,
      '[main] ready-to-show fired',
      '[main] Main window shown',
    ]) {
      expect(log).toContain(line);
    }
  });

  it('serves the page’s requests, fails them with the handler’s message and delivers events', async () => {
    const { shell, page } = await runningShell();
    // The install below goes to the backend, which answers once its health wait is over.
    await shell.waitForLine(/^Backend API is ready on port/);
    await expect(inPage(page, 'window.orviAPI.agent.statusAll()')).resolves.toEqual({});
    // The update controller serves the page from the source tree too: it checks, but says it
    // cannot install, since this run is no installed release.
    await expect(
      inPage(page, `window.orviUpdater.getStatus().then((s) => s.status, (e) => e.message)`),
    ).resolves.toMatch(/^(idle|checking|available|error|disabled|no-channel)$/);
    // Both outcomes become a string, so the evaluation itself resolves: 'started' would mean that
    // the unknown agent was accepted, anything else is the error's message as the page sees it.
    const refusal = await inPage<string>(
      page,
      `window.orviAPI.agent.start('no-such-agent').then(() => 'started', (e) => e.message)`,
    );
    expect(refusal).not.toBe('started');
    expect(refusal).toContain('no-such-agent');

    // The listener is added before the install is asked for, since the first event, 'queued',
    // would otherwise be missed. Events are collected until the install resolves.
    const events = await inPage<{ agentId: string; status: string }[]>(
      page,
      `(async () => {
        const seen = [];
        const stop = window.orviAPI.agent.onInstallProgress((event) => seen.push(event));
        await window.orviAPI.agent.install('echo-agent');
        stop();
        return seen;
      })()`,
    );
    expect(events.length).toBeGreaterThan(0);
    expect(events[0]).toMatchObject({ agentId: 'echo-agent', status: 'queued' });
  });

  it('gives the page the bridge’s objects and nothing else of the shell', async () => {
    const { page } = await runningShell();
    // The frame's names must be read while it is attached, because its contentWindow is gone after
    // the removal. What remains after the subtraction was added to this window.
    const globals = await inPage<string[]>(
      page,
      `(() => {
        // A fresh document of the same page shows which names the page itself brings.
        const frame = document.createElement('iframe');
        document.body.appendChild(frame);
        const plain = new Set(Object.getOwnPropertyNames(frame.contentWindow));
        frame.remove();
        return Object.getOwnPropertyNames(window).filter((name) => !plain.has(name)).sort();
      })()`,
    );
    expect(globals).toEqual(['orviAPI', 'orviInstall', 'orviUpdater']);
    // typeof gives 'undefined' for a name that does not exist instead of throwing. It also sees
    // global let and const bindings, which the property list above does not contain.
    await expect(
      inPage(
        page,
        `[typeof require, typeof process, typeof module, typeof __orviBridgeSend, typeof __orviWindow]`,
      ),
    ).resolves.toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined']);
  });

  it('refuses a link to a local file with a box and opens nothing', async () => {
    const { shell, browser, page } = await runningShell();
    const before = page.url();
    // An empty target navigates in the same page, '_blank' asks for a new one; both ways must end
    // in the same refusal.
    for (const target of ['', '_blank']) {
      await page.evaluate(`(() => {
        const link = document.createElement('a');
        link.id = 'notes';
        link.href = 'notes.md';
        link.target = ${JSON.stringify(target)};
        link.textContent = 'notes';
        document.body.prepend(link);
      })()`);
      await page.click('#notes');
      // The box's URL holds its markup percent-encoded, so the encoded title is enough to tell it
      // from the main page.
      const boxTarget = await browser.waitForTarget(
        (t) =>
          t.type() === TargetType.PAGE && t.url().includes(encodeURIComponent('<title>Link blocked</title>')),
        { timeout: 30_000 },
      );
      const box = await boxTarget.page();
      await box!.waitForSelector('button');
      const detail = await inPage<string>(box!, `document.getElementById('detail').textContent`);
      expect(detail).toContain('notes.md');
      expect(detail).toContain('(file)');
      // The key press can close the box before the client has its answer, so an error is ignored
      // here; the poll below decides whether the box went away.
      await box!.keyboard.down('Enter').catch(() => undefined);
      // Exactly one page with the old URL proves three things at once: the box closed, no new page
      // opened, and the main page did not navigate.
      await expect
        .poll(
          () =>
            browser
              .targets()
              .filter((t) => t.type() === TargetType.PAGE)
              .map((t) => t.url()),
          { timeout: 30_000 },
        )
        .toEqual([before]);
      // The next round adds a link with the same id, and the click must not find the old one.
      await page.evaluate(`document.getElementById('notes').remove()`);
    }
    expect(page.url()).toBe(before);
    expect(browser.targets().filter(isMainPage)).toHaveLength(1);
    await shell.waitForLine(/^\[main\] Orvi refused to open ".*notes\.md" \(file\)/);
  });

  it('takes a second launch’s arguments and brings its window back', async () => {
    const { shell, browser, page } = await runningShell();
    // Window bounds and the target list are asked for at browser level, hence a session on the
    // browser's own target and not on the page's.
    const session = await browser.target().createCDPSession();
    const target = page.target();
    const { targetInfos } = await session.send('Target.getTargets');
    const targetId = targetInfos.find((info) => info.url === target.url())!.targetId;
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
    // Minimised first, so that the 'normal' state expected at the end can only come from a later
    // change.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });

    // The same home makes this a second launch; a home of its own would give an independent shell.
    const second = startShell(shell.home, ['orvi://hub/install/echo-agent']);
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
    expect(second.lines).toContain('[main] Another Orvi Agent UI instance is already running — quitting');
    // The request appears in the first shell's output, which shows that the argument was handed
    // over.
    await shell.waitForLine(/^\[main\] Deep-link install request: echo-agent/);
    await expect
      .poll(async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState, {
        timeout: 30_000,
      })
      .toBe('normal');
  });

  it('quits on SIGTERM and leaves no engine, backend or agent process behind', async () => {
    const { shell, page } = await runningShell();
    await shell.waitForLine(/^Backend API is ready on port/);
    await inPage(page, `window.orviAPI.agent.install('echo-agent')`);
    const { pid: agentPid } = await inPage<{ pid: number }>(page, `window.orviAPI.agent.start('echo-agent')`);
    // The process ids are collected while everything runs, because the quit removes the backend's
    // pidfile.
    const backendPid = readBackendPid(shell.home);
    const enginePids = processesWith(join(shell.home, '.orvi', 'engine-profile'));
    expect(backendPid).not.toBeNull();
    // With more than one process, the check after the quit covers helpers as well as the browser
    // itself.
    expect(enginePids.length).toBeGreaterThan(1);
    expect(running(agentPid)).toBe(true);

    shell.child.kill('SIGTERM');
    // Code 0 with no signal means the shell handled SIGTERM and exited by itself; dying from it
    // would give a null code and 'SIGTERM'.
    await expect(shell.exited).resolves.toEqual({ code: 0, signal: null });
    expect(shell.lines).toContain('[main] Cleanup complete, quitting...');
    // The engine's helpers were killed with their group as the shell left; on a loaded machine
    // the kernel may take a moment to finish them, so wait for that rather than sample once.
    await vi.waitFor(
      () => {
        for (const pid of [backendPid!, agentPid, ...enginePids]) expect(running(pid)).toBe(false);
        // Catches processes of this home whose ids were not collected above.
        expect(processesWith(shell.home)).toEqual([]);
      },
      { timeout: 5000, interval: 50 },
    );
  });
});
