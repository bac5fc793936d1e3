/*
 * Holds print jobs and their bytes in a map that several journals can share, to play out a restart
 * in one test. A job enters through record as pending and moves between outcomes through settle,
 * which may also return it to pending. Bytes are copied on the way in and out, so neither side can
 * alter the other's array.
 */
import {
  INTERRUPTED_REASON,
  type HeldEntry,
  type JournalEntry,
  type JournalQuery,
  type OutcomeUpdate,
  type PrintJournal,
  type PrintRecord,
} from '../../src/platform/ports/print_journal.js';

/** What a journal keeps between runs: journals opened on the same disk see one another's writes. */
export class MemoryJournalDisk {
  readonly entries = new Map<number, JournalEntry>();
  lastId = 0;
}

export interface MemoryPrintJournalOptions {
  /** Milliseconds since the epoch, for the outcome of what an earlier run left pending. */
  now?: () => number;
  /** The shell's own start: entries left pending become "interrupted". */
  recover?: boolean;
}

/** A print journal in memory. Every write is durable at once: it goes straight to its disk. */
export class MemoryPrintJournal implements PrintJournal {
  problem: string | null = null;
  private _closed = false;

  constructor(
    readonly disk = new MemoryJournalDisk(),
    options: MemoryPrintJournalOptions = {},
  ) {
    if (!options.recover) return;
    const now = options.now?.() ?? 0;
    for (const [id, entry] of disk.entries) {
      // Held jobs are left alone here, so they are still held after a restart.
      if (entry.outcome === 'pending') disk.entries.set(id, { ...entry, outcome: 'interrupted', reason: INTERRUPTED_REASON, outcomeTime: now });
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  record(entry: PrintRecord): number | null {
    if (this._closed) return null;
    const id = ++this.disk.lastId;
    // The key reprintOf is left out, not stored as undefined, when the job is no reprint.
    this.disk.entries.set(id, {
      id,
      time: entry.time,
      code: entry.code,
      requestType: entry.requestType,
      bytes: entry.bytes.slice(),
      outcome: 'pending',
      reason: null,
      bytesSent: null,
      outcomeTime: null,
      ...(entry.reprintOf !== undefined ? { reprintOf: entry.reprintOf } : {}),
    });
    return id;
  }

  settle(id: number, update: OutcomeUpdate): void {
    const entry = this.disk.entries.get(id);
    if (this._closed || entry === undefined) return;
    // Going back to pending wipes the last reason, byte count and time, so a held job looks newly
    // recorded. Other outcomes store null for a reason or count not given.
    this.disk.entries.set(
      id,
      update.outcome === 'pending'
        ? { ...entry, outcome: 'pending', reason: null, bytesSent: null, outcomeTime: null }
        : { ...entry, outcome: update.outcome, reason: update.reason ?? null, bytesSent: update.bytesSent ?? null, outcomeTime: update.time },
    );
  }

  /**
   * There is nothing to wait for: record and settle have changed the map before they return.
   */
  async durable(): Promise<void> {}

  commit(): void {}

  /**
   * Reads still work after close, which stops only record and settle.
   */
  get(id: number): JournalEntry | undefined {
    const entry = this.disk.entries.get(id);
    return entry && copyOf(entry);
  }

  list(query: JournalQuery = {}): JournalEntry[] {
    const found = [...this.disk.entries.values()]
      .filter((entry) => (query.code === undefined || entry.code === query.code) && (query.outcome === undefined || entry.outcome === query.outcome))
      .reverse();
    return (query.limit === undefined ? found : found.slice(0, query.limit)).map(copyOf);
  }

  /**
   * Oldest first, the reverse of list.
   */
  held(): JournalEntry[] {
    return [...this.disk.entries.values()].filter((entry) => entry.outcome === 'held').map(copyOf);
  }

  heldTickets(): HeldEntry[] {
    // Gives the byte length in place of the bytes themselves.
    return this.held().map(({ id, code, time, bytes, reason, outcomeTime }) => ({ id, code, time, size: bytes.byteLength, reason, outcomeTime }));
  }

  close(): void {
    this._closed = true;
  }
}

function copyOf(entry: JournalEntry): JournalEntry {
  // The spread alone would share the byte array with the disk.
  return { ...entry, bytes: entry.bytes.slice() };
}
