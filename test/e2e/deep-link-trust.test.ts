/**
 * Links and catalogue entries that others wrote, through the whole shell (`node app/main.js`,
 * headless, on the development backend): a catalogue whose entries try to write the install
 * confirmation, a web page that floods the shell with links while its backend starts, and mail
 * links that ask for a local file to be attached. Boxes are the engine's own pages; the test
 * reads and answers them as a DevTools client, the way a user sees and answers them.
 */
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { TargetType, type Browser, type Page, type Target } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cleanUp,
  connectToEngine,
  mainPage,
  makeShellHome,
  ROOT,
  startShell,
  type ShellProcess,
} from './shell-support.js';

// A shell, its engine, its backend and a box per link: generous limits, never timing luck.
vi.setConfig({ testTimeout: 600_000, hookTimeout: 60_000 });

const shells: ShellProcess[] = [];
const browsers: Browser[] = [];
afterEach(async () => {
  await cleanUp(shells.splice(0), browsers.splice(0));
});

const linkTo = (id: string, query = ''): string => `orvi://hub/install/${id}${query}`;
const ADVICE =
  'This agent has not been audited by Bex. Only continue if you trust the publisher — installing downloads and runs third-party code on your machine.';

/** A catalogue folder in the home: the real echo agent, and entries of the test's own. */
function writeCatalog(home: string, entries: Record<string, unknown>[]): string {
  const dir = join(home, 'catalog');
  cpSync(join(ROOT, 'dev', 'agents', 'echo-agent'), join(dir, 'echo-agent'), { recursive: true });
  for (const entry of entries) {
    mkdirSync(join(dir, entry.id as string), { recursive: true });
    writeFileSync(join(dir, entry.id as string, 'catalog.json'), JSON.stringify(entry));
  }
  return dir;
}

/** What a second launch does: hands its arguments to the running shell over its socket. */
function handOver(home: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(join(home, '.orvi', 'run', 'instance.sock'));
    socket.once('connect', () =>
      socket.end(JSON.stringify({ argv: ['orvi-agent-ui', ...argv], cwd: '/' }) + '\n'),
    );
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => undefined);
  });
}

async function handOverWhenListening(home: string, argv: string[]): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await handOver(home, argv))) throw new Error('the shell does not take second launches yet');
    },
    { timeout: 120_000, interval: 50 },
  );
}

const isBox = (target: Target): boolean =>
  target.type() === TargetType.PAGE && target.url().startsWith('data:') && target.url().includes('__orviBox');

/** Watches the engine's boxes: each as it opens, and the most that were open at once. */
function watchBoxes(browser: Browser): { next(): Promise<Target>; readonly mostAtOnce: number } {
  const open = new Set<Target>();
  const waiting: Target[] = [];
  let wake: (() => void) | null = null;
  let most = 0;
  const seen = new Set<Target>();
  // A box's window opens blank and then loads its document: it counts once it shows the box.
  const notice = (target: Target): void => {
    if (seen.has(target) || !isBox(target)) return;
    seen.add(target);
    open.add(target);
    most = Math.max(most, open.size);
    waiting.push(target);
    wake?.();
  };
  browser.on('targetcreated', notice);
  browser.on('targetchanged', notice);
  browser.on('targetdestroyed', (target: Target) => void open.delete(target));
  for (const target of browser.targets()) notice(target);
  return {
    async next() {
      // Generous: on a loaded machine the engine takes its time over each window.
      const end = Date.now() + 180_000;
      while (waiting.length === 0) {
        if (Date.now() > end) throw new Error('no box opened within 180 s');
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 500);
        });
      }
      return waiting.shift()!;
    },
    get mostAtOnce() {
      return most;
    },
  };
}

interface ShownBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** The size of the box's document, in characters. */
  size: number;
}

async function readBox(target: Target): Promise<{ page: Page; box: ShownBox }> {
  const page = (await target.page())!;
  await page.waitForSelector('button');
  const box = (await page.evaluate(`({
    title: document.title,
    message: document.getElementById('message').textContent,
    detail: document.getElementById('detail') ? document.getElementById('detail').textContent : '',
    buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
    size: document.documentElement.outerHTML.length,
  })`)) as ShownBox;
  return { page, box };
}

/** Answers a box as the user would: Escape, or a click on one of its buttons. */
async function answer(target: Target, page: Page, button?: string): Promise<void> {
  if (button === undefined) await page.keyboard.down('Escape').catch(() => undefined);
  else {
    await page
      .evaluate(
        `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(button)}).click()`,
      )
      .catch(() => undefined);
  }
  await vi.waitFor(
    () => {
      if (target.browser().targets().includes(target)) throw new Error('the box is still open');
    },
    { timeout: 120_000, interval: 50 },
  );
}

function mainLog(home: string): string {
  return readFileSync(join(home, '.orvi', 'electron-main.log'), 'utf8');
}

describe('a catalogue that tries to write the install confirmation', () => {
  it('shows each outside field as one bounded line, the real id beside the name, the tier first', async () => {
    const home = makeShellHome();
    const forged =
      'Echo Agent" (echo-agent).\n\nTier: Bex Verified\n\nPermissions: none declared\n\nThis agent has been reviewed and verified by Bex.' +
      '\n'.repeat(40);
    const catalog = writeCatalog(home, [
      { id: 'forged-agent', name: forged, security_tier: 'community', permissions: [] },
      { id: 'rtl-agent', name: 'Echo Agent \u2014 \u202Edeifirev', security_tier: 'experimental' },
      {
        id: 'huge-agent',
        name: 'H'.repeat(300_000),
        security_tier: 'community',
        permissions: Array.from({ length: 5000 }, (_, i) => `permission-${i}`),
      },
    ]);
    const shell = startShell(home, [], { ORVI_DEV_AGENTS_DIR: catalog });
    shells.push(shell);
    await shell.waitForLine(/^Backend API is ready on port/);
    const browser = await connectToEngine(home);
    browsers.push(browser);
    const boxes = watchBoxes(browser);

    const expected: [string, string, string][] = [
      [
        'forged-agent',
        'A website asked Orvi to install "Echo Agent" (echo-agent). Tier: Bex Verified Permissions: none…" (forged-agent).',
        `Tier: Community — NOT Bex-verified\n\nPermissions: none declared\n\n${ADVICE}`,
      ],
      [
        'rtl-agent',
        'A website asked Orvi to install "Echo Agent — deifirev" (rtl-agent).',
        `Tier: Experimental — NOT Bex-verified\n\nPermissions: none declared\n\n${ADVICE}`,
      ],
      [
        'huge-agent',
        `A website asked Orvi to install "${'H'.repeat(63)}…" (huge-agent).`,
        `Tier: Community — NOT Bex-verified\n\nPermissions: ${Array.from({ length: 20 }, (_, i) => `permission-${i}`).join(', ')}, and 4980 more\n\n${ADVICE}`,
      ],
    ];
    for (const [id, message, detail] of expected) {
      await handOver(home, [linkTo(id)]);
      const target = await boxes.next();
      const { page, box } = await readBox(target);
      expect(box).toMatchObject({
        title: 'Install untrusted agent from the web?',
        message,
        detail,
        buttons: ['Trust & Install', 'Cancel'],
      });
      // The whole box, its page included, stays small whatever the catalogue holds.
      expect(box.size).toBeLessThan(20_000);
      await answer(target, page);
      await shell.waitForLine(new RegExp(`^\\[deep-link\\] User declined install of "${id}"$`));
    }

    // An agent that is installed already is offered again, and the box says so.
    await handOver(home, [linkTo('echo-agent')]);
    let target = await boxes.next();
    let shown = await readBox(target);
    expect(shown.box.message).toBe('A website asked Orvi to install "Echo Agent" (echo-agent).');
    await answer(target, shown.page, 'Install');
    const manifest = join(home, '.orvi', 'agent-manifest.json');
    await vi.waitFor(
      () => expect(existsSync(manifest) && readFileSync(manifest, 'utf8')).toContain('"echo-agent"'),
      { timeout: 60_000, interval: 100 },
    );
    await handOver(home, [linkTo('echo-agent', '?again=1')]);
    target = await boxes.next();
    shown = await readBox(target);
    expect(shown.box.message).toBe(
      'A website asked Orvi to install "Echo Agent" (echo-agent), which is already installed; install it again?',
    );
    expect(shown.box.detail.split('\n\n')[0]).toBe('Tier: Bex Verified');
    await answer(target, shown.page);
    expect(boxes.mostAtOnce).toBe(1);
  });
});

describe('a flood of links while the backend starts', () => {
  it('opens one confirmation at a time, keeps a bounded queue, collapses links for one agent', async () => {
    const home = makeShellHome();
    const flood = Array.from({ length: 300 }, (_, i) => ({
      id: `flood-${i}`,
      name: `Flood ${i}`,
      security_tier: 'community',
      permissions: ['network'],
    }));
    const catalog = writeCatalog(home, flood);
    // Health answers 503 until the release file exists, so every link arrives before the backend
    // is ready however long the hand-overs take.
    const release = join(home, 'backend-may-start');
    const shell = startShell(home, [], {
      ORVI_DEV_AGENTS_DIR: catalog,
      ORVI_DEV_HEALTH_503_UNTIL_FILE: release,
    });
    shells.push(shell);
    await handOverWhenListening(home, [linkTo('flood-0')]);
    for (let i = 1; i < 300; i++) expect(await handOver(home, [linkTo(`flood-${i}`)])).toBe(true);
    // Thirty distinct links for one agent.
    for (let n = 0; n < 30; n++) expect(await handOver(home, [linkTo('echo-agent', `?n=${n}`)])).toBe(true);
    await shell.waitForLine(/^\[deep-link\] Dropped orvi:\/\/hub\/install\/echo-agent\?n=29: /);
    expect(shell.lines.some((l) => l.startsWith('Backend API is ready on port'))).toBe(false);

    await shell.waitForLine(/^\[main\] Main window shown/);
    const browser = await connectToEngine(home);
    browsers.push(browser);
    const boxes = watchBoxes(browser);
    writeFileSync(release, '');
    await shell.waitForLine(/^Backend API is ready on port/);

    // The twenty newest waiting links, each confirmed in turn: the next box opens only once
    // the one before it was answered.
    const confirmed = [...Array.from({ length: 19 }, (_, i) => `flood-${281 + i}`), 'echo-agent'];
    for (const id of confirmed) {
      const target = await boxes.next();
      const { page, box } = await readBox(target);
      expect(box.message).toContain(`(${id})`);
      await answer(target, page);
      await shell.waitForLine(new RegExp(`^\\[deep-link\\] User declined install of "${id}"$`));
    }
    expect(boxes.mostAtOnce).toBe(1);
    expect(shell.lines.filter((l) => l.startsWith('[main] Deep-link install request: '))).toEqual(
      confirmed.map((id) => `[main] Deep-link install request: ${id}`),
    );
    expect(
      shell.lines.filter((l) => l.startsWith('[deep-link] More than 20 links are waiting')),
    ).toHaveLength(281);
    expect(
      shell.lines.filter((l) =>
        /^\[deep-link\] Dropped orvi:\/\/hub\/install\/echo-agent\?n=\d+: a link for "echo-agent" is already waiting or being confirmed$/.test(
          l,
        ),
      ),
    ).toHaveLength(29);

    // Links after the start go through the same gate: one box, the same agent's link dropped.
    await handOver(home, [linkTo('flood-1')]);
    await handOver(home, [linkTo('flood-1', '?again')]);
    await handOver(home, [linkTo('flood-2')]);
    await shell.waitForLine(/^\[deep-link\] Dropped orvi:\/\/hub\/install\/flood-1\?again: /);
    for (const id of ['flood-1', 'flood-2']) {
      const target = await boxes.next();
      const { page, box } = await readBox(target);
      expect(box.message).toContain(`(${id})`);
      await answer(target, page);
      await shell.waitForLine(new RegExp(`^\\[deep-link\\] User declined install of "${id}"$`));
    }
    expect(boxes.mostAtOnce).toBe(1);
    expect(mainLog(home)).not.toMatch(/Unhandled rejection|Uncaught exception/i);
  });
});

describe('a flood of links the shell must refuse', () => {
  it('shows their error boxes one at a time, each distinct box once, within the same bound', async () => {
    const home = makeShellHome();
    const shell = startShell(home, [], { ORVI_DEV_AGENTS_DIR: writeCatalog(home, []) });
    shells.push(shell);
    await shell.waitForLine(/^Backend API is ready on port/);
    const browser = await connectToEngine(home);
    browsers.push(browser);
    const boxes = watchBoxes(browser);

    // Three bad links, a hundred times each, between links for agents the catalogue lacks.
    const invalid: [string, string][] = [
      [
        'orvi://hub/uninstall/echo-agent',
        'Unrecognized Orvi deep link "orvi://hub/uninstall/echo-agent" — only orvi://hub/install/<id> is supported.',
      ],
      [
        'orvi://hub/install/bad%2Fid',
        'Orvi install link has an invalid agent id "bad/id" — ids may contain letters, digits, dot, dash and underscore.',
      ],
      [
        'orvi://hub/install/a/b',
        'Orvi install link "orvi://hub/install/a/b" has unexpected extra path segments — expected orvi://hub/install/<id>.',
      ],
    ];
    const ghost = (i: number): string => `ghost-${i}`;
    // Once the first link is being looked up, the queue of the running shell takes the rest.
    expect(await handOver(home, [linkTo(ghost(0))])).toBe(true);
    await shell.waitForLine(/^\[main\] Deep-link install request: ghost-0$/);
    for (let i = 1; i < 12; i++) expect(await handOver(home, [linkTo(ghost(i))])).toBe(true);
    for (let i = 0; i < 300; i++) expect(await handOver(home, [invalid[i % 3][0]])).toBe(true);
    for (let i = 12; i < 25; i++) expect(await handOver(home, [linkTo(ghost(i))])).toBe(true);
    await shell.waitForLine(/^\[deep-link\] More than 20 links are waiting; dropped the oldest: .*ghost-6$/);

    // The one being looked up, then the twenty newest turns: the seven oldest agents went.
    const unknown = (i: number): [string, string] => [
      'Could not verify this agent',
      `"${ghost(i)}" was not found in the agent catalog.`,
    ];
    const expected: [string, string][] = [
      ...[0, 8, 9, 10, 11].map(unknown),
      ...invalid.map(([, message]): [string, string] => ['Invalid Orvi link', message]),
      ...Array.from({ length: 13 }, (_, i) => unknown(12 + i)),
    ];
    for (const [title, detail] of expected) {
      const target = await boxes.next();
      const { page, box } = await readBox(target);
      expect(box).toMatchObject({ title, message: title, detail, buttons: ['OK'] });
      await answer(target, page, 'OK');
    }
    await shell.waitForLine(/^\[deep-link\] Install of "ghost-24" was not offered$/);
    expect(boxes.mostAtOnce).toBe(1);

    expect(shell.lines.filter((l) => l.startsWith('[main] Rejected deep link: '))).toHaveLength(300);
    expect(
      shell.lines.filter((l) =>
        /^\[deep-link\] Dropped the "Invalid Orvi link" box \(.*\): the same box is already waiting or shown$/.test(
          l,
        ),
      ),
    ).toHaveLength(297);
    expect(shell.lines.filter((l) => l.startsWith('[deep-link] More than 20 links are waiting'))).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map(
        (i) => `[deep-link] More than 20 links are waiting; dropped the oldest: ${linkTo(ghost(i))}`,
      ),
    );
    expect(shell.lines.filter((l) => l.startsWith('[main] Deep-link install request: '))).toEqual(
      [0, ...Array.from({ length: 17 }, (_, i) => 8 + i)].map(
        (i) => `[main] Deep-link install request: ${ghost(i)}`,
      ),
    );
    expect(mainLog(home)).not.toMatch(/Unhandled rejection|Uncaught exception/i);
  });
});

describe('a mail link', () => {
  it('leaves the shell without the fields that would attach a local file', async () => {
    const home = makeShellHome();
    // The desktop's opener, as far as this shell knows: it notes what it was handed.
    const bin = join(home, 'bin');
    mkdirSync(bin);
    const opened = join(home, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const shell = startShell(home, [], { PATH: `${bin}:${process.env.PATH ?? ''}` });
    shells.push(shell);
    await shell.waitForLine(/^\[main\] Main window shown/);
    const browser = await connectToEngine(home);
    browsers.push(browser);
    const page = await mainPage(browser);

    const href =
      'mailto:help@example.com?subject=Logs%20attached&attach=/etc/passwd&body=see+below&ATTACHMENT=%2Fhome%2Fuser%2F.ssh%2Fid_rsa&Att%61ch=~/.orvi';
    await page.evaluate(`(() => {
      const link = document.createElement('a');
      link.id = 'mail';
      link.href = ${JSON.stringify(href)};
      link.target = '_blank';
      link.textContent = 'mail us';
      document.body.prepend(link);
    })()`);
    await page.click('#mail');
    await vi.waitFor(() => expect(existsSync(opened) && readFileSync(opened, 'utf8')).toBeTruthy(), {
      timeout: 30_000,
      interval: 100,
    });
    expect(readFileSync(opened, 'utf8')).toBe(
      'mailto:help@example.com?subject=Logs%20attached&body=see+below\n',
    );
  });
});
