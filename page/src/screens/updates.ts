/**
 * The updates screen: the update controller's state as a chip with its details, a check on
 * demand, the published releases with the running and the pinned one marked, installing one of
 * them (which pins it) and resuming normal updates.
 */
import { UPDATE_STATUSES } from '../../../src/shared/bridge-contract.js';
import type { OrviUpdater, ReleaseInfo, UpdateState } from '../../../src/shared/page-types.js';
import type { ScreenContext, ScreenFactory } from '../screen.js';
import { append, button, el, emptyState, errorLine, messageOf, panel } from '../ui.js';
import { formatDate as formatUiDate } from '../ui.js';
import './shell-controls.css';

/** The chip's text for each state of the update controller. */
export function statusText(state: UpdateState): string {
  // The leading space belongs to the version, so a state without one leaves no gap: with version
  // 1.4.0 and progress 40 the chip reads "Downloading 1.4.0: 40%", without a version "Downloading:
  // 40%".
  const version = state.version ? ` ${state.version}` : '';
  switch (state.status) {
    case UPDATE_STATUSES.IDLE:
      return state.pinnedVersion ? `Pinned to ${state.pinnedVersion}` : 'Up to date';
    case UPDATE_STATUSES.CHECKING:
      return 'Checking for updates…';
    case UPDATE_STATUSES.AVAILABLE:
      return `Update available:${version}`;
    case UPDATE_STATUSES.DOWNLOADING:
      return `Downloading${version}: ${state.progress}%`;
    case UPDATE_STATUSES.DOWNLOADED:
      return `Ready to install:${version}`;
    case UPDATE_STATUSES.ERROR:
      return 'Update failed';
    case UPDATE_STATUSES.DISABLED:
      return 'Updates are switched off';
    case UPDATE_STATUSES.NO_CHANNEL:
      return 'No update channel';
    default:
      // A status this page does not know is shown by its raw name, so the chip is not left blank.
      return String(state.status);
  }
}

/** What the user may want to know or do in each state, beside the chip. */
function statusHint(state: UpdateState): string | null {
  switch (state.status) {
    case UPDATE_STATUSES.DOWNLOADED:
      return 'It installs when Orvi quits, or now if you choose “Restart now” in the prompt.';
    case UPDATE_STATUSES.AVAILABLE:
      return state.pinnedVersion
        ? 'Automatic downloads are paused while a release is pinned. Resume updates to get it.'
        : 'It downloads by itself.';
    case UPDATE_STATUSES.DISABLED:
      return 'ORVI_DISABLE_UPDATE=1 is set for this run.';
    case UPDATE_STATUSES.NO_CHANNEL:
      // The controller's own explanation, meant for whoever builds Orvi, stays in the log.
      return 'This build of Orvi has no update channel, so it does not look for new versions by itself. The releases below can still be installed by hand.';
    default:
      return null;
  }
}

/** The chip's colour: green when nothing needs doing, amber while something is under way or missing. */
function statusTone(status: string): 'ok' | 'warn' | 'bad' | 'muted' {
  // Takes a plain string because 'unavailable' is this screen's own value, set by unavailable()
  // and not one of the cases taken from UPDATE_STATUSES. Checking, available, downloading and no
  // channel all fall to the default, amber.
  switch (status) {
    case UPDATE_STATUSES.IDLE:
    case UPDATE_STATUSES.DOWNLOADED:
      return 'ok';
    case UPDATE_STATUSES.ERROR:
    case 'unavailable':
      return 'bad';
    case UPDATE_STATUSES.DISABLED:
      return 'muted';
    default:
      return 'warn';
  }
}

/**
 * Typed as plain strings so that includes() accepts whatever type the status has.
 */
const BUSY_STATES: readonly string[] = [UPDATE_STATUSES.CHECKING, UPDATE_STATUSES.DOWNLOADING];

/**
 * Gives an empty string for a missing date, and the text as it came when it cannot be parsed, so
 * the row never reads "Invalid Date".
 */
function formatDate(date: string | null): string {
  if (!date) return '';
  const parsed = new Date(date);
  return Number.isNaN(parsed.getTime()) ? date : formatUiDate(parsed);
}

/**
 * Gives the address back unchanged when it is an absolute https: one, otherwise null. A relative
 * path makes the URL constructor throw, which ends in null too; http: and javascript: addresses
 * parse but fail the protocol test.
 */
function safeWebAddress(url: string | null): string | null {
  if (!url) return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Builds the elements once and keeps the screen's state in the variables below; the render
 * functions then rewrite those elements. States that are read, pushed, or returned by a check, an
 * install or a resume all pass through setState(), so the chip, facts, badge and pin marks change
 * together.
 */
export const createScreen: ScreenFactory = (ctx: ScreenContext) => {
  // Undefined when the page runs without the bridge. The async functions below return at once in
  // that case, and the element shows an empty state in place of the panels.
  const updater: OrviUpdater | undefined = ctx.bridge?.orviUpdater;
  let state: UpdateState | null = null;
  // Null means there is no list to draw, because it was not read yet or the last read failed; an
  // empty array means the updater answered with no releases. renderReleases() treats the two
  // differently.
  let releases: ReleaseInfo[] | null = null;
  let releasesLoaded = false;
  // The tag of the row that shows its Install and Cancel question. As it is a single value,
  // opening the question on one row closes it on another at the next drawing.
  let confirming: string | null = null;

  const chip = el('span', {
    className: 'chip',
    attrs: { 'data-part': 'status', role: 'status', 'data-status': 'unknown' },
    text: 'Reading the update state…',
  });
  const hint = el('p', { className: 'hint', attrs: { hidden: true } });
  const detailError = el('p', {
    className: 'error-line',
    attrs: { 'data-part': 'update-error', hidden: true },
  });
  const progress = el('progress', { attrs: { max: 100, hidden: true, 'aria-label': 'Download progress' } });
  const facts = el('dl', { className: 'facts' });
  const notes = el('pre', { className: 'release-notes', attrs: { hidden: true } });
  const actionError = errorLine();
  // Set only when a check started from this screen gets its answer; a failed check leaves the
  // earlier time in the note.
  let lastChecked: number | null = null;
  let checking = false;
  const checkNote = el('span', {
    className: 'muted small',
    attrs: { 'data-part': 'check-note', 'aria-live': 'polite' },
  });
  // The release page's address is the shell's: a build for another code host links there.
  const releasesLink = el('a', {
    text: 'the releases page',
    attrs: { target: '_blank', rel: 'noopener noreferrer', 'data-part': 'releases-link' },
  });
  // With no bridge or no orviAPI the optional chain stops as a whole, so then() and catch() are
  // not reached. If the call fails or the address is not https:, the link keeps no href and stays
  // plain text.
  void ctx.bridge?.orviAPI?.system
    .shellInfo()
    .then((info) => {
      if (safeWebAddress(info.releasesUrl)) releasesLink.href = info.releasesUrl;
    })
    .catch(() => undefined);
  // The arrow hands back the promise of checkNow(), which is how button() knows to mark itself
  // busy until the check ends. The resume, refresh and confirm buttons rely on the same thing.
  const check = button('Check now', () => checkNow(), {
    variant: 'primary',
    attrs: { 'data-action': 'check' },
  });
  const resume = button('Resume updates', () => resumeUpdates(), {
    title: 'Clears the pin; automatic updates follow the newest release again',
    attrs: { 'data-action': 'resume', hidden: true },
  });

  const releaseError = errorLine();
  const releaseList = el('ul', { className: 'release-list', attrs: { 'aria-label': 'Releases' } });
  const releaseNote = el('div', { className: 'release-status', attrs: { 'data-part': 'releases-status' } });
  const refreshReleases = button('Refresh list', () => loadReleases(), { attrs: { 'data-action': 'list' } });

  const statusPanel = panel(
    'Status',
    el('div', { className: 'status-line' }, chip, progress),
    hint,
    detailError,
    facts,
    notes,
    el('div', { className: 'actions' }, check, resume, checkNote),
    actionError.element,
  );
  const releasesPanel = panel(
    'Releases',
    el(
      'p',
      { className: 'hint' },
      'Installing a release pins Orvi to it: automatic updates pause until you resume them. Older releases and every installer are on ',
      releasesLink,
      '.',
    ),
    el('div', { className: 'toolbar' }, releaseNote, refreshReleases),
    releaseError.element,
    releaseList,
  );
  const element = el(
    'div',
    { className: 'screen-body updates' },
    ...(updater
      ? [statusPanel, releasesPanel]
      : [
          emptyState(
            'Updates are managed by the Orvi app.',
            'This page runs without the Orvi window (for example under orvi-ui --serve), so it cannot reach the updater.',
          ),
        ]),
  );

  // Redraws everything from the current state, so it can be called repeatedly, and it also
  // overwrites what unavailable() put on the chip and the error line. Before the first state
  // arrives it does nothing.
  function renderState(): void {
    if (!state) return;
    chip.textContent = statusText(state);
    chip.dataset.status = state.status;
    chip.dataset.tone = statusTone(state.status);
    const hintText = statusHint(state);
    hint.textContent = hintText ?? '';
    hint.hidden = hintText === null;
    // Without a channel the hint already explains the situation in the user's terms, so the
    // controller's error text is held back.
    const shownError = state.status === UPDATE_STATUSES.NO_CHANNEL ? null : state.error;
    detailError.textContent = shownError ?? '';
    detailError.hidden = !shownError;
    detailError.dataset.kind = state.status === UPDATE_STATUSES.NO_CHANNEL ? 'info' : 'error';
    progress.hidden = state.status !== UPDATE_STATUSES.DOWNLOADING;
    progress.value = state.progress;
    // append() only adds, so the list is emptied first; otherwise each state would add its rows
    // below the old ones.
    facts.replaceChildren();
    append(
      facts,
      el('dt', { text: 'Running' }),
      el('dd', { text: state.currentVersion ?? 'unknown', attrs: { 'data-part': 'current' } }),
      el('dt', { text: 'Pinned' }),
      el('dd', {
        text: state.pinnedVersion ?? 'no: following the newest release',
        attrs: { 'data-part': 'pinned' },
      }),
    );
    // Whether a channel file must carry the build's signature: said once the shell knows.
    if (typeof state.feedSigned === 'boolean') {
      append(
        facts,
        el('dt', { text: 'Feed' }),
        el('dd', {
          text: state.feedSigned
            ? 'signed: only channel files with this build’s signature are accepted'
            : 'not signed: this build checks releases by the feed’s SHA-512 sums over HTTPS only',
          attrs: { 'data-part': 'feed-signature', 'data-signed': String(state.feedSigned) },
        }),
      );
    }
    notes.textContent = state.releaseNotes ?? '';
    notes.hidden = !state.releaseNotes;
    check.disabled =
      checking || BUSY_STATES.includes(state.status) || state.status === UPDATE_STATUSES.DISABLED;
    renderCheckNote();
    resume.hidden = !state.pinnedVersion;
    // A normal update passes 1 when available, null while downloading and 1 again once downloaded.
    ctx.setBadge(
      'updates',
      state.status === UPDATE_STATUSES.AVAILABLE || state.status === UPDATE_STATUSES.DOWNLOADED ? 1 : null,
    );
    // The pin moved: the marks in the list follow it.
    if (releases) {
      // isPinned in the listing dates from when the list was read, so it is worked out again from
      // each state. After a resume that clears pinnedVersion no tag matches and the mark goes. The
      // test for an empty tag keeps untagged releases from ever counting as pinned.
      releases = releases.map((release) => ({
        ...release,
        isPinned: release.tag !== '' && release.tag === state?.pinnedVersion,
      }));
      // This replaces the row elements on every state, download progress included. Code that waits
      // for an answer must therefore look its row up again, as install() does.
      renderReleases();
    }
  }

  function setState(next: UpdateState): void {
    state = next;
    renderState();
  }

  // Leaves the stored state alone and writes only to the chip and the error line, so the next
  // state that arrives puts both right.
  function unavailable(err: unknown): void {
    chip.textContent = 'Updates are not available';
    chip.dataset.status = 'unavailable';
    chip.dataset.tone = statusTone('unavailable');
    detailError.textContent = `The updater does not answer in this run: ${messageOf(err)}`;
    detailError.dataset.kind = 'error';
    detailError.hidden = false;
  }

  function renderReleases(): void {
    releaseList.replaceChildren();
    // With no list the status line is left as it is; loadReleases() decides what it says while
    // asking and after a failure.
    if (!releases) return;
    if (releases.length === 0) {
      releaseNote.replaceChildren(
        emptyState(
          'No releases for this computer yet.',
          'Published releases with an installer for this platform appear here.',
        ),
      );
      return;
    }
    releaseNote.replaceChildren(
      el('span', { className: 'secondary', text: `${releases.length} releases, newest first` }),
    );
    releaseList.append(...releases.map((release) => releaseRow(release)));
  }

  function releaseRow(release: ReleaseInfo): HTMLElement {
    const rowError = errorLine();
    // A release without a tag is named by its version.
    const label = release.tag || release.version;
    const marks = el(
      'span',
      { className: 'marks' },
      release.isCurrent && el('span', { className: 'mark mark-current', text: 'Running' }),
      release.isPinned && el('span', { className: 'mark mark-pinned', text: 'Pinned' }),
    );
    const notesUrl = safeWebAddress(release.notesUrl);
    const actions = el('div', { className: 'actions' });
    // An untagged release cannot match: confirming is either null or a tag that passed the
    // non-empty test below.
    if (confirming === release.tag) {
      actions.append(
        el('span', { className: 'confirm-text', text: `Install ${label} and pause automatic updates?` }),
        button('Install', () => install(release, rowError), {
          variant: 'primary',
          attrs: { 'data-action': 'confirm-install' },
        }),
        button('Cancel', () => {
          confirming = null;
          renderReleases();
          // Redrawing removed the button that was just pressed and the keyboard focus with it, so
          // focus moves to the Install button of the new row.
          focusRow(release.tag, '[data-action="install"]');
        }),
      );
    } else if (release.tag !== '' && !release.isCurrent) {
      // Installing goes by tag, so an untagged release gets no button, and neither does the one
      // already running.
      actions.append(
        button(
          'Install…',
          () => {
            confirming = release.tag;
            renderReleases();
            focusRow(release.tag, '[data-action="confirm-install"]');
          },
          { attrs: { 'data-action': 'install', 'aria-label': `Install ${label}` } },
        ),
      );
    }
    return el(
      'li',
      { className: 'release', attrs: { 'data-tag': release.tag } },
      el('span', { className: 'release-version', text: label }),
      el('span', { className: 'secondary', text: formatDate(release.date) }),
      marks,
      notesUrl
        ? el('a', { text: 'Notes', attrs: { href: notesUrl, target: '_blank', rel: 'noopener noreferrer' } })
        : el('span'),
      actions,
      rowError.element,
    );
  }

  // The tag is escaped because a quote or backslash in it would break the selector. If the row or
  // the control is gone, nothing happens.
  function focusRow(tag: string, selector: string): void {
    releaseList.querySelector<HTMLElement>(`[data-tag="${CSS.escape(tag)}"] ${selector}`)?.focus();
  }

  async function loadState(): Promise<void> {
    if (!updater) return;
    try {
      setState(await updater.getStatus());
    } catch (err) {
      unavailable(err);
    }
  }

  async function loadReleases(): Promise<void> {
    if (!updater) return;
    releaseError.set(null);
    releaseNote.replaceChildren(
      el('span', { className: 'secondary', text: 'Asking for the published releases…' }),
    );
    try {
      const listing = await updater.listReleases();
      // An answer that carries an error still counts as loaded, so show() does not ask again and
      // the refresh button is the way to retry. A thrown failure does not reach this line, so
      // after one on the first read the next show() tries again.
      releasesLoaded = true;
      // A listing is either an array of releases or an object with an error text; an array has no
      // 'error' key, so this tells them apart.
      if ('error' in listing) {
        // Dropping the old list matters beyond this call: renderState() would otherwise draw its
        // rows again under the error at the next state.
        releases = null;
        releaseList.replaceChildren();
        releaseNote.replaceChildren();
        releaseError.set(listing.error);
        return;
      }
      releases = listing;
      renderReleases();
    } catch (err) {
      releases = null;
      releaseList.replaceChildren();
      releaseNote.replaceChildren();
      releaseError.set(`The releases could not be listed: ${messageOf(err)}`);
    }
  }

  async function checkNow(): Promise<void> {
    if (!updater) return;
    actionError.set(null);
    checking = true;
    check.disabled = true;
    check.textContent = 'Checking…';
    renderCheckNote();
    try {
      const next = await updater.check();
      lastChecked = Date.now();
      // Cleared before setState(), which reads it for the button and the note; the other way round
      // this drawing would still say "Checking…".
      checking = false;
      setState(next);
    } catch (err) {
      actionError.set(`The check could not run: ${messageOf(err)}`);
    } finally {
      checking = false;
      check.textContent = 'Check now';
      // After a failure this redraws the last known state. If none ever arrived, renderState()
      // would return early, so the button is enabled directly and the note is refreshed by the
      // call below.
      if (state) renderState();
      else check.disabled = false;
      renderCheckNote();
    }
  }

  function renderCheckNote(): void {
    if (checking) checkNote.textContent = 'Checking…';
    else if (lastChecked !== null) {
      checkNote.textContent = `Last checked ${new Date(lastChecked).toLocaleTimeString()}`;
    } else checkNote.textContent = '';
  }

  async function resumeUpdates(): Promise<void> {
    if (!updater) return;
    actionError.set(null);
    try {
      setState(await updater.resumeUpdates());
      ctx.toast('Automatic updates resumed.');
    } catch (err) {
      actionError.set(`Updates could not be resumed: ${messageOf(err)}`);
    }
  }

  async function install(release: ReleaseInfo, rowError: ReturnType<typeof errorLine>): Promise<void> {
    if (!updater) return;
    rowError.set(null);
    try {
      const next = await updater.installVersion(release.tag);
      // Cleared before setState() because that call redraws the rows, and the question would still
      // be open. On failure it stays set, so the row keeps its question and the user can press
      // Install again.
      confirming = null;
      setState(next);
      ctx.toast(`Installing ${release.tag || release.version}; Orvi asks to restart once it is downloaded.`);
    } catch (err) {
      // The row may have been drawn again meanwhile: put the message on the one on screen.
      const text = messageOf(err);
      // The row's own rowError may belong to an element no longer on the page, so the line is
      // found by tag. When the list no longer holds that release, the message goes to the error
      // line above the list.
      const line = releaseList.querySelector<HTMLElement>(
        `[data-tag="${CSS.escape(release.tag)}"] .error-line`,
      );
      if (line) {
        line.textContent = text;
        line.hidden = false;
      } else {
        releaseError.set(text);
      }
    }
  }

  if (updater) {
    // Subscribed before the first read, so a change that comes while getStatus() is still pending
    // is drawn too.
    updater.onStatusChange((next) => setState(next));
    void loadState();
  }

  return {
    id: 'updates',
    title: 'Updates',
    element,
    // The state is read again on each visit, the release list only until one read has been
    // answered.
    show() {
      if (!updater) return;
      void loadState();
      // The list comes from the code host; it is asked for once, then on request.
      if (!releasesLoaded) void loadReleases();
    },
  };
};
