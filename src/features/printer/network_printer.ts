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
  allowance,
  confirmTicket,
  learnProcessId,
  OK,
  type Outcome,
  PRINT_LIMITS,
  type PrintLimits,
  PrinterLine,
  probeStatus,
  type Request,
  reported,
} from './escpos_status.js';
import { PrintQueue } from './print_queue.js';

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

/** A ticket handed on; its outcome still to come. */
interface Sent {
  outcome: Promise<Outcome>;
  learned?: StatusSupport;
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
  /** What is believed of the printer's status support, and what the registry knows of it. */
  private _statusSupport: StatusSupport | undefined;
  private _told: StatusSupport | undefined;
  /** When and on which line a printer taken as silent was last asked. */
  private _askedAt = 0;
  private _askedOn: PrinterLine | null = null;
  /** Whether the printer answers process-ID requests; learned at its first status probe. */
  private _answersProcessId: boolean | undefined;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly deps: NetworkPrinterDeps,
  ) {
    this._limits = { ...PRINT_LIMITS, ...deps.limits };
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
    this._statusSupport = known;
    this._told = known;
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
    if (kept && this._line!.stuck) return { kind: 'unreachable', failure: this._stuckFailure() };
    const opened = kept ? { connection: kept } : await this._open();
    if ('failure' in opened) return { kind: 'unreachable', failure: opened.failure };
    const line = this._line!;
    if (this._statusSupport === 'silent') return { kind: 'silent', asked: false };
    const probe = await probeStatus(line, this._statusSupport === undefined, this.deps.clock, this._limits);
    if ('state' in probe) return probe.state ? { kind: 'state', state: probe.state } : { kind: 'ready' };
    if ('silent' in probe) return { kind: 'silent', asked: true };
    if ('unanswered' in probe) {
      this._dropIfIdle(line);
      return { kind: 'unreachable', failure: this._unansweredFailure() };
    }
    if ('stalled' in probe) return { kind: 'unreachable', failure: this._stuckFailure() };
    this._discard(line);
    // A kept connection the printer had closed unseen says nothing of the printer; asking again
    // over a new one is no resend, since nothing is printed.
    if (kept) return this._askStatus(null);
    return { kind: 'unreachable', failure: this._brokenFailure(probe.broken, 'while asking for its status') };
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

  /** Whether a printer taken as silent is asked now: at the first print on a connection, and every few minutes. */
  private _asksAgain(line: PrinterLine): boolean {
    return this._askedOn !== line || this.deps.clock.now() - this._askedAt >= this._limits.recheckMs;
  }

  /** Probes, writes the ticket, and resolves once the network stack took it, with the outcome still to come. */
  private async _send(bytes: Uint8Array): Promise<Sent> {
    const failed = (failure: string, bytesSent: number, more: { printerState?: PrinterState; bytesAcknowledged?: number } = {}): Outcome => ({
      ok: false,
      failure,
      bytesSent,
      ...more,
    });
    const done = (outcome: Outcome | Promise<Outcome>): Sent => {
      const sent: Sent = { outcome: Promise.resolve(outcome) };
      if (this._statusSupport !== undefined && this._statusSupport !== this._told) sent.learned = this._told = this._statusSupport;
      return sent;
    };
    const kept = this._kept();
    // Tickets queued behind one the printer stopped taking go nowhere: they can be sent again.
    if (kept && this._line!.stuck) return done(failed(this._stuckFailure(), 0));
    const opened = kept ? { connection: kept } : await this._open();
    if ('failure' in opened) return done(failed(opened.failure, 0));
    const line = this._line!;
    // A late answer on this line says the printer answers after all.
    if (line.answered) this._statusSupport = 'answers';
    if (line.answeredProcessId) this._answersProcessId = true;
    const answers = this._statusSupport === 'answers';
    if (answers || this._asksAgain(line)) {
      const before = await probeStatus(line, !answers, this.deps.clock, this._limits);
      this._askedAt = this.deps.clock.now();
      this._askedOn = line;
      if ('broken' in before) {
        this._discard(line);
        return done(failed(this._brokenFailure(before.broken, 'while asking for its status'), 0));
      }
      if ('stalled' in before) return done(failed(this._stuckFailure(), 0));
      if ('unanswered' in before) {
        this._dropIfIdle(line);
        return done(failed(this._unansweredFailure(), 0));
      }
      this._statusSupport = 'silent' in before ? 'silent' : 'answers';
      if ('state' in before && before.state) return done(failed(before.state, 0, { printerState: before.state }));
      if (this._statusSupport === 'answers' && this._answersProcessId === undefined) {
        const answered = await learnProcessId(line, this.deps.clock, this._limits);
        if (typeof answered !== 'boolean') {
          this._discard(line);
          return done(failed(this._brokenFailure(answered.broken, 'while asking for its status'), 0));
        }
        this._answersProcessId = answered || line.answeredProcessId;
      }
    }
    if (bytes.length === 0) return done(OK);
    const start = line.written;
    const written = line.sendTicket(bytes, WRITE_CHUNK_BYTES);
    const end = line.written;
    const confirming = this._statusSupport === 'answers';
    // Sent right behind the ticket, before anything else can be.
    const processed = confirming && this._answersProcessId ? line.askProcessed() : null;
    const taken = await this._taken(line, written);
    const total = bytes.length;
    const sent = () => Math.min(total, Math.max(0, line.taken - start));
    if (taken === 'stalled') {
      // What the stack has not taken stays queued on the connection: it prints if the printer
      // takes it after all, so all of it counts as sent.
      return done(failed(`the printer at ${this._address} took nothing for ${this._limits.stallMs / 1000} s (${sent()} of ${total} bytes sent, the rest waiting on the connection)`, total));
    }
    if (taken !== null) {
      this._discard(line);
      return done(failed(this._brokenFailure(taken.broken, `after ${sent()} of ${total} bytes were sent`), sent()));
    }
    if (!confirming) return done(this._settle(line, total));
    return done(this._confirm(line, start, end, processed));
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

  /** The confirmation of a ticket on a printer that answers status, as its outcome. */
  private async _confirm(line: PrinterLine, start: number, end: number, processed: Request<true> | null): Promise<Outcome> {
    const total = end - start;
    const confirmed = await confirmTicket(line, end, processed, this.deps.clock, this._limits);
    if ('printed' in confirmed) return OK;
    if ('unconfirmed' in confirmed) return { ok: true, unconfirmed: true };
    const acknowledged = Math.min(total, Math.max(0, line.acknowledged - start));
    const sent = Math.min(total, Math.max(0, line.taken - start));
    if ('state' in confirmed) return { ok: false, failure: confirmed.state, bytesSent: total, printerState: confirmed.state, bytesAcknowledged: acknowledged };
    if ('stalled' in confirmed) {
      const waited = allowance(this._limits.stallMs, total - acknowledged, this._limits) / 1000;
      return {
        ok: false,
        failure: `the printer at ${this._address} read ${acknowledged} of ${total} bytes and then nothing for ${waited} s; the rest wait on the connection`,
        bytesSent: total,
        bytesAcknowledged: acknowledged,
      };
    }
    this._discard(line);
    const failure = this._brokenFailure(confirmed.broken, `after ${sent} bytes were sent, ${acknowledged} of them acknowledged by the printer; the ticket may be incomplete`);
    return { ok: false, failure, bytesSent: sent, bytesAcknowledged: acknowledged };
  }

  /** OK once the connection has stayed sound for the settle time; a failure if it broke first. */
  private async _settle(line: PrinterLine, total: number): Promise<Outcome> {
    const clock = this.deps.clock;
    const until = clock.now() + SETTLE_MS;
    while (!line.broken && clock.now() < until) await line.next(until - clock.now());
    if (!line.broken || line.broken.at >= until) return OK;
    this._discard(line);
    return {
      ok: false,
      failure: this._brokenFailure(line.broken.reason, `after all ${total} bytes were sent; the ticket may be incomplete`),
      bytesSent: total,
    };
  }

  private _stuckFailure(): string {
    return `the printer at ${this._address} takes nothing of what it was sent; nothing of this ticket was sent`;
  }

  private _unansweredFailure(): string {
    return `the printer at ${this._address} did not answer its status within ${this._limits.replyMs} ms`;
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
