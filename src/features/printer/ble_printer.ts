import { GattProperty, type BleCharacteristic, type BleClient, type BleDevice } from '../../platform/ports/ble.js';
import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import { failureText, TavrelError } from '../../services/errors.js';
import type { PrintReport, PrinterInterface } from '../../services/printer_service.js';
import { PrintQueue } from './print_queue.js';

export const BLE_CONNECT_TIMEOUT_MS = 35_000;
export const BLE_WRITE_TIMEOUT_MS = 15_000;
export const BLE_MTU = 512;
/** Bytes per write; receipt printers take this much at once once the MTU is raised. */
export const BLE_CHUNK_BYTES = 60;

export interface BlePrinterDeps {
  ble: BleClient;
  clock: Clock;
  log: DebugLog;
}

/**
 * A Bluetooth LE receipt printer: the bytes go in 60-byte chunks, strictly one after another, to
 * the first writable characteristic that discovery shows. Unusable until `connect()` succeeds;
 * it never reconnects by itself.
 */
export class BlePrinter implements PrinterInterface {
  private _writeCharacteristic: BleCharacteristic | null = null;
  private readonly _queue = new PrintQueue();

  constructor(
    readonly device: BleDevice,
    private readonly deps: BlePrinterDeps,
  ) {}

  connect(): Promise<boolean> {
    return this._queue.run(() => this._connect());
  }

  printRaw(bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    return this._queue.run(() => this._print(bytes, report));
  }

  private async _connect(): Promise<boolean> {
    const { ble, clock } = this.deps;
    this._writeCharacteristic = null;
    try {
      await withTimeout(
        ble.connect(this.device, BLE_CONNECT_TIMEOUT_MS),
        clock,
        BLE_CONNECT_TIMEOUT_MS,
        'Bluetooth LE connect timed out',
      );
      try {
        await ble.requestMtu(this.device, BLE_MTU);
      } catch {
        // Some platforms negotiate the MTU on their own; 60-byte chunks fit either way.
      }
      // A printer that stalls mid-discovery answers nothing while the link stays up.
      const services = await withTimeout(
        ble.discoverServices(this.device),
        clock,
        BLE_CONNECT_TIMEOUT_MS,
        'Bluetooth LE service discovery timed out',
      );
      for (const service of services) {
        for (const characteristic of service.characteristics) {
          if (characteristic.properties & (GattProperty.write | GattProperty.writeWithoutResponse)) {
            this._writeCharacteristic = characteristic;
            return true;
          }
        }
      }
      return false;
    } catch (e) {
      this.deps.log.write(`BLE Connect Error: ${failureText(e)}`);
      return false;
    }
  }

  private async _print(bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    const characteristic = this._writeCharacteristic;
    if (!characteristic) {
      if (report) {
        report.failure = 'the Bluetooth printer is not connected';
        report.bytesSent = 0;
      }
      return false;
    }
    const { ble, clock, log } = this.deps;
    const withoutResponse = (characteristic.properties & GattProperty.writeWithoutResponse) !== 0;
    for (let offset = 0; offset < bytes.length; offset += BLE_CHUNK_BYTES) {
      const chunk = bytes.subarray(offset, offset + BLE_CHUNK_BYTES);
      try {
        await withTimeout(
          ble.write(this.device, characteristic, chunk, withoutResponse),
          clock,
          BLE_WRITE_TIMEOUT_MS,
          'Bluetooth LE write timed out',
        );
      } catch (e) {
        log.write(`BLE Write Error: ${failureText(e)}`);
        if (report) {
          report.failure = `Bluetooth LE write failed after ${offset} of ${bytes.length} bytes: ${failureMessage(e)}`;
          report.bytesSent = offset;
        }
        return false;
      }
    }
    return true;
  }
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Settles as `operation` does, or rejects after `ms`; a late outcome of `operation` is dropped. */
function withTimeout<T>(operation: Promise<T>, clock: Clock, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.startTimer(ms, () => reject(new TavrelError(`${message} after ${ms / 1000} seconds`)));
    operation.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (failure: unknown) => {
        timer.cancel();
        reject(failure);
      },
    );
  });
}
