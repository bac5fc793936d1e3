import { jsonObject, type JsonObject } from './json.js';

/** Filled in by the print that yields false: why, in words the operator understands. */
export interface PrintReport {
  failure?: string;
}

/**
 * A transport that carries a finished printer byte stream to one printer. Neither operation
 * ever rejects: every failure is a false result. Prints to one transport run one at a time, in
 * the order they were started, so the bytes of two tickets never interleave.
 */
export interface PrinterInterface {
  connect(): Promise<boolean>;
  /**
   * True once every byte has been handed on (over a network, and the connection stayed sound for a
   * moment after the last). On false, `report.failure` says why; each call has its own report, so
   * overlapping prints cannot mix up their reasons.
   */
  printRaw(bytes: Uint8Array, report?: PrintReport): Promise<boolean>;
}

export enum PrinterType {
  network = 'network',
  ble = 'ble',
  usb = 'usb',
}

/** "PrinterType.network" */
export function printerTypeText(type: PrinterType): string {
  return `PrinterType.${type}`;
}

export interface PrinterDevice {
  readonly id: string;
  readonly name: string;
  readonly type: PrinterType;
  toJson(): JsonObject;
}

export class _GenericPrinterDevice implements PrinterDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: PrinterType,
  ) {}

  toJson(): JsonObject {
    return jsonObject([
      ['id', this.id],
      ['name', this.name],
      ['type', printerTypeText(this.type)],
    ]);
  }
}
