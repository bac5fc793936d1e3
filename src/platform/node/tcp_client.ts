/*
 * Opens TCP connections through node:net and turns socket errors into TcpFailure values. A connect
 * attempt settles once, by the connect event, an error or the timer; on success its socket passes
 * to a connection object that handles its events from then on. That object keeps the first failure
 * it meets as its final state: pending writes and break listeners receive it, and later writes
 * reject with it. Incoming bytes take a separate path, straight to the data listeners.
 */
import { connect as netConnect, type Socket } from 'node:net';
import { TcpFailure, type TcpClient, type TcpConnection, type TcpFailureKind } from '../ports/tcp.js';

/** Idle time before the first keep-alive probe, so a printer that vanished is noticed. */
const KEEP_ALIVE_DELAY_MS = 15_000;

const KIND_BY_CODE: Record<string, TcpFailureKind> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'not-found',
  EAI_NONAME: 'not-found',
  EAI_NODATA: 'not-found',
  EAI_FAIL: 'not-found',
  EAI_AGAIN: 'not-found',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ETIMEDOUT: 'timeout',
  ECONNRESET: 'reset',
  ECONNABORTED: 'reset',
  // Written to a connection the peer had closed.
  EPIPE: 'ended',
};

/** A socket error as the port reports it: its kind, and the system's text with its code. */
export function tcpFailure(error: unknown): TcpFailure {
  if (error instanceof TcpFailure) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // A code missing from the table gives 'other': port 70000 makes node throw ERR_SOCKET_BAD_PORT,
  // which is not listed.
  return new TcpFailure((code && KIND_BY_CODE[code]) || 'other', message);
}

/** TCP client connections over node:net. */
export class NodeTcpClient implements TcpClient {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    return new Promise<TcpConnection>((resolve, reject) => {
      let socket: Socket;
      try {
        socket = netConnect({ host, port });
      } catch (error) {
        // A port out of range, say.
        reject(tcpFailure(error));
        return;
      }
      const fail = (failure: TcpFailure): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(failure);
      };
      const timer = setTimeout(() => fail(new TcpFailure('timeout', `no connection to ${host}:${port} within ${timeoutMs} ms`)), timeoutMs);
      const onError = (error: Error) => fail(tcpFailure(error));
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // From here errors belong to the connection built below in this same callback, so no error
        // event can find the socket without a listener, which would make node throw.
        socket.off('error', onError);
        socket.setNoDelay(true);
        socket.setKeepAlive(true, KEEP_ALIVE_DELAY_MS);
        resolve(new NodeTcpConnection(socket));
      });
    });
  }
}

class NodeTcpConnection implements TcpConnection {
  private _failure: TcpFailure | null = null;
  private readonly _listeners = new Set<(failure: TcpFailure) => void>();
  private readonly _dataListeners = new Set<(bytes: Uint8Array) => void>();

  constructor(private readonly socket: Socket) {
    socket.on('error', (error) => this._broke(tcpFailure(error)));
    socket.on('end', () => this._broke(new TcpFailure('ended', 'the peer closed the connection')));
    socket.on('close', () => this._broke(new TcpFailure('closed', 'the connection is closed')));
    // Whatever the printer sends back is read at once, listened to or not, so it cannot stall the socket.
    socket.on('data', (chunk: Buffer) => {
      for (const listener of [...this._dataListeners]) listener(chunk);
    });
  }

  get closed(): boolean {
    return this._failure !== null;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this._failure) return Promise.reject(this._failure);
    if (bytes.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // A break while the bytes are in flight rejects the write at once, without waiting for the
      // socket's callback; whichever settles the promise second has no effect.
      const stop = this.onBroken(reject);
      this.socket.write(bytes, (error) => {
        stop();
        if (error) reject(this._failure ?? tcpFailure(error));
        else resolve();
      });
    });
  }

  onBroken(listener: (failure: TcpFailure) => void): () => void {
    // A late subscriber is called before this method returns, so it cannot miss the break.
    if (this._failure) {
      listener(this._failure);
      return () => {};
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  onData(listener: (bytes: Uint8Array) => void): () => void {
    this._dataListeners.add(listener);
    return () => {
      this._dataListeners.delete(listener);
    };
  }

  destroy(): void {
    this._dataListeners.clear();
    // Listeners hear 'closed' synchronously here; the socket's own close event comes later and
    // finds the failure already set.
    this._broke(new TcpFailure('closed', 'the connection is closed'));
    this.socket.destroy();
  }

  private _broke(failure: TcpFailure): void {
    // The first cause wins: after 'end' records 'ended', the 'close' that follows changes nothing.
    if (this._failure) return;
    this._failure = failure;
    const listeners = [...this._listeners];
    // Emptied before the calls, so a registered listener hears of the break once.
    this._listeners.clear();
    for (const listener of listeners) listener(failure);
  }
}
