/*
 * Binds a network printer and a serial printer with the command line, then starts a shell whose
 * page posts one ticket for each, and checks that both arrive byte for byte at the right one. The
 * bindings reach the shell through the data directory, so they are made before it starts. The page
 * posts on its own as soon as PosChannel exists, so the test only waits at the printers and in the
 * log.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { onPath, PtyPrinter } from '../support/pty_pair.js';
import { servePages } from '../support/servers.js';
import { runTavrel, ShellProcess } from '../support/shell_process.js';
import { TcpSink } from '../support/tcp_sink.js';


/**
 * Trimmed output lets the listing be split into rows with no empty one at the end.
 */
const tavrel = (args: string[]) => runTavrel(args, { trim: true });

/** A ticket of `lines` numbered lines, initialised and cut as a POS page sends it. */
function ticket(title: string, lines: number): Buffer {
  // Padding keeps the lines equally long, 24 bytes with a seven-letter title. Receipt with 80
  // lines gives 1920 bytes plus 8 of control codes, 1928 in all; Kitchen with 120 gives 2888.
  const body = Array.from({ length: lines }, (_, i) => `${title} line ${String(i + 1).padStart(3, '0')}   4.50\n`).join('');
  return Buffer.concat([Buffer.from([0x1b, 0x40]), Buffer.from(body, 'latin1'), Buffer.from([0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00])]);
}

// skip is false when socat is found, and otherwise the text that the runner reports as the reason.
describe('a counter provisioned from the command line prints on both its printers', { skip: !onPath('socat') && 'socat is not on PATH', timeout: 120_000 }, () => {
  it('binds a network and a serial printer with the CLI, and the shell prints each code on its own', async () => {
    const receipts = await TcpSink.start();
    const kitchen = await PtyPrinter.start();
    // The two tickets differ in title and length, so one sent to the wrong printer cannot pass the
    // comparison.
    const receipt = ticket('Receipt', 80);
    const order = ticket('Kitchen', 120);
    // The page posts both tickets as soon as the bridge is there.
    const pos = await servePages({
      '/': `<!doctype html><title>Till</title><script>
        const post = () => {
          if (!window.PosChannel) return void setTimeout(post, 50);
          PosChannel.postMessage(JSON.stringify({ type: 'tavrel.print.receipt', payload: { content: ${JSON.stringify(receipt.toString('base64'))} } }));
          PosChannel.postMessage(JSON.stringify({ type: 'tavrel.order.send.kitchen', payload: { printer: 'kitchen', content: ${JSON.stringify(order.toString('base64'))} } }));
        };
        post();
      </script>`,
    });
    // Declared outside the try so that the finally block can stop it, and left undefined if a step
    // before the start fails.
    let shell: ShellProcess | undefined;
    try {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-provision-'));
      const bindings = [
        ['add', 'default', '--host', '127.0.0.1', '--port', String(receipts.port)],
        ['add', 'kitchen', '--usb', kitchen.printerPath],
      ];
      for (const args of bindings) {
        const bound = tavrel(['printers', ...args, '--data-dir', dataDir]);
        assert.equal(bound.code, 0, bound.err);
      }
      // Only the first three columns are compared: code, kind and address. The rows are expected
      // in the order in which the printers were added.
      assert.deepEqual(tavrel(['printers', '--data-dir', dataDir]).out.split('\n').map((l) => l.split('\t').slice(0, 3).join(' ')), [
        `default network 127.0.0.1:${receipts.port}`,
        `kitchen usb ${kitchen.printerPath}`,
      ]);

      shell = await ShellProcess.start(['--start-url', `${pos.origin}/`], {}, dataDir);
      await receipts.waitFor(receipt.length);
      // The condition is at least the full length, so extra bytes do not hold up the wait but fail
      // the exact comparison after it.
      const printed = await kitchen.waitFor((b) => b.length >= order.length, 20_000);
      assert.deepEqual(receipts.received, receipt);
      assert.deepEqual(printed, order);
      await shell.waitForLine(new RegExp(`^Print Outcome: kitchen: printed, ${order.length} bytes`));
      await shell.waitForLine(new RegExp(`^Print Outcome: default: printed, ${receipt.length} bytes`));
    } finally {
      // Runs on failure too, so that no shell, serial pair or server outlives the test. The shell
      // goes first, while its printers are still open.
      await shell?.stopAndRemove();
      await kitchen.close();
      await receipts.close();
      await pos.close();
    }
  });
});
