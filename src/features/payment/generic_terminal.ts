/*
 * Answers the payment interface's calls without a device, keeping no state between them, so a
 * payment does not depend on an earlier initialisation or connection.
 */
import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import { jsonObject, stringifyJson, type JsonObject } from '../../services/json.js';
import type { PaymentDevice, PaymentInterface } from '../../services/payment_service.js';
import { maskSecrets } from '../webview/bridge.js';

export const GENERIC_PAYMENT_DELAY_MS = 2000;

export interface GenericTerminalDeps {
  clock: Clock;
  log: DebugLog;
}

/**
 * The simulated path of the "pax", "verifone", "ingenico" and "zettle" providers: it contacts
 * nothing, logs each request, and reports the payment as succeeded after two seconds.
 */
export class GenericTerminal implements PaymentInterface {
  constructor(
    readonly provider: string,
    readonly config: JsonObject,
    private readonly deps: GenericTerminalDeps,
  ) {}

  async initialize(): Promise<void> {
    // The config can hold credentials, so it is masked before it reaches the log.
    this.deps.log.write(`Initializing ${this.provider} terminal with config: ${stringifyJson(maskSecrets(this.config))}`);
  }

  /**
   * With no device to find, PaymentManager's reconnect of a binding that keeps a "deviceId" fails
   * with "0 found".
   */
  async discover(): Promise<PaymentDevice[]> {
    return [];
  }

  async connect(): Promise<boolean> {
    return true;
  }

  async processPayment(amount: string, currency: string, orderId: string, sessionId: string | null): Promise<JsonObject> {
    const session = sessionId === null ? '' : ` (Session: ${sessionId})`;
    this.deps.log.write(`[${this.provider}] Processing payment: ${amount} ${currency} for Order ${orderId}${session}`);
    // The delay runs on the injected clock, and its timer handle is dropped, so a payment once
    // begun cannot be cancelled here.
    await new Promise<void>((resolve) => this.deps.clock.startTimer(GENERIC_PAYMENT_DELAY_MS, resolve));
    // Rounded down to keep fractions out of the id: 1700.6 gives "pax_txn_1700" for provider
    // "pax".
    const now = Math.floor(this.deps.clock.now());
    // Amount and currency are echoed unchecked; the card fields fit the patterns PaymentManager
    // tests before journaling them.
    return jsonObject([
      ['success', true],
      ['transactionId', `${this.provider}_txn_${now}`],
      ['orderId', orderId],
      ['sessionId', sessionId],
      ['amount', amount],
      ['currency', currency],
      ['status', 'succeeded'],
      ['method', this.provider],
      ['cardBrand', 'VISA'],
      ['cardLast4', '1234'],
    ]);
  }
}
