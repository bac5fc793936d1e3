/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startVirtualPrinter, type VirtualPrinter } from '../../src/dev/virtual_printer.js';
import { runTavrel } from '../support/shell_process.js';
import { till } from '../support/till_and_backend.js';
import { answers as answersOn, post } from '../support/till_page.js';
import { until } from '../support/wait.js';

/**
 * The number goes into the text, so no two tickets have the same bytes and the final comparison
 * can tell a lost, repeated or misplaced one. latin1 maps each character to one byte, and the
 * comparison decodes the same way.
 */
const ticket = (n: number) => Buffer.from(`\x1b@KITCHEN ${n}\n1 x Soup\n\n\n\x1dV\x00`, 'latin1');

describe('a kitchen printer out of paper mid-service', { timeout: 120_000 }, () => {
  const suite = till();
  let kitchen: VirtualPrinter;
  let dataDir: string;

  // The printer has to listen before it is bound: port 0 lets the system pick a free port, and the
  // binding stores the number it picked.
  before(async () => {
    kitchen = await startVirtualPrinter({ port: 0 });
    dataDir = mkdtempSync(join(tmpdir(), 'tavrel-paper-'));
    const added = runTavrel(['printers', 'add', 'kitchen', '--host', '127.0.0.1', '--port', String(kitchen.port), '--data-dir', dataDir]);
    assert.equal(added.code, 0, added.err);
  });

  after(async () => {
    // The optional call covers a printer that failed to start, where kitchen was never assigned.
    await kitchen?.close();
  });

  it('loses no ticket and prints none twice: held while out, printed in order once the paper is back', async () => {
    const page = await suite.openTill(dataDir, ['--hold-failed-prints', '10']);
    const shell = suite.shell!;
    const send = (n: number) =>
      post(page, { type: 'tavrel.order.send.kitchen', payload: { printer: 'kitchen', content: ticket(n).toString('base64'), print_id: n } });
    // Answers add up on the page over the whole test, so the count is a running total: 1 after the
    // first ticket, 4 after the three held ones, 5 at the end.
    const answers = (count: number) => answersOn<{ success: boolean; print_id: number; error: string | null }>(page, count);

    await send(1);
    // Ticket 1 has to be answered as printed before the paper goes, or it could be held too and
    // the later counts would be off by one.
    assert.deepEqual((await answers(1))[0], { type: 'app.print.result', success: true, print_id: 1, error: null, outcome: 'printed' });
    kitchen.setPaperOut(true);
    for (const n of [2, 3, 4]) await send(n);
    // Each is answered once it is held; a ticket that came while another was still being tried
    // may be answered first. The order they print in is checked below.
    const held = (await answers(4)).slice(1).sort((a, b) => a.print_id - b.print_id);
    assert.deepEqual(held.map((a) => [a.print_id, a.success, a.error?.startsWith('Held: ')]), [[2, false, true], [3, false, true], [4, false, true]]);
    await shell.waitForLine(/^Print Outcome: kitchen: held, \d+ bytes, \d+ ms: paper out on kitchen$/);
    assert.equal(kitchen.tickets.length, 1, 'nothing went into a printer out of paper');

    kitchen.setPaperOut(false);
    // Counts over the whole log, so the number only grows: at least three ends the wait, and the
    // exact check after ticket 5 would catch a held ticket printed a fourth time.
    const heldPrinted = () => shell.lines.filter((l) => /^Print Outcome: kitchen: printed \(held ticket\)/.test(l)).length;
    await until(() => heldPrinted() >= 3, () => `not three held tickets printed:\n${shell.lines.join('\n')}`);
    // A ticket sent now waits behind any still held, so once it arrives and is answered printed,
    // nothing held is left to come.
    await send(5);
    const all = await answers(5);
    assert.deepEqual(all[4], { type: 'app.print.result', success: true, print_id: 5, error: null, outcome: 'printed' }, 'nothing held before it');
    await until(() => kitchen.tickets.length >= 5, () => `${kitchen.tickets.length} tickets at the printer`);
    // Compares whole tickets in order of arrival, so a swap of 3 and 4 fails just as a gap or a
    // repeat does.
    assert.deepEqual(kitchen.tickets.map((t) => Buffer.from(t.bytes).toString('latin1')), [1, 2, 3, 4, 5].map((n) => ticket(n).toString('latin1')), 'none lost, none printed twice');
    assert.equal(heldPrinted(), 3);
    // Sorting by number keeps duplicates visible: a second answer for ticket 3 would give 1, 2, 3,
    // 3, 4, 5.
    assert.deepEqual((await answers(5)).map((a) => a.print_id).sort((a, b) => a - b), [1, 2, 3, 4, 5], 'each page answered once');
  });
});
