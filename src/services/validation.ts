/**
 * Checks for a JSON value an operator wrote (a setting, a simulator's options): each refusal
 * names the path of the field at fault, from the setting down ("stripeSimulator.failure.step"),
 * so that a long object can be put right without guessing.
 */

/**
 * A value refused; `field` is its path (empty: the value itself), `problem` what is wrong with it,
 * `expected` (when the check says) what was wanted, for a reader that shows the value its own way.
 */
export class FieldError extends Error {
  override name = 'FieldError';
  constructor(
    readonly field: string,
    readonly problem: string,
    readonly expected?: string,
  ) {
    super(field === '' ? problem : `${field}: ${problem}`);
  }
}

function refused(at: string, expected: string, value: unknown): FieldError {
  return new FieldError(at, `expected ${expected}, got ${describeValue(value)}`, expected);
}

/** The path of a field or an item inside the value at `at`. */
export function fieldPath(at: string, key: string | number): string {
  return typeof key === 'number' ? `${at}[${key}]` : at === '' ? key : `${at}.${key}`;
}

/** A value as a refusal shows it: text JSON-quoted, an object or array by its kind. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return 'an array';
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return `a ${typeof value}`.replace(/^a object$/, 'an object');
}

export function record(value: unknown, at: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refused(at, 'a JSON object', value);
  }
  return value as Record<string, unknown>;
}

/** Refuses a field the object does not take, naming those it does. */
export function onlyKeys(object: Record<string, unknown>, keys: readonly string[], at: string): void {
  for (const key of Object.keys(object)) {
    if (!keys.includes(key)) throw new FieldError(fieldPath(at, key), `unknown field (known: ${keys.join(', ')})`);
  }
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], at: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw refused(at, `one of ${allowed.join(', ')}`, value);
}

/** A whole number from `min` (to `max`, when given); `unit` names what it counts ("milliseconds"). */
export function wholeNumber(value: unknown, at: string, min: number, unit: string, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max) return value;
  throw refused(at, `a whole number of ${unit} from ${min}${max === Number.MAX_SAFE_INTEGER ? '' : ` to ${max}`}`, value);
}

/** A TCP port, 1 to 65535. */
export function portNumber(value: unknown, at: string): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535) return value;
  throw refused(at, 'a port number from 1 to 65535', value);
}

export function trueOrFalse(value: unknown, at: string): boolean {
  if (typeof value === 'boolean') return value;
  throw refused(at, 'true or false', value);
}

/** Text, or absent; null too when `nullable`. */
export function optionalText(value: unknown, at: string, nullable = false): string | null | undefined {
  if (value === undefined || typeof value === 'string' || (nullable && value === null)) return value;
  throw refused(at, nullable ? 'text or null' : 'text', value);
}

/** Text with at least one character. */
export function nonEmptyText(value: unknown, at: string): string {
  if (typeof value === 'string' && value !== '') return value;
  throw refused(at, 'non-empty text', value);
}

export function arrayOf<T>(value: unknown, at: string, item: (value: unknown, at: string) => T): T[] {
  if (!Array.isArray(value)) throw refused(at, 'an array', value);
  return value.map((v: unknown, i) => item(v, fieldPath(at, i)));
}
