import type { PrinterStore, PrinterTransports } from '../../src/features/printer/printer_manager.js';
import type { BleDevice } from '../../src/platform/ports/ble.js';
import type { UsbDeviceRecord } from '../../src/platform/ports/serial.js';
import { parseJson, stringifyJson, type JsonValue } from '../../src/services/json.js';
import type { PrintReport, PrinterInterface } from '../../src/services/printer_service.js';

/** The printer half of the settings store, as stored JSON text. */
export class FakePrinterStore implements PrinterStore {
  saves: string[] = [];
  failSaves = false;
  constructor(public stored: string | null = null) {}
  getPrinters(): JsonValue[] {
    if (this.stored === null) return [];
    const value = parseJson(this.stored);
    return Array.isArray(value) ? value : [];
  }
  async savePrinters(entries: JsonValue[]): Promise<void> {
    if (this.failSaves) throw new Error('disk full');
    this.stored = stringifyJson(entries);
    this.saves.push(this.stored);
  }
}

export class FakePrinter implements PrinterInterface {
  readonly printed: Uint8Array[] = [];
  connectResult = true;
  printResult: boolean | Error = true;
  /** What a false print reports as its reason; none when undefined. */
  failure: string | undefined = undefined;
  /** Runs inside each print, to let time pass on a fake clock, say. */
  onPrint: (() => void) | null = null;
  constructor(readonly label: string) {}
  async connect(): Promise<boolean> {
    return this.connectResult;
  }
  async printRaw(bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    this.onPrint?.();
    if (this.printResult instanceof Error) throw this.printResult;
    this.printed.push(bytes);
    if (!this.printResult && this.failure !== undefined && report) report.failure = this.failure;
    return this.printResult;
  }
}

/** Makes FakePrinters and remembers them, labelled by what they were made for. */
export class FakeTransports implements PrinterTransports {
  readonly made: FakePrinter[] = [];
  next: Partial<Pick<FakePrinter, 'connectResult' | 'printResult' | 'failure'>> = {};
  private make(label: string): FakePrinter {
    const printer = Object.assign(new FakePrinter(label), this.next);
    this.made.push(printer);
    return printer;
  }
  network(host: string, port: number): FakePrinter {
    return this.make(`network ${host}:${port}`);
  }
  ble(device: BleDevice): FakePrinter {
    return this.make(`ble ${device.remoteId}`);
  }
  usb(device: UsbDeviceRecord): FakePrinter {
    return this.make(`usb ${device.deviceId}`);
  }
}

/** A printer whose prints wait until the test lets them end, with the given outcome. */
export class HeldPrinter implements PrinterInterface {
  private readonly waiting: ((outcome: boolean | string) => void)[] = [];
  async connect(): Promise<boolean> {
    return true;
  }
  printRaw(_bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    return new Promise((resolve) =>
      this.waiting.push((outcome) => {
        if (typeof outcome === 'string' && report) report.failure = outcome;
        resolve(outcome === true);
      }),
    );
  }
  /** Ends the oldest waiting print: true for printed, a text for the reason it failed. */
  finish(outcome: true | string): void {
    this.waiting.shift()?.(outcome);
  }
}
