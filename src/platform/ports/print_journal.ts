/**
 * How a journaled print request ended. "pending" is the state between the record and its
 * outcome; a journal opened at a start turns every "pending" left by an earlier run into
 * "interrupted" (the run ended while the ticket was on its way: it may have printed in part).
 */
export type PrintOutcome = 'pending' | 'printed' | 'failed_before' | 'failed_part_way' | 'held' | 'interrupted';

export const PRINT_OUTCOMES: readonly PrintOutcome[] = ['pending', 'printed', 'failed_before', 'failed_part_way', 'held', 'interrupted'];

/** What is recorded of a print request before its first byte is sent. */
export interface PrintRecord {
  /** Milliseconds since the epoch. */
  time: number;
  code: string;
  /** The bridge request type ("tavrel.order.send.kitchen"), or what else asked ("reprint", "test"). */
  requestType: string;
  bytes: Uint8Array;
  /** The id of the ticket this one prints again. */
  reprintOf?: number;
}

export interface JournalEntry extends PrintRecord {
  id: number;
  outcome: PrintOutcome;
  /** Why it failed, or was held; null when printed or still pending. */
  reason: string | null;
  /** On a failure: how many bytes had left (null: not known). */
  bytesSent: number | null;
  /** When the outcome was written; null while pending. */
  outcomeTime: number | null;
  reprintOf?: number;
}

/** A held ticket without its bytes: what a registry keeps in memory while it waits. */
export interface HeldEntry {
  id: number;
  code: string;
  time: number;
  /** The ticket's size in bytes. */
  size: number;
  reason: string | null;
  outcomeTime: number | null;
}

export interface OutcomeUpdate {
  /** "pending" again for a held ticket about to be sent: a run that dies now leaves it "interrupted". */
  outcome: PrintOutcome;
  time: number;
  reason?: string;
  bytesSent?: number;
}

export interface JournalQuery {
  code?: string;
  outcome?: PrintOutcome;
  /** The newest this many; all when absent. */
  limit?: number;
}

/**
 * The durable record of print requests. Every call is synchronous; writes are made durable
 * together, in one commit soon after (so tickets posted together cost one commit, not one each),
 * and `durable()` tells when. A print awaits it after its record, before its first byte. A
 * process that dies with an entry pending leaves it for the next start, which marks it
 * "interrupted". Implementations never throw: a journal that can no longer write says so once
 * in the log and the print goes on.
 */
export interface PrintJournal {
  /** Records a request before any of its bytes is sent; its id, or null when it could not be written. */
  record(entry: PrintRecord): number | null;
  /** Writes the outcome of entry `id`. */
  settle(id: number, update: OutcomeUpdate): void;
  /** Resolves once every write made so far is on disk (at once when none waits). Never rejects. */
  durable(): Promise<void>;
  /** Makes every write so far durable now, for a caller about to send without awaiting first. */
  commit(): void;
  get(id: number): JournalEntry | undefined;
  /** Newest first. */
  list(query?: JournalQuery): JournalEntry[];
  /** Held entries, oldest first, with their bytes (a command's view; the shell's registry uses heldTickets). */
  held(): JournalEntry[];
  /** Held entries, oldest first, without their bytes: read each one's with get() when it is sent. */
  heldTickets(): HeldEntry[];
  /**
   * Makes what was written durable and closes. Writes after it are ignored without a word: a
   * print still on its way at a stop is left pending, and the next start marks it "interrupted".
   */
  close(): void;
  /** True once closed: a print that comes after that is not journaled, and the shell is stopping. */
  readonly closed: boolean;
  /** What keeps the journal from its work (a full disk), for the operator's notice; null or absent while all is well. */
  readonly problem?: string | null;
}

/** Why a ticket a run left pending is "interrupted". */
export const INTERRUPTED_REASON = 'the shell ended while the ticket was on its way';

/**
 * A journal read while no shell runs, its entries as the next start will find them: one left
 * "pending" by the run that ended is "interrupted" (it may have printed in part), and nothing is
 * pending. Read only: the file is not changed.
 */
export function afterItsRun<J extends Pick<PrintJournal, 'list' | 'get' | 'held'>>(journal: J): Pick<PrintJournal, 'list' | 'get' | 'held'> {
  const ended = (entry: JournalEntry): JournalEntry =>
    entry.outcome === 'pending' ? { ...entry, outcome: 'interrupted', reason: INTERRUPTED_REASON, outcomeTime: entry.time } : entry;
  return {
    get: (id) => {
      const entry = journal.get(id);
      return entry && ended(entry);
    },
    held: () => journal.held(),
    list: (query = {}) => {
      if (query.outcome === 'pending') return [];
      if (query.outcome !== 'interrupted') return journal.list(query).map(ended);
      const both = [...journal.list(query), ...journal.list({ ...query, outcome: 'pending' })].sort((a, b) => b.id - a.id);
      return (query.limit === undefined ? both : both.slice(0, query.limit)).map(ended);
    },
  };
}
