import { isJsonObject, jsonObject, parseJson, type JsonObject, type JsonValue } from '../../services/json.js';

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

/** The three print request types, handled alike. */
export const PRINT_REQUEST_TYPES: ReadonlySet<string> = new Set([
  RequestType.printReceipt,
  RequestType.orderSendKitchen,
  RequestType.printKitchenReceipt,
]);

/** The answer to a print request whose payload carries "print_id" (form P); other print requests get none. */
export const PRINT_RESULT_TYPE = 'app.print.result';

/**
 * What the page may do next: "not_printed", no byte reached the printer, so it is safe to send
 * again; "maybe_printed", part or all of it may be on paper, so not without asking; "held", it
 * prints by itself once its printer can.
 */
export type PrintOutcome = 'printed' | 'not_printed' | 'maybe_printed' | 'held';

/** The `app.print.result` answer; its fields in this order. */
export function printResult(printId: JsonValue, outcome: PrintOutcome, error: string | null): JsonObject {
  return jsonObject([
    ['type', PRINT_RESULT_TYPE],
    ['success', outcome === 'printed'],
    ['print_id', printId],
    ['error', error],
    ['outcome', outcome],
  ]);
}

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

/**
 * The secret keys, as `secretKeyName` spells them: the Square access token, the Stripe connection
 * token (the backend's reply names it "secret") and a payment intent's client secret. Whole names
 * only: "secretary" or "has_secret" hold none.
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['accesstoken', 'clientsecret', 'connectiontoken', 'secret']);
export const SECRET_MASK = '***';

/** A key in the form secret keys are known by: any case, with or without "_" or "-" between words. */
function secretKeyName(key: string): string {
  return key.toLowerCase().replace(/[-_]/g, '');
}

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(secretKeyName(key));
}

/**
 * A copy of `value` with the value of every secret key, at any depth, replaced by the mask, and
 * every text in it, keys included, masked as `maskSecretsInText` does (JSON held in a text, form
 * fields, URL credentials); `value` itself when it holds none, so the common case allocates
 * nothing. Two keys that mask alike keep the later one's value: the copy is for reading only.
 */
export function maskSecrets(value: JsonValue): JsonValue {
  if (typeof value === 'string') return maskSecretsInText(value);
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
  let renamed = false;
  for (const [key, item] of value) {
    const masked = isSecretKey(key) ? SECRET_MASK : maskSecrets(item);
    if (masked !== item) {
      copy ??= new Map(value);
      copy.set(key, masked);
    }
    renamed ||= mayHoldSecret(key) && maskSecretsInText(key) !== key;
  }
  if (!renamed) return copy ?? value;
  // Built anew, so that the members keep their order.
  const keyed: JsonObject = new Map();
  for (const [key, item] of copy ?? value) keyed.set(maskSecretsInText(key), item);
  return keyed;
}

/**
 * Whether `maskSecretsInText` could change a short text: only one with a ":", "=", "@" or "%" can
 * hold a secret. Most keys are short names, checked here without four scans of their own.
 */
function mayHoldSecret(key: string): boolean {
  if (key.length > 64) return true;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c === 0x3a || c === 0x3d || c === 0x40 || c === 0x25) return true;
  }
  return false;
}

// ---- secrets in text
//
// A token reaches the log in many spellings: a JSON member, a member of JSON held in a text
// (its quotes escaped once per level: \" then \\\" ...), a form field (access_token=...&), a key
// in single quotes or none (access_token: ..., 'accessToken': '...'), and a URL's user name or
// password, the URL written out or percent-escaped (a URL in another's query). The key's name is
// found wherever it is; a letter may be written as a JSON or percent escape.

/** One character of a key name, written as itself, a JSON escape at any level, or a percent escape. */
function nameChar(c: string): string {
  const hex = c.charCodeAt(0).toString(16).padStart(4, '0');
  const literal = /[a-z0-9]/i.test(c) ? c : `\\${c}`;
  return `(?:${literal}|\\\\+u${hex}|%${hex.slice(2)})`;
}

const NAME_SEPARATOR = `(?:${nameChar('_')}|${nameChar('-')})*`;
/** The names as one pattern, branching where they part, so that each place in a text is tried once. */
function namesPattern(names: readonly string[]): string {
  const byFirst = new Map<string, string[]>();
  for (const name of names) byFirst.set(name[0]!, [...(byFirst.get(name[0]!) ?? []), name.slice(1)]);
  const branches = [...byFirst].map(([c, rests]) => {
    const longer = rests.filter((rest) => rest !== '');
    const tail = longer.length === 0 ? '' : `(?:${namesPattern(longer)})${longer.length < rests.length ? '?' : ''}`;
    return nameChar(c) + NAME_SEPARATOR + tail;
  });
  return branches.length === 1 ? branches[0]! : `(?:${branches.join('|')})`;
}
// Not inside a longer name (nor a percent escape or backslash run), unless right after an escaped
// line break or tab, which ends a word as well as a space does. The key's own name is case-blind.
// A place where no name can begin is passed over at its first character.
const SECRET_NAME = new RegExp(
  `(?=[${[...new Set([...SECRET_KEYS].map((key) => key[0]))].join('')}_\\\\%-])(?:(?<![\\w\\\\%-])|(?<=\\\\[nrtbf]))${NAME_SEPARATOR}${namesPattern([...SECRET_KEYS])}`,
  'gi',
);
/** After the name (and its closing quote, if it had one): the separator of a value. */
const KEY_SEPARATOR = /\s*(?::|=>?)\s*/y;
/** A value in no quotes: up to a space, a delimiter of JSON, of a form or of a URL's query, or a quote at any level. */
const BARE_VALUE = /(?:[^\s"'\\,;&#}\])]|\\+(?!["'\\]))*/y;
/**
 * A URL's credentials, to the authority's last "@": the password after the user name, or the user
 * name when there is no password (a token sent as one). Slashes may be JSON-escaped (never begun
 * inside their backslashes, nor at a third slash). A mail address has no "//" and stays.
 */
const URL_CREDENTIALS = /((?<![\\/])(?:\\*\/){2}(?:[^\s/?#@:"'\\]*:)?)[^\s/?#"']+@/g;

/** A character percent-escaped once or more (%2F, %252F, ...); `hex` in capitals, matched in any case. */
function escaped(hex: string): string {
  return `%(?:25)*${hex}`;
}
const ESCAPED_AT = `(?:@|${escaped('40')})`;
const ESCAPED_COLON = `(?::|${escaped('3A')})`;
/** A character of an escaped authority: not its escaped end, nor an end of the text it is a field of. */
const ESCAPED_CHAR = `(?!${escaped('(?:2F|3F|23)')})[^\\s/?#"'\\\\&=]`;
/** As URL_CREDENTIALS, in a percent-escaped URL; the "@" stays as it was written. */
const ESCAPED_URL_CREDENTIALS = new RegExp(
  `((?:${escaped('2F')}){2}(?:(?:(?!${ESCAPED_COLON}|${ESCAPED_AT})${ESCAPED_CHAR})*${ESCAPED_COLON})?)(?:${ESCAPED_CHAR})+(${ESCAPED_AT})`,
  'gi',
);

/** Masks secrets in text: any text, JSON or not. Text without one comes back unchanged. */
export function maskSecretsInText(text: string): string {
  let masked = hasSeparator(text) ? maskKeyedValues(text) : text;
  if (masked.includes('@') && masked.includes('/')) masked = masked.replace(URL_CREDENTIALS, `$1${SECRET_MASK}@`);
  // Every escaped slash (%2F) and escape of an escape (%25...) begins with "%2".
  if (masked.includes('%2')) masked = masked.replace(ESCAPED_URL_CREDENTIALS, `$1${SECRET_MASK}$2`);
  return masked;
}

/**
 * Whether a key could have a value here: a ":" or "=" other than base64's padding. Most texts
 * (receipts, print data) have none, and are not scanned for names.
 */
function hasSeparator(text: string): boolean {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const equals = text.indexOf('=');
  return (equals >= 0 && equals < end) || text.includes(':');
}

function maskKeyedValues(text: string): string {
  let out = '';
  let done = 0;
  SECRET_NAME.lastIndex = 0;
  for (let name = SECRET_NAME.exec(text); name; name = SECRET_NAME.exec(text)) {
    // A quoted key closes with the quote it opened with, escapes and all. A quote left open is
    // a text's own (a form in a JSON text: "access_token=..."), so the name stands bare in it.
    let at = name.index + name[0].length;
    let quote = openingQuote(text, name.index);
    const inText = quote !== '' && !text.startsWith(quote, at);
    if (inText) quote = '';
    KEY_SEPARATOR.lastIndex = at + quote.length;
    if (!KEY_SEPARATOR.test(text)) continue;
    at = KEY_SEPARATOR.lastIndex;
    const value = valueAt(text, at, inText);
    if (value === null) continue;
    out += text.slice(done, at) + value.masked;
    done = value.end;
    SECRET_NAME.lastIndex = done;
  }
  return done === 0 ? text : out + text.slice(done);
}

/** The quote (with the backslashes that escape it) just before `at`, or "" for none. */
function openingQuote(text: string, at: number): string {
  const quote = text[at - 1];
  if (quote !== '"' && quote !== "'") return '';
  let start = at - 1;
  while (start > 0 && text[start - 1] === '\\') start--;
  return text.slice(start, at);
}

/**
 * The value that starts at `at`, where it ends and what it is written as; null for none. A value
 * `inText` (a form field inside a quoted text) is bare: the text's closing quote ends it.
 */
function valueAt(text: string, at: number, inText: boolean): { end: number; masked: string } | null {
  if (!inText) {
    let quoteAt = at;
    while (text[quoteAt] === '\\') quoteAt++;
    const c = text[quoteAt];
    if (c === '"' || c === "'") {
      const quote = text.slice(at, quoteAt + 1);
      return { end: closingQuote(text, quoteAt + 1, c, quoteAt - at), masked: `${quote}${SECRET_MASK}${quote}` };
    }
    if (c === '{' || c === '[') return { end: bracketEnd(text, at), masked: SECRET_MASK };
  }
  BARE_VALUE.lastIndex = at;
  BARE_VALUE.test(text);
  return BARE_VALUE.lastIndex > at ? { end: BARE_VALUE.lastIndex, masked: SECRET_MASK } : null;
}

/**
 * The end of a quoted text whose opening quote had `level` backslashes (2^d - 1 at nesting depth
 * d), or the end of the text when it never closes. Inside, each level doubles the backslashes, so
 * the closing quote is the first whose backslash run is `level` modulo 2 * (level + 1).
 */
function closingQuote(text: string, from: number, quote: string, level: number): number {
  for (let at = text.indexOf(quote, from); at >= 0; at = text.indexOf(quote, at + 1)) {
    let run = 0;
    while (at - run - 1 >= from && text[at - run - 1] === '\\') run++;
    if (run % (2 * (level + 1)) === level) return at + 1;
  }
  return text.length;
}

/** The end of a bracketed value, counting brackets only; the end of the text when it never closes. */
function bracketEnd(text: string, from: number): number {
  let depth = 0;
  for (let at = from; at < text.length; at++) {
    const c = text[at];
    if (c === '{' || c === '[') depth++;
    else if ((c === '}' || c === ']') && --depth === 0) return at + 1;
  }
  return text.length;
}

/**
 * How far into each end of a message refused for its size the shell looks for a print request's
 * type and print_id. Such a message is never decoded whole.
 */
export const REFUSED_SCAN_CHARS = 4096;

/**
 * The type and print_id of a print request too large to decode, found in its first and last
 * REFUSED_SCAN_CHARS characters only; null unless both are found beyond doubt that a bounded look
 * allows. The message must read, from its start, as an object whose "type" (a print type) comes
 * before its "payload" object, that object running past the first window; and it must end with
 * that object's end and its own. The print_id is the payload's last one seen: in the last window
 * (the payload's end) or else in the first. What lies between the windows is not read, so a
 * print_id there, or a second member after the payload that is itself larger than a window, is
 * not seen.
 */
export function refusedPrintRequest(text: string): { type: string; printId: JsonValue } | null {
  if (text.length <= 2 * REFUSED_SCAN_CHARS) return null;
  const head = scanHead(new Cursor(text, 0, REFUSED_SCAN_CHARS));
  if (head === null || head.type === null || !PRINT_REQUEST_TYPES.has(head.type)) return null;
  const tail = scanTail(new Cursor(text, text.length - REFUSED_SCAN_CHARS, text.length));
  if (tail === null) return null;
  const found = tail.printId ?? head.printId;
  if (found === null) return null;
  const printId = decoded(text, found);
  return printId === undefined ? null : { type: head.type, printId };
}

type Span = readonly [number, number];

const JSON_SPACE = new Set([' ', '\t', '\n', '\r']);
const LITERAL = /[A-Za-z0-9+\-.]/;

/** A position in one window of a text, read forward from `i` or backward from `j`; `start <= i, j <= end`. */
class Cursor {
  i: number;
  j: number;
  constructor(
    readonly text: string,
    readonly start: number,
    readonly end: number,
  ) {
    this.i = start;
    this.j = end;
  }

  /** The character at `i`, or undefined at the window's end. */
  get next(): string | undefined {
    return this.i < this.end ? this.text[this.i] : undefined;
  }

  /** The character before `j`, or undefined at the window's start. */
  get previous(): string | undefined {
    return this.j > this.start ? this.text[this.j - 1] : undefined;
  }

  skipSpace(): void {
    while (this.next !== undefined && JSON_SPACE.has(this.next)) this.i++;
  }

  skipSpaceBack(): void {
    while (this.previous !== undefined && JSON_SPACE.has(this.previous)) this.j--;
  }

  take(char: string): boolean {
    if (this.next !== char) return false;
    this.i++;
    return true;
  }

  takeBack(char: string): boolean {
    if (this.previous !== char) return false;
    this.j--;
    return true;
  }

  /**
   * A string from its opening quote at `i` to past its closing one. Skips, forward and back, that
   * run out of the window leave the cursor at its bound; one that meets what cannot be there
   * leaves it short of it.
   */
  skipString(): Span | null {
    const from = this.i;
    if (!this.take('"')) return null;
    for (let c = this.next; c !== undefined; c = this.next) {
      this.i += c === '\\' ? 2 : 1;
      if (c === '"') return this.i <= this.end ? [from, this.i] : null;
    }
    return null;
  }

  /** Any value from `i` on: its brackets and strings are followed, nothing else is checked. */
  skipValue(): Span | null {
    const from = this.i;
    const first = this.next;
    if (first === '"') return this.skipString();
    if (first !== '{' && first !== '[') {
      while (this.next !== undefined && LITERAL.test(this.next)) this.i++;
      return this.i > from && this.next !== undefined ? [from, this.i] : null;
    }
    let depth = 0;
    for (let c = this.next; c !== undefined; c = this.next) {
      if (c === '"') {
        if (this.skipString() === null) return null;
        continue;
      }
      this.i++;
      if (c === '{' || c === '[') depth++;
      else if ((c === '}' || c === ']') && --depth === 0) return [from, this.i];
    }
    return null;
  }

  /**
   * A string from its closing quote before `j` back to its opening one. In JSON a quote ends or
   * opens a string exactly when an even number of backslashes stands before it; a run of them
   * reaching the window's start leaves that unknown.
   */
  skipStringBack(): Span | null {
    const to = this.j;
    if (!this.takeBack('"')) return null;
    for (let k = this.j - 1; k >= this.start; k--) {
      if (this.text[k] !== '"') continue;
      let slashes = 0;
      while (k - 1 - slashes >= this.start && this.text[k - 1 - slashes] === '\\') slashes++;
      if (k - 1 - slashes < this.start) break;
      if (slashes % 2 === 0) {
        this.j = k;
        return [k, to];
      }
    }
    this.j = this.start;
    return null;
  }

  /** Any value ending before `j`, read back to its start. */
  skipValueBack(): Span | null {
    const to = this.j;
    const last = this.previous;
    if (last === '"') return this.skipStringBack();
    if (last !== '}' && last !== ']') {
      while (this.previous !== undefined && LITERAL.test(this.previous)) this.j--;
      return this.j < to && this.previous !== undefined ? [this.j, to] : null;
    }
    let depth = 0;
    for (let c = this.previous; c !== undefined; c = this.previous) {
      if (c === '"') {
        if (this.skipStringBack() === null) return null;
        continue;
      }
      this.j--;
      if (c === '}' || c === ']') depth++;
      else if ((c === '{' || c === '[') && --depth === 0) return [this.j, to];
    }
    return null;
  }
}

/** The value of a span, parsed on its own; undefined if it is not JSON. */
function decoded(text: string, span: Span): JsonValue | undefined {
  try {
    return parseJson(text.slice(span[0], span[1]));
  } catch {
    return undefined;
  }
}

function keyOf(cursor: Cursor, span: Span | null): string | null {
  const key = span === null ? undefined : decoded(cursor.text, span);
  return typeof key === 'string' ? key : null;
}

/**
 * The first window, read as the message's start: its members up to the payload, then the
 * payload's own members. Null unless the window ends inside the payload object.
 */
function scanHead(cursor: Cursor): { type: string | null; printId: Span | null } | null {
  let type: string | null = null;
  let printId: Span | null = null;
  cursor.skipSpace();
  if (!cursor.take('{')) return null;
  for (;;) {
    cursor.skipSpace();
    const key = keyOf(cursor, cursor.skipString());
    cursor.skipSpace();
    if (key === null || !cursor.take(':')) return null;
    cursor.skipSpace();
    if (key === 'payload') break;
    const value = cursor.skipValue();
    if (value === null) return null;
    if (key === 'type') {
      const text = decoded(cursor.text, value);
      type = typeof text === 'string' ? text : null;
    }
    cursor.skipSpace();
    if (!cursor.take(',')) return null;
  }
  if (!cursor.take('{')) return null;
  for (;;) {
    cursor.skipSpace();
    const key = keyOf(cursor, cursor.skipString());
    cursor.skipSpace();
    if (key === null || !cursor.take(':')) return cursor.next === undefined ? { type, printId } : null;
    cursor.skipSpace();
    const value = cursor.skipValue();
    if (value === null) return cursor.next === undefined ? { type, printId } : null;
    if (key === 'print_id') printId = value;
    cursor.skipSpace();
    // The payload closing within the window leaves the bulk elsewhere, unread: not the shape looked for.
    if (!cursor.take(',')) return cursor.next === undefined ? { type, printId } : null;
  }
}

/**
 * The last window, read back from the message's end: the message's closing brace right after
 * the payload's, then the payload's members back to the window's start. Null if it does not end
 * so, or if the last member's object opens within the window (it is not the large payload).
 */
function scanTail(cursor: Cursor): { printId: Span | null } | null {
  let printId: Span | null = null;
  cursor.skipSpaceBack();
  if (!cursor.takeBack('}')) return null;
  cursor.skipSpaceBack();
  if (!cursor.takeBack('}')) return null;
  for (;;) {
    cursor.skipSpaceBack();
    if (cursor.previous === '{') return null;
    const value = cursor.skipValueBack();
    if (value === null) return cursor.previous === undefined ? { printId } : null;
    cursor.skipSpaceBack();
    if (!cursor.takeBack(':')) return cursor.previous === undefined ? { printId } : null;
    cursor.skipSpaceBack();
    const key = keyOf(cursor, cursor.skipStringBack());
    if (key === null) return cursor.previous === undefined ? { printId } : null;
    // Read backward, the first one met is the last written, the one a decoder keeps.
    if (key === 'print_id') printId ??= value;
    cursor.skipSpaceBack();
    if (cursor.previous === '{') return null;
    if (!cursor.takeBack(',')) return cursor.previous === undefined ? { printId } : null;
  }
}
