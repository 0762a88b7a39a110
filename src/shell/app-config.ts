import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../shared/errors.js';
import { isRecord } from '../shared/record.js';
import { DEFAULT_WINDOW_CONFIG, SIZE_KEYS, type WindowConfig } from './state.js';

/**
 * Reads the main window's size from `app.config.json` beside the main module. A `window`
 * object that is present is taken whole: a member it lacks stays unset and is left to the
 * platform. Anything unreadable gives the defaults with a warning.
 */
export function loadWindowConfig(appDir: string): WindowConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(appDir, 'app.config.json'), 'utf8'));
  } catch (err) {
    console.warn('Could not load app.config.json:', errorMessage(err));
    return { ...DEFAULT_WINDOW_CONFIG };
  }
  const window = isRecord(parsed) ? parsed.window : undefined;
  if (!isRecord(window)) return { ...DEFAULT_WINDOW_CONFIG };
  const config: WindowConfig = {};
  for (const key of SIZE_KEYS) {
    const value = window[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) config[key] = value;
  }
  return config;
}
