import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { SerialPortHandle, UsbDeviceRecord, UsbSerialDriver } from '../../platform/ports/serial.js';
import { failureText } from '../../services/errors.js';
import type { PrintReport, PrinterInterface, PrinterState, PrinterStatusAnswer, StatusSupport } from '../../services/printer_service.js';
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
  reported,
} from './escpos_status.js';
import { PrintQueue } from './print_queue.js';

export const USB_BAUD_RATE = 115_200;

/**
 * A printer that takes nothing for this long (paper out, cover open, switched off) fails the
 * print and gives up the port, so the tickets queued behind it are not held for ever.
 */
export const USB_WRITE_STALL_TIMEOUT_MS = 30_000;

export interface UsbPrinterDeps {
  serial: UsbSerialDriver;
  clock: Clock;
  log: DebugLog;
  /** Shorter limits, for tests. */
  limits?: Partial<PrintLimits>;
}

/**
 * What the codes bound to one serial port share. Their tickets take turns on it, each with the
 * status exchanges before it; confirmations run on while the next ticket goes, their answers
 * matched on the one line. Writes go to the port one at a time.
 */
interface Port {
  readonly queue: PrintQueue;
  /** Renewed when the port is set up again after it was given up: nothing from before is answered. */
  line: PrinterLine | null;
  writes: Promise<unknown>;
}

const ports = new WeakMap<SerialPortHandle, Port>();

function portOf(handle: SerialPortHandle): Port {
  let port = ports.get(handle);
  if (!port) {
    const made: Port = { queue: new PrintQueue(), line: null, writes: Promise.resolve() };
    handle.onData((bytes) => made.line?.feed(bytes));
    ports.set(handle, (port = made));
  }
  return port;
}

/** A write the printer took nothing of for the stall limit. */
class Stalled extends Error {}

const STALL_FAILURE = `the USB printer took nothing for ${USB_WRITE_STALL_TIMEOUT_MS / 1000} s; connect it again in the printer settings`;

const NOT_CONNECTED: Outcome = { ok: false, failure: 'the USB printer is not connected', bytesSent: 0 };

type Sent = { outcome: Promise<Outcome>; learned?: StatusSupport };

/** A receipt printer on a USB serial port, 115200 baud 8N1. Unusable until `connect()` succeeds. */
export class UsbPrinter implements PrinterInterface {
  private _handle: SerialPortHandle | null = null;
  private _port: Port | null = null;
  private readonly _queue = new PrintQueue();
  private readonly _limits: PrintLimits;
  private _statusSupport: StatusSupport | undefined;
  private _told: StatusSupport | undefined;
  private _askedAt = 0;
  private _askedOn: PrinterLine | null = null;
  /** Whether the printer answers process-ID requests; learned at its first status probe. */
  private _answersProcessId: boolean | undefined;

  constructor(
    readonly device: UsbDeviceRecord,
    private readonly deps: UsbPrinterDeps,
  ) {
    this._limits = { ...PRINT_LIMITS, ...deps.limits };
  }

  connect(): Promise<boolean> {
    return this._queue.run(() => this._connect());
  }

  /** "silent" is a hint: the printer is still asked at the first print after each connect, and every few minutes. */
  setStatusSupport(known: StatusSupport): void {
    this._statusSupport = known;
    this._told = known;
  }

  printRaw(bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    const sent = this._queue.run(async (): Promise<Sent> => {
      const handle = this._handle;
      const port = this._port;
      if (!handle || !port?.line) return { outcome: Promise.resolve(NOT_CONNECTED) };
      const line = port.line;
      return port.queue.run(() => this._send(handle, port, line, bytes));
    });
    return sent.then(async (s) => reported(await s.outcome, s.learned, report));
  }

  /**
   * The printer's status over the port `connect()` set up, in turn with the prints of every code
   * on that port. Like a print, it opens nothing: a port given up stays so until connected again.
   */
  queryStatus(): Promise<PrinterStatusAnswer> {
    return this._queue.run(async (): Promise<PrinterStatusAnswer> => {
      const port = this._port;
      const line = port?.line;
      if (!this._handle || !port || !line) return { kind: 'unreachable', failure: 'the USB printer is not connected' };
      return port.queue.run(async (): Promise<PrinterStatusAnswer> => {
        if (line.stuck) return { kind: 'unreachable', failure: this._stuckFailure() };
        if (this._statusSupport === 'silent') return { kind: 'silent', asked: false };
        const probe = await probeStatus(line, this._statusSupport === undefined, this.deps.clock, this._limits);
        if ('state' in probe) return probe.state ? { kind: 'state', state: probe.state } : { kind: 'ready' };
        if ('silent' in probe) return { kind: 'silent', asked: true };
        if ('unanswered' in probe) return { kind: 'unreachable', failure: `the USB printer did not answer its status within ${this._limits.replyMs} ms` };
        if ('stalled' in probe) return { kind: 'unreachable', failure: this._stuckFailure() };
        return { kind: 'unreachable', failure: asking(probe.broken) };
      });
    });
  }

  private async _connect(): Promise<boolean> {
    // Only a port that is fully set up is kept: a half-set-up one would take prints and garble them.
    this._handle = null;
    this._port = null;
    this._askedOn = null;
    try {
      const handle = this.deps.serial.createPort(this.device);
      if (!handle) return false;
      const port = portOf(handle);
      const ready = await port.queue.run(async () => {
        if (!(await handle.open())) return false;
        await handle.setDtr(true);
        await handle.setRts(true);
        await handle.setParameters(USB_BAUD_RATE, 8, 1, 'none');
        port.line ??= new PrinterLine((bytes) => this._chained(handle, port, bytes), this.deps.clock);
        return true;
      });
      if (!ready) return false;
      this._handle = handle;
      this._port = port;
      return true;
    } catch (e) {
      this.deps.log.write(`USB Connect Error: ${failureText(e)}`);
      return false;
    }
  }

  /** One ticket with the status exchanges before it, while the port is this print's alone; its confirmation runs on. */
  private async _send(handle: SerialPortHandle, port: Port, line: PrinterLine, bytes: Uint8Array): Promise<Sent> {
    const failed = (failure: string, bytesSent: number, printerState?: PrinterState): Outcome =>
      printerState ? { ok: false, failure, bytesSent, printerState } : { ok: false, failure, bytesSent };
    const done = (outcome: Outcome | Promise<Outcome>): Sent => {
      const sent: Sent = { outcome: Promise.resolve(outcome) };
      if (this._statusSupport !== undefined && this._statusSupport !== this._told) sent.learned = this._told = this._statusSupport;
      return sent;
    };
    if (port.line !== line || this._handle !== handle) return done(NOT_CONNECTED);
    if (line.stuck) return done(failed(this._stuckFailure(), 0));
    if (line.answered) this._statusSupport = 'answers';
    if (line.answeredProcessId) this._answersProcessId = true;
    const answers = this._statusSupport === 'answers';
    const clock = this.deps.clock;
    if (answers || this._askedOn !== line || clock.now() - this._askedAt >= this._limits.recheckMs) {
      const before = await probeStatus(line, !answers, clock, this._limits);
      this._askedAt = clock.now();
      this._askedOn = line;
      if ('broken' in before) return done(failed(asking(before.broken), 0));
      if ('stalled' in before) return done(failed(this._stuckFailure(), 0));
      if ('unanswered' in before) return done(failed(`the USB printer did not answer its status within ${this._limits.replyMs} ms`, 0));
      this._statusSupport = 'silent' in before ? 'silent' : 'answers';
      if ('state' in before && before.state) return done(failed(before.state, 0, before.state));
      if (this._statusSupport === 'answers' && this._answersProcessId === undefined) {
        const answered = await learnProcessId(line, clock, this._limits);
        if (typeof answered !== 'boolean') return done(failed(asking(answered.broken), 0));
        this._answersProcessId = answered || line.answeredProcessId;
      }
    }
    if (bytes.length === 0) return done(OK);
    // The driver does not say how much of a failed write reached the printer: any of it may
    // have, so the whole ticket counts as sent and is never taken for one that can go again.
    const total = bytes.length;
    const start = line.written;
    const written = line.sendTicket(bytes, total);
    const end = line.written;
    const confirming = this._statusSupport === 'answers';
    const processed = confirming && this._answersProcessId ? line.askProcessed() : null;
    try {
      await written;
    } catch (e) {
      return done(failed(e instanceof Stalled ? STALL_FAILURE : `USB write failed: ${detail(e)}`, total));
    }
    if (!confirming) return done(OK);
    return done(this._confirm(line, start, end, processed));
  }

  private async _confirm(line: PrinterLine, start: number, end: number, processed: ReturnType<PrinterLine['askProcessed']> | null): Promise<Outcome> {
    const total = end - start;
    const confirmed = await confirmTicket(line, end, processed, this.deps.clock, this._limits);
    if ('printed' in confirmed) return OK;
    if ('unconfirmed' in confirmed) return { ok: true, unconfirmed: true };
    const acknowledged = Math.min(total, Math.max(0, line.acknowledged - start));
    if ('state' in confirmed) return { ok: false, failure: confirmed.state, bytesSent: total, printerState: confirmed.state, bytesAcknowledged: acknowledged };
    if ('stalled' in confirmed) {
      const waited = allowance(this._limits.stallMs, total - acknowledged, this._limits) / 1000;
      return { ok: false, failure: `the USB printer read ${acknowledged} of ${total} bytes and then nothing for ${waited} s`, bytesSent: total, bytesAcknowledged: acknowledged };
    }
    return { ok: false, failure: `${asking(confirmed.broken)} after the last of ${total} bytes; the ticket may be incomplete`, bytesSent: total, bytesAcknowledged: acknowledged };
  }

  private _stuckFailure(): string {
    return 'the USB printer takes nothing of what it was sent; nothing of this ticket was sent';
  }

  /** Writes go to the port one at a time, in the order made. */
  private _chained(handle: SerialPortHandle, port: Port, bytes: Uint8Array): Promise<void> {
    const write = port.writes.then(() => this._write(handle, port, bytes));
    port.writes = write.catch(() => undefined);
    return write;
  }

  /** Writes the bytes; a printer that takes nothing for the stall limit loses the port. */
  private async _write(handle: SerialPortHandle, port: Port, bytes: Uint8Array): Promise<void> {
    let stalled = false;
    const timer = this.deps.clock.startTimer(this._limits.stallMs, () => {
      stalled = true;
      // Closing cancels the stuck write; the printer is unusable until it is connected again,
      // and nothing asked before is answered then.
      if (this._handle === handle) this._handle = null;
      port.line?.break(new Stalled());
      port.line = null;
      void handle.close().catch(() => {});
    });
    try {
      await handle.write(bytes);
    } catch (e) {
      throw stalled ? new Stalled() : e;
    } finally {
      timer.cancel();
    }
    if (stalled) throw new Stalled();
  }
}

function asking(failure: unknown): string {
  return failure instanceof Stalled ? STALL_FAILURE : `USB write failed while asking for its status: ${detail(failure)}`;
}

function detail(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
