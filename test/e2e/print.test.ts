/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startVirtualPrinter, type VirtualPrinter } from '../../src/dev/virtual_printer.js';
import { servePages, type PageServer } from '../support/servers.js';
import { runTavrel, ShellProcess } from '../support/shell_process.js';
import { TcpSink } from '../support/tcp_sink.js';
import { sleep } from '../support/wait.js';


/**
 * Runs one command with trimmed output, so the exact comparisons below need no final newline.
 */
const tavrel = (args: string[]) => runTavrel(args, { trim: true });

// One shell and one set of printers serve all the tests, and the bytes at the sink add up. The
// first test can compare everything received; later ones note the length beforehand and look only
// at what follows.
describe('printing, end to end', { timeout: 120_000 }, () => {
  let printer: TcpSink;
  let cutting: VirtualPrinter;
  let pos: PageServer;
  let shell: ShellProcess;
  // 29 bytes: 2 of set-up, 22 of text and 5 at the end. The 0 and 255 are there because 255 is not
  // valid in UTF-8, so a receipt that was treated as text anywhere on the way would arrive
  // changed.
  const receipt = Buffer.concat([Buffer.from([0x1b, 0x40]), Buffer.from('Table 4\nSoup     4.50\n'), Buffer.from([0, 255, 0x1d, 0x56, 0x00])]);

  before(async () => {
    printer = await TcpSink.start();
    // This printer closes the connection after 5 bytes, which gives a ticket that fails part way.
    cutting = await startVirtualPrinter({ port: 0, behaviour: { closeAfterBytes: 5 } });
    pos = await servePages({ '/': '<!doctype html><title>Till</title>' });
    // Bound by the provisioning command on the data dir, before the shell reads it.
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-print-'));
    const added = tavrel(['printers', 'add', 'default', '--host', '127.0.0.1', '--port', String(printer.port), '--data-dir', dataDir]);
    assert.equal(added.code, 0, added.err);
    assert.equal(added.out, `Bound default to the network printer at 127.0.0.1:${printer.port}`);
    const listed = tavrel(['printers', '--data-dir', dataDir]);
    assert.equal(listed.out, `default\tnetwork\t127.0.0.1:${printer.port}\t{"host":"127.0.0.1","port":${printer.port}}`);
    assert.equal(tavrel(['printers', 'add', 'cut', '--host', '127.0.0.1', '--port', String(cutting.port), '--data-dir', dataDir]).code, 0);
    // The page served here is blank but for its title. The tests post through PosChannel
    // themselves and use the title to know that it has loaded.
    shell = await ShellProcess.start(['--start-url', `${pos.origin}/`], {}, dataDir);
  });

  after(async () => {
    // The shell stops first, while its printers and page server are still there. The optional
    // calls cover a set-up that failed half-way.
    await shell?.stopAndRemove();
    await printer?.close();
    await cutting?.close();
    await pos?.close();
  });

  it('sends the decoded bytes of a receipt, exactly, and says so', async () => {
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till');
    // The function runs inside the browser and cannot see variables of this file, so the receipt
    // is handed over as an argument, in base64. The request names no printer and goes to default.
    await page.evaluate((content) => {
      (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel.postMessage(
        JSON.stringify({ type: 'tavrel.print.receipt', payload: { content } }),
      );
    }, receipt.toString('base64'));
    // The bytes arrive over a socket, perhaps in pieces, so the test waits for the full length
    // before it compares.
    await printer.waitFor(receipt.length);
    assert.deepEqual(printer.received, receipt);
    const overlay = await shell.waitForOverlay((s) => s.notice !== null);
    assert.deepEqual(overlay.notice, { text: 'Sent to printer: default', tone: 'default' });
  });

  it('shows the red notice and logs "Print Error: " for a code with no printer', async () => {
    const page = await shell.page();
    await page.evaluate(() => {
      (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel.postMessage(
        '{"type":"tavrel.order.send.kitchen","payload":{"printer":"bar","content":"SGk="}}',
      );
    });
    await shell.waitForLine('Print Error: Exception: Printer not connected or not found for code: bar');
    // Waits for the error tone and not just for a notice, as the one from the previous print may
    // still be showing.
    const overlay = await shell.waitForOverlay((s) => s.notice?.tone === 'error');
    assert.equal(overlay.notice?.text, 'Print Failed: Please check printer connection.');
  });

  it('logs the printer’s reason, and the outcome, for a ticket the printer cut off', async () => {
    const page = await shell.page();
    await page.evaluate(() => {
      (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel.postMessage(
        '{"type":"tavrel.print.kitchen.receipt","payload":{"printer":"cut","content":"VGFibGUgNCAtIFNvdXAK"}}',
      );
    });
    // A connection closed by the printer can surface as a reset or as an ordinary close, depending
    // on timing, so either reason is accepted. The dots of the address are escaped because the
    // text becomes part of a pattern.
    const reason = `(connection reset by 127\\.0\\.0\\.1:${cutting.port}|the printer closed the connection) `;
    await shell.waitForLine(new RegExp(`^Print Outcome: cut: failed, 15 bytes, \\d+ ms: ${reason}`));
    await shell.waitForLine(new RegExp(`^Print Error: Exception: Print failed: ${reason}`));
    // The ticket had 15 bytes and the printer took 5, so this was a failure after printing had
    // begun, which the journal test below also relies on.
    assert.equal(cutting.bytesReceived, 5);
  });

  it('answers a print request too large to read once, as not printed, and one without print_id not at all', async () => {
    const page = await shell.page();
    // Taken before the large requests, to show at the end that not one byte of them reached the
    // printer.
    const before = printer.received.length;
    const chars = await page.evaluate(() => {
      const w = window as unknown as { __large: unknown[]; appCallback(r: unknown): void; PosChannel: { postMessage(t: string): void } };
      w.__large = [];
      w.appCallback = (r) => w.__large.push(r);
      // 4 characters repeated 2,359,296 times make 9,437,184, above the limit of 8,388,608 even
      // before the JSON around them is counted.
      const content = 'QUJD'.repeat(9 * 256 * 1024);
      w.PosChannel.postMessage(JSON.stringify({ type: 'tavrel.print.receipt', payload: { content } }));
      const text = JSON.stringify({ type: 'tavrel.print.receipt', payload: { content, print_id: 'big-1' } });
      w.PosChannel.postMessage(text);
      // The error quotes the length of the whole message and not of the content alone, so the page
      // returns that length for the comparison.
      return text.length;
    });
    await page.waitForFunction(() => (window as unknown as { __large: unknown[] }).__large.length > 0);
    // Messages are handled in order: an answer to the one without print_id would have come first; wait for a second.
    await sleep(500);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __large: unknown[] }).__large), [
      {
        type: 'app.print.result',
        success: false,
        print_id: 'big-1',
        error: `Exception: the request was too large to read (${chars} chars; the limit is 8388608); nothing was printed`,
        outcome: 'not_printed',
      },
    ]);
    // Both messages are logged as too large although only the one with a print_id is answered, so
    // the request without one still leaves a trace.
    assert.equal(shell.lines.filter((l) => l.startsWith('Bridge Message Too Large: ')).length, 2);
    assert.equal(printer.received.length, before);
  });

  it('fails the test command with the reason when the printer is gone, and succeeds when it is back', async () => {
    // kitchen has no binding in this data directory, so the command ends with code 1 and the same
    // exception text that the shell logs for bar.
    const test = tavrel(['printers', 'test', 'kitchen', '--data-dir', shell.dataDir]);
    assert.equal(test.code, 1);
    assert.match(test.err, /test print failed: Exception: Printer not connected or not found for code: kitchen$/);
    // Earlier receipts are still in the buffer; only bytes from this offset on belong to the test
    // print.
    const before = printer.received.length;
    const ok = tavrel(['printers', 'test', 'default', '--data-dir', shell.dataDir]);
    assert.equal(ok.code, 0, ok.err);
    await printer.waitFor(before + 10);
    assert.ok(printer.received.subarray(before).includes(Buffer.from('Printer: default\n')));
  });

  it('answers once a page that sends a print_id, and journals each ticket where tavrel prints reads it while the shell runs', async () => {
    const page = await shell.page();
    // One ticket goes to the working default printer and one to bar, which is not bound, so a
    // success and a failure are answered side by side. The page's appCallback is replaced to
    // collect the answers.
    await page.evaluate((content) => {
      const w = window as unknown as { __answers: unknown[]; appCallback(r: unknown): void; PosChannel: { postMessage(t: string): void } };
      w.__answers = [];
      w.appCallback = (r) => w.__answers.push(r);
      w.PosChannel.postMessage(JSON.stringify({ type: 'tavrel.print.receipt', payload: { content, print_id: 'p-1' } }));
      w.PosChannel.postMessage(JSON.stringify({ type: 'tavrel.order.send.kitchen', payload: { printer: 'bar', content, print_id: 'p-2' } }));
    }, receipt.toString('base64'));
    await page.waitForFunction(() => (window as unknown as { __answers: unknown[] }).__answers.length === 2);
    // The pause lets a second answer to either ticket arrive; it would make the list longer than
    // the two expected.
    await sleep(500);
    // The two tickets may be answered in either order, so they are sorted by print_id.
    const answers = (await page.evaluate(() => (window as unknown as { __answers: { print_id: string }[] }).__answers)).sort((a, b) => a.print_id.localeCompare(b.print_id));
    assert.deepEqual(answers, [
      { type: 'app.print.result', success: true, print_id: 'p-1', error: null, outcome: 'printed' },
      { type: 'app.print.result', success: false, print_id: 'p-2', error: 'Exception: Printer not connected or not found for code: bar', outcome: 'not_printed' },
    ]);
    const listed = tavrel(['prints', '--data-dir', shell.dataDir]);
    assert.equal(listed.code, 0, listed.err);
    const rows = listed.out.split('\n').map((line) => line.split('\t'));
    // Columns 2 to 4 of each row hold the printer code, the request type and the outcome.
    const seen = rows.map((r) => `${r[2]} ${r[3]} ${r[4]}`);
    // The cut ticket was sent by an earlier test, so this check needs that test to have run in the
    // same shell. The journal separates failures the page sees less finely: failed_before for bar,
    // where no printer was reached, and failed_part_way for cut, where 5 of 15 bytes went out.
    for (const expected of ['default tavrel.print.receipt printed', 'bar tavrel.order.send.kitchen failed_before', 'cut tavrel.print.kitchen.receipt failed_part_way']) {
      assert.ok(seen.includes(expected), `${expected} in\n${listed.out}`);
    }
  });
});
