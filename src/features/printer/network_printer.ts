import type { Clock } from '../../platform/ports/clock.js';
import type { TcpClient, TcpConnection } from '../../platform/ports/tcp.js';
import { _GenericPrinterDevice, PrinterType, type PrinterDevice, type PrinterInterface } from '../../services/printer_service.js';
import { PrintQueue } from './print_queue.js';

/** A printer that is switched off must not hold the till for longer than this. */
export const CONNECT_TIMEOUT_MS = 5000;

/**
 * A printer that takes nothing more for this long (paper out, jammed, hung) fails the print, so
 * the tickets queued behind it are not held for ever.
 */
export const WRITE_STALL_TIMEOUT_MS = 30_000;

export interface NetworkPrinterDeps {
  tcp: TcpClient;
  clock: Clock;
}

/**
 * Raw TCP to a network receipt printer. The connection is opened by the first print and kept
 * between prints; a failed send drops it and the next print connects anew (no retry within one
 * print, so a ticket is never sent twice).
 */
export class NetworkPrinter implements PrinterInterface {
  private _connection: TcpConnection | null = null;
  private readonly _queue = new PrintQueue();

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly deps: NetworkPrinterDeps,
  ) {}

  get device(): PrinterDevice {
    return new _GenericPrinterDevice(`${this.host}:${this.port}`, 'Network Printer', PrinterType.network);
  }

  connect(): Promise<boolean> {
    return this._queue.run(async () => (await this._open()) !== null);
  }

  printRaw(bytes: Uint8Array): Promise<boolean> {
    return this._queue.run(() => this._print(bytes));
  }

  private async _open(): Promise<TcpConnection | null> {
    this._discard();
    try {
      this._connection = await this.deps.tcp.connect(this.host, this.port, CONNECT_TIMEOUT_MS);
    } catch {
      // Refused, unreachable, unresolvable or timed out: the print fails and the next one tries again.
    }
    return this._connection;
  }

  private async _print(bytes: Uint8Array): Promise<boolean> {
    // Printers close idle connections. One already known closed carries nothing, so opening a
    // new one is no resend; without it the first ticket after every pause would fail.
    const kept = this._connection && !this._connection.closed ? this._connection : null;
    const connection = kept ?? (await this._open());
    if (!connection) return false;
    if (bytes.length === 0) return true;
    try {
      await this._write(connection, bytes);
      return true;
    } catch {
      this._discard();
      return false;
    }
  }

  private _write(connection: TcpConnection, bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.deps.clock.startTimer(WRITE_STALL_TIMEOUT_MS, () => {
        reject(new Error(`the printer took nothing for ${WRITE_STALL_TIMEOUT_MS / 1000} seconds`));
      });
      connection.write(bytes).then(
        () => {
          timer.cancel();
          resolve();
        },
        (failure: unknown) => {
          timer.cancel();
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
    });
  }

  private _discard(): void {
    this._connection?.destroy();
    this._connection = null;
  }
}
