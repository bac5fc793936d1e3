/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startDevBackend } from '../../src/dev/dev_backend.js';
import { runTavrel, type ShellProcess } from '../support/shell_process.js';
import { till, tillAndBackend } from '../support/till_and_backend.js';
import { answers, forgetAnswers, post } from '../support/till_page.js';
import { sleep } from '../support/wait.js';

/**
 * Used twice below, in the answer to the page and in the shell's log line, each time after
 * "Exception: ", so both must carry the same wording.
 */
const NO_DEVICE_PAX = 'No real payment device is available for pax; nothing was charged (Tavrel only simulates pax, and simulated payments are off)';

/**
 * Runs one command with optional standard input. Output is trimmed, so the exact comparisons below
 * are written without a final newline.
 */
const tavrel = (args: string[], input = '') => runTavrel(args, { input, trim: true });

/**
 * What the page receives for one payment. A refusal carries error and has no result key, which the
 * strict deepEqual checks rely on; payload is the request handed back, so each test narrows it to
 * the shape it sent.
 */
interface Answer {
  type: string;
  success: boolean;
  session_id: string | null;
  payload: unknown;
  result?: Record<string, unknown>;
  error?: string;
}

// The tests here share one shell and one page, and answers collect on that page. Each test after
// the first calls forgetAnswers before it posts, so that its expected count starts from zero.
describe('payments, end to end', { timeout: 120_000 }, () => {
  const suite = till();
  let shell: ShellProcess;
  let page: Page;

  before(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-pay-'));
    // Without a location the command must stop with code 2 and name the missing option. The same
    // data directory then takes the two valid bindings.
    const refused = tavrel(['terminals', 'add', 'default', 'square', '--accessToken', 'EAAA-e2e-secret', '--data-dir', dataDir]);
    assert.equal(refused.code, 2);
    assert.equal(refused.err, 'tavrel terminals: missing --locationId (required for square) (see tavrel terminals --help)');
    for (const args of [
      ['default', 'square', '--accessToken', '-', '--locationId', 'L1'],
      ['counter2', 'pax', '--ip', '127.0.0.1', '--port', '10009'],
    ]) {
      // The token comes on standard input, out of the process list.
      const added = tavrel(['terminals', 'add', ...args, '--data-dir', dataDir], 'EAAA-e2e-secret\n');
      assert.equal(added.code, 0, added.err);
      // Square pays for real where simulated payments are off; the generic terminals never do.
      const warned = new RegExp(`^tavrel terminals: warning: ${args[1]} is only simulated here, with no real payment device: `, 'm');
      // The warning is expected for pax only. The pattern has the m flag, so it may stand on any
      // line of standard error.
      if (args[1] === 'pax') assert.match(added.err, warned);
      else assert.doesNotMatch(added.err, warned);
    }
    const listed = tavrel(['terminals', '--data-dir', dataDir]);
    // The token was stored from standard input, and the listing must show it as asterisks. The row
    // also holds an environment and a code that were not passed as options, so the expected JSON
    // includes them.
    assert.doesNotMatch(listed.out, /EAAA-e2e-secret/);
    assert.match(listed.out, /^default\tsquare\t\{"accessToken":"\*\*\*","locationId":"L1","environment":"production","code":"default"\}$/m);
    // Both bindings must exist before the shell opens on this data directory. A delay of 0 keeps
    // the simulated Square steps from slowing the tests.
    page = await suite.openTill(dataDir, ['--simulated-payments', '--square-simulator', '{"delayMs":0}']);
    shell = suite.shell!;
  });

  // The request names "bar", while only default and counter2 are bound. The payload must come back
  // unchanged, with the amount still a number, so the page can match the failure to its request.
  it('answers a code with no terminal with success false and the reason', async () => {
    await post(page, { type: 'tavrel.start.payment', payload: { amount: 5, session_id: 'U1', terminalCode: 'bar' } });
    const [answer] = await answers<Answer>(page, 1);
    assert.deepEqual(answer, {
      type: 'tavrel.paid.payment',
      success: false,
      session_id: 'U1',
      payload: { amount: 5, session_id: 'U1', terminalCode: 'bar' },
      error: 'Exception: Terminal "bar" not configured or connected',
    });
    // The overlay is awaited by its prefix and then compared in full, so a wrong reason shows up
    // as a difference in text and not as a timeout.
    const overlay = await shell.waitForOverlay((s) => s.notice?.text.startsWith('Payment Failed: ') === true);
    assert.equal(overlay.notice!.text, 'Payment Failed: Exception: Terminal "bar" not configured or connected');
  });

  // The first request has no terminalCode and is taken by the default terminal, as its log line
  // shows; the second names counter2. Each request type has its own answer type, so the page can
  // tell a full payment from a partial one.
  it('answers a payment and a partial payment in form P with their own types', async () => {
    await forgetAnswers(page);
    await post(
      page,
      { type: 'tavrel.start.payment', payload: { amount: 1250, currency: 'eur', orderId: 'A-1', session_id: 'S1' } },
      // As text: the page's JSON.stringify would write 10.0 as 10.
      '{"type":"tavrel.start.transaction.partial_payment","payload":{"amount":10.0,"orderId":"A-2","session_id":"S2","terminalCode":"counter2"}}',
    );
    // The two payments run on different terminals and may finish in either order, so they are
    // sorted by session: S1 first, S2 second. String() is there because session_id may be null.
    const [first, second] = (await answers<Answer>(page, 2)).sort((a, b) => String(a.session_id).localeCompare(String(b.session_id)));
    assert.equal(first!.type, 'tavrel.paid.payment');
    assert.equal(first!.success, true);
    assert.deepEqual(first!.payload, { amount: 1250, currency: 'eur', orderId: 'A-1', session_id: 'S1' });
    // Comparing the key list also fixes the order of the keys, so adding, removing or moving a
    // field of the result fails here.
    assert.deepEqual(Object.keys(first!.result!), ['success', 'transactionId', 'orderId', 'sessionId', 'amount', 'currency', 'status', 'method', 'cardBrand', 'cardLast4', 'simulated']);
    assert.equal(first!.result!.method, 'square');
    assert.equal(first!.result!.simulated, true);
    // The transaction id is taken from the answer, which ties the log line to this very payment.
    await shell.waitForLine(new RegExp(`^Payment Succeeded: default \\(square\\), 1250 eur for Order A-1: transaction ${first!.result!.transactionId} \\(simulated\\)$`));
    // The result gives the amount as text, as it was written in the request: the number 1250 comes
    // back as '1250'.
    assert.equal(first!.result!.amount, '1250');
    assert.equal(second!.type, 'app.done.transaction.partial_payment');
    // The raw text said 10.0. Had the amount passed through a JavaScript number on the way, it
    // would come back as '10'.
    assert.equal(second!.result!.amount, '10.0');
    assert.equal(second!.result!.simulated, true);
    assert.ok(shell.lines.includes('Tavrel Payments: simulated payments are on; every payment is simulated and nothing is charged'));
    assert.match(String(second!.result!.transactionId), /^pax_txn_\d+$/);
    assert.ok(!shell.lines.some((l) => l.includes('EAAA-e2e-secret')), 'the access token never reaches the log');
  });

  // Both payments go to the same terminal at once, where a mix-up of sessions would be most likely
  // to show.
  it('answers two payments posted together once each, with their own session', async () => {
    await forgetAnswers(page);
    await post(
      page,
      { type: 'tavrel.start.payment', payload: { amount: 1, session_id: 'T1', terminalCode: 'counter2' } },
      { type: 'tavrel.start.payment', payload: { amount: 2, session_id: 'T2', terminalCode: 'counter2' } },
    );
    const got = await answers<Answer>(page, 2);
    // Two answers are already there; the pause gives a late duplicate time to arrive before the
    // count is taken again.
    await sleep(500);
    const all = await answers<Answer>(page, 2);
    assert.equal(all.length, 2, 'no answer comes twice');
    // Each row ties the session of the answer to the amount in its payload and the session in its
    // result, so T1 answered with the amount of T2 fails even though both sessions are present.
    assert.deepEqual(
      got.map((a) => [a.session_id, (a.payload as { amount: number }).amount, a.result!.sessionId]).sort(),
      [['T1', 1, 'T1'], ['T2', 2, 'T2']],
    );
  });

});

// The shell here starts without --simulated-payments, and a development backend stands behind the
// Stripe terminal to record any request that reaches it.
describe('payments, end to end, without simulated payments', { timeout: 120_000 }, () => {
  const suite = tillAndBackend(() => startDevBackend({ port: 0 }));

  it('refuses at once a payment on a simulated terminal, and one on a Stripe terminal with no reader connected; the backend hears nothing', async () => {
    const { backend } = suite;
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-pay-off-'));
    for (const args of [
      ['default', 'stripe', '--backendUrl', backend.url, '--registration_code', 'wpe-front-1'],
      ['counter2', 'pax', '--ip', '127.0.0.1', '--port', '10009'],
    ]) {
      const added = tavrel(['terminals', 'add', ...args, '--data-dir', dataDir]);
      assert.equal(added.code, 0, added.err);
    }
    const page = await suite.openTill(dataDir);
    const shell = suite.shell!;
    await post(page, { type: 'tavrel.start.payment', payload: { amount: 1250, orderId: 'A-9', session_id: 'N1' } });
    await post(page, { type: 'tavrel.start.payment', payload: { amount: 500, orderId: 'A-10', session_id: 'N2', terminalCode: 'counter2' } });
    const got = await answers<Answer>(page, 2);
    // The two refusals may arrive in either order, so they are looked up by session.
    const bySession = new Map(got.map((answer) => [answer.session_id, answer]));
    const stripe = 'Exception: No Stripe reader is connected for terminal "default"; connect a reader before taking a payment';
    assert.deepEqual(bySession.get('N1'), {
      type: 'tavrel.paid.payment',
      success: false,
      session_id: 'N1',
      payload: { amount: 1250, orderId: 'A-9', session_id: 'N1' },
      error: stripe,
    });
    assert.equal(bySession.get('N2')!.error, `Exception: ${NO_DEVICE_PAX}`);
    // The requests give no currency, yet the log lines say usd: that is the default used when a
    // request leaves it out.
    await shell.waitForLine(`Payment Error: default (stripe), 1250 usd for Order A-9: ${stripe}`);
    await shell.waitForLine(`Payment Error: counter2 (pax), 500 usd for Order A-10: Exception: ${NO_DEVICE_PAX}`);
    // Checked after both refusals were answered and logged. An empty list means the Stripe payment
    // was turned down before anything was asked of the backend.
    assert.deepEqual(backend.requests, []);
    // A real terminal says nothing of simulation.
    assert.ok(!shell.lines.some((l) => l.startsWith('Tavrel Payments: ') || (l.includes('stripe') && l.includes('simulat'))));
  });
});
