/** An open TCP client connection. Nothing is ever read from it. */
export interface TcpConnection {
  /**
   * Queues the bytes and resolves once all of them (and everything queued before) have been
   * handed to the network stack; rejects when the connection is broken or closed by the peer.
   * An empty write resolves at once.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** True once the connection has failed, ended or been destroyed. */
  readonly closed: boolean;
  /** Drops the connection at once; idempotent. */
  destroy(): void;
}

export interface TcpClient {
  /**
   * Opens a connection. Rejects when refused, unreachable or unresolvable, or after `timeoutMs`
   * without a connection (the attempt is then abandoned and its socket released).
   */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}
