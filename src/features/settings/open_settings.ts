import type { DebugLog } from '../../platform/ports/debug_log.js';
import { isJsonObject, stringifyJson, type JsonValue } from '../../services/json.js';
import type { PaymentManager } from '../payment/payment_manager.js';
import type { PrinterManager } from '../printer/printer_manager.js';
import { maskSecrets } from '../webview/bridge.js';

export interface OpenSettingsDeps {
  /** The shared registries, looked up only when a definition is handed over; nothing subscribes here. */
  printers: () => PrinterManager;
  payments: () => PaymentManager;
  log: DebugLog;
  /** Pushes one more settings screen; a failure to push it is the caller's, as any other here. */
  openScreen: () => void;
}

/**
 * The settings request: the page's printer definitions, then its payment definitions, go to the
 * registries, and a settings screen opens over everything shown. Both updates land before the
 * screen is first drawn. A failure in either ends the request before the screen opens; it is
 * thrown on, for the dispatcher to log.
 */
export function _openSettings(deps: OpenSettingsDeps, payload: JsonValue | undefined): void {
  if (isJsonObject(payload)) {
    // A key present with null still clears the definitions: the page asked for none.
    if (payload.has('printers')) deps.printers().updateDefinitions(payload.get('printers') ?? null);
    deps.log.write(`payload: ${stringifyJson(maskSecrets(payload))}`);
    if (payload.has('payment_methods')) deps.payments().updateDefinitions(payload.get('payment_methods') ?? null);
  }
  deps.openScreen();
}
