import { jsonObject, type JsonObject } from './json.js';

/**
 * A transport that carries a finished printer byte stream to one printer. Neither operation
 * ever rejects: every failure is a false result. Prints to one transport run one at a time, in
 * the order they were started, so the bytes of two tickets never interleave.
 */
export interface PrinterInterface {
  connect(): Promise<boolean>;
  /** True once every byte has been handed on. */
  printRaw(bytes: Uint8Array): Promise<boolean>;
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
