/*
 * Exercises the payments command against real journals on disk, checking its text, its JSON and
 * its exit codes. Each test builds its own data directory under one temporary root, filled with
 * the same three payments, and then calls the command in process; two calls go through the built
 * program instead. The central rule is that a payment stored as pending is reported as interrupted
 * unless a running shell holds the directory's lock, and that reading never rewrites the stored
 * outcome.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { paymentsCommand } from '../../src/cli/payments_command.js';
import { DataDirLock } from '../../src/platform/node/data_dir_lock.js';
import { openPaymentJournal } from '../../src/platform/node/sqlite_payment_journal.js';
import type { Environment } from '../../src/startup/settings.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { runTavrel } from '../support/shell_process.js';

const root = mkdtempSync(join(tmpdir(), 'tavrel-payments-cmd-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Home and working directory both point into the temporary root, and the arguments travel
 * separately, so argv stays empty.
 */
const environment: Environment = { argv: [], env: {}, platform: process.platform, home: root, cwd: root };
/**
 * Months count from zero in Date.UTC, so 11 is December and this is 2026-12-21T09:30:00.000Z, the
 * start time expected in the listings.
 */
const T0 = Date.UTC(2026, 11, 21, 9, 30);

/**
 * Runs the command in process and collects its lines. They are joined without a final newline, so
 * a stream that received nothing compares equal to ''.
 */
async function payments(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await paymentsCommand(args, environment, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A data dir whose journal holds a success, a decline and a payment a shell left under way. */
async function counter(name: string): Promise<string> {
  const dataDir = join(root, name);
  // Throws if the directory exists, so each test has to pass a name of its own.
  mkdirSync(dataDir);
  const journal = (await openPaymentJournal({ dataDir, log: new MemoryLog(), now: () => T0, recover: true }))!;
  const base = { time: T0, provider: 'stripe', sessionId: 's-1', amount: '1250', currency: 'usd', simulated: false };
  // Ids follow the order of recording: this payment is 1, the decline 2 and the unfinished one 3.
  // The tests rely on those numbers, so a new payment belongs at the end.
  const paid = journal.record({ ...base, code: 'default', orderId: '1041' })!;
  journal.setIdempotencyKey(paid, 'key-1');
  journal.setProviderId(paid, 'pi_1');
  // Four seconds after the start, which show later prints as Ended 09:30:04.000Z.
  journal.settle(paid, { outcome: 'succeeded', time: T0 + 4000, transactionId: 'pi_1', cardBrand: 'visa', cardLast4: '4242' });
  const declined = journal.record({ ...base, code: 'bar', orderId: '1042', simulated: true })!;
  journal.settle(declined, { outcome: 'failed', time: T0 + 5000, reason: 'Exception: card_declined' });
  // No settle follows, so this entry stays pending in the stored journal.
  journal.record({ ...base, code: 'default', orderId: '1043' });
  // Not closed by a stop: the shell that wrote it is gone.
  journal.close();
  return dataDir;
}

describe('tavrel payments', () => {
  it('lists and shows the journal, a payment its run left under way as interrupted, through the built program too', async () => {
    const dataDir = await counter('counter');
    // The trailing newline has to be trimmed, or splitting the output would give an extra empty
    // row.
    const listed = runTavrel(['payments', '--data-dir', dataDir], { trim: true });
    assert.equal(listed.code, 0, listed.err);
    // All three share the start time T0, yet the rows must come with the highest id first. The
    // columns after the outcome vary: simulated appears only for the payment recorded that way,
    // followed by a reason or a transaction.
    assert.deepEqual(
      listed.out.split('\n').map((line) => line.split('\t')),
      [
        ['3', '2026-12-21T09:30:00.000Z', 'default', 'stripe', 'Order 1043', '1250 usd', 'interrupted', 'the shell ended while the payment was under way: the card may have been charged; check it with the provider'],
        ['2', '2026-12-21T09:30:00.000Z', 'bar', 'stripe', 'Order 1042', '1250 usd', 'failed', 'simulated', 'Exception: card_declined'],
        ['1', '2026-12-21T09:30:00.000Z', 'default', 'stripe', 'Order 1041', '1250 usd', 'succeeded', 'transaction pi_1'],
      ],
    );
    // Filters must all hold, and the outcome filter works on the reported value: payment 3 matches
    // interrupted although it is stored as pending.
    const filtered = await payments(['--outcome', 'interrupted', '--code', 'default', '--data-dir', dataDir]);
    assert.deepEqual([filtered.code, filtered.out.split('\n').map((line) => line.split('\t')[0])], [0, ['3']]);
    // Order 1041 succeeded, so asking for it as failed matches nothing. The message ends in "that
    // match", unlike the one for an empty journal.
    assert.deepEqual((await payments(['--order', '1041', '--outcome', 'failed', '--data-dir', dataDir])).out, `No payments journaled in ${dataDir} that match`);

    const shown = await payments(['show', '1', '--data-dir', dataDir]);
    assert.equal(shown.code, 0, shown.err);
    assert.equal(
      shown.out,
      [
        'Payment:         1',
        'Started:         2026-12-21T09:30:00.000Z',
        'Terminal:        default',
        'Provider:        stripe',
        'Provider id:     pi_1',
        'Idempotency key: key-1',
        'Order:           1041',
        'Session:         s-1',
        'Amount:          1250 usd',
        'Simulated:       no',
        'Outcome:         succeeded',
        'Transaction:     pi_1',
        'Card:            visa **** 4242',
        'Ended:           2026-12-21T09:30:04.000Z',
      ].join('\n'),
    );
    const json = await payments(['show', '3', '--json', '--data-dir', dataDir]);
    const entry = JSON.parse(json.out) as Record<string, unknown>;
    // In JSON the time is an ISO string, not the millisecond number that was recorded, and
    // simulated is a real boolean.
    assert.deepEqual([entry.outcome, entry.orderId, entry.time, entry.simulated], ['interrupted', '1043', '2026-12-21T09:30:00.000Z', false]);
    // With three payments a limit of 2 keeps the newest ones and drops payment 1.
    const all = JSON.parse((await payments(['--json', '--limit', '2', '--data-dir', dataDir])).out) as { id: number }[];
    assert.deepEqual(all.map((e) => e.id), [3, 2]);
    // Nothing was changed by reading.
    const journal = (await openPaymentJournal({ dataDir, log: new MemoryLog(), now: () => T0, recover: false }))!;
    // Opened with recover off, the journal shows the stored value, which proves that interrupted
    // was worked out for display only.
    assert.equal(journal.get(3)!.outcome, 'pending');
    journal.close();
  });

  it('beside a running shell, a payment under way is pending', async () => {
    const dataDir = await counter('running');
    // Holding the lock stands for a live shell, so the same payment 3 may still finish and is
    // reported as pending.
    const lock = DataDirLock.acquire(dataDir);
    try {
      const listed = await payments(['--outcome', 'pending', '--data-dir', dataDir]);
      assert.deepEqual([listed.code, listed.out.split('\t').slice(0, 1)], [0, ['3']]);
    } finally {
      // Releasing in finally frees the directory even when an assertion throws, before the root is
      // removed.
      lock.release();
    }
  });

  it('answers usage errors with 2, a payment it does not have with 1, a data dir without a journal with none', async () => {
    const dataDir = await counter('errors');
    const empty = join(root, 'empty');
    mkdirSync(empty);
    const cases: { args: string[]; code: number; said: RegExp }[] = [
      { args: ['pay'], code: 2, said: /^tavrel payments: unknown action 'pay'.*\(see tavrel payments --help\)$/ },
      { args: ['show'], code: 2, said: /show needs a payment id/ },
      { args: ['show', '0'], code: 2, said: /ID: expected a payment number, got '0'/ },
      { args: ['--outcome', 'declined'], code: 2, said: /--outcome: expected one of pending, succeeded, failed, cancelled, unknown, interrupted, got 'declined'/ },
      { args: ['--limit', '0'], code: 2, said: /--limit: expected a whole number from 1/ },
      { args: ['show', '1', '--code', 'x'], code: 2, said: /--code does not go with show/ },
      { args: ['show', '9'], code: 1, said: /^tavrel payments: no payment 9 in the payment journal of / },
    ];
    // The data directory is valid in every case, so the arguments alone cause the failure. One
    // directory serves them all because no case writes to it.
    for (const c of cases) {
      const run = await payments([...c.args, '--data-dir', dataDir]);
      assert.equal(run.code, c.code, `${c.args.join(' ')}: ${run.err}`);
      assert.match(run.err, c.said);
    }
    assert.deepEqual(await payments(['--data-dir', empty]), { code: 0, out: `No payments journaled in ${empty}`, err: '' });
    // An empty result is still valid JSON, so a script can parse it without a special case.
    assert.deepEqual(await payments(['--json', '--data-dir', empty]), { code: 0, out: '[]', err: '' });
    assert.equal((await payments(['show', '1', '--data-dir', empty])).code, 1);
    const missing = await payments(['--data-dir', join(root, 'nowhere')]);
    // A directory that does not exist is a usage error, whereas an existing one without a journal
    // just lists nothing and exits with 0.
    assert.equal(missing.code, 2, missing.err);
    const help = runTavrel(['payments', '--help'], { trim: true });
    assert.equal(help.code, 0);
    assert.match(help.out, /^Usage:\n {2}tavrel payments \[list\]/);
  });
});
