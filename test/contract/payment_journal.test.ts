/*
 * Checks the payment journal in two layers. A shared contract runs against the SQLite journal and
 * the in-memory one, opening the same store several times to play successive runs of the shell, or
 * a command beside it. A second suite covers what belongs to the SQLite file: its mode, pruning,
 * older tables, and files that cannot be read, written or opened. The clock is passed in, so times
 * are exact, and the recover flag separates a shell's start, which marks leftover payments
 * interrupted, from a command's read.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openPaymentJournal, PAYMENT_JOURNAL_FILE } from '../../src/platform/node/sqlite_payment_journal.js';
import {
  PAYMENT_INTERRUPTED_REASON,
  SIMULATED_PAYMENT_INTERRUPTED_REASON,
  paymentsAfterItsRun,
  type PaymentJournal,
  type PaymentRecord,
  type PaymentSettlement,
} from '../../src/platform/ports/payment_journal.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { MemoryPaymentDisk, MemoryPaymentJournal } from '../support/fake_payment_journal.js';

/** One place a journal lives between runs. */
interface JournalStore {
  /** A journal on the store: the shell's own start (`recover`) or a command's read, its clock at `now`. */
  open(recover: boolean, now: number): Promise<PaymentJournal>;
  release(): void;
}

/**
 * Taken once, so the times the tests expect are exact offsets from it.
 */
const T0 = Date.now();
const DAY = 24 * 60 * 60 * 1000;
const payment = (extra: Partial<PaymentRecord> = {}): PaymentRecord => ({
  time: T0,
  code: 'default',
  provider: 'stripe',
  orderId: '1042',
  sessionId: 's-1',
  amount: '1250',
  currency: 'usd',
  simulated: false,
  ...extra,
});

/**
 * Takes a factory rather than a store: each test calls it for a store of its own, so ids and
 * leftovers do not carry from one test to the next.
 */
function paymentJournalContract(name: string, side: () => JournalStore): void {
  describe(`PaymentJournal contract: ${name}`, () => {
    const withStore = async (test: (store: JournalStore) => Promise<void>) => {
      const store = side();
      try {
        await test(store);
      } finally {
        store.release();
      }
    };

    it('records a payment as pending, as given, under ids that grow; then its provider id and outcome', () =>
      withStore(async (store) => {
        const journal = await store.open(true, T0);
        // Record gives null when it writes nothing, and the comparison of ids below fails on that,
        // since null > 0 is false.
        const first = journal.record(payment())!;
        const second = journal.record(payment({ code: 'bar', provider: 'square', sessionId: null, simulated: true, time: T0 + 5 }))!;
        assert.ok(first > 0 && second > first);
        // Strict equality wants each unset field present as null, not missing or undefined.
        assert.deepEqual(journal.get(second), {
          ...payment({ code: 'bar', provider: 'square', sessionId: null, simulated: true, time: T0 + 5 }),
          id: second,
          providerId: null,
          idempotencyKey: null,
          outcome: 'pending',
          transactionId: null,
          cardBrand: null,
          cardLast4: null,
          reason: null,
          outcomeTime: null,
          answerType: null,
          payload: null,
        });
        const answered = journal.record(payment({ answerType: 'app.done.transaction.partial_payment', payload: '{"amount":"5","note":"x"}' }))!;
        const { answerType, payload } = journal.get(answered)!;
        assert.deepEqual({ answerType, payload }, { answerType: 'app.done.transaction.partial_payment', payload: '{"amount":"5","note":"x"}' });
        journal.setIdempotencyKey(first, 'key-1');
        journal.setProviderId(first, 'pi_123');
        journal.settle(first, { outcome: 'succeeded', time: T0 + 9, transactionId: 'pi_123', cardBrand: 'visa', cardLast4: '4242' });
        const { providerId, idempotencyKey, outcome, transactionId, cardBrand, cardLast4, reason, outcomeTime } = journal.get(first)!;
        assert.deepEqual(
          { providerId, idempotencyKey, outcome, transactionId, cardBrand, cardLast4, reason, outcomeTime },
          { providerId: 'pi_123', idempotencyKey: 'key-1', outcome: 'succeeded', transactionId: 'pi_123', cardBrand: 'visa', cardLast4: '4242', reason: null, outcomeTime: T0 + 9 },
        );
        // An id it never gave is ignored, not made.
        journal.settle(second + 100, { outcome: 'failed', time: T0, reason: 'x' });
        journal.setProviderId(second + 100, 'x');
        journal.setIdempotencyKey(second + 100, 'x');
        assert.equal(journal.get(second + 100), undefined);
        // Unknown ids are no write failure, so no problem is reported for them.
        assert.equal(journal.problem, null);
        journal.close();
      }));

    it('writes each way a payment ends, and keeps them across an open', () =>
      withStore(async (store) => {
        const journal = await store.open(true, T0);
        const settlements: PaymentSettlement[] = [
          { outcome: 'failed', time: T0 + 1, reason: 'Stripe Payment Failed: card_declined' },
          { outcome: 'cancelled', time: T0 + 2, reason: 'cancelled on the reader' },
          { outcome: 'unknown', time: T0 + 3, reason: 'the provider could not be reached' },
          { outcome: 'succeeded', time: T0 + 4, transactionId: null },
        ];
        const ids = settlements.map((settlement) => {
          const id = journal.record(payment())!;
          journal.settle(id, settlement);
          return id;
        });
        journal.close();
        // A recovering open turns pending payments to interrupted, here at T0 + 10; the settled
        // ones must keep their own times, T0 + 1 to T0 + 4.
        const again = await store.open(true, T0 + 10);
        for (const [i, settlement] of settlements.entries()) {
          const entry = again.get(ids[i]!)!;
          assert.equal(entry.outcome, settlement.outcome);
          assert.equal(entry.outcomeTime, settlement.time);
          assert.equal(entry.reason, 'reason' in settlement ? settlement.reason : null);
        }
        // Unknown counts as an ending here: it is settled, so it is not listed as unfinished.
        assert.deepEqual(again.unfinished(), []);
        again.close();
      }));

    it('lists newest first, by code, order and outcome, at most --limit', () =>
      withStore(async (store) => {
        const journal = await store.open(true, T0);
        // All three have the same time, so newest first cannot come from the time alone and must
        // follow the order of recording.
        const a = journal.record(payment({ code: 'bar', orderId: '1' }))!;
        const b = journal.record(payment({ orderId: '2' }))!;
        const c = journal.record(payment({ code: 'bar', orderId: '2' }))!;
        journal.settle(b, { outcome: 'failed', time: T0, reason: 'declined' });
        const ids = (query?: Parameters<PaymentJournal['list']>[0]) => journal.list(query).map((e) => e.id);
        assert.deepEqual(ids(), [c, b, a]);
        assert.deepEqual(ids({ code: 'bar' }), [c, a]);
        assert.deepEqual(ids({ orderId: '2' }), [c, b]);
        assert.deepEqual(ids({ outcome: 'pending' }), [c, a]);
        // The filters must all match: bar and order 2 leave c, but the failed payment is b, so
        // nothing is left.
        assert.deepEqual(ids({ code: 'bar', orderId: '2', outcome: 'failed' }), []);
        assert.deepEqual(ids({ limit: 2 }), [c, b]);
        journal.close();
      }));

    it('a payment a run left under way is interrupted at the next start, never failed; the provider word settles it later', () =>
      withStore(async (store) => {
        // Stays open until the end of the test, in place of a run that died without closing.
        const run = await store.open(true, T0);
        const done = run.record(payment())!;
        run.settle(done, { outcome: 'succeeded', time: T0 + 1, transactionId: 't1' });
        const left = run.record(payment({ orderId: '7' }))!;
        run.setProviderId(left, 'checkout_9');
        const simulated = run.record(payment({ orderId: '8', simulated: true }))!;
        // A command reading beside the running shell sees it under way; read as the next start will find it, interrupted.
        const beside = await store.open(false, T0 + 2);
        // An open without recover leaves the stored outcome alone, so a command does not interrupt
        // a payment the shell still has under way.
        assert.equal(beside.get(left)!.outcome, 'pending');
        assert.equal(paymentsAfterItsRun(beside).get(left)!.outcome, 'interrupted');
        assert.deepEqual(paymentsAfterItsRun(beside).list({ outcome: 'interrupted' }).map((e) => e.id), [simulated, left]);
        // The filter works on the outcome as translated: both rows are still stored as pending,
        // yet none is found under that name.
        assert.deepEqual(paymentsAfterItsRun(beside).list({ outcome: 'pending' }), []);
        assert.equal(paymentsAfterItsRun(beside).get(simulated)!.reason, SIMULATED_PAYMENT_INTERRUPTED_REASON);
        beside.close();
        // The run dies without closing its journal.
        const next = await store.open(true, T0 + 50);
        const entry = next.get(left)!;
        // The outcome time is that of the start that found the payment, T0 + 50, not of the
        // payment itself; the provider id is kept, so the provider can still be asked about it.
        assert.deepEqual([entry.outcome, entry.reason, entry.outcomeTime, entry.providerId], ['interrupted', PAYMENT_INTERRUPTED_REASON, T0 + 50, 'checkout_9']);
        // A simulated one charged nothing, and says so.
        assert.deepEqual([next.get(simulated)!.outcome, next.get(simulated)!.reason], ['interrupted', SIMULATED_PAYMENT_INTERRUPTED_REASON]);
        assert.equal(next.get(done)!.outcome, 'succeeded');
        // Unfinished payments come oldest first, the reverse of list.
        assert.deepEqual(next.unfinished().map((e) => e.id), [left, simulated]);
        // Still unfinished at the start after, until settled with what the provider says.
        next.close();
        const third = await store.open(true, T0 + 60);
        // A second recovery keeps both in the list: interrupted is not an ending.
        assert.deepEqual(third.unfinished().map((e) => e.id), [left, simulated]);
        third.settle(left, { outcome: 'succeeded', time: T0 + 61, transactionId: 't2' });
        third.settle(simulated, { outcome: 'cancelled', time: T0 + 61, reason: 'simulated' });
        assert.deepEqual(third.unfinished(), []);
        third.close();
        run.close();
      }));

    it('writes nothing once closed', () =>
      withStore(async (store) => {
        const journal = await store.open(true, T0);
        const id = journal.record(payment())!;
        journal.close();
        assert.equal(journal.closed, true);
        // After close, record gives null and settle does nothing; neither throws, so a late answer
        // does not break its caller.
        assert.equal(journal.record(payment()), null);
        journal.settle(id, { outcome: 'failed', time: T0, reason: 'late' });
        // Opened without recover: a recovering open would change pending to interrupted, and the
        // check that the late settlement was dropped would no longer hold.
        const again = await store.open(false, T0);
        assert.equal(again.get(id)!.outcome, 'pending');
        again.close();
      }));
  });
}

// Each store is a temporary directory of its own, and each open on it goes back to the same
// journal file, as successive runs would.
paymentJournalContract('sqlite', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-payments-'));
  return {
    open: async (recover, now) => {
      const log = new MemoryLog();
      const journal = await openPaymentJournal({ dataDir, log, now: () => now, recover });
      assert.ok(journal, log.lines.join('\n'));
      return journal;
    },
    release: () => rmSync(dataDir, { recursive: true, force: true }),
  };
});

paymentJournalContract('in memory', () => {
  // The disk takes the place of the data directory: journals opened from one store share it, so
  // records outlive the journal that made them.
  const disk = new MemoryPaymentDisk();
  return { open: async (recover, now) => new MemoryPaymentJournal(disk, { recover, now: () => now }), release: () => {} };
});

describe('the sqlite payment journal', () => {
  const dir = () => mkdtempSync(join(tmpdir(), 'tavrel-payments-'));

  it('is owner-only, and prunes settled payments past their days but never unfinished ones', async () => {
    const dataDir = dir();
    const log = new MemoryLog();
    // 100 days back, so 10 days past the 90 kept at the next open.
    const old = T0 - 100 * DAY;
    const first = (await openPaymentJournal({ dataDir, log, now: () => old, recover: true }))!;
    // The ids keep this order: 0 succeeded, 1 failed, 2 unknown, 3 pending, which is left
    // unsettled.
    const ids = ['succeeded', 'failed', 'unknown', 'pending'].map((outcome) => {
      const id = first.record(payment({ time: old }))!;
      if (outcome === 'unknown' || outcome === 'failed') first.settle(id, { outcome, time: old, reason: 'r' });
      if (outcome === 'succeeded') first.settle(id, { outcome, time: old, transactionId: 't' });
      return id;
    });
    first.close();
    // The mask drops the file type bits. Windows does not keep owner, group and other bits apart,
    // so the check is left out there.
    if (process.platform !== 'win32') assert.equal(statSync(join(dataDir, PAYMENT_JOURNAL_FILE)).mode & 0o777, 0o600);
    const next = (await openPaymentJournal({ dataDir, log, now: () => T0, recover: true, keepDays: 90 }))!;
    // Succeeded and failed are gone. Unknown stays though it is settled and just as old, since how
    // it really ended is still open, and the pending one stays as interrupted.
    assert.deepEqual(next.list().map((e) => [e.id, e.outcome]), [
      [ids[3], 'interrupted'],
      [ids[2], 'unknown'],
    ]);
    next.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('reads a journal begun before the type and payload of the answer were kept, and keeps them from its next start', async () => {
    const dataDir = dir();
    const { default: Sqlite } = await import('better-sqlite3');
    const old = new Sqlite(join(dataDir, PAYMENT_JOURNAL_FILE));
    // A table with no columns for the answer's type and payload, made by hand before the journal
    // opens the file.
    old.exec(`CREATE TABLE payments (id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER NOT NULL, code TEXT NOT NULL, provider TEXT NOT NULL,
      order_id TEXT NOT NULL, session_id TEXT, amount TEXT NOT NULL, currency TEXT NOT NULL, simulated INTEGER NOT NULL, provider_id TEXT,
      idempotency_key TEXT, outcome TEXT NOT NULL DEFAULT 'pending', transaction_id TEXT, card_brand TEXT, card_last4 TEXT, reason TEXT, outcome_time INTEGER)`);
    // Names no outcome, so the default makes it pending; as the first row it gets id 1, which is
    // read back below.
    old.prepare("INSERT INTO payments (time, code, provider, order_id, amount, currency, simulated) VALUES (?, 'default', 'square', 'A1', '5', 'usd', 0)").run(T0);
    old.close();
    const command = (await openPaymentJournal({ dataDir, log: new MemoryLog(), now: () => T0, recover: false }))!;
    assert.deepEqual(command.list().map((e) => [e.orderId, e.answerType, e.payload]), [['A1', null, null]]);
    command.close();
    const journal = (await openPaymentJournal({ dataDir, log: new MemoryLog(), now: () => T0, recover: true }))!;
    const id = journal.record(payment({ answerType: 'tavrel.paid.payment', payload: '{"amount":"5"}' }))!;
    // One recovering open does both: the old row is interrupted like any leftover, and the new row
    // keeps its payload.
    assert.deepEqual([journal.get(1)!.outcome, journal.get(id)!.payload], ['interrupted', '{"amount":"5"}']);
    journal.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('moves an unreadable journal aside at start and begins anew; a command only reports it', async () => {
    const dataDir = dir();
    // 50 characters 200 times make 10000 bytes, more than the 100-byte header of an SQLite file,
    // so the content is refused as no database and not taken for an empty one.
    writeFileSync(join(dataDir, PAYMENT_JOURNAL_FILE), 'not a database, but long enough to be read as one '.repeat(200));
    const commandLog = new MemoryLog();
    // A command leaves the file where it is, which lets the start below still find it and move it.
    assert.equal(await openPaymentJournal({ dataDir, log: commandLog, now: () => T0, recover: false }), null);
    assert.match(commandLog.lines.join('\n'), /^Payment Journal Error: cannot open .*payments\.db: .*; payments are taken without the journal$/);
    const log = new MemoryLog();
    const journal = await openPaymentJournal({ dataDir, log, now: () => T0, recover: true });
    assert.ok(journal);
    assert.deepEqual(journal.list(), []);
    journal.close();
    assert.match(log.lines.join('\n'), /payments\.db cannot be read \(.*\); moved aside as .*payments\.db\.broken-\d{8}T\d{6}/);
    assert.equal(readdirSync(dataDir).filter((name) => name.startsWith(`${PAYMENT_JOURNAL_FILE}.broken-`)).length, 1);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a journal it cannot write says so once and takes no record; written again, it says that', async (t) => {
    // Root writes a read-only file anyway: the journal's own connection is made read-only instead.
    const dataDir = dir();
    const log = new MemoryLog();
    const journal = (await openPaymentJournal({ dataDir, log, now: () => T0, recover: true }))!;
    const db = (journal as unknown as { db: { pragma(text: string): unknown } }).db;
    // SQLite then refuses writes on this connection while reads still work.
    db.pragma('query_only = ON');
    assert.equal(journal.record(payment()), null);
    assert.equal(journal.record(payment()), null);
    const errors = log.lines.filter((line) => line.startsWith('Payment Journal Error: '));
    // Two records failed but one line was logged: the message marks the change to failing, not
    // each failure.
    assert.equal(errors.length, 1, log.lines.join('\n'));
    assert.match(errors[0]!, /^Payment Journal Error: cannot write .*payments\.db: .*; payments are taken without being journaled$/);
    assert.match(journal.problem ?? '', /cannot be written/);
    db.pragma('query_only = OFF');
    assert.ok(journal.record(payment()));
    // The first write that succeeds clears the problem and logs the recovery; nothing has to be
    // reopened.
    assert.equal(journal.problem, null);
    assert.match(log.lines.at(-1)!, /^Payment Journal: .*payments\.db is written again$/);
    journal.close();
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  });

  it('cannot open where the data dir is not a directory, and says so', async () => {
    const parent = dir();
    const notADir = join(parent, 'file');
    // An empty file takes the place of the data directory, so no journal file can be made under
    // it, even by a recovering open.
    writeFileSync(notADir, '');
    chmodSync(notADir, 0o600);
    const log = new MemoryLog();
    assert.equal(await openPaymentJournal({ dataDir: notADir, log, now: () => T0, recover: true }), null);
    assert.match(log.lines[0]!, /^Payment Journal Error: cannot open .*; payments are taken without the journal$/);
    rmSync(parent, { recursive: true, force: true });
  });
});
