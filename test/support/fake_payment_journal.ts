/*
 * Holds payments in a map that outlives the journal object, so a test can close one journal and
 * open another on the same disk, as a restart would. A payment enters through record as pending,
 * is given its provider id and idempotency key by later calls, and ends in settle. Changes replace
 * the stored entry with a new object, and reads hand out copies, so callers cannot alter the disk
 * through them.
 */
import {
  interruptedReason,
  type PaymentEntry,
  type PaymentJournal,
  type PaymentQuery,
  type PaymentRecord,
  type PaymentSettlement,
} from '../../src/platform/ports/payment_journal.js';

/** What a journal keeps between runs: journals opened on the same disk see one another's writes. */
export class MemoryPaymentDisk {
  readonly entries = new Map<number, PaymentEntry>();
  lastId = 0;
}

/** A payment journal in memory; every write goes straight to its disk. `failing` makes every call throw. */
export class MemoryPaymentJournal implements PaymentJournal {
  problem: string | null = null;
  failing = false;
  private _closed = false;
  /**
   * Marks where earlier payments end: with lastId 3 at opening, a pending entry 3 counts as
   * unfinished, while entry 4, recorded later, does not.
   */
  private readonly _lastIdAtOpen: number;

  constructor(
    readonly disk = new MemoryPaymentDisk(),
    options: { recover?: boolean; now?: () => number } = {},
  ) {
    this._lastIdAtOpen = disk.lastId;
    if (!options.recover) return;
    const now = options.now?.() ?? 0;
    // Setting an existing key keeps its place in the map, so the loop meets each entry once and
    // the order of recording survives recovery.
    for (const [id, entry] of disk.entries) {
      if (entry.outcome === 'pending') disk.entries.set(id, { ...entry, outcome: 'interrupted', reason: interruptedReason(entry), outcomeTime: now });
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  private _check(): void {
    if (this.failing) throw new Error('the journal is broken');
  }

  record(entry: PaymentRecord): number | null {
    this._check();
    if (this._closed) return null;
    const id = ++this.disk.lastId;
    this.disk.entries.set(id, { ...entry, id, answerType: entry.answerType ?? null, payload: entry.payload ?? null, providerId: null, idempotencyKey: null, outcome: 'pending', transactionId: null, cardBrand: null, cardLast4: null, reason: null, outcomeTime: null });
    return id;
  }

  setProviderId(id: number, providerId: string): void {
    this._check();
    const entry = this.disk.entries.get(id);
    if (!this._closed && entry) this.disk.entries.set(id, { ...entry, providerId });
  }

  setIdempotencyKey(id: number, idempotencyKey: string): void {
    this._check();
    const entry = this.disk.entries.get(id);
    if (!this._closed && entry) this.disk.entries.set(id, { ...entry, idempotencyKey });
  }

  settle(id: number, settlement: PaymentSettlement): void {
    this._check();
    const entry = this.disk.entries.get(id);
    // A closed journal or an unknown id leaves the disk as it was; otherwise the new outcome
    // replaces even an earlier settlement.
    if (this._closed || !entry) return;
    this.disk.entries.set(
      id,
      settlement.outcome === 'succeeded'
        ? {
            ...entry,
            outcome: 'succeeded',
            transactionId: settlement.transactionId,
            cardBrand: settlement.cardBrand ?? null,
            cardLast4: settlement.cardLast4 ?? null,
            reason: null,
            outcomeTime: settlement.time,
          }
        : { ...entry, outcome: settlement.outcome, transactionId: null, cardBrand: null, cardLast4: null, reason: settlement.reason, outcomeTime: settlement.time },
    );
  }

  get(id: number): PaymentEntry | undefined {
    this._check();
    const entry = this._closed ? undefined : this.disk.entries.get(id);
    return entry && { ...entry };
  }

  list(query: PaymentQuery = {}): PaymentEntry[] {
    this._check();
    if (this._closed) return [];
    // Map order is the order of recording, so reversing puts the newest first. The limit is
    // applied after that: 2 over ids 1 to 5 returns 5 and 4.
    const found = [...this.disk.entries.values()]
      .filter(
        (e) =>
          (query.code === undefined || e.code === query.code) &&
          (query.orderId === undefined || e.orderId === query.orderId) &&
          (query.outcome === undefined || e.outcome === query.outcome),
      )
      .reverse();
    return (query.limit === undefined ? found : found.slice(0, query.limit)).map((e) => ({ ...e }));
  }

  unfinished(): PaymentEntry[] {
    if (this._closed) return [];
    // Interrupted entries are listed whatever their id, and the result runs oldest first, unlike
    // list.
    return [...this.disk.entries.values()].filter((e) => e.outcome === 'interrupted' || (e.outcome === 'pending' && e.id <= this._lastIdAtOpen)).map((e) => ({ ...e }));
  }

  close(): void {
    this._closed = true;
  }
}
