/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { windowOf } from '../../src/platform/browser/chromium.js';
import { onPath } from '../support/programs.js';
import { servePages, type PageServer } from '../support/servers.js';
import { startStripeShell, type StripeShell } from '../support/stripe_shell.js';
import { until } from '../support/wait.js';
import { startXvfb } from '../support/xvfb.js';

/**
 * The page's own script creates this array and fills it from a capturing keydown listener, so a
 * key is recorded before any handler deeper in the page could stop it. Nothing in the test writes
 * to it.
 */
declare global {
  interface Window {
    keysSeen: string[];
  }
}

// Only a real window shows which tab has the keyboard: a private X server, keys pressed by xdotool.
const missing = ['Xvfb', 'xdotool'].filter((c) => !onPath(c));
/**
 * Either false or a reason that is shown with the skipped suite: with only xdotool absent it reads
 * "needs xdotool".
 */
const skip = missing.length > 0 ? `needs ${missing.join(' and ')}` : false;

describe("Stripe's SDK page beside a kiosk's POS page", { timeout: 180_000, skip }, () => {
  let xvfb: ChildProcess;
  let display: string;
  let pos: PageServer;
  let run: StripeShell;

  before(async () => {
    ({ display, server: xvfb } = await startXvfb());
    // startStripeShell is given no display, so the variable has to be set in this process before
    // that call.
    process.env.DISPLAY = display;
    pos = await servePages({
      '/': `<!doctype html><title>Till</title><input id="typed" autofocus>
        <script>window.keysSeen = []; addEventListener('keydown', (e) => keysSeen.push(e.key), true);</script>`,
    });
    run = await startStripeShell({ startUrl: `${pos.origin}/`, window: 'kiosk' });
    await run.shell.page.waitForFunction(() => document.title === 'Till', undefined, { timeout: 30_000 });
  });

  after(async () => {
    await run?.close();
    await pos?.close();
    xvfb?.kill();
  });

  it('opens the SDK page without taking the screen or the keyboard from the POS page', async () => {
    await run.sdk.initialize(async () => 'pst_test_KioskToken');
    // The page opens with the first operation that needs the SDK, not at initialize.
    assert.equal(run.sdk.page, undefined);
    // Set by the first batch of readers handed to next, which shows that the SDK page is loaded
    // and working before the keyboard is tried.
    let found = false;
    const discovery = run.sdk.discoverReaders({ kind: 'internet' }, { next: () => void (found = true) });
    await until(async () => found, 'a discovery through the SDK page', { timeoutMs: 30_000, everyMs: 100 });
    await discovery.cancel();
    assert.ok(run.sdk.page, 'the SDK page is open');
    const seen = () => run.shell.page.evaluate(() => window.keysSeen.filter((k) => k === 'F8').length);
    // The count before the first press, so that only a key pressed after the SDK page opened can
    // satisfy the wait below.
    const before = await seen();
    // Pressed until one arrives: the window may take a moment to get the X focus.
    await until(async () => {
      execFileSync('xdotool', ['key', 'F8'], { env: { ...process.env, DISPLAY: display } });
      return (await seen()) > before;
    }, 'a key pressed reached the POS page', { timeoutMs: 10_000, everyMs: 250 });
    // Checked last, with the SDK page still open, because opening that page is what could have
    // ended the fullscreen state.
    assert.equal((await windowOf(run.shell.cdp)).windowState, 'fullscreen');
  });
});
