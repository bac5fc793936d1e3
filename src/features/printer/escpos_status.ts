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
 * Reads what a printer sends back: real-time status bytes and process-ID replies (0x37 0x22
 * d1 d2 d3 d4 0x00), anything else ignored. The caller clears it before each exchange, so a
 * reply left over from an earlier one is never taken for the answer to this one.
 */
export class StatusReplies {
  private _statuses: number[] = [];
  private _processIds = new Set<string>();
  private _frame: number[] | null = null;
  private _waiter: (() => void) | null = null;
  private _interrupt: (() => void) | null = null;

  constructor(private readonly clock: Clock) {}

  feed(bytes: Uint8Array): void {
    for (const byte of bytes) {
      if (this._frame) {
        this._frame.push(byte);
        if (this._frame.length === PROCESS_REPLY_LENGTH) {
          const frame = this._frame;
          this._frame = null;
          if (frame[1] === 0x22 && frame[6] === 0x00) this._processIds.add(String.fromCharCode(...frame.slice(2, 6)));
        } else if (this._frame.length === 2 && byte !== 0x22) {
          this._frame = null;
        }
        continue;
      }
      if (byte === 0x37) this._frame = [byte];
      else if (isStatusByte(byte)) this._statuses.push(byte);
    }
    this._waiter?.();
  }

  /** Drops everything received so far; a reply still arriving is read to its end and dropped then. */
  clear(): void {
    this._statuses = [];
    this._processIds.clear();
  }

  /** The first status byte received since the last clear or take; null after `ms` without one. */
  nextStatus(ms: number): Promise<number | null> {
    return this._wait(ms, () => this._statuses.shift() ?? null);
  }

  /** True once the reply for process ID `id` has come; false after `ms` without it. */
  processed(id: string, ms: number): Promise<boolean> {
    return this._wait(ms, () => (this._processIds.has(id) ? true : null)).then((done) => done === true);
  }

  /** Ends the wait under way now, as if its time were up: the connection has broken. */
  interrupt(): void {
    this._interrupt?.();
  }

  /** One wait at a time: the caller asks, waits, then asks again. */
  private _wait<T>(ms: number, take: () => T | null): Promise<T | null> {
    const now = take();
    if (now !== null) return Promise.resolve(now);
    return new Promise((resolve) => {
      const settle = (value: T | null) => {
        this._waiter = null;
        this._interrupt = null;
        timer.cancel();
        resolve(value);
      };
      const timer = this.clock.startTimer(ms, () => settle(null));
      this._interrupt = () => settle(null);
      this._waiter = () => {
        const value = take();
        if (value !== null) settle(value);
      };
    });
  }
}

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

/** How a ticket ended on a transport that asks its printer. */
export type Outcome = { ok: true } | { ok: false; failure: string; bytesSent: number; printerState?: PrinterState };
export const OK: Outcome = { ok: true };

/** `printRaw`'s answer: whether the ticket printed, and into `report` what the registry needs to know. */
export function reported(outcome: Outcome, learned: StatusSupport | undefined, report: PrintReport | undefined): boolean {
  if (report && learned) report.statusSupport = learned;
  if (outcome.ok) return true;
  if (report) {
    report.failure = outcome.failure;
    report.bytesSent = outcome.bytesSent;
    if (outcome.printerState) report.printerState = outcome.printerState;
  }
  return false;
}

/** The way to a printer that a status exchange needs; each transport gives its own. */
export interface StatusLink {
  write(bytes: Uint8Array): Promise<void>;
  /** Resolves as `wait` does, or at once when the link breaks meanwhile. */
  during<T>(wait: Promise<T>): Promise<T>;
  /** Why the link broke, when it has; nothing while it holds. */
  broken(): Promise<{ reason: unknown } | null>;
}

export type StatusProbe =
  | { state: PrinterState | null }
  /** No answer to the first request from a printer not known to answer. */
  | { silent: true }
  /** No answer from a printer that answers: a late one could be read as the next one's. */
  | { unanswered: true }
  | { broken: unknown };

/**
 * Asks DLE EOT 1, 2 and 4 and reads the worst state they report. `known`: what is known of the
 * printer; one not known to answer that says nothing to the first request is silent.
 */
export async function probeStatus(link: StatusLink, replies: StatusReplies, known: StatusSupport | undefined): Promise<StatusProbe> {
  replies.clear();
  const states: (PrinterState | null)[] = [];
  for (const kind of STATUS_KINDS) {
    try {
      await link.write(statusRequest(kind));
    } catch (failure) {
      return { broken: failure };
    }
    const reply = await link.during(replies.nextStatus(STATUS_REPLY_TIMEOUT_MS));
    if (reply === null) {
      const broken = await link.broken();
      if (broken) return { broken: broken.reason };
      if (kind === 1 && known === undefined) return { silent: true };
      return { unanswered: true };
    }
    states.push(decodeStatus(kind, reply));
  }
  return { state: worstState(states) };
}

/** Sends a process-ID request for `id` and waits up to `ms` for its answer. */
export async function awaitProcessed(link: StatusLink, replies: StatusReplies, id: string, ms: number): Promise<boolean | { broken: unknown }> {
  try {
    await link.write(processIdRequest(id));
  } catch (failure) {
    return { broken: failure };
  }
  const done = await link.during(replies.processed(id, ms));
  if (done) return true;
  const broken = await link.broken();
  return broken ? { broken: broken.reason } : false;
}

/** `whileAsking`: the link broke during a status request, not while the ticket was awaited. */
export type Confirmation =
  | { processed: true }
  | { timedOut: true }
  | { state: PrinterState }
  | { unanswered: true }
  | { broken: unknown; whileAsking?: true };

/**
 * After a ticket's last byte, from a printer that answers process-ID requests: sends one and
 * waits for its answer, asking the printer's status at every poll, for up to PROCESSED_TIMEOUT_MS.
 */
export async function confirmProcessed(link: StatusLink, replies: StatusReplies, clock: Clock, id: string): Promise<Confirmation> {
  try {
    await link.write(processIdRequest(id));
  } catch (failure) {
    return { broken: failure };
  }
  const deadline = clock.now() + PROCESSED_TIMEOUT_MS;
  for (;;) {
    if (await link.during(replies.processed(id, STATUS_POLL_MS))) return { processed: true };
    const broken = await link.broken();
    if (broken) return { broken: broken.reason };
    const probe = await probeStatus(link, replies, 'answers');
    if ('state' in probe) {
      if (probe.state) return { state: probe.state };
    } else if ('broken' in probe) {
      return { broken: probe.broken, whileAsking: true };
    } else if ('unanswered' in probe) {
      return probe;
    }
    if (clock.now() >= deadline) return { timedOut: true };
  }
}
