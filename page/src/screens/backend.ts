/** The backend screen, still to come. */
import type { ScreenFactory } from '../screen.js';
import { el, emptyState } from '../ui.js';

export const createScreen: ScreenFactory = () => ({
  id: 'backend',
  title: 'Backend',
  element: el('div', { className: 'screen-body' }, emptyState('This screen is coming.')),
});
