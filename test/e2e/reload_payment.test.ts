/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startDevBackend } from '../../src/dev/dev_backend.js';
import type { ShellProcess } from '../support/shell_process.js';
import { runSteps, tillAndBackend } from '../support/till_and_backend.js';
import { answers, answersNow, pageKeepingAnswers, post } from '../support/till_page.js';
import { sleep } from '../support/wait.js';

// Another page of the till's origin, which keeps what it is handed as the till does.
const NEXT_PAGE = pageKeepingAnswers('Next');

interface Answer {
  type: string;
  success: boolean;
  session_id: string | null;
  result?: { simulated?: boolean };
}

/**
 * The session also names the order: R1 pays for O-R1. Both cases run in one shell and read one
 * log, so distinct names keep their lines apart.
 */
const pay = (page: Page, session: string) => post(page, { type: 'tavrel.start.payment', payload: { amount: 7, orderId: `O-${session}`, session_id: session } });

/**
 * The reason at the end of the kept line. The test waits for the line with this text, so a change
 * of wording in the shell has to be made here too.
 */
const KEPT = 'the page that asked has gone (reloaded or replaced within its origin); it goes to the next POS page of its origin';

describe('a payment whose page reloads before it ends', { timeout: 120_000 }, () => {
  const suite = tillAndBackend(() => startDevBackend({ port: 0 }), { pages: { '/next': NEXT_PAGE } });
  let shell: ShellProcess;

  before(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-reload-'));
    await runSteps(dataDir, [
      ['terminals', 'add', 'default', 'stripe', '--backendUrl', suite.backend.url, '--registration_code', 'simulated-wpe'],
      ['terminals', 'discover', 'default', '--simulated-payments'],
      ['terminals', 'connect', 'default', 'tmr_SimWisePosE0001', '--simulated-payments'],
    ]);
    // Each payment takes long enough for the page to reload first.
    await suite.openTill(dataDir, ['--simulated-payments', '--stripe-simulator', '{"delayMs":2000}']);
    // Read after the till has been opened, since opening it is what gives the suite its shell.
    shell = suite.shell!;
  });

  // The title tells which page has to be showing after the move: a reload ends on Till again, the
  // second case on Next.
  const cases: { name: string; session: string; leave: (page: Page) => Promise<unknown>; title: string }[] = [
    { name: 'reloaded (F5)', session: 'R1', leave: (page) => page.reload(), title: 'Till' },
    { name: 'sent to another page of its origin', session: 'R2', leave: (page) => page.goto(`${suite.pos.origin}/next`), title: 'Next' },
  ];
  for (const c of cases) {
    it(`hands the answer to the page ${c.name}, once, and logs it kept and delivered`, async () => {
      const page = await shell.page();
      // The case before may have left the tab on another page, so each one begins by loading the
      // till.
      await page.goto(`${suite.pos.origin}/`);
      await pay(page, c.session);
      // The page may go only once the shell has logged the request. Leaving earlier could lose the
      // request itself, and no payment would be running to answer.
      await shell.waitForLine(`Bridge Data Received: {"amount":7,"orderId":"O-${c.session}","session_id":"${c.session}"}`);
      await c.leave(page);
      await page.waitForFunction((t) => document.title === t, c.title);
      // The longer limit leaves room for the payment's two-second delay, which has to pass before
      // there is an answer to keep.
      await shell.waitForLine(`Bridge Answer Kept: tavrel.paid.payment for session ${c.session}: ${KEPT}`, 30_000);
      await shell.waitForLine(`Bridge Answer Delivered: tavrel.paid.payment for session ${c.session}, to the next POS page of its origin`);
      await shell.waitForLine(new RegExp(`^Payment Succeeded: default \\(stripe\\), 7 usd for Order O-${c.session}: .*\\(simulated\\)$`));
      await answers(page, 1, 10_000);
      // The first answer is in; this pause gives a wrongly repeated one time to arrive, so that
      // the comparison below sees two entries and fails.
      await sleep(300);
      const got = await answersNow<Answer>(page);
      assert.deepEqual(got.map((a) => [a.type, a.success, a.session_id, a.result?.simulated]), [['tavrel.paid.payment', true, c.session, true]]);
      assert.ok(!shell.lines.some((l) => l.startsWith('Bridge Answer Undeliverable: ')), 'nothing dropped');
    });
  }
});
