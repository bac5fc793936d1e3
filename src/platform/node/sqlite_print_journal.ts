import { chmodSync, closeSync, existsSync, ftruncateSync, openSync, statfsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { codeOf, messageOf, moveAside } from './sqlite_files.js';
import type { DebugLog } from '../ports/debug_log.js';
import { INTERRUPTED_REASON, type HeldEntry, type JournalEntry, type JournalQuery, type OutcomeUpdate, type PrintJournal, type PrintRecord } from '../ports/print_journal.js';

export const PRINT_JOURNAL_FILE = 'prints.db';
/** A working day: long enough for a reprint, no longer (the tickets carry what the POS printed). */
export const DEFAULT_KEEP_DAYS = 1;
/** The tickets' bytes kept at most, held ones apart; the oldest settled ones go first. */
export const DEFAULT_KEEP_BYTES = 64 * 1024 * 1024;
/** What the write-ahead log takes before it is copied into the database, whatever the pace. */
export const WAL_CHECKPOINT_BYTES = 8 * 1024 * 1024;
/** Tickets written in one commit at most, in bytes: a burst is cut into commits of this size. */
export const BATCH_BYTES = 8 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
const CHECKPOINT_IDLE_MS = 1000;
const OUTCOME_COMMIT_MS = 20;
/** Commits after which the log is copied even without a pause. */
const CHECKPOINT_EVERY = 1000;
/** Entries pruned in one step, and pages given back in one step: small enough never to hold up a print. */
const PRUNE_STEP = 64;
const VACUUM_STEP_PAGES = 1024;
/** How often entries past their days are looked for while the shell runs. */
const AGE_CHECK_MS = 60_000;
/** A journal moved to incremental vacuum at open when it holds no more than this (VACUUM rewrites it). */
const VACUUM_AT_OPEN_BYTES = 256 * 1024 * 1024;
/** After a write the disk had no room for, tickets are not journaled until this much later; then the next one tries again. */
export const FULL_RETRY_MS = 30_000;
const FULL_PROBLEM = 'the disk is full: tickets print but may not be journaled';

export interface PrintJournalOptions {
  dataDir: string;
  log: DebugLog;
  /** Milliseconds since the epoch. */
  now: () => number;
  keepDays?: number;
  keepBytes?: number;
  /**
   * The shell's own start: entries an earlier run left pending become "interrupted", old entries
   * are pruned then and while it runs, and a journal that cannot be read is moved aside for a new
   * one. A command reading the journal beside a running shell passes false.
   */
  recover: boolean;
  /**
   * Held by this process alone (locking_mode EXCLUSIVE): no shared-memory file is used, so none
   * can be damaged under it; no other process can read the journal meanwhile.
   */
  exclusive?: boolean;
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
const NOT_HELD = "id NOT IN (SELECT id FROM outcomes WHERE outcome = 'held')";
/** SQLite's words for a file that is not a database, or a damaged one. */
const UNREADABLE = /SQLITE_(?:CORRUPT|NOTADB)|malformed|not a database|file is encrypted/i;
const FULL = /SQLITE_FULL|disk is full|ENOSPC/i;

/**
 * Opens the print journal in the data dir; null when it cannot be (better-sqlite3 does not load
 * on this machine, the file cannot be opened): that is said once in the log, and printing goes
 * on without it. At the shell's start a journal that cannot be read is moved aside, owner-only,
 * as prints.db.broken-<UTC time> (with its -wal and -shm), and a new one begun. better-sqlite3
 * is loaded here, at the first use, not when the shell starts.
 */
export async function openPrintJournal(options: PrintJournalOptions): Promise<SqlitePrintJournal | null> {
  const file = join(options.dataDir, PRINT_JOURNAL_FILE);
  let Sqlite: typeof BetterSqlite3;
  try {
    ({ default: Sqlite } = (await import('better-sqlite3')) as { default: typeof BetterSqlite3 });
  } catch (error) {
    options.log.write(`Print Journal Error: cannot open ${file}: ${messageOf(error)}; printing goes on without the journal`);
    return null;
  }
  try {
    return openFile(Sqlite, file, options);
  } catch (error) {
    if (options.recover && FULL.test(`${codeOf(error)} ${messageOf(error)}`)) return openOnFullDisk(Sqlite, file, options, error);
    if (options.recover && UNREADABLE.test(`${codeOf(error)} ${messageOf(error)}`)) {
      try {
        const aside = moveAside(file);
        options.log.write(`Print Journal Error: ${file} cannot be read (${messageOf(error)}); moved aside as ${aside}; a new journal is begun`);
        return openFile(Sqlite, file, options);
      } catch (again) {
        options.log.write(`Print Journal Error: cannot open ${file}: ${messageOf(again)}; printing goes on without the journal`);
        return null;
      }
    }
    options.log.write(`Print Journal Error: cannot open ${file}: ${messageOf(error)}; printing goes on without the journal`);
    return null;
  }
}

/**
 * A start on a disk without a byte to spare: the write-ahead log cannot take its first page, so
 * neither the start's own writes nor the pruning that would free space can be made. One short
 * pass deletes the oldest entries that are not held, down to half of what they took, with the
 * file changed in place, and gives their pages back to the file system; then the journal opens
 * as ever, keeping that smaller bound until the disk has room. When that does not help either,
 * the shell starts without the journal, the file untouched by anything but the deletions.
 */
function openOnFullDisk(Sqlite: typeof BetterSqlite3, file: string, options: PrintJournalOptions, error: unknown): SqlitePrintJournal | null {
  let bound: number;
  let journal: SqlitePrintJournal;
  try {
    bound = makeRoom(Sqlite, file, options.keepBytes);
    journal = openFile(Sqlite, file, options);
  } catch {
    options.log.write(`Print Journal Error: cannot open ${file}: ${messageOf(error)}; printing goes on without the journal`);
    return null;
  }
  journal.keepAtMost(bound);
  options.log.write(
    `Print Journal Error: ${file} could not be opened on a full disk (${messageOf(error)}); its oldest tickets were deleted to make room, and the journal now keeps at most ${bound} bytes of tickets`,
  );
  return journal;
}

/** The pass of openOnFullDisk: the oldest entries deleted and their pages given back; the bound the tickets now keep to. */
function makeRoom(Sqlite: typeof BetterSqlite3, file: string, keepBytes = DEFAULT_KEEP_BYTES, busyMs = 5000): number {
  const db = new Sqlite(file, { timeout: busyMs, fileMustExist: true });
  try {
    // Held alone, the log's index lives in memory: no -shm file to grow.
    db.pragma('locking_mode = EXCLUSIVE');
    // The rollback journal in memory: nothing is written beside the file, the deletions go into
    // its own pages and the vacuum cuts it short. A crash within this pass could leave the file
    // damaged (it would be moved aside at the next start), so the pass makes only these few
    // commits and goes back to the write-ahead log at once.
    db.pragma('journal_mode = MEMORY');
    const rows = db.prepare(`SELECT id, LENGTH(bytes) AS size FROM prints WHERE ${NOT_HELD} ORDER BY id`).all() as { id: number; size: number }[];
    let kept = rows.reduce((sum, row) => sum + row.size, 0);
    const bound = Math.min(keepBytes, Math.floor(kept / 2));
    let last = 0;
    for (const row of rows) {
      if (kept <= bound) break;
      kept -= row.size;
      last = row.id;
    }
    db.transaction(() => {
      db.prepare(`DELETE FROM outcomes WHERE id <= ? AND outcome <> 'held'`).run(last);
      db.prepare(`DELETE FROM prints WHERE id <= ? AND ${NOT_HELD}`).run(last);
    })();
    db.pragma('incremental_vacuum');
    db.pragma('journal_mode = WAL');
    return bound;
  } finally {
    db.close();
  }
}

/**
 * Room for a start on a disk so full the shell cannot write even its lock: the journal's oldest
 * tickets deleted as at a full-disk open. A journal another process holds is left alone (a
 * running shell holds its own exclusively, and this waits for none). The bytes of tickets the
 * journal keeps now; null when nothing could be done.
 */
export async function makeRoomForStart(dataDir: string, keepBytes?: number): Promise<number | null> {
  const file = join(dataDir, PRINT_JOURNAL_FILE);
  if (!existsSync(file)) return null;
  try {
    const { default: Sqlite } = (await import('better-sqlite3')) as { default: typeof BetterSqlite3 };
    return makeRoom(Sqlite, file, keepBytes, 0);
  } catch {
    return null;
  }
}

function openFile(Sqlite: typeof BetterSqlite3, file: string, options: PrintJournalOptions): SqlitePrintJournal {
  // Created owner-only before SQLite sees it: its -wal and -shm files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  if (process.platform !== 'win32') chmodSync(file, 0o600);
  const db = new Sqlite(file, { timeout: 5000 });
  try {
    if (options.exclusive) db.pragma('locking_mode = EXCLUSIVE');
    // A new file gives pages back as entries go; an older one is moved to that below. Set only
    // when it changes: setting it writes, and a full disk would refuse even that.
    if (Number(db.pragma('auto_vacuum', { simple: true })) !== 2) db.pragma('auto_vacuum = INCREMENTAL');
    db.pragma('journal_mode = WAL');
    // In WAL mode, NORMAL loses no committed entry when the process dies (kill -9): only a
    // power cut can take the last ones, and each record stays well under a millisecond.
    db.pragma('synchronous = NORMAL');
    // Checkpoints are made when printing pauses or the log has grown (below), not by SQLite in
    // the middle of a rush of tickets; a log reset after one is cut back to this size.
    db.pragma('wal_autocheckpoint = 0');
    db.pragma(`journal_size_limit = ${WAL_CHECKPOINT_BYTES}`);
    if (options.recover) {
      // A damaged file is found now, not by the first ticket or the next start.
      const check = db.pragma('quick_check(1)', { simple: true });
      if (check !== 'ok') throw Object.assign(new Error(`database disk image is malformed: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
    }
    const journal = new SqlitePrintJournal(db, file, options);
    if (options.recover) journal.recover(options.now());
    return journal;
  } catch (error) {
    if (db.open) db.close();
    throw error;
  }
}

export class SqlitePrintJournal implements PrintJournal {
  private readonly _insert: Statement;
  private readonly _insertWithId: Statement;
  private readonly _settle: Statement;
  private readonly _unsettle: Statement;
  private readonly _get: Statement;
  private readonly _held: Statement;
  private readonly _heldTickets: Statement;
  private readonly _size: Statement;
  private readonly _oldest: Statement;
  private readonly _delete: Statement;
  private readonly _deleteOutcome: Statement;
  private readonly _checkpointed: Statement;
  private readonly _keptSum: Statement;
  private readonly _keepDays: number;
  /** The bound asked for; _keepBytes is smaller while the disk is short of room. */
  private readonly _keepBytesAsked: number;
  private _keepBytes: number;
  private readonly _now: () => number;
  private readonly _log: DebugLog;
  private readonly _shm: string;
  private _shmSize = 0;
  private _failed = false;
  /** From a write the disk had no room for until a ticket is journaled again. */
  private _full = false;
  /** While full: when the next ticket is tried. */
  private _retryAt = 0;
  private _recovering = false;
  private _closed = false;
  private _inBatch = false;
  private _batchBytes = 0;
  /** Ids recorded in the open commit: lost with it if it fails. */
  private _batchIds: number[] = [];
  /** Ids whose record a failed commit took away: their outcomes are not written. */
  private readonly _lost = new Set<number>();
  /** After a failed commit, the id the next record takes, so that a lost one is never given again. */
  private _nextId = 0;
  private _walBytes = 0;
  /** Bytes of the entries that are not held: what the size bound counts. */
  private _kept = 0;
  /** Ids held now, with their sizes. */
  private readonly _heldIds = new Map<number, number>();
  private _ageCheckedAt = -Infinity;
  /** Entries of this run on their way to a printer: recorded or sent again, not yet settled. */
  private readonly _onTheirWay = new Set<number>();
  private readonly _settledWaiters: (() => void)[] = [];
  private readonly _waiting: (() => void)[] = [];
  private _idle: NodeJS.Timeout | undefined;
  private _soon: NodeJS.Immediate | undefined;
  private _later: NodeJS.Timeout | undefined;
  private _pruning: NodeJS.Immediate | undefined;
  private _rooming: NodeJS.Immediate | undefined;
  private _sinceCheckpoint = 0;
  /** What went wrong with the journal, for the operator's notice; null while all is well. */
  problem: string | null = null;

  constructor(
    private readonly db: Database,
    readonly file: string,
    options: Pick<PrintJournalOptions, 'log' | 'now' | 'keepDays' | 'keepBytes' | 'exclusive'>,
  ) {
    this._log = options.log;
    this._now = options.now;
    this._keepDays = options.keepDays ?? DEFAULT_KEEP_DAYS;
    this._keepBytesAsked = options.keepBytes ?? DEFAULT_KEEP_BYTES;
    this._keepBytes = this._keepBytesAsked;
    this._shm = options.exclusive ? '' : `${file}-shm`;
    db.exec(SCHEMA);
    this._insert = db.prepare('INSERT INTO prints (time, code, request_type, bytes, reprint_of) VALUES (?, ?, ?, ?, ?)');
    this._insertWithId = db.prepare('INSERT INTO prints (time, code, request_type, bytes, reprint_of, id) VALUES (?, ?, ?, ?, ?, ?)');
    // The outcome of an entry no longer there is dropped alone; a foreign-key failure would fail the whole batch.
    this._settle = db.prepare(
      'INSERT OR REPLACE INTO outcomes (outcome, reason, bytes_sent, outcome_time, id) SELECT ?, ?, ?, ?, id FROM prints WHERE id = ?',
    );
    this._unsettle = db.prepare('DELETE FROM outcomes WHERE id = ?');
    this._get = db.prepare(`${SELECT} WHERE p.id = ?`);
    this._held = db.prepare(`${SELECT} WHERE o.outcome = 'held' ORDER BY p.id`);
    // LENGTH of a blob is read from its record header: the bytes themselves are not loaded.
    this._heldTickets = db.prepare(
      "SELECT p.id, p.time, p.code, LENGTH(p.bytes) AS size, o.reason, o.outcome_time FROM prints p JOIN outcomes o ON o.id = p.id WHERE o.outcome = 'held' ORDER BY p.id",
    );
    this._size = db.prepare('SELECT LENGTH(bytes) AS size FROM prints WHERE id = ?');
    // Only entries with their outcome: one still on its way (a flood waiting for a slow printer) is never pruned under it.
    this._oldest = db.prepare(
      `SELECT p.id AS id, p.time AS time, LENGTH(p.bytes) AS size FROM prints p JOIN outcomes o ON o.id = p.id WHERE o.outcome NOT IN ('held', 'pending') ORDER BY p.id LIMIT ${PRUNE_STEP}`,
    );
    this._delete = db.prepare('DELETE FROM prints WHERE id = ?');
    this._deleteOutcome = db.prepare('DELETE FROM outcomes WHERE id = ?');
    this._checkpointed = db.prepare('INSERT INTO checkpoints (id, time) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET time = excluded.time');
    this._keptSum = db.prepare(`SELECT COALESCE(SUM(LENGTH(bytes)), 0) AS n FROM prints WHERE ${NOT_HELD}`);
    this._recount();
    this._noteShm();
  }

  /** What the size bound counts, read again from the file (at open, and after a commit that failed). */
  private _recount(): void {
    try {
      this._heldIds.clear();
      for (const held of this._heldTickets.all() as { id: number; size: number }[]) this._heldIds.set(held.id, held.size);
      this._kept = Number((this._keptSum.get() as { n: number }).n);
    } catch {
      // Kept as it was counted.
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * What an earlier run left on its way is marked, what is past keeping goes, and a file made
   * before pages were given back is rewritten to give them back from now on (when small enough
   * to be quick; a larger one keeps its size and is pruned within it). A write the disk has no
   * room for throws (SQLITE_FULL), with nothing left to run: openPrintJournal then makes room.
   */
  recover(now: number): void {
    this._recovering = true;
    try {
      this._recoverNow(now);
    } catch (error) {
      // Given up (a full disk, see openOnFullDisk): nothing of it is left to run later.
      for (const timer of [this._idle, this._later]) clearTimeout(timer);
      for (const immediate of [this._soon, this._pruning, this._rooming]) if (immediate) clearImmediate(immediate);
      this._inBatch = false;
      this._closed = true;
      throw error;
    } finally {
      this._recovering = false;
    }
  }

  private _recoverNow(now: number): void {
    try {
      this.db
        .prepare(
          "INSERT INTO outcomes (id, outcome, reason, outcome_time) SELECT id, 'interrupted', ?, ? FROM prints WHERE id NOT IN (SELECT id FROM outcomes)",
        )
        .run(INTERRUPTED_REASON, now);
    } catch (error) {
      this._writeFailed(error);
    }
    while (this._pruneStep(now) && !this._closed) this._commit(false);
    this._commit(false);
    if (Number(this.db.pragma('auto_vacuum', { simple: true })) !== 2) {
      const pageSize = Number(this.db.pragma('page_size', { simple: true }));
      const used = (Number(this.db.pragma('page_count', { simple: true })) - Number(this.db.pragma('freelist_count', { simple: true }))) * pageSize;
      if (used <= VACUUM_AT_OPEN_BYTES) {
        try {
          this.db.pragma('auto_vacuum = INCREMENTAL');
          this.db.exec('VACUUM');
        } catch (error) {
          this._log.write(`Print Journal Error: cannot rewrite ${this.file} to give space back: ${messageOf(error)}; it keeps its size and is pruned within it`);
        }
      }
    }
    this._giveSpaceBack(Infinity);
    this._checkpoint(true);
  }

  /**
   * Writes share one commit. A record is committed once the event loop has taken in what else
   * arrived with it (setImmediate), before its print's first byte; an outcome rides with the
   * next record or within OUTCOME_COMMIT_MS: a crash in between leaves that ticket
   * "interrupted" (it may have printed), never lost. Tickets posted together cost one commit,
   * up to BATCH_BYTES of them.
   */
  private _batch(urgent: boolean): void {
    // Rolled back under it by a write that failed: what it held is lost, and a new one begins.
    if (this._inBatch && !this.db.inTransaction) this._commit(false);
    if (!this._inBatch) {
      this._guardShm();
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

  private _commit(prune = true): void {
    if (this._soon) clearImmediate(this._soon);
    clearTimeout(this._later);
    this._soon = undefined;
    this._later = undefined;
    if (!this._inBatch) return;
    this._inBatch = false;
    this._walBytes += this._batchBytes;
    const ids = this._batchIds;
    this._batchBytes = 0;
    this._batchIds = [];
    // A write that failed within the commit (a full disk) may have rolled it back already.
    const open = this.db.open && this.db.inTransaction;
    let failure: unknown;
    try {
      this._guardShm();
      if (open) this.db.exec('COMMIT');
    } catch (error) {
      failure = error;
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch {
        // Nothing was kept of this commit either way.
      }
    }
    if (open && failure === undefined) {
      if (this._full && ids.length > 0) this._roomAgain();
    } else {
      this._recount();
      if (failure !== undefined) {
        const retried = this._full && ids.length > 0;
        this._writeFailed(failure);
        // Tickets tried again on a disk still full: the next try comes later, and the journal keeps less.
        if (retried && this._full) this._shortOfRoom();
      }
      for (const id of ids) {
        this._lost.add(id);
        this._onTheirWay.delete(id);
        this._nextId = Math.max(this._nextId, id + 1);
      }
    }
    for (const resolve of this._waiting.splice(0)) resolve();
    if (prune) this._pruneLater();
    this._checkpointLater();
  }

  /**
   * After a write the disk had no room for: the oldest entries go in commits of their own (a
   * deletion needs little room, the tickets that come with it much), and their pages are given
   * back to the file system, in a few bounded steps.
   */
  private _makeRoom(): void {
    this._rooming = undefined;
    if (this._closed) return;
    this._commit(false);
    for (let step = 0; step < 16 && this._kept > this._keepBytes; step++) {
      const more = this._pruneStep(this._now());
      this._commit(false);
      if (!more) break;
    }
    try {
      this._giveSpaceBack(4 * VACUUM_STEP_PAGES);
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Said once already; the next commit tries again.
    }
  }

  /** One bounded pruning step after a commit, when the journal is over its size or an age check is due. */
  private _pruneLater(): void {
    if (this._pruning || this._closed) return;
    const now = this._now();
    if (this._kept <= this._keepBytes && now - this._ageCheckedAt < AGE_CHECK_MS) return;
    if (now - this._ageCheckedAt >= AGE_CHECK_MS && !this._full) this._growBound();
    this._pruning = setImmediate(() => {
      this._pruning = undefined;
      if (this._closed) return;
      const more = this._pruneStep(this._now());
      // The deletions ride with the next commit, or make their own.
      if (this._inBatch) this._later ??= setTimeout(() => this._commit(), OUTCOME_COMMIT_MS);
      if (more) this._pruneLater();
    });
  }

  /**
   * Deletes up to PRUNE_STEP of the oldest entries that are past their days or beyond the size,
   * held ones apart (their registry decides what becomes of them); true when more may be due.
   */
  private _pruneStep(now: number): boolean {
    const cutoff = now - this._keepDays * DAY_MS;
    let rows: { id: number; time: number; size: number }[];
    try {
      rows = this._oldest.all() as typeof rows;
    } catch (error) {
      this._writeFailed(error);
      return false;
    }
    let deleted = 0;
    for (const row of rows) {
      if (row.time >= cutoff && this._kept <= this._keepBytes) break;
      try {
        this._batch(false);
        this._delete.run(row.id);
        this._deleteOutcome.run(row.id);
      } catch (error) {
        this._writeFailed(error);
        return false;
      }
      this._kept -= row.size;
      deleted++;
    }
    const more = deleted === rows.length && rows.length > 0;
    if (!more) this._ageCheckedAt = now;
    return more;
  }

  /**
   * The write-ahead log is copied into the database a second after the last commit, at once
   * after many commits or WAL_CHECKPOINT_BYTES without a pause, so it neither grows without end
   * nor slows a rush.
   */
  private _checkpointLater(): void {
    clearTimeout(this._idle);
    if (++this._sinceCheckpoint >= CHECKPOINT_EVERY || this._walBytes >= WAL_CHECKPOINT_BYTES) return this._checkpoint(false);
    this._idle = setTimeout(() => this._checkpoint(true), CHECKPOINT_IDLE_MS);
    this._idle.unref();
  }

  private _checkpoint(idle: boolean): void {
    clearTimeout(this._idle);
    this._sinceCheckpoint = 0;
    this._walBytes = 0;
    try {
      if (!this.db.open || this._inBatch) return;
      this._guardShm();
      if (idle) this._giveSpaceBack(VACUUM_STEP_PAGES);
      this.db.pragma(`wal_checkpoint(${idle ? 'TRUNCATE' : 'PASSIVE'})`);
      // The first write after a checkpoint starts the write-ahead log afresh and syncs its header
      // to disk, a millisecond or more: made now, not by the first ticket after a quiet spell.
      this._checkpointed.run(this._now());
      this._noteShm();
    } catch (error) {
      this._writeFailed(error);
    }
  }

  /** Gives freed pages back to the file system, `pages` at most; another step follows at the next pause. */
  private _giveSpaceBack(pages: number): void {
    try {
      const free = Number(this.db.pragma('freelist_count', { simple: true }));
      if (free === 0) return;
      const step = Math.min(free, pages);
      this.db.pragma(`incremental_vacuum(${Number.isFinite(step) ? step : free})`);
      if (step < free && !this._idle) {
        this._idle = setTimeout(() => this._checkpoint(true), CHECKPOINT_IDLE_MS);
        this._idle.unref();
      }
    } catch (error) {
      this._writeFailed(error);
    }
  }

  record(entry: PrintRecord): number | null {
    if (this._closed) return null;
    if (this._full && this._now() < this._retryAt) return null;
    const size = entry.bytes.byteLength;
    try {
      if (this._inBatch && this._batchBytes > 0 && this._batchBytes + size > BATCH_BYTES) this._commit();
      this._batch(true);
      const values = [entry.time, entry.code, entry.requestType, Buffer.from(entry.bytes.buffer, entry.bytes.byteOffset, size), entry.reprintOf ?? null];
      const info = this._nextId > 0 ? this._insertWithId.run(...values, this._nextId) : this._insert.run(...values);
      this._nextId = 0;
      this._batchBytes += size;
      this._kept += size;
      const id = Number(info.lastInsertRowid);
      this._batchIds.push(id);
      this._onTheirWay.add(id);
      return id;
    } catch (error) {
      const retried = this._full;
      this._writeFailed(error);
      if (retried && this._full) this._shortOfRoom();
      return null;
    }
  }

  settle(id: number, update: OutcomeUpdate): void {
    if (this._closed) return;
    if (this._lost.has(id)) {
      if (update.outcome !== 'pending' && update.outcome !== 'held') this._lost.delete(id);
      return;
    }
    try {
      this._batch(false);
      if (update.outcome === 'pending') this._unsettle.run(id);
      else this._settle.run(update.outcome, update.reason ?? null, update.bytesSent ?? null, update.time, id);
      if (update.outcome === 'pending') this._onTheirWay.add(id);
      else if (this._onTheirWay.delete(id) && this._onTheirWay.size === 0) for (const resolve of this._settledWaiters.splice(0)) resolve();
      const wasHeld = this._heldIds.get(id);
      if (update.outcome === 'held' && wasHeld === undefined) {
        const size = (this._size.get(id) as { size: number } | undefined)?.size ?? 0;
        this._heldIds.set(id, size);
        this._kept -= size;
      } else if (update.outcome !== 'held' && wasHeld !== undefined) {
        this._heldIds.delete(id);
        this._kept += wasHeld;
      }
    } catch (error) {
      this._writeFailed(error);
    }
  }

  get(id: number): JournalEntry | undefined {
    if (this._closed) return undefined;
    this._guardShm();
    const row = this._get.get(id) as Row | undefined;
    return row ? entryOf(row) : undefined;
  }

  list(query: JournalQuery = {}): JournalEntry[] {
    if (this._closed) return [];
    this._guardShm();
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
    if (this._closed) return [];
    this._guardShm();
    return (this._held.all() as Row[]).map(entryOf);
  }

  heldTickets(): HeldEntry[] {
    if (this._closed) return [];
    this._guardShm();
    return (this._heldTickets.all() as { id: number; time: number; code: string; size: number; reason: string | null; outcome_time: number | null }[]).map((row) => ({
      id: row.id,
      time: row.time,
      code: row.code,
      size: row.size,
      reason: row.reason,
      outcomeTime: row.outcome_time,
    }));
  }

  /**
   * Resolves once every ticket this run recorded has its outcome, or after `ms`: a stop waits
   * this long for prints on their way (those still going are "interrupted" at the next start).
   */
  whenSettled(ms: number): Promise<void> {
    if (this._onTheirWay.size === 0 || this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this._settledWaiters.push(done);
    });
  }

  close(): void {
    if (this._closed) return;
    this._commit(false);
    this._closed = true;
    clearTimeout(this._idle);
    if (this._pruning) clearImmediate(this._pruning);
    if (this._rooming) clearImmediate(this._rooming);
    if (!this.db.open) return;
    try {
      this._guardShm();
      this.db.close();
    } catch (error) {
      this._writeFailed(error);
    }
  }

  /**
   * SQLite maps the -shm file into memory: cut short under it (another process, a careless
   * hand), the next touch of the mapping would end the process with a bus error. Its size is
   * put back before each use (the lost part reads as zeros, which SQLite rebuilds from the log).
   * An exclusive journal has no such file.
   */
  private _guardShm(): void {
    if (this._shm === '' || this._shmSize === 0) return;
    try {
      if (statSync(this._shm).size >= this._shmSize) return;
      const fd = openSync(this._shm, 'r+');
      try {
        ftruncateSync(fd, this._shmSize);
      } finally {
        closeSync(fd);
      }
      this._log.write(`Print Journal Error: ${this._shm} was cut short while the shell ran; its size is put back and the journal goes on`);
    } catch {
      // Gone altogether: SQLite holds its own mapping and descriptor, and the file is made again at the next open.
    }
  }

  private _noteShm(): void {
    if (this._shm === '') return;
    try {
      this._shmSize = Math.max(this._shmSize, statSync(this._shm).size);
    } catch {
      // No -shm (yet).
    }
  }

  private _writeFailed(error: unknown): void {
    const message = messageOf(error);
    if (FULL.test(`${codeOf(error)} ${message}`)) return this._diskFull(message);
    if (this._failed) return;
    this._failed = true;
    this.problem ??= `the print journal cannot be written: ${message}`;
    this._log.write(`Print Journal Error: cannot write ${this.file}: ${message}; printing goes on without the journal`);
  }

  /**
   * A full disk: tickets print on, not journaled for FULL_RETRY_MS, and the journal keeps less
   * (half of what it holds, pruned oldest first at the next steps) so that it can write again.
   * Said once, until a ticket is journaled again; the writes failing meanwhile change nothing.
   */
  private _diskFull(message: string): void {
    if (this._recovering) throw Object.assign(new Error(message), { code: 'SQLITE_FULL' });
    if (this._full) return;
    this._full = true;
    this._shortOfRoom();
    this.problem ??= FULL_PROBLEM;
    this._log.write(`Print Journal Error: cannot write ${this.file}: ${message}; printing goes on, and the journal now keeps at most ${this._keepBytes} bytes of tickets to make room`);
  }

  private _shortOfRoom(): void {
    this._retryAt = this._now() + FULL_RETRY_MS;
    this._keepBytes = Math.min(this._keepBytes, Math.floor(this._kept / 2));
    this._ageCheckedAt = -Infinity;
    this._rooming ??= setImmediate(() => this._makeRoom());
  }

  /** A ticket journaled after the disk was full. */
  private _roomAgain(): void {
    this._full = false;
    if (this.problem === FULL_PROBLEM) this.problem = null;
    this._growBound();
    this._log.write(`Print Journal: the disk has room again; tickets are journaled again, at most ${this._keepBytes} bytes of them`);
  }

  /**
   * The bound a full disk made smaller grows back towards the one asked for, by half of what the
   * disk has free, so that the journal does not fill it again at once. Checked with the ages.
   */
  private _growBound(): void {
    if (this._keepBytes >= this._keepBytesAsked) return;
    let free = Infinity;
    try {
      const disk = statfsSync(dirname(this.file));
      free = disk.bavail * disk.bsize;
    } catch {
      // Not known: the bound asked for.
    }
    this._keepBytes = Math.max(this._keepBytes, Math.min(this._keepBytesAsked, this._kept + Math.floor(free / 2)));
  }

  /** The tickets kept to `bytes` at most, for as long as the disk is short of room (a start on a full disk). */
  keepAtMost(bytes: number): void {
    this._keepBytes = Math.min(this._keepBytes, bytes);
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
