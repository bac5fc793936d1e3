import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { PaymentEntry } from '../../platform/ports/payment_journal.js';
import { SQUARE_CURRENCIES, type SquareCurrency } from '../../platform/ports/square_sdk.js';
import {
  SquareApiError,
  SquareNoAnswerError,
  type SquareAccess,
  type SquareCheckout,
  type SquareCheckoutRequest,
  type SquareEnvironment,
  type SquareTerminalApi,
} from '../../platform/ports/square_terminal_api.js';
import type { UuidSource } from '../../platform/ports/uuid.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { jsonKind, type JsonObject } from '../../services/json.js';
import type { PaymentDevice, PaymentInterface } from '../../services/payment_service.js';
import { SECRET_MASK } from '../webview/bridge.js';
import type { PaymentFailureOutcome, PaymentProgress, RecoveredPayment, RecoveringPayment } from './payment_manager.js';
import { squareSucceeded } from './square_terminal.js';

export interface SquareCheckoutTerminalDeps {
  api: SquareTerminalApi;
  uuids: UuidSource;
  clock: Clock;
  log: DebugLog;
}

/** How long a checkout waits on the Terminal for the customer: Square's longest. */
export const SQUARE_CHECKOUT_DEADLINE_SECONDS = 300;
/** How long past its deadline a checkout may take to become final by itself before it is cancelled. */
export const SQUARE_CHECKOUT_GRACE_MS = 30_000;
/** How long a cancelled checkout is followed for its final state before its outcome is unknown. */
export const SQUARE_CANCEL_FOLLOW_MS = 60_000;
/** How often a checkout is read while it runs. */
export const SQUARE_POLL_MS = 1000;
/** The longest pause between reads while Square gives no answer. */
export const SQUARE_BACKOFF_MAX_MS = 10_000;
/** How often a create with no answer is sent again, with its own key, before its outcome is unknown. */
export const SQUARE_CREATE_TRIES = 4;
/** How long recovery tries to reach Square (a search, or a first read of the checkout) before its outcome is unknown. */
export const SQUARE_RECOVERY_ASK_MS = 60_000;
/** How far before a journaled payment's time its checkout is searched for (the two clocks differ). */
export const SQUARE_SEARCH_SLACK_MS = 5 * 60_000;
/** The most pages of a search read. */
const SEARCH_PAGES = 20;

const ENVIRONMENTS: readonly string[] = ['production', 'sandbox'] satisfies SquareEnvironment[];

/** A Square Terminal, as the operator paired it. */
export class _SquareTerminalDevice implements PaymentDevice {
  readonly name: string;
  constructor(readonly id: string) {
    this.name = `Square Terminal ${id}`;
  }
}

/** A payment's end that says what it means for the charge. */
export class SquarePaymentFailure extends TavrelError implements PaymentFailureOutcome {
  constructor(
    message: string,
    readonly paymentOutcome: 'failed' | 'cancelled' | 'unknown',
  ) {
    super(message);
  }
}

type Followed =
  | { outcome: 'succeeded'; checkout: SquareCheckout }
  | { outcome: 'cancelled'; reason: string }
  | { outcome: 'unknown'; reason: string };

interface Binding {
  access: SquareAccess;
  locationId: string;
  deviceId: string;
}

/** The amount in the currency's smallest unit: digits only; anything else is refused, never read as another sum. */
function parseAmount(amount: string): number {
  const expected = "expected a whole number of the currency's smallest unit";
  if (!/^[0-9]+$/.test(amount)) throw new SquarePaymentFailure(`Invalid amount for Square: ${JSON.stringify(amount)} (${expected})`, 'failed');
  const value = Number(amount);
  if (!Number.isSafeInteger(value)) throw new SquarePaymentFailure(`Invalid amount for Square: ${JSON.stringify(amount)} (too large, ${expected} up to ${Number.MAX_SAFE_INTEGER})`, 'failed');
  return value;
}

/** The currency as Square takes it, whatever its case; any other is refused: a charge in a currency guessed is a wrong charge. */
function squareCurrency(currency: string): SquareCurrency {
  const upper = currency.toUpperCase();
  const found = SQUARE_CURRENCIES.find((c) => c === upper);
  if (found === undefined) {
    throw new SquarePaymentFailure(`Square Terminal payments take ${SQUARE_CURRENCIES.join(', ')}, not ${JSON.stringify(currency)}; nothing was charged`, 'failed');
  }
  return found;
}

function isFinal(checkout: SquareCheckout): boolean {
  return checkout.status === 'COMPLETED' || checkout.status === 'CANCELED';
}

/**
 * The "square" provider over Square's Terminal API: each payment is a terminal checkout on the
 * paired Square Terminal, followed until Square says how it ended. Nothing is taken as a refusal
 * that Square did not refuse: a checkout whose end cannot be learnt is "unknown", never "failed".
 */
export class SquareCheckoutTerminal implements PaymentInterface, RecoveringPayment {
  constructor(
    readonly config: JsonObject,
    private readonly deps: SquareCheckoutTerminalDeps,
  ) {}

  /** A binding not yet paired is accepted: pairing needs it, and its payments say to pair it. */
  async initialize(): Promise<void> {
    this._binding(false);
  }

  async discover(): Promise<PaymentDevice[]> {
    const { deviceId } = this._binding(false);
    return deviceId === '' ? [] : [new _SquareTerminalDevice(deviceId)];
  }

  /** The paired Terminal is the only one; it is reached through Square for each payment, so nothing is asked here. */
  async connect(device: PaymentDevice): Promise<boolean> {
    return device.id === this.config.get('deviceId');
  }

  async processPayment(amount: string, currency: string, orderId: string, sessionId: string | null, progress?: PaymentProgress): Promise<JsonObject> {
    const binding = this._binding();
    const idempotencyKey = this.deps.uuids.randomUuid();
    const request: SquareCheckoutRequest = {
      amount: parseAmount(amount),
      currency: squareCurrency(currency),
      deviceId: binding.deviceId,
      referenceId: orderId,
      note: checkoutNote(idempotencyKey, orderId),
      idempotencyKey,
      deadlineSeconds: SQUARE_CHECKOUT_DEADLINE_SECONDS,
    };
    progress?.idempotencyKey(request.idempotencyKey);
    this._log(`Square: sending checkout ${request.amount} ${request.currency} for Order ${orderId} to Square Terminal ${binding.deviceId} (key ${request.idempotencyKey})`);
    const made = await this._create(binding.access, request);
    // Square's deadline runs from when it made the checkout, which is before its answer came:
    // counted from the answer, the shell never cancels a checkout Square still lets the customer pay.
    const deadlineAt = this.deps.clock.now() + SQUARE_CHECKOUT_DEADLINE_SECONDS * 1000;
    progress?.providerId(made.id);
    this._log(`Square: checkout ${made.id} for Order ${orderId} is ${made.status}`);
    const followed = await this._follow(binding.access, made.id, made, deadlineAt);
    if (followed.outcome === 'succeeded') return this._result(followed.checkout, orderId, sessionId, amount, currency);
    this._log(`Square: checkout ${made.id} for Order ${orderId} ended ${followed.outcome}: ${followed.reason}`);
    throw new SquarePaymentFailure(followed.outcome === 'cancelled' ? `Square Payment Cancelled: ${followed.reason}` : `Square Payment Outcome Unknown: ${followed.reason}`, followed.outcome);
  }

  async recoverPayment(entry: PaymentEntry): Promise<RecoveredPayment> {
    try {
      return await this._recover(entry);
    } catch (failure) {
      // Nothing may reject here: an unforeseen failure leaves the charge unknown.
      const what = entry.providerId === null ? `order ${entry.orderId}` : `checkout ${entry.providerId}`;
      return { outcome: 'unknown', reason: this._redact(`what became of ${what} could not be learnt (${messageOf(failure)}); the card may have been charged: check ${what} in the Square Dashboard`) };
    }
  }

  private async _recover(entry: PaymentEntry): Promise<RecoveredPayment> {
    const binding = this._binding();
    const deadlineAt = entry.time + SQUARE_CHECKOUT_DEADLINE_SECONDS * 1000;
    let checkoutId = entry.providerId;
    let first: SquareCheckout | undefined;
    if (checkoutId === null) {
      if (entry.idempotencyKey === null) return { outcome: 'cancelled', reason: 'the shell ended before the payment reached Square; nothing was charged' };
      const found = await this._search(binding, entry, entry.idempotencyKey);
      if (found === 'no-answer') {
        return { outcome: 'unknown', reason: `Square could not be asked whether the checkout for order ${entry.orderId} reached it; the card may have been charged: check order ${entry.orderId} in the Square Dashboard` };
      }
      if (found === undefined) return { outcome: 'cancelled', reason: 'the checkout never reached Square; nothing was charged' };
      checkoutId = found.id;
      first = found;
      this._log(`Square: found checkout ${found.id} for Order ${entry.orderId} by search`);
    }
    const followed = await this._follow(binding.access, checkoutId, first, deadlineAt, this.deps.clock.now() + SQUARE_RECOVERY_ASK_MS);
    if (followed.outcome === 'succeeded') return { outcome: 'succeeded', result: this._result(followed.checkout, entry.orderId, entry.sessionId, entry.amount, entry.currency) };
    return followed;
  }

  /**
   * The checkout the journaled payment made, found among the device's checkouts since shortly
   * before the payment by its order, amount and currency, and by the key its note carries:
   * Square gives no idempotency key back. One that carries another payment's key is never
   * taken for it; one whose note Square did not keep is taken only if made after the payment.
   */
  private async _search(binding: Binding, entry: PaymentEntry, key: string): Promise<SquareCheckout | undefined | 'no-answer'> {
    const amount = /^[0-9]+$/.test(entry.amount) ? Number(entry.amount) : null;
    const currency = entry.currency.toUpperCase();
    const matches: SquareCheckout[] = [];
    const giveUpAt = this.deps.clock.now() + SQUARE_RECOVERY_ASK_MS;
    let cursor: string | undefined;
    for (let page = 0; page < SEARCH_PAGES; page++) {
      let answer;
      for (let failures = 0; ; failures++) {
        try {
          answer = await this.deps.api.searchCheckouts(binding.access, {
            deviceId: binding.deviceId,
            createdFrom: new Date(entry.time - SQUARE_SEARCH_SLACK_MS).toISOString(),
            sortOrder: 'ASC',
            ...(cursor === undefined ? {} : { cursor }),
          });
          break;
        } catch (failure) {
          this._log(`Square: search for Order ${entry.orderId} failed: ${messageOf(failure)}`);
          const pause = backoff(failures);
          if (this.deps.clock.now() + pause > giveUpAt) return 'no-answer';
          await this._sleep(pause);
        }
      }
      for (const c of answer.checkouts) {
        if (c.referenceId === entry.orderId && (amount === null || c.amount === amount) && c.currency.toUpperCase() === currency) matches.push(c);
      }
      const exact = matches.find((c) => c.note !== undefined && c.note.startsWith(noteKeyPrefix(key)));
      if (exact !== undefined) return exact;
      cursor = answer.cursor;
      if (cursor === undefined) break;
    }
    const made = (c: SquareCheckout) => (c.createdAt === undefined ? Number.NaN : Date.parse(c.createdAt));
    return matches.find((c) => (c.note === undefined || c.note === '') && made(c) >= entry.time);
  }

  /** Sends the checkout, again with the same key while Square's answer is missing or may have taken effect. */
  private async _create(access: SquareAccess, request: SquareCheckoutRequest): Promise<SquareCheckout> {
    let last: unknown;
    for (let attempt = 0; attempt < SQUARE_CREATE_TRIES; attempt++) {
      if (attempt > 0) await this._sleep(backoff(attempt - 1));
      try {
        return await this.deps.api.createCheckout(access, request);
      } catch (failure) {
        last = failure;
        const unknown = failure instanceof SquareNoAnswerError || (failure instanceof SquareApiError && failure.mayHaveTakenEffect);
        if (!unknown) throw new SquarePaymentFailure(`Square Payment Failed: ${this._redact(messageOf(failure))}`, 'failed');
        this._log(`Square: checkout for Order ${request.referenceId} not confirmed (${messageOf(failure)}); asking again with the same key`);
      }
    }
    throw new SquarePaymentFailure(
      `Square Payment Outcome Unknown: ${this._redact(messageOf(last))}; the checkout may have reached the Square Terminal and the card may have been charged: check order ${request.referenceId} in the Square Dashboard`,
      'unknown',
    );
  }

  /**
   * Reads the checkout until it is final. Still not final past its deadline and the grace, it
   * is cancelled and followed a while more; a cancel can lose to a customer already paying, and
   * then the payment stands.
   */
  private async _follow(access: SquareAccess, id: string, first: SquareCheckout | undefined, deadlineAt: number, firstAnswerBy = Infinity): Promise<Followed> {
    let known = first;
    let lastFailure: unknown;
    let failures = 0;
    let cancelAnswered = false;
    let cancelSentAt: number | null = null;
    if (known === undefined) {
      // Recovering: the checkout is read at once, before anything is decided about it.
      try {
        known = await this.deps.api.getCheckout(access, id);
      } catch (failure) {
        failures++;
        lastFailure = failure;
        this._log(`Square: reading checkout ${id} failed: ${messageOf(failure)}; trying again`);
      }
    }
    for (;;) {
      if (known !== undefined && isFinal(known)) return this._ended(known, cancelSentAt !== null);
      const now = this.deps.clock.now();
      if (known === undefined && now >= firstAnswerBy) {
        return { outcome: 'unknown', reason: `Square gave no answer about checkout ${id} (${this._redact(messageOf(lastFailure))}); the card may have been charged: check checkout ${id} in the Square Dashboard` };
      }
      if (now >= deadlineAt + SQUARE_CHECKOUT_GRACE_MS) {
        cancelSentAt ??= now;
        if (now >= cancelSentAt + SQUARE_CANCEL_FOLLOW_MS) {
          const why = lastFailure === undefined ? 'it was still not final after it was cancelled' : `Square gave no answer (${this._redact(messageOf(lastFailure))})`;
          return { outcome: 'unknown', reason: `checkout ${id} did not end: ${why}; the card may have been charged: check checkout ${id} in the Square Dashboard` };
        }
        if (!cancelAnswered) {
          try {
            known = await this.deps.api.cancelCheckout(access, id);
            cancelAnswered = true;
            this._log(`Square: checkout ${id} past its deadline; cancel asked, now ${known.status}`);
            continue;
          } catch (failure) {
            // A refusal means it is final already (or gone); the next read tells which.
            if (failure instanceof SquareApiError && !failure.mayHaveTakenEffect) cancelAnswered = true;
            else lastFailure = failure;
            this._log(`Square: cancel of checkout ${id}: ${messageOf(failure)}`);
          }
        }
      }
      await this._sleep(failures === 0 ? SQUARE_POLL_MS : backoff(failures));
      try {
        known = await this.deps.api.getCheckout(access, id);
        failures = 0;
        lastFailure = undefined;
      } catch (failure) {
        failures++;
        lastFailure = failure;
        if (failures === 1) this._log(`Square: reading checkout ${id} failed: ${messageOf(failure)}; trying again`);
      }
    }
  }

  private _ended(checkout: SquareCheckout, cancelledByUs: boolean): Followed {
    if (checkout.status === 'COMPLETED') return { outcome: 'succeeded', checkout };
    const reason =
      checkout.cancelReason === 'BUYER_CANCELED'
        ? 'cancelled on the Square Terminal'
        : checkout.cancelReason === 'TIMED_OUT'
          ? "the customer did not pay before the checkout's deadline"
          : checkout.cancelReason === 'SELLER_CANCELED'
            ? cancelledByUs
              ? "cancelled by the shell: the customer had not paid past the checkout's deadline"
              : 'cancelled by the seller through Square'
            : 'cancelled at Square';
    return { outcome: 'cancelled', reason: `${reason} (checkout ${checkout.id}); nothing was charged` };
  }

  private _result(checkout: SquareCheckout, orderId: string, sessionId: string | null, amount: string, currency: string): JsonObject {
    this._log(`Square: checkout ${checkout.id} for Order ${orderId} COMPLETED`);
    return squareSucceeded(checkout.paymentIds[0] ?? checkout.id, orderId, sessionId, amount, currency);
  }

  /** The binding's settings, checked; refused with a text that says what is missing. */
  private _binding(paired = true): Binding {
    const accessToken = this._configText('accessToken');
    const locationId = this._configText('locationId');
    if (accessToken === null || accessToken === '' || locationId === null || locationId === '') {
      throw new TavrelError('Access Token and Location ID required for the Square Terminal API');
    }
    const deviceId = this._configText('deviceId') ?? '';
    if (paired && deviceId === '') {
      throw new TavrelError('No Square Terminal is paired for this terminal: pair one with `tavrel terminals pair CODE` or in the terminals tab');
    }
    const environment = this._configText('environment') ?? 'production';
    if (!ENVIRONMENTS.includes(environment)) {
      throw new TavrelError(`Square environment must be "production" or "sandbox", not ${JSON.stringify(this._redact(environment))}`);
    }
    return { access: { accessToken, environment: environment as SquareEnvironment }, locationId, deviceId };
  }

  private _configText(key: string): string | null {
    const value = this.config.get(key) ?? null;
    if (value === null || typeof value === 'string') return value;
    throw new TavrelError(`Square config "${key}" must be text, got ${jsonKind(value)}`);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.startTimer(ms, resolve));
  }

  private _log(line: string): void {
    this.deps.log.write(this._redact(line));
  }

  /** `text` with every occurrence of this binding's access token masked. */
  private _redact(text: string): string {
    const token = this.config.get('accessToken');
    return typeof token === 'string' && token !== '' ? text.split(token).join(SECRET_MASK) : text;
  }
}

/**
 * The note sent with a checkout: the payment's key first, so a search finds the very checkout
 * a lost answer left without its id; Square keeps at most 500 characters.
 */
function checkoutNote(key: string, orderId: string): string {
  return `${noteKeyPrefix(key)} order ${orderId}`.slice(0, 500);
}

function noteKeyPrefix(key: string): string {
  return `Tavrel payment ${key},`;
}

/** The pause after the `failures`-th failure in a row: 1 s, 2 s, 4 s, ... up to SQUARE_BACKOFF_MAX_MS. */
function backoff(failures: number): number {
  return Math.min(SQUARE_POLL_MS * 2 ** failures, SQUARE_BACKOFF_MAX_MS);
}

/** A failure's own text: Square's errors say what they are without their class name. */
function messageOf(failure: unknown): string {
  return failure instanceof SquareApiError || failure instanceof SquareNoAnswerError ? failure.message : failureText(failure);
}
