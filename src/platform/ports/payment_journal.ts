/**
 * How a journaled payment ended. "pending" lasts from its record, made before the provider is
 * first asked, to its outcome. A journal opened at a start turns every "pending" an earlier run
 * left into "interrupted": the run ended while the card was being taken, so it may have been
 * charged, and only the provider can say. It is never "failed" for that reason.
 */
export type PaymentOutcome = 'pending' | 'succeeded' | 'failed' | 'cancelled' | 'unknown' | 'interrupted';

export const PAYMENT_OUTCOMES: readonly PaymentOutcome[] = ['pending', 'succeeded', 'failed', 'cancelled', 'unknown', 'interrupted'];

/** What is recorded of a payment before its first request to the provider. Texts hold no secret. */
export interface PaymentRecord {
  /** Milliseconds since the epoch. */
  time: number;
  /** The terminal code the page asked for. */
  code: string;
  /** The provider of the terminal bound to the code ("stripe", "square", ...). */
  provider: string;
  orderId: string;
  sessionId: string | null;
  /** As the page sent it: the smallest unit of the currency, as text. */
  amount: string;
  currency: string;
  /** A simulated terminal: nothing is charged, whatever the outcome. */
  simulated: boolean;
  /**
   * The type of the page's answer ("tavrel.paid.payment", ...) and the page's payload as JSON
   * text (secrets masked; null when too large to keep): a payment answered after a restart
   * echoes them, as its page expects. Absent: not known (a payment taken by a command).
   */
  answerType?: string | null;
  payload?: string | null;
}

export interface PaymentEntry extends PaymentRecord {
  id: number;
  answerType: string | null;
  payload: string | null;
  /** The provider's own id for the payment (a payment intent, a terminal checkout), once known. */
  providerId: string | null;
  /**
   * The key the adapter sends with its request (an idempotency key), known before the provider
   * answers: a request sent again with it finds the payment a crash left without its id.
   */
  idempotencyKey: string | null;
  outcome: PaymentOutcome;
  /** On success: the transaction id the page was given. */
  transactionId: string | null;
  /** What the page's answer says of the card: no more. */
  cardBrand: string | null;
  cardLast4: string | null;
  /** Why it failed, was cancelled, is unknown or interrupted; null otherwise. */
  reason: string | null;
  /** When the outcome was written; null while pending. */
  outcomeTime: number | null;
}

export type PaymentSettlement =
  | { outcome: 'succeeded'; time: number; transactionId: string | null; cardBrand?: string | null; cardLast4?: string | null }
  | { outcome: 'failed' | 'cancelled' | 'unknown'; time: number; reason: string };

export interface PaymentQuery {
  code?: string;
  orderId?: string;
  outcome?: PaymentOutcome;
  /** The newest this many; all when absent. */
  limit?: number;
}

/**
 * The durable record of payments, so that none is lost when the shell dies while a card is
 * taken. Every call is synchronous, and a record is on disk when `record` returns. Implementations
 * never throw: a journal that cannot write says so once in the log, and the payment goes on.
 */
export interface PaymentJournal {
  /** Records a payment before its first request to the provider; its id, or null when it could not be written. */
  record(entry: PaymentRecord): number | null;
  /** Writes the provider's id for entry `id` once the provider has given one. */
  setProviderId(id: number, providerId: string): void;
  /** Writes the key entry `id` is asked for by, before the request that carries it. */
  setIdempotencyKey(id: number, key: string): void;
  /** Writes the outcome of entry `id`; an "interrupted" one may be settled later with what the provider says. */
  settle(id: number, settlement: PaymentSettlement): void;
  get(id: number): PaymentEntry | undefined;
  /** Newest first. */
  list(query?: PaymentQuery): PaymentEntry[];
  /** The payments earlier runs left unfinished ("interrupted") and nothing has settled since, oldest first. */
  unfinished(): PaymentEntry[];
  /** Closes; writes after it are ignored, and a payment still under way is "interrupted" at the next start. */
  close(): void;
  readonly closed: boolean;
  /** What keeps the journal from its work, for the operator; null while all is well. */
  readonly problem: string | null;
}

/** Why a payment a run left pending is "interrupted". */
export const PAYMENT_INTERRUPTED_REASON = 'the shell ended while the payment was under way: the card may have been charged; check it with the provider';
/** The same for a simulated payment, which charged nothing whatever became of it. */
export const SIMULATED_PAYMENT_INTERRUPTED_REASON = 'the shell ended while the simulated payment was under way: nothing was charged';

export function interruptedReason(entry: Pick<PaymentEntry, 'simulated'>): string {
  return entry.simulated ? SIMULATED_PAYMENT_INTERRUPTED_REASON : PAYMENT_INTERRUPTED_REASON;
}

/**
 * A journal read while no shell runs, as the next start will find it: a payment the run that
 * ended left pending is "interrupted", and nothing is pending. Read only.
 */
export function paymentsAfterItsRun(journal: Pick<PaymentJournal, 'list' | 'get'>): Pick<PaymentJournal, 'list' | 'get'> {
  const ended = (entry: PaymentEntry): PaymentEntry =>
    entry.outcome === 'pending' ? { ...entry, outcome: 'interrupted', reason: interruptedReason(entry), outcomeTime: entry.time } : entry;
  return {
    get: (id) => {
      const entry = journal.get(id);
      return entry && ended(entry);
    },
    list: (query = {}) => {
      if (query.outcome === 'pending') return [];
      if (query.outcome !== 'interrupted') return journal.list(query).map(ended);
      const both = [...journal.list(query), ...journal.list({ ...query, outcome: 'pending' })].sort((a, b) => b.id - a.id);
      return (query.limit === undefined ? both : both.slice(0, query.limit)).map(ended);
    },
  };
}

/** One payment in a few words, for the log: "#12 stripe on default, 1250 usd for Order 1001, provider id pi_1, started ...". */
export function describePayment(entry: PaymentEntry): string {
  // What the provider knows it by: its own id, else the key its request carried.
  const provider = entry.providerId !== null ? `, provider id ${entry.providerId}` : entry.idempotencyKey !== null ? `, idempotency key ${entry.idempotencyKey}` : '';
  const simulated = entry.simulated ? ' (simulated: nothing was charged)' : '';
  return `#${entry.id} ${entry.provider} on ${entry.code}, ${entry.amount} ${entry.currency} for Order ${entry.orderId}${provider}, started ${new Date(entry.time).toISOString()}${simulated}`;
}
