/*
 * Drives the virtual printer over real TCP connections on the loopback address, in-process for
 * most tests and as a spawned program for the last few. Most tests start it through `printer`,
 * open sockets, send hand-built or generated ESC/POS bytes, and then compare the tickets, counters
 * and answer bytes that come out. Since a finished write says nothing about what the printer has
 * handled, tests wait for a ticket count, an answer or a counter before asserting. Cleanup sits in
 * `finally` blocks, so a failed assertion leaves no socket, server or child process behind.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { decodeEscPos } from '../../src/services/escpos_text.js';
import { startVirtualPrinter, UNCUT_TICKET_BYTES, type Ticket, type VirtualPrinterOptions } from '../../src/dev/virtual_printer.js';
import { KITCHEN_LINES, RECEIPT_LINES, RECEIPT_QR, kitchenTicket, rasterTicket, receiptTicket, statusLookalikes } from '../support/escpos_tickets.js';
import { startProgram } from '../support/program.js';
import { onPath } from '../support/programs.js';
import { sleep, within } from '../support/wait.js';

/**
 * Resolved against this module's own URL, so the spawned program is found whatever the working
 * directory is.
 */
const PROGRAM = new URL('../../src/dev/virtual_printer.js', import.meta.url).pathname;
const ESC = 0x1b;
const GS = 0x1d;

/**
 * Numbers go in as raw bytes and strings as one byte per character, so `0` is 0x00 while `'0'` is
 * 0x30. For example, `bytes(GS, 'V', 0)` gives 1d 56 00.
 */
function bytes(...parts: (number | string)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'number') out.push(part);
    else for (const c of part) out.push(c.charCodeAt(0) & 0xff);
  }
  return Uint8Array.from(out);
}

function join2(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

/**
 * The three tickets end in different cuts: GS V 0 (full), GS V 66 3 (partial, with one more
 * parameter byte) and GS V 1 (partial). A splitter that took every cut to be three bytes long
 * would leave the 3 of `ticketB` at the head of the next ticket.
 */
const ticketA = bytes(ESC, '@', ESC, 'a', 1, 'Table 4', 10, GS, 'V', 0);
const ticketB = bytes(ESC, 'E', 1, '2x Soup', 10, GS, 'V', 66, 3);
const ticketX = bytes('other connection', 10, GS, 'V', 1);


/** A printer whose tickets can be awaited, and clients that `close` ends with it. */
async function printer(options: Omit<VirtualPrinterOptions, 'onTicket' | 'port'> = {}) {
  // Each waiter holds the total number of tickets it needs, counted from the printer's start and
  // not from the moment of waiting.
  const waiters: { count: number; resolve: () => void }[] = [];
  const sockets: Socket[] = [];
  const tickets: Ticket[] = [];
  const onTicket = (ticket: Ticket) => {
    tickets.push(ticket);
    // `splice(0)` empties the list and hands back its old contents, so waiters still short of
    // their count can be pushed back without this loop meeting them again.
    for (const w of waiters.splice(0)) {
      if (tickets.length >= w.count) w.resolve();
      else waiters.push(w);
    }
  };
  // Port 0 lets the system pick a free port, which is then read from `started.port`. Both fixed
  // settings come after the spread, so `options` cannot replace them.
  const started = await startVirtualPrinter({ ...options, port: 0, onTicket });
  return {
    printer: started,
    tickets: async (count: number): Promise<Ticket[]> => {
      // Returns at once when enough tickets are already in. The result is the printer's whole
      // list, so it can hold more than `count`.
      if (tickets.length < count) {
        await within(new Promise<void>((resolve) => waiters.push({ count, resolve })), 5000, `${count} tickets`);
      }
      return started.tickets;
    },
    open: async (): Promise<Socket> => {
      const socket = connect({ host: '127.0.0.1', port: started.port });
      sockets.push(socket);
      // The `error` listener stays on after the connection opens. When the printer later resets
      // the connection, it absorbs that event, which Node would otherwise throw as unhandled;
      // rejecting a settled promise does nothing.
      await within(new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject)), 5000, 'connect');
      return socket;
    },
    // The clients are destroyed first, so the printer is not asked to close while this side still
    // holds connections open.
    close: async (): Promise<void> => {
      for (const socket of sockets) socket.destroy();
      await started.close();
    },
  };
}

/**
 * Resolves once the data has been handed to the operating system, which may be well before the
 * printer reads it.
 */
function send(socket: Socket, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => socket.write(data, (error) => (error ? reject(error) : resolve())));
}

/** Writes until the connection fails, as a client would on its next print; the failure's code. */
async function writeUntilFailure(socket: Socket): Promise<string> {
  // A reset can arrive some time after a write that succeeded, so the loop keeps writing and looks
  // at `socket.errored` at the start of each round. The race with `sleep` keeps a write that never
  // calls back from blocking the loop, and a failed write is swallowed because the next round
  // reports it.
  for (let i = 0; i < 200; i++) {
    const errored = socket.errored as NodeJS.ErrnoException | null;
    if (errored) return errored.code ?? errored.message;
    await Promise.race([send(socket, bytes('x')).catch(() => {}), sleep(10)]);
  }
  throw new Error('the connection never failed');
}

describe('virtual printer', { timeout: 30_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-vprinter-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('splits tickets at cuts and keeps connections apart', async () => {
    const t = await printer();
    try {
      const one = await t.open();
      const two = await t.open();
      // The first five bytes are two whole commands, ESC @ and ESC a 1, which leaves connection
      // one in the middle of a ticket while connection two finishes its own.
      await send(one, ticketA.subarray(0, 5));
      await send(two, ticketX);
      // Waiting here fixes the numbering: tickets are numbered as they finish, so `ticketX` gets
      // index 1 although it came in on connection 2.
      await t.tickets(1);
      await send(one, join2(ticketA.subarray(5), ticketB, bytes('left over')));
      await t.tickets(3);
      // Ending the connection is what turns the nine bytes after the last cut into a fourth,
      // incomplete ticket.
      one.end();
      const all = await t.tickets(4);
      assert.deepEqual(
        all.map((k) => [k.index, k.connection, k.complete, Buffer.from(k.bytes).toString('latin1'), k.text]),
        [
          [1, 2, true, Buffer.from(ticketX).toString('latin1'), 'other connection\n[partial cut]'],
          [2, 1, true, Buffer.from(ticketA).toString('latin1'), '[init][align center]Table 4\n[cut]'],
          [3, 1, true, Buffer.from(ticketB).toString('latin1'), '[bold on]2x Soup\n[partial cut]'],
          [4, 1, false, 'left over', 'left over'],
        ],
      );
      // The sum is 16 + 15 + 20 + 9 = 60 bytes over both connections.
      assert.equal(t.printer.bytesReceived, ticketA.length + ticketB.length + ticketX.length + 'left over'.length);
    } finally {
      await t.close();
    }
  });

  it('tears off bytes that never meet a cut as tickets of their own, and keeps none when told to', async () => {
    // Records sizes instead of the bytes, because the printer keeps no list here and the tickets
    // are several megabytes long. The `printer` helper is of no use in this test, as it hands back
    // that list.
    const seen: { index: number; complete: boolean; torn?: boolean; size: number }[] = [];
    const started = await startVirtualPrinter({ port: 0, keepTickets: false, onTicket: (t) => seen.push({ index: t.index, complete: t.complete, torn: t.torn, size: t.bytes.length }) });
    const socket = connect({ host: '127.0.0.1', port: started.port });
    try {
      await within(new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject)), 5000, 'connect');
      const chunk = new Uint8Array(1024 * 1024).fill(0x78);
      for (let i = 0; i < 40; i++) await send(socket, chunk);
      await within((async () => { while (seen.length < 2) await sleep(20); })(), 10_000, 'two torn-off tickets');
      assert.deepEqual(seen.map((t) => [t.index, t.complete, t.torn]), [[1, false, true], [2, false, true]]);
      // The limit is checked against data that arrives in pieces, so a ticket may overshoot it,
      // but by no more than one 1 MiB chunk.
      assert.ok(seen.every((t) => t.size > UNCUT_TICKET_BYTES && t.size <= UNCUT_TICKET_BYTES + chunk.length), JSON.stringify(seen));
      assert.deepEqual(started.tickets, []);
    } finally {
      socket.destroy();
      await started.close();
    }
  });

  it('saves each ticket’s bytes exactly, readable by all', async () => {
    const saveDir = join(dir, 'saved', 'tickets');
    const t = await printer({ saveDir });
    // A raster image one byte wide and two rows high, with the data bytes ff 00. It follows the
    // cut of `ticketA`, so it must open the second file, and its zero bytes show that the data is
    // saved as binary.
    const image = bytes(GS, 'v', '0', 0, 1, 0, 2, 0, 0xff, 0x00);
    try {
      await send(await t.open(), join2(ticketA, image, ticketB));
      await t.tickets(2);
    } finally {
      await t.close();
    }
    assert.deepEqual(readdirSync(saveDir).sort(), ['ticket-0001.bin', 'ticket-0002.bin']);
    assert.deepEqual(new Uint8Array(readFileSync(join(saveDir, 'ticket-0001.bin'))), ticketA);
    assert.deepEqual(new Uint8Array(readFileSync(join(saveDir, 'ticket-0002.bin'))), join2(image, ticketB));
    assert.equal(statSync(join(saveDir, 'ticket-0002.bin')).mode & 0o777, 0o644);
  });

  it('refuses connections so that the client’s write fails', async () => {
    const t = await printer({ behaviour: { refuse: true } });
    try {
      // The reset may come before the connection is reported open, or fail a write after it.
      const code = await t.open().then(writeUntilFailure, (error: NodeJS.ErrnoException) => error.code);
      assert.ok(code === 'ECONNRESET' || code === 'EPIPE', code);
      assert.equal(t.printer.tickets.length, 0);
    } finally {
      await t.close();
    }
  });

  it('vanishes after a number of bytes, leaving the ticket incomplete', async () => {
    const t = await printer();
    t.printer.setBehaviour({ closeAfterBytes: 100 });
    // 2 + 20 × 18 + 3 = 365 bytes, with the cut at the very end. The limit of 100 therefore falls
    // inside the sixth line, after 2 + 5 × 18 + 8 bytes.
    const long = join2(bytes(ESC, '@'), bytes('Line of the order\n'.repeat(20)), bytes(GS, 'V', 0));
    try {
      const socket = await t.open();
      await send(socket, long);
      const [ticket] = await t.tickets(1);
      assert.equal(ticket!.complete, false);
      assert.deepEqual(ticket!.bytes, long.subarray(0, 100));
      assert.equal(ticket!.text, decodeEscPos(long.subarray(0, 100)));
      const code = await writeUntilFailure(socket);
      assert.ok(code === 'ECONNRESET' || code === 'EPIPE', code);
      assert.equal(t.printer.bytesReceived, 100);
    } finally {
      await t.close();
    }
  });

  it('reads slowly, and at full speed again once told', async () => {
    const t = await printer({ behaviour: { bytesPerSecond: 1000 } });
    const data = new Uint8Array(64 * 1024).fill(0x41);
    try {
      const started = Date.now();
      // At 1000 bytes a second these 64 KiB would take over a minute, so the ticket can only
      // arrive within the five-second wait if the later change of speed applies to a connection
      // already open.
      (await t.open()).end(data);
      await sleep(300);
      const received = t.printer.bytesReceived;
      assert.ok(received < data.length, `${received} bytes after 300 ms`);
      // 1000 bytes a second is one byte per millisecond, so elapsed milliseconds serve directly as
      // the byte limit. The counter was read before the clock, so a slow machine only loosens the
      // bound.
      assert.ok(received <= Date.now() - started + 1, `${received} bytes is faster than 1000 B/s`);
      t.printer.setBehaviour({});
      const [ticket] = await t.tickets(1);
      assert.equal(ticket!.bytes.length, data.length);
      assert.equal(ticket!.complete, false);
    } finally {
      await t.close();
    }
  });

  it('takes generated tickets byte for byte, shows their text, and answers no request inside an image', async () => {
    const t = await printer();
    const answers: number[] = [];
    const sent = join2(receiptTicket, kitchenTicket, rasterTicket);
    // Guards the test data: without plenty of lookalikes in the image, the single answer expected
    // below would prove nothing.
    assert.ok(statusLookalikes(rasterTicket) > 100);
    try {
      const socket = await t.open();
      socket.on('data', (chunk: Buffer) => answers.push(...chunk));
      // The image data is full of DLE EOT n: only the request after the image is one.
      await send(socket, join2(sent, bytes(0x10, 0x04, 0x01)));
      for (let i = 0; i < 500 && answers.length < 1; i++) await sleep(10);
      socket.end();
      const all = await t.tickets(4);
      assert.deepEqual(answers, [0x12]);
      assert.deepEqual(join2(...all.map((k) => k.bytes)), sent);
      // Each ends at its cut; the line feed the generator puts after a cut begins the next.
      assert.deepEqual(all.map((k) => [k.bytes.length, k.complete]), [
        [receiptTicket.length - 2, true],
        [kitchenTicket.length, true],
        [rasterTicket.length, true],
        [2, false],
      ]);
      const [receipt, kitchen, raster] = all.map((k) => k.text);
      for (const line of RECEIPT_LINES) assert.ok(receipt!.includes(line), `${line} in ${receipt}`);
      assert.ok(receipt!.includes(`[QR: ${RECEIPT_QR}]`), receipt);
      assert.match(receipt!, /\[barcode EAN13 \d{13}\][^]*\[drawer\][^]*\[cut\]$/);
      for (const line of KITCHEN_LINES) assert.ok(kitchen!.includes(`${line}\n`), line);
      // One picture shows up as 12 images because the generator sends a tall raster in strips.
      assert.equal(raster!.match(/\[image 576x\d+\]/g)?.length, 12);
      assert.match(raster!, /END OF IMAGE\n+\[cut\]$/);
    } finally {
      await t.close();
    }
  });

  it('with a small receive buffer, holds the sender back while it prints slowly', async () => {
    const t = await printer({ behaviour: { bytesPerSecond: 2000, bufferBytes: 4096 } });
    try {
      const socket = await t.open();
      let written = false;
      // Far more than the kernel's buffers on both ends hold.
      socket.write(new Uint8Array(16 << 20).fill(0x41), () => (written = true));
      for (let i = 0; i < 500 && t.printer.bytesBuffered < 4096; i++) await sleep(10);
      // Extra time in which a printer that ignored its buffer limit would read on and fail the
      // checks below.
      await sleep(200);
      assert.equal(t.printer.bytesBuffered, 4096, 'the buffer is full');
      // Whatever has been read is either printed or still in the buffer, so the two counters can
      // differ by 4096 at most.
      assert.ok(t.printer.bytesRead <= t.printer.bytesReceived + 4096, `read ${t.printer.bytesRead}, printed ${t.printer.bytesReceived}`);
      assert.equal(written, false, 'the write is held back');
      assert.ok(socket.writableLength > 0);
      assert.ok(t.printer.bytesRead < 1 << 20, `${t.printer.bytesRead} bytes read`);
    } finally {
      await t.close();
    }
  });

  it('with a receive buffer, answers status as it comes in and the process ID once what was before it has printed', async () => {
    const t = await printer({ behaviour: { bytesPerSecond: 4000, bufferBytes: 4096 } });
    const seen: { byte: number; buffered: number; printed: number; tickets: number }[] = [];
    try {
      const socket = await t.open();
      socket.on('data', (chunk: Buffer) => {
        // The counters are captured as each answer byte arrives, since they will have moved on by
        // the time the assertions run.
        for (const byte of chunk) seen.push({ byte, buffered: t.printer.bytesBuffered, printed: t.printer.bytesReceived, tickets: t.printer.tickets.length });
      });
      // The length bytes 6, 0 count what follows them: `'0'`, `'0'` and the four characters
      // `0134`. The status request is sent last yet must be answered first.
      await send(socket, join2(kitchenTicket, bytes(GS, '(', 'H', 6, 0, '0', '0', '0134', 0x10, 0x04, 0x01)));
      for (let i = 0; i < 500 && seen.length < 8; i++) await sleep(10);
      assert.deepEqual(seen.map((s) => s.byte), [0x12, 0x37, 0x22, ...bytes('0134'), 0x00]);
      const [status, processed] = seen;
      assert.ok(status!.buffered > 0 && status!.printed < kitchenTicket.length, `status answered after ${status!.printed} bytes printed`);
      // `processed` is the first byte of the process-ID reply. By then the whole kitchen ticket
      // has printed, including the two bytes after its cut.
      assert.deepEqual([processed!.printed, processed!.tickets], [kitchenTicket.length, 1]);
    } finally {
      await t.close();
    }
  });

  it('runs as a program that prints its port and each ticket', async () => {
    const { child, exited, waitFor, output } = startProgram(PROGRAM, ['--port', '0']);
    let socket: Socket | undefined;
    try {
      const [, port] = await waitFor(/^Virtual printer listening on 127\.0\.0\.1:(\d+)\n/);
      socket = connect({ host: '127.0.0.1', port: Number(port) });
      socket.end(join2(ticketA, bytes('unfinished')));
      await waitFor(/end of ticket 2 \(connection closed\) -----\n/);
      assert.equal(
        output().split('\n').slice(1).join('\n'),
        [
          `----- ticket 1, ${ticketA.length} bytes -----`,
          '[init][align center]Table 4',
          '[cut]',
          '----- end of ticket 1 (cut) -----',
          '----- ticket 2, 10 bytes -----',
          'unfinished',
          '----- end of ticket 2 (connection closed) -----',
          '',
        ].join('\n'),
      );
      child.kill('SIGTERM');
      assert.equal(await within(exited, 5000, 'exit'), 0);
    } finally {
      socket?.destroy();
      child.kill('SIGKILL');
    }
  });

  it('answers status and process-ID requests cut anywhere, and keeps them out of the ticket', async () => {
    const t = await printer();
    const answers: number[] = [];
    try {
      const socket = await t.open();
      socket.on('data', (chunk: Buffer) => answers.push(...chunk));
      const processId = bytes(GS, '(', 'H', 6, 0, '0', '0', '0134');
      // DLE EOT 2 between two commands of the ticket, the process-ID request after it, and a DLE that starts nothing.
      const stream = join2(ticketA.subarray(0, 5), bytes(0x10, 0x04, 2), ticketA.subarray(5), processId, bytes(0x10, 'x', GS, '(', 'L'));
      // One write per byte lets a request be split at every position, so the printer has to
      // remember a half-received request between reads.
      for (const byte of stream) await send(socket, Uint8Array.of(byte));
      for (let i = 0; i < 200 && answers.length < 8; i++) await sleep(10);
      socket.end();
      const all = await t.tickets(2);
      assert.deepEqual(answers, [0x12, 0x37, 0x22, ...bytes('0134'), 0x00]);
      assert.deepEqual(
        all.map((k) => Buffer.from(k.bytes).toString('latin1')),
        [Buffer.from(ticketA).toString('latin1'), '\x10x\x1d(L'],
      );
      assert.equal(all[0]!.text, '[init][align center]Table 4\n[cut]');
      // The 14 request bytes (3 + 11) are not counted. The five at the end are, because they only
      // begin like requests and belong to the ticket.
      assert.equal(t.printer.bytesReceived, ticketA.length + 5);
    } finally {
      await t.close();
    }
  });

  it('out of paper or open, says so and holds what comes until it is set right; silent, answers nothing', async () => {
    const t = await printer({ status: { paperOut: true } });
    const answers: number[] = [];
    // Waits for the answer bytes expected (bounded), or a moment when none are.
    const ask = async (expected: number, socket: Socket, ...kinds: number[]) => {
      const before = answers.length;
      for (const n of kinds) await send(socket, bytes(0x10, 0x04, n));
      const deadline = Date.now() + 5_000;
      if (expected === 0) await sleep(100);
      while (answers.length < before + expected && Date.now() < deadline) await sleep(10);
      // Returns everything that came since the call, so surplus answers make the comparison fail
      // too.
      return answers.slice(before);
    };
    try {
      const socket = await t.open();
      socket.on('data', (chunk: Buffer) => answers.push(...chunk));
      // With nothing wrong all three answers are 0x12, as the end of the test shows. Paper out
      // adds 0x08 to the first, 0x20 to the second and 0x6c to the third; an open cover adds 0x08
      // to the first and 0x04 to the second.
      assert.deepEqual(await ask(3, socket, 1, 2, 4), [0x1a, 0x32, 0x7e]);
      await send(socket, join2(ticketA, bytes(GS, '(', 'H', 6, 0, '0', '0', '0001')));
      t.printer.setCoverOpen(true);
      // Only the three status answers come back: the process-ID request sent before them is held
      // along with the ticket.
      assert.deepEqual(await ask(3, socket, 1, 2, 4), [0x1a, 0x36, 0x7e]);
      t.printer.setPaperOut(false);
      assert.deepEqual(await ask(3, socket, 1, 2, 4), [0x1a, 0x16, 0x12]);
      assert.equal(t.printer.tickets.length, 0, 'held while the cover is open');
      t.printer.setCoverOpen(false);
      await t.tickets(1);
      // Ten bytes: the seven of the process-ID reply that was held, then three status answers back
      // at 0x12.
      assert.deepEqual(await ask(10, socket, 1, 2, 4), [0x37, 0x22, ...bytes('0001'), 0x00, 0x12, 0x12, 0x12]);
      t.printer.setAnswersStatus(false);
      await send(socket, bytes(GS, '(', 'H', 6, 0, '0', '0', '0003'));
      assert.deepEqual(await ask(0, socket, 1, 2, 4), []);
      assert.deepEqual(t.printer.status, { paperOut: false, coverOpen: false, answersStatus: false });
    } finally {
      await t.close();
    }
  });

  it('takes its state from its flags, and toggles it from keys on its terminal', { skip: !onPath('script') && 'script is not on PATH' }, async () => {
    // `script` gives the program a terminal and passes our keys to it.
    const command = [process.execPath, PROGRAM, '--port', '0', '--paper-out', '--no-status'].map((a) => `'${a}'`).join(' ');
    // With `-e`, `script` exits with the program's own exit code, which the check for 0 relies on.
    // `-f` flushes output as it comes, and the recording goes to /dev/null.
    const child = spawn('script', ['-qfec', command, '/dev/null'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const waitFor = (text: string) => within(
      new Promise<void>((resolve) => {
        // Searches all output so far, so text printed before the call counts as well. The listener
        // that appends to `output` was added earlier and runs first, so each check sees the newest
        // chunk.
        const check = () => output.includes(text) && resolve();
        child.stdout.on('data', check);
        check();
      }),
      10_000,
      text,
    );
    try {
      await waitFor('Keys: p paper in/out, c cover open/closed, s status answers on/off, Ctrl-C quit (paper out, cover closed, status answers off)');
      child.stdin.write('s');
      await waitFor('Virtual printer: paper out, cover closed, status answers on');
      child.stdin.write('pc');
      await waitFor('Virtual printer: paper in, cover open, status answers on');
      child.stdin.write('\u0003');
      assert.equal(await within(exited, 5000, 'exit'), 0);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('names a bad flag and exits with 2', () => {
    const cases: [string[], RegExp][] = [
      [['--port', 'abc'], /--port/],
      [['--port', '70000'], /--port/],
      [['--bogus'], /--bogus/],
      [['--bytes-per-second', '0'], /--bytes-per-second/],
      [['--close-after'], /--close-after/],
      [['--buffer-bytes', '0'], /--buffer-bytes/],
    ];
    for (const [args, flag] of cases) {
      const run = spawnSync(process.execPath, [PROGRAM, ...args], { encoding: 'utf8', timeout: 10_000 });
      assert.equal(run.status, 2, args.join(' '));
      assert.match(run.stderr, flag);
      // Exactly one line on stderr means a plain message, not a stack trace.
      assert.equal(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
    }
  });
});
