/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { findBrowserOnPath } from '../../src/platform/browser/chromium.js';
import { startShell } from '../../src/shell.js';
import { openStore } from '../../src/wiring.js';
import { MemoryLog } from '../support/fakes.js';
import { servePages } from '../support/servers.js';

/** Longer than the hang limit: Node does nothing else meanwhile, this test's own timers included. */
const BUSY_MS = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// In this process, so that the shell's Node itself is held up: the page opened again after a
// crash asks its first question, and the settings are read in one long synchronous stretch
// while the answer waits on the socket.
describe('a POS tab lost while it is still starting', { timeout: 90_000 }, () => {
  it('is opened again like any other', async () => {
    const browser = findBrowserOnPath();
    assert.ok(browser, 'a Chromium-family browser on PATH');
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-restart-'));
    const pos = await servePages({ '/': '<!doctype html><title>Till</title>' });
    const log = new MemoryLog();
    let opened = 0;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const shell = await startShell({
      startUrl: `${pos.origin}/`,
      allowedOrigin: pos.origin,
      browser,
      dataDir,
      window: 'headless',
      browserArgs: [],
      inspectPort: null,
      log,
      // The tab opened again waits for its settings: it is still starting when it crashes too.
      openStore: async () => {
        if (++opened === 2) await gate;
        return openStore(dataDir, log);
      },
    });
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
      assert.deepEqual(
        log.lines.filter((l) => l.startsWith('WebView Error: the page')),
        ['WebView Error: the page crashed; opening it again', 'WebView Error: the page crashed; opening it again'],
      );
    } finally {
      release();
      await shell.close();
      await pos.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a shell that is busy itself', { timeout: 90_000 }, () => {
  it('does not take its healthy POS page for hung', async () => {
    const browser = findBrowserOnPath();
    assert.ok(browser, 'a Chromium-family browser on PATH');
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-busy-'));
    const pos = await servePages({ '/': '<!doctype html><title>Till</title>' });
    const log = new MemoryLog();
    let opened = 0;
    const shell = await startShell({
      startUrl: `${pos.origin}/`,
      allowedOrigin: pos.origin,
      browser,
      dataDir,
      window: 'headless',
      browserArgs: [],
      inspectPort: null,
      log,
      openStore: () => {
        if (++opened === 2) for (const end = Date.now() + BUSY_MS; Date.now() < end; );
        return openStore(dataDir, log);
      },
    });
    try {
      const first = shell.page;
      void shell.cdp.send('Page.crash').catch(() => {});
      for (let n = 0; shell.page === first || opened < 2; n++) {
        assert.ok(n < 300, 'the page was not opened again');
        await sleep(100);
      }
      // Time for a verdict to come, and for the page to answer again.
      await sleep(3_000);
      assert.equal(await shell.page.title(), 'Till');
      assert.deepEqual(
        log.lines.filter((l) => l.startsWith('WebView Error: the page')),
        ['WebView Error: the page crashed; opening it again'],
      );
    } finally {
      await shell.close();
      await pos.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
