import { after, before } from 'node:test';
import { servePages, TILL_PAGE, type PageServer } from './servers.js';
import type { ShellProcess } from './shell_process.js';

/** What a suite's tests pay against; `shell` is the one a test started, if any. */
export interface TillAndBackend<B> {
  pos: PageServer;
  backend: B;
  shell?: ShellProcess;
}

/**
 * Called in a describe: serves the till page and starts the backend before the suite's tests,
 * and after them stops the shell a test left in `shell`, then the backend and the page.
 */
export function tillAndBackend<B extends { close(): Promise<void> }>(startBackend: () => Promise<B>): TillAndBackend<B> {
  const suite = {} as TillAndBackend<B>;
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
