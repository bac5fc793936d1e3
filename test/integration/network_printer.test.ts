import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { CONNECT_TIMEOUT_MS, NetworkPrinter, WRITE_STALL_TIMEOUT_MS } from '../../src/features/printer/network_printer.js';
import { NodeTcpClient } from '../../src/platform/node/tcp_client.js';
import type { TcpClient, TcpConnection } from '../../src/platform/ports/tcp.js';
import { ScriptedTcpClient, SilentTcpClient } from '../support/fake_tcp.js';
import { FakeClock } from '../support/fakes.js';
import { freePort } from '../support/servers.js';

/** A raw printer port on loopback: keeps what each connection sends. */
class PrinterServer {
  readonly received: Buffer[][] = [];
  readonly sockets: Socket[] = [];
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(port = 0): Promise<PrinterServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const printer = new PrinterServer(server, (server.address() as { port: number }).port);
    server.on('connection', (socket) => {
      const chunks: Buffer[] = [];
      printer.received.push(chunks);
      printer.sockets.push(socket);
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('error', () => {});
    });
    return printer;
  }

  bytes(connection: number): Buffer {
    return Buffer.concat(this.received[connection] ?? []);
  }

  /** Waits, at most two seconds, until `connection` has brought `length` bytes. */
  async waitFor(connection: number, length: number): Promise<Buffer> {
    await until(() => this.bytes(connection).length >= length);
    return this.bytes(connection);
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The real client, keeping every connection it made so the test can watch and release them. */
class RecordingTcpClient implements TcpClient {
  readonly connections: TcpConnection[] = [];
  private readonly client = new NodeTcpClient();

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    const connection = await this.client.connect(host, port, timeoutMs);
    this.connections.push(connection);
    return connection;
  }

  destroyAll(): void {
    for (const connection of this.connections) connection.destroy();
  }
}

async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!done()) {
    assert.ok(Date.now() < deadline, 'timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function pattern(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 256);
}

describe('NetworkPrinter over TCP', () => {
  let server: PrinterServer | undefined;
  let tcp: RecordingTcpClient;
  const printerFor = (port: number) => {
    tcp = new RecordingTcpClient();
    return new NetworkPrinter('127.0.0.1', port, { tcp, clock: new FakeClock() });
  };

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
    const second = Uint8Array.of(0x1b, 0x40, 0x00, 0xff, 0x0a);
    assert.equal(await printer.printRaw(first), true);
    assert.equal(await printer.printRaw(second), true);
    assert.deepEqual(await server.waitFor(0, first.length + second.length), Buffer.concat([first, second]));
    assert.equal(server.received.length, 1);
  });

  it('connects for an empty print and sends nothing', async () => {
    server = await PrinterServer.start();
    const printer = printerFor(server.port);
    assert.equal(await printer.printRaw(new Uint8Array(0)), true);
    await until(() => server!.received.length === 1);
    assert.equal(server.bytes(0).length, 0);
  });

  it('yields false when refused, and the next print connects anew', async () => {
    const port = await freePort();
    const printer = printerFor(port);
    assert.equal(await printer.printRaw(pattern(10, 2)), false);
    server = await PrinterServer.start(port);
    assert.equal(await printer.printRaw(pattern(10, 3)), true);
    assert.deepEqual(await server.waitFor(0, 10), Buffer.from(pattern(10, 3)));
  });

  it('opens a new connection for a print after the printer closed the last one', async () => {
    server = await PrinterServer.start();
    const printer = printerFor(server.port);
    assert.equal(await printer.printRaw(pattern(5, 4)), true);
    await server.waitFor(0, 5);
    server.sockets[0]!.end();
    await until(() => tcp.connections[0]!.closed);
    assert.equal(await printer.printRaw(pattern(5, 5)), true);
    assert.deepEqual(await server.waitFor(1, 5), Buffer.from(pattern(5, 5)));
    assert.equal(server.bytes(0).length, 5);
  });

  it('sends overlapping prints whole, in the order started, over one connection', async () => {
    server = await PrinterServer.start();
    const printer = printerFor(server.port);
    const tickets = [pattern(300_000, 7), pattern(1000, 8), pattern(300_000, 9)];
    assert.deepEqual(await Promise.all(tickets.map((t) => printer.printRaw(t))), [true, true, true]);
    const total = tickets.reduce((sum, t) => sum + t.length, 0);
    assert.deepEqual(await server.waitFor(0, total), Buffer.concat(tickets));
    assert.equal(server.received.length, 1);
  });
});

describe('NetworkPrinter connect time-out', () => {
  it('gives up after 5 seconds and tries again at the next print', async () => {
    const clock = new FakeClock();
    const tcp = new SilentTcpClient(clock);
    const printer = new NetworkPrinter('printer.invalid', 9100, { tcp, clock });
    let result: boolean | undefined;
    void printer.printRaw(pattern(3, 0)).then((r) => (result = r));
    await until(() => tcp.connects.length === 1);
    assert.deepEqual(tcp.connects[0], { host: 'printer.invalid', port: 9100, timeoutMs: CONNECT_TIMEOUT_MS });
    assert.equal(CONNECT_TIMEOUT_MS, 5000);
    clock.advance(4999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(result, undefined);
    clock.advance(1);
    await until(() => result !== undefined);
    assert.equal(result, false);

    const next = printer.printRaw(pattern(3, 0));
    await until(() => tcp.connects.length === 2);
    clock.advance(5000);
    assert.equal(await next, false);
    assert.equal(clock.liveTimers, 0);
  });
});

describe('NetworkPrinter sends that fail', () => {
  it('a send that breaks fails that print only, without a resend; the next print connects anew', async () => {
    const tcp = new ScriptedTcpClient(['reject', 'ok']);
    const printer = new NetworkPrinter('p', 9100, { tcp, clock: new FakeClock() });
    assert.equal(await printer.printRaw(pattern(4, 1)), false);
    assert.equal(await printer.printRaw(pattern(4, 2)), true);
    assert.equal(tcp.connections.length, 2);
    assert.deepEqual(tcp.connections.map((c) => [c.writes.length, c.closed]), [[1, true], [1, false]]);
  });

  it('a printer that takes nothing for 30 seconds fails the print and frees the queue', async () => {
    const clock = new FakeClock();
    const tcp = new ScriptedTcpClient(['hang', 'ok']);
    const printer = new NetworkPrinter('p', 9100, { tcp, clock });
    const stuck = printer.printRaw(pattern(4, 1));
    const next = printer.printRaw(pattern(4, 2));
    await until(() => tcp.connections[0]?.writes.length === 1);
    clock.advance(WRITE_STALL_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(tcp.connections.length, 1);
    clock.advance(1);
    assert.equal(await stuck, false);
    assert.equal(await next, true);
    assert.equal(tcp.connections[0]!.closed, true);
    assert.equal(clock.liveTimers, 0);
  });
});
