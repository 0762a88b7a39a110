/**
 * Deep links end to end: the shell over the memory platform, the development backend started
 * by the real start-up as a child process, its catalogue and installs over loopback HTTP, and
 * the user's answers scripted on the memory platform's boxes.
 */
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDevBackend } from '../../../dev/backend/install.mjs';
import type { ShellWindow } from '../../../src/platform/types.js';
import type { ShellContext } from '../../../src/shell/context.js';
import { defaultParts } from '../../../src/shell/parts.js';
import { captureConsole, type CapturedConsole } from '../../support/console-capture.js';
import type { ShownBox } from '../../support/memory-platform.js';
import {
  loadShell,
  makeTempHome,
  startShell,
  type Harness,
  type TempHome,
} from '../../support/shell-harness.js';
import { waitFor } from '../../support/wait.js';

/**
 * Three directories up from this test, so the sample agents under `dev/agents` are found whatever
 * the working directory is.
 */
const root = resolve(import.meta.dirname, '../../..');
const EXEC = '/opt/orvi/orvi-agent-ui';
const linkTo = (id: string): string => `orvi://hub/install/${id}`;

let home: TempHome;
let out: CapturedConsole;
let savedHome: string | undefined;
/**
 * Harnesses made by `load()`, kept so that `afterEach` can shut them down even when a test fails
 * halfway. `splice(0)` empties the list as it hands them over, so no test sees an earlier test's
 * shell.
 */
const shells: Harness[] = [];
/** Every install the deep-link flow asked the shell's agent manager for, with how it ended. */
let installs: { id: string; done: Promise<unknown> }[] = [];

beforeEach(() => {
  installs = [];
  home = makeTempHome();
  savedHome = process.env.HOME;
  // The development backend keeps its log, agents and manifest under HOME.
  process.env.HOME = home.home;
  out = captureConsole();
});

// Shells go down first, while their home directory, `HOME` and the console capture are still in
// place, because their clean-up may still log and write files there. The directory is removed
// last.
afterEach(async () => {
  for (const h of shells.splice(0)) {
    if (h.platform.app.exitCode === null) h.platform.app.quit();
    // The wait is capped at 8 seconds, so a shutdown that hangs cannot hold up the run; the next
    // step then kills a backend child that is still recorded in the state.
    await Promise.race([h.platform.app.exited(), new Promise((r) => setTimeout(r, 8000))]);
    h.ctx.state.backendProcess?.kill('SIGKILL');
  }
  out.restore();
  process.env.HOME = savedHome;
  // An exit status set in this process by a shell's shutdown would otherwise stay for whatever
  // runs after the test.
  process.exitCode = undefined;
  home.cleanup();
});

/** A catalogue of two agents: the verified echo agent, and a copy of it that the community publishes. */
function writeCatalog(): string {
  const dir = join(home.home, 'catalog');
  cpSync(join(root, 'dev/agents/echo-agent'), join(dir, 'echo-agent'), { recursive: true });
  // Both entries share the echo agent's files, so the community copy still contains
  // `echo-agent.mjs`; just its `catalog.json` is rewritten below.
  cpSync(join(root, 'dev/agents/echo-agent'), join(dir, 'community-echo'), { recursive: true });
  const entryFile = join(dir, 'community-echo', 'catalog.json');
  const entry = JSON.parse(readFileSync(entryFile, 'utf8')) as Record<string, unknown>;
  const community = {
    ...entry,
    id: 'community-echo',
    name: 'Community Echo',
    security_tier: 'community',
    permissions: ['network', 'notifications'],
  };
  writeFileSync(entryFile, JSON.stringify(community, null, 2));
  return dir;
}

/**
 * Puts the development backend where the shell looks for its executable, with a fresh catalogue.
 * `config` is spread last, so a test can override the 20 ms install phase or add settings such as
 * `listenDelayMs` and `installOutcome`. Call it before `startShell()`; a test that leaves it out
 * has no backend to start.
 */
function installBackend(config: Record<string, unknown> = {}): void {
  installDevBackend(home.paths.orviBin, {
    version: '0.1.0',
    config: { agentsDir: writeCatalog(), installPhaseMs: 20, ...config },
  });
}

/** A plain hidden main window: what these tests need of it is only that it exists and can be brought forward. */
function createWindow(ctx: ShellContext): ShellWindow {
  const win = ctx.platform.windows.create({ title: 'Orvi', show: false });
  ctx.state.mainWindow = win;
  win.on('closed', () => {
    // The check keeps a late `closed` event of an old window from clearing a newer one out of the
    // state.
    if (ctx.state.mainWindow === win) ctx.state.mainWindow = null;
  });
  return win;
}

/** The shell's own services; the agent manager's installs are watched so a test can wait for their end. */
async function createServices(ctx: ShellContext): Promise<void> {
  // Has to come first: the agent manager patched below is put into the state by this call.
  await defaultParts().createServices(ctx);
  const manager = ctx.state.agentProcessManager!;
  // `bind` keeps `this` for the original method, and taking it before the assignment keeps the
  // wrapper from calling itself.
  const install = manager.installAgent.bind(manager);
  manager.installAgent = (id, opts) => {
    const done = install(id, opts);
    // The stored promise swallows a rejection, so waiting for it never throws, while the caller
    // gets the original `done` and still sees the failure. The entry is added as soon as the
    // install is asked for, not when it ends.
    installs.push({ id, done: done.catch(() => undefined) });
    return done;
  };
}

// ---------------------------------------------------------------------------------------------

interface ShellOptions {
  argv?: string[];
  /**
   * Replaces the shell's own bootstrap when given, so that a test can decide when it ends and with
   * what result.
   */
  bootstrapBackend?: (ctx: ShellContext) => Promise<boolean>;
  startupTimeoutMs?: number;
}

/**
 * Loads a shell without starting it, so the tests can fire link events and script answers before
 * calling `startShell()`. The window and service factories above replace the default parts, and
 * health is polled at 50 ms steps, which keeps the wait short.
 */
async function load(opts: ShellOptions = {}): Promise<Harness> {
  const h = await loadShell({
    home,
    platform: { argv: [EXEC, ...(opts.argv ?? [])], execPath: EXEC },
    parts: {
      createWindow,
      createServices,
      ...(opts.bootstrapBackend ? { bootstrapBackend: opts.bootstrapBackend } : {}),
    },
    timing: { startupTimeoutMs: opts.startupTimeoutMs ?? 15_000, healthPollIntervalMs: 50 },
  });
  shells.push(h);
  return h;
}

const questions = (h: Harness): ShownBox[] =>
  h.platform.dialogs.shown.filter((b) => b.options.type === 'question');
/** The error boxes shown so far, as title and text; none ever goes to the platform's unanswered error box. */
function errorBoxes(h: Harness): { title?: string; content?: string }[] {
  expect(h.platform.dialogs.errorBoxes).toEqual([]);
  return h.platform.dialogs.shown
    .filter((b) => b.options.type === 'error')
    .map((b) => ({ title: b.options.title, content: b.options.detail }));
}
const requestsFor = (id: string): number =>
  out.texts().filter((t) => t === `[main] Deep-link install request: ${id}`).length;

/**
 * The agents the backend has registered; a manifest that does not exist yet counts as an empty
 * list, as before the first install.
 */
function manifestIds(): string[] {
  if (!existsSync(home.paths.agentManifest)) return [];
  const manifest = JSON.parse(readFileSync(home.paths.agentManifest, 'utf8')) as { agents: { id: string }[] };
  return manifest.agents.map((a) => a.id);
}

/** The install of `id` has ended in the agent manager, and the backend placed and registered the agent. */
async function installed(id: string): Promise<void> {
  // The install starts some time after the link was fired or the user answered, so its entry has
  // to appear before there is a promise to wait for.
  await waitFor(() => installs.some((i) => i.id === id), `an install of "${id}"`);
  // These promises never reject, so a failed install shows up at the manifest check that follows.
  await Promise.all(installs.filter((i) => i.id === id).map((i) => i.done));
  expect(manifestIds()).toContain(id);
  expect(existsSync(join(home.paths.agentsDir, id, 'echo-agent.mjs'))).toBe(true);
}

// ---------------------------------------------------------------------------------------------

describe('deep links at start-up', () => {
  it('a cold-start link that also arrived by a notice is confirmed once, with its tier and permissions', async () => {
    installBackend();
    const link = linkTo('community-echo');
    const h = await load({ argv: ['--minimized', link] });
    // macOS hands the same link over as a notice too, before the platform is ready.
    h.platform.app.fireOpenUrl(link);
    expect(h.platform.dialogs.shown).toEqual([]);
    h.platform.dialogs.answer('Trust & Install');

    await startShell(h);
    await installed('community-echo');

    expect(requestsFor('community-echo')).toBe(1);
    expect(questions(h)).toHaveLength(1);
    const [box] = questions(h);
    expect(box.parent).toBe(h.ctx.state.mainWindow);
    expect(box.options).toEqual({
      type: 'question',
      title: 'Install untrusted agent from the web?',
      message: 'A website asked Orvi to install "Community Echo" (community-echo).',
      detail:
        'Tier: Community — NOT Bex-verified\n\nPermissions: network, notifications\n\n' +
        'This agent has not been audited by Bex. Only continue if you trust the publisher — installing downloads and runs third-party code on your machine.',
      buttons: ['Trust & Install', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // The catalogue was asked only after the health wait.
    const texts = out.texts();
    expect(texts.findIndex((t) => t.startsWith('Backend API is ready on port'))).toBeLessThan(
      texts.indexOf('[main] Deep-link install request: community-echo'),
    );
    expect(errorBoxes(h)).toEqual([]);
  });

  it('links from second launches during bootstrap surface no window, and each distinct link is confirmed once', async () => {
    installBackend();
    // The promise executor below runs at once, so `entered` is set before the stub can call it.
    let entered!: () => void;
    const inBootstrap = new Promise<void>((r) => (entered = r));
    let finish!: (ok: boolean) => void;
    const h = await load({
      bootstrapBackend: () => {
        // `finish` is assigned on the next line, in the same synchronous run, so it is set by the
        // time the test resumes from `await inBootstrap`.
        entered();
        return new Promise<boolean>((r) => (finish = r));
      },
    });
    // Replies are used in the order of the boxes, so the echo agent has to be asked about before
    // the community one.
    h.platform.dialogs.answer('Install', 'Trust & Install');

    // Fires readiness alone instead of using `startShell()`, because start-up stays held in the
    // bootstrap until `finish` is called.
    h.platform.app.fireReady();
    await inBootstrap;
    // Three launches, two distinct links: the second repeats the first link behind an extra flag,
    // so the log below must hold two queue lines, not three.
    h.platform.app.fireSecondInstance([EXEC, linkTo('echo-agent')]);
    h.platform.app.fireSecondInstance([EXEC, '--show-agents', linkTo('echo-agent')]);
    h.platform.app.fireSecondInstance([EXEC, linkTo('community-echo')]);
    expect(h.platform.windows.created).toEqual([]);
    expect(h.platform.dialogs.shown).toEqual([]);
    expect(out.texts().filter((t) => t.startsWith('[deep-link] Queued until the backend is ready:'))).toEqual(
      [
        `[deep-link] Queued until the backend is ready: ${linkTo('echo-agent')}`,
        `[deep-link] Queued until the backend is ready: ${linkTo('community-echo')}`,
      ],
    );

    finish(true);
    if (h.result.kind === 'running') await h.result.started;
    await installed('echo-agent');
    await installed('community-echo');

    expect([requestsFor('echo-agent'), requestsFor('community-echo')]).toEqual([1, 1]);
    expect(questions(h).map((b) => [b.options.title, b.options.buttons[0]])).toEqual([
      ['Install agent from the web?', 'Install'],
      ['Install untrusted agent from the web?', 'Trust & Install'],
    ]);
  });

  it('a malformed cold-start link is refused after the health wait, and the held links still go on', async () => {
    installBackend();
    // `%2F` is decoded to a slash before the id is checked, which is why the refusal names
    // `bad/id`.
    const h = await load({ argv: ['orvi://hub/install/bad%2Fid'] });
    // A malformed link by notice is refused at once, even before the platform is ready.
    h.platform.app.fireOpenUrl('orvi://hub/uninstall/echo-agent');
    expect(h.platform.dialogs.shown).toEqual([
      {
        parent: null,
        options: {
          type: 'error',
          title: 'Invalid Orvi link',
          message: 'Invalid Orvi link',
          detail:
            'Unrecognized Orvi deep link "orvi://hub/uninstall/echo-agent" — only orvi://hub/install/<id> is supported.',
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    h.platform.app.fireOpenUrl(linkTo('echo-agent'));
    // The cold-start link's refusal comes first, and the confirmation only once it was answered.
    h.platform.dialogs.answer('OK', 'Install');

    await startShell(h);
    const invalid =
      'Orvi install link has an invalid agent id "bad/id" — ids may contain letters, digits, dot, dash and underscore.';
    expect(errorBoxes(h)[1]).toEqual({ title: 'Invalid Orvi link', content: invalid });
    const texts = out.texts();
    expect(texts.findIndex((t) => t.startsWith('Backend API is ready on port'))).toBeLessThan(
      texts.indexOf(`[main] Rejected deep link: ${invalid}`),
    );
    await installed('echo-agent');
    expect(questions(h)).toHaveLength(1);
    expect(errorBoxes(h)).toHaveLength(2);
  });

  // Each row gives the case name, whether a backend is installed, and the reason the box must
  // quote. The two failures differ: in the first no process is ever started, in the second one
  // runs but its port stays closed.
  it.each([
    ['no backend executable', false, 'could not be started'],
    ['a backend that never turns healthy', true, 'did not answer within 30s'],
  ])('with %s, the held links get one not-ready box', async (_what, withBackend, reason) => {
    // The 1.5 second limit lets the second row give up quickly, long before the backend's
    // 600-second listen delay is over.
    const h = await load({ argv: [linkTo('community-echo')], startupTimeoutMs: 1500 });
    if (withBackend) {
      // The backend never opens its port. A listener of anyone else there would not count as
      // the backend, so it could not make this one healthy either.
      installBackend({ listenDelayMs: 600_000 });
    }
    // The first link came on the command line and this one from a second launch; both must end up
    // in a single box, which names this one first.
    h.platform.app.fireSecondInstance([EXEC, linkTo('echo-agent')]);

    await startShell(h);
    expect(Boolean(h.ctx.state.backendProcess)).toBe(withBackend);
    const message =
      `Orvi could not open "${linkTo('echo-agent')}", "${linkTo('community-echo')}" because its backend ${reason}, ` +
      'so the agent cannot be verified before install. ' +
      `Check ${home.paths.mainLog} for the startup error, then click the link again once Orvi is running.`;
    expect(errorBoxes(h)).toEqual([{ title: 'Orvi is not ready yet', content: message }]);
    expect(out.has(`[main] ${message}`)).toBe(true);
    expect(questions(h)).toEqual([]);
    expect(out.has('[main] Deep-link install request:')).toBe(false);
  });
});

describe('deep links while the shell runs', () => {
  it('a link after the drain is confirmed at once; Enter and Escape decline, "Install" installs', async () => {
    installBackend();
    const h = await load();
    await startShell(h);
    const win = h.ctx.state.mainWindow!;
    // The baseline for the visibility check at the end: start-up leaves the window hidden.
    expect(win.isVisible()).toBe(false);

    // Enter picks the default button, Escape the cancel answer: both are "Cancel".
    h.platform.dialogs.answer(
      (box) => box.options.defaultId!,
      (box) => box.options.cancelId!,
      'Install',
    );
    // Each round waits for its own log line before the link is fired again: one line after the
    // first pass, two after the second. Firing at once could run into a link that is still being
    // handled.
    for (let attempt = 1; attempt <= 2; attempt++) {
      h.platform.app.fireOpenUrl(linkTo('echo-agent'));
      await waitFor(
        () =>
          out.texts().filter((t) => t === '[deep-link] User declined install of "echo-agent"').length ===
          attempt,
        `decline ${attempt}`,
      );
    }
    expect(manifestIds()).toEqual([]);

    h.platform.app.fireOpenUrl(linkTo('echo-agent'));
    await installed('echo-agent');
    expect(questions(h)).toHaveLength(3);
    expect(questions(h).every((b) => b.parent === win && b.options.buttons[0] === 'Install')).toBe(true);
    // The confirmation comes with the main window in front.
    expect(win.isVisible()).toBe(true);
    expect(h.platform.windows.created).toHaveLength(1);
    expect(errorBoxes(h)).toEqual([]);
  });

  it('an agent missing from the catalogue is refused before any question', async () => {
    installBackend();
    const h = await load();
    await startShell(h);

    h.platform.app.fireSecondInstance([EXEC, linkTo('ghost-agent')]);
    await waitFor(() => errorBoxes(h).length > 0, 'the refusal');
    expect(errorBoxes(h)).toEqual([
      { title: 'Could not verify this agent', content: '"ghost-agent" was not found in the agent catalog.' },
    ]);
    // Over the main window, like the confirmation it stands for.
    expect(h.platform.dialogs.shown.map((b) => b.parent)).toEqual([h.ctx.state.mainWindow]);
    expect(
      out.has(
        '[main] Refusing deep-link install of "ghost-agent": "ghost-agent" was not found in the agent catalog.',
      ),
    ).toBe(true);
    expect(questions(h)).toEqual([]);
    // Nobody was asked, so nobody declined.
    expect(out.has('[deep-link] Install of "ghost-agent" was not offered')).toBe(true);
    expect(out.has('[deep-link] User declined install of "ghost-agent"')).toBe(false);
  });

  it('an install the backend fails ends in "Could not install" with the install’s message', async () => {
    installBackend({ installOutcome: 'failed', installError: 'checksum mismatch' });
    const h = await load();
    await startShell(h);
    h.platform.dialogs.answer('Install');

    h.platform.app.fireSecondInstance([EXEC, linkTo('echo-agent')]);
    await waitFor(() => errorBoxes(h).length > 0, 'the failure box');
    expect(errorBoxes(h)).toEqual([
      {
        title: 'Could not install "echo-agent"',
        content: 'Install of "echo-agent" failed: checksum mismatch',
      },
    ]);
    expect(
      out.has(
        '[main] Deep-link install of "echo-agent" failed: Install of "echo-agent" failed: checksum mismatch',
      ),
    ).toBe(true);
    expect(manifestIds()).toEqual([]);
  });
});

describe('scheme registration', () => {
  // Each row names an outcome, supplies the platform's reply and gives the expected log line with
  // its level in front. `failing` rejects a promise while `throwing` fails before one is returned;
  // both have to end as a warning.
  it.each([
    ['accepted', () => Promise.resolve(true), 'log [main] Registered as orvi:// protocol client'],
    [
      'declined',
      () => Promise.resolve(false),
      'warn [main] Could not register orvi:// protocol client — deep-link installs may not route to this app',
    ],
    [
      'failing',
      () => Promise.reject(new Error('xdg-mime: not found')),
      'warn [main] Could not register orvi:// protocol client: xdg-mime: not found',
    ],
    [
      'throwing',
      () => {
        throw new Error('no desktop');
      },
      'warn [main] Could not register orvi:// protocol client: no desktop',
    ],
  ])('a registration that is %s is logged and start-up goes on', async (_what, answer, line) => {
    const h = await load();
    expect(h.platform.app.protocolClients).toEqual([{ scheme: 'orvi' }]);
    // Loading already registers once, asynchronously. Its line must have arrived before the
    // capture is cleared, or it could land among the lines of the call under test.
    await waitFor(
      () => out.has('[main] Registered as orvi:// protocol client'),
      'the load-time registration',
    );
    out.lines.length = 0;
    h.platform.app.setAsDefaultProtocolClient = answer;
    h.ctx.parts.registerProtocolHandler(h.ctx);
    await waitFor(() => out.lines.includes(line), line, 2000);
    expect(out.lines).toEqual([line]);
  });
});
