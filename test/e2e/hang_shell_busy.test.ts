/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { RunningShell } from '../../src/startup/shell.js';
import type { AppStore } from '../../src/features/app/tavrel_app.js';
import { openStore } from '../../src/startup/wiring.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { startTestShell } from '../support/test_shell.js';
import { servePages } from '../support/servers.js';
import { sleep } from '../support/wait.js';

/** Longer than the hang limit: Node does nothing else meanwhile, this test's own timers included. */
const BUSY_MS = 20_000;


/**
 * A headless shell in this process on a page titled "Till"; `beforeStore(n)` runs before the
 * n-th tab opens its settings store. `test` gets the shell and its log; all is closed after.
 */
async function withShell(beforeStore: (n: number) => void | Promise<void>, test: (shell: RunningShell, log: MemoryLog) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-tab-'));
  const pos = await servePages({ '/': '<!doctype html><title>Till</title>' });
  const log = new MemoryLog();
  let opened = 0;
  const shell = await startTestShell({
    startUrl: `${pos.origin}/`,
    dataDir,
    log,
    openStore: async (): Promise<AppStore> => {
      await beforeStore(++opened);
      return openStore(dataDir, log);
    },
  });
  try {
    await test(shell, log);
  } finally {
    await shell.close();
    await pos.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const reopenings = (log: MemoryLog) => log.lines.filter((l) => l.startsWith('WebView Error: the page'));

// In this process, so that the shell's Node itself is held up: the page opened again after a
// crash asks its first question, and the settings are read in one long synchronous stretch
// while the answer waits on the socket.
describe('a shell that is busy itself', { timeout: 90_000 }, () => {
  it('does not take its healthy POS page for hung', async () => {
    let opened = 0;
    const busy = (n: number) => {
      opened = n;
      if (n === 2) for (const end = Date.now() + BUSY_MS; Date.now() < end; );
    };
    await withShell(busy, async (shell, log) => {
      const first = shell.page;
      void shell.cdp.send('Page.crash').catch(() => {});
      for (let n = 0; shell.page === first || opened < 2; n++) {
        assert.ok(n < 300, 'the page was not opened again');
        await sleep(100);
      }
      // Time for a verdict to come, and for the page to answer again.
      await sleep(3_000);
      assert.equal(await shell.page.title(), 'Till');
      assert.deepEqual(reopenings(log), ['WebView Error: the page crashed; opening it again']);
    });
  });
});

describe('a POS tab lost while it is still starting', { timeout: 90_000 }, () => {
  it('is opened again like any other', async () => {
    let opened = 0;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The tab opened again waits for its settings: it is still starting when it crashes too.
    const waiting = async (n: number) => {
      opened = n;
      if (n === 2) await gate;
    };
    await withShell(waiting, async (shell, log) => {
      try {
        const first = shell.page;
        void shell.cdp.send('Page.crash').catch(() => {});
        for (let n = 0; opened < 2; n++) {
          assert.ok(n < 300, 'the page was not opened again');
          await sleep(100);
        }
        const starting = shell.context.pages().find((p) => p !== first && !p.isClosed() && !p.url().startsWith('about:blank#'));
        assert.ok(starting, 'the tab opened again');
        const cdp = await shell.context.newCDPSession(starting);
        void cdp.send('Page.crash').catch(() => {});
        for (let n = 0; opened < 3; n++) {
          assert.ok(n < 300, 'the tab lost while starting was not opened again');
          await sleep(100);
        }
        release();
        await sleep(2_000);
        assert.equal(await shell.page.title(), 'Till');
        assert.deepEqual(reopenings(log), ['WebView Error: the page crashed; opening it again', 'WebView Error: the page crashed; opening it again']);
      } finally {
        release();
      }
    });
  });
});
