import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { SerialPortHandle, UsbDeviceRecord, UsbSerialDriver } from '../../platform/ports/serial.js';
import { failureText } from '../../services/errors.js';
import type { PrintReport, PrinterInterface, PrinterStatusAnswer, StatusSupport } from '../../services/printer_service.js';
import { OK, type Outcome, PRINT_LIMITS, type PrintLimits, PrinterLine, reported } from './escpos_status.js';
import { PrintQueue } from './print_queue.js';
import { StatusExchange, type ExchangeSide, type Sent } from './status_exchange.js';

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

/** A receipt printer on a USB serial port, 115200 baud 8N1. Unusable until `connect()` succeeds. */
export class UsbPrinter implements PrinterInterface {
  private _handle: SerialPortHandle | null = null;
  private _port: Port | null = null;
  private readonly _queue = new PrintQueue();
  private readonly _limits: PrintLimits;
  private readonly _status: StatusExchange;

  constructor(
    readonly device: UsbDeviceRecord,
    private readonly deps: UsbPrinterDeps,
  ) {
    this._limits = { ...PRINT_LIMITS, ...deps.limits };
    this._status = new StatusExchange(this._side(), deps.clock, this._limits);
  }

  connect(): Promise<boolean> {
    return this._queue.run(() => this._connect());
  }

  /** "silent" is a hint: the printer is still asked at the first print after each connect, and every few minutes. */
  setStatusSupport(known: StatusSupport): void {
    this._status.setSupport(known);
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
      return port.queue.run(() => this._status.query(line));
    });
  }

  private async _connect(): Promise<boolean> {
    // Only a port that is fully set up is kept: a half-set-up one would take prints and garble them.
    this._handle = null;
    this._port = null;
    this._status.askAgain();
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
    const status = this._status;
    if (port.line !== line || this._handle !== handle) return status.sent(NOT_CONNECTED);
    const refused = await status.before(line);
    if (refused) return status.sent(refused);
    if (bytes.length === 0) return status.sent(OK);
    // The driver does not say how much of a failed write reached the printer: any of it may
    // have, so the whole ticket counts as sent and is never taken for one that can go again.
    const total = bytes.length;
    const start = line.written;
    const written = line.sendTicket(bytes, total);
    const end = line.written;
    const confirming = status.confirming;
    const processed = status.askProcessed(line);
    try {
      await written;
    } catch (e) {
      return status.sent({ ok: false, failure: e instanceof Stalled ? STALL_FAILURE : `USB write failed: ${detail(e)}`, bytesSent: total });
    }
    if (!confirming) return status.sent(OK);
    return status.sent(status.confirm(line, start, end, processed));
  }

  /** The USB printer's words in the status exchange. */
  private _side(): ExchangeSide {
    return {
      stuckFailure: () => 'the USB printer takes nothing of what it was sent; nothing of this ticket was sent',
      unansweredFailure: () => `the USB printer did not answer its status within ${this._limits.replyMs} ms`,
      askingFailure: asking,
      readStalledFailure: (acknowledged, total, seconds) => `the USB printer read ${acknowledged} of ${total} bytes and then nothing for ${seconds} s`,
      brokenWhileConfirming: (failure, _line, { total, acknowledged }) => ({
        ok: false,
        failure: `${asking(failure)} after the last of ${total} bytes; the ticket may be incomplete`,
        bytesSent: total,
        bytesAcknowledged: acknowledged,
      }),
    };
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
      // The line is given up already; the port's close failing changes nothing for the ticket.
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
