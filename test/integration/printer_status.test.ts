/*
 * Prints and queries through NetworkPrinter against a virtual printer or a raw port on loopback,
 * and checks what it says of the printer's state, which bytes arrive and how many connections it
 * opens. What a print learns about status support stays with its NetworkPrinter and changes what
 * later prints report, so the order of prints within a test matters. The last suite swaps the
 * sockets and the system clock for a scripted client and a fake clock, so that long waits cost no
 * real time.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { startVirtualPrinter, type VirtualPrinter } from '../../src/dev/virtual_printer.js';
import { CONFIRM_CAP_MS, statusRequest } from '../../src/features/printer/escpos_status.js';
import { NetworkPrinter, PROCESSED_TIMEOUT_MS, STATUS_REPLY_TIMEOUT_MS } from '../../src/features/printer/network_printer.js';
import { SystemClock } from '../../src/platform/node/clock.js';
import type { PrinterStatusAnswer, PrintReport, StatusSupport } from '../../src/services/printer_service.js';
import { FakeClock } from '../support/fake_clock.js';
import { rawPort } from '../support/raw_port.js';
import { ConfirmingTcpClient } from '../support/scripted_printer.js';
import { RecordingTcpClient } from '../support/tcp_sink.js';
import { sleep, turns, until } from '../support/wait.js';

/**
 * Puts ESC @ before the text and GS V 0 after it, which the virtual printer shows as [init] and
 * [cut]. ticket('one') is 2 + 4 + 3 = 9 bytes.
 */
const ticket = (text: string) => Uint8Array.from([0x1b, 0x40, ...Buffer.from(`${text}\n`), 0x1d, 0x56, 0x00]);

/**
 * Hands printRaw an empty report to fill in place. The strict deepEqual used on the result tells a
 * missing key from one set to undefined, so an expected `report: {}` means that this print added
 * nothing at all.
 */
async function print(printer: NetworkPrinter, bytes: Uint8Array): Promise<{ ok: boolean; report: PrintReport }> {
  const report: PrintReport = {};
  const ok = await printer.printRaw(bytes, report);
  return { ok, report };
}

describe('NetworkPrinter and the printer’s own status', { timeout: 30_000 }, () => {
  let virtual: VirtualPrinter | undefined;
  let tcp: RecordingTcpClient;
  const closers: (() => Promise<void>)[] = [];
  // Also replaces the shared `tcp`, through which afterEach drops the connections. Call it once
  // per test: a second call would leave the first client's sockets out of reach.
  const transport = (port: number) => {
    tcp = new RecordingTcpClient();
    return new NetworkPrinter('127.0.0.1', port, { tcp, clock: new SystemClock() });
  };

  // Client sockets go first, because a Node server finishes closing only once its connections have
  // ended. `splice(0)` empties the list, so no closer runs again after a later test.
  afterEach(async () => {
    tcp.destroyAll();
    await virtual?.close();
    virtual = undefined;
    for (const close of closers.splice(0)) await close();
  });

  it('prints on a printer that answers, its requests kept out of the ticket', async () => {
    virtual = await startVirtualPrinter({ port: 0 });
    const printer = transport(virtual.port);
    const bytes = ticket('Table 4');
    assert.deepEqual(await print(printer, bytes), { ok: true, report: { statusSupport: 'answers' } });
    assert.deepEqual(await print(printer, ticket('Table 5')), { ok: true, report: {} }, 'nothing new learned');
    assert.deepEqual(
      virtual.tickets.map((t) => [Buffer.from(t.bytes).toString('latin1'), t.text]),
      [
        [Buffer.from(bytes).toString('latin1'), '[init]Table 4\n[cut]'],
        [Buffer.from(ticket('Table 5')).toString('latin1'), '[init]Table 5\n[cut]'],
      ],
    );
    assert.equal(tcp.connections.length, 1);
  });

  it('holds the print until the printer says it processed the ticket', async () => {
    // Paper runs out as soon as the ticket has arrived, so the ticket is complete but its
    // confirmation is held back. The callback reads `virtual` only when it runs, after the
    // assignment.
    virtual = await startVirtualPrinter({ port: 0, onTicket: () => virtual!.setPaperOut(true) });
    const printer = transport(virtual.port);
    let result: { ok: boolean; report: PrintReport } | undefined;
    // Not awaited, because the test has to look while the print is still pending.
    void print(printer, ticket('Table 4')).then((r) => (result = r));
    await until(() => virtual!.tickets.length === 1, 'timed out waiting', { timeoutMs: 5000, everyMs: 5 });
    // Gives a print that did not wait for the confirmation time to settle, which the next check
    // would catch.
    await sleep(200);
    assert.equal(result, undefined, 'not printed before the printer says so');
    virtual.setPaperOut(false);
    await until(() => result !== undefined, 'timed out waiting', { timeoutMs: 5000, everyMs: 5 });
    assert.deepEqual(result, { ok: true, report: { statusSupport: 'answers' } });
  });

  it('fails a ticket before any byte when the printer is out of paper, and prints once paper is in', async () => {
    virtual = await startVirtualPrinter({ port: 0, status: { paperOut: true } });
    const printer = transport(virtual.port);
    assert.deepEqual(await print(printer, ticket('Table 4')), {
      ok: false,
      report: { statusSupport: 'answers', failure: 'paper out', bytesSent: 0, printerState: 'paper out' },
    });
    virtual.setPaperOut(false);
    // The report above shows that the printer was asked and answered, so this count leaves status
    // requests out and covers ticket bytes alone.
    assert.equal(virtual.bytesReceived, 0, 'nothing written');
    assert.equal((await print(printer, ticket('Table 4'))).ok, true);
    assert.equal(virtual.tickets.length, 1);
  });

  // A null status selects the raw port instead of the virtual printer. `state` is expected both as
  // the failure and as the printer state.
  for (const [name, status, state] of [
    ['the cover open', { coverOpen: true }, 'cover open'],
    ['off-line with no cause given', null, 'offline'],
  ] as const) {
    it(`fails a ticket before any byte with ${name}`, async () => {
      // Off-line alone: a raw port answering n=1 off-line, the rest clear.
      const raw = await rawPort((socket, byte, index) => {
        // A request is 0x10, 0x04, n. Its second byte would itself pass for an n of 4, hence the
        // check on the index. The answer to n=1 differs from the clear 0x12 by 0x08, the off-line
        // bit.
        if (status || index < 2 || byte < 1 || byte > 4) return;
        socket.write(Uint8Array.of(byte === 1 ? 0x1a : 0x12));
      });
      closers.push(raw.close);
      if (status) virtual = await startVirtualPrinter({ port: 0, status });
      const printer = transport(status ? virtual!.port : raw.port);
      const { ok, report } = await print(printer, ticket('Table 4'));
      assert.deepEqual([ok, report.failure, report.printerState, report.bytesSent], [false, state, state, 0]);
    });
  }

  it('fails a ticket whose printer opened its cover during it, with every byte sent', async () => {
    // The cover opens only after the first ticket is in, so the check before the ticket finds
    // nothing wrong and the one after it does. For 'Table 4' both byte counts are 2 + 8 + 3 = 13.
    // The index test keeps the second ticket from opening the cover again.
    virtual = await startVirtualPrinter({ port: 0, onTicket: (t) => t.index === 1 && virtual!.setCoverOpen(true) });
    const printer = transport(virtual.port);
    const bytes = ticket('Table 4');
    assert.deepEqual(await print(printer, bytes), {
      ok: false,
      report: { statusSupport: 'answers', failure: 'cover open', bytesSent: bytes.length, printerState: 'cover open', bytesAcknowledged: bytes.length },
    });
    virtual.setCoverOpen(false);
    assert.equal((await print(printer, ticket('Table 5'))).ok, true, 'the next ticket prints once it is closed');
    assert.equal(virtual.tickets.length, 2);
  });

  it('prints as before on a printer that answers nothing, asking only at the first print', async () => {
    const raw = await rawPort();
    closers.push(raw.close);
    const printer = transport(raw.port);
    const [first, second] = [ticket('one'), ticket('two')];
    const started = Date.now();
    assert.deepEqual(await print(printer, first), { ok: true, report: { statusSupport: 'silent' } });
    // The first print sits out the whole reply timeout before it takes the printer for silent.
    assert.ok(Date.now() - started >= STATUS_REPLY_TIMEOUT_MS);
    assert.deepEqual(await print(printer, second), { ok: true, report: {} });
    // A silent printer confirms nothing, so the print can settle before the port has read the last
    // bytes. The total is 3 for one request plus 9 for each ticket, 21 in all.
    await until(() => raw.received.length >= 3 + first.length + second.length, 'timed out waiting', { timeoutMs: 5000, everyMs: 5 });
    // One request ahead of the first ticket and none between the two: the second print did not
    // ask.
    assert.deepEqual(raw.received, [...statusRequest(1), ...first, ...second]);
    assert.equal(tcp.connections.length, 1);
  });

  it('learns nothing from a printer that drops the connection while asked, and sends no byte of the ticket', async () => {
    virtual = await startVirtualPrinter({ port: 0, behaviour: { refuse: true } });
    const printer = transport(virtual.port);
    const { ok, report } = await print(printer, ticket('Table 4'));
    // A dropped connection says nothing either way about status support, so the field stays unset
    // and the next print still reports 'answers' as news.
    assert.deepEqual([ok, report.bytesSent, report.statusSupport, report.printerState], [false, 0, undefined, undefined]);
    virtual.setBehaviour({});
    assert.deepEqual(await print(printer, ticket('Table 5')), { ok: true, report: { statusSupport: 'answers' } });
  });

  it('asks a printer an earlier run found silent again at its first print, and learns it answers now', async () => {
    virtual = await startVirtualPrinter({ port: 0, status: { answersStatus: false } });
    const printer = transport(virtual.port);
    printer.setStatusSupport('silent');
    assert.deepEqual(await print(printer, ticket('one')), { ok: true, report: {} }, 'still silent: nothing new learned');
    assert.deepEqual(await print(printer, ticket('two')), { ok: true, report: {} });
    // Woken up: a new connection asks again.
    virtual.setAnswersStatus(true);
    tcp.destroyAll();
    assert.deepEqual(await print(printer, ticket('three')), { ok: true, report: { statusSupport: 'answers' } });
    assert.deepEqual(virtual.tickets.map((t) => t.text), ['[init]one\n[cut]', '[init]two\n[cut]', '[init]three\n[cut]']);
  });

  it('reads its status among unasked automatic status back messages', async () => {
    // Each request answered after an ASB message that says nothing is wrong; the answers say
    // off-line (n=1), and why: paper out (n=2).
    const answers: Record<number, number> = { 1: 0x1a, 2: 0x32, 4: 0x12 };
    const raw = await rawPort((socket, byte, index) => {
      // Looks back two bytes so that only a full 0x10, 0x04, n is answered, and not a ticket byte
      // that happens to lie between 1 and 4.
      if (byte < 1 || byte > 4 || raw.received[index - 1] !== 0x04 || raw.received[index - 2] !== 0x10) return;
      // Five bytes in one write: the four of the unasked message, then the answer. The reader has
      // to pick out the fifth.
      socket.write(Uint8Array.of(0x10, 0x00, 0x00, 0x0f, answers[byte] ?? 0x12));
    });
    closers.push(raw.close);
    const { ok, report } = await print(transport(raw.port), ticket('Table 4'));
    // The cause found with n=2 is reported rather than the bare 'offline' of n=1.
    assert.deepEqual([ok, report.printerState, report.bytesSent], [false, 'paper out', 0]);
  });

  it('fails a print whose printer, known to answer, stops answering; the next print connects anew', async () => {
    virtual = await startVirtualPrinter({ port: 0 });
    const printer = transport(virtual.port);
    // Once support is known, silence is a failure. With support unknown, the same silence lets the
    // ticket print, as in the test of the printer that answers nothing.
    printer.setStatusSupport('answers');
    virtual.setAnswersStatus(false);
    const { ok, report } = await print(printer, ticket('Table 4'));
    assert.deepEqual([ok, report.failure, report.bytesSent, report.printerState], [
      false,
      `the printer at 127.0.0.1:${virtual.port} did not answer its status within ${STATUS_REPLY_TIMEOUT_MS} ms`,
      0,
      undefined,
    ]);
    virtual.setAnswersStatus(true);
    assert.equal((await print(printer, ticket('Table 5'))).ok, true);
    assert.equal(tcp.connections.length, 2);
    assert.deepEqual(virtual.tickets.map((t) => t.text), ['[init]Table 5\n[cut]']);
  });
});

describe('NetworkPrinter asked for its status alone', { timeout: 30_000 }, () => {
  let tcp: RecordingTcpClient;
  const closers: (() => Promise<void>)[] = [];
  const transport = (port: number, known?: StatusSupport) => {
    tcp = new RecordingTcpClient();
    const printer = new NetworkPrinter('127.0.0.1', port, { tcp, clock: new SystemClock() });
    if (known) printer.setStatusSupport(known);
    return printer;
  };
  afterEach(async () => {
    tcp.destroyAll();
    for (const close of closers.splice(0)) await close();
  });

  /** The answer, or the failure an unreachable one gives. */
  const cases: [string, Parameters<typeof startVirtualPrinter>[0], StatusSupport | undefined, PrinterStatusAnswer | RegExp][] = [
    ['ready', {}, undefined, { kind: 'ready' }],
    ['out of paper', { status: { paperOut: true } }, 'answers', { kind: 'state', state: 'paper out' }],
    ['with its cover open', { status: { coverOpen: true } }, undefined, { kind: 'state', state: 'cover open' }],
    ['silent, not known to be', { status: { answersStatus: false } }, undefined, { kind: 'silent', asked: true }],
    ['known silent', { status: { answersStatus: false } }, 'silent', { kind: 'silent', asked: false }],
    ['known to answer, answering nothing now', { status: { answersStatus: false } }, 'answers', /^the printer at 127\.0\.0\.1:\d+ did not answer its status within 500 ms$/],
    ['resetting each connection', { behaviour: { refuse: true } }, undefined, /^connection reset by 127\.0\.0\.1:\d+/],
  ];
  // `known` decides what silence means: unknown gives 'silent' with asked true, known silent gives
  // asked false, and known to answer gives 'unreachable'.
  for (const [what, options, known, expected] of cases) {
    it(`answers for a printer ${what}, printing nothing`, async () => {
      const virtual = await startVirtualPrinter({ port: 0, ...options });
      closers.push(() => virtual.close());
      const answer = await transport(virtual.port, known).queryStatus();
      // The port is picked at run time, so failure texts are matched by pattern. queryStatus
      // resolves with the failure instead of rejecting.
      if (expected instanceof RegExp) {
        assert.equal(answer.kind, 'unreachable');
        assert.match((answer as { failure: string }).failure, expected);
      } else {
        assert.deepEqual(answer, expected);
      }
      assert.deepEqual([virtual.bytesReceived, virtual.tickets.length], [0, 0]);
    });
  }

  it('says why when nothing listens', async () => {
    // Opened and closed again just to get a port number on which nothing listens any more.
    const raw = await rawPort();
    await raw.close();
    assert.deepEqual(await transport(raw.port).queryStatus(), { kind: 'unreachable', failure: `connection refused by 127.0.0.1:${raw.port}` });
  });

  it('asks in turn with prints over the one kept connection, learning nothing for them', async () => {
    const virtual = await startVirtualPrinter({ port: 0 });
    closers.push(() => virtual.close());
    const printer = transport(virtual.port);
    const order: string[] = [];
    // Notes the name when the promise resolves and passes the value on. Promise.all returns
    // results in the order given, whatever finished first, so the real order needs its own list.
    const settled = <T>(name: string, promise: Promise<T>) => promise.then((value) => (order.push(name), value));
    // All three calls are made before any is awaited, so they compete for the connection.
    const results = await Promise.all([
      settled('query 1', printer.queryStatus()),
      settled('print', print(printer, ticket('Table 4'))),
      settled('query 2', printer.queryStatus()),
    ]);
    // The print still learns that the printer answers: the query before it taught it nothing.
    assert.deepEqual(results, [{ kind: 'ready' }, { ok: true, report: { statusSupport: 'answers' } }, { kind: 'ready' }]);
    assert.deepEqual(order, ['query 1', 'print', 'query 2']);
    assert.equal(tcp.connections.length, 1);
    assert.deepEqual(virtual.tickets.map((t) => t.text), ['[init]Table 4\n[cut]']);
  });
});


describe('NetworkPrinter and a printer slow to confirm, on the shipped limits', () => {
  /** How long the printer takes to print the ticket before it answers the request behind it. */
  const cases: [string, number, PrintReport][] = [
    ['3 s', 3000, { statusSupport: 'answers' }],
    ['15 s', 15_000, { statusSupport: 'answers' }],
    ['longer than it is waited for', PROCESSED_TIMEOUT_MS + 5000, { statusSupport: 'answers', unconfirmed: true }],
  ];
  for (const [what, printMs, report] of cases) {
    it(`confirms after ${what}: ${report.unconfirmed ? 'sent whole, not confirmed' : 'printed'}, sent once`, async () => {
      const clock = new FakeClock();
      const tcp = new ConfirmingTcpClient(clock, printMs);
      const printer = new NetworkPrinter('p', 9100, { tcp, clock });
      const bytes = ticket('Table 4');
      let result: { ok: boolean; report: PrintReport } | undefined;
      let settledAt = -1;
      // Takes the time from the fake clock at the moment the print settles, to compare with the
      // limits below.
      void print(printer, bytes).then((r) => ((result = r), (settledAt = clock.now())));
      // `turns()` lets pending promise work run before each step of 100 ms, so that timers are set
      // before the clock passes them. A print that never settles ends the loop at CONFIRM_CAP_MS
      // and fails the next check with an undefined result.
      while (result === undefined && clock.now() < CONFIRM_CAP_MS) {
        await turns();
        clock.advance(100);
      }
      assert.deepEqual(result, { ok: true, report });
      // In the last case the minimum is PROCESSED_TIMEOUT_MS, 5000 ms before the printer would
      // have answered; waiting less would give up too early.
      assert.ok(settledAt >= Math.min(printMs, PROCESSED_TIMEOUT_MS), `settled at ${settledAt} ms: before the printer confirmed or the limit passed`);
      // One connection holding one write of the ticket: running out of time does not send it
      // again, and the print still counts as ok, marked unconfirmed.
      assert.deepEqual(tcp.connections.map((c) => c.data), [[bytes]]);
    });
  }
});
