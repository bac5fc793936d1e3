/*
 * Starts a child process that journals a ticket and is killed at a chosen step, then opens the
 * same data directory here to see what the journal makes of it at the next start. The data
 * directory carries the state from one process to the other, and a sink file inside it takes the
 * bytes that would go to the printer. A second suite stays in one process and reads the SQLite
 * write-ahead log file directly, to tell an append from a log begun afresh.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openPrintJournal } from '../../src/platform/node/sqlite_print_journal.js';
import type { CrashStep } from '../support/journal_child.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { sleep } from '../support/wait.js';

const CHILD = fileURLToPath(new URL('../support/journal_child.js', import.meta.url));
const TICKET = 'Table 4\n1 x Soup\n';

describe('the print journal across a crash', () => {
  // `reached` is what the sink must hold. TICKET has 17 characters, so `TICKET.length >> 1` is 8
  // and a ticket killed halfway leaves just 'Table 4\n'.
  const cases: { step: CrashStep; outcomes: string[]; reached: string }[] = [
    // Killed before the request was written: nothing was sent either, so nothing is owed.
    { step: 'before-record', outcomes: [], reached: '' },
    { step: 'after-record', outcomes: ['interrupted'], reached: '' },
    { step: 'mid-send', outcomes: ['interrupted'], reached: TICKET.slice(0, TICKET.length >> 1) },
    { step: 'after-send', outcomes: ['interrupted'], reached: TICKET },
    // A held ticket killed on its resend is not held any more: it may have printed in part.
    { step: 'held-mid-send', outcomes: ['interrupted'], reached: TICKET.slice(0, TICKET.length >> 1) },
    { step: 'none', outcomes: ['printed'], reached: TICKET },
  ];
  for (const c of cases) {
    it(`killed ${c.step === 'none' ? 'never' : c.step}: ${c.outcomes.join(', ') || 'no entry'} at the next start, sent at most once`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-crash-'));
      const sink = join(dataDir, 'printer.bin');
      // Blocks until the child is gone, so the journal is never opened here while the child still
      // has it. A child that hangs is ended by the timeout with SIGTERM, which the signal check
      // below tells apart from the expected SIGKILL.
      const child = spawnSync(process.execPath, [CHILD, dataDir, sink, c.step], { encoding: 'utf8', timeout: 20_000 });
      assert.equal(child.signal, c.step === 'none' ? null : 'SIGKILL', child.stderr);
      const reached = () => (existsSync(sink) ? readFileSync(sink, 'latin1') : '');
      assert.equal(reached(), c.reached);
      // The second start opens what the first one left: recovery must not add an entry twice or
      // change an outcome it has already settled.
      for (let start = 0; start < 2; start++) {
        const journal = await openPrintJournal({ dataDir, log: new MemoryLog(), now: () => Date.now(), recover: true });
        assert.ok(journal);
        const entries = journal.list();
        journal.close();
        assert.deepEqual(entries.map((e) => e.outcome), c.outcomes);
        for (const entry of entries) assert.equal(Buffer.from(entry.bytes).toString('latin1'), TICKET);
        if (c.outcomes[0] === 'interrupted') assert.equal(entries[0]!.reason, 'the shell ended while the ticket was on its way');
      }
      // Checked again after both starts, since recovery may mark a ticket but must not send a byte
      // of it.
      assert.equal(reached(), c.reached);
    });
  }
});

describe('the print journal after a quiet spell', () => {
  // Bytes 16–23 of the write-ahead log's header change whenever the log is begun afresh, which
  // also syncs that header to disk: that must happen at the idle checkpoint, not on a ticket.
  const salt = (dataDir: string) => readFileSync(join(dataDir, 'prints.db-wal')).subarray(16, 24).toString('hex');

  it('begins its log afresh when it checkpoints, so the next ticket only appends to it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-idle-'));
    const journal = await openPrintJournal({ dataDir, log: new MemoryLog(), now: () => Date.now(), recover: true });
    assert.ok(journal);
    const bytes = Buffer.from(TICKET, 'latin1');
    const record = async () => {
      journal.record({ time: Date.now(), code: 'kitchen', requestType: 'tavrel.print.receipt', bytes });
      await journal.durable();
    };
    await record();
    const before = salt(dataDir);
    // The checkpoint comes a second after the last commit.
    await sleep(1500);
    const afterCheckpoint = salt(dataDir);
    await record();
    // Read before close(): SQLite normally deletes the log file when the last connection closes.
    const afterTicket = salt(dataDir);
    journal.close();
    assert.notEqual(afterCheckpoint, before, 'the log was begun afresh at the checkpoint');
    assert.equal(afterTicket, afterCheckpoint, 'the ticket after the quiet spell appended to it');
  });
});
