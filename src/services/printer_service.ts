import { jsonObject, type JsonObject } from './json.js';

/** What a printer's own status said stops it printing. */
export type PrinterState = 'paper out' | 'cover open' | 'error state' | 'offline';
/** What a print learned about the printer: it answers ESC/POS real-time status, or it does not. */
export type StatusSupport = 'answers' | 'silent';

/** Filled in by the print that yields false: why, in words the operator understands. */
export interface PrintReport {
  failure?: string;
  /**
   * On a false result: how many of this ticket's bytes had been handed to the printer when it
   * failed. 0 means none left (nothing can have printed); the ticket's length means all left
   * and the failure came after (the printer's status after the ticket, the settle check).
   */
  bytesSent?: number;
  /** Set when the printer's own status is the reason (before or after the ticket). */
  printerState?: PrinterState;
  /** Set by a print that asked the printer for its status and learned whether it answers. */
  statusSupport?: StatusSupport;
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
  /** What an earlier run learned of this printer; the transport then skips finding out again. */
  setStatusSupport?(known: StatusSupport): void;
  /**
   * Asks the printer's own status as a print asks it before a ticket, and prints nothing: only
   * real-time status requests are sent, and none to a printer known not to answer them. It waits
   * its turn behind the prints started before it and holds back those started after, so it never
   * comes between a ticket and its status exchanges. Never rejects; learns nothing for later
   * prints (what a print would learn stays for the print to learn).
   */
  queryStatus?(): Promise<PrinterStatusAnswer>;
}

/**
 * What a printer said when asked for its status. `ready` and `state` are the printer's own
 * answer; `silent` says only that it can be reached (`asked`: a request went unanswered now;
 * otherwise it is known not to answer and nothing was asked), so its paper and cover are
 * unknown; `unreachable` is why it could not be reached or asked, in the operator's words.
 */
export type PrinterStatusAnswer =
  | { kind: 'ready' }
  | { kind: 'state'; state: PrinterState }
  | { kind: 'silent'; asked: boolean }
  | { kind: 'unreachable'; failure: string };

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
