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
