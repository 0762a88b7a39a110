/** The notifications screen, still to come. */
import type { ScreenFactory } from '../screen.js';
import { el, emptyState } from '../ui.js';

export const createScreen: ScreenFactory = () => ({
  id: 'notifications',
  title: 'Notifications',
  element: el(
    'div',
    { className: 'screen-body' },
    emptyState('This screen is coming.', 'It is being built; the other screens already work.'),
  ),
});
