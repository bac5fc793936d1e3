/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageServer, servePages, TILL_PAGE } from '../support/servers.js';
import { runTavrel, ShellProcess } from '../support/shell_process.js';
import { sleep } from '../support/wait.js';



interface Answer {
  type: string;
  success: boolean;
  session_id: string | null;
}

const pay = (page: Page, sessions: string[]) =>
  page.evaluate((list) => {
    for (const session of list) {
      const text = JSON.stringify({ type: 'tavrel.start.payment', payload: { amount: 7, orderId: `O-${session}`, session_id: session } });
      (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel.postMessage(text);
    }
  }, sessions);

const answersOf = (page: Page) => page.evaluate(() => (window as unknown as { answers: Answer[] }).answers);

describe('answers go to the page that asked', { timeout: 120_000 }, () => {
  let pos: PageServer;
  let other: PageServer;
  let shell: ShellProcess;

  before(async () => {
    pos = await servePages({ '/': TILL_PAGE });
    other = await servePages({ '/': TILL_PAGE });
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-answers-'));
    const added = runTavrel(['terminals', 'add', 'default', 'square', '--accessToken', '-', '--locationId', 'L1', '--data-dir', dataDir], { input: 'EAAA-answers\n' });
    assert.equal(added.code, 0, added.err);
    // Each payment takes long enough for the page to go first.
    shell = await ShellProcess.start(['--start-url', `${pos.origin}/`, '--simulated-payments', '--square-simulator', '{"delayMs":2500}'], {}, dataDir);
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till');
  });

  after(async () => {
    await shell?.stopAndRemove();
    await pos?.close();
    await other?.close();
  });

  it('hands another origin nothing when the page sent the tab there before its payment ended', async () => {
    const page = await shell.page();
    await pay(page, ['N1']);
    await shell.waitForLine('Bridge Data Received: {"amount":7,"orderId":"O-N1","session_id":"N1"}');
    await page.goto(`${other.origin}/`);
    await shell.waitForLine('Bridge Answer Undeliverable: tavrel.paid.payment for session N1: the page that asked has gone');
    await shell.waitForLine(/^Payment Succeeded: default \(square\), 7 usd for Order O-N1: /);
    assert.deepEqual(await answersOf(page), []);
    assert.ok(!shell.lines.some((l) => l.startsWith('Bridge Answer Undeliverable: ') && /transaction|pay_/.test(l)));
  });

  it('keeps the answer of a page whose renderer crashed and hands it to the POS page opened again, once', async () => {
    const crashed = await shell.page();
    await crashed.goto(`${pos.origin}/`);
    await pay(crashed, ['C1']);
    await shell.waitForLine('Bridge Data Received: {"amount":7,"orderId":"O-C1","session_id":"C1"}');
    const cdp = await crashed.context().newCDPSession(crashed);
    void cdp.send('Page.crash').catch(() => {});
    await shell.waitForLine('WebView Error: the page crashed; opening it again');
    await shell.waitForLine('Bridge Answer Kept: tavrel.paid.payment for session C1: its tab was lost; it goes to the POS page opened again');
    await shell.waitForLine('Bridge Answer Delivered: tavrel.paid.payment for session C1, to the POS page opened again');
    let page = await shell.page();
    for (const deadline = Date.now() + 10_000; page === crashed || page.isClosed(); page = await shell.page()) {
      if (Date.now() > deadline) throw new Error('no fresh tab');
      await sleep(100);
    }
    await page.waitForFunction(() => (window as unknown as { answers: unknown[] }).answers.length > 0, undefined, { timeout: 10_000 });
    await sleep(500);
    const got = await answersOf(page);
    assert.deepEqual(got.map((a) => [a.type, a.success, a.session_id]), [['tavrel.paid.payment', true, 'C1']]);
  });
});
