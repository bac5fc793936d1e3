import type { Clock } from '../../src/platform/ports/clock.js';
import { TcpFailure, type TcpClient, type TcpConnection, type TcpFailureKind } from '../../src/platform/ports/tcp.js';

/**
 * A TCP client whose peer never answers: each connect rejects once its time-out has passed on
 * the given clock, as a switched-off printer on the network would make it.
 */
export class SilentTcpClient implements TcpClient {
  readonly connects: { host: string; port: number; timeoutMs: number }[] = [];

  constructor(private readonly clock: Clock) {}

  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    this.connects.push({ host, port, timeoutMs });
    return new Promise((_resolve, reject) => {
      this.clock.startTimer(timeoutMs, () => reject(new TcpFailure('timeout', `no connection to ${host}:${port}`)));
    });
  }
}

/**
 * A connection whose every write does as told: 'ok' resolves, 'reject' breaks the connection as
 * a peer that closed it would, 'hang' never settles. `break` is the peer resetting or closing it.
 */
export class ScriptedConnection implements TcpConnection {
  readonly writes: Uint8Array[] = [];
  private failure: TcpFailure | null = null;
  private readonly listeners = new Set<(failure: TcpFailure) => void>();
  private readonly readers = new Set<(bytes: Uint8Array) => void>();
  constructor(private readonly behaviour: 'ok' | 'reject' | 'hang') {}

  get closed(): boolean {
    return this.failure !== null;
  }

  /** Listeners still watching for a break. */
  get watchers(): number {
    return this.listeners.size;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.writes.push(bytes);
    if (this.behaviour === 'ok') return Promise.resolve();
    if (this.behaviour === 'reject') {
      this.break('ended', 'EPIPE');
      return Promise.reject(this.failure);
    }
    return new Promise((_resolve, reject) => this.onBroken(reject));
  }

  onBroken(listener: (failure: TcpFailure) => void): () => void {
    if (this.failure) {
      listener(this.failure);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  break(kind: TcpFailureKind, message: string = kind): void {
    if (this.failure) return;
    this.failure = new TcpFailure(kind, message);
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener(this.failure);
  }

  onData(listener: (bytes: Uint8Array) => void): () => void {
    this.readers.add(listener);
    return () => this.readers.delete(listener);
  }

  /** The peer sends `bytes`: they reach whoever listens now, unless the connection is down. */
  receive(bytes: Uint8Array): void {
    if (this.failure) return;
    for (const reader of [...this.readers]) reader(bytes);
  }

  destroy(): void {
    this.break('closed');
  }
}

/**
 * Connects at once; the nth connection's writes behave as the nth entry says, and an entry that
 * is a failure makes the nth connect reject with it.
 */
export class ScriptedTcpClient implements TcpClient {
  readonly connections: ScriptedConnection[] = [];
  readonly connects: string[] = [];
  constructor(private readonly script: ('ok' | 'reject' | 'hang' | TcpFailure)[]) {}
  async connect(host: string, port: number): Promise<TcpConnection> {
    const step = this.script[this.connects.length] ?? 'ok';
    this.connects.push(`${host}:${port}`);
    if (step instanceof TcpFailure) throw step;
    const connection = new ScriptedConnection(step);
    this.connections.push(connection);
    return connection;
  }
}
