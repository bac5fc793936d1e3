/** Why a connection could not be opened, or broke. */
export type TcpFailureKind =
  /** Nothing listens on the port. */
  | 'refused'
  /** The host name does not resolve. */
  | 'not-found'
  /** No route to the host, or the network is down. */
  | 'unreachable'
  /** No answer in time: the connect time-out, or the peer stopped acknowledging. */
  | 'timeout'
  /** The peer reset the connection. */
  | 'reset'
  /** The peer closed the connection. */
  | 'ended'
  /** Closed on this side. */
  | 'closed'
  | 'other';

/** Every rejection of this port is one of these; `message` holds the system's own detail. */
export class TcpFailure extends Error {
  override name = 'TcpFailure';

  constructor(
    readonly kind: TcpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** An open TCP client connection. What the peer sends is read only by those who listen for it. */
export interface TcpConnection {
  /**
   * Queues the bytes and resolves once all of them (and everything queued before) have been
   * handed to the network stack; rejects with a TcpFailure when the connection breaks first or
   * has already broken. An empty write resolves at once.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** True once the connection has failed, ended or been destroyed. */
  readonly closed: boolean;
  /**
   * Calls `listener` once, with the first failure, when the connection breaks; at once if it
   * already has. The returned function stops the watch.
   */
  onBroken(listener: (failure: TcpFailure) => void): () => void;
  /**
   * Calls `listener` with each run of bytes the peer sends from now on, in order; bytes that came
   * while nobody listened are gone. The returned function stops the listening.
   */
  onData(listener: (bytes: Uint8Array) => void): () => void;
  /** Drops the connection at once; idempotent. */
  destroy(): void;
}

export interface TcpClient {
  /**
   * Opens a connection. Rejects with a TcpFailure when refused, unreachable or unresolvable, or
   * after `timeoutMs` without a connection (the attempt is then abandoned and its socket released).
   */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}
