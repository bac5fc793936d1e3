/*
 * Recreates a start after a crash: payments are recorded and left without an outcome, the journal
 * is opened again from the same disk, and recoverInterrupted is asked to answer them.
 * RecoveringTerminal stands for the provider and notes which entries it was asked about. `setUp`
 * hands out a factory for managers, so a test can run two registries over one journal. The tests
 * check the answers sent, the outcomes written back, and that no payment is answered twice.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PaymentManager, type PaymentAdapters, type RecoveredPayment } from '../../src/features/payment/payment_manager.js';
import type { PaymentEntry, PaymentRecord } from '../../src/platform/ports/payment_journal.js';
import { jsonObject, stringifyJson, type JsonObject } from '../../src/services/json.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { FakeAppStore, FakeTerminal } from '../support/fake_payments.js';
import { MemoryPaymentDisk, MemoryPaymentJournal } from '../support/fake_payment_journal.js';

/** A terminal that answers a recovery as the test tells, noting what it was asked. */
class RecoveringTerminal extends FakeTerminal {
  /**
   * Entries the manager chose to ask about, in order; a payment settled without its provider must
   * not appear.
   */
  readonly asked: PaymentEntry[] = [];
  constructor(
    label: string,
    private readonly answer: (entry: PaymentEntry) => Promise<RecoveredPayment>,
  ) {
    super(label);
  }
  recoverPayment(entry: PaymentEntry): Promise<RecoveredPayment> {
    this.asked.push(entry);
    return this.answer(entry);
  }
}

/**
 * `rebound` is bound to pax now, while the test records its payment as made on stripe. That
 * mismatch is what the recovery has to notice.
 */
const STORED = JSON.stringify([
  { code: 'default', provider: 'stripe', config: {} },
  { code: 'counter2', provider: 'square', config: {} },
  { code: 'rebound', provider: 'pax', config: {} },
]);

/**
 * The session id is derived from the order id, which lets the test map an answer, carrying the
 * session id, back to its order.
 */
function record(code: string, provider: string, orderId: string, extra: Partial<PaymentRecord> = {}): PaymentRecord {
  return { time: 1, code, provider, orderId, sessionId: `s-${orderId}`, amount: '1250', currency: 'usd', simulated: false, ...extra };
}

/** A journal whose earlier run left `records` under way, opened again as a start opens it. */
function afterACrash(records: PaymentRecord[]): MemoryPaymentJournal {
  // The two journals share this disk. The first records and never settles, as a crash would leave
  // it; the second finds those records when it opens with `recover`.
  const disk = new MemoryPaymentDisk();
  const before = new MemoryPaymentJournal(disk, { recover: true });
  for (const entry of records) before.record(entry);
  return new MemoryPaymentJournal(disk, { recover: true, now: () => 2 });
}

function setUp(records: PaymentRecord[], stripe: RecoveringTerminal, square: RecoveringTerminal) {
  const journal = afterACrash(records);
  const log = new MemoryLog();
  // The `recovering` set belongs to the adapters and so is shared by every manager made below.
  // Through it a second registry can tell that a recovery is already running.
  const adapters: PaymentAdapters = { stripe: () => stripe, square: () => square, generic: () => new FakeTerminal('pax'), journal, recovering: new Set() };
  // A function and not an instance: each call gives a new registry over the same journal, as
  // opening a tab again does.
  const manager = () => new PaymentManager({ store: new FakeAppStore(null, STORED), adapters, log, clock: new FakeClock() });
  return { journal, log, manager };
}

const result = jsonObject([
  ['success', true],
  ['transactionId', 'pi_7'],
  ['cardBrand', 'visa'],
  ['cardLast4', '4242'],
]);

describe('PaymentManager.recoverInterrupted', () => {
  it('answers each payment a crash left under way with what its provider says, once, in the form its request expects', async () => {
    const stripe = new RecoveringTerminal('stripe', async () => ({ outcome: 'succeeded', result }));
    const square = new RecoveringTerminal('square', async () => {
      throw new Error('Square did not answer');
    });
    // The payload is stored as text. It holds a field the payment itself has no use for, `note`,
    // to show that the request comes back whole.
    const partialPayload = stringifyJson(jsonObject([['amount', '1250'], ['orderId', 'A1'], ['note', 'table 4']]));
    const { journal, log, manager } = setUp(
      [
        record('default', 'stripe', 'A1', { answerType: 'app.done.transaction.partial_payment', payload: partialPayload }),
        record('counter2', 'square', 'B2'),
        record('rebound', 'stripe', 'C3'),
        record('default', 'stripe', 'D4', { simulated: true }),
      ],
      stripe,
      square,
    );
    const answers: JsonObject[] = [];
    // Four records take four paths: asked and paid, asked without an answer, bound to another
    // provider, and simulated.
    await manager().recoverInterrupted((message) => answers.push(message));

    // Answers are looked up by order, since their sequence is not part of the check; slice(2)
    // turns `s-A1` into `A1`.
    const byOrder = new Map(answers.map((answer) => [(answer.get('session_id') as string).slice(2), answer]));
    assert.equal(answers.length, 4);
    const paid = byOrder.get('A1')!;
    // Comparing the text fixes the order of the keys too. The type and payload are those stored
    // with the request.
    assert.equal(stringifyJson(paid), stringifyJson(jsonObject([
      ['type', 'app.done.transaction.partial_payment'],
      ['success', true],
      ['session_id', 's-A1'],
      ['payload', jsonObject([['amount', '1250'], ['orderId', 'A1'], ['note', 'table 4']])],
      ['result', result],
    ])));
    assert.deepEqual(stripe.asked.map((entry) => entry.orderId), ['A1'], 'the simulated one and the one bound elsewhere are not asked');

    // Square could not be asked: unknown, never failed.
    const square2 = byOrder.get('B2')!;
    assert.equal(square2.get('success'), false);
    assert.equal(square2.get('type'), 'tavrel.paid.payment');
    assert.match(square2.get('error') as string, /outcome unknown after a restart: .*may have been charged.*Square did not answer/);
    // This record had no stored payload or answer type, so the payload is rebuilt from its own
    // columns and the type falls back to the ordinary payment answer.
    assert.equal(stringifyJson(square2.get('payload')!), stringifyJson(jsonObject([['amount', '1250'], ['currency', 'usd'], ['orderId', 'B2'], ['session_id', 's-B2'], ['terminalCode', 'counter2']])));
    assert.match(byOrder.get('C3')!.get('error') as string, /unknown.*"rebound" is no longer bound to a stripe terminal/);
    // A simulated payment cannot have charged anything, so it ends as cancelled without asking the
    // provider, not as unknown.
    assert.match(byOrder.get('D4')!.get('error') as string, /cancelled after a restart: .*nothing was charged \(simulated\)/);

    const outcomes = new Map(journal.list().map((entry) => [entry.orderId, [entry.outcome, entry.transactionId, entry.cardLast4]]));
    assert.deepEqual(Object.fromEntries(outcomes), {
      A1: ['succeeded', 'pi_7', '4242'],
      B2: ['unknown', null, null],
      C3: ['unknown', null, null],
      D4: ['cancelled', null, null],
    });
    assert.equal(journal.unfinished().length, 0);
    assert.ok(log.lines.some((line) => line === 'Payment Recovered: default (stripe), 1250 usd for Order A1: succeeded, transaction pi_7'));

    // A tab opened again makes a new registry: nothing is answered twice.
    const again: JsonObject[] = [];
    // The first run settled all four entries, so none is unfinished and the new registry has
    // nothing to send.
    await manager().recoverInterrupted((message) => again.push(message));
    assert.equal(again.length, 0);
  });

  it('leaves to the registry that began it a recovery still under way', async () => {
    // The promise's executor runs at once, so `finish` is assigned before it is used. Until it is
    // called, the terminal's answer stays pending.
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const stripe = new RecoveringTerminal('stripe', async () => {
      await held;
      return { outcome: 'cancelled', reason: 'cancelled on the reader' };
    });
    const { manager } = setUp([record('default', 'stripe', 'A1')], stripe, new RecoveringTerminal('square', async () => ({ outcome: 'failed', reason: 'x' })));
    const first: JsonObject[] = [];
    const second: JsonObject[] = [];
    // Deliberately not awaited: it would wait for `finish`. The second run must complete while the
    // first is still held, and must leave the payment alone; awaiting the first one here would
    // hang the test.
    const running = manager().recoverInterrupted((message) => first.push(message));
    await manager().recoverInterrupted((message) => second.push(message));
    finish();
    await running;
    assert.equal(first.length, 1);
    assert.match(first[0]!.get('error') as string, /Payment cancelled after a restart: cancelled on the reader/);
    assert.equal(second.length, 0);
  });
});
