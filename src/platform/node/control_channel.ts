import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import type { DebugLog } from '../ports/debug_log.js';

export const CONTROL_SOCKET = 'control.sock';

/** A request line longer than this is no request of a command's. */
export const MAX_REQUEST_BYTES = 256 * 1024;
/** A client that has not sent its whole request by then is cut off. */
export const REQUEST_WAIT_MS = 5_000;
/** Requests carried out at once; more are refused until one ends. */
export const MAX_CONNECTIONS = 8;
/**
 * A shell that sends nothing for this long is taken for hung. Longer than anything a request
 * waits for: a Bluetooth connect, a printer's confirmation of a ticket.
 */
export const ANSWER_SILENCE_MS = 120_000;

/** Where the shell of `dataDir` listens: a socket in the data dir, or a named pipe on Windows. */
export function controlAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const dir = resolve(dataDir);
  if (platform !== 'win32') return join(dir, CONTROL_SOCKET);
  const name = createHash('sha256').update(dir.toLowerCase()).digest('hex').slice(0, 32);
  return `\\\\.\\pipe\\tavrel-${name}`;
}

/** What a handler sends back: lines for the command's standard output and error. */
export interface ControlReply {
  out(line: string): void;
  err(line: string): void;
}

/** Carries out one request (already parsed from JSON) and resolves with the command's exit code. */
export type ControlHandler = (request: unknown, reply: ControlReply) => Promise<number>;

/**
 * The running shell's end of the control channel: one JSON request a connection, answered with
 * JSON lines ({"out": text}, {"err": text}) and a last {"exit": code}. The socket is made
 * owner-only, in the owner-only data dir, so only the data dir's owner can connect.
 */
export class ControlServer {
  private readonly sockets = new Set<Socket>();
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    readonly address: string,
    private readonly log: DebugLog,
  ) {}

  /** Listens for the shell of `dataDir`, which must hold the data dir's lock (a socket left there is then stale). */
  static async listen(dataDir: string, handler: ControlHandler, log: DebugLog): Promise<ControlServer> {
    const address = controlAddress(dataDir);
    if (process.platform !== 'win32') removeStale(address);
    const server = createServer({ allowHalfOpen: true });
    const control = new ControlServer(server, address, log);
    server.on('connection', (socket) => control.serve(socket, handler));
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      // The socket is made with no permission for group and others, not opened up and then closed.
      const mask = process.platform === 'win32' ? null : process.umask(0o177);
      try {
        server.listen(address, () => {
          server.off('error', fail);
          done();
        });
      } finally {
        if (mask !== null) process.umask(mask);
      }
    });
    if (process.platform !== 'win32') chmodSync(address, 0o600);
    server.on('error', (error) => log.write(`Tavrel Control Error: ${error.message}`));
    return control;
  }

  private serve(socket: Socket, handler: ControlHandler): void {
    if (this.closing || this.sockets.size >= MAX_CONNECTIONS) {
      socket.end(`${JSON.stringify({ err: 'tavrel: the shell is busy with other commands; try again in a moment' })}\n${JSON.stringify({ exit: 1 })}\n`);
      return;
    }
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const timer = setTimeout(() => refuse('the request did not arrive whole in time'), REQUEST_WAIT_MS);
    const send = (message: object): void => {
      if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(message)}\n`);
    };
    const finish = (code: number): void => {
      send({ exit: code });
      socket.end();
    };
    function refuse(why: string): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      send({ err: `tavrel: the shell refused the request: ${why}; nothing was changed` });
      finish(2);
    }
    const take = (line: Buffer): void => {
      if (done) return;
      let request: unknown;
      try {
        request = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(line));
      } catch {
        return refuse('it is not JSON text');
      }
      done = true;
      clearTimeout(timer);
      const reply: ControlReply = { out: (text) => send({ out: text }), err: (text) => send({ err: text }) };
      handler(request, reply).then(finish, (error: unknown) => {
        this.log.write(`Tavrel Control Error: ${error instanceof Error ? error.message : String(error)}`);
        reply.err(`tavrel: the shell could not carry out the request: ${error instanceof Error ? error.message : String(error)}`);
        finish(1);
      });
    };
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      const end = chunk.indexOf(0x0a);
      const part = end < 0 ? chunk : chunk.subarray(0, end);
      size += part.length;
      if (size > MAX_REQUEST_BYTES) return refuse(`it is longer than ${MAX_REQUEST_BYTES} bytes`);
      chunks.push(part);
      if (end >= 0) take(Buffer.concat(chunks));
    });
    socket.on('end', () => {
      if (!done) refuse('it ended before its end of line');
    });
  }

  /** Stops listening and cuts the connections still open; idempotent. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((done) => {
      for (const socket of this.sockets) socket.destroy();
      this.server.close(() => done());
    });
    return this.closing;
  }
}

/** A socket file left by a shell that is gone; anything else at that path is left alone. */
function removeStale(address: string): void {
  try {
    if (lstatSync(address).isSocket()) unlinkSync(address);
  } catch {
    // none there
  }
}

/** The shell ended the connection before its last line: what was asked may or may not be done. */
export class ControlCutError extends Error {
  override name = 'ControlCutError';
}

/**
 * Sends one request to the shell of `dataDir` and passes its lines on; resolves with its exit
 * code, or null when no shell listens there (no socket, or nobody behind it).
 */
export function callShell(dataDir: string, request: object, reply: ControlReply, silenceMs = ANSWER_SILENCE_MS): Promise<number | null> {
  return new Promise<number | null>((done, fail) => {
    const socket = connect(controlAddress(dataDir));
    let connected = false;
    let exit: number | null = null;
    let buffered = '';
    socket.setEncoding('utf8');
    socket.setTimeout(silenceMs, () => {
      fail(new ControlCutError(`the shell sent nothing for ${silenceMs / 1000} s`));
      socket.destroy();
    });
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (text: string) => {
      buffered += text;
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        let message: { out?: unknown; err?: unknown; exit?: unknown };
        try {
          message = JSON.parse(line) as typeof message;
        } catch {
          continue;
        }
        if (typeof message.out === 'string') reply.out(message.out);
        if (typeof message.err === 'string') reply.err(message.err);
        if (typeof message.exit === 'number' && Number.isInteger(message.exit)) exit = message.exit;
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) return done(null);
      if (!connected) return fail(error);
    });
    socket.on('close', () => {
      if (!connected) return;
      if (exit === null) fail(new ControlCutError('the shell ended the connection before it answered'));
      else done(exit);
    });
  });
}
