import type { Clock } from '../../src/platform/ports/clock.js';
import type { TcpClient, TcpConnection } from '../../src/platform/ports/tcp.js';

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
      this.clock.startTimer(timeoutMs, () => reject(new Error(`Connection to ${host}:${port} timed out`)));
    });
  }
}

/** A connection whose every write does as told: 'ok' resolves, 'reject' fails, 'hang' never settles. */
export class ScriptedConnection implements TcpConnection {
  readonly writes: Uint8Array[] = [];
  closed = false;
  constructor(private readonly behaviour: 'ok' | 'reject' | 'hang') {}
  write(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('connection closed'));
    this.writes.push(bytes);
    if (this.behaviour === 'ok') return Promise.resolve();
    if (this.behaviour === 'reject') {
      this.closed = true;
      return Promise.reject(new Error('EPIPE'));
    }
    return new Promise(() => {});
  }
  destroy(): void {
    this.closed = true;
  }
}

/** Connects at once; the nth connection's writes behave as the nth entry says. */
export class ScriptedTcpClient implements TcpClient {
  readonly connections: ScriptedConnection[] = [];
  constructor(private readonly script: ('ok' | 'reject' | 'hang')[]) {}
  async connect(): Promise<TcpConnection> {
    const connection = new ScriptedConnection(this.script[this.connections.length] ?? 'ok');
    this.connections.push(connection);
    return connection;
  }
}
