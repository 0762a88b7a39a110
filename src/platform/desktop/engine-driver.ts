/**
 * The part of puppeteer-core that drives the page engine: the DevTools protocol client over the
 * engine's pipe. It is loaded from the package's own modules rather than its entry, which also
 * loads the browser download and launch machinery, the WebDriver BiDi client, a WebSocket and
 * proxy stack and a JavaScript parser: none of it runs in a shell that starts its own engine on
 * a pipe, and loading it took as long as the rest of the driver.
 *
 * These modules are the ones the entry's `connect` itself reaches for a pipe transport (the
 * lockfile holds the package at one version; a release that moves them fails the build's type
 * check and every test that starts the engine).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, ConnectionTransport } from 'puppeteer-core';
import { CDPSessionEvent } from 'puppeteer-core/internal/api/CDPSession.js';
import { _connectToCdpBrowser } from 'puppeteer-core/internal/cdp/BrowserConnector.js';
import { environment } from 'puppeteer-core/internal/environment.js';

// What the package's entry gives the driver in Node: its file access (screenshots and uploads
// that name a path). The screen recorder it also names is never used here.
environment.value = {
  fs,
  path,
  get ScreenRecorder(): never {
    throw new Error('screen recording is not part of the shell');
  },
};

export { CDPSessionEvent };

/** Connects to an engine over `transport` with the DevTools protocol. */
export async function connect(options: {
  transport: ConnectionTransport;
  defaultViewport: null;
  protocolTimeout: number;
}): Promise<Browser> {
  const { transport, ...rest } = options;
  const browser = await _connectToCdpBrowser(transport, '', rest);
  return browser as unknown as Browser;
}
