/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { BACK_WINDOW_URL } from '../../src/startup/shell.js';
import { servePages, type PageServer } from '../support/servers.js';
import { onPath } from '../support/programs.js';
import { startXvfb } from '../support/xvfb.js';
import { ShellProcess } from '../support/shell_process.js';
import { sleep } from '../support/wait.js';


// Keyboard shortcuts reach only a real window: a private X server, keys pressed by xdotool.
const missing = ['Xvfb', 'xdotool'].filter((c) => !onPath(c));
const skip = missing.length > 0 ? `needs ${missing.join(' and ')}` : false;


describe('tavrel in kiosk mode, at the keyboard', { timeout: 180_000, skip }, () => {
  let xvfb: ChildProcess;
  let display: string;
  let pos: PageServer;
  let shell: ShellProcess;
  let browserCdp: CDPSession;

  before(async () => {
    ({ display, server: xvfb } = await startXvfb());
    pos = await servePages({
      '/': `<!doctype html><title>Till</title><input id="typed" autofocus>
        <script>window.keysSeen = []; addEventListener('keydown', (e) => keysSeen.push(e.key), true);</script>`,
    });
    shell = await ShellProcess.start(['--window', 'kiosk', '--start-url', `${pos.origin}/`], { DISPLAY: display });
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till', undefined, { timeout: 30_000 });
    browserCdp = await page.context().browser()!.newBrowserCDPSession();
  });

  after(async () => {
    await browserCdp?.detach().catch(() => {});
    await shell?.stopAndRemove();
    await pos?.close();
    xvfb?.kill();
  });

  const press = (keys: string): void => {
    execFileSync('xdotool', ['key', '--clearmodifiers', keys], { env: { ...process.env, DISPLAY: display } });
  };

  /**
   * Keys reach the window in order: once a key pressed after the others reaches the POS page,
   * the browser has handled those before it, and whatever they open or change has begun. A key
   * the page never sees means one of them took the keyboard away from it.
   */
  const handled = async (page: Page): Promise<void> => {
    const markers = () => page.evaluate(() => window.keysSeen.filter((k) => k === 'Pause').length);
    for (let attempt = 1; ; attempt++) {
      const before = await markers();
      press('Pause');
      const arrived = await page
        .waitForFunction((n) => window.keysSeen.filter((k) => k === 'Pause').length > n, before, { timeout: 5000 })
        .then(() => true, () => false);
      if (arrived) return;
      assert.ok(attempt < 4, `a key pressed ${attempt} times after it never reached the POS page; it saw ${await keysSeen()}`);
    }
  };

  /** The keys the POS page has seen so far, for a failure's message. */
  const keysSeen = async (): Promise<string> =>
    (await shell.page()).evaluate(() => JSON.stringify(window.keysSeen)).catch((error: unknown) => String(error));

  /** Every page of every browser context, the shell's back window aside. */
  const pageTargets = async (): Promise<string[]> => {
    const { targetInfos } = await browserCdp.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page' && t.url !== BACK_WINDOW_URL).map((t) => t.url);
  };

  const windowState = async (page: Page): Promise<string | undefined> => {
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.detach();
    const { bounds } = await browserCdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    return bounds.windowState;
  };

  /** The keyboard still types into the POS page: the shortcut changed nothing for the till. */
  const typesIntoTill = async (): Promise<Page> => {
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till', undefined, { timeout: 20_000 });
    // A fresh kiosk window may not hold the X server's focus yet: wait for the page to have it.
    await page.waitForFunction(() => document.hasFocus(), undefined, { timeout: 20_000 }).catch(() => {
      // Without a window manager nothing hands focus over; the typing below says whether keys arrive.
    });
    for (let attempt = 1; ; attempt++) {
      await page.evaluate(() => {
        const input = document.getElementById('typed') as HTMLInputElement;
        input.value = '';
        input.focus();
      });
      execFileSync('xdotool', ['type', '--delay', '20', 'till'], { env: { ...process.env, DISPLAY: display } });
      const typed = await page
        .waitForFunction(() => (document.getElementById('typed') as HTMLInputElement).value === 'till', undefined, { timeout: 5000 })
        .then(() => true, () => false);
      if (typed) return page;
      assert.ok(attempt < 4, `keys typed ${attempt} times never reached the POS page: ${await page.evaluate(() => (document.getElementById('typed') as HTMLInputElement).value)}`);
    }
  };

  it('types into the POS page to begin with', async () => {
    const page = await typesIntoTill();
    assert.equal(await windowState(page), 'fullscreen');
  });

  for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n']) {
    it(`${keys} leaves no tab or window over the POS page`, async () => {
      const closed = () => shell.lines.filter((l) => l.startsWith('Tavrel Window: closed a page')).length;
      const before = closed();
      press(keys);
      // On a loaded machine the new tab may take a while to appear and be closed.
      for (const deadline = Date.now() + 30_000; closed() <= before; await sleep(100)) {
        assert.ok(Date.now() < deadline, `the key opened nothing; the POS page saw ${await keysSeen()}; the shell wrote:\n${shell.lines.slice(-10).join('\n')}`);
      }
      // Closing a tab takes its own moment; what counts is that none is left.
      for (let i = 0; (await pageTargets()).length > 1 && i < 100; i++) await sleep(100);
      assert.deepEqual(await pageTargets(), [`${pos.origin}/`]);
      await typesIntoTill();
    });
  }

  for (const keys of ['ctrl+l', 'F11', 'ctrl+q', 'ctrl+shift+q']) {
    it(`${keys} changes nothing`, async () => {
      const page = await shell.page();
      press(keys);
      await handled(page);
      assert.equal(await shell.page(), page);
      assert.deepEqual(await pageTargets(), [`${pos.origin}/`]);
      assert.equal(await windowState(page), 'fullscreen');
      await typesIntoTill();
    });
  }

  for (const keys of ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u']) {
    it(`${keys} opens no developer tools`, async () => {
      const page = await shell.page();
      press(keys);
      // Chromium refuses DevTools in kiosk mode with a notice that Escape dismisses.
      press('Escape');
      await handled(page);
      assert.deepEqual(await pageTargets(), [`${pos.origin}/`]);
      await typesIntoTill();
    });
  }

  for (const keys of ['ctrl+w', 'alt+F4']) {
    it(`${keys} closes the POS window, and the POS page opens again full screen`, async () => {
      const page = await shell.page();
      const reopened = shell.lines.filter((l) => l === 'WebView Error: the page was closed; opening it again').length;
      press(keys);
      await shell.waitForLine(/^WebView Error: the page was closed; opening it again$/);
      for (let i = 0; shell.lines.filter((l) => l === 'WebView Error: the page was closed; opening it again').length <= reopened; i++) {
        assert.ok(i < 100, 'the POS page was not opened again');
        await sleep(100);
      }
      // The line comes as the shell opens the page again: the closed one may still be listed.
      for (let i = 0; !page.isClosed(); i++) {
        assert.ok(i < 100, 'the POS page was never closed');
        await sleep(100);
      }
      const fresh = await typesIntoTill();
      assert.notEqual(fresh, page);
      // The shell fills the screen with the new window as it opens (normal, sized, full screen).
      let state = await windowState(fresh);
      for (let i = 0; state !== 'fullscreen' && i < 100; i++) {
        await sleep(100);
        state = await windowState(fresh);
      }
      assert.equal(state, 'fullscreen');
      assert.deepEqual(await pageTargets(), [`${pos.origin}/`]);
    });
  }
});

declare global {
  interface Window {
    /** Every key the POS page has seen, in order. */
    keysSeen: string[];
  }
}
