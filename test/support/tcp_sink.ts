import { createServer, type Server, type Socket } from 'node:net';
import { NodeTcpClient } from '../../src/platform/node/tcp_client.js';
import type { TcpClient, TcpConnection } from '../../src/platform/ports/tcp.js';

/** DLE EOT 1: what the shell asks a printer once, at its first print, to learn whether it answers. */
const STATUS_PROBE = Buffer.from([0x10, 0x04, 0x01]);

/**
 * A TCP server on 127.0.0.1 that keeps every byte it is sent, per connection, and answers
 * nothing. A status request that opens a connection is no part of a ticket: it is left out.
 */
export class TcpSink {
  readonly connections: Buffer[][] = [];
  /** Bytes received so far, over all connections. */
  length = 0;
  /** Called with each chunk as it arrives. */
  onData: ((chunk: Buffer) => void) | null = null;
  private readonly sockets = new Set<Socket>();
  private waiters: { bytes: number; resolve: () => void }[] = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<TcpSink> {
    const server = createServer();
    const sink = new TcpSink(server);
    server.on('connection', (socket) => {
      const chunks: Buffer[] = [];
      sink.connections.push(chunks);
      sink.sockets.add(socket);
      let opening: Buffer | null = Buffer.alloc(0);
      socket.on('data', (data: Buffer) => {
        let chunk = data;
        if (opening) {
          opening = Buffer.concat([opening, chunk]);
          if (opening.length < STATUS_PROBE.length && STATUS_PROBE.subarray(0, opening.length).equals(opening)) return;
          chunk = opening.subarray(0, STATUS_PROBE.length).equals(STATUS_PROBE) ? opening.subarray(STATUS_PROBE.length) : opening;
          opening = null;
          if (chunk.length === 0) return;
        }
        chunks.push(chunk);
        sink.length += chunk.length;
        sink.onData?.(chunk);
        sink.check();
      });
      socket.on('close', () => sink.sockets.delete(socket));
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return sink;
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  get received(): Buffer {
    return Buffer.concat(this.connections.flat());
  }

  /** Resolves once at least `bytes` bytes have arrived in all. */
  waitFor(bytes: number, timeoutMs = 20_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${this.received.length} of ${bytes} bytes arrived`)), timeoutMs);
      this.waiters.push({ bytes, resolve: () => (clearTimeout(timer), resolve()) });
      this.check();
    });
  }

  private check(): void {
    if (this.waiters.length === 0) return;
    const have = this.length;
    this.waiters = this.waiters.filter((w) => (have >= w.bytes ? (w.resolve(), false) : true));
  }

  /** Closes every connection from the printer's side, as a printer closes idle ones. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.end();
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The real client, keeping every connection it made so the test can watch and release them. */
export class RecordingTcpClient implements TcpClient {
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
