import assert from 'node:assert/strict';
import { findBrowserOnPath } from '../../src/platform/browser/chromium.js';
import { startShell, type RunningShell, type ShellOptions } from '../../src/startup/shell.js';

/**
 * The shell in this process, on the test's own page: headless, the browser on PATH, no remote
 * inspection, the page's origin allowed; any of these can be given.
 */
export function startTestShell(options: Pick<ShellOptions, 'startUrl' | 'dataDir' | 'log'> & Partial<ShellOptions>): Promise<RunningShell> {
  const browser = findBrowserOnPath();
  assert.ok(browser, 'a Chromium-family browser on PATH');
  return startShell({ allowedOrigin: new URL(options.startUrl).origin, browser, window: 'headless', browserArgs: [], inspectPort: null, ...options });
}
