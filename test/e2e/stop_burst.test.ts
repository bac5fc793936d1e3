/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { TAB_CLOSED } from '../../src/features/app/tavrel_app.js';
import { servePages, type PageServer } from '../support/servers.js';
import { runTavrel, ShellProcess } from '../support/shell_process.js';
import { TcpSink } from '../support/tcp_sink.js';
import { sleep } from '../support/wait.js';

// More than the shell takes in before the stop: the page is still posting when it comes.
const BURST = 50_000;

const tavrel = (args: string[]) => runTavrel(args, { trim: true });

// The page posts its burst in slices, so a SIGTERM lands among messages still on their way.
const PAGE = `<!doctype html><title>Till</title><script>
  window.burst = (n) => {
    let i = 0;
    const slice = () => {
      for (let k = 0; k < 50 && i < n; k++, i++) {
        PosChannel.postMessage(JSON.stringify({ type: 'tavrel.print.receipt', payload: { content: 'Ticket ' + i + '\\n'.repeat(4) + 'x'.repeat(900) } }));
      }
      if (i < n) setTimeout(slice, 5);
    };
    slice();
  };
</script>`;

describe('a SIGTERM in the middle of a burst of prints', { timeout: 120_000 }, () => {
  let printer: TcpSink;
  let pos: PageServer;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-stop-burst-'));
  after(async () => {
    await printer?.close();
    await pos?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('journals every print the shell took in, or logs it as not handled, and the shell ends 0', async () => {
    printer = await TcpSink.start();
    pos = await servePages({ '/': PAGE });
    assert.equal(tavrel(['printers', 'add', 'default', '--host', '127.0.0.1', '--port', String(printer.port), '--data-dir', dataDir]).code, 0);
    const shell = await ShellProcess.start(['--start-url', `${pos.origin}/`], {}, dataDir);
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till');
    await page.evaluate((n) => (window as unknown as { burst(n: number): void }).burst(n), BURST);
    await shell.waitForLine(/^Print Outcome: default: printed/);
    // Some way into the burst: the shell is stopped as a supervisor stops it.
    await sleep(300);
    shell.child.kill('SIGTERM');
    assert.equal(await shell.exited, 0, shell.lines.slice(-5).join('\n'));

    const taken = shell.lines.filter((line) => line.startsWith('Bridge Message Received: {"type":"tavrel.print.receipt"')).length;
    // Refused before the journal: more already waiting for the printer than it may hold, taken
    // in after the journal closed, or reaching the tab as it closed.
    const refused = shell.lines.filter(
      (line) =>
        /^Print Outcome: default: failed, \d+ bytes, 0 ms: (?:the shell is stopping|\d+ tickets \(\d+ bytes\) already wait to print on default, .*); not printed$/.test(line) ||
        line === `Print Error: Exception: ${TAB_CLOSED}`,
    ).length;
    assert.deepEqual(
      shell.lines.filter((line) => line.startsWith('Print Journal Error')),
      [],
    );
    const listed = tavrel(['prints', '--limit', String(BURST * 2), '--data-dir', dataDir]);
    assert.equal(listed.code, 0, listed.err);
    const journaled = listed.out.split('\n').filter((line) => /^\d+\t/.test(line));
    assert.ok(taken > 0 && taken < BURST, `the stop came mid-burst: ${taken} of ${BURST} taken in`);
    assert.equal(journaled.length + refused, taken, `${journaled.length} journaled + ${refused} refused of ${taken} taken in`);
    // What was journaled went to the printer whole, once each.
    const printed = journaled.filter((line) => line.includes('\tprinted')).length;
    assert.equal(printed, journaled.length, journaled.filter((line) => !line.includes('\tprinted')).join('\n'));
    assert.equal(printer.received.toString('latin1').split('Ticket ').length - 1, printed);
  });
});
