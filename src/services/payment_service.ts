import type { JsonObject } from './json.js';

/** A reader an adapter discovered and can connect to. */
export interface PaymentDevice {
  /** Shown as the second line of a reader row. */
  readonly id: string;
  /** Shown as the row's title and in notices. */
  readonly name: string;
}

/**
 * A payment terminal adapter. The registry makes one per bound terminal code, calls
 * `initialize` once before using it, and talks to it only through these four operations.
 */
export interface PaymentInterface {
  /** Rejects when the adapter cannot be used; the registry then does not register it. */
  initialize(): Promise<void>;
  /** May take time; may reject. */
  discover(): Promise<PaymentDevice[]>;
  /** True when the reader is connected and ready; a refused or failed connection is false, never a rejection. */
  connect(device: PaymentDevice): Promise<boolean>;
  /**
   * Resolves with the payment result map, keys in their fixed order, only for a payment that
   * succeeded. Declined, cancelled or failed: rejects with an Error whose message says why.
   */
  processPayment(amount: string, currency: string, orderId: string, sessionId: string | null): Promise<JsonObject>;
}
