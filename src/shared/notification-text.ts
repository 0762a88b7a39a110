/**
 * How an answer to a permission request is told, on every surface that tells it: the page's
 * record, the refusal of a second answer, the log. One place, so the page and the shell say the
 * same thing.
 */
import type { NotificationResponse } from './bridge-contract.js';
import { oneLine } from './one-line.js';

const SOURCE_TEXT: Record<string, string> = {
  page: 'in the Orvi window',
  tray: 'from the tray menu',
  'desktop-notification': 'from the desktop notification',
  timeout: 'automatically when its time ran out',
  trimmed: 'automatically when it left the list',
  restart: 'automatically: Orvi quit before it was answered',
};

/** "Allowed", "Denied", or the answer's own word. */
function answerWord(action: unknown): string {
  if (action === 'allow') return 'Allowed';
  if (action === 'deny') return 'Denied';
  return oneLine(action) || 'Answered';
}

/** How an answer is told: "Allowed from the desktop notification". */
export function answerText(response: NotificationResponse): string {
  const where = response.source ? SOURCE_TEXT[response.source] : undefined;
  return where ? `${answerWord(response.action)} ${where}` : answerWord(response.action);
}

/** Why a second answer is refused: "Already answered: Allowed from the desktop notification". */
export function alreadyAnsweredMessage(response: NotificationResponse | undefined): string {
  return response ? `Already answered: ${answerText(response)}` : 'Already answered';
}

/** Why an answer to a request the list no longer holds is refused. */
export const NO_LONGER_LISTED_MESSAGE = "That permission request is no longer in Orvi's list";
