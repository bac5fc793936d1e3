import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { SerialPortHandle, UsbDeviceRecord, UsbSerialDriver } from '../../platform/ports/serial.js';
import { failureText } from '../../services/errors.js';
import type { PrintReport, PrinterInterface, PrinterState, PrinterStatusAnswer, StatusSupport } from '../../services/printer_service.js';
import {
  awaitProcessed,
  confirmProcessed,
  OK,
  type Outcome,
  PROCESSED_TIMEOUT_MS,
  processId,
  probeStatus,
  reported,
  STATUS_REPLY_TIMEOUT_MS,
  StatusReplies,
  type StatusLink,
} from './escpos_status.js';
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

/**
 * What the codes bound to one serial port share. Their prints take turns on it, each with its
 * status exchanges: one code's requests between another's would garble its ticket or take its
 * answers.
 */
interface Line {
  readonly queue: PrintQueue;
  readonly replies: StatusReplies;
  processIds: number;
}

const lines = new WeakMap<SerialPortHandle, Line>();

function lineOf(port: SerialPortHandle, clock: Clock): Line {
  let line = lines.get(port);
  if (!line) {
    const replies = new StatusReplies(clock);
    port.onData((bytes) => replies.feed(bytes));
    line = { queue: new PrintQueue(), replies, processIds: 0 };
    lines.set(port, line);
  }
  return line;
}

/** A write the printer took nothing of for the stall limit. */
class Stalled extends Error {}

const STALL_FAILURE = `the USB printer took nothing for ${USB_WRITE_STALL_TIMEOUT_MS / 1000} s; connect it again in the printer settings`;


/** A receipt printer on a USB serial port, 115200 baud 8N1. Unusable until `connect()` succeeds. */
export class UsbPrinter implements PrinterInterface {
  private _port: SerialPortHandle | null = null;
  private _line: Line | null = null;
  private readonly _queue = new PrintQueue();
  private _statusSupport: StatusSupport | undefined;
  /** Whether the printer answers process-ID requests; learned at its first status probe. */
  private _answersProcessId: boolean | undefined;

  constructor(
    readonly device: UsbDeviceRecord,
    private readonly deps: UsbPrinterDeps,
  ) {}

  connect(): Promise<boolean> {
    return this._queue.run(() => this._connect());
  }

  setStatusSupport(known: StatusSupport): void {
    this._statusSupport = known;
  }

  printRaw(bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    return this._queue.run(async () => {
      const port = this._port;
      const line = this._line;
      const outcome: Outcome & { learned?: StatusSupport } =
        port && line ? await line.queue.run(() => this._print(port, line, bytes)) : { ok: false, failure: 'the USB printer is not connected', bytesSent: 0 };
      return reported(outcome, outcome.learned, report);
    });
  }

  /**
   * The printer's status over the port `connect()` set up, in turn with the prints of every code
   * on that port. Like a print, it opens nothing: a port given up stays so until connected again.
   */
  queryStatus(): Promise<PrinterStatusAnswer> {
    return this._queue.run(async (): Promise<PrinterStatusAnswer> => {
      const port = this._port;
      const line = this._line;
      if (!port || !line) return { kind: 'unreachable', failure: 'the USB printer is not connected' };
      return line.queue.run(async (): Promise<PrinterStatusAnswer> => {
        if (this._statusSupport === 'silent') return { kind: 'silent', asked: false };
        const link: StatusLink = { write: (request) => this._write(port, request), during: (wait) => wait, broken: () => Promise.resolve(null) };
        const probe = await probeStatus(link, line.replies, this._statusSupport);
        if ('state' in probe) return probe.state ? { kind: 'state', state: probe.state } : { kind: 'ready' };
        if ('silent' in probe) return { kind: 'silent', asked: true };
        if ('unanswered' in probe) return { kind: 'unreachable', failure: `the USB printer did not answer its status within ${STATUS_REPLY_TIMEOUT_MS} ms` };
        const failure = probe.broken instanceof Stalled ? STALL_FAILURE : `USB write failed while asking for its status: ${detail(probe.broken)}`;
        return { kind: 'unreachable', failure };
      });
    });
  }

  private async _connect(): Promise<boolean> {
    // Only a port that is fully set up is kept: a half-set-up one would take prints and garble them.
    this._port = null;
    this._line = null;
    try {
      const port = this.deps.serial.createPort(this.device);
      if (!port) return false;
      const line = lineOf(port, this.deps.clock);
      const ready = await line.queue.run(async () => {
        if (!(await port.open())) return false;
        await port.setDtr(true);
        await port.setRts(true);
        await port.setParameters(USB_BAUD_RATE, 8, 1, 'none');
        return true;
      });
      if (!ready) return false;
      this._port = port;
      this._line = line;
      return true;
    } catch (e) {
      this.deps.log.write(`USB Connect Error: ${failureText(e)}`);
      return false;
    }
  }

  /** One ticket with its status exchanges, while the line is this print's alone. */
  private async _print(port: SerialPortHandle, line: Line, bytes: Uint8Array): Promise<Outcome & { learned?: StatusSupport }> {
    const failed = (failure: string, bytesSent: number, printerState?: PrinterState): Outcome =>
      printerState ? { ok: false, failure, bytesSent, printerState } : { ok: false, failure, bytesSent };
    const link: StatusLink = {
      write: (request) => this._write(port, request),
      // A serial port gives no word of a printer gone; the reply limits bound every wait.
      during: (wait) => wait,
      broken: () => Promise.resolve(null),
    };
    const asking = (failure: unknown) => (failure instanceof Stalled ? STALL_FAILURE : `USB write failed while asking for its status: ${detail(failure)}`);
    let learned: StatusSupport | undefined;
    const withLearned = (outcome: Outcome) => (learned ? { ...outcome, learned } : outcome);
    if (this._statusSupport !== 'silent') {
      const before = await probeStatus(link, line.replies, this._statusSupport);
      if ('broken' in before) return failed(asking(before.broken), 0);
      if ('unanswered' in before) return failed(`the USB printer did not answer its status within ${STATUS_REPLY_TIMEOUT_MS} ms`, 0);
      const support: StatusSupport = 'silent' in before ? 'silent' : 'answers';
      if (support !== this._statusSupport) learned = support;
      this._statusSupport = support;
      if ('state' in before && before.state) return withLearned(failed(before.state, 0, before.state));
      if (support === 'answers' && this._answersProcessId === undefined) {
        const answered = await awaitProcessed(link, line.replies, processId(line.processIds++), STATUS_REPLY_TIMEOUT_MS);
        if (typeof answered !== 'boolean') return withLearned(failed(asking(answered.broken), 0));
        this._answersProcessId = answered;
      }
    }
    // The driver does not say how much of a failed write reached the printer: any of it may
    // have, so the whole ticket counts as sent and is never taken for one that can go again.
    const total = bytes.length;
    try {
      await this._write(port, bytes);
    } catch (e) {
      return withLearned(failed(e instanceof Stalled ? STALL_FAILURE : `USB write failed: ${detail(e)}`, total));
    }
    if (this._statusSupport !== 'answers' || total === 0) return withLearned(OK);
    const incomplete = `after the last of ${total} bytes; the ticket may be incomplete`;
    const unanswered = `the USB printer did not answer its status within ${STATUS_REPLY_TIMEOUT_MS} ms ${incomplete}`;
    if (this._answersProcessId) {
      const confirmed = await confirmProcessed(link, line.replies, this.deps.clock, processId(line.processIds++));
      if ('broken' in confirmed) return withLearned(failed(`${asking(confirmed.broken)} ${incomplete}`, total));
      if ('unanswered' in confirmed) return withLearned(failed(unanswered, total));
      if ('state' in confirmed) return withLearned(failed(confirmed.state, total, confirmed.state));
      if ('timedOut' in confirmed) {
        return withLearned(failed(`the USB printer did not confirm the ticket within ${PROCESSED_TIMEOUT_MS / 1000} s; the ticket may be incomplete`, total));
      }
    }
    const after = await probeStatus(link, line.replies, 'answers');
    if ('broken' in after) return withLearned(failed(`${asking(after.broken)} ${incomplete}`, total));
    if ('state' in after && after.state) return withLearned(failed(after.state, total, after.state));
    if (!('state' in after)) return withLearned(failed(unanswered, total));
    return withLearned(OK);
  }

  /** Writes the bytes; a printer that takes nothing for the stall limit loses the port. */
  private async _write(port: SerialPortHandle, bytes: Uint8Array): Promise<void> {
    let stalled = false;
    const timer = this.deps.clock.startTimer(USB_WRITE_STALL_TIMEOUT_MS, () => {
      stalled = true;
      // Closing cancels the stuck write; the printer is unusable until it is connected again.
      if (this._port === port) this._port = null;
      void port.close().catch(() => {});
    });
    try {
      await port.write(bytes);
    } catch (e) {
      throw stalled ? new Stalled() : e;
    } finally {
      timer.cancel();
    }
    if (stalled) throw new Stalled();
  }
}

function detail(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
