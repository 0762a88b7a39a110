/** The system screen, still to come. */
import type { ScreenFactory } from '../screen.js';
import { el, emptyState } from '../ui.js';

export const createScreen: ScreenFactory = () => ({
  id: 'system',
  title: 'System',
  element: el('div', { className: 'screen-body' }, emptyState('This screen is coming.')),
});
