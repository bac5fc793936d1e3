/*
 * Checks the rows of the status command: a printer, the two journals, the data dir's lock, and the
 * table that lays rows out. Journals and locks are real files under one temporary root, written by
 * the test and then read by the code under test, while a printer's answer and the Bluetooth state
 * are passed in. A row carries a status, a detail and a fix, which may be null. What a row says
 * also depends on whether a shell runs: it may hold a serial port, and a pending payment may still
 * be its own.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { table } from '../../src/cli/status_command.js';
import { journalRows, lockHolder, paymentJournalRows, printerRow, row, within, type PrinterEntry, type RowStatus } from '../../src/cli/status_checks.js';
import { openPaymentJournal } from '../../src/platform/node/sqlite_payment_journal.js';
import { DataDirLock } from '../../src/platform/node/data_dir_lock.js';
import { openPrintJournal } from '../../src/platform/node/sqlite_print_journal.js';
import type { PrintOutcome } from '../../src/platform/ports/print_journal.js';
import { jsonObject } from '../../src/services/json.js';
import type { PrinterStatusAnswer } from '../../src/services/printer_service.js';
import { MemoryLog } from '../support/fake_debug_log.js';

/**
 * Made while the module loads, because the first suite writes a file into it as its body runs,
 * before any test.
 */
const root = mkdtempSync(join(tmpdir(), 'tavrel-status-unit-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('a bound printer checked by asking its status', () => {
  // A plain empty file is enough, as the answer comes from `printerStatus` below; "ttyUSB9" in the
  // cases is left unmade and so counts as gone.
  const port = join(root, 'ttyUSB0');
  writeFileSync(port, '');
  const usb = (path: string): PrinterEntry => ({ code: 'kitchen', type: 'usb', config: jsonObject([['deviceId', path]]) });
  // No port is stored, so the 9100 in the expected details is the default.
  const network: PrinterEntry = { code: 'bar', type: 'network', config: jsonObject([['host', '10.0.0.7']]) };
  const ble: PrinterEntry = { code: 'bar', type: 'ble', config: jsonObject([['deviceId', 'AA:BB'], ['deviceName', 'MPT-II']]) };
  // `bluetooth` is null when the adapter is on, otherwise the text of what is wrong. Leaving out
  // `answer` means that the printer must not be asked.
  type Context = { bluetooth?: string | null; shellPid?: number | null; answer?: PrinterStatusAnswer };
  const cases: [string, PrinterEntry, Context, RowStatus, RegExp, RegExp | null][] = [
    ['a network printer that answers ready', network, { answer: { kind: 'ready' } }, 'OK', /^network 10\.0\.0\.7:9100 answers: ready$/, null],
    ['a network printer out of paper', network, { answer: { kind: 'state', state: 'paper out' } }, 'FAIL', /^network 10\.0\.0\.7:9100 answers: paper out$/, /^load paper/],
    ['a network printer with its cover open', network, { answer: { kind: 'state', state: 'cover open' } }, 'FAIL', /answers: the cover is open$/, /^close the cover$/],
    ['a network printer in an error state', network, { answer: { kind: 'state', state: 'error state' } }, 'FAIL', /answers: it is in an error state$/, /clear any jammed paper/],
    ['a network printer off line', network, { answer: { kind: 'state', state: 'offline' } }, 'FAIL', /answers: it is off line$/, /switch it off and on again$/],
    ['a network printer found silent now', network, { answer: { kind: 'silent', asked: true } }, 'OK', /^network 10\.0\.0\.7:9100 accepts a connection, but did not answer a status request within 500 ms, so its paper and cover cannot be checked$/, null],
    ['a network printer known to be silent', network, { answer: { kind: 'silent', asked: false } }, 'OK', /accepts a connection; it does not answer status requests \(an earlier print found so\), so its paper and cover cannot be checked$/, null],
    ['a network printer that refuses', network, { answer: { kind: 'unreachable', failure: 'connection refused by 10.0.0.7:9100' } }, 'FAIL', /^network 10\.0\.0\.7:9100: connection refused$/, /check that the printer is on and on the network.*tavrel printers add bar --host HOST --port N$/],
    ['a network printer beside a running shell', network, { shellPid: 4242, answer: { kind: 'unreachable', failure: 'the printer at 10.0.0.7:9100 did not answer its status within 500 ms' } }, 'FAIL', /^network 10\.0\.0\.7:9100: the printer did not answer its status within 500 ms$/, /a shell runs on this data dir/],
    ['a query that fails', network, { answer: new Error('the shell did not answer') as never }, 'FAIL', /^network 10\.0\.0\.7:9100: the shell did not answer$/, /check that the printer is on/],
    ['a serial printer that answers ready', usb(port), { answer: { kind: 'ready' } }, 'OK', /^usb .*ttyUSB0 answers: ready$/, null],
    ['a serial printer out of paper', usb(port), { answer: { kind: 'state', state: 'paper out' } }, 'FAIL', /^usb .*ttyUSB0 answers: paper out$/, /^load paper/],
    ['a serial printer found silent', usb(port), { answer: { kind: 'silent', asked: true } }, 'OK', /^usb .*ttyUSB0 opens, but did not answer a status request within 500 ms/, null],
    ['a serial port that does not set up', usb(port), { answer: { kind: 'unreachable', failure: 'the serial port cannot be set up: Error: Inappropriate ioctl' } }, 'FAIL', /ttyUSB0: the serial port cannot be set up: Error: Inappropriate ioctl$/, /^unplug the printer/],
    ['a serial port held by the running shell', usb(port), { shellPid: 4242 }, 'OK', /is there \(the running shell holds the port, so its status is not asked here\)$/, null],
    ['a serial port that is gone', usb(join(root, 'ttyUSB9')), {}, 'FAIL', /ttyUSB9: the serial port is not there$/, /plug the printer in.*tavrel printers add kitchen --usb PATH$/],
    ['a Bluetooth printer with the adapter on', ble, { bluetooth: null }, 'OK', /^ble MPT-II AA:BB: the Bluetooth adapter is on; the printer itself is reached at its first print$/, null],
    ['a Bluetooth printer with no adapter', ble, { bluetooth: 'Bluetooth LE is unavailable: no adapter' }, 'FAIL', /^ble MPT-II AA:BB: Bluetooth LE is unavailable: no adapter$/, /bluetoothctl power on/],
    ['an unknown kind', { code: 'x', type: 'serial', config: jsonObject([]) }, {}, 'FAIL', /^unknown printer kind "serial"$/, /tavrel printers add x/],
    ['a network binding without a host', { code: 'x', type: 'network', config: jsonObject([['port', 'nine']]) }, {}, 'FAIL', /^network, stored address unusable: host: expected string/, /tavrel printers add x --host HOST/],
  ];
  for (const [what, entry, context, status, detail, fix] of cases) {
    it(`${what}: ${status}`, async () => {
      const asked: PrinterEntry[] = [];
      const printerStatus = async (e: PrinterEntry): Promise<PrinterStatusAnswer> => {
        asked.push(e);
        if (context.answer instanceof Error) throw context.answer;
        // A throw alone could end up as an ordinary FAIL row, as the case of the failing query
        // shows, so the list of asked printers is compared too.
        if (!context.answer) throw new Error('this printer is not to be asked');
        return context.answer;
      };
      const got = await printerRow(entry, { bluetooth: Promise.resolve(context.bluetooth ?? null), shellPid: context.shellPid ?? null, printerStatus });
      assert.equal(got.status, status, got.detail);
      assert.match(got.detail, detail);
      if (fix === null) assert.equal(got.fix, null);
      else assert.match(got.fix ?? '', fix);
      assert.deepEqual(asked, context.answer ? [entry] : [], 'asked once, and only where an answer is due');
    });
  }

  it('shows a code with a line break escaped, on one line', async () => {
    const got = await printerRow({ code: 'a\nb', type: 'usb', config: jsonObject([['deviceId', join(root, 'gone\n')]]) }, { bluetooth: Promise.resolve(null), shellPid: null });
    assert.equal(got.name, 'printer a\\u000ab');
    assert.doesNotMatch(`${got.detail}${got.fix}`, /\n/);
    assert.match(got.fix ?? '', /tavrel printers add "a\\nb" --usb PATH/);
  });
});

describe('the print journal rows', () => {
  const MINUTE = 60_000;
  const t0 = Date.UTC(2025, 0, 14, 9, 30);
  const iso = (ms: number) => new Date(ms).toISOString();
  // Three bytes, so a `bytesSent` of 2 below is a ticket cut off before its end.
  const bytes = new Uint8Array([0x1b, 0x40, 0x41]);

  async function writer(dataDir: string) {
    const log = new MemoryLog();
    const journal = await openPrintJournal({ dataDir, log, now: () => t0, recover: false });
    assert.ok(journal, log.lines.join('\n'));
    // A ticket is settled one second after it was recorded, which is where the extra 1000 in the
    // expected times comes from; a pending one is left unsettled and keeps its record time. Held
    // and failed-before tickets have sent nothing, those that failed part way or were interrupted
    // have sent 2 bytes.
    const add = (code: string, outcome: PrintOutcome, at: number, reprintOf?: number) => {
      const id = journal.record({ time: at, code, requestType: reprintOf === undefined ? 'tavrel.order.send.kitchen' : 'reprint', bytes, ...(reprintOf !== undefined ? { reprintOf } : {}) });
      assert.ok(id !== null);
      if (outcome !== 'pending') journal.settle(id, { outcome, time: at + 1000, ...(outcome === 'printed' ? {} : { reason: 'connection reset', bytesSent: outcome === 'held' || outcome === 'failed_before' ? 0 : 2 }) });
      return id;
    };
    return { journal, add };
  }

  it('names held tickets by code, and those failed part way or left on their way by a run that ended that no reprint followed', async () => {
    const dataDir = mkdtempSync(join(root, 'journal-'));
    const { journal, add } = await writer(dataDir);
    try {
      add('kitchen', 'printed', t0);
      add('kitchen', 'held', t0 + MINUTE);
      add('kitchen', 'held', t0 + 2 * MINUTE);
      // `partWay` and `interrupted` both get a reprint. The one for `interrupted` prints and takes
      // it off the list; the one for `partWay` fails before it starts, so `partWay` still waits.
      // Together with `later` and `leftOnItsWay` this makes the 3 expected below.
      const partWay = add('bar', 'failed_part_way', t0 + 3 * MINUTE);
      const interrupted = add('bar', 'interrupted', t0 + 4 * MINUTE);
      add('bar', 'printed', t0 + 5 * MINUTE, interrupted);
      add('bar', 'failed_before', t0 + 6 * MINUTE, partWay);
      const later = add('kitchen', 'interrupted', t0 + 7 * MINUTE);
      // Read from the file, no shell holds it: its run has ended.
      const leftOnItsWay = add('kitchen', 'pending', t0 + 8 * MINUTE);
      // `journalRows` is given the directory, not this journal object, so the records must have
      // reached the file first.
      await journal.durable();

      const rows = await journalRows(dataDir);
      assert.deepEqual(
        rows.map((r) => [r.name, r.status, r.detail]),
        [
          ['print journal', 'WARN', `2 tickets held for kitchen since ${iso(t0 + MINUTE + 1000)}; they print when the printer takes connections again`],
          [
            'print journal',
            'WARN',
            `3 tickets may have printed in part and wait for a reprint: ${partWay} (bar, failed part way at ${iso(t0 + 3 * MINUTE + 1000)}), ${later} (kitchen, interrupted at ${iso(t0 + 7 * MINUTE + 1000)}), ${leftOnItsWay} (kitchen, interrupted at ${iso(t0 + 8 * MINUTE)})`,
          ],
        ],
      );
      assert.match(rows[0]!.fix ?? '', /^get the printer for kitchen back/);
      assert.match(rows[1]!.fix ?? '', /tavrel prints reprint ID$/);
      assert.equal(journal.get(leftOnItsWay)?.outcome, 'pending', 'the file is read, not changed');

      // Each ticket that still waits gets a printed reprint, and each held one is settled as
      // printed. The row then names the last record time, t0 plus 10 minutes; the settling times,
      // which reach 11 minutes, do not count.
      add('bar', 'printed', t0 + 9 * MINUTE, partWay);
      add('kitchen', 'printed', t0 + 10 * MINUTE, leftOnItsWay);
      add('kitchen', 'printed', t0 + 10 * MINUTE, later);
      for (const held of journal.held()) journal.settle(held.id, { outcome: 'printed', time: t0 + 11 * MINUTE });
      await journal.durable();
      assert.deepEqual(
        (await journalRows(dataDir)).map((r) => [r.status, r.detail, r.fix]),
        [['OK', `no ticket held or waiting for a reprint (the last journaled at ${iso(t0 + 10 * MINUTE)})`, null]],
      );
    } finally {
      // In `finally`, so the file is closed before the root is removed even when an assert fails.
      journal.close();
    }
  });

  it('says there is none without making the file, and fails on a journal that does not open', async () => {
    const dataDir = mkdtempSync(join(root, 'no-journal-'));
    assert.deepEqual(await journalRows(dataDir), [row('print journal', 'OK', 'no tickets journaled')]);
    assert.equal(existsSync(join(dataDir, 'prints.db')), false);

    writeFileSync(join(dataDir, 'prints.db'), 'this is no database, only text that is long enough to be read as a header '.repeat(20));
    // The rest must be empty: a journal that does not open gives one FAIL row and nothing about
    // tickets.
    const [failed, ...rest] = await journalRows(dataDir);
    assert.deepEqual(rest, []);
    assert.equal(failed?.status, 'FAIL');
    assert.match(failed?.detail ?? '', /^cannot open .*prints\.db: file is not a database; printing goes on without the journal$/);
    assert.match(failed?.fix ?? '', /owner and permissions/);
  });
});

describe('the payment journal row', () => {
  const t0 = Date.UTC(2025, 0, 14, 9, 30);
  const base = { time: t0, provider: 'square', sessionId: 's-1', amount: '1250', currency: 'usd', simulated: false };

  it('warns of each real payment a run left under way or interrupted, with what to do; not of simulated or settled ones', async () => {
    const dataDir = mkdtempSync(join(root, 'payments-'));
    const journal = (await openPaymentJournal({ dataDir, log: new MemoryLog(), now: () => t0, recover: true }))!;
    const paid = journal.record({ ...base, code: 'default', orderId: '1' })!;
    journal.settle(paid, { outcome: 'succeeded', time: t0 + 1000, transactionId: 'pay_1' });
    // Left pending like the real one after it, but only counted in brackets at the end of the
    // detail.
    const simulated = journal.record({ ...base, code: 'default', orderId: '2', simulated: true })!;
    const underWay = journal.record({ ...base, code: 'bar', orderId: '3' })!;
    journal.setProviderId(underWay, 'chk_3');
    journal.close();

    // No shell: what its run left pending is interrupted.
    const [left, ...rest] = await paymentJournalRows(dataDir, false);
    assert.deepEqual(rest, []);
    assert.equal(left?.status, 'WARN');
    assert.match(left?.detail ?? '', new RegExp(`^1 payment interrupted, the card may have been charged: #${underWay} square on bar, 1250 usd for Order 3, provider id chk_3, .* \\(and 1 simulated, which charged nothing\\)$`));
    assert.equal(left?.fix, 'check them with the provider; `tavrel payments --outcome interrupted`');
    // The space after the id keeps #1 from matching #10.
    assert.doesNotMatch(left?.detail ?? '', new RegExp(`#${paid} |#${simulated} `));

    // A running shell's pending payment is its own, under way: not counted.
    assert.deepEqual((await paymentJournalRows(dataDir, true)).map((r) => [r.status, r.detail]), [['OK', 'no payment left interrupted']]);

    // Once a start marked it and the provider's answer settled it, nothing is left.
    const again = (await openPaymentJournal({ dataDir, log: new MemoryLog(), now: () => t0, recover: true }))!;
    // Unlike the earlier check with a shell, this one warns: the outcome is now stored as
    // interrupted and no longer pending.
    assert.equal((await paymentJournalRows(dataDir, true))[0]?.status, 'WARN', 'marked interrupted at the start, seen beside the shell');
    for (const entry of again.unfinished()) again.settle(entry.id, { outcome: 'cancelled', time: t0 + 5000, reason: 'cancelled on the device' });
    again.close();
    assert.deepEqual((await paymentJournalRows(dataDir, false)).map((r) => r.status), ['OK']);
  });

  it('says there is none without making the file, and fails on a journal that does not open', async () => {
    const dataDir = mkdtempSync(join(root, 'no-payments-'));
    assert.deepEqual(await paymentJournalRows(dataDir, false), [row('payment journal', 'OK', 'no payments journaled')]);
    assert.equal(existsSync(join(dataDir, 'payments.db')), false);
    // Text where the database header belongs makes the open fail; unlike an absent file, this must
    // not pass as a journal without payments.
    writeFileSync(join(dataDir, 'payments.db'), 'this is no database, only text that is long enough to be read as a header '.repeat(20));
    const [failed] = await paymentJournalRows(dataDir, false);
    assert.equal(failed?.status, 'FAIL');
    assert.match(failed?.fix ?? '', /owner and permissions/);
  });
});

describe('the shell on the data dir', () => {
  it('is seen while it holds the lock, and a lock of a process that is gone is stale', async () => {
    const dir = mkdtempSync(join(root, 'lock-'));
    assert.equal(await lockHolder(dir), null);
    const lock = DataDirLock.acquire(dir);
    assert.deepEqual(await lockHolder(dir), { pid: process.pid, live: true });
    // Read while the lock is held, so that the stale lock below can be made from a real one.
    const held = await readFile(join(dir, 'tavrel.lock'), 'utf8');
    lock.release();
    // The same pid started at another time is another process.
    const reused = JSON.parse(held) as { start?: string };
    // `start` may be absent, and then there is nothing to alter and the check is passed over. With
    // it, adding a digit keeps a pid that is alive, this process's own, but gives another start,
    // so `live` must be false.
    if (reused.start !== undefined) {
      writeFileSync(join(dir, 'tavrel.lock'), JSON.stringify({ ...reused, start: `${reused.start}1` }));
      assert.deepEqual(await lockHolder(dir), { pid: process.pid, live: false });
    }
    // 2 ** 22 + 17 is 4194321, above 4194304, the highest value Linux allows for its pid limit, so
    // no process there can have it. This lock has no `start`, so the pid alone decides.
    writeFileSync(join(dir, 'tavrel.lock'), JSON.stringify({ pid: 2 ** 22 + 17 }));
    assert.deepEqual(await lockHolder(dir), { pid: 2 ** 22 + 17, live: false });
  });
});

describe('the status table', () => {
  it('puts each fix under the detail column and ends with the verdict', () => {
    // The check column is as wide as its longest name: "printer kitchen" has 15 characters, plus 2
    // spaces, after 8 for the status, so a fix starts 25 characters in. The verdict counts
    // failures out of all rows, and a warning alone does not make it "Not ready".
    const lines = table([row('browser', 'OK', 'Chromium 131'), row('printer kitchen', 'FAIL', 'network 10.0.0.7:9100: connection refused', 'switch it on'), row('bluetooth', 'WARN', 'unavailable')]);
    assert.deepEqual(lines, [
      'STATUS  CHECK            DETAIL',
      'OK      browser          Chromium 131',
      'FAIL    printer kitchen  network 10.0.0.7:9100: connection refused',
      '                         fix: switch it on',
      'WARN    bluetooth        unavailable',
      'Not ready: 1 of 3 checks failed',
    ]);
    assert.equal(table([row('browser', 'OK', 'x'), row('bluetooth', 'WARN', 'y')]).at(-1), 'Ready: no check failed (1 warning)');
  });

  it('gives up on a check that does not answer in time', async () => {
    // A promise that does not settle leaves the limit as the only way out; 20 ms is shown as 0.02
    // s. One that settles in time hands its value through.
    await assert.rejects(within(20, new Promise(() => {})), /^Error: no answer in 0\.02 s$/);
    assert.equal(await within(1000, Promise.resolve(7)), 7);
  });
});
