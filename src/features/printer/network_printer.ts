import type { Clock } from '../../platform/ports/clock.js';
import { TcpFailure, type TcpClient, type TcpConnection } from '../../platform/ports/tcp.js';
import {
  _GenericPrinterDevice,
  PrinterType,
  type PrintReport,
  type PrinterDevice,
  type PrinterInterface,
} from '../../services/printer_service.js';
import { PrintQueue } from './print_queue.js';

/** A printer that is switched off must not hold the till for longer than this. */
export const CONNECT_TIMEOUT_MS = 5000;

/**
 * A printer that takes nothing more for this long (paper out, jammed, hung) fails the print, so
 * the tickets queued behind it are not held for ever.
 */
export const WRITE_STALL_TIMEOUT_MS = 30_000;

/**
 * How long the connection must stay sound after a ticket's last byte was handed to the network
 * stack. That hand-over says nothing of the printer: one that drops the ticket resets or closes
 * the connection within a moment, and only that tells the operator the ticket did not print.
 */
export const SETTLE_MS = 300;

/** Bytes per write, so a failure mid-ticket can say how far it got. */
const WRITE_CHUNK_BYTES = 16 * 1024;

export interface NetworkPrinterDeps {
  tcp: TcpClient;
  clock: Clock;
}

type Outcome = { ok: true } | { ok: false; failure: string };
const OK: Outcome = { ok: true };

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
    return this._queue.run(async () => 'connection' in (await this._open()));
  }

  printRaw(bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    // The next ticket may go out as soon as this one is handed on; only this one's outcome waits
    // for the settle time, so back-to-back tickets are not slowed by it.
    return this._queue
      .run(() => this._send(bytes))
      .then((sent) => sent.outcome)
      .then((outcome) => {
        if (outcome.ok) return true;
        if (report) report.failure = outcome.failure;
        return false;
      });
  }

  private get _address(): string {
    return this.host.includes(':') ? `[${this.host}]:${this.port}` : `${this.host}:${this.port}`;
  }

  private async _open(): Promise<{ connection: TcpConnection } | { failure: string }> {
    this._discard();
    try {
      const connection = await this.deps.tcp.connect(this.host, this.port, CONNECT_TIMEOUT_MS);
      this._connection = connection;
      return { connection };
    } catch (failure) {
      // The print fails and the next one tries again.
      return { failure: this._connectFailure(failure) };
    }
  }

  /** Hands the bytes on; resolves then, with the outcome still to come. */
  private async _send(bytes: Uint8Array): Promise<{ outcome: Promise<Outcome> }> {
    // Printers close idle connections. One already known closed carries nothing, so opening a
    // new one is no resend; without it the first ticket after every pause would fail.
    const kept = this._connection && !this._connection.closed ? { connection: this._connection } : null;
    const opened = kept ?? (await this._open());
    if ('failure' in opened) return { outcome: Promise.resolve({ ok: false, failure: opened.failure }) };
    const { connection } = opened;
    if (bytes.length === 0) return { outcome: Promise.resolve(OK) };
    const failure = await this._write(connection, bytes);
    if (failure) {
      this._discard(connection);
      return { outcome: Promise.resolve({ ok: false, failure }) };
    }
    return { outcome: this._settle(connection, bytes.length) };
  }

  /** Writes the bytes; resolves with nothing once all are handed on, or with why not. */
  private _write(connection: TcpConnection, bytes: Uint8Array): Promise<string | null> {
    const total = bytes.length;
    let sent = 0;
    return new Promise((resolve) => {
      const stalled = () => {
        resolve(`the printer at ${this._address} took nothing for ${WRITE_STALL_TIMEOUT_MS / 1000} s (${sent} of ${total} bytes sent)`);
      };
      let timer = this.deps.clock.startTimer(WRITE_STALL_TIMEOUT_MS, stalled);
      const writes: Promise<void>[] = [];
      for (let offset = 0; offset < total; offset += WRITE_CHUNK_BYTES) {
        const chunk = bytes.subarray(offset, offset + WRITE_CHUNK_BYTES);
        writes.push(
          connection.write(chunk).then(() => {
            sent += chunk.length;
            if (!timer.isActive) return;
            timer.cancel();
            if (sent < total) timer = this.deps.clock.startTimer(WRITE_STALL_TIMEOUT_MS, stalled);
          }),
        );
      }
      Promise.all(writes).then(
        () => resolve(null),
        (failure: unknown) => {
          timer.cancel();
          resolve(this._brokenFailure(failure, `after ${sent} of ${total} bytes`));
        },
      );
    });
  }

  /** OK once the connection has stayed sound for the settle time; a failure if it broke first. */
  private _settle(connection: TcpConnection, total: number): Promise<Outcome> {
    return new Promise((resolve) => {
      const timer = this.deps.clock.startTimer(SETTLE_MS, () => {
        stop();
        resolve(OK);
      });
      const stop = connection.onBroken((failure) => {
        timer.cancel();
        this._discard(connection);
        resolve({ ok: false, failure: this._brokenFailure(failure, `just after the last of ${total} bytes; the ticket may be incomplete`) });
      });
    });
  }

  private _connectFailure(failure: unknown): string {
    const kind = failure instanceof TcpFailure ? failure.kind : 'other';
    switch (kind) {
      case 'refused':
        return `connection refused by ${this._address}`;
      case 'not-found':
        return `host not found: ${this.host}`;
      case 'unreachable':
        return `no route to ${this._address}`;
      case 'timeout':
        return `connection to ${this._address} timed out after ${CONNECT_TIMEOUT_MS / 1000} s`;
      case 'reset':
        return `connection reset by ${this._address}`;
      default:
        return `cannot connect to ${this._address}: ${detail(failure)}`;
    }
  }

  private _brokenFailure(failure: unknown, when: string): string {
    const kind = failure instanceof TcpFailure ? failure.kind : 'other';
    switch (kind) {
      case 'reset':
        return `connection reset by ${this._address} ${when}`;
      case 'ended':
        return `the printer closed the connection ${when}`;
      case 'timeout':
        return `${this._address} stopped answering ${when}`;
      case 'unreachable':
        return `no route to ${this._address} ${when}`;
      case 'closed':
        return `the connection to ${this._address} was closed ${when}`;
      default:
        return `the connection to ${this._address} failed (${detail(failure)}) ${when}`;
    }
  }

  /** Drops the connection, or only `connection` if that is still the one kept. */
  private _discard(connection?: TcpConnection): void {
    if (connection && connection !== this._connection) return;
    this._connection?.destroy();
    this._connection = null;
  }
}

function detail(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
