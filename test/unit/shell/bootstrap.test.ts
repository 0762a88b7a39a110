/*
 * Drives the bootstrap loop and its message boxes on an in-memory platform, with an installer
 * whose outcomes are scripted in advance. A test queues dialog answers by button label, calls the
 * loop or a single box function, and then reads what the platform recorded: boxes shown, windows
 * created, clipboard text and opened paths. The answers must be queued before the call, because
 * the boxes are answered while it runs; a box that finds no queued answer counts as dismissed and
 * gives its cancelId. The temporary home and the captured console are shared with the helpers
 * through module variables that the hooks renew for every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstallError } from '../../../src/services/backend-installer/errors.js';
import type { MessageBoxOptions } from '../../../src/platform/types.js';
import { settings } from '../../../src/settings.js';
import {
  bootstrapBackend,
  chooseQuinzadeInDialog,
  failureDetail,
  failureInfoFromError,
  showFailureDialog,
  showPreCheckFailureDialog,
  type BootstrapOptions,
  type EnsureBackendRunOptions,
} from '../../../src/shell/bootstrap.js';
import type { ShellContext } from '../../../src/shell/context.js';
import { captureConsole, type CapturedConsole } from '../../support/console-capture.js';
import type { MemoryPlatform } from '../../support/memory-platform.js';
import { loadShell, makeTempHome, startShell, type TempHome } from '../../support/shell-harness.js';

let home: TempHome;
let out: CapturedConsole;

beforeEach(() => {
  home = makeTempHome();
  out = captureConsole();
});
afterEach(() => {
  // The console is restored before the folder is removed, so an error from the removal cannot
  // leave later tests with a captured console.
  out.restore();
  home.cleanup();
});

/**
 * What one run does: resolve with a path, reject with the given error, or hand the run's options
 * to a function that can use the callbacks itself. The loop does not depend on the value a
 * function resolves with: one test resolves with the number that push returns and the bootstrap
 * still gives true.
 */
type Outcome = 'ok' | Error | ((run: EnsureBackendRunOptions) => Promise<unknown>);

/**
 * An installer whose runs play the given outcomes in order. Each run first reports a record, as
 * a real run's pre-flight checks do. There is no backend, so the fast path never applies.
 */
function scriptedInstaller(outcomes: Outcome[]) {
  // Filled as the loop goes, so it is read after the bootstrap has settled. Repair runs started
  // from the failure box land here too.
  const runs: EnsureBackendRunOptions[] = [];
  const options: BootstrapOptions = {
    ensureBackend: (run) => {
      runs.push(run);
      // Reported before the outcome is chosen, so a failing run has also reached stage pre-checks
      // at 1 percent. The test that closes the window expects exactly these two values in its log
      // line.
      run.onProgress('pre-checks', 1, 'Checking disk space');
      // Takes the outcome out of the caller's array, one for each run. A run beyond the script
      // throws instead of repeating the last outcome, so an unexpected retry does not pass
      // unnoticed.
      const next = outcomes.shift();
      if (next === undefined) throw new Error('no more scripted runs');
      if (next === 'ok') return Promise.resolve('/home/x/.orvi/venv/bin/orvi');
      if (next instanceof Error) return Promise.reject(next);
      return next(run);
    },
    getInstalledVersion: () => undefined,
    toPep440: (v) => v,
    setState: () => {
      throw new Error('the fast path must not apply');
    },
    getState: () => undefined,
    findOrviBin: () => null,
  };
  return { options, runs };
}

/**
 * Loads the shell without starting it, so that a test can call the bootstrap functions directly
 * with its context. The home is read when this is called, which makes it the one created for the
 * current test.
 */
async function shell(platform?: {
  isPackaged?: boolean;
}): Promise<{ ctx: ShellContext; platform: MemoryPlatform }> {
  const h = await loadShell({ home, platform });
  return { ctx: h.ctx, platform: h.platform };
}

/**
 * Makes a new error at each call, so no error object is shared between tests. Its message becomes
 * the box's message; the stage and the last argument end up in the detail text.
 */
const uvFailure = () =>
  new InstallError('Could not install uv.', 'ensure-uv', 1, 'Install uv by hand: https://docs.astral.sh/uv/');

/**
 * The complete options expected for a uv failure. Both ids are positions in the button list: 0 is
 * "Install uv (auto)" and 5 is "Quit", the last label. Adding or moving a button means that the
 * ids have to be checked again.
 */
function failureBox(message: string, detail: string): MessageBoxOptions {
  return {
    type: 'error',
    title: 'Orvi install failed',
    message,
    detail,
    buttons: [
      'Install uv (auto)',
      'Retry',
      'Manual install instructions',
      'Copy log path',
      'Open log file',
      'Quit',
    ],
    defaultId: 0,
    cancelId: 5,
    noLink: true,
  };
}

describe('the bootstrap loop', () => {
  it('a failure, "Copy log path", "Open log file", then "Retry": the same box twice more, then a new run', async () => {
    const { ctx, platform } = await shell();
    const { options, runs } = scriptedInstaller([uvFailure(), 'ok']);
    // One failure uses up all three answers: the first two act and bring the box back, and "Retry"
    // leaves it. The second scripted outcome is then played by a second run.
    platform.dialogs.answer('Copy log path', 'Open log file', 'Retry');

    expect(await bootstrapBackend(ctx, options)).toBe(true);

    const box = failureBox(
      'Could not install uv.',
      `Stage: ensure-uv\n\nInstall uv by hand: https://docs.astral.sh/uv/\n\nLog file: ${home.paths.installLog}\nState file: ${home.paths.installState}`,
    );
    // The parent is null each time, so the box is not attached to the progress window of the
    // failed run.
    expect(platform.dialogs.shown).toEqual([
      { parent: null, options: box },
      { parent: null, options: box },
      { parent: null, options: box },
    ]);
    expect(platform.clipboard.text).toBe(home.paths.installLog);
    expect(platform.shell.openedPaths).toEqual([home.paths.installLog]);

    expect(runs).toHaveLength(2);
    const windows = platform.windows.created;
    expect(windows.map((w) => w.options.title)).toEqual(['Installing Orvi', 'Installing Orvi']);
    // Each run opens its own progress window, and both are gone by the time the bootstrap has
    // settled, the failed run's as well as the successful one's.
    expect(windows.every((w) => w.isDestroyed())).toBe(true);
    expect(runs[0]?.isPackaged).toBe(false);
    expect(out.lines).toContain('error [main] Backend bootstrap failed: Could not install uv.');
    // The completion line has to be the very last one, so closing the second window may not log
    // anything after it.
    expect(out.lines.at(-1)).toBe('log [main] Backend bootstrap complete');
  });

  it("runs with the shell's packaged flag and asks about a running Quinzade Server in a box", async () => {
    const { ctx, platform } = await shell({ isPackaged: true });
    const server = { url: 'http://127.0.0.1:8080', version: '0.9.2', status: 'ok' };
    const answers: string[] = [];
    // The callback is optional in the run options, hence the assertion operator. Loop runs pass
    // it, while repair runs leave it out, as the repair test below shows.
    const { options, runs } = scriptedInstaller([
      async (run) => answers.push(await run.chooseQuinzade!(server)),
    ]);
    platform.dialogs.answer('Use my Quinzade');
    expect(await bootstrapBackend(ctx, options)).toBe(true);
    expect(runs[0]?.isPackaged).toBe(true);
    expect(answers).toEqual(['external']);
    expect(platform.dialogs.shown[0]?.parent).toBeNull();
  });

  it('"Install uv (auto)" failing again brings the box back with the new error, then a repair that works retries', async () => {
    const { ctx, platform } = await shell();
    const { options, runs } = scriptedInstaller([
      uvFailure(),
      new InstallError('Unexpected error: EACCES: permission denied', null, null, null),
      'ok',
      'ok',
    ]);
    // Two answers serve four runs: the loop run fails, the first repair fails and brings the
    // second box, the second repair succeeds, and the loop then runs again without asking.
    platform.dialogs.answer('Install uv (auto)', 'Install uv (auto)');

    expect(await bootstrapBackend(ctx, options)).toBe(true);

    // The second error has neither a stage nor a suggestion. Its box shows the stage
    // ensure-backend, but keeps the suggestion from the first failure, so the user still sees the
    // advice about uv next to the new message.
    expect(platform.dialogs.shown.map((b) => [b.options.message, b.options.detail])).toEqual([
      [
        'Could not install uv.',
        `Stage: ensure-uv\n\nInstall uv by hand: https://docs.astral.sh/uv/\n\nLog file: ${home.paths.installLog}\nState file: ${home.paths.installState}`,
      ],
      [
        'Unexpected error: EACCES: permission denied',
        `Stage: ensure-backend\n\nInstall uv by hand: https://docs.astral.sh/uv/\n\nLog file: ${home.paths.installLog}\nState file: ${home.paths.installState}`,
      ],
    ]);
    // loop run, repair that fails, repair that works, loop run again: each with its own window
    expect(runs).toHaveLength(4);
    expect(platform.windows.created).toHaveLength(4);
    // The repair runs in the middle get isPackaged true although this shell is unpackaged, and
    // they get no Quinzade question. The loop runs on either side carry the shell's own flag and
    // the callback.
    expect(runs.map((r) => [r.isPackaged, typeof r.chooseQuinzade])).toEqual([
      [false, 'function'],
      [true, 'undefined'],
      [true, 'undefined'],
      [false, 'function'],
    ]);
  });

  it.each([
    {
      answer: 'Manual install instructions',
      result: false,
      opened: [`${settings.productSiteUrl}/docs/quickstart#cli-install`],
    },
    { answer: 'Quit', result: false, opened: [] },
  ])('"$answer" ends the bootstrap with false', async ({ answer, result, opened }) => {
    const { ctx, platform } = await shell();
    // With one scripted outcome, a loop that ran again after either answer would hit the "no more
    // scripted runs" error.
    const { options, runs } = scriptedInstaller([uvFailure()]);
    platform.dialogs.answer(answer);
    expect(await bootstrapBackend(ctx, options)).toBe(result);
    expect(platform.shell.externalUrls).toEqual(opened);
    expect(runs).toHaveLength(1);
  });

  it('Escape in the failure box quits the shell before any main window or backend', async () => {
    const { options } = scriptedInstaller([uvFailure()]);
    // Replaces the bootstrap part by one that passes the scripted options, so the shell's start-up
    // sequence runs around the loop and reacts to its false result.
    const h = await loadShell({ home, parts: { bootstrapBackend: (ctx) => bootstrapBackend(ctx, options) } });
    await startShell(h);
    expect(h.platform.dialogs.shown).toHaveLength(1); // dismissed: the memory dialogs answer with cancelId
    expect(out.has('[main] Backend bootstrap aborted — quitting')).toBe(true);
    // Waits for the exit before reading the state, so the checks below see the final values.
    // Giving up the installation ends with status 0, not with an error status.
    expect(await h.platform.app.exited()).toBe(0);
    expect(h.ctx.state.mainWindow).toBeNull();
    expect(h.ctx.state.backendProcess).toBeNull();
    expect(h.platform.windows.created.map((w) => w.options.title)).toEqual(['Installing Orvi']);
  });

  it('the shell does not quit while the progress window closes between the run and the box', async () => {
    const { options } = scriptedInstaller([uvFailure(), 'ok']);
    const h = await loadShell({ home, parts: { bootstrapBackend: (ctx) => bootstrapBackend(ctx, options) } });
    h.platform.dialogs.answer('Retry');
    await startShell(h);
    // Closing the first run's window leaves the shell without a window until the retry opens the
    // next one. The check counts quit requests, so even one that never led to an exit would show
    // up.
    expect(h.platform.app.quitCalls).toBe(0);
    expect(out.has('[main] Backend bootstrap complete')).toBe(true);
  });

  it('a run goes on after the user closed its window, and the start-up continues', async () => {
    const { ctx, platform } = await shell();
    const { options } = scriptedInstaller([
      async (run) => {
        // Gives up one turn of the event loop, so the close happens while the run is pending and
        // not inside the loop's own synchronous call of ensureBackend.
        await new Promise((resolve) => setImmediate(resolve));
        platform.windows.created[0]?.close();
        // Reports to a window that is already closed. If this call threw, the run would reject and
        // the loop would see a failed installation.
        run.onProgress('install-package', 45, 'Installing bex-orvi[ui]==0.1.0');
        return 'orvi';
      },
    ]);
    expect(await bootstrapBackend(ctx, options)).toBe(true);
    // The values come from the last record before the close; the later one, at 45 percent, is not
    // in this line.
    expect(out.lines).toContain('log [install-progress] window closed at stage=pre-checks percent=1');
  });
});

describe('the failure box', () => {
  it('ignores a clipboard or opener that fails and shows the box again', async () => {
    const { ctx, platform } = await shell();
    // This one throws synchronously while the openers below reject, so both ways of failing are
    // covered.
    platform.clipboard.writeText = () => {
      throw new Error('no clipboard');
    };
    platform.shell.openPath = () => Promise.reject(new Error('spawn xdg-open ENOENT'));
    platform.shell.openExternal = () => Promise.reject(new Error('spawn xdg-open ENOENT'));
    platform.dialogs.answer('Copy log path', 'Open log file', 'Manual install instructions');
    // The first two answers fail and bring the box back, and the third ends it with "manual",
    // which makes three boxes. The empty information object also brings out the fallback message
    // checked below.
    expect(await showFailureDialog(ctx, null, {})).toBe('manual');
    expect(platform.dialogs.shown).toHaveLength(3);
    expect(platform.dialogs.shown[0]?.options.message).toBe('Orvi backend install failed.');
  });

  // Blank lines separate the parts of the detail. Without a stage the text starts with a line
  // break: an empty object gives "\nLog file: L\nState file: S", while a stage alone gives "Stage:
  // verify" and then a blank line.
  it.each([
    {
      info: { stage: 'install-package', suggestion: 'Check your network.\nThen retry.' },
      detail: 'Stage: install-package\n\nCheck your network.\nThen retry.\n\nLog file: L\nState file: S',
    },
    { info: { stage: 'verify' }, detail: 'Stage: verify\n\nLog file: L\nState file: S' },
    {
      info: { suggestion: 'Check the log file for details.' },
      detail: '\nCheck the log file for details.\n\nLog file: L\nState file: S',
    },
    { info: {}, detail: '\nLog file: L\nState file: S' },
  ])('detail for $info', ({ info, detail }) => {
    expect(failureDetail(info, 'L', 'S')).toBe(detail);
  });

  it.each([
    {
      thrown: new InstallError('Not enough disk space', 'pre-checks', null, 'Free 2 GB'),
      info: { message: 'Not enough disk space', stage: 'pre-checks', suggestion: 'Free 2 GB' },
    },
    { thrown: new InstallError(''), info: { message: 'Orvi install failed.' } },
    { thrown: 'a bare text', info: { message: 'a bare text' } },
    { thrown: null, info: { message: 'null' } },
  ])('error information of $thrown', ({ thrown, info }) => {
    // toEqual treats a missing property and one set to undefined as equal, so the short
    // expectations hold whether the stage and suggestion are left out or undefined. An empty
    // message is replaced by the general text, and a thrown value that is not an error is turned
    // into text, null into "null".
    expect(failureInfoFromError(thrown)).toEqual(info);
  });
});

describe('the other boxes', () => {
  // Without a queued answer the box gives its cancelId, here 1, which is the position of "Quit".
  // Dismissing the box and pressing "Quit" therefore have the same result.
  it.each([
    { answers: ['Retry'], result: 'retry' },
    { answers: ['Quit'], result: 'quit' },
    { answers: [], result: 'quit' }, // Escape
  ])('the pre-check box gives $result for $answers', async ({ answers, result }) => {
    const { ctx, platform } = await shell();
    platform.dialogs.answer(...answers);
    expect(await showPreCheckFailureDialog(ctx, null)).toBe(result);
    // The call passes no texts, so these are the defaults, including an empty detail.
    expect(platform.dialogs.shown[0]?.options).toEqual({
      type: 'warning',
      title: 'Orvi cannot start',
      message: 'A pre-flight check failed.',
      detail: '',
      buttons: ['Retry', 'Quit'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  });

  it('the pre-check box shows the texts it is given, attached to its parent', async () => {
    const { ctx, platform } = await shell();
    const parent = platform.windows.create({ title: 'Orvi' });
    await showPreCheckFailureDialog(ctx, parent, {
      title: 'Low disk',
      message: 'Only 1 GB free',
      detail: 'Free space',
    });
    expect(platform.dialogs.shown[0]).toMatchObject({
      parent,
      options: { title: 'Low disk', message: 'Only 1 GB free', detail: 'Free space' },
    });
  });

  // Position 1 is both the cancelId and "Install Orvi's own", so dismissing the question never
  // switches the user to the external server.
  it.each([
    { answers: ['Use my Quinzade'], result: 'external' },
    { answers: ["Install Orvi's own"], result: 'orvi' },
    { answers: [], result: 'orvi' }, // Escape
  ])('the Quinzade question gives $result for $answers', async ({ answers, result }) => {
    const { ctx, platform } = await shell();
    platform.dialogs.answer(...answers);
    expect(
      await chooseQuinzadeInDialog(ctx, { url: 'http://127.0.0.1:8080', version: '0.9.2', status: 'ok' }),
    ).toBe(result);
    // The version gets a "v" in front, so 0.9.2 is shown as v0.9.2. The server's status does not
    // appear in the texts.
    expect(platform.dialogs.shown[0]).toEqual({
      parent: null,
      options: {
        type: 'question',
        title: 'Quinzade Server found',
        message:
          "A Quinzade Server (v0.9.2) is already running at http://127.0.0.1:8080. Use it instead of installing Orvi's own?",
        detail: 'This avoids running two servers and keeping two copies of each model.',
        buttons: ['Use my Quinzade', "Install Orvi's own"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    });
  });
});
