import { jsonObject, type JsonObject } from './json.js';

/** What a printer's own status said stops it printing. */
export type PrinterState = 'paper out' | 'cover open' | 'error state' | 'offline';
/** What a print learned about the printer: it answers ESC/POS real-time status, or it does not. */
export type StatusSupport = 'answers' | 'silent';

/** Filled in by a print: on false, why, in words the operator understands; on true, how sure it is. */
export interface PrintReport {
  failure?: string;
  /**
   * On a false result: how many of this ticket's bytes may have reached the printer (handed to
   * the connection and not withdrawn). 0 means none can have (nothing can have printed, it may
   * be sent again); the ticket's length means all may have, and the failure came after (a state
   * the printer reported, a connection it broke, bytes it stopped taking).
   */
  bytesSent?: number;
  /**
   * On a false result from a printer that answers status: how many of this ticket's bytes it
   * showed it had read (an answer to a request sent after them). At most `bytesSent`.
   */
  bytesAcknowledged?: number;
  /** Set when the printer's own status is the reason (before or after the ticket). */
  printerState?: PrinterState;
  /** Set by a print that asked the printer for its status and learned whether it answers. */
  statusSupport?: StatusSupport;
  /**
   * On a true result: the ticket was sent whole and the printer reported nothing wrong, but it did
   * not confirm the ticket within the time allowed (it was still taking it in, or said nothing).
   */
  unconfirmed?: true;
}

/**
 * A transport that carries a finished printer byte stream to one printer. Neither operation
 * ever rejects: every failure is a false result. Prints to one transport go out in the order they
 * were started, so the bytes of two tickets never interleave; a print may start sending while
 * the one before it is still being confirmed, so a caller may start several at once (a backlog)
 * and each resolves with its own outcome, in its own report.
 */
export interface PrinterInterface {
  connect(): Promise<boolean>;
  /**
   * True once every byte has been handed on and the printer said nothing against it: where it
   * answers status, once it confirmed the ticket (or, `report.unconfirmed`, said nothing bad within
   * the time allowed); where it does not, once the connection stayed sound for a moment after the
   * last byte. On false, `report.failure` says why; each call has its own report, so overlapping
   * prints cannot mix up their reasons.
   */
  printRaw(bytes: Uint8Array, report?: PrintReport): Promise<boolean>;
  /**
   * What an earlier run learned of this printer. "answers" is taken as known; "silent" only as a
   * hint: the printer is still asked at the first print, on each new connection, and every few
   * minutes, so one that was asleep gets its checks back.
   */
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
