#!/usr/bin/env node
// A receipt printer on 127.0.0.1 for development and tests: it takes raw bytes as a network
// printer does, parses them as one (an image's or a code's data is data, never a command),
// answers ESC/POS status requests where and when one would, and shows each ticket as text. It can
// be a slow printer with a small receive buffer, whose back-pressure reaches the sender.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { EscPosDecoder, ticketBlock } from '../services/escpos_text.js';
import { concatBytes } from '../services/bytes.js';
import { closeOnSignals, parseFlags, runProgram, UsageError, wholeFlag } from './program.js';

export interface Behaviour {
  /** Accept, then reset at once, so the client's write fails. */
  refuse?: boolean;
  /** Reset each connection after that many bytes: a printer that vanishes mid-ticket. */
  closeAfterBytes?: number;
  /**
   * Print slowly: bytes leave the receive buffer at this rate. Alone, it comes with a buffer of
   * DEFAULT_SLOW_BUFFER_BYTES.
   */
  bytesPerSecond?: number;
  /**
   * The receive buffer's size: the printer stops reading from the socket while it holds this much
   * not yet printed, so that TCP back-pressure reaches the sender. Real-time status requests are
   * answered as they enter it; a process-ID request once everything before it has printed.
   * Default: unbounded (with bytesPerSecond: DEFAULT_SLOW_BUFFER_BYTES).
   */
  bufferBytes?: number;
}

/** What the printer's status says; a printer out of paper or with its cover open prints nothing. */
export interface PrinterStatus {
  paperOut: boolean;
  coverOpen: boolean;
  /** False: a printer that answers no status request at all. */
  answersStatus: boolean;
}

export interface Ticket {
  /** 1, 2, ... in the order tickets end, over all connections. */
  index: number;
  bytes: Uint8Array;
  text: string;
  /** Ended by a cut; false when its connection closed first, or it was torn off. */
  complete: boolean;
  /** Torn off after UNCUT_TICKET_BYTES without a cut, its connection still open. */
  torn?: boolean;
  /** 1, 2, ... in the order connections were accepted. */
  connection: number;
}

export interface VirtualPrinterOptions {
  /** Default 9100; 0 for any free port. */
  port?: number;
  /** Each ticket's raw bytes are saved here as ticket-0001.bin, ticket-0002.bin, ... */
  saveDir?: string;
  behaviour?: Behaviour;
  /** Default: paper in, cover closed, answering status. */
  status?: Partial<PrinterStatus>;
  onTicket?: (ticket: Ticket) => void;
  /** A ticket that could not be saved; by default a line on standard error. */
  onError?: (error: unknown) => void;
  /** Whether `tickets` keeps every ticket (default true); the command line keeps none, so a flood cannot fill its memory. */
  keepTickets?: boolean;
}

export interface VirtualPrinter {
  readonly port: number;
  readonly tickets: Ticket[];
  /** Ticket bytes printed so far over all connections; status and process-ID requests not counted. */
  readonly bytesReceived: number;
  /** Bytes that entered the receive buffers so far, requests included. */
  readonly bytesRead: number;
  /** Bytes in the receive buffers now, read but not yet printed. */
  readonly bytesBuffered: number;
  /** Applies from the next byte read or connection accepted. */
  setBehaviour(behaviour: Behaviour): void;
  readonly status: Readonly<PrinterStatus>;
  /**
   * While out of paper or with the cover open, what comes in is held, not printed, and the
   * process-ID requests among it are not answered; it prints once both are cleared.
   */
  setPaperOut(on: boolean): void;
  setCoverOpen(on: boolean): void;
  setAnswersStatus(on: boolean): void;
  close(): Promise<void>;
}

function checkBehaviour(b: Behaviour): Behaviour {
  const { closeAfterBytes, bytesPerSecond, bufferBytes } = b;
  if (closeAfterBytes !== undefined && !(Number.isSafeInteger(closeAfterBytes) && closeAfterBytes >= 0)) {
    throw new RangeError(`closeAfterBytes: expected a whole number of bytes, got ${closeAfterBytes}`);
  }
  if (bytesPerSecond !== undefined && !(Number.isFinite(bytesPerSecond) && bytesPerSecond > 0)) {
    throw new RangeError(`bytesPerSecond: expected a positive number, got ${bytesPerSecond}`);
  }
  if (bufferBytes !== undefined && !(Number.isSafeInteger(bufferBytes) && bufferBytes >= 1)) {
    throw new RangeError(`bufferBytes: expected a whole number of bytes from 1, got ${bufferBytes}`);
  }
  return { ...b };
}

/** The printer's answer to DLE EOT n: bits 1 and 4 always set. */
export function statusReply(kind: number, status: PrinterStatus): number {
  const stopped = status.paperOut || status.coverOpen;
  switch (kind) {
    case 1:
      return 0x12 | (stopped ? 0x08 : 0);
    case 2:
      return 0x12 | (status.coverOpen ? 0x04 : 0) | (status.paperOut ? 0x20 : 0);
    case 4:
      return 0x12 | (status.paperOut ? 0x6c : 0);
    default:
      return 0x12;
  }
}

/**
 * A printer given only a speed takes this much in before it stops reading, so that back-pressure
 * reaches the sender soon, as from a real one.
 */
export const DEFAULT_SLOW_BUFFER_BYTES = 4096;

interface Host {
  readonly behaviour: Behaviour;
  readonly status: PrinterStatus;
  /** Bytes entered the receive buffer. */
  read(n: number): void;
  /** Ticket bytes printed. */
  printed(n: number): void;
  record(ticket: Omit<Ticket, 'index'>): void;
  forget(connection: Connection): void;
}

/**
 * One accepted socket, as a printer takes it: bytes enter a receive buffer as there is room, where
 * real-time status requests are answered at once; they leave it as they print, where the
 * process-ID requests are answered in their turn and cuts end tickets.
 */
class Connection {
  /** Reads bytes as they enter the buffer, to find the real-time requests among them. */
  private readonly _arrival = new EscPosDecoder();
  /** Reads bytes as they print: text, cuts and process-ID requests. */
  private readonly _printing = new EscPosDecoder();
  /** Read from the socket, waiting for room in the buffer. */
  private _inbox: Uint8Array[] = [];
  /** The receive buffer; its first byte is at stream position `_printed`. */
  private _buffer: Uint8Array[] = [];
  private _buffered = 0;
  private _printed = 0;
  private _entered = 0;
  /** What every byte up to here is is known; the bytes after it begin a command still incomplete. */
  private _decided = 0;
  /** Requests in the buffer, kept out of the ticket's bytes. */
  private _requests: { start: number; end: number }[] = [];
  /** Ticket bytes printed since the last cut, each at its stream position. */
  private _pending: { at: number; bytes: Uint8Array }[] = [];
  private _pendingBytes = 0;
  private _text: string[] = [];
  private _consumed = 0;
  private _dripStart = 0;
  private _dripped = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _inputEnded = false;
  private _arrivalEnded = false;
  private _finished = false;

  constructor(
    private readonly _socket: Socket,
    readonly number: number,
    private readonly _host: Host,
  ) {
    _socket.on('error', () => {});
    _socket.on('data', (chunk: Buffer) => this._onData(chunk));
    _socket.on('end', () => this._onInputEnd());
    _socket.on('close', () => this._onInputEnd());
    if (_host.behaviour.closeAfterBytes === 0) this._cutOff();
  }

  /** Bytes in the receive buffer, not yet printed. */
  get buffered(): number {
    return this._buffered;
  }

  /** The speed, the buffer's size or the status changed: printing goes on from now as they say. */
  behaviourChanged(): void {
    if (this._finished) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._pump();
  }

  /** The printer is closing: everything read is taken in, then the socket goes. */
  abort(): void {
    if (!this._finished) {
      for (const chunk of this._inbox.splice(0)) this._enter(chunk);
      this._endArrival();
      this._print(Infinity, true);
      this._finish();
    }
    this._socket.destroy();
  }

  private get _stopped(): boolean {
    return this._host.status.paperOut || this._host.status.coverOpen;
  }

  private get _capacity(): number {
    const { bufferBytes, bytesPerSecond } = this._host.behaviour;
    return bufferBytes ?? (bytesPerSecond === undefined ? Infinity : DEFAULT_SLOW_BUFFER_BYTES);
  }

  private _onData(chunk: Buffer): void {
    if (this._finished) return;
    // Copied: a socket's chunks may share one pooled buffer.
    this._inbox.push(new Uint8Array(chunk));
    this._pump();
  }

  private _onInputEnd(): void {
    if (this._inputEnded) return;
    this._inputEnded = true;
    this._pump();
  }

  /** Takes in what fits, prints what may print now, then reads on or holds the sender back. */
  private _pump(): void {
    const rate = this._host.behaviour.bytesPerSecond;
    for (;;) {
      if (this._finished) return;
      this._fill();
      if (rate !== undefined || this._stopped || this._printed >= this._decided) break;
      this._print(Infinity);
    }
    if (this._finished) return;
    // A stopped printer reads on while there is room, so that it can answer status requests.
    if (this._inbox.length > 0) this._socket.pause();
    else this._socket.resume();
    if (rate !== undefined && this._timer === undefined && !this._stopped && this._printed < this._decided) {
      this._dripStart = Date.now();
      this._dripped = 0;
      this._schedule(rate);
    }
    if (this._inputEnded && this._inbox.length === 0 && this._buffered === 0) this._finish();
  }

  private _fill(): void {
    const capacity = this._capacity;
    while (this._inbox.length > 0 && this._buffered < capacity && !this._finished) {
      const head = this._inbox[0]!;
      const n = Math.min(head.length, capacity - this._buffered);
      if (n === head.length) this._inbox.shift();
      else this._inbox[0] = head.subarray(n);
      this._enter(head.subarray(0, n));
    }
    if (this._inputEnded && this._inbox.length === 0) this._endArrival();
  }

  private _enter(bytes: Uint8Array): void {
    this._buffer.push(bytes);
    this._buffered += bytes.length;
    this._entered += bytes.length;
    this._host.read(bytes.length);
    for (const event of this._arrival.push(bytes)) {
      if (event.type === 'status') {
        // Real-time: answered as it comes in, however much is still to print before it.
        if (this._host.status.answersStatus) this._answer(Uint8Array.of(statusReply(event.kind, this._host.status)));
        this._requests.push(event);
      } else if (event.type === 'process-id') {
        this._requests.push(event);
      }
    }
    this._decided = this._arrival.position;
  }

  /** Nothing more comes in: a command left incomplete prints as the bytes it is. */
  private _endArrival(): void {
    if (this._arrivalEnded) return;
    this._arrivalEnded = true;
    this._arrival.end();
    this._decided = this._entered;
  }

  /**
   * Prints up to `limit` bytes of the buffer; returns how many. It stops the moment the printer
   * does (a cut may run it out of paper), unless it is closing (`all`).
   */
  private _print(limit: number, all = false): number {
    let taken = 0;
    while (taken < limit && this._printed < this._decided && !this._finished && (all || !this._stopped)) {
      const head = this._buffer[0]!;
      let n = Math.min(head.length, limit - taken, this._decided - this._printed);
      // A piece is wholly a request or wholly ticket bytes.
      const request = this._requests[0];
      const inRequest = request !== undefined && this._printed >= request.start;
      if (request !== undefined) n = Math.min(n, (inRequest ? request.end : request.start) - this._printed);
      const piece = head.subarray(0, n);
      if (n === head.length) this._buffer.shift();
      else this._buffer[0] = head.subarray(n);
      this._buffered -= n;
      const at = this._printed;
      this._printed += n;
      taken += n;
      if (inRequest) {
        if (this._printed >= request.end) this._requests.shift();
        this._feed(piece);
      } else {
        this._takeTicketBytes(at, piece);
      }
    }
    return taken;
  }

  private _takeTicketBytes(at: number, bytes: Uint8Array): void {
    const limit = this._host.behaviour.closeAfterBytes;
    let kept = bytes;
    if (limit !== undefined && this._consumed + kept.length > limit) kept = kept.subarray(0, Math.max(0, limit - this._consumed));
    if (kept.length > 0) {
      this._pending.push({ at, bytes: kept });
      this._pendingBytes += kept.length;
      this._consumed += kept.length;
      this._host.printed(kept.length);
      this._feed(kept);
      // Bytes that never meet a cut are torn off as a ticket of their own rather than kept without end.
      if (this._pendingBytes > UNCUT_TICKET_BYTES) this._endTicket(at + kept.length, false, true);
    }
    if (limit !== undefined && this._consumed >= limit) this._cutOff();
  }

  private _feed(bytes: Uint8Array): void {
    for (const event of this._printing.push(bytes)) {
      if (event.type === 'process-id') {
        // Everything before it has printed.
        if (this._host.status.answersStatus) this._answer(Uint8Array.of(0x37, 0x22, ...event.id, 0x00));
      } else if (event.type !== 'status') {
        this._text.push(event.text);
        if (event.type === 'cut') this._endTicket(event.end, true);
      }
    }
  }

  private _answer(bytes: Uint8Array): void {
    if (!this._socket.destroyed && this._socket.writable) this._socket.write(bytes);
  }

  private _schedule(rate: number): void {
    if (this._timer !== undefined || this._finished) return;
    this._timer = setTimeout(() => this._tick(), Math.min(1000, Math.max(20, 1000 / rate)));
  }

  private _tick(): void {
    this._timer = undefined;
    const rate = this._host.behaviour.bytesPerSecond;
    if (this._finished || this._stopped || rate === undefined) return;
    const allowed = Math.floor(((Date.now() - this._dripStart) * rate) / 1000) - this._dripped;
    this._dripped += this._print(allowed);
    if (this._finished) return;
    // Still printing: the clock runs on. Idle: it starts again with the next bytes.
    if (this._printed < this._decided) this._schedule(rate);
    this._pump();
  }

  /** Ends the ticket under way at stream position `end`; the bytes after it start the next. */
  private _endTicket(end: number, complete: boolean, torn = false): void {
    const mine: Uint8Array[] = [];
    const rest: { at: number; bytes: Uint8Array }[] = [];
    for (const piece of this._pending) {
      const cut = end - piece.at;
      if (cut >= piece.bytes.length) mine.push(piece.bytes);
      else if (cut <= 0) rest.push(piece);
      else {
        mine.push(piece.bytes.subarray(0, cut));
        rest.push({ at: end, bytes: piece.bytes.subarray(cut) });
      }
    }
    this._pending = rest;
    this._pendingBytes = rest.reduce((sum, piece) => sum + piece.bytes.length, 0);
    const text = this._text.join('');
    this._text = [];
    this._host.record({ bytes: concatBytes(mine), text, complete, connection: this.number, ...(torn ? { torn } : {}) });
  }

  private _cutOff(): void {
    this._finish();
    this._socket.resetAndDestroy();
  }

  private _finish(): void {
    if (this._finished) return;
    this._finished = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._inbox = [];
    this._buffer = [];
    this._buffered = 0;
    this._requests = [];
    for (const event of this._printing.end()) this._text.push(event.text);
    if (this._pending.length > 0) this._endTicket(Infinity, false);
    this._host.forget(this);
  }
}

function ticketFile(index: number): string {
  return `ticket-${String(index).padStart(4, '0')}.bin`;
}

/** The most a ticket without a cut grows to before it is ended as one, incomplete. */
export const UNCUT_TICKET_BYTES = 16 * 1024 * 1024;

/** Starts a virtual printer listening on 127.0.0.1 only. */
export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  let behaviour = checkBehaviour(options.behaviour ?? {});
  const status: PrinterStatus = { paperOut: false, coverOpen: false, answersStatus: true, ...options.status };
  const { saveDir, onTicket } = options;
  const onError = options.onError ?? ((error: unknown) => process.stderr.write(`virtual printer: ${String(error)}\n`));
  if (saveDir !== undefined) mkdirSync(saveDir, { recursive: true });

  const tickets: Ticket[] = [];
  let ended = 0;
  const connections = new Set<Connection>();
  let accepted = 0;
  let bytesReceived = 0;
  let bytesRead = 0;

  const host: Host = {
    get behaviour() {
      return behaviour;
    },
    status,
    read: (n) => {
      bytesRead += n;
    },
    printed: (n) => {
      bytesReceived += n;
    },
    record: (parts) => {
      const ticket: Ticket = { index: ++ended, ...parts };
      if (options.keepTickets !== false) tickets.push(ticket);
      if (saveDir !== undefined) {
        const file = join(saveDir, ticketFile(ticket.index));
        try {
          writeFileSync(file, ticket.bytes, { mode: 0o644 });
          // The mode given on creation is narrowed by the umask, and ignored for a file already there.
          chmodSync(file, 0o644);
        } catch (error) {
          onError(error);
        }
      }
      onTicket?.(ticket);
    },
    forget: (connection) => {
      connections.delete(connection);
    },
  };

  const server: Server = createServer((socket) => {
    accepted += 1;
    if (behaviour.refuse) {
      socket.on('error', () => {});
      socket.resetAndDestroy();
      return;
    }
    const connection = new Connection(socket, accepted, host);
    // A connection cut off at once (closeAfterBytes 0) has already forgotten itself.
    if (!socket.destroyed) connections.add(connection);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9100, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', onError);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('virtual printer has no port');

  let closing: Promise<void> | undefined;
  return {
    port: address.port,
    tickets,
    get bytesReceived() {
      return bytesReceived;
    },
    get bytesRead() {
      return bytesRead;
    },
    get bytesBuffered() {
      let n = 0;
      for (const connection of connections) n += connection.buffered;
      return n;
    },
    setBehaviour(next: Behaviour) {
      behaviour = checkBehaviour(next);
      for (const connection of [...connections]) connection.behaviourChanged();
    },
    status,
    setPaperOut(on: boolean) {
      status.paperOut = on;
      for (const connection of [...connections]) connection.behaviourChanged();
    },
    setCoverOpen(on: boolean) {
      status.coverOpen = on;
      for (const connection of [...connections]) connection.behaviourChanged();
    },
    setAnswersStatus(on: boolean) {
      status.answersStatus = on;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const connection of [...connections]) connection.abort();
      });
      return closing;
    },
  };
}

// ---- the program ----

const PROGRAM = 'tavrel-virtual-printer';

const USAGE = `Usage: ${PROGRAM} [options]

A receipt printer on 127.0.0.1 for development and tests: it takes raw ESC/POS bytes as a
network printer does, answers status requests (DLE EOT 1/2/4, GS ( H) as one would, and shows
each ticket as text. On a terminal, keys change its state while it runs: p paper, c cover,
s status answers.

Options:
  --port N               the TCP port; default 9100, 0 for any free port
  --save-dir DIR         save each ticket's raw bytes as DIR/ticket-0001.bin, ...
  --refuse               accept each connection and reset it at once
  --close-after BYTES    reset each connection after BYTES bytes
  --bytes-per-second N   print slowly, N bytes a second (with a 4096-byte buffer unless
                         --buffer-bytes says otherwise)
  --buffer-bytes N       a receive buffer of N bytes: it stops reading while full, so the
                         sender is held back; status is answered as requests enter it
  --paper-out            start out of paper: tickets are held, status says paper out
  --cover-open           start with the cover open: tickets are held, status says so
  --no-status            answer no status request, as a printer that does not speak status
  --quiet                one line per ticket instead of its text
  --help                 show this help`;

interface Invocation {
  help: boolean;
  quiet: boolean;
  options: VirtualPrinterOptions;
}

function readFlags(argv: string[]): Invocation {
  const values = parseFlags(argv, {
    port: { type: 'string' },
    'save-dir': { type: 'string' },
    refuse: { type: 'boolean' },
    'close-after': { type: 'string' },
    'bytes-per-second': { type: 'string' },
    'buffer-bytes': { type: 'string' },
    'paper-out': { type: 'boolean' },
    'cover-open': { type: 'boolean' },
    'no-status': { type: 'boolean' },
    quiet: { type: 'boolean' },
    help: { type: 'boolean' },
  });
  const behaviour: Behaviour = {};
  if (values.refuse) behaviour.refuse = true;
  if (values['close-after'] !== undefined) behaviour.closeAfterBytes = wholeFlag('close-after', values['close-after'], 0, Number.MAX_SAFE_INTEGER);
  if (values['bytes-per-second'] !== undefined) {
    behaviour.bytesPerSecond = wholeFlag('bytes-per-second', values['bytes-per-second'], 1, Number.MAX_SAFE_INTEGER);
  }
  if (values['buffer-bytes'] !== undefined) {
    behaviour.bufferBytes = wholeFlag('buffer-bytes', values['buffer-bytes'], 1, Number.MAX_SAFE_INTEGER);
  }
  if (values['save-dir'] === '') throw new UsageError('--save-dir: expected a folder');
  const options: VirtualPrinterOptions = {
    port: values.port === undefined ? 9100 : wholeFlag('port', values.port, 0, 65535),
    behaviour,
    status: { paperOut: values['paper-out'] === true, coverOpen: values['cover-open'] === true, answersStatus: values['no-status'] !== true },
  };
  if (values['save-dir'] !== undefined) options.saveDir = values['save-dir'];
  return { help: values.help === true, quiet: values.quiet === true, options };
}

/** A ticket as the program shows it. */
export function showTicket(ticket: Ticket, quiet = false): string {
  const how = ticket.complete ? 'cut' : ticket.torn ? `no cut in ${UNCUT_TICKET_BYTES / (1024 * 1024)} MiB` : 'connection closed';
  if (quiet) return `ticket ${ticket.index}, ${ticket.bytes.length} bytes, connection ${ticket.connection} (${how})\n`;
  return ticketBlock(ticket.index, ticket.bytes.length, ticket.text, how);
}

async function main(argv: string[]): Promise<void> {
  let invocation: Invocation;
  try {
    invocation = readFlags(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${PROGRAM}: ${error.message}\n`);
    process.exitCode = 2;
    return;
  }
  if (invocation.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const { quiet } = invocation;
  let printer: VirtualPrinter;
  try {
    printer = await startVirtualPrinter({ ...invocation.options, keepTickets: false, onTicket: (t) => process.stdout.write(showTicket(t, quiet)) });
  } catch (error) {
    process.stderr.write(`${PROGRAM}: cannot listen on 127.0.0.1:${invocation.options.port}: ${(error as Error).message}\n`);
    process.exitCode = 1;
    return;
  }
  process.stdout.write(`Virtual printer listening on 127.0.0.1:${printer.port}\n`);
  const close = () => {
    if (process.stdin.isTTY) process.stdin.setRawMode(false);
    process.stdin.pause();
    return printer.close();
  };
  closeOnSignals(close);
  if (process.stdin.isTTY) toggleFromKeys(printer, close);
}

/** One line saying what the printer's status is. */
export function statusLine(status: Readonly<PrinterStatus>): string {
  const paper = status.paperOut ? 'out' : 'in';
  const cover = status.coverOpen ? 'open' : 'closed';
  return `paper ${paper}, cover ${cover}, status answers ${status.answersStatus ? 'on' : 'off'}`;
}

function toggleFromKeys(printer: VirtualPrinter, close: () => Promise<void>): void {
  process.stdout.write(`Keys: p paper in/out, c cover open/closed, s status answers on/off, Ctrl-C quit (${statusLine(printer.status)})\n`);
  process.stdin.setRawMode(true);
  process.stdin.on('data', (chunk: Buffer) => {
    for (const key of chunk.toString('latin1')) {
      if (key === '\u0003') {
        process.exitCode = 0;
        void close();
        return;
      }
      if (key === 'p') printer.setPaperOut(!printer.status.paperOut);
      else if (key === 'c') printer.setCoverOpen(!printer.status.coverOpen);
      else if (key === 's') printer.setAnswersStatus(!printer.status.answersStatus);
      else continue;
      process.stdout.write(`Virtual printer: ${statusLine(printer.status)}\n`);
    }
  });
}

runProgram(import.meta.url, PROGRAM, main);
