import type { Clock } from '../../platform/ports/clock.js';
import { TcpFailure, type TcpClient, type TcpConnection } from '../../platform/ports/tcp.js';
import {
  _GenericPrinterDevice,
  PrinterType,
  type PrintReport,
  type PrinterDevice,
  type PrinterInterface,
  type PrinterState,
  type PrinterStatusAnswer,
  type StatusSupport,
} from '../../services/printer_service.js';
import {
  awaitProcessed,
  confirmProcessed,
  OK,
  type Outcome,
  PROCESSED_TIMEOUT_MS,
  processId,
  probeStatus,
  reported,
  STATUS_REPLY_TIMEOUT_MS,
  StatusReplies,
  type StatusLink,
} from './escpos_status.js';
import { PrintQueue } from './print_queue.js';

/** A printer that is switched off must not hold the till for longer than this. */
export const CONNECT_TIMEOUT_MS = 5000;

/**
 * A printer that takes nothing more for this long (paper out, jammed, hung) fails the print, so
 * the tickets queued behind it are not held for ever.
 */
export const WRITE_STALL_TIMEOUT_MS = 30_000;

/**
 * How long the connection must stay sound after a ticket's last byte was handed to the network
 * stack. That hand-over says nothing of the printer: one that drops the ticket resets or closes
 * the connection within a moment, and only that tells the operator the ticket did not print.
 */
export const SETTLE_MS = 300;

export { PROCESSED_TIMEOUT_MS, STATUS_POLL_MS, STATUS_REPLY_TIMEOUT_MS } from './escpos_status.js';

/** Bytes per write, so a failure mid-ticket can say how far it got. */
const WRITE_CHUNK_BYTES = 16 * 1024;

export interface NetworkPrinterDeps {
  tcp: TcpClient;
  clock: Clock;
}


type Probe = { state: PrinterState | null } | { silent: true } | { failure: string };

/**
 * Raw TCP to a network receipt printer. The connection is opened by the first print and kept
 * between prints; a failed send drops it and the next print connects anew (no retry within one
 * print, so a ticket is never sent twice).
 */
export class NetworkPrinter implements PrinterInterface {
  private _connection: TcpConnection | null = null;
  /** What the kept connection has brought back. */
  private _replies: StatusReplies | null = null;
  private readonly _queue = new PrintQueue();
  private _statusSupport: StatusSupport | undefined;
  /** Whether the printer answers process-ID requests; learned at its first status probe. */
  private _answersProcessId: boolean | undefined;
  private _processIds = 0;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly deps: NetworkPrinterDeps,
  ) {}

  get device(): PrinterDevice {
    return new _GenericPrinterDevice(`${this.host}:${this.port}`, 'Network Printer', PrinterType.network);
  }

  connect(): Promise<boolean> {
    return this._queue.run(async () => 'connection' in (await this._open()));
  }

  setStatusSupport(known: StatusSupport): void {
    this._statusSupport = known;
  }

  printRaw(bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    // The next ticket may go out as soon as this one is handed on; only this one's outcome waits
    // for the settle time, so back-to-back tickets are not slowed by it.
    return this._queue
      .run(() => this._send(bytes))
      .then(async (sent) => reported(await sent.outcome, sent.learned, report));
  }

  /**
   * The printer's status over the kept connection, or a new one kept as a print's would be. One
   * that was found silent, or left unanswered, goes: a late answer must not be read as a print's.
   */
  queryStatus(): Promise<PrinterStatusAnswer> {
    return this._queue.run(async () => {
      const kept = this._connection && !this._connection.closed ? this._connection : null;
      return this._askStatus(kept);
    });
  }

  private async _askStatus(kept: TcpConnection | null): Promise<PrinterStatusAnswer> {
    const opened = kept ? { connection: kept } : await this._open();
    if ('failure' in opened) return { kind: 'unreachable', failure: opened.failure };
    const { connection } = opened;
    if (this._statusSupport === 'silent') return { kind: 'silent', asked: false };
    const probe = await probeStatus(this._link(connection, this._replies!), this._replies!, this._statusSupport);
    if ('state' in probe) return probe.state ? { kind: 'state', state: probe.state } : { kind: 'ready' };
    this._discard(connection);
    if ('silent' in probe) return { kind: 'silent', asked: true };
    if ('unanswered' in probe) return { kind: 'unreachable', failure: `the printer at ${this._address} did not answer its status within ${STATUS_REPLY_TIMEOUT_MS} ms` };
    // A kept connection the printer had closed unseen says nothing of the printer; asking again
    // over a new one is no resend, since nothing is printed.
    if (kept) return this._askStatus(null);
    return { kind: 'unreachable', failure: this._brokenFailure(probe.broken, 'while asking for its status') };
  }

  private get _address(): string {
    return this.host.includes(':') ? `[${this.host}]:${this.port}` : `${this.host}:${this.port}`;
  }

  private async _open(): Promise<{ connection: TcpConnection } | { failure: string }> {
    this._discard();
    try {
      const connection = await this.deps.tcp.connect(this.host, this.port, CONNECT_TIMEOUT_MS);
      const replies = new StatusReplies(this.deps.clock);
      connection.onData((data) => replies.feed(data));
      this._connection = connection;
      this._replies = replies;
      return { connection };
    } catch (failure) {
      // The print fails and the next one tries again.
      return { failure: this._connectFailure(failure) };
    }
  }

  /** Hands the bytes on; resolves then, with the outcome still to come. */
  private async _send(bytes: Uint8Array): Promise<{ outcome: Promise<Outcome>; learned?: StatusSupport }> {
    const failed = (failure: string, bytesSent: number, printerState?: PrinterState): Promise<Outcome> =>
      Promise.resolve(printerState ? { ok: false, failure, bytesSent, printerState } : { ok: false, failure, bytesSent });
    // Printers close idle connections. One already known closed carries nothing, so opening a
    // new one is no resend; without it the first ticket after every pause would fail.
    const kept = this._connection && !this._connection.closed ? { connection: this._connection } : null;
    const opened = kept ?? (await this._open());
    if ('failure' in opened) return { outcome: failed(opened.failure, 0) };
    const { connection } = opened;
    const replies = this._replies!;
    let learned: StatusSupport | undefined;
    if (this._statusSupport !== 'silent') {
      const before = await this._probe(connection, replies);
      if ('failure' in before) return { outcome: failed(before.failure, 0) };
      const support: StatusSupport = 'silent' in before ? 'silent' : 'answers';
      if (support !== this._statusSupport) learned = support;
      this._statusSupport = support;
      if ('state' in before && before.state) return { outcome: failed(before.state, 0, before.state), learned };
      if (support === 'answers' && this._answersProcessId === undefined) {
        const answered = await this._processed(connection, replies, STATUS_REPLY_TIMEOUT_MS);
        if (typeof answered !== 'boolean') return { outcome: failed(this._brokenFailure(answered.broken, 'while asking for its status'), 0), learned };
        this._answersProcessId = answered;
      }
    }
    if (bytes.length === 0) return { outcome: Promise.resolve(OK), learned };
    const failure = await this._write(connection, bytes);
    if (failure) {
      this._discard(connection);
      return { outcome: failed(failure.text, failure.sent), learned };
    }
    if (this._statusSupport !== 'answers') return { outcome: this._settle(connection, bytes.length), learned };
    // The next ticket's status probe must not read this one's answers: the check runs in turn.
    return { outcome: Promise.resolve(await this._checkAfter(connection, replies, bytes.length)), learned };
  }

  /** The kept connection as a status exchange sees it. */
  private _link(connection: TcpConnection, replies: StatusReplies): StatusLink {
    return {
      write: (bytes) => connection.write(bytes),
      during: (wait) => untilBroken(connection, replies, wait),
      broken: async () => (connection.closed ? { reason: await brokenOf(connection) } : null),
    };
  }

  /** Asks DLE EOT 1, 2 and 4; a printer that answers none of them at its first print is silent. */
  private async _probe(connection: TcpConnection, replies: StatusReplies): Promise<Probe> {
    const probe = await probeStatus(this._link(connection, replies), replies, this._statusSupport);
    if ('broken' in probe) {
      this._discard(connection);
      return { failure: this._brokenFailure(probe.broken, 'while asking for its status') };
    }
    if ('unanswered' in probe) {
      // A late answer on this connection could be read as the next one's: it goes.
      this._discard(connection);
      return { failure: `the printer at ${this._address} did not answer its status within ${STATUS_REPLY_TIMEOUT_MS} ms` };
    }
    return probe;
  }

  /** Sends a process-ID request and waits up to `ms` for its answer. */
  private async _processed(connection: TcpConnection, replies: StatusReplies, ms: number): Promise<boolean | { broken: unknown }> {
    const answered = await awaitProcessed(this._link(connection, replies), replies, processId(this._processIds++), ms);
    if (typeof answered !== 'boolean') this._discard(connection);
    return answered;
  }

  /**
   * After the last byte: the printer must say it processed the ticket (where it answers
   * process-ID requests) and report no stopping state, and the connection must hold.
   */
  private async _checkAfter(connection: TcpConnection, replies: StatusReplies, total: number): Promise<Outcome> {
    const incomplete = `; the ticket may be incomplete`;
    const fail = (failure: string, printerState?: PrinterState): Outcome => {
      this._discard(connection);
      return printerState ? { ok: false, failure, bytesSent: total, printerState } : { ok: false, failure, bytesSent: total };
    };
    let broken: unknown = null;
    const stopWatch = connection.onBroken((failure) => (broken = failure));
    try {
      if (this._answersProcessId) {
        const confirmed = await confirmProcessed(this._link(connection, replies), replies, this.deps.clock, processId(this._processIds++));
        if ('broken' in confirmed) {
          const when = confirmed.whileAsking ? `while asking for its status after the last of ${total} bytes` : `just after the last of ${total} bytes`;
          return fail(this._brokenFailure(confirmed.broken, `${when}${incomplete}`));
        }
        if ('unanswered' in confirmed) {
          return fail(`the printer at ${this._address} did not answer its status within ${STATUS_REPLY_TIMEOUT_MS} ms after the last of ${total} bytes${incomplete}`);
        }
        if ('state' in confirmed) return fail(confirmed.state, confirmed.state);
        if ('timedOut' in confirmed) {
          return fail(`the printer at ${this._address} did not confirm the ticket within ${PROCESSED_TIMEOUT_MS / 1000} s${incomplete}`);
        }
      } else {
        const settled = await this._settle(connection, total);
        if (!settled.ok) return settled;
      }
      if (broken) return fail(this._brokenFailure(broken, `just after the last of ${total} bytes${incomplete}`));
      const after = await this._probe(connection, replies);
      if ('failure' in after) return fail(`${after.failure} after the last of ${total} bytes${incomplete}`);
      if ('state' in after && after.state) return fail(after.state, after.state);
      return OK;
    } finally {
      stopWatch();
    }
  }

  /** Writes the bytes; resolves with nothing once all are handed on, or with why not. */
  private _write(connection: TcpConnection, bytes: Uint8Array): Promise<{ text: string; sent: number } | null> {
    const total = bytes.length;
    let sent = 0;
    return new Promise((resolve) => {
      const stalled = () => {
        resolve({ text: `the printer at ${this._address} took nothing for ${WRITE_STALL_TIMEOUT_MS / 1000} s (${sent} of ${total} bytes sent)`, sent });
      };
      let timer = this.deps.clock.startTimer(WRITE_STALL_TIMEOUT_MS, stalled);
      const writes: Promise<void>[] = [];
      for (let offset = 0; offset < total; offset += WRITE_CHUNK_BYTES) {
        const chunk = bytes.subarray(offset, offset + WRITE_CHUNK_BYTES);
        writes.push(
          connection.write(chunk).then(() => {
            sent += chunk.length;
            if (!timer.isActive) return;
            timer.cancel();
            if (sent < total) timer = this.deps.clock.startTimer(WRITE_STALL_TIMEOUT_MS, stalled);
          }),
        );
      }
      Promise.all(writes).then(
        () => resolve(null),
        (failure: unknown) => {
          timer.cancel();
          resolve({ text: this._brokenFailure(failure, `after ${sent} of ${total} bytes`), sent });
        },
      );
    });
  }

  /** OK once the connection has stayed sound for the settle time; a failure if it broke first. */
  private _settle(connection: TcpConnection, total: number): Promise<Outcome> {
    return new Promise((resolve) => {
      const timer = this.deps.clock.startTimer(SETTLE_MS, () => {
        stop();
        resolve(OK);
      });
      const stop = connection.onBroken((failure) => {
        timer.cancel();
        this._discard(connection);
        resolve({
          ok: false,
          failure: this._brokenFailure(failure, `just after the last of ${total} bytes; the ticket may be incomplete`),
          bytesSent: total,
        });
      });
    });
  }

  private _connectFailure(failure: unknown): string {
    const kind = failure instanceof TcpFailure ? failure.kind : 'other';
    switch (kind) {
      case 'refused':
        return `connection refused by ${this._address}`;
      case 'not-found':
        return `host not found: ${this.host}`;
      case 'unreachable':
        return `no route to ${this._address}`;
      case 'timeout':
        return `connection to ${this._address} timed out after ${CONNECT_TIMEOUT_MS / 1000} s`;
      case 'reset':
        return `connection reset by ${this._address}`;
      default:
        return `cannot connect to ${this._address}: ${detail(failure)}`;
    }
  }

  private _brokenFailure(failure: unknown, when: string): string {
    const kind = failure instanceof TcpFailure ? failure.kind : 'other';
    switch (kind) {
      case 'reset':
        return `connection reset by ${this._address} ${when}`;
      case 'ended':
        return `the printer closed the connection ${when}`;
      case 'timeout':
        return `${this._address} stopped answering ${when}`;
      case 'unreachable':
        return `no route to ${this._address} ${when}`;
      case 'closed':
        return `the connection to ${this._address} was closed ${when}`;
      default:
        return `the connection to ${this._address} failed (${detail(failure)}) ${when}`;
    }
  }

  /** Drops the connection, or only `connection` if that is still the one kept. */
  private _discard(connection?: TcpConnection): void {
    if (connection && connection !== this._connection) return;
    this._connection?.destroy();
    this._connection = null;
    this._replies = null;
  }
}

/** A broken connection answers nothing more: a wait on it ends at once, not at its limit. */
async function untilBroken<T>(connection: TcpConnection, replies: StatusReplies, wait: Promise<T>): Promise<T> {
  const stop = connection.onBroken(() => replies.interrupt());
  try {
    return await wait;
  } finally {
    stop();
  }
}

/** Why a connection known to be closed broke. */
function brokenOf(connection: TcpConnection): Promise<unknown> {
  return new Promise((resolve) => connection.onBroken(resolve));
}

function detail(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
