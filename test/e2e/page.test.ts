/**
 * The page's own screens in the real shell (`node app/main.js`, headless, on the development
 * backend), used the way a user does: through the navigation, buttons and fields, never by
 * calling the bridge behind the page's back. And the same page opened in a plain browser, with
 * no bridge, as `orvi-ui --serve` shows it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launch, type Browser, type Page } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cleanUp,
  connectToEngine,
  mainPage,
  makeShellHome,
  ROOT,
  running,
  startShell,
  type ShellProcess,
} from './shell-support.js';

// Here each test starts its own shell, so that time counts against the test limit; the hook limit
// covers the clean-up alone.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

/**
 * Filled by `openShellPage` and emptied after each test, so processes are ended even when a test
 * fails half way.
 */
const shells: ShellProcess[] = [];
const browsers: Browser[] = [];

afterEach(async () => {
  // `splice(0)` hands over the contents and empties the array in one step, so the next test starts
  // with none and nothing is cleaned up twice.
  await cleanUp(shells.splice(0), browsers.splice(0));
});

// Page scripts are texts: this project's types describe Node, not the browser.
async function inPage<T>(page: Page, script: string): Promise<T> {
  // A promise returned by the script is awaited in the page, and the result is serialised on its
  // way back. The cast is not checked.
  return (await page.evaluate(script)) as T;
}

async function text(page: Page, selector: string): Promise<string> {
  // Quoting through JSON.stringify keeps the quotes inside attribute selectors intact. An absent
  // element gives an empty string, so a comparison fails with a readable difference instead of an
  // exception.
  return inPage<string>(page, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
}

/**
 * Gives each test a fresh home and shell. `prepare` runs between making the home and starting the
 * shell, which makes it the place for files that must exist at start-up.
 */
async function openShellPage(prepare?: (home: string) => void): Promise<{ shell: ShellProcess; page: Page }> {
  const home = makeShellHome();
  prepare?.(home);
  const shell = startShell(home);
  // Registered before the first wait, so a shell that never shows its window is still ended by
  // afterEach.
  shells.push(shell);
  await shell.waitForLine(/^\[main\] Main window shown/);
  const browser = await connectToEngine(shell.home);
  browsers.push(browser);
  const page = await mainPage(browser);
  // The window appears before the backend is necessarily up, so callers get the page only once it
  // reports the ready state itself.
  await page.waitForSelector('#backend-state[data-state="ready"]', { timeout: 60_000 });
  return { shell, page };
}

/**
 * The wait matters: the click alone does not guarantee that the screen is visible, and clicks on
 * its controls would fail while it is hidden.
 */
async function go(page: Page, screen: string): Promise<void> {
  await page.click(`.nav-item[data-screen="${screen}"]`);
  await page.waitForSelector(`#screen-${screen}:not([hidden])`);
}

/**
 * Returns a selector, not an element, so it can be extended with a state such as
 * `[data-running="true"]` or a descendant, and it still matches if the row is rebuilt.
 */
const row = (id: string): string => `.agent-row[data-agent="${id}"]`;

describe('the page in the shell', () => {
  it('installs from the catalogue without a reload, starts the agent with a live uptime, and talks to it', async () => {
    const { page } = await openShellPage();
    await go(page, 'agents');
    // A fresh home holds no agents, so the rows seen later come from the installs made in this
    // test.
    await page.waitForSelector('#agent-list .empty-state');
    // A mark on the document: it is gone if anything reloads the page.
    await page.evaluate(`window.__sameDocument = true`);

    await page.waitForSelector('[data-install="echo-agent"]');
    await page.click('[data-install="echo-agent"]');
    // This agent installs on a single click, with no trust question, unlike `notify-agent` below.
    // The longer limit leaves room for the install itself.
    await page.waitForSelector(row('echo-agent'), { timeout: 60_000 });
    // Looks through all toasts, since others may be on show at the same time.
    await page.waitForFunction(
      `[...document.querySelectorAll('.toast')].some((t) => t.textContent.includes('Echo Agent 1.0.0 is installed'))`,
    );
    expect(await text(page, row('echo-agent'))).toContain('Echo Agent');
    expect(await text(page, row('echo-agent'))).toContain('v1.0.0');
    expect(await text(page, row('echo-agent'))).toContain('verified');
    await page.waitForSelector('.catalog-row[data-catalog="echo-agent"] .chip[data-tone="ok"]');

    // A community agent asks for trust first, and nothing is installed before the answer.
    await page.click('[data-install="notify-agent"]');
    await page.waitForSelector('[data-key="trust:notify-agent"]');
    // Checked once the trust button is there: the question is open, and the agent must not have a
    // row yet.
    expect(await page.$(row('notify-agent'))).toBeNull();
    expect(await text(page, '.catalog-row[data-catalog="notify-agent"]')).toContain('not verified');
    await page.click('[data-key="trust:notify-agent"]');
    await page.waitForSelector(row('notify-agent'), { timeout: 60_000 });

    await page.click(`${row('echo-agent')} [data-key="start:echo-agent"]`);
    await page.waitForSelector(`${row('echo-agent')}[data-running="true"] .agent-uptime[data-seconds]`);
    // The number is read from the row, so a wrong or missing pid on the page fails the check that
    // follows.
    const pid = Number(await text(page, `${row('echo-agent')} .agent-pid`));
    expect(running(pid)).toBe(true);
    const first = Number(
      await inPage<string>(
        page,
        `document.querySelector('${row('echo-agent')} .agent-uptime').dataset.seconds`,
      ),
    );
    // Two seconds beyond the first reading, for example from 1 to at least 3, with no click in
    // between: the uptime has to move by itself.
    await page.waitForFunction(
      `Number(document.querySelector('${row('echo-agent')} .agent-uptime')?.dataset.seconds) >= ${first + 2}`,
      { timeout: 30_000 },
    );
    // The doubled backslash leaves `\d` in the page's script. Any figure ending in MB will do, as
    // the amount varies.
    await page.waitForFunction(
      `/\\d MB$/.test(document.querySelector('${row('echo-agent')} .agent-memory')?.textContent ?? '')`,
    );
    // The agent's start reached the output view as a status line.
    await page.waitForSelector('#agent-activity li[data-agent="echo-agent"][data-kind="status"]');

    // While nothing changes, a read of the statuses builds no row again: only the figures that
    // move on their own are written, in place.
    await page.evaluate(`(() => {
      const list = document.getElementById('agent-list');
      window.__rows = [...list.children];
      window.__changes = [];
      new MutationObserver((records) => {
        for (const r of records) {
          const node = r.type === 'characterData' ? r.target.parentElement : r.target;
          window.__changes.push(r.type + ':' + (r.attributeName ?? '') + ':' + (node?.className ?? r.target.nodeName));
        }
      }).observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
    })()`);
    // The observer above is already recording. Its entries read type, attribute, class, as in
    // `attributes:data-seconds:agent-uptime`; for a text change the class is that of the parent
    // element, because a text node has none.
    const before = Number(
      await inPage<string>(
        page,
        `document.querySelector('${row('echo-agent')} .agent-uptime').dataset.seconds`,
      ),
    );
    await page.click('[data-key="refresh"]');
    // Waiting for two more seconds of uptime makes sure the figures had reason to change while the
    // observer was watching.
    await page.waitForFunction(
      `Number(document.querySelector('${row('echo-agent')} .agent-uptime')?.dataset.seconds) >= ${before + 2}`,
      { timeout: 30_000 },
    );
    await page.click('[data-key="refresh"]');
    // Waits until the refresh button can be used again before the log is read, so changes from
    // this second read are included.
    await page.waitForFunction(`!document.querySelector('[data-key="refresh"]').disabled`);
    const changes = await inPage<string[]>(page, `window.__changes`);
    // An empty log would pass the filter below without proving anything, so there must be at least
    // one recorded change.
    expect(changes.length).toBeGreaterThan(0);
    // What remains after removing the three allowed entries must be nothing. Even setting
    // `textContent` on a figure would fail, since that swaps the text node and is logged as
    // `childList`; the existing text node has to be rewritten.
    expect(
      changes.filter(
        (c) =>
          ![
            'characterData::agent-uptime',
            'attributes:data-seconds:agent-uptime',
            'characterData::agent-memory',
          ].includes(c),
      ),
    ).toEqual([]);
    // Compares node identity by position, so a list rebuilt with identical markup would still
    // fail.
    expect(
      await inPage<boolean>(
        page,
        `window.__rows.every((node, i) => document.getElementById('agent-list').children[i] === node)`,
      ),
    ).toBe(true);

    await page.select('#rpc-agent', 'echo-agent');
    await page.type('#rpc-method', 'echo');
    // The parameters are typed as JSON text, and the echoed reply is checked in the same notation.
    await page.type('#rpc-params', '{"text": "hello"}');
    await page.click('#rpc-send');
    await page.waitForSelector('#rpc-reply[data-state="ok"]');
    expect(await text(page, '#rpc-reply')).toContain('"text": "hello"');
    // A failure shows where it belongs: in the console's reply.
    await page.evaluate(`document.getElementById('rpc-method').value = ''`);
    await page.type('#rpc-method', 'no-such-method');
    await page.click('#rpc-send');
    await page.waitForSelector('#rpc-reply[data-state="error"]');
    // Either the JSON-RPC code for an unknown method or its wording is accepted, so the exact
    // phrasing may change.
    expect(await text(page, '#rpc-reply')).toMatch(/-32601|not found/i);

    await page.click(`${row('echo-agent')} [data-key="stop:echo-agent"]`);
    await page.waitForSelector(`${row('echo-agent')}[data-running="false"]`);
    // The mark set at the beginning is still there, so installing, starting, calling and stopping
    // all happened in one document.
    expect(await inPage(page, `window.__sameDocument`)).toBe(true);
  });

  it('shows the backend ready, copies the diagnostics, and samples the system into live charts', async () => {
    const { page } = await openShellPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    // The shell passes the backend's address in the page's own query string, so the test takes it
    // from there and needs no fixed port.
    const api = new URL(page.url()).searchParams.get('api')!;

    await go(page, 'backend');
    expect(await text(page, '#backend-summary')).toContain(`The backend answers at ${api}.`);
    await page.click('#copy-diagnostics');
    // The report is filled in after the click returns. It is read from the text field, which
    // avoids depending on the clipboard.
    await page.waitForFunction(`document.getElementById('diagnostics-text').value.length > 0`);
    const report = await inPage<string>(page, `document.getElementById('diagnostics-text').value`);
    expect(report).toContain(`API base: ${api}`);
    expect(report).toContain('State: ready');
    expect(report).toContain('## Agent statuses');

    // Alt+6 is the System screen, and the keyboard's focus is visible there.
    await page.keyboard.down('Alt');
    await page.keyboard.press('6');
    await page.keyboard.up('Alt');
    await page.waitForSelector('#screen-system:not([hidden])');
    // The shortcut must move the focus to the navigation item as well as open the screen; the
    // Shift+Tab below starts from that item.
    expect(await inPage(page, `document.activeElement.dataset.screen`)).toBe('system');
    // From there the Tab key walks the controls, and the focused one is outlined.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    const focus = await inPage<{ screen: string; outline: string }>(
      page,
      `({ screen: document.activeElement.dataset.screen, outline: getComputedStyle(document.activeElement).outlineStyle })`,
    );
    // Shift+Tab goes one step back, so the Updates item comes just before System in the tab order.
    // The outline is the computed one, so it shows that the style really applies to the focused
    // item.
    expect(focus).toEqual({ screen: 'updates', outline: 'solid' });

    // Waits for a figure such as `3.4 %`, because the first sample arrives some time after the
    // screen opens.
    await page.waitForFunction(`/^\\d+\\.\\d %$/.test(document.getElementById('metric-cpu').textContent)`);
    expect(await text(page, '#metric-memory')).toMatch(/GiB$/);
    expect(await text(page, '#metric-disk')).toMatch(/GiB$/);
    // Three points prove repeated sampling; a single reading would not.
    await page.waitForFunction(`Number(document.querySelector('.chart').dataset.points) >= 3`, {
      timeout: 30_000,
    });
    expect(
      await inPage<number>(page, `document.querySelectorAll('#process-table tbody tr').length`),
    ).toBeGreaterThan(0);

    // Nothing but the page's own files and the backend's API.
    const origin = new URL(api).origin;
    // The slash after the origin matters: without it, port 4100 would also match an address on
    // port 41001. `file:` is allowed because the page itself is loaded from disk.
    expect(requests.filter((url) => !url.startsWith('file:') && !url.startsWith(`${origin}/`))).toEqual([]);
  });

  it('shows an agent’s standard error, its crashes and the crash limit', async () => {
    // Restarting must be on before the shell starts, or the first crash would leave the agent
    // stopped and the count to the limit could not proceed.
    const { page } = await openShellPage((home) => {
      // The restart setting, as the tray manager reads it from the file.
      writeFileSync(
        join(home, '.orvi', 'tray-config.json'),
        JSON.stringify({
          agents: { 'misbehave-agent': { autoStart: false, restartOnCrash: true, logLevel: 'info' } },
        }),
      );
    });
    const id = 'misbehave-agent';
    await go(page, 'agents');
    await page.waitForSelector(`[data-install="${id}"]`);
    await page.click(`[data-install="${id}"]`);
    await page.click(`[data-key="trust:${id}"]`);
    await page.waitForSelector(row(id), { timeout: 60_000 });
    await page.click(`${row(id)} [data-key="start:${id}"]`);
    await page.waitForSelector(`${row(id)}[data-running="true"]`);

    await page.type('#rpc-method', 'stderr');
    // The field receives a backslash and an `n`, which JSON decodes to a line break; a raw line
    // break inside a JSON string would be invalid. The break ends the line the agent writes to
    // standard error.
    await page.type('#rpc-params', '{"text": "warming up\\n"}');
    await page.click('#rpc-send');
    await page.waitForFunction(
      `[...document.querySelectorAll('#agent-activity li[data-kind="stderr"]')].some((li) => li.textContent.includes('warming up'))`,
    );

    // Four crashes within the minute: three restarts, then none.
    for (let crash = 1; crash <= 4; crash += 1) {
      // A restart takes a moment, and a crash can be requested only from a running agent, so each
      // round first polls until it is back. In round 4 this also proves that the third restart
      // took place.
      await vi.waitFor(
        async () =>
          expect(await inPage(page, `window.orviAPI.agent.status('${id}').then((s) => s.running)`)).toBe(
            true,
          ),
        { timeout: 30_000, interval: 100 },
      );
      // Not awaited, and a rejection is swallowed in the page: the agent ends while handling this
      // call, so no proper reply can be counted on.
      void page.evaluate(
        `window.orviAPI.agent.sendRpc('${id}', 'crash', { code: 3 }).catch(() => undefined)`,
      );
      // Crash entries stay in the output view, so round 3 waits for at least three of them.
      await page.waitForFunction(
        `document.querySelectorAll('#agent-activity li[data-agent="${id}"][data-kind="crash"]').length >= ${crash}`,
        { timeout: 30_000 },
      );
      // The singular wording holds after the first crash only, so it is checked in that round.
      if (crash === 1) {
        await page.waitForFunction(
          `document.querySelector('[data-crash="${id}"]')?.textContent.includes('Crashed 1 time')`,
          { timeout: 30_000 },
        );
      }
    }
    await page.waitForFunction(
      `document.querySelector('[data-crash="${id}"]')?.textContent.includes('Crash limit reached')`,
      { timeout: 30_000 },
    );
    expect(await text(page, `[data-crash="${id}"]`)).toContain('exit code 3');
    // After the fourth crash no restart follows, so the row settles on stopped and gives the
    // reason.
    await page.waitForSelector(`${row(id)}[data-running="false"]`);
    expect(await text(page, row(id))).toContain('stopped after crashes');
  });
});

describe('the page in a plain browser', () => {
  it('says it has no bridge and shows the backend and its catalogue from the api origin', async () => {
    const home = mkdtempSync(join(tmpdir(), 'orvi-serve-'));
    // Runs the development backend directly, without a shell. HOME points to a temporary folder to
    // keep the user's own files out of it, and port 0 lets the system choose, so the port must be
    // read from the output.
    const backend: ChildProcess = spawn(
      process.execPath,
      [join(ROOT, 'dev', 'backend', 'orvi.mjs'), 'chat', '--ui', '--ui-port', '0'],
      { env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Stays undefined if the backend or the launch fails, which is why the `finally` block closes
    // it conditionally.
    let browser: Browser | undefined;
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let seen = '';
        backend.stdout!.setEncoding('utf8');
        backend.stdout!.on('data', (chunk: string) => {
          // Output arrives in chunks that need not end at a line break, so the text is collected
          // and searched as a whole. Further matches are harmless, since a promise settles once.
          seen += chunk;
          const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
          if (match) resolve(Number(match[1]));
        });
        // Without this, a backend that ends early would leave the test waiting for its full time
        // limit; the error carries the output seen so far. After the port is known, the rejection
        // has no effect, so the kill at the end does no harm.
        backend.once('exit', () => reject(new Error(`the backend ended: ${seen}`)));
      });
      // Chromium refuses to run with its sandbox as root, so the sandbox is switched off for that
      // user alone. `getuid` does not exist on every platform, hence the optional call.
      browser = await launch({
        executablePath: '/usr/bin/chromium',
        headless: true,
        pipe: true,
        args: [
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          '--no-first-run',
          '--disable-background-networking',
        ],
      });
      const page = await browser.newPage();
      const requests: string[] = [];
      // Attached before the page is opened, so the requests of the first load are checked as well.
      page.on('request', (request) => requests.push(request.url()));
      const api = `http://127.0.0.1:${port}/api`;
      const url = new URL(pathToFileURL(join(ROOT, 'app', 'dist', 'index.html')).href);
      // The page learns from this parameter where the backend is, the same one the shell sets.
      url.searchParams.set('api', api);
      await page.goto(url.href);

      await page.waitForSelector('#serve-banner');
      expect(await text(page, '#serve-banner')).toContain('without the Orvi app');
      await page.waitForSelector('#backend-state[data-state="ready"]');
      await go(page, 'agents');
      expect(await text(page, '#screen-agents')).toContain('Agents are managed in the Orvi app.');
      await page.waitForSelector('.catalog-row[data-catalog="echo-agent"]');
      // Asked only after the catalogue row has appeared, so a missing button means that none is
      // offered and not that the list was still loading.
      expect(await page.$('[data-install]')).toBeNull();
      await go(page, 'system');
      expect(await text(page, '#screen-system')).toContain('System figures come from the Orvi app.');
      const origin = `http://127.0.0.1:${port}`;
      // As in the shell, the page may load its own files and talk to this backend, but contact no
      // other origin.
      expect(requests.filter((u) => !u.startsWith('file:') && !u.startsWith(`${origin}/`))).toEqual([]);
    } finally {
      // The browser goes first, then the backend, and the home folder last, once its user has been
      // told to end. All of it runs after a failed expectation too.
      await browser?.close();
      backend.kill('SIGKILL');
      rmSync(home, { recursive: true, force: true });
    }
  });
});
