import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { codeOf, messageOf, moveAside } from './sqlite_files.js';
import type { DebugLog } from '../ports/debug_log.js';
import {
  PAYMENT_INTERRUPTED_REASON,
  SIMULATED_PAYMENT_INTERRUPTED_REASON,
  type PaymentEntry,
  type PaymentJournal,
  type PaymentQuery,
  type PaymentRecord,
  type PaymentSettlement,
} from '../ports/payment_journal.js';

export const PAYMENT_JOURNAL_FILE = 'payments.db';
/** Long enough to answer a customer's question about last month's payment; payments are small. */
export const DEFAULT_PAYMENT_KEEP_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How often entries past their days are looked for while the shell runs. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const FULL_PROBLEM = 'the disk is full: payments are taken but may not be journaled';

export interface PaymentJournalOptions {
  dataDir: string;
  log: DebugLog;
  /** Milliseconds since the epoch. */
  now: () => number;
  keepDays?: number;
  /**
   * The shell's own start: payments an earlier run left pending become "interrupted", old ones
   * are pruned, and a journal that cannot be read is moved aside for a new one. A command reading
   * the journal (beside a running shell or not) passes false and changes nothing.
   */
  recover: boolean;
}

type Database = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;

interface Row {
  id: number;
  time: number;
  code: string;
  provider: string;
  order_id: string;
  session_id: string | null;
  amount: string;
  currency: string;
  simulated: number;
  provider_id: string | null;
  idempotency_key: string | null;
  outcome: PaymentEntry['outcome'];
  transaction_id: string | null;
  card_brand: string | null;
  card_last4: string | null;
  reason: string | null;
  outcome_time: number | null;
  answer_type: string | null;
  payload: string | null;
}

// A payment is a few hundred bytes, and a counter takes hundreds a day: one row each, changed in place.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  time INTEGER NOT NULL,
  code TEXT NOT NULL,
  provider TEXT NOT NULL,
  order_id TEXT NOT NULL,
  session_id TEXT,
  amount TEXT NOT NULL,
  currency TEXT NOT NULL,
  simulated INTEGER NOT NULL,
  provider_id TEXT,
  idempotency_key TEXT,
  outcome TEXT NOT NULL DEFAULT 'pending',
  transaction_id TEXT,
  card_brand TEXT,
  card_last4 TEXT,
  reason TEXT,
  outcome_time INTEGER,
  answer_type TEXT,
  payload TEXT
);
CREATE INDEX IF NOT EXISTS payments_outcome ON payments (outcome);
`;
/** Kept whatever their age: they still need the provider's word (or the operator's). */
const NEVER_PRUNED = "('pending', 'interrupted', 'unknown')";
const UNREADABLE = /SQLITE_(?:CORRUPT|NOTADB)|malformed|not a database|file is encrypted/i;
const FULL = /SQLITE_FULL|disk is full|ENOSPC/i;

/**
 * Opens the payment journal in the data dir; null when it cannot be (better-sqlite3 does not load
 * here, the file cannot be opened), said once in the log: payments are taken without it. At the
 * shell's start a journal that cannot be read is moved aside, owner-only, as
 * payments.db.broken-<UTC time> (with its -wal and -shm), and a new one begun.
 */
export async function openPaymentJournal(options: PaymentJournalOptions): Promise<SqlitePaymentJournal | null> {
  const file = join(options.dataDir, PAYMENT_JOURNAL_FILE);
  const without = (error: unknown) => {
    options.log.write(`Payment Journal Error: cannot open ${file}: ${messageOf(error)}; payments are taken without the journal`);
    return null;
  };
  let Sqlite: typeof BetterSqlite3;
  try {
    ({ default: Sqlite } = (await import('better-sqlite3')) as { default: typeof BetterSqlite3 });
  } catch (error) {
    return without(error);
  }
  try {
    return openFile(Sqlite, file, options);
  } catch (error) {
    if (!options.recover || !UNREADABLE.test(`${codeOf(error)} ${messageOf(error)}`)) return without(error);
    try {
      const aside = moveAside(file);
      options.log.write(`Payment Journal Error: ${file} cannot be read (${messageOf(error)}); moved aside as ${aside}; a new journal is begun`);
      return openFile(Sqlite, file, options);
    } catch (again) {
      return without(again);
    }
  }
}

function openFile(Sqlite: typeof BetterSqlite3, file: string, options: PaymentJournalOptions): SqlitePaymentJournal {
  if (options.recover) {
    // Created owner-only before SQLite sees it: its -wal and -shm files take the same mode.
    closeSync(openSync(file, 'a', 0o600));
    if (process.platform !== 'win32') chmodSync(file, 0o600);
  }
  const db = new Sqlite(file, { timeout: 5000, fileMustExist: !options.recover });
  try {
    db.pragma('journal_mode = WAL');
    // NORMAL loses no commit when the process dies (kill -9); the record and the provider's id,
    // which a power cut must not take, are synced on their own (see SqlitePaymentJournal._write).
    db.pragma('synchronous = NORMAL');
    if (options.recover) {
      const check = db.pragma('quick_check(1)', { simple: true });
      if (check !== 'ok') throw Object.assign(new Error(`database disk image is malformed: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
    }
    const journal = new SqlitePaymentJournal(db, file, options);
    if (options.recover) journal.recover();
    return journal;
  } catch (error) {
    if (db.open) db.close();
    throw error;
  }
}

export class SqlitePaymentJournal implements PaymentJournal {
  private _insertStatement: Statement | null = null;
  private readonly _providerId: Statement;
  private readonly _idempotencyKey: Statement;
  private readonly _settle: Statement;
  private readonly _get: Statement;
  private readonly _unfinished: Statement;
  private readonly _prune: Statement;
  private readonly _log: DebugLog;
  private readonly _now: () => number;
  private readonly _keepDays: number;
  private _prunedAt = -Infinity;
  /** The last id an earlier run wrote: a "pending" one up to it was left by that run. */
  private _lastIdAtOpen = 0;
  /** The ids this open found pending, left by the run before. */
  private _interruptedAtOpen: number[] = [];
  private _failing = false;
  private _closed = false;
  problem: string | null = null;

  constructor(
    private readonly db: Database,
    readonly file: string,
    options: Pick<PaymentJournalOptions, 'log' | 'now' | 'keepDays' | 'recover'>,
  ) {
    this._log = options.log;
    this._now = options.now;
    this._keepDays = options.keepDays ?? DEFAULT_PAYMENT_KEEP_DAYS;
    // A command's read changes nothing: the schema is made by the shell's start alone.
    if (options.recover) {
      db.exec(SCHEMA);
      // Journals begun before the page's answer was kept lack its columns.
      const columns = new Set((db.prepare('PRAGMA table_info(payments)').all() as { name: string }[]).map((column) => column.name));
      for (const column of ['answer_type', 'payload']) if (!columns.has(column)) db.exec(`ALTER TABLE payments ADD COLUMN ${column} TEXT`);
    }
    this._providerId = db.prepare('UPDATE payments SET provider_id = ? WHERE id = ?');
    this._idempotencyKey = db.prepare('UPDATE payments SET idempotency_key = ? WHERE id = ?');
    this._settle = db.prepare(
      'UPDATE payments SET outcome = ?, transaction_id = ?, card_brand = ?, card_last4 = ?, reason = ?, outcome_time = ? WHERE id = ?',
    );
    this._get = db.prepare('SELECT * FROM payments WHERE id = ?');
    this._unfinished = db.prepare("SELECT * FROM payments WHERE outcome = 'interrupted' OR (outcome = 'pending' AND id <= ?) ORDER BY id");
    this._prune = db.prepare(`DELETE FROM payments WHERE time < ? AND outcome NOT IN ${NEVER_PRUNED}`);
    this._lastIdAtOpen = Number((db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM payments').get() as { n: number }).n);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Made at the first record: a command reads a journal an older shell began, without these columns. */
  private get _insert(): Statement {
    this._insertStatement ??= this.db.prepare(
      'INSERT INTO payments (time, code, provider, order_id, session_id, amount, currency, simulated, answer_type, payload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    return this._insertStatement;
  }

  /** The payments the run before left under way, marked "interrupted" by this open; oldest first. */
  get interruptedAtOpen(): readonly number[] {
    return this._interruptedAtOpen;
  }

  /** What an earlier run left pending is marked "interrupted", and what is past keeping goes. */
  recover(): void {
    const now = this._now();
    // Named as the last run's even when the disk cannot take the mark: they are still unfinished.
    this._interruptedAtOpen = (this._read(() => this.db.prepare("SELECT id FROM payments WHERE outcome = 'pending' ORDER BY id").all() as { id: number }[]) ?? []).map((row) => row.id);
    this._write(() =>
      this.db
        .prepare("UPDATE payments SET outcome = 'interrupted', reason = CASE WHEN simulated THEN ? ELSE ? END, outcome_time = ? WHERE outcome = 'pending'")
        .run(SIMULATED_PAYMENT_INTERRUPTED_REASON, PAYMENT_INTERRUPTED_REASON, now),
    );
    this._pruneIfDue(now);
  }

  record(entry: PaymentRecord): number | null {
    if (this._closed) return null;
    this._pruneIfDue(entry.time);
    const info = this._write(
      () =>
        this._insert.run(
          entry.time,
          entry.code,
          entry.provider,
          entry.orderId,
          entry.sessionId,
          entry.amount,
          entry.currency,
          entry.simulated ? 1 : 0,
          entry.answerType ?? null,
          entry.payload ?? null,
        ),
      true,
    );
    return info === undefined ? null : Number(info.lastInsertRowid);
  }

  setProviderId(id: number, providerId: string): void {
    if (this._closed) return;
    this._write(() => this._providerId.run(providerId, id), true);
  }

  setIdempotencyKey(id: number, key: string): void {
    if (this._closed) return;
    this._write(() => this._idempotencyKey.run(key, id), true);
  }

  settle(id: number, settlement: PaymentSettlement): void {
    if (this._closed) return;
    const succeeded = settlement.outcome === 'succeeded' ? settlement : null;
    this._write(() =>
      this._settle.run(
        settlement.outcome,
        succeeded?.transactionId ?? null,
        succeeded?.cardBrand ?? null,
        succeeded?.cardLast4 ?? null,
        succeeded ? null : (settlement as { reason: string }).reason,
        settlement.time,
        id,
      ),
    );
  }

  get(id: number): PaymentEntry | undefined {
    if (this._closed) return undefined;
    const row = this._read(() => this._get.get(id) as Row | undefined);
    return row ? entryOf(row) : undefined;
  }

  list(query: PaymentQuery = {}): PaymentEntry[] {
    if (this._closed) return [];
    const where: string[] = [];
    const values: (string | number)[] = [];
    for (const [column, value] of [
      ['code', query.code],
      ['order_id', query.orderId],
      ['outcome', query.outcome],
    ] as const) {
      if (value === undefined) continue;
      where.push(`${column} = ?`);
      values.push(value);
    }
    if (query.limit !== undefined) values.push(query.limit);
    const sql = `SELECT * FROM payments${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC${query.limit !== undefined ? ' LIMIT ?' : ''}`;
    return (this._read(() => this.db.prepare(sql).all(...values) as Row[]) ?? []).map(entryOf);
  }

  unfinished(): PaymentEntry[] {
    if (this._closed) return [];
    return (this._read(() => this._unfinished.all(this._lastIdAtOpen) as Row[]) ?? []).map(entryOf);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      if (this.db.open) this.db.close();
    } catch (error) {
      this._failed(error);
    }
  }

  private _pruneIfDue(now: number): void {
    if (now - this._prunedAt < PRUNE_EVERY_MS) return;
    this._prunedAt = now;
    this._write(() => this._prune.run(now - this._keepDays * DAY_MS));
  }

  /**
   * One write, committed at once; undefined when it failed (said once, until one succeeds
   * again). `synced`: on disk before it returns, a power cut included. The record and the
   * provider's ids are, so that a payment the provider may have taken is never forgotten; an
   * outcome lost to a power cut leaves its payment "interrupted", to be asked about again. A
   * synced commit takes every earlier one with it.
   */
  private _write<T>(write: () => T, synced = false): T | undefined {
    try {
      if (synced) this.db.pragma('synchronous = FULL');
      let result: T;
      try {
        result = write();
      } finally {
        if (synced) this.db.pragma('synchronous = NORMAL');
      }
      if (this._failing) {
        this._failing = false;
        this.problem = null;
        this._log.write(`Payment Journal: ${this.file} is written again`);
      }
      return result;
    } catch (error) {
      this._failed(error);
      return undefined;
    }
  }

  private _read<T>(read: () => T): T | undefined {
    try {
      return read();
    } catch (error) {
      if (!this._failing) this._log.write(`Payment Journal Error: cannot read ${this.file}: ${messageOf(error)}`);
      return undefined;
    }
  }

  private _failed(error: unknown): void {
    if (this._failing) return;
    this._failing = true;
    const message = messageOf(error);
    const full = FULL.test(`${codeOf(error)} ${message}`);
    this.problem = full ? FULL_PROBLEM : `the payment journal cannot be written: ${message}`;
    this._log.write(`Payment Journal Error: cannot write ${this.file}: ${message}; payments are taken${full ? ' on the full disk' : ''} without being journaled`);
  }
}

function entryOf(row: Row): PaymentEntry {
  return {
    id: row.id,
    time: row.time,
    code: row.code,
    provider: row.provider,
    orderId: row.order_id,
    sessionId: row.session_id,
    amount: row.amount,
    currency: row.currency,
    simulated: row.simulated !== 0,
    providerId: row.provider_id,
    idempotencyKey: row.idempotency_key,
    outcome: row.outcome,
    transactionId: row.transaction_id,
    cardBrand: row.card_brand,
    cardLast4: row.card_last4,
    reason: row.reason,
    outcomeTime: row.outcome_time,
    // Absent from a journal a command reads before a newer shell has opened it.
    answerType: row.answer_type ?? null,
    payload: row.payload ?? null,
  };
}
