import { createServer, type Server, type Socket } from 'node:net';
import { sleep } from './wait.js';

/** How a modelled printer takes bytes: its receive buffer, and the pace at which it prints from it. */
export interface SlowPrinterModel {
  bufferBytes: number;
  bytesPerSecond: number;
  /** Answers DLE EOT real-time status (default true). */
  answersStatus?: boolean;
  /** Answers GS ( H process-ID requests once everything before them is printed (default true). */
  answersProcessId?: boolean;
  /** Paper runs out once this many bytes are printed. */
  paperOutAfter?: number;
  /** Stops reading (and printing) once this many ticket bytes have entered its buffer. */
  stopReadingAfter?: number;
  /** Drops the connection once this many ticket bytes have entered its buffer. */
  closeAfter?: number;
}

type Token = { data: Buffer } | { status: number } | { processId: string };

/**
 * Splits what enters a printer's buffer as the printer does: DLE EOT n outside data is a
 * real-time request, GS ( H fn 48 a process-ID request; the data of GS v 0 raster images and of
 * other GS ( commands is data, whatever its bytes.
 */
class CommandParser {
  private carry = Buffer.alloc(0);
  /** Data bytes still to pass through as data. */
  private skip = 0;

  push(chunk: Buffer): Token[] {
    const buf = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    const tokens: Token[] = [];
    let i = 0;
    let run = 0;
    const flush = (to: number) => {
      if (to > run) tokens.push({ data: buf.subarray(run, to) });
    };
    while (i < buf.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, buf.length - i);
        this.skip -= n;
        i += n;
        continue;
      }
      const b = buf[i]!;
      if (b === 0x10) {
        if (i + 2 >= buf.length) break;
        if (buf[i + 1] === 0x04 && buf[i + 2]! >= 1 && buf[i + 2]! <= 4) {
          flush(i);
          tokens.push({ status: buf[i + 2]! });
          i += 3;
          run = i;
          continue;
        }
      } else if (b === 0x1d) {
        if (i + 1 >= buf.length) break;
        const c = buf[i + 1];
        if (c === 0x76) {
          if (i + 7 >= buf.length) break;
          this.skip = (buf[i + 4]! + buf[i + 5]! * 256) * (buf[i + 6]! + buf[i + 7]! * 256);
          i += 8;
          continue;
        }
        if (c === 0x28) {
          if (i + 4 >= buf.length) break;
          const length = buf[i + 3]! + buf[i + 4]! * 256;
          if (buf[i + 2] === 0x48 && length === 6) {
            if (i + 10 >= buf.length) break;
            flush(i);
            tokens.push({ processId: buf.subarray(i + 7, i + 11).toString('latin1') });
            i += 11;
            run = i;
            continue;
          }
          this.skip = length;
          i += 5;
          continue;
        }
      }
      i++;
    }
    flush(i);
    this.carry = Buffer.from(buf.subarray(i));
    return tokens;
  }
}

const TICK_MS = 20;

/** One connection: bytes the socket brought that have not entered the buffer yet, the buffer, the print head. */
class ModelConnection {
  /** Read from the socket, not yet in the buffer: the printer has not read them. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private readonly buffer: (Buffer | string)[] = [];
  private buffered = 0;
  private readonly parser = new CommandParser();
  private timer: NodeJS.Timeout;
  private credit = 0;
  private last = Date.now();
  closed = false;

  constructor(
    private readonly socket: Socket,
    private readonly printer: SlowPrinter,
  ) {
    socket.on('error', () => {});
    socket.on('close', () => this.close());
    socket.on('data', (chunk: Buffer) => {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      this.refill();
    });
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.socket.destroy();
  }

  /** Lets bytes into the buffer while it has room; the socket is read only while nothing waits. */
  refill(): void {
    const model = this.printer.model;
    while (!this.closed && this.pendingBytes > 0 && this.buffered < model.bufferBytes && !this.printer.stoppedReading) {
      const head = this.pending[0]!;
      const room = model.bufferBytes - this.buffered;
      const part = head.subarray(0, room);
      if (part.length === head.length) this.pending.shift();
      else this.pending[0] = head.subarray(room);
      this.pendingBytes -= part.length;
      for (const token of this.parser.push(part)) this.enter(token);
    }
    if (this.closed) return;
    if (this.pendingBytes > 0) this.socket.pause();
    else this.socket.resume();
  }

  private enter(token: Token): void {
    const printer = this.printer;
    if ('status' in token) {
      printer.statusRequests++;
      // Real-time: answered as it enters the buffer.
      if (printer.answersStatus) this.answer(Uint8Array.of(printer.statusByte(token.status)));
      return;
    }
    if ('processId' in token) {
      printer.processIdRequests++;
      this.buffer.push(token.processId);
      return;
    }
    this.buffer.push(token.data);
    this.buffered += token.data.length;
    printer.entered += token.data.length;
    const { closeAfter } = printer.model;
    if (printer.stopReadingAt !== undefined && printer.entered >= printer.stopReadingAt) {
      printer.stoppedReading = true;
      printer.stopReadingAt = undefined;
    }
    if (closeAfter !== undefined && printer.entered >= closeAfter) this.close();
  }

  private answer(bytes: Uint8Array): void {
    if (!this.closed) this.socket.write(bytes);
  }

  private tick(): void {
    const now = Date.now();
    const printer = this.printer;
    if (printer.paperOut || printer.stoppedReading) {
      this.last = now;
      return;
    }
    this.credit += ((now - this.last) * printer.model.bytesPerSecond) / 1000;
    this.last = now;
    while (this.buffer.length > 0) {
      const head = this.buffer[0]!;
      if (typeof head === 'string') {
        this.buffer.shift();
        printer.processIdAnswers.push({ id: head, entered: printer.entered, printed: printer.printed.length });
        if (printer.answersProcessId) this.answer(Uint8Array.from([0x37, 0x22, ...Buffer.from(head, 'latin1'), 0x00]));
        continue;
      }
      const room = printer.model.paperOutAfter === undefined ? Infinity : printer.model.paperOutAfter - printer.printed.length;
      const n = Math.min(head.length, Math.floor(this.credit), room);
      if (n <= 0) break;
      printer.print(head.subarray(0, n));
      this.credit -= n;
      this.buffered -= n;
      if (n === head.length) this.buffer.shift();
      else this.buffer[0] = head.subarray(n);
      if (n === room) {
        printer.paperOut = true;
        break;
      }
    }
    if (this.buffer.length === 0) this.credit = 0;
    this.refill();
  }
}

/**
 * A network printer on loopback that takes bytes at its own pace: a receive buffer filled from the
 * socket only while it has room (so a full one stops the sender, as TCP does), printed from at
 * `bytesPerSecond`. It answers status requests as they enter its buffer and process-ID requests
 * once everything before them is printed.
 */
export class SlowPrinter {
  /** Ticket bytes printed, over every connection, in order. */
  private readonly _printed: Buffer[] = [];
  private _printedLength = 0;
  /** Ticket bytes that entered the buffer. */
  entered = 0;
  statusRequests = 0;
  processIdRequests = 0;
  /** Each process-ID answer (or, where it answers none, the moment it would have): how much had entered and been printed then. */
  readonly processIdAnswers: { id: string; entered: number; printed: number }[] = [];
  paperOut = false;
  stoppedReading = false;
  answersStatus: boolean;
  answersProcessId: boolean;
  /** Once: `resume` lets it read on. */
  stopReadingAt: number | undefined;
  readonly connections: ModelConnection[] = [];

  private constructor(
    private readonly server: Server,
    readonly model: SlowPrinterModel,
  ) {
    this.answersStatus = model.answersStatus ?? true;
    this.answersProcessId = this.answersStatus && (model.answersProcessId ?? true);
    this.stopReadingAt = model.stopReadingAfter;
  }

  static async start(model: SlowPrinterModel): Promise<SlowPrinter> {
    const server = createServer();
    const printer = new SlowPrinter(server, model);
    server.on('connection', (socket) => printer.connections.push(new ModelConnection(socket, printer)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return printer;
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  get printed(): Buffer {
    if (this._printed.length > 1) this._printed.splice(0, this._printed.length, Buffer.concat(this._printed));
    return this._printed[0] ?? Buffer.alloc(0);
  }

  print(bytes: Buffer): void {
    this._printed.push(Buffer.from(bytes));
    this._printedLength += bytes.length;
  }

  get printedLength(): number {
    return this._printedLength;
  }

  statusByte(kind: number): number {
    const stopped = this.paperOut;
    if (kind === 1) return stopped ? 0x1a : 0x12;
    if (kind === 2) return 0x12 | (this.paperOut ? 0x20 : 0);
    if (kind === 4) return 0x12 | (this.paperOut ? 0x60 : 0);
    return 0x12;
  }

  /** Paper back in, or reading again: printing resumes. */
  resume(): void {
    this.paperOut = false;
    this.stoppedReading = false;
    for (const connection of this.connections) connection.refill();
  }

  /** Closes every connection from the printer's side, as a printer closes idle ones. */
  dropConnections(): void {
    for (const connection of this.connections) connection.close();
  }

  /** Resolves once `length` bytes are printed; rejects after `ms`. */
  async waitPrinted(length: number, ms = 60_000): Promise<Buffer> {
    const deadline = Date.now() + ms;
    while (this._printedLength < length) {
      if (Date.now() > deadline) throw new Error(`only ${this._printedLength} of ${length} bytes printed`);
      await sleep(TICK_MS);
    }
    return this.printed;
  }

  close(): Promise<void> {
    this.dropConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A kitchen ticket of exactly `length` bytes: ESC @, a large header, order lines, feed and cut. */
export function kitchenTicket(length = 8569, seed = 1): Uint8Array {
  const head = Buffer.from(`\x1b@\x1b!\x30KITCHEN  #${seed}\x1b!\x00\nTable 12   Covers 4\n\n`, 'latin1');
  const tail = Buffer.from('\n\n\n\x1dV\x00', 'latin1');
  const dishes = ['Margherita pizza', 'Soup of the day', 'Grilled salmon', 'Risotto, no cheese', 'Tiramisu'];
  const lines: string[] = [];
  let size = head.length + tail.length;
  for (let i = 0; size < length; i++) {
    const line = `${(i % 3) + 1} x ${dishes[(i + seed) % dishes.length]}  -- seat ${(i % 4) + 1}\n`;
    lines.push(line);
    size += line.length;
  }
  const body = Buffer.from(lines.join(''), 'latin1').subarray(0, length - head.length - tail.length);
  return Uint8Array.from(Buffer.concat([head, body, tail]));
}

/** A GS v 0 raster image of about `length` bytes whose data is full of DLE EOT 1 pairs, then a cut. */
export function rasterTicket(length = 200_000): Uint8Array {
  const widthBytes = 72;
  const height = Math.floor((length - 12) / widthBytes);
  const data = Buffer.alloc(widthBytes * height);
  for (let i = 0; i < data.length; i++) data[i] = [0x10, 0x04, 0x01, 0xff, 0x00, 0x1d][i % 6]!;
  const header = Buffer.from([0x1d, 0x76, 0x30, 0x00, widthBytes, 0x00, height & 0xff, height >> 8]);
  return Uint8Array.from(Buffer.concat([Buffer.from([0x1b, 0x40]), header, data, Buffer.from([0x1d, 0x56, 0x00])]));
}
