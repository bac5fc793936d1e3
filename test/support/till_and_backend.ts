/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import { servePages, TILL_PAGE, type Handler, type PageServer } from './servers.js';
import { ShellProcess, startTavrelRun } from './shell_process.js';

/** What a suite's tests drive: the till served and the `tavrel` a test opened on it, if any. */
export interface Till {
  pos: PageServer;
  /** The shell a test opened last. */
  shell?: ShellProcess;
  /**
   * Starts `tavrel` on the till with `dataDir` and `args`, kept in `shell` (the suite stops every
   * one it started), and resolves with the till once it has loaded.
   */
  openTill(dataDir: string, args?: string[]): Promise<Page>;
}

/** What a suite's tests pay against; `shell` is the one a test started, if any. */
export interface TillAndBackend<B> extends Till {
  backend: B;
}

export interface TillOptions {
  /** Pages served beside the till, by path; one at "/" (titled "Till") stands in for it. */
  pages?: Record<string, string | Handler>;
}

/**
 * Called in a describe: serves the till page and starts the backend before the suite's tests,
 * and after them stops the shells its tests opened, then the backend and the page.
 */
export function tillAndBackend<B extends { close(): Promise<void> }>(startBackend: () => Promise<B>, options: TillOptions = {}): TillAndBackend<B> {
  return serveTill(startBackend, options);
}

/** As `tillAndBackend`, for a suite whose till talks to no backend of the test's. */
export function till(options: TillOptions = {}): Till {
  return serveTill(undefined, options);
}

function serveTill<B extends { close(): Promise<void> }>(startBackend: (() => Promise<B>) | undefined, { pages = {} }: TillOptions): TillAndBackend<B> {
  const opened: ShellProcess[] = [];
  const suite = {
    async openTill(dataDir: string, args: string[] = []): Promise<Page> {
      const shell = (suite.shell = await ShellProcess.start(['--start-url', `${suite.pos.origin}/`, ...args], {}, dataDir));
      opened.push(shell);
      const page = await shell.page();
      await page.waitForFunction(() => document.title === 'Till');
      return page;
    },
  } as TillAndBackend<B>;
  before(async () => {
    suite.pos = await servePages({ '/': TILL_PAGE, ...pages });
    if (startBackend) suite.backend = await startBackend();
  });
  after(async () => {
    // Any of them may be missing when a step before it failed.
    for (const shell of opened) await shell.stopAndRemove();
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
