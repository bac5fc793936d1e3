import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { DebugLog } from '../ports/debug_log.js';
import type { JournalEntry, JournalQuery, OutcomeUpdate, PrintJournal, PrintRecord } from '../ports/print_journal.js';

export const PRINT_JOURNAL_FILE = 'prints.db';
export const DEFAULT_KEEP_DAYS = 7;
/** The tickets' bytes kept at most; the oldest settled ones go first. */
export const DEFAULT_KEEP_BYTES = 64 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
const CHECKPOINT_IDLE_MS = 1000;
const OUTCOME_COMMIT_MS = 20;
/** Commits after which the log is copied even without a pause. */
const CHECKPOINT_EVERY = 1000;

export interface PrintJournalOptions {
  dataDir: string;
  log: DebugLog;
  /** Milliseconds since the epoch. */
  now: () => number;
  keepDays?: number;
  keepBytes?: number;
  /**
   * The shell's own start: entries an earlier run left pending become "interrupted", and old
   * entries are pruned. A command reading the journal beside a running shell passes false.
   */
  recover: boolean;
}

type Database = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;

interface Row {
  id: number;
  time: number;
  code: string;
  request_type: string;
  bytes: Buffer;
  outcome: JournalEntry['outcome'];
  reason: string | null;
  bytes_sent: number | null;
  outcome_time: number | null;
  reprint_of: number | null;
}

// A ticket's bytes are written once: its outcome lives in a row of its own, so that settling a
// ticket writes a few bytes rather than the whole ticket again.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS prints (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  time INTEGER NOT NULL,
  code TEXT NOT NULL,
  request_type TEXT NOT NULL,
  reprint_of INTEGER,
  bytes BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS outcomes (
  id INTEGER PRIMARY KEY REFERENCES prints (id) ON DELETE CASCADE,
  outcome TEXT NOT NULL,
  reason TEXT,
  bytes_sent INTEGER,
  outcome_time INTEGER
);
CREATE INDEX IF NOT EXISTS outcomes_outcome ON outcomes (outcome);
CREATE TABLE IF NOT EXISTS checkpoints (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  time INTEGER NOT NULL
);
`;
const SELECT = `SELECT p.id, p.time, p.code, p.request_type, p.reprint_of, p.bytes,
  COALESCE(o.outcome, 'pending') AS outcome, o.reason, o.bytes_sent, o.outcome_time
  FROM prints p LEFT JOIN outcomes o ON o.id = p.id`;

/**
 * Opens the print journal in the data dir; null when it cannot be (better-sqlite3 does not load
 * on this machine, the file cannot be opened): that is said once in the log, and printing goes
 * on without it. better-sqlite3 is loaded here, at the first use, not when the shell starts.
 */
export async function openPrintJournal(options: PrintJournalOptions): Promise<SqlitePrintJournal | null> {
  const file = join(options.dataDir, PRINT_JOURNAL_FILE);
  try {
    const { default: Sqlite } = (await import('better-sqlite3')) as { default: typeof BetterSqlite3 };
    // Created owner-only before SQLite sees it: its -wal and -shm files take the same mode.
    closeSync(openSync(file, 'a', 0o600));
    if (process.platform !== 'win32') chmodSync(file, 0o600);
    const db = new Sqlite(file, { timeout: 5000 });
    try {
      db.pragma('journal_mode = WAL');
      // In WAL mode, NORMAL loses no committed entry when the process dies (kill -9): only a
      // power cut can take the last ones, and each record stays well under a millisecond.
      db.pragma('synchronous = NORMAL');
      // Checkpoints are made when printing pauses (below), not in the middle of a rush of tickets.
      db.pragma('wal_autocheckpoint = 0');
      db.exec(SCHEMA);
      const journal = new SqlitePrintJournal(db, file, options.log);
      if (options.recover) journal.recover(options.now(), options.keepDays ?? DEFAULT_KEEP_DAYS, options.keepBytes ?? DEFAULT_KEEP_BYTES);
      return journal;
    } catch (error) {
      db.close();
      throw error;
    }
  } catch (error) {
    options.log.write(`Print Journal Error: cannot open ${file}: ${messageOf(error)}; printing goes on without the journal`);
    return null;
  }
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] as string;
}

export class SqlitePrintJournal implements PrintJournal {
  private readonly _insert: Statement;
  private readonly _settle: Statement;
  private readonly _unsettle: Statement;
  private readonly _get: Statement;
  private readonly _held: Statement;
  private readonly _checkpointed: Statement;
  private _failed = false;
  private _inBatch = false;
  private readonly _waiting: (() => void)[] = [];
  private _idle: NodeJS.Timeout | undefined;
  private _soon: NodeJS.Immediate | undefined;
  private _later: NodeJS.Timeout | undefined;
  private _sinceCheckpoint = 0;

  constructor(
    private readonly db: Database,
    readonly file: string,
    private readonly log: DebugLog,
  ) {
    this._insert = db.prepare('INSERT INTO prints (time, code, request_type, bytes, reprint_of) VALUES (?, ?, ?, ?, ?)');
    this._settle = db.prepare('INSERT OR REPLACE INTO outcomes (outcome, reason, bytes_sent, outcome_time, id) VALUES (?, ?, ?, ?, ?)');
    this._unsettle = db.prepare('DELETE FROM outcomes WHERE id = ?');
    this._get = db.prepare(`${SELECT} WHERE p.id = ?`);
    this._held = db.prepare(`${SELECT} WHERE o.outcome = 'held' ORDER BY p.id`);
    this._checkpointed = db.prepare('INSERT INTO checkpoints (id, time) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET time = excluded.time');
  }

  /** What an earlier run left on its way is marked, and what is past keeping goes. */
  recover(now: number, keepDays: number, keepBytes: number): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO outcomes (id, outcome, reason, outcome_time) SELECT id, 'interrupted', 'the shell ended while the ticket was on its way', ? FROM prints WHERE id NOT IN (SELECT id FROM outcomes)",
        )
        .run(now);
      // Held tickets stay whatever their age: the printer manager decides what becomes of them.
      const notHeld = "id NOT IN (SELECT id FROM outcomes WHERE outcome = 'held')";
      this.db.prepare(`DELETE FROM prints WHERE time < ? AND ${notHeld}`).run(now - keepDays * DAY_MS);
      // The newest tickets are kept up to the size; the held ones do not count and stay.
      this.db
        .prepare(`DELETE FROM prints WHERE id IN (SELECT id FROM (SELECT id, SUM(LENGTH(bytes)) OVER (ORDER BY id DESC) AS newer FROM prints WHERE ${notHeld}) WHERE newer > ?)`)
        .run(keepBytes);
      this.db.exec('DELETE FROM outcomes WHERE id NOT IN (SELECT id FROM prints)');
    })();
  }

  /**
   * Writes share one commit. A record is committed once the event loop has taken in what else
   * arrived with it (setImmediate), before its print's first byte; an outcome rides with the
   * next record or within OUTCOME_COMMIT_MS: a crash in between leaves that ticket
   * "interrupted" (it may have printed), never lost. Tickets posted together cost one commit.
   */
  private _batch(urgent: boolean): void {
    if (!this._inBatch) {
      this.db.exec('BEGIN');
      this._inBatch = true;
    }
    if (urgent) {
      this._soon ??= setImmediate(() => this._commit());
    } else {
      this._later ??= setTimeout(() => this._commit(), OUTCOME_COMMIT_MS);
    }
  }

  durable(): Promise<void> {
    if (!this._inBatch) return Promise.resolve();
    this._soon ??= setImmediate(() => this._commit());
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  commit(): void {
    this._commit();
  }

  private _commit(): void {
    if (this._soon) clearImmediate(this._soon);
    clearTimeout(this._later);
    this._soon = undefined;
    this._later = undefined;
    if (!this._inBatch) return;
    this._inBatch = false;
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      this._writeFailed(error);
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    }
    for (const resolve of this._waiting.splice(0)) resolve();
    this._checkpointLater();
  }

  /**
   * The write-ahead log is copied into the database a second after the last commit, or at once
   * after many writes without a pause, so it neither grows without end nor slows a rush.
   */
  private _checkpointLater(): void {
    clearTimeout(this._idle);
    if (++this._sinceCheckpoint >= CHECKPOINT_EVERY) return this._checkpoint();
    this._idle = setTimeout(() => this._checkpoint(), CHECKPOINT_IDLE_MS);
    this._idle.unref();
  }

  private _checkpoint(): void {
    clearTimeout(this._idle);
    this._sinceCheckpoint = 0;
    try {
      if (!this.db.open || this._inBatch) return;
      this.db.pragma('wal_checkpoint(PASSIVE)');
      // The first write after a checkpoint starts the write-ahead log afresh and syncs its header
      // to disk, a millisecond or more: made now, not by the first ticket after a quiet spell.
      this._checkpointed.run(Date.now());
    } catch (error) {
      this._writeFailed(error);
    }
  }

  record(entry: PrintRecord): number | null {
    try {
      this._batch(true);
      const info = this._insert.run(entry.time, entry.code, entry.requestType, Buffer.from(entry.bytes.buffer, entry.bytes.byteOffset, entry.bytes.byteLength), entry.reprintOf ?? null);
      return Number(info.lastInsertRowid);
    } catch (error) {
      this._writeFailed(error);
      return null;
    }
  }

  settle(id: number, update: OutcomeUpdate): void {
    try {
      this._batch(false);
      if (update.outcome === 'pending') this._unsettle.run(id);
      else this._settle.run(update.outcome, update.reason ?? null, update.bytesSent ?? null, update.time, id);
    } catch (error) {
      this._writeFailed(error);
    }
  }

  get(id: number): JournalEntry | undefined {
    const row = this._get.get(id) as Row | undefined;
    return row ? entryOf(row) : undefined;
  }

  list(query: JournalQuery = {}): JournalEntry[] {
    const where: string[] = [];
    const values: (string | number)[] = [];
    if (query.code !== undefined) {
      where.push('p.code = ?');
      values.push(query.code);
    }
    if (query.outcome !== undefined) {
      where.push("COALESCE(o.outcome, 'pending') = ?");
      values.push(query.outcome);
    }
    const sql = `${SELECT}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY p.id DESC${query.limit !== undefined ? ' LIMIT ?' : ''}`;
    if (query.limit !== undefined) values.push(query.limit);
    return (this.db.prepare(sql).all(...values) as Row[]).map(entryOf);
  }

  held(): JournalEntry[] {
    return (this._held.all() as Row[]).map(entryOf);
  }

  close(): void {
    this._commit();
    clearTimeout(this._idle);
    if (this.db.open) this.db.close();
  }

  private _writeFailed(error: unknown): void {
    if (this._failed) return;
    this._failed = true;
    this.log.write(`Print Journal Error: cannot write ${this.file}: ${messageOf(error)}; printing goes on without the journal`);
  }
}

function entryOf(row: Row): JournalEntry {
  return {
    id: row.id,
    time: row.time,
    code: row.code,
    requestType: row.request_type,
    bytes: new Uint8Array(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength),
    outcome: row.outcome,
    reason: row.reason,
    bytesSent: row.bytes_sent,
    outcomeTime: row.outcome_time,
    ...(row.reprint_of !== null ? { reprintOf: row.reprint_of } : {}),
  };
}
