import { appendFileSync, close, closeSync, createReadStream, createWriteStream, fchmodSync, fstatSync, mkdirSync, open, openSync, rename, renameSync, statSync, unlinkSync, write } from 'node:fs';
import { rename as renamePromise, stat as statPromise, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import { fnv1a64 } from '../../services/fnv1a.js';
import { escapeUnsafe, hasUnsafeChar } from '../../services/terminal_text.js';
import type { DebugLog } from '../ports/debug_log.js';

const writeAsync = promisify(write);
const closeAsync = promisify(close);
const openAsync = promisify(open);
const renameAsync = promisify(rename);

/** Past this size the file is moved to "<file>.1" and a new one begun, so the log cannot fill the disk. */
export const ROTATE_BYTES = 16 * 1024 * 1024;
/**
 * Rotated files kept: "<file>.1.gz" (newest) to "<file>.60.gz". A busy counter (10,000 prints and
 * 1,800 payments an hour) logs about 5 MiB an hour: 61 files of 16 MiB hold over seven days.
 */
export const ROTATED_KEPT = 60;
/**
 * Rotated files together are kept within this many bytes, the oldest removed first: a log that
 * compresses badly keeps fewer days, never more disk. With the current file and one rotated file
 * under compression, the log takes at most this and three times `ROTATE_BYTES`: 200 MiB.
 */
export const ROTATED_MAX_BYTES = 152 * 1024 * 1024;
/** Lines waiting for a slow disk past this are dropped (and counted), not held in memory. */
const PENDING_BYTES = 8 * 1024 * 1024;
/** A line longer than this (in characters) is cut to its first `LINE_HEAD_CHARS`, its length and its hash. */
export const LINE_MAX_CHARS = 16 * 1024;
export const LINE_HEAD_CHARS = 4 * 1024;

/** How each line is written: as text after its time, or as one JSON object. */
export type LogFormat = 'plain' | 'json';
export const LOG_FORMATS: readonly LogFormat[] = ['plain', 'json'];

/** The levels a line can have; the log tells errors by their "… Error:" prefix, and has no others yet. */
export type LogLevel = 'error' | 'info';

/** The syslog priority of each level, as journald reads it from a "<N>" before a line. */
const PRIORITY: Record<LogLevel, number> = { error: 3, info: 6 };

/** "Print Journal Error: …", "Tavrel Start Error: …": a line's own words for an error. */
const ERROR_PREFIX = /^[A-Za-z][\w ]{0,60}? Error: |^Debug log file (?:failed|could not (?:rotate|compress)): /;
/** "Tavrel Printing: …": the part before the first colon names what the line is about. */
const EVENT_PREFIX = /^([A-Za-z][\w ]{0,60}?): /;

export function levelOf(text: string): LogLevel {
  return ERROR_PREFIX.test(text) ? 'error' : 'info';
}

/** A line as one JSON object: its time, level, the event its prefix names (null without one) and the rest. */
export function jsonLine(time: string, text: string): string {
  const event = EVENT_PREFIX.exec(text);
  return JSON.stringify({ time, level: levelOf(text), event: event ? event[1] : null, message: event ? text.slice(event[0].length) : text });
}

/**
 * True when standard error is the journal's stream (JOURNAL_STREAM names its device and inode):
 * then each line there is prefixed with its syslog priority. Not when stderr was redirected
 * elsewhere by a child of the service.
 */
export function stderrIsJournal(env: Readonly<Record<string, string | undefined>> = process.env, fd = 2): boolean {
  const named = /^(\d+):(\d+)$/.exec(env.JOURNAL_STREAM ?? '');
  if (!named) return false;
  try {
    const stat = fstatSync(fd, { bigint: true });
    return stat.dev === BigInt(named[1] as string) && stat.ino === BigInt(named[2] as string);
  } catch {
    return false;
  }
}

export interface FileDebugLogOptions {
  file: string;
  /** Where each line is copied too, without its time; standard error by default. */
  echo?: NodeJS.WritableStream | null;
  /** 'plain' by default. */
  format?: LogFormat;
  /** Each line on `echo` begins with its syslog priority ("<3>"), for the journal. */
  priorities?: boolean;
  /** Tests make these small. */
  maxBytes?: number;
  keep?: number;
  keptBytes?: number;
  now?: () => Date;
}

/**
 * The debug log on disk (owner-only) and on standard error. Each line in the file begins with
 * its local time; a value's line breaks are written as "\n" and its other control and
 * bidirectional characters as "\u0009", "\u001b", "\u202e" and the like, so a page can neither
 * forge log lines, drive a terminal nor make a line read backwards. A line
 * past `LINE_MAX_CHARS` is cut short, so one message cannot flood the file.
 * Writes are queued and never block the caller; the file is rotated by size between lines.
 * A rotated file is compressed in the background, one at a time, to "<file>.N.gz": the plain one
 * goes only once its compressed copy is on disk whole, so a crash or a full disk loses no line,
 * and a plain one left behind is compressed when the log next opens.
 */
export class FileDebugLog implements DebugLog {
  private readonly file: string;
  private readonly echo: NodeJS.WritableStream | null;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly keptBytes: number;
  private readonly now: () => Date;
  private readonly format: LogFormat;
  private readonly priorities: boolean;
  private fd: number | null;
  private size: number;
  private pending: string[] = [];
  private pendingBytes = 0;
  private dropped = 0;
  private draining: Promise<void> | null = null;
  private compressing: Promise<void> | null = null;
  private failed = false;
  private closed = false;
  private stampMs = NaN;
  private stampText = '';

  /** Opens (creates) the file at once; throws when it cannot be used. */
  constructor(options: FileDebugLogOptions) {
    this.file = options.file;
    this.echo = options.echo === undefined ? process.stderr : options.echo;
    this.maxBytes = options.maxBytes ?? ROTATE_BYTES;
    this.keep = options.keep ?? ROTATED_KEPT;
    this.keptBytes = options.keptBytes ?? ROTATED_MAX_BYTES;
    this.now = options.now ?? (() => new Date());
    this.format = options.format ?? 'plain';
    this.priorities = options.priorities ?? false;
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    let size = fileSize(this.file);
    if (size >= this.maxBytes) {
      rotateSync(this.file, this.keep);
      size = 0;
    }
    this.fd = openOwnerOnly(this.file);
    this.size = size;
    this.compressRotated();
  }

  write(line: string): void {
    const text = oneLine(line);
    this.echoLine(text);
    this.fileLine(text);
  }

  private echoLine(text: string): void {
    if (!this.echo) return;
    const priority = this.priorities ? `<${PRIORITY[levelOf(text)]}>` : '';
    this.echo.write(`${priority}${this.format === 'json' ? jsonLine(this.stamp(), text) : text}\n`);
  }

  /** Into the file only: for what standard error already shows in words of its own. */
  writeToFile(line: string): void {
    this.fileLine(oneLine(line));
  }

  /** Lines of one millisecond share its formatted time: a burst writes dozens in each. */
  private stamp(): string {
    const now = this.now();
    const ms = now.getTime();
    if (ms !== this.stampMs) {
      this.stampMs = ms;
      this.stampText = localTimestamp(now);
    }
    return this.stampText;
  }

  private fileLine(text: string): void {
    if (this.failed || this.closed) return;
    const entry = this.entry(text);
    if (this.pendingBytes + entry.length > PENDING_BYTES) {
      this.dropped++;
      return;
    }
    if (this.dropped > 0) {
      this.queue(this.entry(`Debug log: ${this.dropped} lines dropped, the disk was too slow`));
      this.dropped = 0;
    }
    this.queue(entry);
  }

  private entry(text: string): string {
    return this.format === 'json' ? `${jsonLine(this.stamp(), text)}\n` : `${this.stamp()} ${text}\n`;
  }

  /** Writes what is queued, then closes the file; waits for a compression under way. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.draining) await this.draining;
    while (this.compressing) await this.compressing;
    const fd = this.fd;
    this.fd = null;
    // Every line was written before; a close that fails loses nothing.
    if (fd !== null) await closeAsync(fd).catch(() => {});
  }

  private queue(entry: string): void {
    this.pending.push(entry);
    this.pendingBytes += entry.length;
    this.draining ??= this.drain().finally(() => (this.draining = null));
  }

  // One writer at a time, whole lines only: a rotation happens between two writes, never inside
  // a line, and lines queued meanwhile wait for the new file.
  private async drain(): Promise<void> {
    while (this.pending.length > 0 && !this.failed) {
      if (this.size > 0 && this.size + Buffer.byteLength(this.pending[0] as string) > this.maxBytes) {
        await this.rotate();
        if (this.failed) return;
      }
      let chunk = '';
      let bytes = 0;
      while (this.pending.length > 0) {
        const next = Buffer.byteLength(this.pending[0] as string);
        if (bytes > 0 && this.size + bytes + next > this.maxBytes) break;
        const entry = this.pending.shift() as string;
        this.pendingBytes -= entry.length;
        chunk += entry;
        bytes += next;
      }
      try {
        const data = Buffer.from(chunk);
        let at = 0;
        while (at < data.length) at += (await writeAsync(this.fd as number, data, at, data.length - at)).bytesWritten;
        this.size += data.length;
      } catch (error) {
        this.fail(error);
      }
    }
  }

  private async rotate(): Promise<void> {
    try {
      await closeAsync(this.fd as number);
      // Names shift only between compressions: one under way holds its file by name.
      while (this.compressing) await this.compressing;
      for (const [from, to] of shifts(this.file, this.keep)) {
        if (to === null) await unlink(from).catch(ignoreMissing);
        else await renameAsync(from, to).catch(ignoreMissing);
      }
      await renameAsync(this.file, `${this.file}.1`);
      this.size = 0;
    } catch (error) {
      // Keep appending to the one file rather than lose lines; try again after as much again.
      this.echoLine(oneLine(`Debug log file could not rotate: ${(error as Error).message}`));
      this.size = 0;
    }
    try {
      this.fd = await openAsync(this.file, 'a', 0o600);
    } catch (error) {
      this.fd = null;
      this.fail(error);
    }
    this.compressRotated();
  }

  private compressRotated(): void {
    this.compressing ??= this.compressAll().finally(() => (this.compressing = null));
  }

  /** Every rotated file still plain, oldest first; then the oldest past `keptBytes` removed. Never rejects. */
  private async compressAll(): Promise<void> {
    for (let n = this.keep; n >= 1; n--) await this.compress(`${this.file}.${n}`);
    let kept = 0;
    for (let n = 1; n <= this.keep; n++) {
      for (const name of [`${this.file}.${n}.gz`, `${this.file}.${n}`]) {
        const size = await statPromise(name).then((stat) => stat.size, () => null);
        if (size === null) continue;
        kept += size;
        if (kept > this.keptBytes && n > 1) await unlink(name).catch(ignore);
      }
    }
  }

  // To a temporary name, synced, then renamed into place; only then does the plain file go.
  private async compress(plain: string): Promise<void> {
    const packed = `${plain}.gz`;
    const partial = `${packed}.tmp`;
    try {
      // A partial copy whose plain file has moved on since (a crash, then a rotation at the start).
      if (!(await statPromise(plain).then(() => true, () => false))) return await unlink(partial).catch(ignore);
      // A crash after the rename, before the unlink: the compressed copy is whole.
      if (await statPromise(packed).then(() => true, () => false)) return await unlink(plain);
      // `flush`: synced before it closes; the stream owns its descriptor, also when a write fails.
      const out = createWriteStream(partial, { mode: 0o600, flush: true });
      const closed = new Promise<void>((resolve) => out.once('close', resolve));
      await pipeline(createReadStream(plain), createGzip(), out);
      await closed;
      if (out.errored) throw out.errored;
      await renamePromise(partial, packed);
      await unlink(plain);
    } catch (error) {
      await unlink(partial).catch(ignore);
      this.echoLine(oneLine(`Debug log file could not compress: ${plain} is kept as it is: ${(error as Error).message}`));
    }
  }

  private fail(error: unknown): void {
    // A full disk must not take the counter down; the copy on standard error goes on.
    this.failed = true;
    this.pending = [];
    this.pendingBytes = 0;
    this.echoLine(oneLine(`Debug log file failed: ${(error as Error).message}`));
  }
}

/**
 * One line for a log that is not open, or could not be (a start that fails early): appended
 * with its time, owner-only. Returns false when the file cannot be written.
 */
export function appendLogLine(file: string, line: string, now = new Date(), format: LogFormat = 'plain'): boolean {
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const text = oneLine(line);
    appendFileSync(file, `${format === 'json' ? jsonLine(localTimestamp(now), text) : `${localTimestamp(now)} ${text}`}\n`, { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

/** Local time with milliseconds and the offset in force at that moment: 2026-12-20T05:01:02.345+01:00. */
export function localTimestamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

const LINE_BREAK = /\r\n|[\r\n\u2028\u2029]/g;

/** A value as one log line: cut short when too long, its breaks and other unsafe characters escaped. */
export function oneLine(text: string): string {
  if (text.length <= LINE_MAX_CHARS) return escapeLine(text);
  let head = text.slice(0, LINE_HEAD_CHARS);
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return `${escapeLine(head)}… [${text.length} chars, hash ${fnv1a64(text)}]`;
}

// Every kind of line break reads as one "\n": the log says a value had a break, not which.
function escapeLine(text: string): string {
  return hasUnsafeChar(text) ? escapeUnsafe(text.replace(LINE_BREAK, '\\n')) : text;
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function openOwnerOnly(file: string): number {
  const fd = openSync(file, 'a', 0o600);
  try {
    // A file made by hand or an older version may be readable by others.
    if (process.platform !== 'win32') fchmodSync(fd, 0o600);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/**
 * The moves that make room for a new "<file>.1", oldest first: the last kept goes (to null), the
 * others move one up, each in whichever form it is (a plain one awaits its compression).
 */
function shifts(file: string, keep: number): [string, string | null][] {
  const moves: [string, string | null][] = [];
  for (const suffix of ['.gz', '']) moves.push([`${file}.${keep}${suffix}`, null]);
  for (let n = keep - 1; n >= 1; n--) {
    for (const suffix of ['.gz', '']) moves.push([`${file}.${n}${suffix}`, `${file}.${n + 1}${suffix}`]);
  }
  return moves;
}

function rotateSync(file: string, keep: number): void {
  for (const [from, to] of shifts(file, keep)) {
    try {
      if (to === null) unlinkSync(from);
      else renameSync(from, to);
    } catch (error) {
      ignoreMissing(error);
    }
  }
  renameSync(file, `${file}.1`);
}

function ignore(): void {}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}
