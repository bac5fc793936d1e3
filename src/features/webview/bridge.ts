import { isJsonObject, type JsonObject, type JsonValue } from '../../services/json.js';

/** The JavaScript object the POS page posts its requests to. */
export const CHANNEL_NAME = 'PosChannel';

export const RequestType = {
  openSetting: 'tavrel.open.setting',
  printReceipt: 'tavrel.print.receipt',
  orderSendKitchen: 'tavrel.order.send.kitchen',
  printKitchenReceipt: 'tavrel.print.kitchen.receipt',
  startPayment: 'tavrel.start.payment',
  partialPayment: 'tavrel.start.transaction.partial_payment',
  qrcodeScan: 'tavrel.qrcode.scan.request',
  urlQrcodeScan: 'tavrel.url.qrcode.scan.request',
} as const;

export type PaymentRequestType = typeof RequestType.startPayment | typeof RequestType.partialPayment;
export type ScanRequestType = typeof RequestType.qrcodeScan | typeof RequestType.urlQrcodeScan;

/** The answer's "type" for each request that has an answer. */
export const ResultType: Record<PaymentRequestType | ScanRequestType, string> = {
  [RequestType.startPayment]: 'tavrel.paid.payment',
  [RequestType.partialPayment]: 'app.done.transaction.partial_payment',
  [RequestType.qrcodeScan]: 'app.qrcode.scan.result',
  [RequestType.urlQrcodeScan]: 'app.url.qrcode.scan.result',
};

/** Payment answers use form P, scan answers form S; the two differ only in white space. */
export type CallbackForm = 'P' | 'S';

const PIECES: Record<CallbackForm, readonly [string, string, string]> = {
  P: [
    '        if (window.appCallback) {\n          window.appCallback(',
    ");\n        } else {\n          console.log('appCallback not defined:', ",
    ');\n        }\n      ',
  ],
  S: [
    '         if (window.appCallback) {\n           window.appCallback(',
    ");\n         } else {\n           console.log('appCallback not defined:', ",
    ');\n         }  \n       ',
  ],
};

/**
 * The script that hands the result J (compact JSON text) to `window.appCallback`. J goes in as a
 * string that the page parses as JSON: as script source, a key "__proto__" would set the
 * object's prototype instead of arriving as a field.
 */
export function callbackScript(form: CallbackForm, json: string): string {
  const [p1, p2, p3] = PIECES[form];
  const literal = JSON.stringify(json).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  const value = `JSON.parse(${literal})`;
  return p1 + value + p2 + value + p3;
}

export const SECRET_KEYS: ReadonlySet<string> = new Set(['access_token']);
export const SECRET_MASK = '***';

/**
 * A copy of `value` with the value of every secret key, at any depth, replaced by the mask;
 * `value` itself when it holds none, so the common case allocates nothing.
 */
export function maskSecrets(value: JsonValue): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let copy: JsonValue[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item = value[i] ?? null;
      const masked = maskSecrets(item);
      if (masked !== item) {
        copy ??= value.slice();
        copy[i] = masked;
      }
    }
    return copy ?? value;
  }
  if (!isJsonObject(value)) return value;
  let copy: JsonObject | undefined;
  for (const [key, item] of value) {
    const masked = SECRET_KEYS.has(key) ? SECRET_MASK : maskSecrets(item);
    if (masked !== item) {
      copy ??= new Map(value);
      copy.set(key, masked);
    }
  }
  return copy ?? value;
}

// For text that is not JSON: it may still be a request that is almost JSON, token and all.
const RAW_SECRET = /("access_token"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^\s,}\]]*)/g;

/** Masks secrets in text that did not decode as JSON. Text without one comes back unchanged. */
export function maskSecretsInText(text: string): string {
  return text.includes('"access_token"') ? text.replace(RAW_SECRET, `$1"${SECRET_MASK}"`) : text;
}
