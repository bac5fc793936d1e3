/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageServer, servePages, TILL_PAGE } from '../support/servers.js';
import { runTavrel, type ShellProcess } from '../support/shell_process.js';
import { till } from '../support/till_and_backend.js';
import { answers, answersNow, post } from '../support/till_page.js';
import { sleep } from '../support/wait.js';

/**
 * Just the fields the assertions compare; an answer may carry more.
 */
interface Answer {
  type: string;
  success: boolean;
  session_id: string | null;
}

/**
 * The order id is derived from the session, so `N1` gives `O-N1`. The log lines awaited below
 * spell out the payload, so they depend on these values and on the order of the keys.
 */
const pay = (page: Page, session: string) => post(page, { type: 'tavrel.start.payment', payload: { amount: 7, orderId: `O-${session}`, session_id: session } });

describe('answers go to the page that asked', { timeout: 120_000 }, () => {
  const suite = till();
  let other: PageServer;
  let shell: ShellProcess;

  before(async () => {
    // The same page on a server of its own: another port makes another origin, yet its answers can
    // be read in the same way as the till's.
    other = await servePages({ '/': TILL_PAGE });
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-answers-'));
    // The `-` makes the command take the access token from its standard input, which `input`
    // supplies. The terminal must be stored in `dataDir` before the till opens on that directory.
    const added = runTavrel(['terminals', 'add', 'default', 'square', '--accessToken', '-', '--locationId', 'L1', '--data-dir', dataDir], { input: 'EAAA-answers\n' });
    assert.equal(added.code, 0, added.err);
    // Each payment takes long enough for the page to go first.
    await suite.openTill(dataDir, ['--simulated-payments', '--square-simulator', '{"delayMs":2500}']);
    shell = suite.shell!;
  });

  after(async () => {
    await other?.close();
  });

  it('hands another origin nothing when the page sent the tab there before its payment ended', async () => {
    const page = await shell.page();
    await pay(page, 'N1');
    // Leaving the page before the shell has the request could lose the payment altogether. After
    // this line it is under way, and its delay of 2500 ms leaves time to navigate.
    await shell.waitForLine('Bridge Data Received: {"amount":7,"orderId":"O-N1","session_id":"N1"}');
    await page.goto(`${other.origin}/`);
    await shell.waitForLine('Bridge Answer Undeliverable: tavrel.paid.payment for session N1: the page that asked has gone');
    // The payment itself still succeeds; only its answer has nowhere to go. Waiting for this line
    // also makes the empty list below meaningful, since the outcome is known by then.
    await shell.waitForLine(/^Payment Succeeded: default \(square\), 7 usd for Order O-N1: /);
    assert.deepEqual(await answersNow(page), []);
    // The line about the lost answer may name the type and the session, but no transaction
    // details.
    assert.ok(!shell.lines.some((l) => l.startsWith('Bridge Answer Undeliverable: ') && /transaction|pay_/.test(l)));
  });

  it('keeps the answer of a page whose renderer crashed and hands it to the POS page opened again, once', async () => {
    const crashed = await shell.page();
    // The test before this one left the tab on the other origin, so it goes back to the POS page
    // first.
    await crashed.goto(`${suite.pos.origin}/`);
    await pay(crashed, 'C1');
    await shell.waitForLine('Bridge Data Received: {"amount":7,"orderId":"O-C1","session_id":"C1"}');
    const cdp = await crashed.context().newCDPSession(crashed);
    // Not awaited, because the crash takes down the page that would have to reply. The empty
    // `catch` keeps a late rejection from failing the run.
    void cdp.send('Page.crash').catch(() => {});
    await shell.waitForLine('WebView Error: the page crashed; opening it again');
    await shell.waitForLine('Bridge Answer Kept: tavrel.paid.payment for session C1: its tab was lost; it goes to the POS page opened again');
    await shell.waitForLine('Bridge Answer Delivered: tavrel.paid.payment for session C1, to the POS page opened again');
    let page = await shell.page();
    // The shell may go on giving the crashed or a closed page for a while, so this asks again
    // every 100 ms and gives up after 10 seconds.
    for (const deadline = Date.now() + 10_000; page === crashed || page.isClosed(); page = await shell.page()) {
      if (Date.now() > deadline) throw new Error('no fresh tab');
      await sleep(100);
    }
    await answers(page, 1, 10_000);
    // One answer is already there; the extra half second gives a wrongly repeated one time to
    // arrive, so the comparison with a single entry proves the "once".
    await sleep(500);
    const got = await answersNow<Answer>(page);
    assert.deepEqual(got.map((a) => [a.type, a.success, a.session_id]), [['tavrel.paid.payment', true, 'C1']]);
  });
});
