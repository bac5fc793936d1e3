/*
 * Keeps log lines in an array, in order, until clear empties it.
 */
import type { DebugLog } from '../../src/platform/ports/debug_log.js';

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    this.lines.length = 0;
  }
}
