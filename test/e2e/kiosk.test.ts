/// <reference lib="dom" />
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { BACK_WINDOW_URL } from '../../src/startup/shell.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { startTestShell } from '../support/test_shell.js';
import { servePages, type PageServer } from '../support/servers.js';
import { ShellProcess } from '../support/shell_process.js';
import { onPath } from '../support/programs.js';
import { startXvfb } from '../support/xvfb.js';
import { sleep, until } from '../support/wait.js';

/**
 * Checks end to end that the shell keeps the till page open and closes pages it did not open, then
 * how it reports its own end. The first suite runs once per window mode against a separate shell
 * process: a page server supplies the till, Playwright or CDP opens and closes pages, and the log
 * lines show how the shell reacted. Its tests share one server and one shell, so each has to leave
 * the till open for the next. The second suite gets its shells from startTestShell, because it
 * awaits their closed promise directly.
 */
const TIMEOUT = { timeout: 90_000 };

// A counter's kiosk window keeps a hidden back window (closing the last window would end the
// browser); a headless browser outlives its last window and has none.
const noXvfb = onPath('Xvfb') ? false : 'needs Xvfb';
for (const mode of ['headless', 'kiosk'] as const) {
  // A string given as skip is the reason node:test reports, and false runs the suite. The headless
  // round therefore runs with or without Xvfb.
  describe(`tavrel keeps the POS tab the only page (${mode})`, { ...TIMEOUT, skip: mode === 'kiosk' && noXvfb }, () => {
    let pos: PageServer;
    let shell: ShellProcess;
    let xvfb: ChildProcess | undefined;
    // Used both as URLs to expect and, by its length, as a count: one back window in kiosk mode,
    // none headless.
    const own = mode === 'kiosk' ? [BACK_WINDOW_URL] : [];

    // The order matters: the shell needs the X display in its environment and the page server's
    // origin in its start URL, so it starts last.
    before(async () => {
      let env = {};
      if (mode === 'kiosk') {
        const x = await startXvfb();
        xvfb = x.server;
        env = { DISPLAY: x.display };
      }
      // The till makes the same window.open call twice, once while loading and once from a button,
      // so the two popup tests differ only in the user's click. At load a null result is recorded
      // as 'blocked'.
      pos = await servePages({
        '/': `<!doctype html><title>Till</title>
          <script>window.onLoadPopup = window.open('/elsewhere') === null ? 'blocked' : 'opened';</script>
          <button id="open" onclick="window.open('/elsewhere')">open</button>`,
        '/elsewhere': '<title>Elsewhere</title>',
      });
      shell = await ShellProcess.start(['--window', mode, '--start-url', `${pos.origin}/`], env);
    });

    // The optional calls let this run when the setup failed halfway. The shell goes before the X
    // server that its window is drawn on.
    after(async () => {
      await shell?.stopAndRemove();
      await pos?.close();
      xvfb?.kill();
    });

    // Lists only the browser context of the POS tab. A window in another context would not show up
    // here, which is why the incognito test asks for targets over CDP.
    const pages = async (): Promise<string[]> => {
      const page = await shell.page();
      return page.context().pages().map((p) => p.url());
    };

    // Compares page objects, not addresses, since the reopened till has the same URL as the old
    // one. An undefined result means not yet, so polling goes on.
    const freshTill = async (old: Page): Promise<Page> => {
      const page = await until(async () => {
        const p = await shell.page();
        return p !== old && !p.isClosed() ? p : undefined;
      }, 'no new POS tab');
      await page.waitForFunction(() => document.title === 'Till', undefined, { timeout: 20_000 });
      return page;
    };

    // Posts a type the shell does not know: the log line naming it proves that the message got
    // from the page to the shell. Callers pass different types, so the line of one call cannot
    // stand in for another's.
    const bridgeWorks = async (page: Page, type: string): Promise<void> => {
      await page.evaluate((t) => window.PosChannel.postMessage(JSON.stringify({ type: t })), type);
      await shell.waitForLine(`Unknown bridge event: ${type}`);
    };

    it('blocks a popup the page opens without a click', async () => {
      const page = await shell.page();
      await page.waitForFunction(() => document.title === 'Till', undefined, { timeout: 20_000 });
      assert.equal(await page.evaluate(() => (window as unknown as { onLoadPopup: string }).onLoadPopup), 'blocked');
    });

    it('closes a popup the page opens on a click, and the POS tab stays', async () => {
      const page = await shell.page();
      await page.click('#open');
      await shell.waitForLine(/^Tavrel Window: closed a page the shell did not open: /);
      // The log line and the page's removal from Playwright's list need not coincide, so the list
      // is polled before the exact comparison below.
      await until(async () => ((await pages()).some((u) => u.endsWith('/elsewhere')) ? undefined : true), 'the popup stays');
      assert.equal(await shell.page(), page);
      // Both sides are sorted because the order of the pages does not matter here.
      assert.deepEqual((await pages()).sort(), [`${pos.origin}/`, ...own].sort());
      await bridgeWorks(page, 'after.popup');
    });

    it('closes a window of another browser context (an incognito window)', async () => {
      const page = await shell.page();
      const cdp = await page.context().browser()!.newBrowserCDPSession();
      const { browserContextId } = await cdp.send('Target.createBrowserContext');
      const { targetId } = await cdp.send('Target.createTarget', { url: `${pos.origin}/elsewhere`, browserContextId, newWindow: true });
      await until(async () => {
        const { targetInfos } = await cdp.send('Target.getTargets');
        return targetInfos.some((t) => t.targetId === targetId) ? undefined : true;
      }, 'the incognito window stays');
      await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      await cdp.detach();
    });

    it('opens the POS page again when its tab is closed', async () => {
      const first = await shell.page();
      const cdp = await first.context().newCDPSession(first);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      // Closing the target also ends the session that asked for it, so the reply may be lost; the
      // log line is the real evidence.
      await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      await shell.waitForLine('WebView Error: the page was closed; opening it again');
      const second = await freshTill(first);
      await bridgeWorks(second, 'after.close.target');
      const tabs = await pages();
      // Counting exactly one till also catches a tab that was opened twice.
      assert.equal(tabs.filter((u) => u === `${pos.origin}/`).length, 1);
      assert.equal(tabs.filter((u) => u === BACK_WINDOW_URL).length, own.length);
    });

    it('keeps a back window, opening it again when it is closed', { skip: mode === 'headless' && 'no back window headless' }, async () => {
      const page = await shell.page();
      const back = page.context().pages().find((p) => p.url() === BACK_WINDOW_URL);
      assert.ok(back, 'a back window');
      await back.close();
      await until(
        () => page.context().pages().find((p) => p.url() === BACK_WINDOW_URL && p !== back),
        'no new back window',
      );
      assert.equal(await shell.page(), page);
    });
  });
}

describe('how the shell reports its end', TIMEOUT, () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  });

  const start = async (log: MemoryLog) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-kiosk-'));
    // Recorded before the shell starts, so the directory is removed even if the start fails.
    dirs.push(dataDir);
    return startTestShell({
      startUrl: 'about:blank',
      dataDir,
      log,
    });
  };

  it('keeps its own pages; a requested close is expected; the browser dying is not, and is logged', async () => {
    const log = new MemoryLog();
    const shell = await start(log);
    const own = await shell.openPage();
    // Gives the shell time to close the page wrongly; a check made at once could pass too early.
    await sleep(500);
    assert.equal(own.isClosed(), false, 'a page of the shell\'s own stays');
    await shell.close();
    assert.deepEqual(await shell.closed, { expected: true, reason: 'closed by the shell' });

    const dying = await start(log);
    const cdp = await dying.context.browser()!.newBrowserCDPSession();
    // Not awaited, since a crashing browser may never reply; the catch keeps a rejection from
    // going unhandled.
    void cdp.send('Browser.crash').catch(() => {});
    assert.deepEqual(await dying.closed, { expected: false, reason: 'the browser went away unexpectedly' });
    assert.ok(log.lines.includes('Tavrel Browser: the browser went away unexpectedly'));
    // A dying browser takes its pages with it, and that must not be treated as a closed tab.
    assert.ok(!log.lines.some((l) => l.includes('opening it again')), 'no reopening into a dead browser');
    await dying.close();
  });

  it('ends, not expected, when the POS tab keeps being closed', async () => {
    const log = new MemoryLog();
    const shell = await start(log);
    // Four closes: after those at i = 0, 1 and 2 the loop waits up to about ten seconds (200 times
    // 50 ms) for a new page. The fourth has no successor to wait for, so the shell's end is
    // awaited instead.
    for (let i = 0; i < 4; i++) {
      const page = shell.page;
      await page.close();
      if (i < 3) {
        for (let n = 0; shell.page === page; n++) {
          assert.ok(n < 200, 'not opened again');
          await sleep(50);
        }
        // At an operator's pace: Chromium ignores a close that lands while the fresh tab is
        // still being set up, which would leave this test waiting for a close that never comes.
        await sleep(300);
      }
    }
    assert.deepEqual(await shell.closed, { expected: false, reason: 'the page was closed too often' });
    assert.equal(log.lines.filter((l) => l === 'WebView Error: the page was closed; opening it again').length, 3);
    assert.ok(log.lines.includes('WebView Error: the page was closed again; not opening it again'));
    await shell.close();
  });
});

declare global {
  interface Window {
    PosChannel: { postMessage(text: unknown): void };
  }
}
