import type { PrinterTransports } from '../../src/features/printer/printer_manager.js';
import type { Clock } from '../../src/platform/ports/clock.js';
import type { TcpClient, TcpConnection } from '../../src/platform/ports/tcp.js';
import type { PrinterState, PrintReport, PrinterInterface, StatusSupport } from '../../src/services/printer_service.js';
import { ScriptedConnection } from './fake_tcp.js';

/** One print's outcome: taken whole, or refused with how much had left. */
export interface ScriptedOutcome {
  ok: boolean;
  bytesSent?: number;
  printerState?: PrinterState;
  failure?: string;
  statusSupport?: StatusSupport;
  /** Of a failed one, what the printer showed it read. */
  bytesAcknowledged?: number;
  /** Of one taken whole, that the printer did not confirm it in time. */
  unconfirmed?: true;
}

/**
 * A transport whose prints follow a script (then `otherwise`), keeping the bytes of every ticket
 * that reached it whole or in part, as a printer would have printed them.
 */
export class ScriptedPrinter implements PrinterInterface {
  readonly received: Uint8Array[] = [];
  readonly script: ScriptedOutcome[] = [];
  otherwise: ScriptedOutcome = { ok: true };
  connectResult = true;
  connects = 0;
  statusSupport: StatusSupport | undefined;

  async connect(): Promise<boolean> {
    this.connects++;
    return this.connectResult;
  }

  /** Every ticket as its print began, whether or not it has ended. */
  readonly started: string[] = [];
  /** While set, each print ends only once it settles: a printer still confirming what it took. */
  gate: Promise<void> | null = null;
  /** One gate for each of the next prints, in turn, before `gate`. */
  readonly gates: Promise<void>[] = [];

  async printRaw(bytes: Uint8Array, report: PrintReport = {}): Promise<boolean> {
    this.started.push(Buffer.from(bytes).toString('latin1'));
    const outcome = this.script.shift() ?? this.otherwise;
    const gate = this.gates.shift() ?? this.gate;
    if (gate) await gate;
    const sent = outcome.ok ? bytes.length : (outcome.bytesSent ?? 0);
    if (sent > 0) this.received.push(bytes.slice(0, sent));
    if (outcome.statusSupport) report.statusSupport = outcome.statusSupport;
    if (outcome.ok) {
      if (outcome.unconfirmed) report.unconfirmed = true;
      return true;
    }
    if (outcome.bytesSent !== undefined) report.bytesSent = outcome.bytesSent;
    if (outcome.bytesAcknowledged !== undefined) report.bytesAcknowledged = outcome.bytesAcknowledged;
    if (outcome.printerState) report.printerState = outcome.printerState;
    report.failure = outcome.failure ?? outcome.printerState ?? 'connection refused by k:9100';
    return false;
  }

  setStatusSupport(known: StatusSupport): void {
    this.statusSupport = known;
  }

  /** What reached the printer, one text per ticket. */
  get texts(): string[] {
    return this.received.map((b) => Buffer.from(b).toString('latin1'));
  }
}

/** One ScriptedPrinter per network address, as the wiring shares one per address. */
export class ScriptedTransports implements PrinterTransports {
  readonly printers = new Map<string, ScriptedPrinter>();
  printer(host: string, port = 9100): ScriptedPrinter {
    const key = `${host}:${port}`;
    let printer = this.printers.get(key);
    if (!printer) this.printers.set(key, (printer = new ScriptedPrinter()));
    return printer;
  }
  network(host: string, port: number): ScriptedPrinter {
    return this.printer(host, port);
  }
  ble(): ScriptedPrinter {
    throw new Error('no Bluetooth here');
  }
  usb(): ScriptedPrinter {
    throw new Error('no USB here');
  }
}

/**
 * A network printer at the byte level, on the test's clock: it answers each real-time status
 * request at once, all clear, and a process-ID request once it has printed everything before it,
 * taking `printMs` to print each ticket. The shell writes each request on its own, so a write is
 * either one request or ticket bytes.
 */
export class ConfirmingConnection extends ScriptedConnection {
  /** The ticket bytes, one entry per write. */
  readonly data: Uint8Array[] = [];
  /** When what came so far is printed. */
  private printedAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly printMs: number,
  ) {
    super('ok');
  }

  override write(bytes: Uint8Array): Promise<void> {
    const written = super.write(bytes);
    const now = this.clock.now();
    if (bytes.length === 3 && bytes[0] === 0x10 && bytes[1] === 0x04) {
      // After the write returns: the line matches answers only to requests it has made.
      queueMicrotask(() => this.receive(Uint8Array.of(0x12)));
    } else if (bytes.length === 11 && bytes[0] === 0x1d && bytes[1] === 0x28 && bytes[2] === 0x48) {
      const reply = Uint8Array.of(0x37, 0x22, ...bytes.subarray(7, 11), 0x00);
      const wait = this.printedAt - now;
      if (wait > 0) this.clock.startTimer(wait, () => this.receive(reply));
      else queueMicrotask(() => this.receive(reply));
    } else {
      this.data.push(bytes.slice());
      this.printedAt = Math.max(this.printedAt, now) + this.printMs;
    }
    return written;
  }
}

/** Connects at once, each time to a new ConfirmingConnection. */
export class ConfirmingTcpClient implements TcpClient {
  readonly connections: ConfirmingConnection[] = [];
  constructor(
    private readonly clock: Clock,
    private readonly printMs: number,
  ) {}
  async connect(): Promise<TcpConnection> {
    const connection = new ConfirmingConnection(this.clock, this.printMs);
    this.connections.push(connection);
    return connection;
  }
}
