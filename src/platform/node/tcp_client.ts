import { connect as netConnect, type Socket } from 'node:net';
import type { TcpClient, TcpConnection } from '../ports/tcp.js';

/** Idle time before the first keep-alive probe, so a printer that vanished is noticed. */
const KEEP_ALIVE_DELAY_MS = 15_000;

/** TCP client connections over node:net. */
export class NodeTcpClient implements TcpClient {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    return new Promise<TcpConnection>((resolve, reject) => {
      // Throws at once for a port out of range; the promise then rejects.
      const socket = netConnect({ host, port });
      const fail = (failure: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(failure);
      };
      const timer = setTimeout(() => fail(new Error(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`)), timeoutMs);
      socket.once('error', fail);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', fail);
        socket.setNoDelay(true);
        socket.setKeepAlive(true, KEEP_ALIVE_DELAY_MS);
        resolve(new NodeTcpConnection(socket));
      });
    });
  }
}

class NodeTcpConnection implements TcpConnection {
  private _closed = false;
  private _failure: Error | null = null;
  private readonly _pending = new Set<(failure: Error) => void>();

  constructor(private readonly socket: Socket) {
    socket.on('error', (error) => this._markClosed(error));
    socket.on('end', () => this._markClosed(new Error('The printer closed the connection')));
    socket.on('close', () => this._markClosed(new Error('The connection is closed')));
    // Nothing is read, but whatever the printer sends back is drained so it cannot stall the socket.
    socket.resume();
  }

  get closed(): boolean {
    return this._closed;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this._closed) return Promise.reject(this._failure ?? new Error('The connection is closed'));
    if (bytes.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this._pending.add(reject);
      this.socket.write(bytes, (error) => {
        this._pending.delete(reject);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  destroy(): void {
    this._markClosed(new Error('The connection is closed'));
    this.socket.destroy();
  }

  private _markClosed(failure: Error): void {
    this._failure ??= failure;
    this._closed = true;
    const pending = [...this._pending];
    this._pending.clear();
    for (const reject of pending) reject(this._failure);
  }
}
