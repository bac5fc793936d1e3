import type { Clock, Timer } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { OutcomeUpdate, PrintJournal } from '../../platform/ports/print_journal.js';
import type { NoticeTone } from '../../platform/ports/surface.js';
import type { PrinterInterface, PrinterState, StatusSupport } from '../../services/printer_service.js';
import { failedUpdate, failureReason, noteCondition, sendTicket, settleTicket, unconfirmed } from './ticket_outcome.js';

/** How often a printer with held tickets is tried for a connection. */
export const HELD_PROBE_MS = 5000;
/** Held tickets sent at once, back to back, as the printer takes them. */
export const HELD_BATCH = 16;
/** The bytes of held tickets read and sent at once, at most (one ticket at least). */
export const HELD_BATCH_BYTES = 8 * 1024 * 1024;
/** Tickets held for one code at most, and their bytes: beyond them a ticket fails at once. */
export const HELD_MAX_TICKETS = 1000;
export const HELD_MAX_BYTES = 64 * 1024 * 1024;
export const PRINT_FAILED_NOTICE = 'Print Failed: Please check printer connection.';

interface HeldTicket {
  id: number | null;
  /** Kept in memory only for a ticket the journal could not take; the others are read from it when sent. */
  bytes?: Uint8Array;
  size: number;
  heldAt: number;
  /** The order its request came in: a ticket sent before another is held before it, whichever fails first. */
  order: number;
}

interface HeldQueue {
  tickets: HeldTicket[];
  timer: Timer | null;
  draining: boolean;
  /** Why the printer cannot print, as last found: what the operator's notice says. */
  why: HeldReason;
}

interface HeldReason {
  state?: PrinterState;
  text: string;
}

/** A print request that left no byte, to hold for its printer. */
export interface HoldRequest {
  /** Its journal id; null: the journal could not take it, so its bytes are kept in memory. */
  id: number | null;
  bytes: Uint8Array;
  /** From `nextOrder()` when the request came in. */
  order: number;
}

export interface HeldTicketsDeps {
  clock: Clock;
  log: DebugLog;
  journal: PrintJournal | null;
  /** How long a ticket is held for its printer; 0: never held. */
  holdMinutes: number;
  /** Shows a notice to the operator. */
  notice(text: string, tone: NoticeTone): void;
  /** The code's printer, as a print gets it. */
  transportFor(code: string): Promise<PrinterInterface>;
  /** What a print learned of the printer's status support. */
  learnStatus(code: string, support: StatusSupport | undefined): void;
}

/**
 * The tickets that failed before any byte left, held per printer code until the printer takes a
 * connection again (tried every few seconds), then sent in the order their requests came; those
 * past the hold time are failed, never sent by themselves. The journal keeps them across runs.
 */
export class HeldTickets {
  private readonly _queues = new Map<string, HeldQueue>();
  /** Counts print requests as they come, for the order of held tickets. */
  private _requests = 0;
  private _disposed = false;

  constructor(private readonly deps: HeldTicketsDeps) {}

  private get _holdMs(): number {
    return Math.max(0, this.deps.holdMinutes) * 60_000;
  }

  /** Whether a ticket that left no byte is held at all. */
  get holding(): boolean {
    return this._holdMs > 0;
  }

  /** The place of a request that comes in now, among those that may be held. */
  nextOrder(): number {
    return this._requests++;
  }

  /** Whether tickets wait for the code's printer: a new one then waits behind them. */
  waiting(code: string): boolean {
    return (this._queues.get(code)?.tickets.length ?? 0) > 0;
  }

  /** How many tickets wait for each code's printer. */
  get counts(): Map<string, number> {
    return new Map([...this._queues].map(([code, queue]) => [code, queue.tickets.length]));
  }

  /** Why the code cannot hold one more ticket of `size` bytes; null when it can. */
  refusal(code: string, size: number): string | null {
    const tickets = this._queues.get(code)?.tickets ?? [];
    const held = tickets.reduce((sum, ticket) => sum + ticket.size, 0);
    if (tickets.length >= HELD_MAX_TICKETS || held + size > HELD_MAX_BYTES) {
      return `${code} holds ${tickets.length} tickets (${held} bytes), its most (${HELD_MAX_TICKETS} tickets, ${HELD_MAX_BYTES / (1024 * 1024)} MiB); not held`;
    }
    return null;
  }

  /**
   * Tickets an earlier run held: those still within the hold time wait for their printer again;
   * the rest (or all, with holding off now) are failed, never sent by themselves.
   */
  restore(): void {
    const { journal, clock } = this.deps;
    if (!journal) return;
    const now = clock.now();
    // Without their bytes: each is read from the journal when it is sent.
    for (const entry of journal.heldTickets()) {
      const heldAt = entry.outcomeTime ?? entry.time;
      const ticket: HeldTicket = { id: entry.id, size: entry.size, heldAt, order: 0 };
      const over = this.refusal(entry.code, entry.size);
      if (this._holdMs === 0 || heldAt + this._holdMs <= now || over !== null) {
        this._expire(entry.code, ticket, now, over ?? undefined);
        continue;
      }
      const queue = this._queue(entry.code);
      queue.tickets.push({ ...ticket, order: this.nextOrder() });
      if (queue.tickets.length === 1 && entry.reason !== null) queue.why = reasonOf(entry.reason);
    }
    for (const [code, queue] of this._queues) {
      this._notice(heldNotice(code, queue), 'warning');
      this._scheduleProbe(code, queue);
    }
  }

  /**
   * Holds a ticket for the code's printer, from now. `state`: the printer's own state, where that
   * is why (a ticket queued behind others has none of its own).
   */
  hold(code: string, request: HoldRequest, reason: string, state?: PrinterState): void {
    const { id, bytes, order } = request;
    // Its bytes stay in memory only when the journal does not have them.
    const ticket: HeldTicket = { id, size: bytes.length, heldAt: this.deps.clock.now(), order, ...(id === null ? { bytes } : {}) };
    const queue = this._queue(code);
    if (queue.tickets.length === 0) queue.why = state ? { state, text: reason } : reasonOf(reason);
    // A ticket that was on its way when later ones were held behind the first goes before them.
    const after = queue.tickets.findIndex((held) => held.order > ticket.order);
    if (after < 0) queue.tickets.push(ticket);
    else queue.tickets.splice(after, 0, ticket);
    this._settle(ticket.id, { outcome: 'held', time: ticket.heldAt, reason, bytesSent: 0 });
    this._notice(heldNotice(code, queue), 'warning');
    this._scheduleProbe(code, queue);
  }

  /** Held tickets stay held in the journal, for the registry that comes after this one. */
  dispose(): void {
    this._disposed = true;
    for (const queue of this._queues.values()) queue.timer?.cancel();
  }

  private _settle(id: number | null, update: OutcomeUpdate): void {
    settleTicket(this.deps.journal, id, update);
  }

  private _notice(text: string, tone: NoticeTone): void {
    if (!this._disposed) this.deps.notice(text, tone);
  }

  private _queue(code: string): HeldQueue {
    let queue = this._queues.get(code);
    if (!queue) this._queues.set(code, (queue = { tickets: [], timer: null, draining: false, why: { text: 'the printer cannot print now' } }));
    return queue;
  }

  private _scheduleProbe(code: string, queue: HeldQueue): void {
    if (this._disposed || queue.timer?.isActive || queue.draining) return;
    queue.timer = this.deps.clock.startTimer(HELD_PROBE_MS, () => {
      queue.timer = null;
      void this._drain(code, queue);
    });
  }

  /** A held ticket past its hold time is failed: it is never sent by itself after that. */
  private _expire(code: string, ticket: HeldTicket, now: number, why?: string): void {
    const reason = why ?? `held for ${this.deps.holdMinutes} min; ${code} did not take connections again`;
    this._settle(ticket.id, { outcome: 'failed_before', time: now, reason, bytesSent: 0 });
    this.deps.log.write(`Print Outcome: ${code}: failed (held ticket), ${ticket.size} bytes, 0 ms: ${reason}`);
    this.deps.log.write(`Print Error: Exception: Print failed: ${reason}`);
    this._notice(PRINT_FAILED_NOTICE, 'error');
  }

  /**
   * Once the printer takes a connection again, its held tickets go one by one, in order. A ticket
   * that then fails part way is failed for good (it may have printed in part); one that again
   * leaves no byte stays held.
   */
  private async _drain(code: string, queue: HeldQueue): Promise<void> {
    queue.draining = true;
    let printed = 0;
    try {
      printed = await this._send(code, queue);
    } finally {
      queue.draining = false;
    }
    if (printed > 0) this._notice(`Printed ${printed} held ticket${printed === 1 ? '' : 's'} on ${code}`, 'success');
    if (queue.tickets.length > 0) this._scheduleProbe(code, queue);
    else if (this._queues.get(code) === queue) this._queues.delete(code);
  }

  /**
   * Sends what the printer takes of the queue, in order and back to back: a batch goes to the
   * transport at once, so the confirmation of one ticket overlaps the sending of the next, and
   * the next batch (tickets held meanwhile too) follows at once. Stops at the first ticket that
   * again leaves no byte, or fails part way. How many printed.
   */
  private async _send(code: string, queue: HeldQueue): Promise<number> {
    const { clock, journal, log } = this.deps;
    const now = clock.now();
    while (queue.tickets.length > 0 && (queue.tickets[0] as HeldTicket).heldAt + this._holdMs <= now) {
      this._expire(code, queue.tickets.shift() as HeldTicket, now);
    }
    if (queue.tickets.length === 0 || this._disposed) return 0;
    // A code with no printer now is tried again at the next probe.
    const printer = await this.deps.transportFor(code).catch(() => undefined);
    if (!printer || !(await printer.connect())) return 0;
    let printed = 0;
    const drop = (ticket: HeldTicket): void => {
      const at = queue.tickets.indexOf(ticket);
      if (at >= 0) queue.tickets.splice(at, 1);
    };
    while (queue.tickets.length > 0 && !this._disposed && !journal?.closed) {
      const batch: { ticket: HeldTicket; bytes: Uint8Array }[] = [];
      let batchBytes = 0;
      for (const ticket of [...queue.tickets]) {
        if (batch.length >= HELD_BATCH || (batch.length > 0 && batchBytes + ticket.size > HELD_BATCH_BYTES)) break;
        // Its bytes are read now, from the journal. Another registry of this run (a tab opened
        // again) may have taken it meanwhile.
        const entry = ticket.id !== null && journal ? journal.get(ticket.id) : undefined;
        if (entry !== undefined && entry.outcome !== 'held') {
          log.write(`Print Held Ticket Gone: ${code}: ticket ${ticket.id} is ${entry.outcome} in the journal now; not sent`);
          drop(ticket);
          continue;
        }
        const bytes = ticket.bytes ?? entry?.bytes;
        if (bytes === undefined) {
          log.write(`Print Held Ticket Gone: ${code}: ticket ${ticket.id} is no longer in the journal; not sent`);
          drop(ticket);
          continue;
        }
        batch.push({ ticket, bytes });
        batchBytes += bytes.length;
      }
      if (batch.length === 0) break;
      for (const { ticket } of batch) this._settle(ticket.id, { outcome: 'pending', time: clock.now() });
      // The printer is called at once: no longer held must be on disk before the first byte.
      journal?.commit();
      const sends = batch.map(({ ticket, bytes }) => ({ ticket, started: clock.now(), sent: sendTicket(printer, bytes) }));
      let stop = false;
      for (const { ticket, started, sent } of sends) {
        const { failure, report } = await sent;
        this.deps.learnStatus(code, report.statusSupport);
        noteCondition(code, failure, report);
        const reason = failureReason(code, failure, report);
        if (reason === null) {
          log.write(`Print Outcome: ${code}: printed (held ticket), ${ticket.size} bytes, ${clock.now() - started} ms${unconfirmed(report)}`);
          this._settle(ticket.id, { outcome: 'printed', time: clock.now() });
          drop(ticket);
          printed++;
          continue;
        }
        stop = true;
        if (report.bytesSent === 0) {
          // Still held, as it was: its outcome line comes when it ends.
          this._settle(ticket.id, { outcome: 'held', time: ticket.heldAt, reason, bytesSent: 0 });
          if (queue.tickets[0] === ticket) queue.why = report.printerState ? { state: report.printerState, text: reason } : reasonOf(reason);
          continue;
        }
        drop(ticket);
        log.write(`Print Outcome: ${code}: failed (held ticket), ${ticket.size} bytes, ${clock.now() - started} ms: ${reason}`);
        this._settle(ticket.id, failedUpdate(reason, report.bytesSent, clock.now()));
        log.write(`Print Error: Exception: Print failed: ${reason}`);
        this._notice(PRINT_FAILED_NOTICE, 'error');
      }
      if (stop) break;
    }
    return printed;
  }
}

/** "Held for kitchen: 2 tickets, paper out: they print by themselves once paper is in". */
function heldNotice(code: string, queue: HeldQueue): string {
  const n = queue.tickets.length;
  const count = `${n} ticket${n === 1 ? '' : 's'}`;
  const they = n === 1 ? 'it prints by itself' : 'they print by themselves';
  switch (queue.why.state) {
    case 'paper out':
      return `Held for ${code}: ${count}, paper out: ${they} once paper is in`;
    case 'cover open':
      return `Held for ${code}: ${count}, cover open: ${they} once the cover is closed`;
    case 'error state':
      return `Held for ${code}: ${count}, printer error: ${they} once the printer's error is cleared`;
    case 'offline':
      return `Held for ${code}: ${count}, printer off line: ${they} once it is back on line`;
    default:
      return `Held for ${code}: ${count}, the printer cannot be reached: ${they} once it takes connections again`;
  }
}

const PRINTER_STATES: readonly PrinterState[] = ['paper out', 'cover open', 'error state', 'offline'];

/** A journaled reason as the held notice reads it: "paper out on kitchen" names the state. */
function reasonOf(text: string): HeldReason {
  const state = PRINTER_STATES.find((s) => text.startsWith(`${s} on `));
  return state ? { state, text } : { text };
}
