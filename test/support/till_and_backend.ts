/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import { servePages, TILL_PAGE, type PageServer } from './servers.js';
import { ShellProcess, startTavrelRun } from './shell_process.js';

/** What a suite's tests pay against; `shell` is the one a test started, if any. */
export interface TillAndBackend<B> {
  pos: PageServer;
  backend: B;
  shell?: ShellProcess;
  /**
   * Starts `tavrel` on the till with `dataDir` and `args`, kept in `shell` for the suite to stop,
   * and resolves with the till once it has loaded.
   */
  openTill(dataDir: string, args?: string[]): Promise<Page>;
}

/**
 * Called in a describe: serves the till page and starts the backend before the suite's tests,
 * and after them stops the shell a test left in `shell`, then the backend and the page.
 */
export function tillAndBackend<B extends { close(): Promise<void> }>(startBackend: () => Promise<B>): TillAndBackend<B> {
  const suite = {
    async openTill(dataDir: string, args: string[] = []): Promise<Page> {
      const shell = (suite.shell = await ShellProcess.start(['--start-url', `${suite.pos.origin}/`, ...args], {}, dataDir));
      const page = await shell.page();
      await page.waitForFunction(() => document.title === 'Till');
      return page;
    },
  } as TillAndBackend<B>;
  before(async () => {
    suite.pos = await servePages({ '/': TILL_PAGE });
    suite.backend = await startBackend();
  });
  after(async () => {
    // Any of them may be missing when a step before it failed.
    await suite.shell?.stopAndRemove();
    await (suite.backend as B | undefined)?.close();
    await (suite.pos as PageServer | undefined)?.close();
  });
  return suite;
}

/** Runs `tavrel` once per step on `dataDir`, as an operator sets a counter up; each must end 0. */
export async function runSteps(dataDir: string, steps: string[][]): Promise<void> {
  for (const args of steps) {
    const step = await startTavrelRun([...args, '--data-dir', dataDir]);
    assert.equal(step.code, 0, `${args.join(' ')}: ${step.err}`);
  }
}
