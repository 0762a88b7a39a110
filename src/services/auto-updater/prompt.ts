/**
 * The restart prompt after a download: "Restart now" installs at once and starts the shell
 * again; "Later" (also closing the box) leaves the update to be installed at quit.
 */
import type { DialogFacility, ShellWindow } from '../../platform/types.js';
import { errorMessage } from '../../shared/errors.js';
import { LATER, RESTART_NOW, restartPromptTexts } from './constants.js';
import type { UpdateLog } from './log.js';

export interface RestartPromptOptions {
  dialogs: Pick<DialogFacility, 'showMessageBox'> | null;
  /** The main window; the box is free-standing when it is absent or destroyed. */
  window: ShellWindow | null;
  /** The downloaded version as the facility named it. */
  version: string | null;
  /** A pin is set: the download is a rollback to the chosen release. */
  pinned: boolean;
  log: UpdateLog;
  /** Quits and installs now, with the installer shown and the shell started again. */
  installNow: () => void;
}

export async function promptRestart(opts: RestartPromptOptions): Promise<void> {
  const { dialogs, log, version } = opts;
  if (!dialogs) {
    log.warn('No dialog available — skipping restart prompt');
    return;
  }
  const texts = restartPromptTexts(version ?? '', opts.pinned && version !== null);
  let response: number;
  try {
    const parent = opts.window && !opts.window.isDestroyed() ? opts.window : null;
    ({ response } = await dialogs.showMessageBox(parent, {
      type: 'info',
      ...texts,
      buttons: [RESTART_NOW, LATER],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    }));
  } catch (err) {
    log.error('Failed to show restart dialog:', errorMessage(err));
    return;
  }
  if (response !== 0) {
    log.info('User deferred restart — will install on next quit');
    return;
  }
  log.info('User chose to restart now — installing the update');
  try {
    opts.installNow();
  } catch (err) {
    log.error('Failed to install the update now:', errorMessage(err));
  }
}
