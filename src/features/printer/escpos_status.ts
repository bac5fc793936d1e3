import type { Clock } from '../../platform/ports/clock.js';
import type { PrintReport, PrinterState, StatusSupport } from '../../services/printer_service.js';

/** ESC/POS real-time status requests: printer (1), off-line cause (2), paper roll sensor (4). */
export type StatusKind = 1 | 2 | 4;
export const STATUS_KINDS: readonly StatusKind[] = [1, 2, 4];

/** DLE EOT n */
export function statusRequest(kind: StatusKind): Uint8Array {
  return Uint8Array.of(0x10, 0x04, kind);
}

/**
 * A real-time status reply: bits 1 and 4 set, bits 0 and 7 clear. No byte of an automatic status
 * back message (first byte: bit 1 clear; the rest: bit 4 clear) has that shape, so a printer that
 * sends those unasked cannot be taken for an answer.
 */
export function isStatusByte(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

/** What one status reply says stops the printer, or null when it says nothing of the kind. */
export function decodeStatus(kind: StatusKind, byte: number): PrinterState | null {
  switch (kind) {
    case 1:
      return byte & 0x08 ? 'offline' : null;
    case 2:
      if (byte & 0x20) return 'paper out';
      if (byte & 0x04) return 'cover open';
      return byte & 0x40 ? 'error state' : null;
    case 4:
      return (byte & 0x60) === 0x60 ? 'paper out' : null;
  }
}

const PRECEDENCE: readonly PrinterState[] = ['paper out', 'cover open', 'error state', 'offline'];

/** The most telling of several states: a printer out of paper or with its cover open is also off-line. */
export function worstState(states: readonly (PrinterState | null)[]): PrinterState | null {
  return PRECEDENCE.find((state) => states.includes(state)) ?? null;
}

/** GS ( H with function 48: the printer answers once it has processed everything sent before. */
export function processIdRequest(id: string): Uint8Array {
  const digits = [...id].map((c) => c.charCodeAt(0));
  return Uint8Array.of(0x1d, 0x28, 0x48, 0x06, 0x00, 0x30, 0x30, ...digits);
}

/** Digits whose bytes look like neither a status byte ("2", "6") nor the start of a reply ("7"). */
const ID_DIGITS = '0134589';

/** Four ASCII digits for the `n`th process-ID request; they repeat only after 2401 requests. */
export function processId(n: number): string {
  let id = '';
  let rest = n % ID_DIGITS.length ** 4;
  for (let i = 0; i < 4; i++) {
    id = ID_DIGITS[rest % ID_DIGITS.length]! + id;
    rest = Math.floor(rest / ID_DIGITS.length);
  }
  return id;
}

const PROCESS_REPLY_LENGTH = 7;

/**
 * How long a printer has to answer each real-time status request. A printer on the counter's
 * network or its serial line answers within milliseconds; one that says nothing for this long at
 * its first print does not speak status, and costs this much once.
 */
export const STATUS_REPLY_TIMEOUT_MS = 500;

/**
 * How long a printer that answers process-ID requests has to say it processed a ticket: time
 * to print a long kitchen ticket. Paper running out meanwhile fails the print at the next poll.
 */
export const PROCESSED_TIMEOUT_MS = 20_000;

/** While waiting for that, how often the printer is asked for its status. */
export const STATUS_POLL_MS = 1000;

/**
 * A printer that shows no progress for this long (takes no byte, answers nothing) while bytes of a
 * ticket are still on their way to it has stopped reading: paper out with its buffer full, jammed,
 * hung. The ticket fails, and so do the tickets queued behind it, unsent.
 */
export const WRITE_STALL_TIMEOUT_MS = 30_000;

/** However much is still on its way, a confirmation or a stall is judged within this. */
export const CONFIRM_CAP_MS = 60_000;

/** The pace of a slow printer (an impact one): what is on its way to a printer needs this long. */
export const SLOW_PRINTER_BYTES_PER_SECOND = 300;

/** After this, a printer that said nothing at its first print is asked again, in case it woke. */
export const STATUS_RECHECK_MS = 5 * 60_000;

export interface PrintLimits {
  replyMs: number;
  processedMs: number;
  pollMs: number;
  stallMs: number;
  capMs: number;
  slowBytesPerSecond: number;
  recheckMs: number;
}

export const PRINT_LIMITS: PrintLimits = {
  replyMs: STATUS_REPLY_TIMEOUT_MS,
  processedMs: PROCESSED_TIMEOUT_MS,
  pollMs: STATUS_POLL_MS,
  stallMs: WRITE_STALL_TIMEOUT_MS,
  capMs: CONFIRM_CAP_MS,
  slowBytesPerSecond: SLOW_PRINTER_BYTES_PER_SECOND,
  recheckMs: STATUS_RECHECK_MS,
};

/** `base`, plus the time `unread` bytes need at a slow printer's pace, within the cap. */
export function allowance(base: number, unread: number, limits: PrintLimits): number {
  return Math.min(Math.max(base, limits.capMs), base + Math.ceil((Math.max(0, unread) * 1000) / limits.slowBytesPerSecond));
}

/** How a ticket ended on a transport. `unconfirmed`: sent whole, nothing bad said, but not confirmed in time. */
export type Outcome =
  | { ok: true; unconfirmed?: true }
  | { ok: false; failure: string; bytesSent: number; printerState?: PrinterState; bytesAcknowledged?: number };
export const OK: Outcome = { ok: true };

/** `printRaw`'s answer: whether the ticket printed, and into `report` what the registry needs to know. */
export function reported(outcome: Outcome, learned: StatusSupport | undefined, report: PrintReport | undefined): boolean {
  if (report && learned) report.statusSupport = learned;
  if (outcome.ok) {
    if (report && outcome.unconfirmed) report.unconfirmed = true;
    return true;
  }
  if (report) {
    report.failure = outcome.failure;
    report.bytesSent = outcome.bytesSent;
    if (outcome.printerState) report.printerState = outcome.printerState;
    if (outcome.bytesAcknowledged !== undefined) report.bytesAcknowledged = outcome.bytesAcknowledged;
  }
  return false;
}

/** One request on a line; `done` once answered, `failure` when it could not be written. */
export interface Request<T> {
  /** Its place in the stream: the printer has read up to `end` once it answers. */
  readonly start: number;
  readonly end: number;
  done: boolean;
  value: T | undefined;
  failure: { reason: unknown } | undefined;
}

/**
 * The byte stream to one printer, as every ticket and request on it shares it: writes go in the
 * order made, and each answer is matched to the request it answers (status answers in the order
 * asked, as a printer answers them as they enter its buffer; process-ID answers by their ID), so a
 * late answer is never taken for another's. Positions count bytes from the line's start.
 */
export class PrinterLine {
  /** Bytes handed to the line, requests included. */
  written = 0;
  /** Of those, the bytes the transport below has taken (the kernel, the serial driver). */
  taken = 0;
  /** How far the printer has shown it read: the end of the latest request it answered. */
  acknowledged = 0;
  /** Where the last ticket written ends. */
  ticketEnd = 0;
  /** When the printer last showed progress: an answer, or ticket bytes taken from the line. */
  lastSign: number;
  /** The printer has answered something on this line. */
  answered = false;
  answeredProcessId = false;
  /**
   * Set when the printer stopped taking bytes ('write': the transport below took none) or reading
   * them ('read': it answers nothing); cleared by the next sign of progress. Nothing new is sent meanwhile.
   */
  stuck: 'write' | 'read' | null = null;
  /** Why the line broke, once it has, and when. */
  broken: { reason: unknown; at: number } | null = null;
  /** Confirmations still under way. */
  confirming = 0;
  private _processIds = 0;
  private readonly _status: Request<number>[] = [];
  private readonly _pids = new Map<string, Request<true>>();
  private readonly _events = new Set<() => void>();
  /** Waits that only a break ends early. */
  private readonly _breakWaits = new Set<() => void>();
  private _frame: number[] | null = null;

  constructor(
    private readonly _write: (bytes: Uint8Array) => Promise<void>,
    private readonly clock: Clock,
  ) {
    this.lastSign = clock.now();
  }

  /** Ticket bytes not yet shown read. */
  get unread(): number {
    return Math.max(0, this.ticketEnd - this.acknowledged);
  }

  /**
   * Writes ticket bytes, in chunks all handed on at once (no request can come between them);
   * resolves once the transport below took every one, rejects with why it could not.
   */
  sendTicket(bytes: Uint8Array, chunk: number): Promise<void> {
    const writes: Promise<void>[] = [];
    for (let offset = 0; offset < bytes.length; offset += chunk) {
      const part = bytes.subarray(offset, offset + chunk);
      this.written += part.length;
      writes.push(
        this._write(part).then(() => {
          this.taken += part.length;
          this._sign('write');
        }),
      );
    }
    this.ticketEnd = this.written;
    return Promise.all(writes).then(() => undefined);
  }

  /** DLE EOT `kind`, its answer the next status byte after those of the requests before it. */
  ask(kind: StatusKind): Request<number> {
    const request = this._request<number>(statusRequest(kind));
    this._status.push(request);
    return request;
  }

  /** GS ( H with a fresh ID: answered once the printer has processed everything before it. */
  askProcessed(): Request<true> {
    const id = processId(this._processIds++);
    const request = this._request<true>(processIdRequest(id));
    this._pids.set(id, request);
    return request;
  }

  feed(bytes: Uint8Array): void {
    for (const byte of bytes) {
      if (this._frame) {
        this._frame.push(byte);
        if (this._frame.length === PROCESS_REPLY_LENGTH) {
          const frame = this._frame;
          this._frame = null;
          if (frame[1] === 0x22 && frame[6] === 0x00) this._processed(String.fromCharCode(...frame.slice(2, 6)));
        } else if (this._frame.length === 2 && byte !== 0x22) {
          this._frame = null;
        }
        continue;
      }
      if (byte === 0x37) this._frame = [byte];
      else if (isStatusByte(byte)) {
        const request = this._status.shift();
        if (request) this._answer(request, byte);
      }
    }
  }

  /** The connection under the line broke: every wait on it ends. */
  break(reason: unknown): void {
    if (this.broken) return;
    this.broken = { reason, at: this.clock.now() };
    this._fire();
    for (const done of [...this._breakWaits]) done();
  }

  /**
   * Resolves once the line breaks, or after `ms`. Answers and progress leave it waiting, so that
   * a burst's many tickets settling at once are not each woken by every write.
   */
  brokenWithin(ms: number): Promise<void> {
    return this.broken ? Promise.resolve() : this._wait(this._breakWaits, ms);
  }

  /** Resolves at the next answer, progress or break, once `also` settles, or after `ms`. */
  next(ms: number, also?: Promise<unknown>): Promise<void> {
    return this._wait(this._events, ms, also);
  }

  /** Resolves when `waits` is fired, `also` settles, or after `ms`, whichever is first. */
  private _wait(waits: Set<() => void>, ms: number, also?: Promise<unknown>): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        timer.cancel();
        waits.delete(done);
        resolve();
      };
      const timer = this.clock.startTimer(Math.max(1, ms), done);
      waits.add(done);
      also?.then(done, done);
    });
  }

  private _request<T>(bytes: Uint8Array): Request<T> {
    const start = this.written;
    this.written += bytes.length;
    const request: Request<T> = { start, end: this.written, done: false, value: undefined, failure: undefined };
    this._write(bytes).then(
      () => (this.taken += bytes.length),
      (reason: unknown) => {
        request.failure = { reason };
        this._fire();
      },
    );
    return request;
  }

  private _processed(id: string): void {
    const request = this._pids.get(id);
    if (!request) return;
    this._pids.delete(id);
    this.answeredProcessId = true;
    this._answer(request, true);
  }

  private _answer<T>(request: Request<T>, value: T): void {
    request.done = true;
    request.value = value;
    this.answered = true;
    this.acknowledged = Math.max(this.acknowledged, request.end);
    this._sign('read');
  }

  private _sign(kind: 'write' | 'read'): void {
    this.lastSign = this.clock.now();
    // Bytes taken show a printer reading again only after it stopped taking any.
    if (kind === 'read' || this.stuck === 'write') this.stuck = null;
    this._fire();
  }

  private _fire(): void {
    for (const done of [...this._events]) done();
  }
}

export type Answer<T> = { value: T } | { unanswered: true } | { stalled: true } | { broken: unknown };

/**
 * Waits for `request`'s answer. `quick`: within the reply time, as from a printer with nothing of
 * ours before it; otherwise for as long as the printer shows progress on what is still on its way.
 */
export async function awaitAnswer<T>(line: PrinterLine, request: Request<T>, quick: boolean, clock: Clock, limits: PrintLimits): Promise<Answer<T>> {
  const started = clock.now();
  for (;;) {
    if (request.done) return { value: request.value as T };
    if (request.failure) return { broken: request.failure.reason };
    if (line.broken) return { broken: line.broken.reason };
    const now = clock.now();
    let until: number;
    if (quick) {
      until = started + limits.replyMs;
      if (now >= until) return { unanswered: true };
    } else {
      if (line.stuck) return { stalled: true };
      until = Math.max(line.lastSign, started) + allowance(limits.stallMs, line.unread, limits);
      if (now >= until) {
        line.stuck = 'read';
        return { stalled: true };
      }
    }
    await line.next(until - now);
  }
}

export type StatusProbe =
  | { state: PrinterState | null }
  /** No answer to the first request from a printer not known to answer. */
  | { silent: true }
  /** No answer from a printer that answers, with nothing of ours before the request. */
  | { unanswered: true }
  /** No answer from a printer still taking what was sent before: it stopped reading. */
  | { stalled: true }
  | { broken: unknown };

/**
 * Asks DLE EOT 1, 2 and 4 and reads the worst state they report. `learning`: the printer is not
 * known to answer, so one that says nothing to the first request within the reply time is silent.
 * Otherwise the first answer may wait for the printer to read what is still on its way to it.
 * `brief` (before a ticket): a printer that says it is on-line is not asked why it might not be.
 * A cover open, the paper out or an error each take it off-line, so one answer says the ticket may
 * go; each further exchange costs a round trip, and a printer whose network stack holds back
 * small writes (Nagle) makes a second answer wait for our delayed acknowledgement, ~40 ms a ticket.
 */
export async function probeStatus(line: PrinterLine, learning: boolean, clock: Clock, limits: PrintLimits, brief = false): Promise<StatusProbe> {
  const first = await awaitAnswer(line, line.ask(1), learning || line.unread === 0, clock, limits);
  if ('unanswered' in first) return learning ? { silent: true } : first;
  if (!('value' in first)) return first;
  const states: (PrinterState | null)[] = [decodeStatus(1, first.value)];
  if (brief && states[0] === null) return { state: null };
  // Asked right behind an answered one: nothing of ours is before these.
  for (const kind of [2, 4] as const) {
    const answer = await awaitAnswer(line, line.ask(kind), true, clock, limits);
    if (!('value' in answer)) return answer;
    states.push(decodeStatus(kind, answer.value));
  }
  return { state: worstState(states) };
}

/** Whether the printer answers a process-ID request at once (it has nothing to process before it). */
export async function learnProcessId(line: PrinterLine, clock: Clock, limits: PrintLimits): Promise<boolean | { broken: unknown }> {
  const answer = await awaitAnswer(line, line.askProcessed(), true, clock, limits);
  if ('value' in answer) return true;
  if ('broken' in answer) return answer;
  return false;
}

export type Confirmation = { printed: true } | { unconfirmed: true } | { state: PrinterState } | { stalled: true } | { broken: unknown };

/**
 * After a ticket's last byte was taken, from a printer that answers status. With `processed` (its
 * process-ID request, sent right behind the ticket), waits for that answer, asking the status at
 * every poll; without, for the answers to one status request sent behind the ticket (the printer
 * took all of it in). The time allowed grows with what is still on its way; an answer that does not
 * come in it leaves the ticket unconfirmed, never failed: a failure is a state the printer reports,
 * a broken line, or a printer that shows no progress for the stall limit with the ticket unread.
 */
export async function confirmTicket(
  line: PrinterLine,
  ticketEnd: number,
  processed: Request<true> | null,
  clock: Clock,
  limits: PrintLimits,
): Promise<Confirmation> {
  line.confirming++;
  try {
    const start = clock.now();
    const deadline = start + allowance(limits.processedMs, ticketEnd - line.acknowledged, limits);
    let poll: Request<number>[] | null = null;
    let nextPoll = processed ? start + limits.pollMs : start;
    /** The printer can show it read the ticket only once asked something behind it. */
    let firstAsked: number | null = null;
    for (;;) {
      if (processed?.done) return { printed: true };
      const failure = processed?.failure ?? poll?.find((r) => r.failure)?.failure ?? line.broken;
      if (failure) return { broken: failure.reason };
      if (poll && poll.every((r) => r.done)) {
        const state = worstState(poll.map((r, i) => decodeStatus(STATUS_KINDS[i]!, r.value!)));
        if (state) return { state };
        if (!processed) return { printed: true };
        poll = null;
        nextPoll = clock.now() + limits.pollMs;
      }
      const now = clock.now();
      if (!poll && now >= nextPoll) {
        poll = STATUS_KINDS.map((kind) => line.ask(kind));
        firstAsked ??= now;
        continue;
      }
      let until: number;
      if (line.acknowledged < ticketEnd) {
        if (line.stuck) return { stalled: true };
        until = Math.max(line.lastSign, firstAsked ?? Infinity) + allowance(limits.stallMs, ticketEnd - line.acknowledged, limits);
        if (now >= until) {
          line.stuck = 'read';
          return { stalled: true };
        }
      } else {
        if (now >= deadline) return { unconfirmed: true };
        until = deadline;
      }
      if (!poll) until = Math.min(until, nextPoll);
      await line.next(until - now);
    }
  } finally {
    line.confirming--;
  }
}
