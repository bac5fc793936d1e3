import { createWriteStream, mkdirSync, renameSync, statSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import type { DebugLog } from '../ports/debug_log.js';

/** Past this size the log is moved to "<file>.1" at start, so it cannot fill the disk. */
const ROTATE_BYTES = 16 * 1024 * 1024;

export interface FileDebugLogOptions {
  file: string;
  /** Where each line is copied too; standard error by default. */
  echo?: NodeJS.WritableStream | null;
}

/**
 * The debug log on disk (owner-only) and on standard error. A value's line breaks are written
 * as "\n", so a page cannot forge log lines. Writes are buffered and never block the caller.
 */
export class FileDebugLog implements DebugLog {
  private readonly stream: WriteStream;
  private readonly echo: NodeJS.WritableStream | null;
  private failed = false;

  constructor(options: FileDebugLogOptions) {
    mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
    try {
      if (statSync(options.file).size > ROTATE_BYTES) renameSync(options.file, `${options.file}.1`);
    } catch {
      // no log yet
    }
    this.stream = createWriteStream(options.file, { flags: 'a', mode: 0o600 });
    this.stream.on('error', (error) => {
      // A full disk must not take the counter down; the copy on standard error goes on.
      if (!this.failed) this.echo?.write(`Debug log file failed: ${error.message}\n`);
      this.failed = true;
    });
    this.echo = options.echo === undefined ? process.stderr : options.echo;
  }

  write(line: string): void {
    const entry = `${oneLine(line)}\n`;
    if (!this.failed) this.stream.write(entry);
    this.echo?.write(entry);
  }

  /** Flushes and closes the file. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.stream.closed || this.failed) return resolve();
      this.stream.end(() => resolve());
    });
  }
}

const LINE_BREAK = /\r\n|[\r\n\u2028\u2029]/g;

export function oneLine(text: string): string {
  return LINE_BREAK.test(text) ? text.replace(LINE_BREAK, '\\n') : text;
}
