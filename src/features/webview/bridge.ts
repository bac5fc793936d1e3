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

/** The answer to a print request whose payload carries "print_id" (form P); other print requests get none. */
export const PRINT_RESULT_TYPE = 'app.print.result';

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
 * The script that hands the result J (compact JSON text) to `window.appCallback`. J goes in once,
 * as a string that the page parses as JSON: as script source, a key "__proto__" would set the
 * object's prototype instead of arriving as a field, and written out twice a large answer (a
 * payload echoed back) would cost the pipe and the page twice.
 */
export function callbackScript(form: CallbackForm, json: string): string {
  const [p1, p2, p3] = PIECES[form];
  const literal = JSON.stringify(json).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `((answer) => {\n${p1}answer${p2}answer${p3}})(JSON.parse(${literal}));`;
}

/** The secret keys, as `secretKeyName` spells them. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['accesstoken']);
export const SECRET_MASK = '***';

/** A key in the form secret keys are known by: any case, with or without "_" or "-" between words. */
function secretKeyName(key: string): string {
  return key.toLowerCase().replace(/[-_]/g, '');
}

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(secretKeyName(key));
}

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
    const masked = isSecretKey(key) ? SECRET_MASK : maskSecrets(item);
    if (masked !== item) {
      copy ??= new Map(value);
      copy.set(key, masked);
    }
  }
  return copy ?? value;
}

// For text that is not JSON: it may still be a request that is almost JSON, token and all. Any
// quoted key followed by a colon; its name is read with its escapes undone before it is judged,
// and only a secret key's value is taken, so keys nested in other values are still seen.
const RAW_KEY = /"((?:[^"\\]|\\.)*)"\s*:\s*/g;
const RAW_VALUE = /"(?:[^"\\]|\\.)*"?|[^\s,}\]]*/y;
const KEY_ESCAPE = /\\(?:u([0-9a-fA-F]{4})|(.))/g;

function unescapeKey(raw: string): string {
  return raw.includes('\\')
    ? raw.replace(KEY_ESCAPE, (_all, hex: string | undefined, char: string) => (hex ? String.fromCharCode(parseInt(hex, 16)) : char))
    : raw;
}

/** Masks secrets in text that did not decode as JSON. Text without one comes back unchanged. */
export function maskSecretsInText(text: string): string {
  let out = '';
  let done = 0;
  RAW_KEY.lastIndex = 0;
  for (let key = RAW_KEY.exec(text); key; key = RAW_KEY.exec(text)) {
    if (!isSecretKey(unescapeKey(key[1] as string))) continue;
    RAW_VALUE.lastIndex = RAW_KEY.lastIndex;
    RAW_VALUE.exec(text);
    out += `${text.slice(done, RAW_KEY.lastIndex)}"${SECRET_MASK}"`;
    done = RAW_VALUE.lastIndex;
    RAW_KEY.lastIndex = done;
  }
  return done === 0 ? text : out + text.slice(done);
}
