/*
 * Reads back the text that a PromMetrics registry exposes and checks which samples appear in it
 * and with what values. One suite wraps a print journal with countTickets and moves tickets
 * through their outcomes. The other installs the registry with setMetrics, which is shared module
 * state, and takes payments through a PaymentManager over a fake terminal. Both suites look values
 * up with `sample`, so an assertion sees what a scraper would see and not the registry's
 * internals.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { PaymentManager, type PaymentAdapters } from '../../src/features/payment/payment_manager.js';
import { countTickets, PromMetrics } from '../../src/platform/node/metrics.js';
import { NO_METRICS, setMetrics } from '../../src/platform/ports/metrics.js';
import type { OutcomeUpdate } from '../../src/platform/ports/print_journal.js';
import { TavrelError } from '../../src/services/errors.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { FakeAppStore, FakeTerminal } from '../support/fake_payments.js';
import { MemoryJournalDisk, MemoryPrintJournal } from '../support/fake_print_journal.js';

/** One sample of the registry's text, as a scraper reads it; undefined when absent. */
async function sample(metrics: PromMetrics, name: string, labels: Record<string, string>): Promise<number | undefined> {
  const family = parsePrometheusTextFormat(await metrics.registry.metrics()).find((f) => f.name === name);
  // A sample matches when the labels asked for agree; further labels on it are ignored and the
  // first match wins. Asking for a subset of the labels could therefore pick one of several
  // series.
  const found = family?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  // The value is converted because the parser hands it over as text. An absent sample stays
  // undefined instead of becoming NaN or 0, so a case can assert that a series does not exist.
  return found?.value === undefined ? undefined : Number(found.value);
}

const ticket = (code: string) => ({ time: 0, code, requestType: 'print', bytes: new Uint8Array([1, 2, 3]) });
const at = (outcome: OutcomeUpdate['outcome']): OutcomeUpdate => ({ outcome, time: 1, ...(outcome === 'held' ? { reason: 'paper out on bar', bytesSent: 0 } : {}) });

describe('ticket counts from the print journal', () => {
  it('counts each outcome once, a held ticket tried again as held once, and keeps the held gauge', async () => {
    // An earlier run left one ticket held for bar.
    const disk = new MemoryJournalDisk();
    // Both journals share `disk`, which is how the second one finds this ticket. It is the first
    // record on that disk, and the steps below address it by the literal id 1.
    const earlier = new MemoryPrintJournal(disk);
    earlier.settle(earlier.record(ticket('bar')) as number, at('held'));
    const metrics = new PromMetrics('1.2.3');
    // Later writes go through the journal that countTickets returns, as that is where they are
    // counted. The gauge already reads 1 here, before a single write, so it starts from the
    // tickets found held.
    const journal = countTickets(new MemoryPrintJournal(disk, { recover: true }), metrics);
    assert.equal(await sample(metrics, 'tavrel_held_tickets', { code: 'bar' }), 1, 'held at the start');

    const fresh = journal.record(ticket('bar')) as number;
    const kitchen = journal.record(ticket('kitchen')) as number;
    // Order matters here. `fresh` is held, retried and held again, yet adds 1 to the held total.
    // Ticket 1 goes from held to printed and leaves the gauge, so the gauge ends at 1 for `fresh`
    // alone.
    const steps: [number, OutcomeUpdate['outcome']][] = [
      [fresh, 'held'],
      [fresh, 'pending'],
      [fresh, 'held'],
      [kitchen, 'failed_part_way'],
      [1, 'pending'],
      [1, 'printed'],
    ];
    for (const [id, outcome] of steps) journal.settle(id, at(outcome));
    assert.equal(journal.get(fresh)?.outcome, 'held', 'the journal still writes');
    // Undefined for `pending` means that no such series is exposed at all: going back to pending
    // is a step of a retry, not an outcome to count.
    const cases: [string, Record<string, string>, number | undefined][] = [
      ['tavrel_tickets_total', { code: 'bar', outcome: 'held' }, 1],
      ['tavrel_tickets_total', { code: 'bar', outcome: 'printed' }, 1],
      ['tavrel_tickets_total', { code: 'bar', outcome: 'pending' }, undefined],
      ['tavrel_tickets_total', { code: 'kitchen', outcome: 'failed_part_way' }, 1],
      ['tavrel_held_tickets', { code: 'bar' }, 1],
    ];
    for (const [name, labels, value] of cases) assert.equal(await sample(metrics, name, labels), value, `${name} ${JSON.stringify(labels)}`);
  });
});

describe('payment counts', () => {
  // Puts the shared sink back, so that tests run later do not count into this test's registry.
  afterEach(() => setMetrics(NO_METRICS));

  it('counts outcomes by provider, with no amount, order or card among the labels', async () => {
    const metrics = new PromMetrics('1.2.3');
    setMetrics(metrics);
    const terminal = new FakeTerminal('stripe');
    const clock = new FakeClock();
    const adapters: PaymentAdapters = { stripe: () => terminal, square: () => terminal, generic: () => terminal, journal: null };
    const manager = new PaymentManager({ store: new FakeAppStore(null, '[{"code":"default","provider":"stripe","config":{}}]'), adapters, log: new MemoryLog(), clock });
    await manager.init();

    await manager.processPayment('12.50', 'EUR', 'order-77', null, 'default');
    // The paymentOutcome property on the error is what turns this payment's count from `failed`
    // into `cancelled`.
    terminal.payFailure = Object.assign(new TavrelError('cancelled on the reader'), { paymentOutcome: 'cancelled' });
    await assert.rejects(manager.processPayment('3.00', 'EUR', 'order-78', null, 'default'));
    // No terminal is bound to `bar`, so there is no provider to name and the failure is counted
    // under `none`.
    await assert.rejects(manager.processPayment('3.00', 'EUR', 'order-79', null, 'bar'));

    const cases: [Record<string, string>, number][] = [
      [{ provider: 'stripe', outcome: 'succeeded' }, 1],
      [{ provider: 'stripe', outcome: 'cancelled' }, 1],
      [{ provider: 'none', outcome: 'failed' }, 1],
    ];
    for (const [labels, value] of cases) assert.equal(await sample(metrics, 'tavrel_payments_total', labels), value, JSON.stringify(labels));
    // The search covers the whole exposed text, so a leak into another metric or its help text
    // fails too.
    const text = await metrics.registry.metrics();
    for (const secret of ['12.50', 'order-77', 'EUR']) assert.ok(!text.includes(secret), `${secret} is not exposed`);
  });
});
