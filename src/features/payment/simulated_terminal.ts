import type { DebugLog } from '../../platform/ports/debug_log.js';
import { failureText, TavrelError } from '../../services/errors.js';
import type { JsonObject } from '../../services/json.js';
import type { PaymentDevice, PaymentInterface } from '../../services/payment_service.js';

export interface SimulationDeps {
  /** Whether the operator asked for simulated payments; off, nothing reaches the simulation. */
  enabled: boolean;
  log: DebugLog;
}

/** Why a payment on a simulated terminal was refused; the page, the notice and the log show it. */
export function noRealDeviceMessage(provider: string): string {
  return `No real payment device is available for ${provider}; nothing was charged (Tavrel only simulates ${provider}, and simulated payments are off)`;
}

/**
 * Stands in front of an adapter that only simulates its provider. A simulated success in a shop
 * would mark an unpaid order paid, so with simulation off every payment is refused before the
 * adapter (and any backend it talks to) is reached; with it on, every result says it is simulated.
 */
export class SimulatedTerminal implements PaymentInterface {
  constructor(
    readonly provider: string,
    readonly inner: PaymentInterface,
    private readonly deps: SimulationDeps,
  ) {}

  /** Binding checks (a missing backend URL or token) hold either way; no backend is called here. */
  initialize(): Promise<void> {
    return this.inner.initialize();
  }

  async discover(): Promise<PaymentDevice[]> {
    // A simulated reader's discovery fetches connection tokens from the operator's backend.
    if (!this.deps.enabled) throw new TavrelError(noRealDeviceMessage(this.provider));
    return this.inner.discover();
  }

  async connect(device: PaymentDevice): Promise<boolean> {
    if (!this.deps.enabled) {
      this.deps.log.write(`Payment Terminal Not Connected: ${failureText(new TavrelError(noRealDeviceMessage(this.provider)))}`);
      return false;
    }
    return this.inner.connect(device);
  }

  async processPayment(amount: string, currency: string, orderId: string, sessionId: string | null): Promise<JsonObject> {
    if (!this.deps.enabled) throw new TavrelError(noRealDeviceMessage(this.provider));
    const result = new Map(await this.inner.processPayment(amount, currency, orderId, sessionId));
    // Last, whatever the adapter wrote: the page reads the marker where it expects it.
    result.delete('simulated');
    result.set('simulated', true);
    return result;
  }
}
