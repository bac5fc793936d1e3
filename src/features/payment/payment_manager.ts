import type { Clock, Timer } from '../../platform/ports/clock.js';
import { metrics } from '../../platform/ports/metrics.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import { PendingCodes, withEntry } from '../../services/binding_list.js';
import { ChangeNotifier } from '../../services/change_notifier.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { isJsonObject, jsonKind, jsonObject, jsonText, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../services/json.js';
import type { PaymentDevice, PaymentInterface } from '../../services/payment_service.js';
import type { PaymentEntry, PaymentJournal, PaymentSettlement } from '../../platform/ports/payment_journal.js';
import type { SquareTerminalApi } from '../../platform/ports/square_terminal_api.js';
import type { UuidSource } from '../../platform/ports/uuid.js';
import { maskSecrets, maskSecretsInText } from '../webview/bridge.js';
import { SimulatedTerminal } from './simulated_terminal.js';

/** What the registry needs of the settings store. */
export interface TerminalStore {
  getPaymentTerminals(): JsonValue[];
  savePaymentTerminals(entries: JsonValue[]): Promise<void>;
  /**
   * Changes the list as storage holds it when the write is made (another process's bindings
   * kept) and resolves with the list then held; without it, the registry saves its whole list.
   */
  updatePaymentTerminals?(change: (entries: JsonValue[]) => JsonValue[]): Promise<JsonValue[]>;
}

/** Makes adapters; the wiring decides which SDKs stand behind them. */
export interface PaymentAdapters {
  stripe(code: string, config: JsonObject): PaymentInterface;
  square(config: JsonObject): PaymentInterface;
  generic(provider: GenericProvider, config: JsonObject): PaymentInterface;
  /** The run's payment journal, process-wide like the SDKs; absent or null: payments are not journaled. */
  journal?: PaymentJournal | null;
  /**
   * The journal ids of interrupted payments whose recovery some registry of this run has begun,
   * process-wide like the journal: a tab opened again must not answer one a second time.
   */
  recovering?: Set<number>;
  /** Square's API for pairing a Terminal from the terminals tab; absent: pairing is offered on the command line only. */
  squarePairing?: { api: SquareTerminalApi; uuids: UuidSource };
}

/**
 * What an adapter may tell the registry while its payment runs, given as a fifth argument to
 * `processPayment` (an adapter that takes four ignores it). Written to the payment journal, so
 * that the provider can be asked about the payment if the shell dies before its answer.
 */
export interface PaymentProgress {
  /** The provider's own id for this payment (a payment intent, a terminal checkout), once it has one. */
  providerId(id: string): void;
  /** The idempotency key of the request about to create the payment at the provider: told before it is sent. */
  idempotencyKey(key: string): void;
}

/** What became of a payment an earlier run left under way, as its provider tells it now. */
export type RecoveredPayment =
  /** `result` is the payment result map, as `processPayment` would have resolved with it. */
  | { outcome: 'succeeded'; result: JsonObject }
  /** `reason` is for the page and the log: it holds no secret. */
  | { outcome: 'failed' | 'cancelled' | 'unknown'; reason: string };

/**
 * An adapter that can ask its provider what became of a payment an earlier run left under way,
 * from what the journal kept of it (its provider id and idempotency key, where known). It never
 * rejects: a provider that cannot be asked, or cannot say, gives "unknown", never "failed".
 */
export interface RecoveringPayment {
  recoverPayment(payment: PaymentEntry): Promise<RecoveredPayment>;
}

type JournaledPayment = PaymentInterface & {
  processPayment(amount: string, currency: string, orderId: string, sessionId: string | null, progress?: PaymentProgress): Promise<JsonObject>;
};

/**
 * A failure that says what it means for the charge: "cancelled" (on the device, or by the
 * shell before the card was taken) or "unknown" (the provider could not be asked: the card may
 * have been charged). Without it a failure is journaled as "failed".
 */
export interface PaymentFailureOutcome {
  readonly paymentOutcome: 'failed' | 'cancelled' | 'unknown';
}

function failureOutcome(failure: unknown): 'failed' | 'cancelled' | 'unknown' {
  const outcome = (failure as Partial<PaymentFailureOutcome> | null)?.paymentOutcome;
  return outcome === 'cancelled' || outcome === 'unknown' ? outcome : 'failed';
}

/** The first words of a recovery the provider could not answer. */
export const UNKNOWN_AFTER_RESTART = 'the shell ended while the payment was under way: the card may have been charged; check it with the provider';

/**
 * The page's answer to a payment recovered after a restart, as its request would have been
 * answered: its own type and payload where the journal kept them, else those of a payment
 * request rebuilt from the journaled fields.
 */
export function recoveredAnswer(entry: PaymentEntry, recovered: RecoveredPayment): JsonObject {
  let payload: JsonValue | null = null;
  if (entry.payload !== null) {
    try {
      payload = parseJson(entry.payload);
    } catch {
      payload = null;
    }
  }
  payload ??= jsonObject([
    ['amount', entry.amount],
    ['currency', entry.currency],
    ['orderId', entry.orderId],
    ['session_id', entry.sessionId],
    ['terminalCode', entry.code],
  ]);
  const head: [string, JsonValue][] = [
    ['type', entry.answerType ?? 'tavrel.paid.payment'],
    ['success', recovered.outcome === 'succeeded'],
    ['session_id', entry.sessionId],
    ['payload', payload],
  ];
  if (recovered.outcome === 'succeeded') return jsonObject([...head, ['result', recovered.result]]);
  const outcome = recovered.outcome === 'unknown' ? 'outcome unknown' : recovered.outcome;
  return jsonObject([...head, ['error', failureText(new TavrelError(`Payment ${outcome} after a restart: ${recovered.reason}`))]]);
}

/** What the page's answer to a payment echoes: its type and the request's payload. */
export interface PaymentAnswerForm {
  type: string;
  payload: JsonValue;
}

/** A payload larger than this is not journaled: an answer after a restart then echoes its main fields. */
export const KEPT_PAYLOAD_CHARS = 16 * 1024;

function keptPayload(payload: JsonValue): string | null {
  const text = stringifyJson(maskSecrets(payload));
  return text.length > KEPT_PAYLOAD_CHARS ? null : text;
}

/** A text from the page's answer that is a card's brand or last four digits, or null. */
function cardText(value: JsonValue | undefined, pattern: RegExp): string | null {
  return typeof value === 'string' && pattern.test(value) ? value : null;
}

export const GENERIC_PROVIDERS = ['pax', 'verifone', 'ingenico', 'zettle'] as const;
export type GenericProvider = (typeof GENERIC_PROVIDERS)[number];

export interface PaymentManagerDeps {
  store: TerminalStore;
  adapters: PaymentAdapters;
  log: DebugLog;
  /**
   * Whether the restore connects again the reader each binding keeps (default on, as the shell
   * needs it). A command that connects readers itself turns it off: the SDK holds one reader.
   */
  reconnectReaders?: boolean;
  /**
   * Bounds each stored terminal's restore in time (see TERMINAL_RESTORE_LIMIT_MS); without a
   * clock a restore is waited for however long it takes, as a command that needs it must.
   */
  clock?: Clock;
  /** The bound, in milliseconds; default TERMINAL_RESTORE_LIMIT_MS. */
  restoreLimitMs?: number;
  /** Where each payment is recorded before the provider is asked; default the adapters' own. */
  journal?: PaymentJournal | null;
}

/**
 * How long after start a stored terminal may take to be restored (initialised, its kept reader
 * connected again). Past it the terminal's operations fail saying so, while its restore goes
 * on in the background and the terminal works once it ends.
 */
export const TERMINAL_RESTORE_LIMIT_MS = 15_000;

/** A code's binding: the provider name and its config. */
export interface TerminalBinding {
  provider: string;
  config: JsonObject;
}

/**
 * A failure whose text for the page holds something the debug log must not (a backend's reply);
 * the log gets `logText` instead.
 */
export interface LogSafeFailure {
  readonly logText: string;
}

function loggedFailureText(failure: unknown): string {
  const logText = (failure as Partial<LogSafeFailure> | null)?.logText;
  return typeof logText === 'string' ? logText : failureText(failure);
}

/** One code's restore at start. */
interface Restore {
  /** Settles (never rejects) once the restore has ended, however it ended. */
  done: Promise<void>;
  /** Settles once the restore has ended or its bound has passed, whichever is first. */
  bounded: Promise<void>;
  ended: boolean;
  /** The bound passed before the restore ended. */
  overdue: boolean;
  /** The Stripe terminal whose restore this one still waits for, if any. */
  waitingFor: string | null;
  timer: Timer | null;
}

function keepsReader(config: JsonObject): boolean {
  return config.has('deviceId');
}

function isGeneric(provider: string): provider is GenericProvider {
  return (GENERIC_PROVIDERS as readonly string[]).includes(provider);
}

/** The one registry of payment terminals: terminal codes bound to live adapters, stored and restored. */
export class PaymentManager extends ChangeNotifier {
  readonly _terminals = new Map<string, PaymentInterface>();
  readonly _configuredTerminals = new Map<string, TerminalBinding>();
  /** The provider of each live adapter, for the payment log; a binding may name another one. */
  private readonly _liveProviders = new Map<string, string>();
  private _paymentDefinitionsMap = new Map<string, JsonObject>();
  private _restore: Promise<void> | null = null;
  /** Each stored code's restore; gone once the code is bound anew or unbound. */
  private readonly _restores = new Map<string, Restore>();
  /**
   * Counts each code's binding changes: a restore or adoption that ends after its code was
   * bound anew must not put its adapter in place of the new one.
   */
  private readonly _bindingTurns = new Map<string, number>();
  /** Codes whose change is on its way to storage: what storage holds of them is not yet ours. */
  private readonly _storing = new PendingCodes();
  /** Set once a journal call threw: said once in the log, and the payments go on. */
  private _journalFailed = false;

  constructor(private readonly deps: PaymentManagerDeps) {
    super();
  }

  get _paymentDefinitions(): Map<string, JsonObject> {
    return this._paymentDefinitionsMap;
  }

  /** What the terminals tab pairs a Square Terminal with, where this run pays through Square's API. */
  get squarePairing(): { api: SquareTerminalApi; uuids: UuidSource } | undefined {
    return this.deps.adapters.squarePairing;
  }

  get configuredCodes(): string[] {
    return [...this._configuredTerminals.keys()];
  }

  getTerminalConfig(code: string): TerminalBinding | undefined {
    return this._configuredTerminals.get(code);
  }

  /**
   * Restores the stored bindings side by side, each within its bound (the Stripe ones one after
   * the other: the SDK is process-wide and holds one reader). Resolves once each has ended or
   * passed its bound; an operation on a code waits for that code's restore alone.
   */
  init(): Promise<void> {
    this._restore ??= this._restoreAll();
    return this._restore;
  }

  private async _restoreAll(): Promise<void> {
    const entries = this.deps.store.getPaymentTerminals();
    const bounded: Promise<void>[] = [];
    let lastStripe: { code: string; done: Promise<void> } | null = null;
    for (const [index, entry] of entries.entries()) {
      if (!isJsonObject(entry)) {
        this.deps.log.write(`Failed to init terminal ${index + 1}: Exception: stored terminal: expected object, got ${jsonKind(entry)}`);
        continue;
      }
      const code = entry.get('code') ?? 'default';
      const provider = entry.get('provider') ?? '';
      const config = entry.get('config') ?? new Map();
      if (typeof code !== 'string' || typeof provider !== 'string' || !isJsonObject(config)) {
        this.deps.log.write(`Failed to init terminal ${jsonText(code)}: Exception: stored terminal of the wrong shape`);
        continue;
      }
      this._configuredTerminals.set(code, { provider, config });
      // A code stored twice is restored in order, the later entry last, as it wins.
      const ahead: Promise<void>[] = [];
      const sameCode = this._restores.get(code);
      if (sameCode) ahead.push(sameCode.done);
      if (provider === 'stripe' && lastStripe) ahead.push(lastStripe.done);
      const restore = this._startRestore(code, provider, config, ahead, provider === 'stripe' ? (lastStripe?.code ?? null) : null);
      if (provider === 'stripe') lastStripe = { code, done: restore.done };
      this._restores.set(code, restore);
      bounded.push(restore.bounded);
    }
    await Promise.all(bounded);
    this.notifyListeners();
  }

  /** Starts one code's restore once the restores `ahead` have ended, with its bound counted from now. */
  private _startRestore(code: string, provider: string, config: JsonObject, ahead: Promise<void>[], aheadCode: string | null): Restore {
    const { clock, log } = this.deps;
    const limitMs = this.deps.restoreLimitMs ?? TERMINAL_RESTORE_LIMIT_MS;
    const turn = this._bindingTurn(code);
    let passed: () => void = () => {};
    const boundPassed = new Promise<void>((resolve) => (passed = resolve));
    const restore: Restore = { done: Promise.resolve(), bounded: Promise.resolve(), ended: false, overdue: false, waitingFor: aheadCode, timer: null };
    const run = async (): Promise<void> => {
      await Promise.all(ahead);
      restore.waitingFor = null;
      if (this._bindingTurn(code) !== turn) return;
      await this._restoreOne(code, provider, config, turn);
    };
    restore.done = run()
      .catch((failure: unknown) => log.write(`Failed to init terminal ${code}: ${failureText(failure)}`))
      .then(() => {
        restore.ended = true;
        restore.timer?.cancel();
        if (!restore.overdue) return;
        if (this._bindingTurn(code) === turn) log.write(`Terminal Restore Ended Late: ${code}: ${this._terminals.has(code) ? 'it is initialised' : 'it could not be initialised'}`);
        this.notifyListeners();
      });
    if (clock) {
      restore.timer = clock.startTimer(limitMs, () => {
        if (restore.ended) return;
        restore.overdue = true;
        const waiting = restore.waitingFor === null ? '' : `, still waiting for terminal ${restore.waitingFor} (the Stripe SDK restores one terminal at a time)`;
        log.write(`Failed to init terminal ${code}: Exception: not restored within ${seconds(limitMs)}${waiting}; the restore goes on in the background`);
        passed();
      });
    }
    restore.bounded = Promise.race([restore.done, boundPassed]);
    return restore;
  }

  /** Initialises one stored binding and connects its kept reader again; logs each failure. */
  private async _restoreOne(code: string, provider: string, config: JsonObject, turn: number): Promise<void> {
    try {
      await this._initTerminal(code, provider, config, turn);
    } catch (failure) {
      this.deps.log.write(`Failed to init terminal ${code}: ${failureText(failure)}`);
      return;
    }
    if (this._bindingTurn(code) !== turn || this.deps.reconnectReaders === false || !keepsReader(config)) return;
    try {
      const device = await this._reconnect(code, config);
      this.deps.log.write(`Terminal Reader Reconnected: ${code}: ${device.name} (${device.id})`);
    } catch (failure) {
      this.deps.log.write(`Terminal Reader Not Reconnected: ${code}: ${failureText(failure)}`);
    }
  }

  override dispose(): void {
    for (const restore of this._restores.values()) restore.timer?.cancel();
    super.dispose();
  }

  private _bindingTurn(code: string): number {
    return this._bindingTurns.get(code) ?? 0;
  }

  /** The code is bound anew or unbound: a restore or adoption still under way for it is no longer wanted. */
  private _rebound(code: string): void {
    this._bindingTurns.set(code, this._bindingTurn(code) + 1);
    this._restores.delete(code);
  }

  /**
   * Waits for the code's restore at start, if it has one under way, up to its bound; true once
   * none is under way. Other codes' restores are not waited for.
   */
  private async _awaitRestore(code: string): Promise<boolean> {
    const restore = this._restores.get(code);
    if (restore === undefined || restore.ended) return true;
    await restore.bounded;
    return restore.ended || this._restores.get(code) !== restore;
  }

  /** Waits for the code's restore; fails saying so when it is still under way past its bound. */
  private async _restoredCode(code: string): Promise<void> {
    if (await this._awaitRestore(code)) return;
    const limitMs = this.deps.restoreLimitMs ?? TERMINAL_RESTORE_LIMIT_MS;
    throw new TavrelError(`Terminal "${code}" is not ready: it was not restored within ${seconds(limitMs)} of start and its restore goes on; try again shortly`);
  }

  /**
   * Connects again the reader a binding keeps ("deviceId", "deviceName"), found by a fresh
   * discovery: the SDK forgets its reader when the process ends. Fails saying why not.
   */
  async reconnectReader(code: string): Promise<PaymentDevice> {
    await this._restoredCode(code);
    const config = this._configuredTerminals.get(code)?.config;
    if (config === undefined || !keepsReader(config)) throw new TavrelError(`Terminal "${code}" keeps no connected reader`);
    const device = await this._reconnect(code, config);
    this.notifyListeners();
    return device;
  }

  private async _reconnect(code: string, config: JsonObject): Promise<PaymentDevice> {
    const terminal = this._terminals.get(code);
    if (!terminal) throw new TavrelError(`Terminal "${code}" not configured or connected`);
    const id = config.get('deviceId');
    const name = config.get('deviceName');
    const found = await terminal.discover();
    // A reader without an id of its own is known by its name (its serial number).
    const device =
      found.find((d) => typeof id === 'string' && id !== 'unknown' && d.id === id) ?? found.find((d) => typeof name === 'string' && d.name === name);
    const wanted = typeof name === 'string' ? name : jsonText(id ?? null);
    if (!device) throw new TavrelError(`the reader ${wanted} was not found (${found.length} found)`);
    if (!(await terminal.connect(device))) throw new TavrelError(`the reader ${wanted} did not connect`);
    return device;
  }

  /** Unbinds a code: its adapter goes and the stored list loses it. False when it was not bound. */
  async removeTerminal(code: string, origin = 'settings screen'): Promise<boolean> {
    // A terminal whose restore hangs can still be unbound once its bound has passed.
    await this._awaitRestore(code);
    if (!this._configuredTerminals.has(code)) return false;
    this._rebound(code);
    this._terminals.delete(code);
    this._liveProviders.delete(code);
    await this._bind(code, null, origin);
    return true;
  }

  /**
   * Makes and initialises the code's adapter and puts it in place; with a `turn`, only if the
   * code has not been bound anew meanwhile.
   */
  async _initTerminal(code: string, provider: string, config: JsonObject, turn?: number): Promise<void> {
    let adapter: PaymentInterface;
    if (provider === 'stripe') adapter = this.deps.adapters.stripe(code, config);
    else if (provider === 'square') adapter = this.deps.adapters.square(config);
    else if (isGeneric(provider)) adapter = this.deps.adapters.generic(provider, config);
    else {
      this.deps.log.write(`Unknown provider type: ${provider}`);
      return;
    }
    await adapter.initialize();
    if (turn !== undefined && this._bindingTurn(code) !== turn) return;
    this._terminals.set(code, adapter);
    this._liveProviders.set(code, provider);
  }

  async configureTerminal(code: string, provider: string, config: JsonObject, origin = 'settings screen'): Promise<void> {
    await this._initTerminal(code, provider, config);
    this._rebound(code);
    await this._bind(code, { provider, config }, origin);
  }

  /** Sets (or, with null, drops) a code's binding, logs the change, and stores that code alone. */
  private async _bind(code: string, binding: TerminalBinding | null, origin: string): Promise<void> {
    const before = this._configuredTerminals.get(code);
    if (binding) this._configuredTerminals.set(code, binding);
    else this._configuredTerminals.delete(code);
    const line = `Binding Changed: terminal ${code}: ${describeTerminalBinding(before)} -> ${describeTerminalBinding(binding ?? undefined)} (${origin})`;
    try {
      await this._store(code, binding);
    } catch (failure) {
      this.deps.log.write(`${line}; in effect but not saved: ${failureText(failure)}`);
      throw failure;
    }
    this.deps.log.write(line);
    this.notifyListeners();
  }

  /** Stores one code's entry into the list as storage holds it, then takes on what others stored meanwhile. */
  private async _store(code: string, binding: TerminalBinding | null): Promise<void> {
    const { store } = this.deps;
    if (!store.updatePaymentTerminals) return this._saveTerminals();
    const entry = binding && terminalEntry(code, binding);
    const stored = await this._storing.during(code, () => store.updatePaymentTerminals!((entries) => withEntry(entries, code, entry, storedCode)));
    this._adopt(stored);
  }

  /**
   * Takes on what another process stored for the codes this registry is not changing: a code
   * bound elsewhere gets its adapter (initialised in the background), one unbound elsewhere goes.
   */
  private _adopt(stored: JsonValue[]): void {
    const found = new Map<string, TerminalBinding>();
    for (const entry of stored) {
      if (!isJsonObject(entry)) continue;
      const code = entry.get('code') ?? 'default';
      const provider = entry.get('provider') ?? '';
      const config = entry.get('config') ?? new Map();
      if (typeof code === 'string' && typeof provider === 'string' && isJsonObject(config) && !found.has(code)) found.set(code, { provider, config });
    }
    for (const [code, binding] of found) {
      const mine = this._configuredTerminals.get(code);
      if (this._storing.has(code) || (mine && stringifyJson(terminalEntry(code, mine)) === stringifyJson(terminalEntry(code, binding)))) continue;
      this._configuredTerminals.set(code, binding);
      this._rebound(code);
      this._terminals.delete(code);
      this._liveProviders.delete(code);
      void this._initTerminal(code, binding.provider, binding.config, this._bindingTurn(code)).catch((failure: unknown) => this.deps.log.write(`Failed to init terminal ${code}: ${failureText(failure)}`));
    }
    for (const code of [...this._configuredTerminals.keys()]) {
      if (found.has(code) || this._storing.has(code)) continue;
      this._configuredTerminals.delete(code);
      this._rebound(code);
      this._terminals.delete(code);
      this._liveProviders.delete(code);
    }
  }

  async _saveTerminals(): Promise<void> {
    await this.deps.store.savePaymentTerminals([...this._configuredTerminals].map(([code, binding]) => terminalEntry(code, binding)));
  }

  async discover(code: string): Promise<PaymentDevice[]> {
    await this._restoredCode(code);
    const terminal = this._terminals.get(code);
    return terminal ? terminal.discover() : [];
  }

  async connect(device: PaymentDevice, code: string): Promise<boolean> {
    await this._restoredCode(code);
    const terminal = this._terminals.get(code);
    if (!terminal) return false;
    const connected = await terminal.connect(device);
    if (connected) this.notifyListeners();
    return connected;
  }

  async processPayment(
    amount: string,
    currency: string,
    orderId: string,
    sessionId: string | null,
    terminalCode: string | null,
    answer?: PaymentAnswerForm,
  ): Promise<JsonObject> {
    const code = terminalCode ?? 'default';
    // One line per outcome, for the till's records; the secrets stay with the adapters.
    const what = () => `${code} (${this._liveProviders.get(code) ?? 'no terminal'}), ${amount} ${currency} for Order ${orderId}`;
    try {
      await this._restoredCode(code);
      const terminal = this._terminals.get(code) as JournaledPayment | undefined;
      if (!terminal) throw new TavrelError(`Terminal "${code}" not configured or connected`);
      const id = this._journaled((journal) =>
        journal.record({
          time: this._now(),
          code,
          provider: this._liveProviders.get(code) ?? 'unknown',
          orderId: maskSecretsInText(orderId),
          sessionId: sessionId === null ? null : maskSecretsInText(sessionId),
          amount: maskSecretsInText(amount),
          currency: maskSecretsInText(currency),
          simulated: terminal instanceof SimulatedTerminal,
          answerType: answer?.type ?? null,
          payload: answer === undefined ? null : keptPayload(answer.payload),
        }),
      );
      const progress: PaymentProgress = {
        providerId: (providerId) => {
          if (typeof id === 'number') this._journaled((journal) => journal.setProviderId(id, maskSecretsInText(providerId)));
        },
        idempotencyKey: (key) => {
          if (typeof id === 'number') this._journaled((journal) => journal.setIdempotencyKey(id, maskSecretsInText(key)));
        },
      };
      let result: JsonObject;
      try {
        result = await terminal.processPayment(amount, currency, orderId, sessionId, progress);
      } catch (failure) {
        const outcome = failureOutcome(failure);
        this._settle(id, { outcome, time: this._now(), reason: maskSecretsInText(loggedFailureText(failure)) });
        throw failure;
      }
      const transaction = result.get('transactionId') ?? null;
      this._settle(id, {
        outcome: 'succeeded',
        time: this._now(),
        transactionId: transaction === null ? null : maskSecretsInText(jsonText(transaction)),
        cardBrand: cardText(result.get('cardBrand'), /^[\w .-]{1,32}$/),
        cardLast4: cardText(result.get('cardLast4'), /^\d{4}$/),
      });
      const simulated = result.get('simulated') === true ? ' (simulated)' : '';
      this.deps.log.write(`Payment Succeeded: ${what()}: transaction ${jsonText(result.get('transactionId') ?? null)}${simulated}`);
      metrics().paymentOutcome(this._liveProviders.get(code) ?? 'none', 'succeeded');
      return result;
    } catch (failure) {
      this.deps.log.write(`Payment Error: ${what()}: ${loggedFailureText(failure)}`);
      metrics().paymentOutcome(this._liveProviders.get(code) ?? 'none', failureOutcome(failure));
      throw failure;
    }
  }

  /**
   * Asks the provider what became of each payment an earlier run left under way, settles it in
   * the journal with that, and hands `answer` the page's answer to it (the request's own type,
   * session id and payload): the POS page hears the truth, once. A provider that cannot say
   * gives "unknown", never "failed"; a simulated payment charged nothing. Never rejects.
   */
  async recoverInterrupted(answer: (message: JsonObject) => void): Promise<void> {
    const journal = this._journal;
    if (!journal) return;
    await this.init();
    const claimed = this.deps.adapters.recovering ?? (this._recovering ??= new Set());
    const entries = (this._journaled((j) => j.unfinished()) ?? []).filter((entry) => !claimed.has(entry.id));
    for (const entry of entries) claimed.add(entry.id);
    await Promise.all(entries.map((entry) => this._recoverOne(entry, answer)));
  }

  private _recovering: Set<number> | undefined;

  private async _recoverOne(entry: PaymentEntry, answer: (message: JsonObject) => void): Promise<void> {
    const what = `${entry.code} (${entry.provider}), ${entry.amount} ${entry.currency} for Order ${entry.orderId}`;
    let recovered: RecoveredPayment;
    try {
      recovered = await this._askProvider(entry);
    } catch (failure) {
      recovered = { outcome: 'unknown', reason: `${UNKNOWN_AFTER_RESTART}: ${failureText(failure)}` };
    }
    const time = this._now();
    if (recovered.outcome === 'succeeded') {
      const transaction = recovered.result.get('transactionId') ?? null;
      this._settle(entry.id, {
        outcome: 'succeeded',
        time,
        transactionId: transaction === null ? null : maskSecretsInText(jsonText(transaction)),
        cardBrand: cardText(recovered.result.get('cardBrand'), /^[\w .-]{1,32}$/),
        cardLast4: cardText(recovered.result.get('cardLast4'), /^\d{4}$/),
      });
      this.deps.log.write(`Payment Recovered: ${what}: succeeded, transaction ${jsonText(transaction)}`);
    } else {
      this._settle(entry.id, { outcome: recovered.outcome, time, reason: maskSecretsInText(recovered.reason) });
      this.deps.log.write(`Payment Recovered: ${what}: ${recovered.outcome}: ${maskSecretsInText(recovered.reason)}`);
    }
    answer(recoveredAnswer(entry, recovered));
  }

  private async _askProvider(entry: PaymentEntry): Promise<RecoveredPayment> {
    if (entry.simulated) return { outcome: 'cancelled', reason: 'the shell ended while the simulated payment was under way; nothing was charged (simulated)' };
    await this._restores.get(entry.code)?.done;
    const terminal = this._terminals.get(entry.code) as (PaymentInterface & Partial<RecoveringPayment>) | undefined;
    if (!terminal || this._liveProviders.get(entry.code) !== entry.provider || typeof terminal.recoverPayment !== 'function') {
      return { outcome: 'unknown', reason: `${UNKNOWN_AFTER_RESTART}, and terminal "${entry.code}" is no longer bound to a ${entry.provider} terminal that can be asked` };
    }
    return terminal.recoverPayment(entry);
  }

  private get _journal(): PaymentJournal | null {
    return this.deps.journal !== undefined ? this.deps.journal : (this.deps.adapters.journal ?? null);
  }

  private _now(): number {
    return this.deps.clock?.now() ?? Date.now();
  }

  /**
   * A journal call; a journal is not to throw, and one that does (or is none) gives undefined:
   * the payment goes on as if it were not journaled, said once in the log.
   */
  private _journaled<T>(call: (journal: PaymentJournal) => T): T | undefined {
    const journal = this._journal;
    if (!journal) return undefined;
    try {
      return call(journal);
    } catch (failure) {
      if (!this._journalFailed) this.deps.log.write(`Payment Journal Error: ${failureText(failure)}; payments are taken without being journaled`);
      this._journalFailed = true;
      return undefined;
    }
  }

  private _settle(id: number | null | undefined, settlement: PaymentSettlement): void {
    if (typeof id === 'number') this._journaled((journal) => journal.settle(id, settlement));
  }

  updateDefinitions(value: JsonValue | undefined): void {
    const received = value ?? null;
    this.deps.log.write(
      `PaymentManager: updateDefinitions received: ${stringifyJson(maskSecrets(received))} (type: ${jsonKind(received)})`,
    );
    const next = new Map<string, JsonObject>();
    if (isJsonObject(received)) {
      for (const [code, definition] of received) {
        if (isJsonObject(definition)) next.set(code, new Map(definition));
      }
    } else if (Array.isArray(received)) {
      for (const definition of received) {
        if (!isJsonObject(definition)) continue;
        const named = definition.get('code') ?? null;
        const id = named === null ? (definition.get('id') ?? null) : named;
        if (id === null) continue;
        next.set(jsonText(id), new Map(definition));
      }
    }
    this._paymentDefinitionsMap = next;
    this.deps.log.write(`PaymentManager: _paymentDefinitions updated. Keys: [${[...next.keys()].join(', ')}]`);
    this.notifyListeners();
  }
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

function terminalEntry(code: string, binding: TerminalBinding): JsonObject {
  return jsonObject([
    ['code', code],
    ['provider', binding.provider],
    ['config', binding.config],
  ]);
}

/** A stored entry's code; one without is the "default" binding (the legacy single settings). */
function storedCode(entry: JsonValue): string | undefined {
  if (!isJsonObject(entry)) return undefined;
  const code = entry.get('code') ?? 'default';
  return typeof code === 'string' ? code : undefined;
}

/** A terminal binding for the log: its provider and config, secrets and URL passwords masked; "none" for no binding. */
export function describeTerminalBinding(binding: TerminalBinding | undefined): string {
  if (!binding) return 'none';
  const config = new Map(binding.config);
  // The code is the line's own; the rest says what the terminal is.
  config.delete('code');
  return `${binding.provider} ${stringifyJson(maskSecrets(config))}`;
}
