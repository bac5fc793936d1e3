import { TavrelError } from './errors.js';

/**
 * JSON values as the bridge and the store see them. Numbers keep the exact text the page wrote
 * (10.0 stays 10.0, a 20-digit order id keeps every digit) and objects keep their key order,
 * integer-like keys included, so a payload echoed back is the payload received.
 */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export class JsonNumber {
  constructor(readonly text: string) {}

  /** The nearest double; exact only for numbers a double can hold. */
  toNumber(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export class JsonSyntaxError extends TavrelError {
  override name = 'JsonSyntaxError';
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
  }
}

/** Deeper nesting than any real request needs; bounds the recursion of parse and stringify. */
export const MAX_JSON_DEPTH = 512;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** The JSON kind of a value, for error messages: "object", "array", "string", ... */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof Map) return 'object';
  if (Array.isArray(value)) return 'array';
  if (value instanceof JsonNumber) return 'number';
  return typeof value;
}

/** Strict JSON (RFC 8259) with duplicate keys resolved as last wins, keeping the first's place. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

const enum Ch {
  Tab = 0x09,
  Lf = 0x0a,
  Cr = 0x0d,
  Space = 0x20,
  Quote = 0x22,
  Plus = 0x2b,
  Comma = 0x2c,
  Minus = 0x2d,
  Dot = 0x2e,
  Zero = 0x30,
  Nine = 0x39,
  Colon = 0x3a,
  UpperE = 0x45,
  LBracket = 0x5b,
  Backslash = 0x5c,
  RBracket = 0x5d,
  LowerE = 0x65,
  LBrace = 0x7b,
  RBrace = 0x7d,
}

const ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

/** Characters a JSON string holds as they are: neither quote, backslash nor control character. */
// eslint-disable-next-line no-control-regex
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

class Parser {
  private pos = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhite();
    const value = this.parseValue();
    this.skipWhite();
    if (this.pos < this.text.length) this.fail('unexpected text after the JSON value');
    return value;
  }

  private fail(what: string): never {
    const at = this.pos < this.text.length ? `'${this.text[this.pos]}'` : 'end of text';
    throw new JsonSyntaxError(`invalid JSON at position ${this.pos} (${at}): ${what}`, this.pos);
  }

  private skipWhite(): void {
    const t = this.text;
    let c = t.charCodeAt(this.pos);
    while (c === Ch.Space || c === Ch.Lf || c === Ch.Cr || c === Ch.Tab) c = t.charCodeAt(++this.pos);
  }

  private parseValue(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case Ch.LBrace:
        return this.parseObject();
      case Ch.LBracket:
        return this.parseArray();
      case Ch.Quote:
        return this.parseString();
      case 0x74:
        return this.parseWord('true', true);
      case 0x66:
        return this.parseWord('false', false);
      case 0x6e:
        return this.parseWord('null', null);
      default:
        if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return this.parseNumber();
        return this.fail('expected a value');
    }
  }

  private parseWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('expected a value');
    this.pos += word.length;
    return value;
  }

  private enter(): void {
    if (++this.depth > MAX_JSON_DEPTH) this.fail(`nested deeper than ${MAX_JSON_DEPTH} levels`);
    this.pos++;
    this.skipWhite();
  }

  private parseObject(): JsonObject {
    this.enter();
    const result: JsonObject = new Map();
    if (this.text.charCodeAt(this.pos) === Ch.RBrace) {
      this.pos++;
      this.depth--;
      return result;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== Ch.Quote) this.fail('expected a key in double quotes');
      const key = this.parseString();
      this.skipWhite();
      if (this.text.charCodeAt(this.pos) !== Ch.Colon) this.fail("expected ':'");
      this.pos++;
      this.skipWhite();
      result.set(key, this.parseValue());
      this.skipWhite();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === Ch.RBrace) break;
      if (c !== Ch.Comma) {
        this.pos--;
        this.fail("expected ',' or '}'");
      }
      this.skipWhite();
    }
    this.depth--;
    return result;
  }

  private parseArray(): JsonValue[] {
    this.enter();
    const result: JsonValue[] = [];
    if (this.text.charCodeAt(this.pos) === Ch.RBracket) {
      this.pos++;
      this.depth--;
      return result;
    }
    for (;;) {
      result.push(this.parseValue());
      this.skipWhite();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === Ch.RBracket) break;
      if (c !== Ch.Comma) {
        this.pos--;
        this.fail("expected ',' or ']'");
      }
      this.skipWhite();
    }
    this.depth--;
    return result;
  }

  private parseString(): string {
    const t = this.text;
    let start = ++this.pos;
    let out = '';
    for (;;) {
      // Runs of plain characters are skipped natively: a ticket's base64 is thousands of them.
      PLAIN_RUN.lastIndex = this.pos;
      PLAIN_RUN.test(t);
      this.pos = PLAIN_RUN.lastIndex;
      const c = t.charCodeAt(this.pos);
      if (c === Ch.Quote) {
        out += t.slice(start, this.pos++);
        return out;
      }
      if (c === Ch.Backslash) {
        out += t.slice(start, this.pos);
        const e = t.charCodeAt(++this.pos);
        if (e === 0x75) {
          const hex = t.slice(this.pos + 1, this.pos + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 5;
        } else {
          const s = ESCAPES[e];
          if (s === undefined) this.fail('bad escape');
          out += s;
          this.pos++;
        }
        start = this.pos;
      } else if (c < Ch.Space || Number.isNaN(c)) {
        this.fail(Number.isNaN(c) ? 'unterminated string' : 'control character in string');
      } else {
        this.pos++;
      }
    }
  }

  private parseNumber(): JsonNumber {
    const t = this.text;
    const start = this.pos;
    if (t.charCodeAt(this.pos) === Ch.Minus) this.pos++;
    if (t.charCodeAt(this.pos) === Ch.Zero) this.pos++;
    else if (!this.digits()) this.fail('expected a digit');
    if (t.charCodeAt(this.pos) === Ch.Dot) {
      this.pos++;
      if (!this.digits()) this.fail('expected a digit after the decimal point');
    }
    const e = t.charCodeAt(this.pos);
    if (e === Ch.LowerE || e === Ch.UpperE) {
      this.pos++;
      const s = t.charCodeAt(this.pos);
      if (s === Ch.Plus || s === Ch.Minus) this.pos++;
      if (!this.digits()) this.fail('expected a digit in the exponent');
    }
    return new JsonNumber(t.slice(start, this.pos));
  }

  private digits(): boolean {
    const t = this.text;
    const start = this.pos;
    let c = t.charCodeAt(this.pos);
    while (c >= Ch.Zero && c <= Ch.Nine) c = t.charCodeAt(++this.pos);
    return this.pos > start;
  }
}

/** Compact JSON: no insignificant white space, keys in their order, numbers as written. */
export function stringifyJson(value: JsonValue): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

function write(value: JsonValue, out: string[], depth: number): void {
  if (depth > MAX_JSON_DEPTH) throw new RangeError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  if (value === null) out.push('null');
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (value instanceof JsonNumber) out.push(value.text);
  else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      write(value[i] ?? null, out, depth + 1);
    }
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const [k, v] of value) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(k), ':');
      write(v, out, depth + 1);
    }
    out.push('}');
  }
}

/** Builds a JSON object from entries, in their order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}

/**
 * A request field read as text: a string unchanged; an integer in plain decimal; a real number
 * in its shortest round-trip form, always with a point (10.0 and 10.50 read "10.0" and "10.5");
 * true and false as such; arrays and objects as compact JSON.
 */
export function jsonText(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) {
    if (/^-?\d+$/.test(value.text)) return value.text;
    const text = String(value.toNumber());
    return /^-?\d+$/.test(text) ? `${text}.0` : text;
  }
  return stringifyJson(value);
}
