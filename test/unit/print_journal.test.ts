/*
 * Runs the printer manager against a real SQLite print journal, with scripted printers and a fake
 * clock standing in for hardware and time. A typical test builds the set with setUp, queues
 * outcomes on a scripted printer, calls printReceipt, and then compares what the printer received
 * with what the journal, the notices and the log say of the same ticket. Held tickets move when
 * the clock is advanced by HELD_PROBE_MS and turns then lets the promises settle, so those two
 * steps come in that order. Tests of a restart dispose the manager and close the journal before
 * opening the same data directory again.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { HELD_BATCH, HELD_MAX_BYTES, HELD_MAX_TICKETS, HELD_PROBE_MS, PrinterManager, PrintFailure, WAITING_MAX_BYTES, WAITING_MAX_TICKETS } from '../../src/features/printer/printer_manager.js';
import { openPrintJournal, PRINT_JOURNAL_FILE, type SqlitePrintJournal } from '../../src/platform/node/sqlite_print_journal.js';
import type { NoticeTone } from '../../src/platform/ports/surface.js';
import { FakePrinterStore } from '../support/fake_printers.js';
import { IdleBle } from '../support/fake_ble.js';
import { ListUsb } from '../support/fake_serial.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { ScriptedTransports, type ScriptedOutcome } from '../support/scripted_printer.js';
import { turns } from '../support/wait.js';

/**
 * The host is the key by which tests find a scripted printer: printer('k') is the one bound to
 * kitchen, printer('h') the one bound to default.
 */
const BOUND = '[{"code":"default","type":"network","config":{"host":"h"}},{"code":"kitchen","type":"network","config":{"host":"k"}}]';
const MINUTE = 60_000;
/**
 * Latin-1 gives one byte per character, so byte counts in the scripts can be read off the text:
 * 'TICKET' is 6 bytes.
 */
const text = (t: string) => new Uint8Array(Buffer.from(t, 'latin1'));

/**
 * A journal that cannot open comes back as null with its reason in the log, not as a rejection, so
 * the log lines serve as the assertion message here.
 */
async function openJournal(dataDir: string, clock: FakeClock, log = new MemoryLog(), extra: { keepDays?: number; keepBytes?: number } = {}) {
  const journal = await openPrintJournal({ dataDir, log, now: () => clock.now(), recover: true, ...extra });
  assert.ok(journal, log.lines.join('\n'));
  return journal;
}

/**
 * Each part can be passed in, so a second call with the first call's dataDir acts as a restart on
 * the same journal, and one with a saved store acts as a restart on the same bindings. Holding is
 * off unless holdMinutes is given, which makes a failed print reject instead of answering 'held'.
 */
async function setUp(options: { holdMinutes?: number; dataDir?: string; clock?: FakeClock; store?: FakePrinterStore; transports?: ScriptedTransports } = {}) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrel-journal-'));
  const clock = options.clock ?? new FakeClock();
  // This also moves a clock the caller passed in, so a caller that wants an exact time must allow
  // for these 1,000,000 ms.
  clock.advance(1_000_000);
  const log = new MemoryLog();
  const journal = await openJournal(dataDir, clock);
  const transports = options.transports ?? new ScriptedTransports();
  const store = options.store ?? new FakePrinterStore(BOUND);
  const notices: [string, NoticeTone][] = [];
  const manager = new PrinterManager({
    store,
    transports,
    ble: new IdleBle(),
    usb: new ListUsb(),
    log,
    clock,
    journal,
    holdMinutes: options.holdMinutes ?? 0,
    // Text and tone are kept as pairs in the order shown, so a test can compare the whole
    // sequence.
    notice: (t, tone) => notices.push([t, tone]),
  });
  await manager.init();
  const kitchen = transports.printer('k');
  return { dataDir, clock, log, journal, transports, store, manager, notices, kitchen };
}

/**
 * The journal lists its newest entry first; reversing gives the order in which the tickets were
 * recorded.
 */
const outcomes = (journal: SqlitePrintJournal) =>
  journal
    .list()
    .reverse()
    .map((e) => [Buffer.from(e.bytes).toString('latin1'), e.outcome]);

describe('print journal: outcomes', () => {
  // Every failure rejects with "Print failed: <reason>", carrying what the journal records of it.
  const reset = 'connection reset by k:9100 after 3 of 6 bytes';
  const untaken = 'the printer did not take the data';
  // The byte count alone decides between the two failures. A count of 0 gives failed_before; 3 of
  // 6, or even 6 of 6 with the paper out, gives failed_part_way, and so does an unknown count. A
  // null bytesSent stands for "not stated", which is also what a printed ticket has.
  const cases: { name: string; script: ScriptedOutcome; outcome: string; reason: string | null; bytesSent: number | null }[] = [
    { name: 'printed', script: { ok: true }, outcome: 'printed', reason: null, bytesSent: null },
    { name: 'refused before any byte', script: { ok: false, bytesSent: 0 }, outcome: 'failed_before', reason: 'connection refused by k:9100', bytesSent: 0 },
    { name: 'broken part way', script: { ok: false, bytesSent: 3, failure: reset }, outcome: 'failed_part_way', reason: reset, bytesSent: 3 },
    { name: 'the printer out of paper, after the whole ticket left', script: { ok: false, bytesSent: 6, printerState: 'paper out' }, outcome: 'failed_part_way', reason: 'paper out on kitchen', bytesSent: 6 },
    { name: 'a transport that does not say how far it got counts as part way', script: { ok: false, failure: untaken }, outcome: 'failed_part_way', reason: untaken, bytesSent: null },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // With holding off, the case that sends 0 bytes is rejected; with a hold time it would be
      // held and the call would resolve.
      const { manager, journal, kitchen } = await setUp({ holdMinutes: 0 });
      kitchen.script.push(c.script);
      const printing = manager.printReceipt('kitchen', text('TICKET'), { type: 'tavrel.order.send.kitchen' });
      if (c.outcome === 'printed') {
        assert.equal(await printing, 'printed');
      } else {
        await assert.rejects(printing, (error: unknown) => {
          assert.ok(error instanceof PrintFailure);
          // The error leaves an unknown count undefined while the journal stores null, so the
          // case's null is converted here. A count of 0 passes through unchanged, since ??
          // replaces only null and undefined.
          assert.deepEqual(
            { message: error.message, bytesSent: error.bytesSent, printerState: error.printerState },
            { message: `Print failed: ${c.reason}`, bytesSent: c.bytesSent ?? undefined, printerState: c.script.printerState },
          );
          return true;
        });
      }
      // Collecting the rest proves that one request leaves exactly one entry, whether it printed
      // or failed.
      const [entry, ...others] = journal.list();
      assert.equal(others.length, 0);
      assert.deepEqual(
        { code: entry!.code, type: entry!.requestType, bytes: Buffer.from(entry!.bytes).toString(), outcome: entry!.outcome, reason: entry!.reason, bytesSent: entry!.bytesSent },
        { code: 'kitchen', type: 'tavrel.order.send.kitchen', bytes: 'TICKET', outcome: c.outcome, reason: c.reason, bytesSent: c.bytesSent },
      );
    });
  }

  it('records a request for a code with no printer as failed before any byte', async () => {
    const { manager, journal } = await setUp();
    // BOUND has no "bar", so no transport is involved, yet the request still gets a journal entry.
    // Its count is 0 rather than null because it is certain that nothing left.
    await assert.rejects(manager.printReceipt('bar', text('X')), /Printer not connected or not found for code: bar/);
    const [entry] = journal.list();
    assert.deepEqual([entry!.outcome, entry!.reason, entry!.bytesSent], ['failed_before', 'Exception: Printer not connected or not found for code: bar', 0]);
  });

  it('keeps the file owner-only', async () => {
    const { dataDir } = await setUp();
    // The mask drops the file type bits that stat also puts in mode, leaving the permissions: read
    // and write for the owner and nothing for group or others.
    assert.equal(statSync(join(dataDir, PRINT_JOURNAL_FILE)).mode & 0o777, 0o600);
  });
});

describe('print journal: held tickets', () => {
  it('holds tickets that left no byte and sends them by themselves, in order, once the printer takes connections', async () => {
    const { manager, journal, kitchen, clock, notices } = await setUp({ holdMinutes: 5 });
    // One scripted refusal is enough to start the hold: A fails with 0 bytes sent and is held, and
    // B then joins it without using a script entry.
    kitchen.script.push({ ok: false, bytesSent: 0 });
    // Without this the first probe would get through, since the script is already used up, and A
    // and B would print before C arrives.
    kitchen.connectResult = false;
    assert.equal(await manager.printReceipt('kitchen', text('A')), 'held');
    // Behind a held ticket, a new one waits its turn without being tried.
    assert.equal(await manager.printReceipt('kitchen', text('B')), 'held');
    // The queue is kept per code, so a held kitchen does not delay the default printer.
    assert.equal(await manager.printReceipt('default', text('D')), 'printed');
    // This probe meets a printer that still refuses connections: nothing is sent and both tickets
    // stay queued.
    clock.advance(HELD_PROBE_MS);
    await turns(20);
    assert.deepEqual(kitchen.texts, []);
    assert.equal(await manager.printReceipt('kitchen', text('C')), 'held');
    kitchen.connectResult = true;
    clock.advance(HELD_PROBE_MS);
    await turns(20);
    assert.deepEqual(kitchen.texts, ['A', 'B', 'C']);
    // Each newly held ticket restates the total, going from 1 to 3, while the failed probe in
    // between adds no notice. The three prints that follow share a single closing notice.
    assert.deepEqual(notices, [
      ['Held for kitchen: 1 ticket, the printer cannot be reached: it prints by itself once it takes connections again', 'warning'],
      ['Held for kitchen: 2 tickets, the printer cannot be reached: they print by themselves once it takes connections again', 'warning'],
      ['Held for kitchen: 3 tickets, the printer cannot be reached: they print by themselves once it takes connections again', 'warning'],
      ['Printed 3 held tickets on kitchen', 'success'],
    ]);
    // Entries keep the place they got when recorded. D stands before C because it was requested
    // earlier, and A and B stay in front although they printed after D; only their outcome
    // changed.
    assert.deepEqual(outcomes(journal), [['A', 'printed'], ['B', 'printed'], ['D', 'printed'], ['C', 'printed']]);
    // Once the queue is empty no probe timer may stay armed.
    assert.equal(clock.liveTimers, 0);
  });

  it('journals a ticket sent whole but not confirmed as printed, and says in its line that it was not confirmed', async () => {
    const { manager, journal, kitchen, log } = await setUp();
    // The journal has no separate outcome for this case, so the log line is the only place checked
    // here that tells it from a confirmed print.
    kitchen.script.push({ ok: true, unconfirmed: true });
    assert.equal(await manager.printReceipt('kitchen', text('SLOW')), 'printed');
    assert.deepEqual(outcomes(journal), [['SLOW', 'printed']]);
    assert.match(log.lines.at(-1)!, /^Print Outcome: kitchen: printed, 4 bytes, \d+ ms: sent whole, not confirmed: /);
  });

  it('drains a backlog back to back, one outcome line a ticket, and says why they wait and what brings them out', async () => {
    const { manager, journal, kitchen, clock, notices, log } = await setUp({ holdMinutes: 5 });
    // This is the answer for every attempt with nothing queued in script. Connections are not
    // blocked here, so the wait is for paper and the notice has to say so.
    kitchen.otherwise = { ok: false, bytesSent: 0, printerState: 'paper out' };
    const names = Array.from({ length: 20 }, (_, i) => `T${i + 1}`);
    for (const name of names) assert.equal(await manager.printReceipt('kitchen', text(name)), 'held');
    // Failed probes must neither drop a ticket nor count one twice: the notice afterwards still
    // says 20.
    for (let probe = 0; probe < 3; probe++) {
      clock.advance(HELD_PROBE_MS);
      await turns(20);
    }
    assert.deepEqual(notices.at(-1), ['Held for kitchen: 20 tickets, paper out: they print by themselves once paper is in', 'warning']);
    kitchen.otherwise = { ok: true };
    let release = () => {};
    // The promise runs its function at once, so release is the real resolver before anything can
    // call it; the empty function above only gives the variable a first value. The gate keeps
    // started tickets from finishing.
    kitchen.gate = new Promise((resolve) => (release = resolve));
    // Attempts that met the empty paper tray are in started too, so only the entries after this
    // mark belong to the successful run.
    const tried = kitchen.started.length;
    clock.advance(HELD_PROBE_MS);
    await turns(20);
    // The first batch is on its way at once, none of it confirmed yet.
    assert.deepEqual(kitchen.started.slice(tried), names.slice(0, HELD_BATCH));
    assert.deepEqual(kitchen.texts, []);
    kitchen.gate = null;
    release();
    await turns(20);
    assert.deepEqual(kitchen.texts, names, 'all of them, in order, without waiting for another probe');
    assert.ok(outcomes(journal).every(([, outcome]) => outcome === 'printed'));
    // Every ticket gets one line when it is held and one when it prints. The three failed probes
    // must not add further lines, or the count would pass 20.
    for (const verb of ['held', 'printed \\(held ticket\\)']) {
      assert.equal(log.lines.filter((l) => new RegExp(`^Print Outcome: kitchen: ${verb}, `).test(l)).length, 20, verb);
    }
    assert.equal(clock.liveTimers, 0);
  });

  it('holds a ticket that was on its way before those held behind the first, in the order they came', async () => {
    const { manager, kitchen, clock } = await setUp({ holdMinutes: 5 });
    const paperOut = { ok: false, bytesSent: 0, printerState: 'paper out' } as const;
    // Two entries, one for each ticket about to be sent; the later probe finds the script empty
    // and succeeds.
    kitchen.script.push(paperOut, paperOut);
    const release: (() => void)[] = [];
    // Each attempt takes its own gate from this list, so the two tickets can be made to fail at
    // different moments. The resolvers land in release in the same order as the gates.
    for (let i = 0; i < 2; i++) kitchen.gates.push(new Promise<void>((resolve) => release.push(resolve)));
    const first = manager.printReceipt('kitchen', text('2'));
    const second = manager.printReceipt('kitchen', text('3'));
    await turns(20);
    assert.deepEqual(kitchen.started, ['2', '3'], 'both on their way');
    release[0]!();
    assert.equal(await first, 'held');
    // Ticket 3 has not failed yet, but 2 is already held, so 4 goes straight into the queue. When
    // 3 then fails it has to be placed between them; adding it at the end would print 2, 4, 3.
    assert.equal(await manager.printReceipt('kitchen', text('4')), 'held');
    release[1]!();
    assert.equal(await second, 'held');
    clock.advance(HELD_PROBE_MS);
    await turns(20);
    assert.deepEqual(kitchen.texts, ['2', '3', '4']);
  });

  it('never sends again a ticket that failed part way, held or not', async () => {
    const { manager, journal, kitchen, clock, notices } = await setUp({ holdMinutes: 5 });
    // Paper may already carry part of this ticket, so it is rejected although a hold time is set:
    // a resend could print it twice.
    kitchen.script.push({ ok: false, bytesSent: 2 });
    await assert.rejects(manager.printReceipt('kitchen', text('PART')), /Print failed/);
    // A held ticket whose own resend then breaks part way is failed, not tried a third time.
    kitchen.script.push({ ok: false, bytesSent: 0 }, { ok: false, bytesSent: 1 });
    assert.equal(await manager.printReceipt('kitchen', text('HELD')), 'held');
    // More probes than the resend needs, so that a third attempt would have time to show up in
    // texts.
    for (let i = 0; i < 5; i++) {
      clock.advance(HELD_PROBE_MS);
      await turns(20);
    }
    // The scripted printer records the bytes that got through: 2 of 'PART' and 1 of 'HELD'.
    assert.deepEqual(kitchen.texts, ['PA', 'H']);
    assert.deepEqual(outcomes(journal), [['PART', 'failed_part_way'], ['HELD', 'failed_part_way']]);
    // The call for HELD returned 'held' long before, so its later failure can reach the operator
    // only as a notice.
    assert.deepEqual(notices.at(-1), ['Print Failed: Please check printer connection.', 'error']);
    assert.equal(clock.liveTimers, 0);
  });

  it('fails a held ticket whose printer stays away past the hold time', async () => {
    const { manager, journal, kitchen, clock, log } = await setUp({ holdMinutes: 1 });
    kitchen.otherwise = { ok: false, bytesSent: 0 };
    kitchen.connectResult = false;
    await manager.printReceipt('kitchen', text('A'));
    // Advancing in probe steps gives each probe a chance to run. Because the comparison includes
    // MINUTE, the total always ends beyond one minute, whatever the length of a step.
    for (let waited = 0; waited <= MINUTE; waited += HELD_PROBE_MS) {
      clock.advance(HELD_PROBE_MS);
      await turns(20);
    }
    const [entry] = journal.list();
    // Still failed_before: after a minute of waiting, no byte of the ticket had left.
    assert.deepEqual([entry!.outcome, entry!.reason], ['failed_before', 'held for 1 min; kitchen did not take connections again']);
    assert.ok(log.lines.includes('Print Error: Exception: Print failed: held for 1 min; kitchen did not take connections again'));
    assert.equal(clock.liveTimers, 0);
  });

  it('keeps held tickets across a restart within the hold time, and fails them when holding is off', async () => {
    // The same two held tickets are restarted twice, once with a hold time and once with holding
    // off, where nothing would ever send them.
    for (const [holdMinutes, expected] of [
      [5, [['A', 'printed'], ['B', 'printed']]],
      [0, [['A', 'failed_before'], ['B', 'failed_before']]],
    ] as const) {
      const first = await setUp({ holdMinutes: 5 });
      first.kitchen.otherwise = { ok: false, bytesSent: 0 };
      first.kitchen.connectResult = false;
      await first.manager.printReceipt('kitchen', text('A'));
      await first.manager.printReceipt('kitchen', text('B'));
      // The manager stops before its journal closes, so no probe of the first run can reach a
      // closed journal or the second run's tickets.
      first.manager.dispose();
      first.journal.close();
      const clock = new FakeClock();
      // setUp adds 1,000,000 ms again, so that amount is taken off first. With a clock starting at
      // 0, the first run stands at 1,000,000, this one is set to 60,000, and setUp brings it to
      // 1,060,000: one minute later and well within the 5-minute hold.
      clock.advance(first.clock.now() + MINUTE - 1_000_000);
      const again = await setUp({ holdMinutes, dataDir: first.dataDir, clock });
      clock.advance(HELD_PROBE_MS);
      await turns(20);
      assert.deepEqual(outcomes(again.journal), expected, `hold ${holdMinutes}`);
      // With holding off the tickets are failed without any attempt to send them.
      assert.deepEqual(again.kitchen.texts, holdMinutes > 0 ? ['A', 'B'] : []);
      if (holdMinutes > 0) assert.deepEqual(again.notices, [['Held for kitchen: 2 tickets, the printer cannot be reached: they print by themselves once it takes connections again', 'warning'], ['Printed 2 held tickets on kitchen', 'success']]);
    }
  });

  it("leaves held tickets alone in a command's registry: it neither sends nor fails them, and its own ticket goes out", async () => {
    const first = await setUp({ holdMinutes: 5 });
    first.kitchen.otherwise = { ok: false, bytesSent: 0 };
    first.kitchen.connectResult = false;
    await first.manager.printReceipt('kitchen', text('A'));
    first.manager.dispose();
    first.journal.close();
    // A command beside the shell (or after it), whatever its own hold setting.
    const log = new MemoryLog();
    // Together with ownsHeldTickets: false below, recover: false marks a second user of the
    // journal. It may record its own prints but must leave the entries of the owner as they are.
    const journal = await openPrintJournal({ dataDir: first.dataDir, log, now: () => first.clock.now(), recover: false });
    assert.ok(journal);
    const transports = new ScriptedTransports();
    const manager = new PrinterManager({ store: new FakePrinterStore(BOUND), transports, ble: new IdleBle(), usb: new ListUsb(), log, clock: first.clock, journal, ownsHeldTickets: false });
    await manager.init();
    // Ticket A is still held for the same code, yet R does not queue behind it, because this
    // manager did not take over the held tickets.
    assert.equal(await manager.printReceipt('kitchen', text('R'), { type: 'reprint', reprintOf: 1, origin: 'command line, pid 7' }), 'printed');
    // Twice the 5-minute hold passes, enough for a manager that owns the tickets to have sent or
    // failed A. It must still be 'held'.
    first.clock.advance(10 * MINUTE);
    await turns(20);
    assert.deepEqual(outcomes(journal), [['A', 'held'], ['R', 'printed']]);
    assert.deepEqual(transports.printer('k').texts, ['R']);
    assert.ok(log.lines.includes('Print Request: reprint of ticket 1 on kitchen (command line, pid 7)'));
    manager.dispose();
    journal.close();
  });
});

describe('print journal: tickets on their way bounded', () => {
  it('fails at once, before the journal, a ticket beyond the count or the bytes that may wait for a code, and takes tickets again as they print', async () => {
    // The first pair reaches the limit by number, the second by size. With the 64 MiB named in the
    // message, one ticket is 33,554,433 bytes, so a second brings the sum to 67,108,866, two more
    // than the 67,108,864 allowed. In both pairs count is the number that still fits.
    for (const [count, size] of [[WAITING_MAX_TICKETS, 10], [1, Math.floor(WAITING_MAX_BYTES / 2) + 1]] as const) {
      const { manager, journal, kitchen, log } = await setUp();
      let release = () => {};
      // The shut gate keeps every accepted ticket unfinished, so they pile up to the limit.
      kitchen.gate = new Promise((resolve) => (release = resolve));
      const waiting: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) waiting.push(manager.printReceipt('kitchen', new Uint8Array(size)));
      await turns(20);
      // Taken once the accepted tickets have had time to be recorded, so a difference later can
      // come only from the refused one.
      const journaled = journal.list().length;
      await assert.rejects(manager.printReceipt('kitchen', new Uint8Array(size)), (error: unknown) => {
        assert.ok(error instanceof PrintFailure);
        assert.match(error.message, /^Print failed: \d+ tickets \(\d+ bytes\) already wait to print on kitchen, its most \(1000 tickets, 64 MiB\); not printed$/);
        assert.equal(error.bytesSent, 0);
        return true;
      });
      // The refusal still leaves an outcome line, with 0 ms because no attempt was made.
      assert.match(log.lines.at(-1)!, new RegExp(`^Print Outcome: kitchen: failed, ${size} bytes, 0 ms: ${count} tickets .*not printed$`));
      assert.equal(journal.list().length, journaled, 'a refused ticket is not journaled');
      // Another code is not held up by this one's queue.
      assert.equal(await manager.printReceipt('default', new Uint8Array(size)), 'printed');
      release();
      assert.ok((await Promise.all(waiting)).every((result) => result === 'printed'));
      assert.equal(await manager.printReceipt('kitchen', new Uint8Array(size)), 'printed');
      // The accepted tickets and the one printed after the queue cleared; the refused ticket never
      // reached the printer.
      assert.equal(kitchen.received.length, count + 1);
      manager.dispose();
      journal.close();
    }
  });
});

describe('print journal: pruned within its bound', () => {
  it('never prunes a ticket still on its way, and each outcome lands on its entry', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-journal-'));
    const clock = new FakeClock();
    clock.advance(1_000_000);
    const log = new MemoryLog();
    // A small bound lets a handful of tickets exceed it; setUp has no option for it, so the parts
    // are built by hand here.
    const journal = await openJournal(dataDir, clock, log, { keepBytes: 10_000 });
    const transports = new ScriptedTransports();
    const manager = new PrinterManager({ store: new FakePrinterStore(BOUND), transports, ble: new IdleBle(), usb: new ListUsb(), log, clock, journal });
    await manager.init();
    const kitchen = transports.printer('k');
    // These 20,000 bytes are already twice the bound, so there are finished entries to prune
    // before the waiting tickets arrive.
    for (let i = 0; i < 20; i++) await manager.printReceipt('kitchen', new Uint8Array(1000));
    let release = () => {};
    kitchen.gate = new Promise((resolve) => (release = resolve));
    // Five times the bound waits for the printer while the journal prunes.
    const waiting = Array.from({ length: 50 }, () => manager.printReceipt('kitchen', new Uint8Array(1000)));
    await turns(20);
    // All 50 are present although they hold 50,000 bytes: an entry without an outcome does not
    // give way to the bound. If one were removed, its outcome would later have no entry to land
    // on.
    assert.equal(journal.list({ outcome: 'pending' }).length, 50);
    release();
    assert.ok((await Promise.all(waiting)).every((result) => result === 'printed'));
    // Pruning can follow the last outcomes, so the journal gets time to finish before the log and
    // the remaining entries are read.
    await journal.durable();
    await turns(20);
    assert.deepEqual(log.lines.filter((line) => line.startsWith('Print Journal')), []);
    const kept = journal.list();
    // At 1000 bytes each, 10,000 bytes leave room for 10 entries. The lower limit catches pruning
    // that clears everything.
    assert.ok(kept.length > 0 && kept.length <= 10, `${kept.length} kept`);
    assert.ok(kept.every((entry) => entry.outcome === 'printed'));
    manager.dispose();
    journal.close();
  });
});

describe('print journal: held tickets bounded and read when sent', () => {
  it('fails at once, with its reason and outcome line, a ticket beyond the count or the bytes a code may hold', async () => {
    // Here count means different things in the two pairs: for the small tickets it is the number
    // that fits, for the large ones it includes the ticket to be refused. Two tickets of half the
    // limit plus one byte exceed it together, so only one of them can be held.
    for (const [count, size] of [[HELD_MAX_TICKETS, 10], [2, Math.floor(HELD_MAX_BYTES / 2) + 1]] as const) {
      const { manager, journal, kitchen, log } = await setUp({ holdMinutes: 5 });
      kitchen.otherwise = { ok: false, bytesSent: 0 };
      kitchen.connectResult = false;
      // Fills the queue to its last place: HELD_MAX_TICKETS small tickets, or 2 - 1 = 1 large one.
      for (let i = 0; i < count - (size > 10 ? 1 : 0); i++) assert.equal(await manager.printReceipt('kitchen', new Uint8Array(size)), 'held');
      await assert.rejects(manager.printReceipt('kitchen', new Uint8Array(size)), (error: unknown) => {
        assert.ok(error instanceof PrintFailure);
        assert.match(error.message, /^Print failed: kitchen holds \d+ tickets \(\d+ bytes\), its most \(1000 tickets, 64 MiB\); not held$/);
        assert.equal(error.bytesSent, 0);
        return true;
      });
      assert.match(log.lines.at(-1)!, new RegExp(`^Print Outcome: kitchen: failed, ${size} bytes, 0 ms: .*its most`));
      // Unlike a ticket refused while others are on their way, this one is journaled, as
      // failed_before. The held count stays what it was.
      assert.deepEqual([journal.list({ limit: 1 })[0]!.outcome, manager.heldTickets.get('kitchen')], ['failed_before', count - (size > 10 ? 1 : 0)]);
      manager.dispose();
      journal.close();
    }
  });

  it('restores held tickets without their bytes and reads each from the journal as it is sent', async () => {
    const first = await setUp({ holdMinutes: 5 });
    first.kitchen.otherwise = { ok: false, bytesSent: 0 };
    first.kitchen.connectResult = false;
    for (const name of ['A', 'B', 'C']) await first.manager.printReceipt('kitchen', text(name));
    first.manager.dispose();
    first.journal.close();
    const clock = new FakeClock();
    // This test does not go through setUp, so the full time is copied and the second run starts at
    // the moment the first one stopped.
    clock.advance(first.clock.now());
    const real = await openJournal(first.dataDir, clock);
    const read: number[] = [];
    // The wrapper has the real journal as its prototype, so whatever is not replaced here goes
    // through to it. Loading held tickets with their bytes fails the test, and each read by id is
    // noted before being passed on. Inherited methods run with the wrapper as this, which works
    // only while they use no #private fields.
    const journal = Object.assign(Object.create(real) as SqlitePrintJournal, {
      held: () => assert.fail('held tickets are not loaded with their bytes'),
      get: (id: number) => (read.push(id), real.get(id)),
    });
    const transports = new ScriptedTransports();
    const manager = new PrinterManager({ store: new FakePrinterStore(BOUND), transports, ble: new IdleBle(), usb: new ListUsb(), log: new MemoryLog(), clock, journal, holdMinutes: 5 });
    await manager.init();
    assert.deepEqual(read, [], 'nothing read before a send');
    clock.advance(HELD_PROBE_MS);
    await turns(20);
    assert.deepEqual(transports.printer('k').texts, ['A', 'B', 'C']);
    // A fresh journal numbers its entries from 1, so A, B and C are 1, 2 and 3. Only the first
    // three reads are compared, which leaves room for later ones.
    assert.deepEqual(read.slice(0, 3), [1, 2, 3]);
    manager.dispose();
    real.close();
  });
});

describe('print journal: keeping', () => {
  it('prunes at start what is past its days or beyond its size, oldest first, and keeps held tickets', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-journal-'));
    const clock = new FakeClock();
    // Starting at day 100 keeps the times positive when entries are dated up to 9 days back.
    clock.advance(100 * 24 * 60 * MINUTE);
    const journal = await openJournal(dataDir, clock);
    const day = 24 * 60 * MINUTE;
    // Writes directly to the journal, since the manager would stamp entries with the present time.
    // The name is padded with dots to the wanted size, so it can be recovered when the entries are
    // read back.
    const add = (name: string, daysAgo: number, outcome: 'printed' | 'held', size = 10) => {
      const id = journal.record({ time: clock.now() - daysAgo * day, code: 'k', requestType: 't', bytes: text(name.padEnd(size, '.')) })!;
      journal.settle(id, { outcome, time: clock.now() - daysAgo * day });
    };
    add('old', 8, 'printed');
    add('old-held', 9, 'held');
    add('big-1', 3, 'printed', 1000);
    add('big-2', 2, 'printed', 1000);
    add('new', 1, 'printed');
    journal.close();
    // "old" is 8 days old and goes by age; "old-held" is 9 days old but stays because it is held.
    // For the size, "new" and "big-2" make 10 + 1000 = 1010 bytes, within 1100, while "big-1"
    // would bring it above 2000 and goes.
    const again = await openJournal(dataDir, clock, new MemoryLog(), { keepDays: 7, keepBytes: 1100 });
    assert.deepEqual(
      again.list().map((e) => Buffer.from(e.bytes).toString().replace(/\.+$/, '')),
      ['new', 'big-2', 'old-held'],
    );
  });

  it('a journal that cannot open is said once, and prints go on without it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-journal-'));
    // A directory where the database file belongs makes opening fail on any system, without
    // touching permissions.
    mkdirSync(join(dataDir, PRINT_JOURNAL_FILE));
    const log = new MemoryLog();
    const journal = await openPrintJournal({ dataDir, log, now: () => 0, recover: true });
    assert.equal(journal, null);
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /^Print Journal Error: cannot open .*prints\.db: .*; printing goes on without the journal$/);
    const transports = new ScriptedTransports();
    // The null journal is passed on as it is: the manager has to work without one.
    const manager = new PrinterManager({ store: new FakePrinterStore(BOUND), transports, ble: new IdleBle(), usb: new ListUsb(), log, clock: new FakeClock(), journal });
    await manager.init();
    assert.equal(await manager.printReceipt('kitchen', text('A')), 'printed');
    assert.deepEqual(transports.printer('k').texts, ['A']);
  });
});

describe('printer status learned per binding', () => {
  it('stores what a print learned, once, and tells the transport made from the binding at the next start', async () => {
    const { manager, kitchen, store } = await setUp();
    kitchen.otherwise = { ok: true, statusSupport: 'silent' };
    await manager.printReceipt('kitchen', text('A'));
    await manager.printReceipt('kitchen', text('B'));
    await turns(20);
    // The second print learned the same thing, so it must not write the store again.
    assert.equal(store.saves.length, 1);
    assert.match(store.saves[0]!, /"code":"kitchen","type":"network","config":\{"host":"k","status":"silent"\}/);
    const transports = new ScriptedTransports();
    // The saved text becomes the bindings of a new start with new transports, so the status can
    // only have come through the store.
    await setUp({ store: new FakePrinterStore(store.stored), transports });
    assert.equal(transports.printer('k').statusSupport, 'silent');
    // The default printer printed nothing, so nothing was learned about it and its binding carries
    // no status.
    assert.equal(transports.printer('h').statusSupport, undefined);
  });
});
