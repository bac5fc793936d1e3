/*
 * Holds two implementations of the TCP port, a scripted fake and the Node client, to the same
 * guarantees. `tcpContract` registers the cases once for each `TcpSide`. A case gets an open
 * connection and its far end from `connected()`, drives both, and calls `release` in a `finally`
 * block, so a failed assertion leaves no socket or server open. `refusing()` serves the one case
 * where no connection comes about.
 */
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { NodeTcpClient } from '../../src/platform/node/tcp_client.js';
import { TcpFailure, type TcpClient, type TcpConnection } from '../../src/platform/ports/tcp.js';
import { ScriptedTcpClient } from '../support/fake_tcp.js';
import { freePort } from '../support/servers.js';
import { until, within } from '../support/wait.js';

/** The far side of one open connection. */
interface Peer {
  /**
   * All bytes so far as one flat list. TCP doesn't keep the borders between writes, so the cases
   * compare bytes and not chunks.
   */
  received(): number[];
  send(bytes: number[]): void;
  /** Closes the connection from the far side. */
  end(): void;
}

/** What the suite needs of one implementation of the port. */
interface TcpSide {
  /** A connection the client opened, and its peer; `release` frees whatever the side holds. */
  connected(): Promise<{ connection: TcpConnection; peer: Peer; release(): Promise<void> }>;
  /** A client, and an address where nothing listens. */
  refusing(): Promise<{ client: TcpClient; host: string; port: number }>;
}

/**
 * In milliseconds. It limits the connect itself and, on loopback, also the wait for the server to
 * accept.
 */
const CONNECT_MS = 2000;
// Everything here is on loopback or in memory: answers come in milliseconds.
const SOON = { timeoutMs: 2000, everyMs: 5 };

/** The guarantees `TcpClient` and `TcpConnection` give, whichever implementation gives them. */
function tcpContract(name: string, side: TcpSide): void {
  describe(`TcpClient contract: ${name}`, () => {
    it('hands the peer every write in order; an empty write resolves at once', async () => {
      const { connection, peer, release } = await side.connected();
      try {
        await connection.write(Uint8Array.from([1, 2]));
        // Sits between two real writes, so the case would hang here if an empty write never
        // resolved, and stray bytes would show in the comparison.
        await connection.write(new Uint8Array(0));
        await connection.write(Uint8Array.from([3]));
        // A resolved write doesn't mean the peer has read the bytes yet, hence the polling. `>=`
        // lets surplus bytes through to the comparison, which names them, where `===` could only
        // time out.
        await until(() => peer.received().length >= 3, 'the peer got all the bytes', SOON);
        assert.deepEqual(peer.received(), [1, 2, 3]);
        assert.equal(connection.closed, false);
      } finally {
        await release();
      }
    });

    it('gives what the peer sends to each listener until it stops listening', async () => {
      const { connection, peer, release } = await side.connected();
      try {
        const first: number[] = [];
        const second: number[] = [];
        const stopFirst = connection.onData((bytes) => first.push(...bytes));
        connection.onData((bytes) => second.push(...bytes));
        peer.send([0x12]);
        await until(() => first.length === 1 && second.length === 1, 'both listeners heard the peer', SOON);
        stopFirst();
        peer.send([0x34]);
        // The second listener serves as the signal that 0x34 has arrived. Only after that does its
        // absence from `first` prove anything.
        await until(() => second.length === 2, 'the listener left heard the peer', SOON);
        assert.deepEqual(first, [0x12]);
        assert.deepEqual(second, [0x12, 0x34]);
      } finally {
        await release();
      }
    });

    it('breaks once when the peer closes: watchers hear it, late ones at once, and writes reject', async () => {
      const { connection, peer, release } = await side.connected();
      try {
        const heard: TcpFailure[] = [];
        connection.onBroken((failure) => heard.push(failure));
        const unwatched: TcpFailure[] = [];
        // The trailing call stops the watcher as soon as it is registered, so `unwatched` must
        // still be empty after the break.
        connection.onBroken((failure) => unwatched.push(failure))();
        peer.end();
        await until(() => connection.closed, 'the connection saw the peer close', SOON);
        assert.equal(heard.length, 1);
        assert.ok(heard[0] instanceof TcpFailure);
        assert.equal(heard[0].kind, 'ended');
        assert.deepEqual(unwatched, []);
        let late: TcpFailure | undefined;
        // No waiting in between: a watcher added after the break must be called during `onBroken`
        // itself, and with the same failure object the first one got.
        connection.onBroken((failure) => (late = failure));
        assert.equal(late, heard[0]);
        await assert.rejects(connection.write(Uint8Array.from([9])), TcpFailure);
        // The rejected write must not report the break a second time.
        assert.equal(heard.length, 1);
      } finally {
        await release();
      }
    });

    it('is closed at once by destroy, which may be repeated; writes then reject', async () => {
      const { connection, release } = await side.connected();
      try {
        const heard: string[] = [];
        connection.onBroken((failure) => heard.push(failure.kind));
        connection.destroy();
        connection.destroy();
        assert.equal(connection.closed, true);
        await assert.rejects(connection.write(Uint8Array.from([1])), TcpFailure);
        // One entry after two calls of `destroy`: the repeat is silent. Destroying from this side
        // gives the kind `closed`, while a peer that closes gives `ended`.
        assert.deepEqual(heard, ['closed']);
      } finally {
        await release();
      }
    });

    it('rejects a connect nothing answers with a refusal', async () => {
      const { client, host, port } = await side.refusing();
      const failure = await client.connect(host, port, CONNECT_MS).then(
        () => assert.fail('connected where nothing listens'),
        (error: unknown) => error,
      );
      assert.ok(failure instanceof TcpFailure);
      assert.equal(failure.kind, 'refused');
    });
  });
}

tcpContract('the scripted fake', {
  async connected() {
    const client = new ScriptedTcpClient(['ok']);
    const connection = await client.connect('printer.test', 9100);
    // The fake's own record of the connection just opened. Through it the peer reads what was
    // written and plays the far side.
    const scripted = client.connections[0]!;
    const peer: Peer = {
      received: () => scripted.writes.flatMap((bytes) => [...bytes]),
      send: (bytes) => scripted.receive(Uint8Array.from(bytes)),
      // The script has to name the kind itself; `ended` is what the contract expects when a peer
      // closes.
      end: () => scripted.break('ended', 'the peer closed the connection'),
    };
    return { connection, peer, release: async () => connection.destroy() };
  },
  async refusing() {
    return { client: new ScriptedTcpClient([new TcpFailure('refused', 'connect ECONNREFUSED')]), host: 'printer.test', port: 9100 };
  },
});

tcpContract('the node client on loopback', {
  async connected() {
    const server = createServer();
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // Listens for the connection before the client connects, so an early accept can't be missed.
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const connection = await new NodeTcpClient().connect('127.0.0.1', port, CONNECT_MS);
    const socket = await within(accepted, CONNECT_MS, 'the server to accept');
    const received: number[] = [];
    socket.on('data', (chunk: Buffer) => received.push(...chunk));
    const peer: Peer = { received: () => received, send: (bytes) => socket.write(Uint8Array.from(bytes)), end: () => socket.end() };
    return {
      connection,
      peer,
      // `server.close` calls back only when every connection has ended, so both ends are destroyed
      // first. Otherwise the release could wait forever.
      release: async () => {
        connection.destroy();
        socket.destroy();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  },
  async refusing() {
    return { client: new NodeTcpClient(), host: '127.0.0.1', port: await freePort() };
  },
});
