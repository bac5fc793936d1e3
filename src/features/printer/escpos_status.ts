import type { Clock } from '../../platform/ports/clock.js';
import type { PrinterState } from '../../services/printer_service.js';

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
