/*
 * Takes payments through a PaymentManager that has a payment journal and compares what was written
 * before, during and after the adapter's call. ScriptedTerminal looks into the journal at the
 * moment it is asked to pay, reports an idempotency key and a provider id, then succeeds or throws
 * as the test decides. `journaledRegistry` builds the manager, journal, terminal, log and clock
 * that belong together. Later tests cover masking, a journal that throws, and simulated terminals.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PaymentManager, type PaymentAdapters, type PaymentProgress } from '../../src/features/payment/payment_manager.js';
import { SimulatedTerminal } from '../../src/features/payment/simulated_terminal.js';
import type { PaymentEntry } from '../../src/platform/ports/payment_journal.js';
import { TavrelError } from '../../src/services/errors.js';
import { jsonObject, type JsonObject } from '../../src/services/json.js';
import type { PaymentInterface } from '../../src/services/payment_service.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { FakeAppStore, FakeTerminal } from '../support/fake_payments.js';
import { MemoryPaymentJournal } from '../support/fake_payment_journal.js';

/**
 * The fake clock is advanced to this instant before any payment, so the times in the entries can
 * be compared exactly.
 */
const T0 = 1_700_000_000_000;
const STORED = '[{"code":"default","provider":"stripe","config":{}}]';

/** An adapter that, when asked to pay, notes what the journal held then, gives a provider id and ends as told. */
class ScriptedTerminal extends FakeTerminal {
  /**
   * What the journal held when the adapter was asked; null until then. It proves that the entry
   * was written before the provider could charge anything.
   */
  seenAtCall: PaymentEntry[] | null = null;
  /**
   * Null falls back to FakeTerminal's own answer; otherwise the function either returns the result
   * or throws the failure.
   */
  end: (() => JsonObject) | null = null;
  constructor(private readonly journal: MemoryPaymentJournal) {
    super('stripe');
  }
  override async processPayment(amount: string, currency: string, orderId: string, sessionId: string | null, progress?: PaymentProgress): Promise<JsonObject> {
    // A journal told to fail is not read here, so an error from this look cannot be mistaken for
    // one from the payment.
    if (!this.journal.failing) this.seenAtCall = this.journal.list();
    // Both ids are reported before the payment ends. That is why a failed or cancelled entry still
    // carries `idem-7` and `pi_42`.
    progress?.idempotencyKey('idem-7');
    progress?.providerId('pi_42');
    return this.end ? this.end() : super.processPayment(amount, currency, orderId, sessionId);
  }
}

/**
 * `wrap` goes round the stripe terminal, the one that `default` is bound to, and leaves it bare
 * unless told otherwise. The scripted terminal must get the same journal as the manager, or
 * `seenAtCall` would show nothing.
 */
async function journaledRegistry(wrap: (terminal: PaymentInterface) => PaymentInterface = (t) => t) {
  const journal = new MemoryPaymentJournal(undefined, { recover: true });
  const terminal = new ScriptedTerminal(journal);
  const clock = new FakeClock();
  clock.advance(T0);
  const log = new MemoryLog();
  const adapters: PaymentAdapters = { stripe: () => wrap(terminal), square: () => terminal, generic: () => terminal, journal };
  const manager = new PaymentManager({ store: new FakeAppStore(null, STORED), adapters, log, clock });
  await manager.init();
  return { manager, journal, terminal, log, clock };
}

/**
 * Without a paymentOutcome the manager records `failed`; with one, it records the outcome given,
 * such as `cancelled` or `unknown`.
 */
const failure = (message: string, paymentOutcome?: string) => Object.assign(new TavrelError(message), paymentOutcome ? { paymentOutcome } : {});

describe('PaymentManager and the payment journal', () => {
  // A case without `card` expects both card columns to be null.
  const cases: { name: string; end: () => JsonObject; outcome: string; reason: string | null; card?: [string | null, string | null] }[] = [
    {
      name: 'a success, with the card as the answer has it',
      end: () => jsonObject([['success', true], ['transactionId', 'pi_42'], ['cardBrand', 'visa'], ['cardLast4', '4242']]),
      outcome: 'succeeded',
      reason: null,
      card: ['visa', '4242'],
    },
    {
      name: 'a success whose card text is more than a brand and last four',
      // The brand holds a control character and the last four are sixteen digits. Neither is
      // recorded, but the payment still counts as succeeded.
      end: () => jsonObject([['success', true], ['transactionId', 'pi_42'], ['cardBrand', 'visa\u0000x'], ['cardLast4', '4242424242424242']]),
      outcome: 'succeeded',
      reason: null,
      card: [null, null],
    },
    { name: 'a decline', end: () => { throw failure('Stripe Payment Failed: card_declined'); }, outcome: 'failed', reason: 'Exception: Stripe Payment Failed: card_declined' },
    { name: 'a cancellation', end: () => { throw failure('cancelled on the reader', 'cancelled'); }, outcome: 'cancelled', reason: 'Exception: cancelled on the reader' },
    { name: 'an outcome the provider could not give', end: () => { throw failure('the reader went offline', 'unknown'); }, outcome: 'unknown', reason: 'Exception: the reader went offline' },
  ];
  for (const c of cases) {
    it(`records before the adapter is asked, then writes ${c.name} (${c.outcome}); the answer is the adapter's`, async () => {
      const { manager, journal, terminal, clock } = await journaledRegistry();
      // Time passes inside the adapter's call, so the entry must keep T0 as its start and get T0 +
      // 3000 as its outcome time.
      terminal.end = () => {
        clock.advance(3000);
        return c.end();
      };
      // The promise is kept unawaited because the cases differ: a success is awaited for its
      // answer, the others must reject with the adapter's own message, without the `Exception: `
      // prefix the journal adds.
      const paying = manager.processPayment('1250', 'usd', '1042', 's-1', null);
      if (c.outcome === 'succeeded') assert.equal((await paying).get('transactionId'), 'pi_42');
      else await assert.rejects(paying, { message: c.reason!.replace('Exception: ', '') });
      // The entry is pending, with the columns for ids, card, reason and answer still null.
      // Passing null as the code has given `default`.
      assert.deepEqual(terminal.seenAtCall, [
        {
          id: 1, time: T0, code: 'default', provider: 'stripe', orderId: '1042', sessionId: 's-1', amount: '1250', currency: 'usd', simulated: false,
          providerId: null, idempotencyKey: null, outcome: 'pending', transactionId: null, cardBrand: null, cardLast4: null, reason: null, outcomeTime: null, answerType: null, payload: null,
        },
      ]);
      const entry = journal.get(1)!;
      assert.deepEqual(
        [entry.outcome, entry.reason, entry.providerId, entry.idempotencyKey, entry.outcomeTime, entry.transactionId, entry.cardBrand, entry.cardLast4],
        [c.outcome, c.reason, 'pi_42', 'idem-7', T0 + 3000, c.outcome === 'succeeded' ? 'pi_42' : null, ...(c.card ?? [null, null])],
      );
    });
  }

  it('keeps secrets out: the texts it records are masked', async () => {
    const { manager, journal, terminal } = await journaledRegistry();
    // One secret sits in the error text and another in the order id, so both the recorded reason
    // and the recorded request are covered.
    terminal.end = () => {
      throw failure('backend said {"client_secret":"pi_1_secret_abc"}');
    };
    await assert.rejects(manager.processPayment('1', 'usd', 'o?access_token=EAAAtok', null, null));
    const written = JSON.stringify(journal.get(1));
    assert.doesNotMatch(written, /pi_1_secret_abc|EAAAtok/);
    // The mask must be present, which rules out passing just because the text was dropped.
    assert.match(written, /\*\*\*/);
  });

  it('a journal that throws is said once; the payments go on and are answered', async () => {
    const { manager, journal, log } = await journaledRegistry();
    journal.failing = true;
    // Two payments are taken, so a message repeated per payment would show up twice. `stripe_txn`
    // is the fake terminal's own answer, since `end` is left null.
    for (let i = 0; i < 2; i++) assert.equal((await manager.processPayment('1', 'usd', 'o', null, null)).get('transactionId'), 'stripe_txn');
    assert.deepEqual(log.lines.filter((line) => line.startsWith('Payment Journal Error: ')), ['Payment Journal Error: Error: the journal is broken; payments are taken without being journaled']);
    assert.equal(log.lines.filter((line) => line.startsWith('Payment Succeeded: ')).length, 2);
  });

  it('a simulated terminal is journaled as simulated, the refusal with simulation off too; a code with no terminal is not journaled', async () => {
    for (const enabled of [true, false]) {
      const log = new MemoryLog();
      const { manager, journal } = await journaledRegistry((t) => new SimulatedTerminal('stripe', t, { enabled, log }));
      // With simulation off this payment is refused. The rejection is swallowed because the check
      // is on the journal entry it leaves behind.
      await manager.processPayment('1', 'usd', 'o', null, null).catch(() => {});
      // `kitchen` has no terminal: the call rejects and adds no entry, so the list below holds one
      // payment and not two.
      await assert.rejects(manager.processPayment('1', 'usd', 'o', null, 'kitchen'));
      const entries = journal.list();
      assert.deepEqual(entries.map((e) => [e.code, e.simulated, e.outcome]), [['default', true, enabled ? 'succeeded' : 'failed']]);
      if (!enabled) assert.match(entries[0]!.reason!, /nothing was charged/);
    }
  });
});
