import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { SerialPortHandle, UsbDeviceRecord, UsbSerialDriver } from '../../platform/ports/serial.js';
import { failureText } from '../../services/errors.js';
import type { PrintReport, PrinterInterface } from '../../services/printer_service.js';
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
}

/** A receipt printer on a USB serial port, 115200 baud 8N1. Unusable until `connect()` succeeds. */
export class UsbPrinter implements PrinterInterface {
  private _port: SerialPortHandle | null = null;
  private readonly _queue = new PrintQueue();

  constructor(
    readonly device: UsbDeviceRecord,
    private readonly deps: UsbPrinterDeps,
  ) {}

  connect(): Promise<boolean> {
    return this._queue.run(() => this._connect());
  }

  printRaw(bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    return this._queue.run(() => this._print(bytes, report));
  }

  private async _connect(): Promise<boolean> {
    // Only a port that is fully set up is kept: a half-set-up one would take prints and garble them.
    this._port = null;
    try {
      const port = this.deps.serial.createPort(this.device);
      if (!port) return false;
      if (!(await port.open())) return false;
      await port.setDtr(true);
      await port.setRts(true);
      await port.setParameters(USB_BAUD_RATE, 8, 1, 'none');
      this._port = port;
      return true;
    } catch (e) {
      this.deps.log.write(`USB Connect Error: ${failureText(e)}`);
      return false;
    }
  }

  private async _print(bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    const fail = (failure: string, bytesSent: number): false => {
      if (report) {
        report.failure = failure;
        report.bytesSent = bytesSent;
      }
      return false;
    };
    const port = this._port;
    if (!port) return fail('the USB printer is not connected', 0);
    let stalled = false;
    const timer = this.deps.clock.startTimer(USB_WRITE_STALL_TIMEOUT_MS, () => {
      stalled = true;
      // Closing cancels the stuck write; the printer is unusable until it is connected again.
      this._port = null;
      void port.close().catch(() => {});
    });
    const stallFailure = `the USB printer took nothing for ${USB_WRITE_STALL_TIMEOUT_MS / 1000} s; connect it again in the printer settings`;
    // The driver does not say how much of a failed write reached the printer: any of it may
    // have, so the whole ticket counts as sent and is never taken for one that can go again.
    try {
      await port.write(bytes);
      return stalled ? fail(stallFailure, bytes.length) : true;
    } catch (e) {
      return fail(stalled ? stallFailure : `USB write failed: ${e instanceof Error ? e.message : String(e)}`, bytes.length);
    } finally {
      timer.cancel();
    }
  }
}
