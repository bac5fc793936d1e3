/*
 * Holds a memory journal and a SQLite journal to one set of promises about recording print
 * requests and settling their outcomes. `side()` gives a store that outlives its journals: opening
 * it with `recover` true starts a run, with false a reader beside the run. Most cases go through
 * `withJournal`, which opens a run, passes it to the case, then closes the journal before
 * releasing the store. The restart case does its own opening and closing, because it needs two
 * runs one after the other on the same store.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openPrintJournal } from '../../src/platform/node/sqlite_print_journal.js';
import { afterItsRun, INTERRUPTED_REASON, type OutcomeUpdate, type PrintJournal, type PrintRecord } from '../../src/platform/ports/print_journal.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { MemoryJournalDisk, MemoryPrintJournal } from '../support/fake_print_journal.js';

/** One place a journal lives between runs. */
interface JournalStore {
  /** A journal on the store: the shell's own (`recover`) or a command's beside it, its clock at `now`. */
  open(recover: boolean, now: number): Promise<PrintJournal>;
  /**
   * Called after the journals on the store are closed, since it may delete the files they use.
   */
  release(): void;
}

/** What the suite needs of one implementation of the port. */
type JournalSide = () => JournalStore;

// Recent enough that no implementation's keeping rules touch the entries.
const T0 = Date.now();
/**
 * Latin-1 gives one byte for each character, so the length of a text is its size in bytes, which
 * the checks of `size` count on.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
/**
 * `extra` is spread last, so a case can override a default. Entries made without it share the time
 * T0, and so their order has to come from their ids.
 */
const request = (code: string, text: string, extra: Partial<PrintRecord> = {}): PrintRecord => ({
  time: T0,
  code,
  requestType: 'tavrel.order.send.kitchen',
  bytes: bytes(text),
  ...extra,
});
/**
 * Gives undefined for an unknown id, so a missing entry fails a comparison instead of throwing.
 */
const outcomeOf = (journal: Pick<PrintJournal, 'get'>, id: number) => journal.get(id)?.outcome;

/** The guarantees `PrintJournal` gives, whichever implementation gives them. */
function printJournalContract(name: string, side: JournalSide): void {
  describe(`PrintJournal contract: ${name}`, () => {
    // Hands the case a journal opened for recovery. The close comes before the release because the
    // SQLite side's release removes the directory its database lives in.
    const withJournal = async (test: (journal: PrintJournal, store: JournalStore) => Promise<void>) => {
      const store = side();
      const journal = await store.open(true, T0);
      try {
        await test(journal, store);
      } finally {
        journal.close();
        store.release();
      }
    };

    it('records each request as pending, as it was given, under ids that grow', () =>
      withJournal(async (journal) => {
        const ticket = bytes('Table 4\n');
        // `record` gives null once the journal is closed; this one is open, so the assertion to a
        // number holds.
        const first = journal.record(request('kitchen', 'x'))!;
        const second = journal.record({ time: T0 + 5, code: 'bar', requestType: 'reprint', bytes: ticket, reprintOf: first })!;
        // The caller's buffer is its own again once recorded.
        ticket.fill(0);
        assert.ok(first > 0 && second > first);
        assert.deepEqual(journal.get(second), {
          id: second,
          time: T0 + 5,
          code: 'bar',
          requestType: 'reprint',
          bytes: bytes('Table 4\n'),
          outcome: 'pending',
          reason: null,
          bytesSent: null,
          outcomeTime: null,
          reprintOf: first,
        });
        // The key itself must be absent. A strict deep comparison tells a missing key from one set
        // to undefined, so callers comparing whole entries depend on this.
        assert.equal('reprintOf' in journal.get(first)!, false);
        assert.equal(journal.get(second + 100), undefined);
        assert.equal(journal.closed, false);
        // Both undefined and null count as no problem, so an implementation may leave the field
        // out.
        assert.equal(journal.problem ?? null, null);
      }));

    it('writes each outcome with its reason, bytes sent and time; pending again clears it; an unknown id is ignored', () =>
      withJournal(async (journal) => {
        const updates: OutcomeUpdate[] = [
          { outcome: 'printed', time: T0 + 1 },
          { outcome: 'failed_before', time: T0 + 2, reason: 'connection refused by k:9100', bytesSent: 0 },
          { outcome: 'failed_part_way', time: T0 + 3, reason: 'connection reset', bytesSent: 3 },
          { outcome: 'held', time: T0 + 4, reason: 'the printer is away' },
        ];
        for (const update of updates) {
          const id = journal.record(request('kitchen', 'TICKET'))!;
          journal.settle(id, update);
          const { outcome, reason, bytesSent, outcomeTime } = journal.get(id)!;
          const { time, ...written } = update;
          // The defaults come first and the update's own fields override them. For 'printed' at T0
          // + 1, which carries neither reason nor byte count, this expects null for both and T0 +
          // 1 as `outcomeTime`; for 'failed_part_way' the reason and the 3 bytes replace the
          // nulls.
          assert.deepEqual({ outcome, reason, bytesSent, outcomeTime }, { reason: null, bytesSent: null, ...written, outcomeTime: time }, update.outcome);
        }
        // One of the four updates is 'held', so the first held entry is the one it settled.
        const held = journal.held()[0]!.id;
        // Going back to pending must wipe the reason and time of the hold, or a ticket on its way
        // again would still show why it once waited.
        journal.settle(held, { outcome: 'pending', time: T0 + 5 });
        const { outcome, reason, bytesSent, outcomeTime } = journal.get(held)!;
        assert.deepEqual({ outcome, reason, bytesSent, outcomeTime }, { outcome: 'pending', reason: null, bytesSent: null, outcomeTime: null });
        // An id well past those handed out: settling it must neither throw nor create an entry.
        journal.settle(held + 100, { outcome: 'printed', time: T0 + 6 });
        assert.equal(journal.get(held + 100), undefined);
      }));

    it('lists newest first, by code, by outcome and up to a limit', () =>
      withJournal(async (journal) => {
        const ids = ['kitchen', 'bar', 'kitchen', 'kitchen'].map((code) => journal.record(request(code, code))!);
        // Entries 0 and 2, both for the kitchen, become printed. That leaves entry 3 as the one
        // pending kitchen entry, while entry 1 is pending for the bar, so the combined filter must
        // apply both conditions to give just entry 3.
        journal.settle(ids[0]!, { outcome: 'printed', time: T0 });
        journal.settle(ids[2]!, { outcome: 'printed', time: T0 });
        const idsOf = (query?: Parameters<PrintJournal['list']>[0]) => journal.list(query).map((entry) => entry.id);
        assert.deepEqual(idsOf(), [...ids].reverse());
        assert.deepEqual(idsOf({ code: 'kitchen' }), [ids[3], ids[2], ids[0]]);
        assert.deepEqual(idsOf({ outcome: 'printed' }), [ids[2], ids[0]]);
        assert.deepEqual(idsOf({ code: 'kitchen', outcome: 'pending' }), [ids[3]]);
        // The limit cuts from the newest end: of four entries, the last two recorded remain.
        assert.deepEqual(idsOf({ limit: 2 }), [ids[3], ids[2]]);
        assert.deepEqual(idsOf({ code: 'nowhere' }), []);
      }));

    it('gives the held tickets oldest first, with their bytes and without', () =>
      withJournal(async (journal) => {
        const [a, b, c] = ['first', 'second!', 'third'].map((text) => journal.record(request('kitchen', text))!);
        // Settled in the reverse of the order recorded, so a list kept in settling order would
        // give `c` before `a`. The expected lists put `a` first, and leave out `b`, which was
        // printed.
        journal.settle(c!, { outcome: 'held', time: T0 + 3, reason: 'away' });
        journal.settle(b!, { outcome: 'printed', time: T0 + 2 });
        journal.settle(a!, { outcome: 'held', time: T0 + 1, reason: 'away' });
        assert.deepEqual(
          journal.held().map((entry) => [entry.id, Buffer.from(entry.bytes).toString('latin1')]),
          [
            [a, 'first'],
            [c, 'third'],
          ],
        );
        // The listing without bytes carries their count instead: 'first' and 'third' are 5 bytes
        // each. `time` is when the ticket was recorded, `outcomeTime` when it was held.
        assert.deepEqual(journal.heldTickets(), [
          { id: a, code: 'kitchen', time: T0, size: 5, reason: 'away', outcomeTime: T0 + 1 },
          { id: c, code: 'kitchen', time: T0, size: 5, reason: 'away', outcomeTime: T0 + 3 },
        ]);
      }));

    it('shows a reader beside the run what durable() and commit() made durable, the file unchanged', () =>
      withJournal(async (journal, store) => {
        // With nothing recorded yet there is nothing to wait for, and the call must still resolve.
        assert.equal(await journal.durable(), undefined);
        const onItsWay = journal.record(request('kitchen', 'soup'))!;
        // Two routes to durability are covered: the awaited `durable()` for the entry still
        // pending, and `commit()`, which is not awaited, for the entry recorded and settled after
        // it. The reader opens once both are done.
        await journal.durable();
        const printed = journal.record(request('kitchen', 'bread'))!;
        journal.settle(printed, { outcome: 'printed', time: T0 + 1 });
        journal.commit();
        // Opened without recovery, because the first run is still going: recovery would turn its
        // pending entry into an interrupted one.
        const reader = await store.open(false, T0 + 10);
        try {
          assert.deepEqual([outcomeOf(reader, onItsWay), outcomeOf(reader, printed)], ['pending', 'printed']);
          // Read as the next start will find it: what is on its way then was interrupted.
          const ended = afterItsRun(reader);
          assert.deepEqual([ended.get(onItsWay)?.outcome, ended.get(onItsWay)?.reason], ['interrupted', INTERRUPTED_REASON]);
          // The filter has to work on the outcome as the view shows it, not as it is stored. The
          // entry must leave the 'pending' list and turn up under 'interrupted'.
          assert.deepEqual(ended.list({ outcome: 'pending' }), []);
          assert.deepEqual(ended.list({ outcome: 'interrupted' }).map((entry) => entry.id), [onItsWay]);
        } finally {
          reader.close();
        }
        // The view altered nothing: for the run that owns the entry it is still on its way.
        assert.equal(outcomeOf(journal, onItsWay), 'pending');
      }));

    it('keeps what was written before close; the next start finds what was left pending interrupted, the rest as it was', async () => {
      const store = side();
      try {
        const run = await store.open(true, T0);
        const printed = run.record(request('kitchen', 'a'))!;
        run.settle(printed, { outcome: 'printed', time: T0 + 1 });
        const held = run.record(request('kitchen', 'b'))!;
        run.settle(held, { outcome: 'held', time: T0 + 2, reason: 'away' });
        const onItsWay = run.record(request('kitchen', 'c'))!;
        run.close();
        // A second close must do no harm, so shutdown paths that overlap need not keep track of
        // each other.
        run.close();
        assert.equal(run.closed, true);
        // Ignored without a word once closed.
        assert.equal(run.record(request('kitchen', 'late')), null);
        // Were this late outcome to reach storage, the next start would find the entry printed
        // instead of interrupted.
        run.settle(onItsWay, { outcome: 'printed', time: T0 + 3 });

        // A recovering open on the same store plays the next start. Only the entry left pending
        // changes; the held one keeps its reason and the printed one its outcome.
        const next = await store.open(true, T0 + 60_000);
        try {
          assert.deepEqual(
            next.list().map((entry) => [entry.id, entry.outcome, entry.reason]),
            [
              [onItsWay, 'interrupted', INTERRUPTED_REASON],
              [held, 'held', 'away'],
              [printed, 'printed', null],
            ],
          );
          // The contract asks that recovery stamp a time, and leaves open which one.
          assert.equal(typeof next.get(onItsWay)?.outcomeTime, 'number');
          // A reused id would make an old `reprintOf` point at the wrong ticket.
          assert.ok(next.record(request('kitchen', 'd'))! > onItsWay, 'ids go on past the earlier run');
        } finally {
          next.close();
        }
      } finally {
        store.release();
      }
    });
  });
}

printJournalContract('the memory journal', () => {
  // The disk is made once for each side and outlives the journals opened on it, so a later open
  // finds what an earlier one left.
  const disk = new MemoryJournalDisk();
  return { open: async (recover, now) => new MemoryPrintJournal(disk, { recover, now: () => now }), release: () => {} };
});

printJournalContract('the sqlite journal in a temp dir', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-journal-contract-'));
  return {
    async open(recover, now) {
      const log = new MemoryLog();
      const journal = await openPrintJournal({ dataDir, log, now: () => now, recover });
      // Opening can yield no journal, with the explanation in the log; the log's lines become the
      // failure message so the cause isn't lost.
      assert.ok(journal, log.lines.join('\n'));
      return journal;
    },
    release: () => rmSync(dataDir, { recursive: true, force: true }),
  };
});
