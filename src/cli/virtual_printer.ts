#!/usr/bin/env node
// A receipt printer on 127.0.0.1 for development and tests: it takes raw bytes as a network
// printer does, answers ESC/POS status requests as one would, and shows each ticket as text.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { EscPosDecoder } from './escpos_text.js';
import { closeOnSignals, FlagError, parseFlags, runProgram, wholeFlag, concatBytes } from './program.js';

export interface Behaviour {
  /** Accept, then reset at once, so the client's write fails. */
  refuse?: boolean;
  /** Reset each connection after that many bytes: a printer that vanishes mid-ticket. */
  closeAfterBytes?: number;
  /** Read slowly, pausing the socket so that TCP back-pressure reaches the sender. */
  bytesPerSecond?: number;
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
  /** Ended by a cut; false when its connection closed first. */
  complete: boolean;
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
}

export interface VirtualPrinter {
  readonly port: number;
  readonly tickets: Ticket[];
  /** Bytes taken in so far over all connections (with slow reading, those read so far). */
  readonly bytesReceived: number;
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
  const { closeAfterBytes, bytesPerSecond } = b;
  if (closeAfterBytes !== undefined && !(Number.isSafeInteger(closeAfterBytes) && closeAfterBytes >= 0)) {
    throw new RangeError(`closeAfterBytes: expected a whole number of bytes, got ${closeAfterBytes}`);
  }
  if (bytesPerSecond !== undefined && !(Number.isFinite(bytesPerSecond) && bytesPerSecond > 0)) {
    throw new RangeError(`bytesPerSecond: expected a positive number, got ${bytesPerSecond}`);
  }
  return { ...b };
}

const DLE = 0x10;
const EOT = 0x04;
const GS = 0x1d;
/** GS ( H pL pH fn m: the process-ID request, before its four ID bytes. */
const PROCESS_ID_HEAD = [GS, 0x28, 0x48, 0x06, 0x00, 0x30, 0x30];
const PROCESS_ID_LENGTH = PROCESS_ID_HEAD.length + 4;

/** A run of ticket bytes, a real-time status request (DLE EOT n), or a process-ID request. */
type Incoming = Uint8Array | { status: number } | { processId: Uint8Array };

/**
 * Takes the status and process-ID requests out of the stream, as a printer acts on them instead
 * of printing them. Requests may be cut anywhere between chunks.
 */
export class StatusRequestFilter {
  private _carry: Uint8Array = new Uint8Array(0);

  push(chunk: Uint8Array): Incoming[] {
    const buf = this._carry.length > 0 ? concatBytes([this._carry, chunk], this._carry.length + chunk.length) : chunk;
    this._carry = new Uint8Array(0);
    const out: Incoming[] = [];
    let start = 0;
    let i = 0;
    const flush = (end: number) => {
      if (end > start) out.push(buf.slice(start, end));
    };
    while (i < buf.length) {
      const b = buf[i]!;
      if (b === DLE || b === GS) {
        const length = b === DLE ? 3 : PROCESS_ID_LENGTH;
        const matched = this._match(buf, i, length);
        if (matched === 'partial') {
          flush(i);
          this._carry = buf.slice(i);
          return out;
        }
        if (matched) {
          flush(i);
          out.push(b === DLE ? { status: buf[i + 2]! } : { processId: buf.slice(i + PROCESS_ID_HEAD.length, i + length) });
          i += length;
          start = i;
          continue;
        }
      }
      i++;
    }
    flush(buf.length);
    return out;
  }

  /** The bytes held back at the end of the stream: they were no request after all. */
  end(): Incoming[] {
    const rest = this._carry;
    this._carry = new Uint8Array(0);
    return rest.length > 0 ? [rest] : [];
  }

  private _match(buf: Uint8Array, at: number, length: number): boolean | 'partial' {
    for (let k = 1; k < length; k++) {
      if (at + k >= buf.length) return 'partial';
      const b = buf[at + k]!;
      if (buf[at] === DLE) {
        if (k === 1 ? b !== EOT : b < 1 || b > 4) return false;
      } else if (k < PROCESS_ID_HEAD.length && b !== PROCESS_ID_HEAD[k]) {
        return false;
      }
    }
    return true;
  }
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

interface Host {
  readonly behaviour: Behaviour;
  readonly status: PrinterStatus;
  received(n: number): void;
  record(ticket: Omit<Ticket, 'index'>): void;
  forget(connection: Connection): void;
}

/** One accepted socket: its own decoder, the bytes of its ticket so far, its slow reading. */
class Connection {
  private readonly _decoder = new EscPosDecoder();
  private readonly _requests = new StatusRequestFilter();
  /** Bytes of the ticket under way, from stream position `_ticketStart`. */
  private _pending: Uint8Array[] = [];
  private _pendingLength = 0;
  private _ticketStart = 0;
  private _text: string[] = [];
  private _consumed = 0;
  /** Read from the socket but not yet taken in (slow reading, or held while out of paper). */
  private _queue: (Uint8Array | { processId: Uint8Array })[] = [];
  private _dripStart = 0;
  private _dripped = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _inputEnded = false;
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

  /** The reading rate changed: the next slice is measured at the new rate from now. */
  behaviourChanged(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    else if (this._queue.length === 0) return;
    this._timer = undefined;
    this._dripStart = Date.now();
    this._dripped = 0;
    if (this._stopped) return;
    if (this._host.behaviour.bytesPerSecond === undefined) this._drip();
    else this._schedule();
  }

  private get _stopped(): boolean {
    return this._host.status.paperOut || this._host.status.coverOpen;
  }

  /** The printer is closing: everything read is taken in, then the socket goes. */
  abort(): void {
    this._drain(Infinity);
    this._finish();
    this._socket.destroy();
  }

  private _onData(chunk: Buffer): void {
    if (this._finished) return;
    for (const item of this._requests.push(chunk)) this._incoming(item);
  }

  private _incoming(item: Incoming): void {
    if ('status' in item) {
      // Real-time: answered at once, whatever is queued before it.
      if (this._host.status.answersStatus) this._answer(Uint8Array.of(statusReply(item.status, this._host.status)));
      return;
    }
    if (this._finished) return;
    if (this._host.behaviour.bytesPerSecond === undefined && this._queue.length === 0 && !this._stopped) {
      this._takeItem(item);
      return;
    }
    if (this._queue.length === 0) {
      this._dripStart = Date.now();
      this._dripped = 0;
    }
    this._queue.push(item);
    // A stopped printer still reads, so that it can answer status requests.
    if (this._stopped) return;
    this._socket.pause();
    this._schedule();
  }

  private _answer(bytes: Uint8Array): void {
    if (!this._socket.destroyed) this._socket.write(bytes);
  }

  private _takeItem(item: Uint8Array | { processId: Uint8Array }): void {
    if (!(item instanceof Uint8Array)) {
      if (this._host.status.answersStatus) this._answer(Uint8Array.of(0x37, 0x22, ...item.processId, 0x00));
      return;
    }
    this._take(item);
  }

  private _onInputEnd(): void {
    if (this._inputEnded) return;
    this._inputEnded = true;
    for (const item of this._requests.end()) this._incoming(item);
    if (this._queue.length === 0) this._finish();
  }

  private _schedule(): void {
    if (this._timer !== undefined || this._finished) return;
    const rate = this._host.behaviour.bytesPerSecond;
    const interval = rate === undefined ? 0 : Math.min(1000, Math.max(20, 1000 / rate));
    this._timer = setTimeout(() => this._drip(), interval);
  }

  private _drip(): void {
    this._timer = undefined;
    if (this._stopped) return;
    const rate = this._host.behaviour.bytesPerSecond;
    const allowed = rate === undefined ? Infinity : Math.floor(((Date.now() - this._dripStart) * rate) / 1000) - this._dripped;
    this._dripped += this._drain(allowed);
    if (this._finished) return;
    if (this._queue.length > 0) this._schedule();
    else if (this._inputEnded) this._finish();
    else this._socket.resume();
  }

  /** Takes in up to `limit` queued bytes; returns how many. */
  private _drain(limit: number): number {
    let taken = 0;
    while (this._queue.length > 0 && taken < limit && !this._finished) {
      const head = this._queue[0]!;
      if (!(head instanceof Uint8Array)) {
        this._queue.shift();
        this._takeItem(head);
        continue;
      }
      const n = Math.min(head.length, limit - taken);
      if (n === head.length) this._queue.shift();
      else this._queue[0] = head.subarray(n);
      this._take(head.subarray(0, n));
      taken += n;
    }
    return taken;
  }

  private _take(chunk: Uint8Array): void {
    if (this._finished) return;
    const limit = this._host.behaviour.closeAfterBytes;
    let bytes = chunk;
    if (limit !== undefined && this._consumed + bytes.length > limit) bytes = bytes.subarray(0, Math.max(0, limit - this._consumed));
    if (bytes.length > 0) {
      // Copied: a socket's chunks may share one pooled buffer.
      this._pending.push(bytes.slice());
      this._pendingLength += bytes.length;
      this._consumed += bytes.length;
      this._host.received(bytes.length);
      for (const event of this._decoder.push(bytes)) {
        this._text.push(event.text);
        if (event.type === 'cut') this._endTicket(event.end, true);
      }
    }
    if (limit !== undefined && this._consumed >= limit) this._cutOff();
  }

  /** Ends the ticket under way at stream position `end`; the bytes after it start the next. */
  private _endTicket(end: number, complete: boolean): void {
    const all = concatBytes(this._pending, this._pendingLength);
    const length = end - this._ticketStart;
    const rest = all.subarray(length);
    this._pending = rest.length > 0 ? [rest] : [];
    this._pendingLength = rest.length;
    this._ticketStart = end;
    const text = this._text.join('');
    this._text = [];
    this._host.record({ bytes: all.slice(0, length), text, complete, connection: this.number });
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
    this._queue = [];
    for (const event of this._decoder.end()) this._text.push(event.text);
    if (this._pendingLength > 0) this._endTicket(this._ticketStart + this._pendingLength, false);
    this._host.forget(this);
  }
}

function ticketFile(index: number): string {
  return `ticket-${String(index).padStart(4, '0')}.bin`;
}

/** Starts a virtual printer listening on 127.0.0.1 only. */
export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  let behaviour = checkBehaviour(options.behaviour ?? {});
  const status: PrinterStatus = { paperOut: false, coverOpen: false, answersStatus: true, ...options.status };
  const { saveDir, onTicket } = options;
  const onError = options.onError ?? ((error: unknown) => process.stderr.write(`virtual printer: ${String(error)}\n`));
  if (saveDir !== undefined) mkdirSync(saveDir, { recursive: true });

  const tickets: Ticket[] = [];
  const connections = new Set<Connection>();
  let accepted = 0;
  let bytesReceived = 0;

  const host: Host = {
    get behaviour() {
      return behaviour;
    },
    status,
    received: (n) => {
      bytesReceived += n;
    },
    record: (parts) => {
      const ticket: Ticket = { index: tickets.length + 1, ...parts };
      tickets.push(ticket);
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
  --bytes-per-second N   read slowly, N bytes a second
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
  if (values['save-dir'] === '') throw new FlagError('--save-dir: expected a folder');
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
  const how = ticket.complete ? 'cut' : 'connection closed';
  if (quiet) return `ticket ${ticket.index}, ${ticket.bytes.length} bytes, connection ${ticket.connection} (${how})\n`;
  const text = ticket.text.endsWith('\n') || ticket.text === '' ? ticket.text : `${ticket.text}\n`;
  return `----- ticket ${ticket.index}, ${ticket.bytes.length} bytes -----\n${text}----- end of ticket ${ticket.index} (${how}) -----\n`;
}

async function main(argv: string[]): Promise<void> {
  let invocation: Invocation;
  try {
    invocation = readFlags(argv);
  } catch (error) {
    if (!(error instanceof FlagError)) throw error;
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
    printer = await startVirtualPrinter({ ...invocation.options, onTicket: (t) => process.stdout.write(showTicket(t, quiet)) });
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
