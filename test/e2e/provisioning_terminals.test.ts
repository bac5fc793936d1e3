/*
 * Provisions a simulated Stripe reader with three command lines and then pays through a till
 * opened on the same data directory. That directory is what carries the reader from the commands
 * to the shell, so the till is opened after the steps have finished. The requests recorded by the
 * dev backend show what each half of the test asked of it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startDevBackend } from '../../src/dev/dev_backend.js';
import { runSteps, tillAndBackend } from '../support/till_and_backend.js';
import { answers, post } from '../support/till_page.js';

interface Answer {
  success: boolean;
  result?: Record<string, unknown>;
  error?: string;
}

describe('a Stripe terminal provisioned from the command line pays in the shell', { timeout: 120_000 }, () => {
  const suite = tillAndBackend(() => startDevBackend({ port: 0 }));
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-provision-'));

  it('binds, discovers and connects a reader, and the shell started afterwards pays with it', async () => {
    const { backend } = suite;
    await runSteps(dataDir, [
      ['terminals', 'add', 'default', 'stripe', '--backendUrl', backend.url, '--registration_code', 'simulated-wpe'],
      ['terminals', 'discover', 'default', '--simulated-payments'],
      ['terminals', 'connect', 'default', 'tmr_SimWisePosE0001', '--simulated-payments'],
    ]);
    // Checked before the till opens, so the one intent found at the end can only come from the
    // payment.
    assert.ok(!backend.requests.some((r) => r.path === '/create_payment_intent'));

    const page = await suite.openTill(dataDir, ['--simulated-payments']);
    await post(page, { type: 'tavrel.start.payment', payload: { amount: 1250, currency: 'usd', orderId: 'P-1', session_id: 'S-P1' } });
    const answer = (await answers<Answer>(page, 1))[0]!;
    assert.equal(answer.success, true, answer.error);
    // The payment met the registry's restore, which connected the kept reader first.
    await suite.shell!.waitForLine('Terminal Reader Reconnected: default: WisePOS E (simulated) (tmr_SimWisePosE0001)');
    assert.equal(answer.result!.method, 'stripe');
    assert.equal(answer.result!.simulated, true);
    assert.match(String(answer.result!.transactionId), /^pi_[0-9a-f]{24}$/);
    const intents = backend.requests.filter((r) => r.path === '/create_payment_intent');
    // The whole list is compared, so a second intent for this payment fails the test just as a
    // wrong field does. Fields arrive as text pairs: the amount 1250 becomes '1250' and orderId
    // becomes order_id.
    assert.deepEqual(intents.map((r) => r.fields), [[['amount', '1250'], ['currency', 'usd'], ['order_id', 'P-1'], ['payment_code', 'default'], ['session_id', 'S-P1']]]);
  });
});
