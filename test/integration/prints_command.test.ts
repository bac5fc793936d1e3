/*
 * Checks the prints command on journals written the way a shell writes them: listing, filtering,
 * showing and reprinting tickets, and the answers to wrong words. The first case keeps a journal
 * and a PrinterManager open in this process while the command works on the same data dir, so
 * tickets pass between separate openings of one journal. Ids count up in the order of recording,
 * and later steps name tickets by the ids that earlier steps produced. The second case closes a
 * journal with one ticket unsettled, to stand for a run that was killed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { withCreate } from '../support/programs.js';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { PrinterManager } from '../../src/features/printer/printer_manager.js';
import { printersCommand } from '../../src/cli/printers_command.js';
import { printsCommand } from '../../src/cli/prints_command.js';
import type { Environment } from '../../src/startup/settings.js';
import { startVirtualPrinter } from '../../src/dev/virtual_printer.js';
import { SystemClock } from '../../src/platform/node/clock.js';
import { journalRows } from '../../src/cli/status_checks.js';
import { openPrintJournal } from '../../src/platform/node/sqlite_print_journal.js';
import { openStore, printerPlatform } from '../../src/startup/wiring.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { until } from '../support/wait.js';
import { startTavrelRun } from '../support/shell_process.js';

const root = mkdtempSync(join(tmpdir(), 'tavrel-prints-'));
after(() => rmSync(root, { recursive: true, force: true }));
const environment: Environment = { argv: [], env: {}, platform: process.platform, home: root, cwd: root };
/**
 * A small ESC/POS ticket: initialise, two lines of text, a blank line and a cut. latin1 turns each
 * character into exactly one byte, so the control codes stay intact.
 */
const TICKET = Buffer.from('\x1b@Table 4\n1 x Soup\n\n\x1dV\x00', 'latin1');

/**
 * Runs the command in this process and returns its lines and exit code, while tavrel below starts
 * the real program.
 */
async function prints(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await printsCommand(withCreate(args), environment, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

const tavrel = (args: string[]) => startTavrelRun(withCreate(args));

describe('tavrel prints', () => {
  it('lists, shows and reprints byte for byte the tickets a running shell journals', async () => {
    const printer = await startVirtualPrinter({ port: 0 });
    after(() => printer.close());
    const dataDir = join(root, 'counter');
    // The data dir does not exist yet, so --create is spelled out. The binding has to be stored
    // before the manager below opens the store, or kitchen would be unknown to it.
    const bound = await printersCommand(['add', 'kitchen', '--host', '127.0.0.1', '--port', String(printer.port), '--data-dir', dataDir, '--create'], environment, { out: () => {}, err: () => {} });
    assert.equal(bound, 0);
    // The shell's side: its journal stays open, as while it runs.
    const clock = new SystemClock();
    const log = new MemoryLog();
    const journal = await openPrintJournal({ dataDir, log, now: () => clock.now(), recover: true });
    assert.ok(journal);
    after(() => journal.close());
    const manager = new PrinterManager({ store: await openStore(dataDir, log), ...printerPlatform(clock, log), log, clock, journal });
    await manager.init();
    await manager.printReceipt('kitchen', new Uint8Array(TICKET), { type: 'tavrel.order.send.kitchen' });
    // No printer is bound as bar, so the print is rejected. The ticket is journaled all the same
    // and becomes number 2.
    await assert.rejects(manager.printReceipt('bar', new Uint8Array(TICKET), { type: 'tavrel.print.receipt' }));
    // The print can be finished for the sender before the virtual printer has counted the ticket,
    // so this polls every 25 ms for up to 5 seconds.
    await until(() => printer.tickets.length === 1, 'timed out waiting for the first ticket', { timeoutMs: 5000, everyMs: 25 });

    const listed = await tavrel(['prints', '--data-dir', dataDir]);
    assert.equal(listed.code, 0, listed.err);
    const rows = listed.out.trim().split('\n').map((line) => line.split('\t'));
    // The newest ticket comes first. The one for bar is listed with its full length although
    // nothing was sent, and failed_before sets it apart from a ticket that may have printed in
    // part.
    assert.deepEqual(
      rows.map((r) => [r[0], r[2], r[3], r[4], r[5]]),
      [
        ['2', 'bar', 'tavrel.print.receipt', 'failed_before', `${TICKET.length} bytes`],
        ['1', 'kitchen', 'tavrel.order.send.kitchen', 'printed', `${TICKET.length} bytes`],
      ],
    );
    assert.equal(rows[0]!.at(-1), 'Exception: Printer not connected or not found for code: bar');
    // Each filter alone would match a ticket, kitchen number 1 and failed_before number 2, but
    // none meets both, so the filters must be combined.
    const filtered = await prints(['list', '--code', 'kitchen', '--outcome', 'failed_before', '--data-dir', dataDir]);
    assert.deepEqual([filtered.code, filtered.out], [0, [`No tickets journaled in ${dataDir} that match`]]);

    const shown = await prints(['show', '1', '--data-dir', dataDir]);
    assert.equal(shown.code, 0, shown.err.join('\n'));
    // Control codes are shown as words in brackets, so the opening bytes read [init] and the
    // closing ones [cut], while the text keeps its own line breaks.
    assert.ok(shown.out.join('\n').includes(`----- ticket 1, ${TICKET.length} bytes -----\n[init]Table 4\n1 x Soup\n\n[cut]\n----- end of ticket 1 (cut) -----`));

    const reprinted = await prints(['reprint', '1', '--data-dir', dataDir]);
    assert.equal(reprinted.code, 0, reprinted.err.join('\n'));
    assert.deepEqual(reprinted.out, ['Ticket 1 sent again to kitchen (ticket 3)']);
    await until(() => printer.tickets.length === 2, 'timed out waiting for the reprint', { timeoutMs: 5000, everyMs: 25 });
    assert.deepEqual(Buffer.from(printer.tickets[1]!.bytes), TICKET);
    // Read through the journal opened at the start of this case, which therefore has to see the
    // row that the command added through an opening of its own.
    const entry = journal.get(3)!;
    assert.deepEqual([entry.requestType, entry.reprintOf, entry.outcome, Buffer.from(entry.bytes).equals(TICKET)], ['reprint', 1, 'printed', true]);

    // --to sends the stored bytes to another code. Since bar is not bound the reprint fails, yet
    // the attempt still gets its own entry, number 4, under the code it was aimed at.
    const elsewhere = await prints(['reprint', '1', '--to', 'bar', '--data-dir', dataDir]);
    assert.equal(elsewhere.code, 1);
    assert.deepEqual(elsewhere.err, [`Print Outcome: bar: failed, ${TICKET.length} bytes, 0 ms: Printer not connected or not found for code: bar`, 'tavrel prints: reprint of ticket 1 failed: Exception: Printer not connected or not found for code: bar']);
    assert.deepEqual([journal.get(4)?.code, journal.get(4)?.outcome], ['bar', 'failed_before']);
  });

  it('shows a ticket a dead run left on its way as interrupted, as the next start will mark it, and changes nothing', async () => {
    const dataDir = join(root, 'killed');
    mkdirSync(dataDir, { mode: 0o700 });
    const journal = await openPrintJournal({ dataDir, log: new MemoryLog(), now: () => Date.now(), recover: true });
    assert.ok(journal);
    const printed = journal.record({ time: Date.now(), code: 'kitchen', requestType: 'tavrel.print.receipt', bytes: TICKET })!;
    journal.settle(printed, { outcome: 'printed', time: Date.now() });
    // Recorded but not settled, so its outcome remains pending.
    const onItsWay = journal.record({ time: Date.now(), code: 'kitchen', requestType: 'tavrel.print.receipt', bytes: TICKET })!;
    await journal.durable();
    // The run ends here, as kill -9 ends it: the second ticket stays pending in the file.
    journal.close();
    // With no shell running, a pending ticket is reported as interrupted. The filters follow what
    // is shown and not what is stored, so pending matches nothing while interrupted finds the
    // ticket.
    const cases: [string[], number[]][] = [
      [[], [onItsWay, printed]],
      [['--outcome', 'interrupted'], [onItsWay]],
      [['--outcome', 'pending'], []],
      [['--outcome', 'printed'], [printed]],
    ];
    for (const [args, ids] of cases) {
      const listed = await prints([...args, '--data-dir', dataDir]);
      // Keeps the lines that begin with an id and a tab. For the pending filter this drops the
      // message that no ticket matches and leaves an empty list.
      const rows = listed.out.filter((line) => /^\d+\t/.test(line));
      assert.deepEqual(rows.map((line) => Number(line.split('\t')[0])), ids, args.join(' '));
    }
    const [line] = (await prints(['--outcome', 'interrupted', '--data-dir', dataDir])).out;
    assert.match(line!, /\tinterrupted\t.*the shell ended while the ticket was on its way$/);
    // The status check must agree with the listing: it warns about the unsettled ticket and does
    // not count the printed one.
    const [row] = await journalRows(dataDir);
    assert.equal(row!.status, 'WARN');
    assert.match(row!.detail, new RegExp(`^1 ticket may have printed in part and wait for a reprint: ${onItsWay} \\(kitchen, interrupted at `));
    // Read only: the file still holds it pending for the next start to mark.
    const again = await openPrintJournal({ dataDir, log: new MemoryLog(), now: () => Date.now(), recover: false });
    assert.equal(again!.get(onItsWay)!.outcome, 'pending');
    again!.close();
  });

  it('refuses wrong words with exit 2 and unknown tickets with exit 1', async () => {
    const dataDir = join(root, 'empty');
    // Exit 2 is for words that are wrong whatever the journal holds. The last row is well formed
    // but asks for a ticket in a data dir without a journal, which gives exit 1.
    const cases: [string[], number, RegExp][] = [
      [['list', '--outcome', 'printd'], 2, /--outcome: expected one of .*, got 'printd'; did you mean 'printed'\?/],
      [['show'], 2, /show needs a ticket id/],
      [['show', 'x1'], 2, /ID: expected a ticket number, got 'x1'/],
      [['reprint', '1', '--code', 'k'], 2, /--code does not go with reprint/],
      [['shw', '1'], 2, /unknown action 'shw'; did you mean 'show'\?/],
      [['show', '7'], 1, /no ticket 7 in .*: it has no print journal/],
    ];
    for (const [args, code, message] of cases) {
      const result = await prints([...args, '--data-dir', dataDir]);
      assert.equal(result.code, code, args.join(' '));
      assert.match(result.err.join('\n'), message);
    }
    assert.deepEqual((await prints(['--data-dir', dataDir])).out, [`No tickets journaled in ${dataDir}`]);
  });
});
