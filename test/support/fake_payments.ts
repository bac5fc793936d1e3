import type { PaymentAdapters, TerminalStore } from '../../src/features/payment/payment_manager.js';
import { jsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../src/services/json.js';
import type { PaymentDevice, PaymentInterface } from '../../src/services/payment_service.js';
import { FakePrinterStore } from './fake_printers.js';

/** Both halves of the settings store, as stored JSON text. */
export class FakeAppStore extends FakePrinterStore implements TerminalStore {
  terminalSaves: string[] = [];
  constructor(
    printers: string | null = null,
    public terminals: string | null = null,
  ) {
    super(printers);
  }
  getPaymentTerminals(): JsonValue[] {
    if (this.terminals === null) return [];
    const value = parseJson(this.terminals);
    return Array.isArray(value) ? value : [];
  }
  async savePaymentTerminals(entries: JsonValue[]): Promise<void> {
    this.terminals = stringifyJson(entries);
    this.terminalSaves.push(this.terminals);
  }
}

export interface PaymentCall {
  amount: string;
  currency: string;
  orderId: string;
  sessionId: string | null;
}

/** An adapter that does what the test says: fail to initialise, decline, or pay at once. */
export class FakeTerminal implements PaymentInterface {
  readonly payments: PaymentCall[] = [];
  initFailure: Error | null = null;
  payFailure: Error | null = null;
  /** Pays with a result that has no "transactionId", as an adapter might. */
  withoutTransactionId = false;
  /** Resolved by the test to hold initialisation (to catch calls made during a restore). */
  initGate: Promise<void> | null = null;
  constructor(readonly label: string) {}
  async initialize(): Promise<void> {
    await this.initGate;
    if (this.initFailure) throw this.initFailure;
  }
  async discover(): Promise<PaymentDevice[]> {
    return [{ id: `${this.label}-reader`, name: this.label }];
  }
  readonly connects: string[] = [];
  async connect(device: PaymentDevice): Promise<boolean> {
    this.connects.push(device.id);
    return device.id.startsWith(this.label);
  }
  async processPayment(amount: string, currency: string, orderId: string, sessionId: string | null): Promise<JsonObject> {
    this.payments.push({ amount, currency, orderId, sessionId });
    if (this.payFailure) throw this.payFailure;
    return jsonObject([
      ['success', true],
      ...(this.withoutTransactionId ? [] : [['transactionId', `${this.label}_txn`] as const]),
      ['orderId', orderId],
      ['sessionId', sessionId],
      ['amount', amount],
      ['currency', currency],
    ]);
  }
}

/** Makes FakeTerminals labelled "<provider> <code or config>", with per-provider behaviour. */
export class FakePaymentAdapters implements PaymentAdapters {
  readonly made: FakeTerminal[] = [];
  /** Applied to each terminal made for the provider. */
  setUp: Partial<Record<string, (t: FakeTerminal) => void>> = {};
  private make(provider: string, label: string): FakeTerminal {
    const terminal = new FakeTerminal(label);
    this.setUp[provider]?.(terminal);
    this.made.push(terminal);
    return terminal;
  }
  stripe(code: string): FakeTerminal {
    return this.make('stripe', `stripe ${code}`);
  }
  square(config: JsonObject): FakeTerminal {
    return this.make('square', `square ${String(config.get('locationId') ?? '')}`);
  }
  generic(provider: string): FakeTerminal {
    return this.make(provider, provider);
  }
}

/** A wait the test ends when it wants: the fake holds its answer until then. */
export class Gate {
  readonly promise: Promise<void>;
  open!: () => void;
  constructor() {
    this.promise = new Promise((resolve) => (this.open = resolve));
  }
}

/** One adapter call the test can hold, fail or answer. */
export interface Script<T> {
  result: T;
  failure: Error | null;
  gate: Gate | null;
}

async function play<T>(script: Script<T>): Promise<T> {
  await script.gate?.promise;
  if (script.failure) throw script.failure;
  return script.result;
}

/** An adapter whose initialisation, discovery and connection do what the test scripts. */
export class ScriptedTerminal implements PaymentInterface {
  readonly calls: string[] = [];
  constructor(
    readonly provider: string,
    readonly config: JsonObject,
    private readonly scripts: ScriptedAdapters,
  ) {}
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    await play(this.scripts.initialize);
  }
  async discover(): Promise<PaymentDevice[]> {
    this.calls.push('discover');
    return play(this.scripts.discover);
  }
  async connect(device: PaymentDevice): Promise<boolean> {
    this.calls.push(`connect ${device.id}`);
    return play(this.scripts.connect);
  }
  async processPayment(): Promise<JsonObject> {
    throw new Error('the settings tab takes no payment');
  }
}

/** Makes ScriptedTerminals; every terminal made follows the scripts as they stand when called. */
export class ScriptedAdapters implements PaymentAdapters {
  readonly made: ScriptedTerminal[] = [];
  initialize: Script<void> = { result: undefined, failure: null, gate: null };
  discover: Script<PaymentDevice[]> = { result: [], failure: null, gate: null };
  connect: Script<boolean> = { result: true, failure: null, gate: null };
  private make(provider: string, config: JsonObject): ScriptedTerminal {
    const terminal = new ScriptedTerminal(provider, config, this);
    this.made.push(terminal);
    return terminal;
  }
  stripe(_code: string, config: JsonObject): ScriptedTerminal {
    return this.make('stripe', config);
  }
  square(config: JsonObject): ScriptedTerminal {
    return this.make('square', config);
  }
  generic(provider: string, config: JsonObject): ScriptedTerminal {
    return this.make(provider, config);
  }
}
