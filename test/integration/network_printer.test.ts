/*
 * Exercises the network printer transport from connecting to reporting, against loopback servers,
 * scripted connections on a fake clock, and simulated printers with small buffers. A print first
 * asks for status on a new connection, then writes the ticket, then waits for a confirmation or a
 * quiet settle time before it counts as printed. Tickets share one connection in the order
 * started, and a failed one is not sent again. With the fake clock, a test must wait until the
 * expected timer exists before advancing, or the time passes unnoticed.
 */
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { startVirtualPrinter, type VirtualPrinter } from '../../src/dev/virtual_printer.js';
import { buildTestTicket } from '../../src/features/printer/test_ticket.js';
import {
  CONNECT_TIMEOUT_MS,
  NetworkPrinter,
  type NetworkPrinterDeps,
  SETTLE_MS,
  STATUS_REPLY_TIMEOUT_MS,
  WRITE_STALL_TIMEOUT_MS,
} from '../../src/features/printer/network_printer.js';
import { SystemClock } from '../../src/platform/node/clock.js';
import { tcpFailure } from '../../src/platform/node/tcp_client.js';
import { TcpFailure, type TcpFailureKind } from '../../src/platform/ports/tcp.js';
import type { PrintReport } from '../../src/services/printer_service.js';
import { jsonObject, JsonNumber } from '../../src/services/json.js';
import { printerPlatform } from '../../src/startup/wiring.js';
import { PrinterManager } from '../../src/features/printer/printer_manager.js';
import { statusRequest } from '../../src/features/printer/escpos_status.js';
import { ScriptedTcpClient, SilentTcpClient } from '../support/fake_tcp.js';
import { FakeBleClient } from '../support/fake_ble.js';
import { FakePrinterStore } from '../support/fake_printers.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { freePort } from '../support/servers.js';
import { kitchenTicket, rasterTicket, SlowPrinter, type SlowPrinterModel } from '../support/slow_printer.js';
import { RecordingTcpClient } from '../support/tcp_sink.js';
import { sleep, turns, until, type UntilOptions } from '../support/wait.js';

// Everything here answers on loopback or a fake clock: a short wait, probed often.
const QUICKLY: UntilOptions = { timeoutMs: 2000, everyMs: 5 };

/** A raw printer port on loopback: keeps what each connection sends. */
class PrinterServer {
  /**
   * Outer index is the connection in order of arrival, inner entries are its chunks. The same
   * index finds its socket in the next field.
   */
  readonly received: Buffer[][] = [];
  readonly sockets: Socket[] = [];
  /**
   * Private because the port is known only once the server listens, which start waits for.
   */
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** `oneAtATime`: like many printers, reads nothing from a connection while another is open. */
  static async start(port = 0, { oneAtATime = false } = {}): Promise<PrinterServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      // A port already in use rejects the start instead of leaving it waiting for a listen that
      // never comes.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const printer = new PrinterServer(server, (server.address() as { port: number }).port);
    const waiting: Socket[] = [];
    let serving: Socket | null = null;
    // Hands the turn to the longest-waiting connection, or marks the printer idle when none waits,
    // so that the next arrival is served at once.
    const serveNext = () => {
      serving = waiting.shift() ?? null;
      serving?.resume();
    };
    server.on('connection', (socket) => {
      const chunks: Buffer[] = [];
      printer.received.push(chunks);
      printer.sockets.push(socket);
      socket.on('data', (chunk) => chunks.push(chunk));
      // A socket error with no listener would be thrown and end the test run; resets are expected
      // here.
      socket.on('error', () => {});
      if (!oneAtATime) return;
      socket.on('close', () => {
        if (serving === socket) serveNext();
      });
      // The data listener would start the flow at once, so the socket is paused until its turn.
      // Its bytes stay unread in the meantime, and a client that opened a second connection would
      // be seen to stall.
      socket.pause();
      waiting.push(socket);
      if (!serving) serveNext();
    });
    return printer;
  }

  /**
   * A connection that has not arrived yet gives an empty buffer, which lets waitFor poll for it
   * before it exists.
   */
  bytes(connection: number): Buffer {
    return Buffer.concat(this.received[connection] ?? []);
  }

  /** Waits, at most two seconds, until `connection` has brought `length` bytes. */
  async waitFor(connection: number, length: number): Promise<Buffer> {
    await until(() => this.bytes(connection).length >= length, 'timed out waiting', QUICKLY);
    return this.bytes(connection);
  }

  close(): Promise<void> {
    // The server's close calls back only when no connection is left, so the sockets go first.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Repeatable test bytes: length 4 with seed 1 gives 1, 8, 15, 22. As 7 and 256 share no factor,
 * 256 bytes in a row hold each value once, control codes included, and a different seed from 0 to
 * 255 gives different content.
 */
function pattern(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 256);
}

/** Prints, and gives the result with the reason the transport reported. */
async function print(printer: NetworkPrinter, bytes: Uint8Array): Promise<{ ok: boolean; failure?: string }> {
  const report: PrintReport = {};
  const ok = await printer.printRaw(bytes, report);
  // The placeholder makes a failure without a reason show up in the comparison.
  return ok ? { ok } : { ok, failure: report.failure ?? '(none)' };
}

/** As `print`, with how many bytes the transport says had left on a failure. */
async function printCounting(printer: NetworkPrinter, bytes: Uint8Array): Promise<{ ok: boolean; failure?: string; bytesSent?: number }> {
  const report: PrintReport = {};
  const ok = await printer.printRaw(bytes, report);
  // Here -1 marks a count the transport left out, which a real 0 must not be confused with.
  return ok ? { ok } : { ok, failure: report.failure ?? '(none)', bytesSent: report.bytesSent ?? -1 };
}

/** DLE EOT 1: what a printer taken as silent is still asked at the first print on each connection. */
const PROBE = statusRequest(1);

/** A transport for a printer an earlier run found silent: asked once per connection, then sent tickets alone. */
function silentPrinter(host: string, port: number, deps: ConstructorParameters<typeof NetworkPrinter>[2]): NetworkPrinter {
  const printer = new NetworkPrinter(host, port, deps);
  printer.setStatusSupport('silent');
  return printer;
}


/** Lets the `index`th connection's status request go unanswered: the printer is still silent. */
async function unanswered(clock: FakeClock, tcp: ScriptedTcpClient, index: number): Promise<void> {
  // One write is the status request, and one live timer is the wait for its reply. Both must be
  // there before the clock moves, otherwise the timer would start after the jump and not run out.
  await until(() => tcp.connections[index]?.writes.length === 1 && clock.liveTimers === 1, 'timed out waiting', QUICKLY);
  clock.advance(STATUS_REPLY_TIMEOUT_MS);
}

/** Waits until the `index`th connection carries `writes` writes and a ticket waits out its settle time. */
const settling = (clock: FakeClock, tcp: ScriptedTcpClient, index: number, writes = 2) =>
  until(() => tcp.connections[index]?.writes.length === writes && clock.liveTimers === 1, 'timed out waiting', QUICKLY);

describe('NetworkPrinter over TCP', () => {
  let server: PrinterServer | undefined;
  let tcp: RecordingTcpClient;
  const printerFor = (port: number) => {
    tcp = new RecordingTcpClient();
    return silentPrinter('127.0.0.1', port, { tcp, clock: new SystemClock() });
  };

  // Client sockets are destroyed first, then the server. Clearing the variable keeps a test that
  // starts no server from closing the previous one again.
  afterEach(async () => {
    tcp.destroyAll();
    await server?.close();
    server = undefined;
  });

  it('describes itself by host and port', () => {
    const printer = printerFor(9100);
    assert.deepEqual(
      [...printer.device.toJson()],
      [
        ['id', '127.0.0.1:9100'],
        ['name', 'Network Printer'],
        ['type', 'PrinterType.network'],
      ],
    );
  });

  it('sends exactly the bytes, keeping one connection between prints', async () => {
    server = await PrinterServer.start();
    const printer = printerFor(server.port);
    const first = pattern(200_000, 1);
    // Holds 0x00 and 0xff, which any text conversion on the way would be likely to change.
    const second = Uint8Array.of(0x1b, 0x40, 0x00, 0xff, 0x0a);
    assert.equal(await printer.printRaw(first), true);
    assert.equal(await printer.printRaw(second), true);
    // The 3 is the status request, so 3 + 200,000 + 5 = 200,008 bytes are due. The request appears
    // only once, as the second print reuses the connection.
    assert.deepEqual(await server.waitFor(0, 3 + first.length + second.length), Buffer.concat([PROBE, first, second]));
    assert.equal(server.received.length, 1);
  });

  it('connects for an empty print and sends nothing but the status request', async () => {
    server = await PrinterServer.start();
    const printer = printerFor(server.port);
    assert.equal(await printer.printRaw(new Uint8Array(0)), true);
    assert.deepEqual(await server.waitFor(0, 3), Buffer.from(PROBE));
  });

  it('yields false when refused, saying so, and the next print connects anew', async () => {
    const port = await freePort();
    const printer = printerFor(port);
    assert.deepEqual(await print(printer, pattern(10, 2)), { ok: false, failure: `connection refused by 127.0.0.1:${port}` });
    // Takes the very port that just refused, so the same transport object must recover without
    // being rebuilt.
    server = await PrinterServer.start(port);
    assert.equal(await printer.printRaw(pattern(10, 3)), true);
    assert.deepEqual(await server.waitFor(0, 13), Buffer.concat([PROBE, pattern(10, 3)]));
  });

  it('opens a new connection for a print after the printer closed the last one, asking the printer again', async () => {
    server = await PrinterServer.start();
    const printer = printerFor(server.port);
    assert.equal(await printer.printRaw(pattern(5, 4)), true);
    // 3 request bytes plus the 5 of the ticket. Ending the socket earlier could cut the first
    // print short.
    await server.waitFor(0, 8);
    server.sockets[0]!.end();
    // The client has to notice the close before the next print, or that print could still go to
    // the dying connection.
    await until(() => tcp.connections[0]!.closed, 'timed out waiting', QUICKLY);
    assert.equal(await printer.printRaw(pattern(5, 5)), true);
    assert.deepEqual(await server.waitFor(1, 8), Buffer.concat([PROBE, pattern(5, 5)]));
    assert.equal(server.bytes(0).length, 8);
  });

  it('sends overlapping prints whole, in the order started, over one connection', async () => {
    server = await PrinterServer.start();
    const printer = printerFor(server.port);
    // A short ticket between two long ones: if writes were mixed or overtook each other, its 1,000
    // bytes would land in the wrong place.
    const tickets = [pattern(300_000, 7), pattern(1000, 8), pattern(300_000, 9)];
    assert.deepEqual(await Promise.all(tickets.map((t) => printer.printRaw(t))), [true, true, true]);
    // Summing from 3 counts the single status request: 601,003 bytes in all.
    const total = tickets.reduce((sum, t) => sum + t.length, 3);
    assert.deepEqual(await server.waitFor(0, total), Buffer.concat([PROBE, ...tickets]));
    assert.equal(server.received.length, 1);
  });
});

describe('network printers bound to several codes', () => {
  it('sends the tickets of two codes on one printer whole, in order, over one connection', async () => {
    // A second connection would stay unread while the first is open, so a connection per code
    // would leave its tickets stuck.
    const server = await PrinterServer.start(0, { oneAtATime: true });
    const log = new MemoryLog();
    const clock = new SystemClock();
    const manager = new PrinterManager({ store: new FakePrinterStore(), ...printerPlatform(clock, log, { ble: new FakeBleClient() }), log, clock });
    try {
      const address = (host: string) => jsonObject([['host', host], ['port', new JsonNumber(String(server.port))]]);
      await manager.addPrinter('default', address('127.0.0.1'));
      await manager.addPrinter('kitchen', address('127.0.0.1'));
      const tickets: [string, Uint8Array][] = [
        ['default', pattern(200_000, 1)],
        ['kitchen', pattern(1000, 2)],
        ['default', pattern(500, 3)],
        ['kitchen', pattern(200_000, 4)],
      ];
      // All four are started without waiting, so the manager itself has to keep the two codes in
      // order on the shared printer.
      await Promise.all(tickets.map(([code, bytes]) => manager.printReceipt(code, bytes)));
      // This printer answers no status: it is asked once, at the first print.
      const all = Buffer.concat([statusRequest(1), ...tickets.map(([, bytes]) => bytes)]);
      // 3 + 200,000 + 1,000 + 500 + 200,000 = 401,503 bytes, all expected on connection 0.
      assert.deepEqual(await server.waitFor(0, all.length), all);
      assert.equal(server.received.length, 1);
    } finally {
      for (const socket of server.sockets) socket.destroy();
      await server.close();
    }
  });
});

describe('NetworkPrinter against a printer that drops the ticket', { timeout: 30_000 }, () => {
  let printer: VirtualPrinter | undefined;
  const tcp = new RecordingTcpClient();
  const transport = (port: number) => silentPrinter('127.0.0.1', port, { tcp, clock: new SystemClock() });
  // The reset may be seen as such, or as a write to a connection already closed by it.
  const dropped = (port: number, when: string) =>
    new RegExp(`^(connection reset by 127\\.0\\.0\\.1:${port}|the printer closed the connection)${when}`);

  afterEach(async () => {
    tcp.destroyAll();
    await printer?.close();
    printer = undefined;
  });

  it('fails a ticket cut off after 50 bytes, with the reason, and sends the next one anew', async () => {
    printer = await startVirtualPrinter({ port: 0, behaviour: { closeAfterBytes: 50 } });
    const network = transport(printer.port);
    // A fixed date keeps the ticket's bytes the same from run to run.
    const ticket = buildTestTicket('default', new Date(2026, 0, 2, 3, 4, 5));
    for (let attempt = 1; attempt <= 3; attempt++) {
      const result = await print(network, ticket);
      assert.equal(result.ok, false, `attempt ${attempt}`);
      // Two endings are accepted, as timing decides which occurs: the whole ticket left and none
      // of it was acknowledged, or the cut came while it was still being written.
      assert.match(result.failure!, dropped(printer.port, ` (after ${ticket.length} bytes were sent, 0 of them acknowledged by the printer; the ticket may be incomplete|after \\d+ of ${ticket.length} bytes were sent)$`));
    }
    assert.equal(tcp.connections.length, 3);
    // Three attempts of 50 bytes each. A hidden resend would open a fourth connection and raise
    // both counts.
    assert.equal(printer.bytesReceived, 150);
  });

  it('fails a ticket the printer resets at once', async () => {
    printer = await startVirtualPrinter({ port: 0, behaviour: { refuse: true } });
    const result = await print(transport(printer.port), pattern(20, 1));
    assert.equal(result.ok, false);
    // The reason may end here or go on with how far the ticket got, depending on when the reset is
    // seen.
    assert.match(result.failure!, dropped(printer.port, '( |$)'));
  });

  it('says how far a large ticket got when the printer went away in the middle', async () => {
    printer = await startVirtualPrinter({ port: 0, behaviour: { closeAfterBytes: 1000 } });
    // 16 MiB is meant to outgrow the socket buffers, so that the connection goes while the write
    // is still under way.
    const ticket = pattern(16 * 1024 * 1024, 3);
    const result = await print(transport(printer.port), ticket);
    // Group 1 is the reason matched inside the helper's pattern, so the byte count is group 2.
    const match = dropped(printer.port, ` after (\\d+) of ${ticket.length} bytes were sent$`).exec(result.failure ?? '');
    assert.ok(match, result.failure);
    assert.ok(Number(match[2]) < ticket.length, result.failure);
  });
});

describe('NetworkPrinter settle time', () => {
  function setUp() {
    const clock = new FakeClock();
    const tcp = new ScriptedTcpClient([]);
    const printer = silentPrinter('p', 9100, { tcp, clock });
    return { clock, tcp, printer };
  }

  const after4 = 'after all 4 bytes were sent; the ticket may be incomplete';
  // The two break times around the limit fix the boundary: at SETTLE_MS - 1 the ticket still
  // fails, at exactly SETTLE_MS it already counts as printed. On failure bytesSent is 4, the whole
  // ticket, because it had left before the break.
  const cases: { name: string; breakAt: number | null; kind?: TcpFailureKind; result: { ok: boolean; failure?: string; bytesSent?: number } }[] = [
    { name: 'a printer that keeps the connection open', breakAt: null, result: { ok: true } },
    {
      name: 'a reset within the settle time',
      breakAt: SETTLE_MS - 1,
      kind: 'reset',
      result: { ok: false, failure: `connection reset by p:9100 ${after4}`, bytesSent: 4 },
    },
    {
      name: 'a close at once',
      breakAt: 0,
      kind: 'ended',
      result: { ok: false, failure: `the printer closed the connection ${after4}`, bytesSent: 4 },
    },
    { name: 'a close after the settle time', breakAt: SETTLE_MS, kind: 'ended', result: { ok: true } },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.result.ok ? 'printed' : 'failed'}`, async () => {
      const { clock, tcp, printer } = setUp();
      let result: { ok: boolean; failure?: string } | undefined;
      // Not awaited, since the print can finish only after the clock is moved further down.
      void printCounting(printer, pattern(4, 0)).then((r) => (result = r));
      await unanswered(clock, tcp, 0);
      await settling(clock, tcp, 0);
      if (c.breakAt !== null) {
        // Time moves before the break. With a break at SETTLE_MS the settle timer therefore fires
        // first and the later close no longer matters.
        clock.advance(c.breakAt);
        tcp.connections[0]!.break(c.kind!);
      }
      clock.advance(SETTLE_MS);
      await until(() => result !== undefined, 'timed out waiting', QUICKLY);
      assert.deepEqual(result, c.result);
      // A settle timer left behind after a failure would still be counted here.
      assert.equal(clock.liveTimers, 0);
    });
  }

  it('sends the next ticket without waiting for the last one to settle; a reset fails both, no resend', async () => {
    const { clock, tcp, printer } = setUp();
    const first = print(printer, pattern(4, 1));
    const second = print(printer, pattern(4, 2));
    await unanswered(clock, tcp, 0);
    // Three writes are the status request and both tickets; two timers are their separate settle
    // times. This proves the second ticket went out while the first was still unsettled.
    await until(() => tcp.connections[0]?.writes.length === 3 && clock.liveTimers === 2, 'timed out waiting', QUICKLY);
    tcp.connections[0]!.break('reset');
    const reason = `connection reset by p:9100 ${after4}`;
    assert.deepEqual(await Promise.all([first, second]), [
      { ok: false, failure: reason },
      { ok: false, failure: reason },
    ]);
    const third = print(printer, pattern(4, 3));
    await unanswered(clock, tcp, 1);
    // Expects exactly two writes on the new connection, the request and the third ticket. A resend
    // of either failed ticket would add to them.
    await settling(clock, tcp, 1);
    clock.advance(SETTLE_MS);
    assert.deepEqual(await third, { ok: true });
    assert.equal(tcp.connections[0]!.writes.length, 3);
  });
});

describe('NetworkPrinter reasons for a connection that cannot be made', () => {
  const cases: [TcpFailureKind, string][] = [
    ['refused', 'connection refused by printer.lan:9100'],
    ['not-found', 'host not found: printer.lan'],
    ['unreachable', 'no route to printer.lan:9100'],
    ['reset', 'connection reset by printer.lan:9100'],
    ['other', 'cannot connect to printer.lan:9100: EACCES'],
  ];
  for (const [kind, failure] of cases) {
    it(`${kind}: "${failure}"`, async () => {
      const tcp = new ScriptedTcpClient([new TcpFailure(kind, 'EACCES')]);
      const printer = new NetworkPrinter('printer.lan', 9100, { tcp, clock: new FakeClock() });
      // The system's error code shows up only in the reason for the kind "other"; the known kinds
      // have wording of their own. Nothing was connected, so bytesSent is 0.
      assert.deepEqual(await printCounting(printer, pattern(3, 0)), { ok: false, failure, bytesSent: 0 });
    });
  }

  it('writes an IPv6 address in brackets', async () => {
    const tcp = new ScriptedTcpClient([new TcpFailure('refused', 'ECONNREFUSED')]);
    const printer = new NetworkPrinter('fd00::7', 9100, { tcp, clock: new FakeClock() });
    // Without brackets, the colon before the port would look like part of the address.
    assert.deepEqual(await print(printer, pattern(3, 0)), { ok: false, failure: 'connection refused by [fd00::7]:9100' });
  });

  it('the node client names the kind of each socket error', () => {
    const cases: [string | undefined, TcpFailureKind][] = [
      ['ECONNREFUSED', 'refused'],
      ['ENOTFOUND', 'not-found'],
      ['EAI_AGAIN', 'not-found'],
      ['EHOSTUNREACH', 'unreachable'],
      ['ETIMEDOUT', 'timeout'],
      ['ECONNRESET', 'reset'],
      ['EPIPE', 'ended'],
      ['EWHATEVER', 'other'],
      [undefined, 'other'],
    ];
    for (const [code, kind] of cases) {
      // The code alone decides the kind, and the error's own message is carried over unchanged. An
      // unknown or absent code falls to "other".
      const failure = tcpFailure(Object.assign(new Error(`${code} detail`), { code }));
      assert.deepEqual([failure.kind, failure.message], [kind, `${code} detail`], String(code));
    }
  });
});

describe('NetworkPrinter connect time-out', () => {
  it('gives up after 5 seconds, saying so, and tries again at the next print', async () => {
    const clock = new FakeClock();
    const tcp = new SilentTcpClient(clock);
    const printer = new NetworkPrinter('printer.invalid', 9100, { tcp, clock });
    let result: { ok: boolean; failure?: string } | undefined;
    void print(printer, pattern(3, 0)).then((r) => (result = r));
    await until(() => tcp.connects.length === 1, 'timed out waiting', QUICKLY);
    assert.deepEqual(tcp.connects[0], { host: 'printer.invalid', port: 9100, timeoutMs: CONNECT_TIMEOUT_MS });
    assert.equal(CONNECT_TIMEOUT_MS, 5000);
    clock.advance(4999);
    // Lets pending promise callbacks run, so a result that came one millisecond early would be
    // seen by the next check.
    await turns();
    assert.equal(result, undefined);
    clock.advance(1);
    await until(() => result !== undefined, 'timed out waiting', QUICKLY);
    assert.deepEqual(result, { ok: false, failure: 'connection to printer.invalid:9100 timed out after 5 s' });

    const next = printer.printRaw(pattern(3, 0));
    await until(() => tcp.connects.length === 2, 'timed out waiting', QUICKLY);
    // The second attempt gets a full five seconds of its own; the time spent on the first does not
    // count against it.
    clock.advance(5000);
    assert.equal(await next, false);
    assert.equal(clock.liveTimers, 0);
  });
});

describe('NetworkPrinter sends that fail', () => {
  it('a send that breaks fails that print only, without a resend; the next print connects anew', async () => {
    const clock = new FakeClock();
    // One entry per connection: writing to the first fails, the second works.
    const tcp = new ScriptedTcpClient(['reject', 'ok']);
    const printer = silentPrinter('p', 9100, { tcp, clock });
    // The write that breaks is the status request, before the ticket's turn, which is why the
    // reason names the request and bytesSent is 0.
    assert.deepEqual(await printCounting(printer, pattern(4, 1)), {
      ok: false,
      failure: 'the printer closed the connection while asking for its status',
      bytesSent: 0,
    });
    const next = printer.printRaw(pattern(4, 2));
    await unanswered(clock, tcp, 1);
    await settling(clock, tcp, 1);
    clock.advance(SETTLE_MS);
    assert.equal(await next, true);
    assert.equal(tcp.connections.length, 2);
    // The first connection carries the request alone and is closed; the second carries request and
    // ticket and stays open for later prints.
    assert.deepEqual(tcp.connections.map((c) => [c.writes.length, c.closed]), [[1, true], [2, false]]);
  });

  it('a printer that takes nothing for 30 seconds fails the print, keeps what it holds queued, and fails those behind it unsent', async () => {
    const clock = new FakeClock();
    const tcp = new ScriptedTcpClient(['hang', 'ok']);
    const printer = silentPrinter('p', 9100, { tcp, clock });
    const stuck = printCounting(printer, pattern(4, 1));
    const behind = printCounting(printer, pattern(4, 2));
    await unanswered(clock, tcp, 0);
    // The request and the first ticket. The second ticket must wait behind the one that hangs, so
    // there is no third write.
    await until(() => tcp.connections[0]?.writes.length === 2, 'timed out waiting', QUICKLY);
    // One millisecond short of the limit nothing may have been given up yet; the last millisecond
    // then triggers the failure.
    clock.advance(WRITE_STALL_TIMEOUT_MS - 1);
    await turns();
    assert.equal(tcp.connections.length, 1);
    clock.advance(1);
    // What the printer did not take may still print if it takes it after all: it counts as sent.
    assert.deepEqual(await stuck, {
      ok: false,
      failure: 'the printer at p:9100 took nothing for 30 s (0 of 4 bytes sent, the rest waiting on the connection)',
      bytesSent: 4,
    });
    // Tickets refused while the printer is stuck count 0 bytes, so a caller can tell them from the
    // stuck one, which may still come out.
    const unsent = { ok: false, failure: 'the printer at p:9100 takes nothing of what it was sent; nothing of this ticket was sent', bytesSent: 0 };
    assert.deepEqual(await behind, unsent);
    assert.equal(await printer.connect(), false, 'not taking connections while stuck');
    assert.deepEqual(await printCounting(printer, pattern(4, 3)), unsent);
    // Still two writes after three tickets, and the connection is left open, because closing it
    // could lose what it holds.
    assert.deepEqual([tcp.connections[0]!.writes.length, tcp.connections[0]!.closed], [2, false]);

    // Once that connection goes, the next print connects anew.
    tcp.connections[0]!.break('reset');
    const next = printer.printRaw(pattern(4, 4));
    await unanswered(clock, tcp, 1);
    await settling(clock, tcp, 1);
    clock.advance(SETTLE_MS);
    assert.equal(await next, true);
    assert.equal(clock.liveTimers, 0);
  });
});

// These run on the real clock, some for several seconds, so they run side by side. Each test
// starts its own printer and client and shares only the constant ticket bytes.
describe('NetworkPrinter against printers that take bytes at their own pace', { timeout: 120_000, concurrency: true }, () => {
  const kitchen = kitchenTicket();
  const raster = rasterTicket();
  const impact = kitchenTicket(1200, 2);
  const models: Record<string, SlowPrinterModel> = {
    '4 KB at 1 kB/s': { bufferBytes: 4096, bytesPerSecond: 1000 },
    '45 KB at 50 kB/s': { bufferBytes: 45 * 1024, bytesPerSecond: 50_000 },
    'impact, 4 KB at 300 B/s': { bufferBytes: 4096, bytesPerSecond: 300 },
    'silent, 4 KB at 1 kB/s': { bufferBytes: 4096, bytesPerSecond: 1000, answersStatus: false },
    'without process-ID, 45 KB at 50 kB/s': { bufferBytes: 45 * 1024, bytesPerSecond: 50_000, answersProcessId: false },
  };

  // Starts one simulated printer and a transport that has not yet learned whether it answers
  // status, then cleans up both even if the body throws. Limits are passed on only when given, so
  // the other tests use the transport's own.
  async function run(model: SlowPrinterModel, body: (printer: NetworkPrinter, far: SlowPrinter) => Promise<void>, limits?: NetworkPrinterDeps['limits']) {
    const far = await SlowPrinter.start(model);
    const tcp = new RecordingTcpClient();
    try {
      await body(new NetworkPrinter('127.0.0.1', far.port, { tcp, clock: new SystemClock(), ...(limits ? { limits } : {}) }), far);
    } finally {
      tcp.destroyAll();
      await far.close();
    }
  }

  // The sizes are set against the buffers: 8,569 bytes exceed 4,096 but fit into 46,080, while the
  // raster image exceeds that too. Where a ticket does not fit, the printer can take the rest only
  // as fast as it prints.
  const whole: [string, Uint8Array, string][] = [
    ['4 KB at 1 kB/s', kitchen, 'an 8,569-byte kitchen ticket'],
    ['45 KB at 50 kB/s', kitchen, 'an 8,569-byte kitchen ticket'],
    ['45 KB at 50 kB/s', raster, 'a 200 KB raster image'],
    ['impact, 4 KB at 300 B/s', impact, 'a 1,200-byte kitchen ticket'],
    ['silent, 4 KB at 1 kB/s', kitchen, 'an 8,569-byte kitchen ticket'],
    ['without process-ID, 45 KB at 50 kB/s', raster, 'a 200 KB raster image'],
  ];
  for (const [name, ticket, what] of whole) {
    it(`${name}: ${what} arrives whole and is reported printed`, () =>
      run(models[name]!, async (printer, far) => {
        const report: PrintReport = {};
        assert.equal(await printer.printRaw(ticket, report), true, report.failure);
        // A successful first print reports just what was learned about status support, with no
        // failure fields at all.
        assert.deepEqual(report, { statusSupport: far.answersStatus ? 'answers' : 'silent' });
        assert.ok((await far.waitPrinted(ticket.length)).equals(ticket), 'printed whole, the raster data as data');
      }));
  }

  // Paper ends before byte 8,569 in both cases. What is left, 2,569 and 4,569 bytes, is less than
  // each printer's buffer, so the whole ticket can be taken in although printing has stopped.
  const paperOut: [string, number][] = [
    ['4 KB at 1 kB/s', 6000],
    ['45 KB at 50 kB/s', 4000],
  ];
  for (const [name, at] of paperOut) {
    it(`${name}: paper running out mid-ticket fails it with the printer's state, all of it sent`, () =>
      run({ ...models[name]!, paperOutAfter: at }, async (printer, far) => {
        const report: PrintReport = {};
        assert.equal(await printer.printRaw(kitchen, report), false);
        // Sent and acknowledged in full, yet failed: delivery alone does not count as printed once
        // the printer reports a problem.
        assert.deepEqual(report, {
          statusSupport: 'answers',
          failure: 'paper out',
          printerState: 'paper out',
          bytesSent: kitchen.length,
          bytesAcknowledged: kitchen.length,
        });
        assert.equal(far.printedLength, at);
      }));
  }

  it('a printer that cuts the connection after 100 bytes: the ticket fails, saying none of it was acknowledged', () =>
    run({ ...models['4 KB at 1 kB/s']!, closeAfter: 100 }, async (printer, far) => {
      const report: PrintReport = {};
      assert.equal(await printer.printRaw(kitchen, report), false);
      assert.match(report.failure!, /^(connection reset by 127\.0\.0\.1:\d+|the printer closed the connection) after \d+ bytes were sent, 0 of them acknowledged by the printer; the ticket may be incomplete$/);
      assert.equal(report.bytesAcknowledged, 0);
      assert.ok(report.bytesSent! > 0, 'it may have printed in part');
      // At least the 100 bytes before the cut went in, but not the whole ticket, although the
      // report can vouch for none of them.
      assert.ok(far.entered >= 100 && far.entered < kitchen.length, String(far.entered));
    }));

  it('a printer that stops reading fails the ticket after the stall limit, and those behind it unsent', () =>
    run(
      { ...models['4 KB at 1 kB/s']!, stopReadingAfter: 2000 },
      async (printer, far) => {
        const reports: PrintReport[] = [{}, {}, {}];
        const results = await Promise.all([kitchenTicket(8569, 1), kitchenTicket(8569, 2), kitchenTicket(8569, 3)].map((t, i) => printer.printRaw(t, reports[i])));
        assert.deepEqual(results, [false, false, false]);
        // The time is a fraction of a second because this test passes much shorter limits than the
        // transport's own.
        assert.match(reports[0]!.failure!, /^the printer at 127\.0\.0\.1:\d+ read 0 of 8569 bytes and then nothing for 0\.\d+ s; the rest wait on the connection$/);
        // All 8,569 bytes count as sent though none was acknowledged, since they wait on the
        // connection and may still print.
        assert.deepEqual([reports[0]!.bytesSent, reports[0]!.bytesAcknowledged], [8569, 0]);
        const unsent = { failure: `the printer at 127.0.0.1:${far.port} takes nothing of what it was sent; nothing of this ticket was sent`, bytesSent: 0 };
        assert.deepEqual([reports[1], reports[2]], [unsent, unsent]);
        assert.equal(await printer.connect(), false, 'stuck: the registry holds what comes next');

        // Reading again: what it held prints, and so does the next ticket.
        far.resume();
        // The stuck ticket comes out by itself once reading resumes; nobody sends it again.
        await far.waitPrinted(8569);
        const report: PrintReport = {};
        assert.equal(await printer.printRaw(kitchenTicket(500, 4), report), true, report.failure);
        // 8,569 + 500 = 9,069 bytes. Tickets 2 and 3 are absent, which confirms that reporting
        // them as unsent was true.
        assert.ok((await far.waitPrinted(9069)).equals(Buffer.concat([kitchenTicket(8569, 1), kitchenTicket(500, 4)])));
      },
      { stallMs: 300, capMs: 600, slowBytesPerSecond: 1e9 },
    ));

  it('a printer learned silent is asked again on a new connection, and gets its checks back once it answers', () =>
    run(models['silent, 4 KB at 1 kB/s']!, async (printer, far) => {
      printer.setStatusSupport('silent');
      const reports: PrintReport[] = [{}, {}, {}];
      assert.equal(await printer.printRaw(kitchenTicket(300, 1), reports[0]), true);
      assert.equal(await printer.printRaw(kitchenTicket(300, 2), reports[1]), true);
      assert.equal(far.statusRequests, 1, 'asked once on the kept connection');
      // Both tickets, 2 × 300 bytes, must be on paper before the connections are dropped, or the
      // drop could take part of them along.
      await far.waitPrinted(600);
      far.dropConnections();
      far.answersStatus = far.answersProcessId = true;
      // Gives the client time to notice the drop, so that the third print opens a new connection.
      await sleep(50);
      assert.equal(await printer.printRaw(kitchenTicket(300, 3), reports[2]), true);
      // The first two reports stay empty because silence was already known. Only the change to
      // answering is news, and it comes with the print that found it.
      assert.deepEqual(reports, [{}, {}, { statusSupport: 'answers' }]);
      assert.ok(far.statusRequests >= 2 && far.processIdRequests >= 2, 'asked, and the ticket confirmed');
    }));

  it('ten tickets back to back: each goes while the one before it is still being confirmed', () =>
    run(models['45 KB at 50 kB/s']!, async (printer, far) => {
      // The second argument differs for each ticket, so the final comparison would notice a
      // swapped order.
      const tickets = Array.from({ length: 10 }, (_, i) => kitchenTicket(8569, i + 1));
      const reports = tickets.map((): PrintReport => ({}));
      const results = await Promise.all(tickets.map((t, i) => printer.printRaw(t, reports[i])));
      assert.deepEqual(results, tickets.map(() => true));
      // Only the first print on the connection learns that status is answered; the others have
      // nothing to add.
      assert.deepEqual(reports.slice(1), tickets.slice(1).map(() => ({})));
      assert.ok((await far.waitPrinted(10 * 8569)).equals(Buffer.concat(tickets)), 'whole, in order');
      // The first process-ID request only learned that it is answered; each ticket's own follows it.
      const confirmations = far.processIdAnswers.slice(1);
      assert.equal(confirmations.length, 10);
      // Confirmation i belongs to the ticket ending at (i + 1) × 8,569 bytes. If more than that
      // had entered when it was answered, the next ticket was already arriving: for i = 2, more
      // than 25,707. The last ticket has no follower and is left out, which leaves 9.
      const overlapped = confirmations.slice(0, -1).filter((answer, i) => answer.entered > (i + 1) * 8569).length;
      // Real timing decides how many overlap, so five of nine is enough; sending strictly one
      // after another would give none.
      assert.ok(overlapped >= 5, `only ${overlapped} of 9 tickets went in before the one before them was confirmed`);
    }));
});
