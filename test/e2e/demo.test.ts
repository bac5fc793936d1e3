/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { runTavrel, ShellProcess } from '../support/shell_process.js';
import { TcpSink } from '../support/tcp_sink.js';


/** The answers the demo page shows, once there are at least `count`. */
async function answers(page: Page, count: number): Promise<string[]> {
  const handle = await page.waitForFunction(
    (n) => {
      const items = Array.from(document.querySelectorAll('#answers li')).map((li) => li.textContent ?? '');
      return items.length >= n ? items : false;
    },
    count,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as string[];
}

async function demoPage(shell: ShellProcess): Promise<Page> {
  const page = await shell.page();
  await page.waitForFunction(() => document.title === 'Tavrel demo POS', undefined, { timeout: 20_000 });
  return page;
}

// A ticket of its own: it begins with the kitchen receipt's first line and ends with a cut.
const KITCHEN_RECEIPT_TICKET = /----- ticket (\d+), \d+ bytes -----\n(?:\[init\])?KITCHEN RECEIPT\nTable 4\n[^]*?----- end of ticket \1 \(cut\) -----/;

describe('the demo (no start URL)', { timeout: 180_000 }, () => {
  const dirs: string[] = [];
  let shell: ShellProcess | undefined;
  let sink: TcpSink | undefined;
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-demo-e2e-'));
    dirs.push(dir);
    return dir;
  };

  after(async () => {
    await shell?.stop();
    await sink?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('pays with Stripe and prints its kitchen receipt as a ticket of its own on every start, writing no binding', async () => {
    const dir = dataDir();
    for (const start of [1, 2]) {
      shell = await ShellProcess.start([], {}, dir);
      const page = await demoPage(shell);
      if (start === 1) {
        const types = await page.$$eval('button[data-type]', (buttons) => buttons.map((b) => (b as HTMLElement).dataset.type));
        assert.deepEqual(types, [
          'tavrel.open.setting',
          'tavrel.print.receipt',
          'tavrel.order.send.kitchen',
          'tavrel.print.kitchen.receipt',
          'tavrel.start.payment',
          'tavrel.start.transaction.partial_payment',
          'tavrel.qrcode.scan.request',
          'tavrel.url.qrcode.scan.request',
        ]);
      }
      await page.click('button[data-type="tavrel.start.payment"]');
      await page.click('button[data-type="tavrel.start.transaction.partial_payment"]');
      const texts = await answers(page, 2);
      const all = `start ${start}:\n${texts.join('\n')}\n${shell.lines.join('\n')}`;
      assert.ok(texts.some((t) => t.includes('"tavrel.paid.payment"') && t.includes('"method": "stripe"') && t.includes('"success": true')), all);
      assert.ok(texts.some((t) => t.includes('"app.done.transaction.partial_payment"') && t.includes('"method": "pax"')), all);

      await page.click('button[data-type="tavrel.print.kitchen.receipt"]');
      await shell.waitForOutput(KITCHEN_RECEIPT_TICKET);
      await page.click('button[data-type="tavrel.print.receipt"]');
      await shell.waitForOutput(/----- ticket \d+, \d+ bytes -----\n(?:\[init\])?Tavrel demo receipt\n/);
      assert.equal(await shell.stop(), 0);
      shell = undefined;
    }
    const preferences = join(dir, 'preferences.json');
    if (existsSync(preferences)) {
      const stored = JSON.parse(readFileSync(preferences, 'utf8')) as Record<string, unknown>;
      assert.equal(stored.saved_printers, undefined);
      assert.equal(stored.saved_payment_terminal, undefined);
    }
  });

  it("on a counter's data dir, binds only its unbound codes, says which it left, and prints on the counter's own printer", async () => {
    const dir = dataDir();
    sink = await TcpSink.start();
    const add = runTavrel(['printers', 'add', 'kitchen', '--host', '127.0.0.1', '--port', String(sink.port), '--data-dir', dir]);
    assert.equal(add.code, 0, add.err);
    const before = readFileSync(join(dir, 'preferences.json'), 'utf8');

    shell = await ShellProcess.start([], {}, dir);
    await shell.waitForLine(`Tavrel Demo: left the codes bound in ${dir} as they are (printers kitchen); the demo's buttons use those bindings`);
    await shell.waitForLine(/^Tavrel Demo Printer: 127\.0\.0\.1:\d+ \(codes default\)$/);
    const page = await demoPage(shell);
    await page.click('button[data-type="tavrel.order.send.kitchen"]');
    await sink.waitFor(10);
    await shell.waitForLine(/^Print Outcome: kitchen: printed, /);
    assert.match(sink.received.toString('latin1'), /KITCHEN\n2 x Soup of the day/);
    await page.click('button[data-type="tavrel.print.receipt"]');
    await shell.waitForOutput(/Tavrel demo receipt/);
    assert.doesNotMatch(shell.stdout, /KITCHEN/, 'the kitchen order went to the counter’s printer, not the demo’s');
    assert.equal(await shell.stop(), 0);
    shell = undefined;
    // The counter's binding is its own still: only what the print learned of its printer was added.
    const printers = (text: string) => JSON.parse((JSON.parse(text) as { saved_printers: string }).saved_printers) as { config: Record<string, unknown> }[];
    const after = printers(readFileSync(join(dir, 'preferences.json'), 'utf8'));
    assert.deepEqual(after.map((entry) => entry.config.status), ['silent']);
    for (const entry of after) delete entry.config.status;
    assert.deepEqual(after, printers(before));
  });
});
