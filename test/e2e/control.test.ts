/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { mkdtempSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startVirtualPrinter, type VirtualPrinter } from '../../src/dev/virtual_printer.js';
import { runTavrel, type ShellProcess, startTavrelRun } from '../support/shell_process.js';
import { startSquareApiDouble, type SquareApiDouble } from '../support/square_api_double.js';
import { till } from '../support/till_and_backend.js';
import { answers as answersOn, post } from '../support/till_page.js';
import { sleep, until } from '../support/wait.js';

const ticket = (n: number) => Buffer.from(`\x1b@KITCHEN ${n}\n1 x Soup\n\n\n\x1dV\x00`, 'latin1');

const tavrel = (args: string[]) => startTavrelRun(args, { timeoutMs: 60_000 });

/** One raw exchange on the control socket: what the shell answers to `request`. */
function exchange(socket: string, request: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const client = connect(socket);
    let text = '';
    client.setEncoding('utf8');
    client.on('connect', () => client.end(request));
    client.on('data', (chunk: string) => (text += chunk));
    client.on('error', reject);
    client.on('close', () => resolve(text.trim().split('\n').map((line) => JSON.parse(line) as unknown)));
  });
}

describe('commands at the counter while the shell runs', { timeout: 180_000 }, () => {
  const suite = till();
  let kitchen: VirtualPrinter;
  let bar: VirtualPrinter;
  let shell: ShellProcess;
  let page: Page;
  let dataDir: string;
  let squareApi: SquareApiDouble;
  const dir = () => ['--data-dir', dataDir];

  before(async () => {
    // The shell asks a loopback Square, never Square itself.
    squareApi = await startSquareApiDouble();
    process.env.TAVREL_SQUARE_API_URL = squareApi.origin;
    kitchen = await startVirtualPrinter({ port: 0 });
    bar = await startVirtualPrinter({ port: 0 });
    dataDir = mkdtempSync(join(tmpdir(), 'tavrel-control-'));
    const added = await tavrel(['printers', 'add', 'kitchen', '--host', '127.0.0.1', '--port', String(kitchen.port), ...dir()]);
    assert.equal(added.code, 0, added.err);
    page = await suite.openTill(dataDir, ['--hold-failed-prints', '10']);
    shell = suite.shell!;
    await shell.waitForLine(/^Tavrel Control: /);
  });

  after(async () => {
    await kitchen?.close();
    await bar?.close();
    await squareApi?.close();
    delete process.env.TAVREL_SQUARE_API_URL;
  });

  const send = (printer: string, n: number) =>
    post(page, { type: 'tavrel.order.send.kitchen', payload: { printer, content: ticket(n).toString('base64'), print_id: n } });
  const answers = (count: number) => answersOn<{ success: boolean; print_id: number; error: string | null }>(page, count);

  it('logs the bindings in effect at start, and takes a binding from the command line at once, logged with its pid', async () => {
    assert.ok(shell.lines.some((l) => l === `Tavrel Bindings: printer kitchen: network 127.0.0.1:${kitchen.port}`), shell.lines.join('\n'));
    const added = await tavrel(['printers', 'add', 'bar', '--host', '127.0.0.1', '--port', String(bar.port), ...dir()]);
    assert.equal(added.code, 0, added.err);
    assert.match(added.out, /^Bound bar to the network printer at 127\.0\.0\.1:\d+\nThe running shell made the change: it is in effect now\.\n$/);
    await shell.waitForLine(new RegExp(`^Binding Changed: printer bar: none -> network 127\\.0\\.0\\.1:${bar.port} \\(command line, pid \\d+\\)$`));
    await send('bar', 1);
    assert.deepEqual((await answers(1))[0], { type: 'app.print.result', success: true, print_id: 1, error: null, outcome: 'printed' });
    await until(() => bar.tickets.length === 1, 'the ticket on bar');
    const listed = await tavrel(['printers', ...dir()]);
    assert.match(listed.out, /^bar\tnetwork\t/m);
  });

  it('leaves held tickets to the shell: a reprint waits behind them, and every ticket prints once the paper is back', async () => {
    await send('kitchen', 2);
    assert.equal((await answers(2))[1]!.success, true);
    kitchen.setPaperOut(true);
    await send('kitchen', 3);
    assert.match((await answers(3))[2]!.error ?? '', /^Held: /);

    const status = await tavrel(['status', '--json', ...dir(), '--start-url', `${suite.pos.origin}/`]);
    const rows = (JSON.parse(status.out) as { rows: { name: string; status: string; detail: string }[] }).rows;
    const kitchenRow = rows.find((r) => r.name === 'printer kitchen');
    assert.equal(kitchenRow?.status, 'FAIL', status.out);
    assert.match(kitchenRow!.detail, /paper out/);
    assert.ok(rows.some((r) => r.status !== 'OK' && /1 ticket held for kitchen/.test(r.detail)), status.out);

    const journal = (await tavrel(['prints', ...dir()])).out;
    const first = /^(\d+)\t[^\t]+\tkitchen\t[^\t]+\tprinted/m.exec(journal)?.[1];
    assert.ok(first, journal);
    const reprint = await tavrel(['prints', 'reprint', first, ...dir()]);
    assert.equal(reprint.code, 0, reprint.err);
    assert.match(reprint.out, new RegExp(`^Ticket ${first} held for kitchen \\(ticket \\d+\\)`));
    await shell.waitForLine(new RegExp(`^Print Request: reprint of ticket ${first} on kitchen \\(command line, pid \\d+\\)$`));
    assert.equal(kitchen.tickets.length, 1, 'nothing went into a printer out of paper');

    kitchen.setPaperOut(false);
    await until(() => kitchen.tickets.length >= 3, 'the held tickets');
    await sleep(1_000);
    assert.deepEqual(
      kitchen.tickets.map((t) => Buffer.from(t.bytes).toString('latin1')),
      [2, 3, 2].map((n) => ticket(n).toString('latin1')),
      'in order, each once: the held ticket, then the reprint behind it',
    );
    const after = (await tavrel(['prints', ...dir()])).out;
    assert.doesNotMatch(after, /\theld\t|failed_before/, after);
  });

  it('refuses what is no well-formed request, changing nothing; its socket is the owner’s alone', async () => {
    const socket = join(dataDir, 'control.sock');
    assert.equal(statSync(socket).mode & 0o777, 0o600);
    const refusals = [
      'not json\n',
      `${JSON.stringify({ tavrel: 1, command: 'printers', args: ['remove', 'bar'], pid: 1, sudo: true })}\n`,
      `${JSON.stringify({ tavrel: 1, command: 'rm', args: ['-rf', '/'], pid: 1 })}\n`,
      `${JSON.stringify({ tavrel: 1, command: 'printers', args: ['remove', 'bar', '--data-dir', '/tmp'], pid: 1 })}\n`,
      `${JSON.stringify({ tavrel: 1, command: 'printers', args: ['remove', 'bar'], pid: 1 })}`, // no end of line
    ];
    for (const request of refusals) {
      const lines = await exchange(socket, request);
      assert.deepEqual(lines.at(-1), { exit: 2 }, request);
      assert.ok(lines.some((l) => typeof (l as { err?: unknown }).err === 'string'), request);
    }
    const listed = await tavrel(['printers', ...dir()]);
    assert.match(listed.out, /^bar\tnetwork\t/m, 'bar is still bound');
  });

  it('binds and tests terminals through the shell, with its own simulation setting, never logging the secret', async () => {
    const token = 'EAAA-through-the-shell-never-logged';
    const square = runTavrel(['terminals', 'add', 'counter3', 'square', '--accessToken', '-', '--locationId', 'L9', ...dir()], { input: token, timeoutMs: 60_000 });
    assert.equal(square.code, 0, square.err);
    await shell.waitForLine(/^Binding Changed: terminal counter3: none -> square \{"accessToken":"\*\*\*","locationId":"L9","environment":"production"\} \(command line, pid \d+\)$/);
    // The shell runs without --simulated-payments: the command's own flag does not turn them on
    // there, so the shell asks Square, which refuses a token it never issued.
    const tested = await tavrel(['terminals', 'test', 'counter3', '--simulated-payments', ...dir()]);
    assert.equal(tested.code, 1, tested.out + tested.err);
    assert.match(tested.out, /counter3: not ready: Square refused the access token in its production environment \(UNAUTHORIZED\)/);
    assert.ok(squareApi.requests.some((r) => r.path === '/v2/devices/codes/tavrel-token-check'), 'the shell asked Square');
    const listed = await tavrel(['terminals', ...dir()]);
    assert.match(listed.out, /^counter3\tsquare\t/m);
    assert.ok(!shell.lines.some((l) => l.includes(token)), 'the token is in no log line');
  });

  it('removes a binding through the shell: the page’s next ticket for it fails at once', async () => {
    const removed = await tavrel(['printers', 'remove', 'bar', ...dir()]);
    assert.equal(removed.code, 0, removed.err);
    await send('bar', 4);
    const answer = (await answers(4))[3]!;
    assert.equal(answer.success, false);
    assert.match(answer.error ?? '', /Printer not connected or not found for code: bar/);
    assert.equal(bar.tickets.length, 1);
  });
});
