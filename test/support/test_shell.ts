/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { findBrowserOnPath } from '../../src/platform/browser/chromium.js';
import { startShell, type RunningShell, type ShellOptions } from '../../src/startup/shell.js';
import { MemoryLog } from './fake_debug_log.js';
import { servePages, type Handler, type PageServer } from './servers.js';

/**
 * The shell in this process, on the test's own page: headless, the browser on PATH, no remote
 * inspection, the page's origin allowed; any of these can be given.
 */
export function startTestShell(options: Pick<ShellOptions, 'startUrl' | 'dataDir' | 'log'> & Partial<ShellOptions>): Promise<RunningShell> {
  const browser = findBrowserOnPath();
  assert.ok(browser, 'a Chromium-family browser on PATH');
  return startShell({ allowedOrigin: new URL(options.startUrl).origin, browser, window: 'headless', browserArgs: [], inspectPort: null, ...options });
}

/** What a suite's tests drive: the pages served, the shell on them and what it logged. */
export interface ShellOnPages {
  pos: PageServer;
  shell: RunningShell;
  log: MemoryLog;
}

export interface ShellOnPagesOptions extends Partial<Omit<ShellOptions, 'startUrl' | 'dataDir' | 'log'>> {
  /** The page the shell starts on; "/" unless told. */
  start?: string;
  /** The browser's camera: a fake device that shows a test pattern. */
  camera?: boolean;
  /** The start page's title, waited for before the suite's tests. */
  title?: string;
}

/**
 * Called in a describe: before the suite's tests, serves `pages` on loopback and starts the shell
 * in this process on one of them, with a data dir and a log of its own; after them, closes the
 * shell and the pages and removes the data dir.
 */
export function shellOnPages(pages: Record<string, string | Handler>, { start = '/', camera = false, title, ...options }: ShellOnPagesOptions = {}): ShellOnPages {
  const suite = { log: new MemoryLog() } as ShellOnPages;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-shell-'));
  before(async () => {
    suite.pos = await servePages(pages);
    suite.shell = await startTestShell({
      startUrl: `${suite.pos.origin}${start}`,
      dataDir,
      log: suite.log,
      ...(camera ? { browserArgs: ['--use-fake-device-for-media-stream'] } : {}),
      ...options,
    });
    if (title !== undefined) await suite.shell.page.waitForFunction((t) => document.title === t, title, { timeout: 30_000 });
  });
  after(async () => {
    // Either may be missing when a step before it failed.
    await (suite.shell as RunningShell | undefined)?.close();
    await (suite.pos as PageServer | undefined)?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return suite;
}
