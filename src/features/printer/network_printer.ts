import type { Clock } from '../../platform/ports/clock.js';
import { TcpFailure, type TcpClient, type TcpConnection } from '../../platform/ports/tcp.js';
import {
  _GenericPrinterDevice,
  PrinterType,
  type PrintReport,
  type PrinterDevice,
  type PrinterInterface,
  type PrinterStatusAnswer,
  type StatusSupport,
} from '../../services/printer_service.js';
import { OK, type Outcome, PRINT_LIMITS, type PrintLimits, PrinterLine, reported } from './escpos_status.js';
import { PrintQueue } from './print_queue.js';
import { StatusExchange, type ExchangeSide, type Sent } from './status_exchange.js';

/** A printer that is switched off must not hold the till for longer than this. */
export const CONNECT_TIMEOUT_MS = 5000;

/**
 * How long the connection must stay sound after a ticket's last byte was taken by the network
 * stack, for a printer that answers no status. That hand-over says nothing of the printer: one
 * that drops the ticket resets or closes the connection within a moment, and only that tells the
 * operator the ticket did not print.
 */
export const SETTLE_MS = 300;

export {
  PROCESSED_TIMEOUT_MS,
  STATUS_POLL_MS,
  STATUS_RECHECK_MS,
  STATUS_REPLY_TIMEOUT_MS,
  WRITE_STALL_TIMEOUT_MS,
} from './escpos_status.js';

/** Bytes per write, so a failure mid-ticket can say how far it got. */
const WRITE_CHUNK_BYTES = 16 * 1024;

export interface NetworkPrinterDeps {
  tcp: TcpClient;
  clock: Clock;
  /** Shorter limits, for tests. */
  limits?: Partial<PrintLimits>;
}

/**
 * Raw TCP to a network receipt printer. The connection is opened by the first print and kept
 * between prints; a broken one is dropped and the next print connects anew (no retry within one
 * print, so a ticket is never sent twice). A ticket goes out as soon as the one before it was
 * taken by the network stack; each is then confirmed on its own while the next one goes, and the
 * shell never drops a connection while the printer may still be reading from it.
 */
export class NetworkPrinter implements PrinterInterface {
  private _connection: TcpConnection | null = null;
  private _line: PrinterLine | null = null;
  private readonly _queue = new PrintQueue();
  private readonly _limits: PrintLimits;
  private readonly _status: StatusExchange;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly deps: NetworkPrinterDeps,
  ) {
    this._limits = { ...PRINT_LIMITS, ...deps.limits };
    this._status = new StatusExchange(this._side(), deps.clock, this._limits);
  }

  get device(): PrinterDevice {
    return new _GenericPrinterDevice(`${this.host}:${this.port}`, 'Network Printer', PrinterType.network);
  }

  /** False also while the kept connection is stuck: the printer takes nothing of what it was sent. */
  connect(): Promise<boolean> {
    return this._queue.run(async () => {
      const kept = this._kept();
      if (kept) return !this._line!.stuck;
      return 'connection' in (await this._open());
    });
  }

  setStatusSupport(known: StatusSupport): void {
    this._status.setSupport(known);
  }

  printRaw(bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    // The next ticket goes out once this one is taken; only this one's outcome waits for its
    // confirmation, so a backlog goes at the printer's pace.
    return this._queue
      .run(() => this._send(bytes))
      .then(async (sent) => reported(await sent.outcome, sent.learned, report));
  }

  /**
   * The printer's status over the kept connection, or a new one kept as a print's would be.
   * Answers are matched to their requests, so one left unanswered costs no connection.
   */
  queryStatus(): Promise<PrinterStatusAnswer> {
    return this._queue.run(async () => this._askStatus(this._kept()));
  }

  private async _askStatus(kept: TcpConnection | null): Promise<PrinterStatusAnswer> {
    const opened = kept ? { connection: kept } : await this._open();
    if ('failure' in opened) return { kind: 'unreachable', failure: opened.failure };
    // A kept connection the printer had closed unseen is asked over anew.
    return this._status.query(this._line!, kept ? () => this._askStatus(null) : undefined);
  }

  private get _address(): string {
    return this.host.includes(':') ? `[${this.host}]:${this.port}` : `${this.host}:${this.port}`;
  }

  /** The kept connection, unless it is known closed (printers close idle ones). */
  private _kept(): TcpConnection | null {
    if (this._connection && !this._connection.closed) return this._connection;
    if (this._connection) this._discard(this._line!);
    return null;
  }

  private async _open(): Promise<{ connection: TcpConnection } | { failure: string }> {
    try {
      const connection = await this.deps.tcp.connect(this.host, this.port, CONNECT_TIMEOUT_MS);
      const line = new PrinterLine((bytes) => connection.write(bytes), this.deps.clock);
      connection.onData((data) => line.feed(data));
      connection.onBroken((failure) => line.break(failure));
      this._connection = connection;
      this._line = line;
      return { connection };
    } catch (failure) {
      // The print fails and the next one tries again.
      return { failure: this._connectFailure(failure) };
    }
  }

  /** Probes, writes the ticket, and resolves once the network stack took it, with the outcome still to come. */
  private async _send(bytes: Uint8Array): Promise<Sent> {
    const status = this._status;
    const kept = this._kept();
    const opened = kept ? { connection: kept } : await this._open();
    if ('failure' in opened) return status.sent({ ok: false, failure: opened.failure, bytesSent: 0 });
    const line = this._line!;
    const refused = await status.before(line);
    if (refused) return status.sent(refused);
    if (bytes.length === 0) return status.sent(OK);
    const start = line.written;
    const written = line.sendTicket(bytes, WRITE_CHUNK_BYTES);
    const end = line.written;
    const confirming = status.confirming;
    // Sent right behind the ticket, before anything else can be.
    const processed = status.askProcessed(line);
    const taken = await this._taken(line, written);
    const total = bytes.length;
    const sent = () => Math.min(total, Math.max(0, line.taken - start));
    if (taken === 'stalled') {
      // What the stack has not taken stays queued on the connection: it prints if the printer
      // takes it after all, so all of it counts as sent.
      return status.sent({
        ok: false,
        failure: `the printer at ${this._address} took nothing for ${this._limits.stallMs / 1000} s (${sent()} of ${total} bytes sent, the rest waiting on the connection)`,
        bytesSent: total,
      });
    }
    if (taken !== null) {
      this._discard(line);
      return status.sent({ ok: false, failure: this._brokenFailure(taken.broken, `after ${sent()} of ${total} bytes were sent`), bytesSent: sent() });
    }
    if (!confirming) return status.sent(this._settle(line, total));
    return status.sent(status.confirm(line, start, end, processed));
  }

  /** The network printer's words in the status exchange; a connection that broke is dropped. */
  private _side(): ExchangeSide {
    return {
      stuckFailure: () => `the printer at ${this._address} takes nothing of what it was sent; nothing of this ticket was sent`,
      unansweredFailure: () => `the printer at ${this._address} did not answer its status within ${this._limits.replyMs} ms`,
      askingFailure: (failure) => this._brokenFailure(failure, 'while asking for its status'),
      readStalledFailure: (acknowledged, total, seconds) =>
        `the printer at ${this._address} read ${acknowledged} of ${total} bytes and then nothing for ${seconds} s; the rest wait on the connection`,
      brokenWhileConfirming: (failure, line, { start, total, acknowledged }) => {
        const sent = Math.min(total, Math.max(0, line.taken - start));
        this._discard(line);
        const why = this._brokenFailure(failure, `after ${sent} bytes were sent, ${acknowledged} of them acknowledged by the printer; the ticket may be incomplete`);
        return { ok: false, failure: why, bytesSent: sent, bytesAcknowledged: acknowledged };
      },
      onBroken: (line) => this._discard(line),
      onUnanswered: (line) => this._dropIfIdle(line),
    };
  }

  /** Null once the stack took every byte of the ticket; 'stalled' after the stall limit without progress; else why the connection broke. */
  private async _taken(line: PrinterLine, written: Promise<void>): Promise<null | 'stalled' | { broken: unknown }> {
    let settled: null | { broken: unknown } | undefined;
    const watch = written.then(
      () => void (settled = null),
      (reason: unknown) => void (settled = { broken: line.broken?.reason ?? reason }),
    );
    const clock = this.deps.clock;
    const started = clock.now();
    for (;;) {
      if (settled !== undefined) return settled;
      if (line.broken) return { broken: line.broken.reason };
      const now = clock.now();
      const until = Math.max(started, line.lastSign) + this._limits.stallMs;
      if (now >= until) {
        line.stuck = 'write';
        return 'stalled';
      }
      await line.next(until - now, watch);
    }
  }

  /** OK once the connection has stayed sound for the settle time; a failure if it broke first. */
  private async _settle(line: PrinterLine, total: number): Promise<Outcome> {
    const clock = this.deps.clock;
    const until = clock.now() + SETTLE_MS;
    while (!line.broken && clock.now() < until) await line.brokenWithin(until - clock.now());
    if (!line.broken || line.broken.at >= until) return OK;
    this._discard(line);
    return {
      ok: false,
      failure: this._brokenFailure(line.broken.reason, `after all ${total} bytes were sent; the ticket may be incomplete`),
      bytesSent: total,
    };
  }

  /** A line whose printer read all it was sent and is confirming nothing can go; a late answer on it then matters to no one. */
  private _dropIfIdle(line: PrinterLine): void {
    if (line.unread === 0 && line.confirming === 0) this._discard(line);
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

  /** Drops the connection of `line`, if that is still the one kept. */
  private _discard(line: PrinterLine): void {
    if (line !== this._line) return;
    this._connection?.destroy();
    this._connection = null;
    this._line = null;
  }
}

function detail(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
