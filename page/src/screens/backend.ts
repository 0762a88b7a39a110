/**
 * The backend: whether it answers (connecting, starting, ready, or stopped with the reason),
 * what the installer recorded, and "Copy diagnostics".
 */
import type { InstallStatus } from '../../../src/shared/page-types.js';
import { HealthMonitor, type HealthSnapshot } from '../backend-client.js';
import { buildDiagnostics } from '../diagnostics.js';
import type { ScreenFactory } from '../screen.js';
import { button, chip, copyText, el, errorLine, formatRelativeTime, messageOf, panel } from '../ui.js';

/**
 * Keyed by the state type itself, so a state added there without an entry here fails the type
 * check. The tone colours the chip, the label is its text.
 */
const STATE_TEXT: Record<HealthSnapshot['state'], { label: string; tone: 'ok' | 'warn' | 'bad' }> = {
  connecting: { label: 'Connecting', tone: 'warn' },
  starting: { label: 'Starting', tone: 'warn' },
  ready: { label: 'Ready', tone: 'ok' },
  stopped: { label: 'Stopped', tone: 'bad' },
  'not-running': { label: 'Not running', tone: 'bad' },
};

/**
 * Turns a snapshot into the sentence under the heading. There is no default case, so a new state
 * needs its own sentence here as well as its entry in the table above.
 */
function describe(snapshot: HealthSnapshot): string {
  const apiBase = snapshot.apiBase ?? '';
  switch (snapshot.state) {
    case 'ready':
      return `The backend answers at ${apiBase}.`;
    case 'starting':
      return `The backend is up but not ready yet (${snapshot.reason ?? 'starting'}).`;
    case 'connecting':
      // Tested before the failure count, because both sentences below name an address and here
      // there is none yet.
      if (snapshot.apiBase === null) return 'Waiting for the Orvi app to start the backend…';
      // The count holds the failures so far, so the attempt under way is one more: with 2 failures
      // the text says "attempt 3".
      return snapshot.failures === 0
        ? `Asking the backend at ${apiBase}…`
        : `Waiting for the backend at ${apiBase} to answer (attempt ${snapshot.failures + 1}; it was ${snapshot.reason ?? 'not reachable'}).`;
    case 'stopped':
      return `The backend stopped answering: it is ${snapshot.reason ?? 'not reachable'}. Orvi does not restart it by itself; quit and start Orvi again, or copy the diagnostics for a bug report.`;
    case 'not-running':
      return 'The backend is not running. Orvi does not restart it by itself; quit and start Orvi again, or copy the diagnostics for a bug report.';
  }
}

export const createScreen: ScreenFactory = (ctx) => {
  const monitor = HealthMonitor.for(ctx.apiBase);
  const stateHolder = el('span', { attrs: { id: 'backend-state' } });
  const summary = el('p', { className: 'backend-summary', attrs: { id: 'backend-summary' } });
  const facts = el('dl', { className: 'facts' });
  const copyError = errorLine();
  const fallback = el('textarea', {
    className: 'diagnostics-text',
    attrs: { id: 'diagnostics-text', rows: 12, readonly: true, hidden: true, 'aria-label': 'Diagnostics' },
  });

  const copy = button(
    'Copy diagnostics',
    async () => {
      // Undoes what the previous click left behind, so an old error or an old text is not taken
      // for the result of this one.
      copyError.set(null);
      fallback.hidden = true;
      let text: string;
      try {
        // Address and snapshot are read from the monitor at the click, so the report describes
        // that moment and not the last drawing.
        text = await buildDiagnostics(
          ctx.bridge,
          monitor.apiBase ?? 'none (the backend is not running)',
          monitor.snapshot,
        );
      } catch (err) {
        copyError.set(`Could not put the diagnostics together: ${messageOf(err)}`);
        return;
      }
      // Filled whether or not the copy succeeds; the box stays hidden unless the clipboard
      // refuses.
      fallback.value = text;
      if (await copyText(text)) {
        ctx.toast('Diagnostics copied to the clipboard.');
      } else {
        // The clipboard refused; the text is shown to be copied by hand.
        fallback.hidden = false;
        // Comes after the box is unhidden: the reader has to see the selection and be able to
        // press the keys on it.
        fallback.select();
        copyError.set('The clipboard refused the text; it is selected below — press Ctrl+C.');
      }
    },
    { variant: 'primary', attrs: { id: 'copy-diagnostics' } },
  );
  const retry = button('Check now', () => monitor.checkNow());

  const statusPanel = el(
    'section',
    { className: 'panel' },
    el('div', { className: 'panel-head' }, el('h2', { text: 'Status' }), stateHolder),
    summary,
    facts,
    el('div', { className: 'actions' }, copy, retry),
    copyError.element,
    fallback,
  );

  // The snapshot last drawn. The subscription below compares it with the next one before replacing
  // it.
  let snapshot = monitor.snapshot;
  // The shell knows when its backend became ready; the page's own clock starts at each reload.
  let shellReadyAt: number | null = null;
  // After an outage seen here the shell's time no longer says since when it is ready.
  let sawOutage = false;
  // The callback may use `render`, declared further down, because a promise's callbacks run only
  // after this function has returned. Without a shell, or when the call fails, `shellReadyAt`
  // stays null and the snapshot's own time is shown.
  void ctx.bridge?.orviAPI?.system
    .shellInfo()
    .then((info) => {
      shellReadyAt = info.backendReadyAt;
      render();
    })
    .catch(() => undefined);
  const render = (): void => {
    const { label, tone } = STATE_TEXT[snapshot.state];
    stateHolder.replaceChildren(chip(label, tone));
    stateHolder.dataset.state = snapshot.state;
    summary.textContent = describe(snapshot);
    // Example for the third row: the shell's backend became ready 10 minutes ago and the page was
    // reloaded 5 seconds ago. The shell's time gives the 10 minutes; once an outage was seen, the
    // snapshot's time counts instead.
    const rows: [string, string][] = [
      ['Address', snapshot.apiBase ?? 'none'],
      ['Version', snapshot.version ?? 'not known yet'],
      [
        snapshot.state === 'ready' ? 'Ready since' : 'In this state since',
        formatRelativeTime(
          snapshot.state === 'ready' && shellReadyAt !== null && !sawOutage ? shellReadyAt : snapshot.since,
        ),
      ],
      ['Last check', snapshot.checkedAt ? formatRelativeTime(snapshot.checkedAt) : 'not yet'],
    ];
    facts.replaceChildren(...rows.flatMap(([k, v]) => [el('dt', { text: k }), el('dd', { text: v })]));
  };
  // Only leaving "ready" counts as an outage, so the first connecting and starting do not. The
  // flag is never taken back, and the comparison must come before `snapshot` is replaced.
  monitor.subscribe((next) => {
    if (snapshot.state === 'ready' && next.state !== 'ready') sawOutage = true;
    snapshot = next;
    render();
  });

  // The installer's record of this run, when it ran (a start on the fast path has none).
  const installBody = el('div');
  const installError = errorLine();
  const installer = ctx.bridge?.orviInstall;
  const renderInstall = (status: InstallStatus): void => {
    const state = status.state;
    // The version actually installed goes before the one the record merely names, and the message
    // gets a row only when there is one.
    const rows: [string, string][] = state
      ? [
          ['State', state.stage ? `${state.state} (${state.stage})` : state.state],
          ['Version', state.installedVersion ?? state.version ?? 'unknown'],
          ['Updated', state.updatedAt],
          ...(state.message ? ([['Message', state.message]] as [string, string][]) : []),
        ]
      : [['State', 'no install recorded']];
    // The path belongs to the status, not to the recorded state, so it is listed even when no
    // install was recorded.
    rows.push(['Install log', status.logPath]);
    installBody.replaceChildren(
      el(
        'dl',
        { className: 'facts' },
        ...rows.flatMap(([k, v]) => [el('dt', { text: k }), el('dd', { text: v })]),
      ),
      el(
        'div',
        { className: 'actions' },
        button('Copy log path', async () => {
          // The assertion holds because `loadInstall` draws these buttons only after it found an
          // installer. A rejected call is turned into the shape of a refusal, so one branch
          // reports both.
          const result = await installer!
            .copyLogPath()
            .catch((err: unknown) => ({ ok: false, message: messageOf(err) }));
          if (result.ok) ctx.toast('The install log’s path is on the clipboard.');
          else installError.set(`Could not copy the path: ${result.message ?? 'unknown reason'}`);
        }),
        button('Open install log', async () => {
          const result = await installer!
            .openLogFile()
            .catch((err: unknown) => ({ ok: false, message: messageOf(err) }));
          if (!result.ok) installError.set(`Could not open the log: ${result.message ?? 'unknown reason'}`);
        }),
      ),
    );
  };
  // Runs at each showing of the screen. It handles its own failures, so callers need not wait for
  // it or catch anything.
  const loadInstall = async (): Promise<void> => {
    if (!installer) {
      installBody.replaceChildren(
        el('p', { className: 'muted', text: 'The installer is part of the Orvi app.' }),
      );
      return;
    }
    try {
      installError.set(null);
      // The earlier contents stay in place until the answer is there.
      renderInstall(await installer.status());
    } catch (err) {
      // A rejection is drawn as a plain note and not as an error, with the shell's own words below
      // it.
      installBody.replaceChildren(
        el('p', {
          className: 'muted',
          text: 'The installer has nothing to report in this session: it runs only when the backend needs installing or upgrading.',
        }),
        el('p', { className: 'muted small', text: `The shell said: ${messageOf(err)}` }),
      );
    }
  };

  const element = el(
    'div',
    { className: 'screen-body' },
    statusPanel,
    panel('Installation', installBody, installError.element),
  );
  // Null while the screen is hidden. `show` starts a timer only when this is null, so showing
  // twice in a row does not leave two running.
  let ticker: ReturnType<typeof setInterval> | null = null;
  return {
    id: 'backend',
    title: 'Backend',
    element,
    show() {
      void loadInstall();
      render();
      // Keep "since" and "last check" honest while the screen is in view.
      ticker ??= setInterval(render, 1000);
    },
    hide() {
      // Only the redrawing stops here: the monitor's subscription stays, so an outage while the
      // screen is hidden is still noticed. Resetting to null lets the next `show` start a new
      // timer.
      if (ticker) clearInterval(ticker);
      ticker = null;
    },
  };
};
