import { failureText, TavrelError } from '../../services/errors.js';
import { isJsonObject, jsonKind, jsonObject, jsonText, type JsonObject, type JsonValue } from '../../services/json.js';
import type { PaymentManager } from '../payment/payment_manager.js';
import { ResultType, type PaymentRequestType } from './bridge.js';
import type { BridgeHost } from './webview_screen.js';

function textField(payload: JsonObject, key: string, fallback: string): string {
  const value = payload.get(key) ?? null;
  return value === null ? fallback : jsonText(value);
}

/**
 * The payment handler: runs the payment on the terminal bound to the payload's code and answers
 * the page exactly once, success or failure, with the request's own session id and payload.
 */
export function paymentHandler(payments: () => PaymentManager) {
  return async function _handlePayment(host: BridgeHost, type: PaymentRequestType, payload: JsonValue): Promise<void> {
    let sessionId: string | null = null;
    let outcome: { result: JsonObject } | { failure: unknown };
    // The outcome takes the place of this request's own "Processing" notice if that still waits.
    const notice = { key: {}, kept: true };
    try {
      if (!isJsonObject(payload)) throw new TavrelError(`payload: expected object, got ${jsonKind(payload)}`);
      const amount = textField(payload, 'amount', '0');
      const currency = textField(payload, 'currency', 'usd');
      const orderId = textField(payload, 'orderId', 'unknown');
      const session = payload.get('session_id') ?? null;
      sessionId = session === null ? null : jsonText(session);
      const terminalCode = payload.get('terminalCode') ?? null;
      if (terminalCode !== null && typeof terminalCode !== 'string') {
        throw new TavrelError(`terminalCode: expected string, got ${jsonKind(terminalCode)}`);
      }
      host.showNotice(`Processing Payment on ${terminalCode ?? 'Default'}...`, 'default', { key: notice.key });
      outcome = { result: await payments().processPayment(amount, currency, orderId, sessionId, terminalCode, { type: ResultType[type], payload }) };
    } catch (failure) {
      outcome = { failure };
    }
    // One answer, whatever happened above; nothing after it can cause a second.
    const answer: [string, JsonValue][] = [
      ['type', ResultType[type]],
      ['success', 'result' in outcome],
      ['session_id', sessionId],
      ['payload', payload],
    ];
    if ('result' in outcome) {
      host.sendToPage('P', jsonObject([...answer, ['result', outcome.result]]));
      const transaction = outcome.result.get('transactionId') ?? null;
      const simulated = outcome.result.get('simulated') === true ? ' (simulated)' : '';
      host.showNotice(`Payment Success: ${jsonText(transaction)}${simulated}`, 'default', notice);
    } else {
      const text = failureText(outcome.failure);
      host.sendToPage('P', jsonObject([...answer, ['error', text]]));
      host.showNotice(`Payment Failed: ${text}`, 'default', notice);
    }
  };
}
