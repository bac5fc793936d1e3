import type { Clock } from '../../platform/ports/clock.js';
import type { PrinterState, PrinterStatusAnswer, StatusSupport } from '../../services/printer_service.js';
import { allowance, confirmTicket, learnProcessId, OK, probeStatus, type Outcome, type PrinterLine, type PrintLimits, type Request } from './escpos_status.js';

/** A ticket handed on: its outcome still to come, and what the registry has yet to learn of the printer's status. */
export interface Sent {
  outcome: Promise<Outcome>;
  learned?: StatusSupport;
}

/** Where a ticket sits on its line, for the words of a failure while it is confirmed. */
export interface TicketSpan {
  start: number;
  total: number;
  /** Of its bytes, those the printer has shown it read. */
  acknowledged: number;
}

/** What differs between the transports around the exchange: the words of each failure, and what a failure does to the connection. */
export interface ExchangeSide {
  /** The printer takes nothing of what it was sent. */
  stuckFailure(): string;
  /** A printer that answers said nothing within the reply time. */
  unansweredFailure(): string;
  /** The line broke while the status was asked. */
  askingFailure(failure: unknown): string;
  /** After a ticket's last byte left: the printer read `acknowledged` of `total` bytes, then nothing for `seconds`. */
  readStalledFailure(acknowledged: number, total: number, seconds: number): string;
  /** The line broke while a ticket was confirmed. */
  brokenWhileConfirming(failure: unknown, line: PrinterLine, ticket: TicketSpan): Outcome;
  /** The line broke while the status was asked (a connection that broke is dropped). */
  onBroken?(line: PrinterLine): void;
  /** The printer did not answer its status (an idle connection is dropped). */
  onUnanswered?(line: PrinterLine): void;
}

function failed(failure: string, bytesSent: number, printerState?: PrinterState): Outcome {
  return printerState ? { ok: false, failure, bytesSent, printerState } : { ok: false, failure, bytesSent };
}

/**
 * The status talk of one ESC/POS printer, whatever carries its bytes: the status asked before each
 * ticket, the confirmation after it, the operator's status query, and what all that taught of the
 * printer (whether it answers status and process-ID requests). A printer taken as silent is asked
 * again at the first print on each line and every few minutes, in case it woke.
 */
export class StatusExchange {
  /** What is believed of the printer's status support, and what the registry knows of it. */
  private _support: StatusSupport | undefined;
  private _told: StatusSupport | undefined;
  /** When and on which line a printer taken as silent was last asked. */
  private _askedAt = 0;
  private _askedOn: PrinterLine | null = null;
  /** Whether the printer answers process-ID requests; learned at its first status probe. */
  private _answersProcessId: boolean | undefined;

  constructor(
    private readonly side: ExchangeSide,
    private readonly clock: Clock,
    private readonly limits: PrintLimits,
  ) {}

  /** What an earlier run found; "silent" is a hint, since the printer is still asked at times. */
  setSupport(known: StatusSupport): void {
    this._support = known;
    this._told = known;
  }

  /** The line was set up again: a printer taken as silent is asked at the next print. */
  askAgain(): void {
    this._askedOn = null;
  }

  /** Whether tickets are confirmed by the printer's answers. */
  get confirming(): boolean {
    return this._support === 'answers';
  }

  /** The outcome handed on, with what the registry has yet to learn. */
  sent(outcome: Outcome | Promise<Outcome>): Sent {
    const sent: Sent = { outcome: Promise.resolve(outcome) };
    if (this._support !== undefined && this._support !== this._told) sent.learned = this._told = this._support;
    return sent;
  }

  /** Before a ticket: the status asked where due. Null when the ticket may go; else why not, nothing of it sent. */
  async before(line: PrinterLine): Promise<Outcome | null> {
    // Tickets queued behind one the printer stopped taking go nowhere: they can be sent again.
    if (line.stuck) return failed(this.side.stuckFailure(), 0);
    // A late answer on this line says the printer answers after all.
    if (line.answered) this._support = 'answers';
    if (line.answeredProcessId) this._answersProcessId = true;
    const answers = this._support === 'answers';
    const asksAgain = this._askedOn !== line || this.clock.now() - this._askedAt >= this.limits.recheckMs;
    if (!answers && !asksAgain) return null;
    const probe = await probeStatus(line, !answers, this.clock, this.limits, true);
    this._askedAt = this.clock.now();
    this._askedOn = line;
    if ('broken' in probe) {
      this.side.onBroken?.(line);
      return failed(this.side.askingFailure(probe.broken), 0);
    }
    if ('stalled' in probe) return failed(this.side.stuckFailure(), 0);
    if ('unanswered' in probe) {
      this.side.onUnanswered?.(line);
      return failed(this.side.unansweredFailure(), 0);
    }
    this._support = 'silent' in probe ? 'silent' : 'answers';
    if ('state' in probe && probe.state) return failed(probe.state, 0, probe.state);
    if (this._support === 'answers' && this._answersProcessId === undefined) {
      const answered = await learnProcessId(line, this.clock, this.limits);
      if (typeof answered !== 'boolean') {
        this.side.onBroken?.(line);
        return failed(this.side.askingFailure(answered.broken), 0);
      }
      this._answersProcessId = answered || line.answeredProcessId;
    }
    return null;
  }

  /** Right behind a ticket, before anything else can be: the request whose answer says it was processed, where the printer answers one. */
  askProcessed(line: PrinterLine): Request<true> | null {
    return this.confirming && this._answersProcessId ? line.askProcessed() : null;
  }

  /** The confirmation of the ticket at `start`..`end` of the line, from a printer that answers status, as its outcome. */
  async confirm(line: PrinterLine, start: number, end: number, processed: Request<true> | null): Promise<Outcome> {
    const total = end - start;
    const confirmed = await confirmTicket(line, end, processed, this.clock, this.limits);
    if ('printed' in confirmed) return OK;
    if ('unconfirmed' in confirmed) return { ok: true, unconfirmed: true };
    const acknowledged = Math.min(total, Math.max(0, line.acknowledged - start));
    if ('state' in confirmed) return { ok: false, failure: confirmed.state, bytesSent: total, printerState: confirmed.state, bytesAcknowledged: acknowledged };
    if ('stalled' in confirmed) {
      const waited = allowance(this.limits.stallMs, total - acknowledged, this.limits) / 1000;
      return { ok: false, failure: this.side.readStalledFailure(acknowledged, total, waited), bytesSent: total, bytesAcknowledged: acknowledged };
    }
    return this.side.brokenWhileConfirming(confirmed.broken, line, { start, total, acknowledged });
  }

  /**
   * The printer's status as the operator asks for it; nothing is printed and nothing is learned.
   * `again`: where the line broke, asks over a new one instead (a kept connection the printer had
   * closed unseen says nothing of the printer, and asking again is no resend).
   */
  async query(line: PrinterLine, again?: () => Promise<PrinterStatusAnswer>): Promise<PrinterStatusAnswer> {
    if (line.stuck) return { kind: 'unreachable', failure: this.side.stuckFailure() };
    if (this._support === 'silent') return { kind: 'silent', asked: false };
    const probe = await probeStatus(line, this._support === undefined, this.clock, this.limits);
    if ('state' in probe) return probe.state ? { kind: 'state', state: probe.state } : { kind: 'ready' };
    if ('silent' in probe) return { kind: 'silent', asked: true };
    if ('unanswered' in probe) {
      this.side.onUnanswered?.(line);
      return { kind: 'unreachable', failure: this.side.unansweredFailure() };
    }
    if ('stalled' in probe) return { kind: 'unreachable', failure: this.side.stuckFailure() };
    this.side.onBroken?.(line);
    if (again) return again();
    return { kind: 'unreachable', failure: this.side.askingFailure(probe.broken) };
  }
}
