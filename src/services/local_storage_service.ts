import type { PreferencesPlatform, PreferencesStore } from '../platform/ports/preferences.js';
import type { ValueCipher, ValueCipherPlatform } from '../platform/ports/secret_cipher.js';
import { TavrelError } from './errors.js';
import { isJsonObject, jsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json.js';

export const PAYMENT_TERMINALS_KEY = 'saved_payment_terminal';
export const PRINTERS_KEY = 'saved_printers';

export interface LocalStoragePlatform {
  preferences: PreferencesPlatform;
  /** Seals the terminal bindings, whose Square configs hold an access token. */
  ciphers: ValueCipherPlatform;
}

/**
 * The operator's terminal and printer bindings, each list one JSON text under its own key. The
 * entries are the registries' to interpret; here they are only read and written.
 */
export class LocalStorageService {
  private constructor(
    private readonly _store: PreferencesStore,
    private readonly _cipher: ValueCipher,
    /** The terminal bindings unsealed, so that reads stay synchronous and cannot fail. */
    private _paymentTerminalsText: string | undefined,
    /**
     * Keys whose stored value is there but is no list: read as empty, it would be gone at the
     * next save, so that save has the store keep the old preferences aside first.
     */
    private readonly _unreadable: Set<string>,
  ) {}

  /**
   * Opens the store. A sealed terminal value that cannot be unsealed fails here: read as "no
   * terminals", the next save would seal an empty list over the operator's bindings.
   */
  static async init(platform: LocalStoragePlatform): Promise<LocalStorageService> {
    const store = await platform.preferences.open();
    const stored = store.get(PAYMENT_TERMINALS_KEY);
    let cipher: ValueCipher;
    let plain = stored;
    try {
      cipher = await platform.ciphers.open(stored);
      if (stored !== undefined && cipher.isSealed(stored)) plain = cipher.unseal(stored);
    } catch (error) {
      throw new TavrelError(`The saved payment terminals cannot be read: ${messageOf(error)}`);
    }
    const unreadable = new Set<string>();
    const printers = store.get(PRINTERS_KEY);
    if (printers !== undefined && !Array.isArray(parseOrUndefined(printers))) unreadable.add(PRINTERS_KEY);
    if (plain !== undefined && !isTerminalList(parseOrUndefined(plain))) unreadable.add(PAYMENT_TERMINALS_KEY);
    return new LocalStorageService(store, cipher, plain, unreadable);
  }

  /** The keys whose stored list cannot be read (and reads as empty) until it is next saved. */
  unreadableKeys(): string[] {
    return [...this._unreadable];
  }

  getPaymentTerminals(): JsonValue[] {
    return terminalList(this._paymentTerminalsText);
  }

  async savePaymentTerminals(entries: JsonValue[]): Promise<void> {
    const text = stringifyJson(entries);
    const sealed = this._cipher.seal(text);
    this._paymentTerminalsText = text;
    await this._store.set(PAYMENT_TERMINALS_KEY, sealed, { keepAside: this._unreadable.delete(PAYMENT_TERMINALS_KEY) });
  }

  /**
   * Changes the terminal list as storage holds it when the write is made, so that another
   * process's bindings written since this store opened are kept; resolves with the list now held.
   */
  async updatePaymentTerminals(change: (entries: JsonValue[]) => JsonValue[]): Promise<JsonValue[]> {
    const write = this._store.update(
      PAYMENT_TERMINALS_KEY,
      (stored) => this._cipher.seal(stringifyJson(change(terminalList(stored === undefined ? undefined : this._unsealed(stored))))),
      { keepAside: this._unreadable.delete(PAYMENT_TERMINALS_KEY) },
    );
    this._refreshTerminals();
    try {
      await write;
    } finally {
      this._refreshTerminals();
    }
    return this.getPaymentTerminals();
  }

  private _unsealed(stored: string): string {
    return this._cipher.isSealed(stored) ? this._cipher.unseal(stored) : stored;
  }

  private _refreshTerminals(): void {
    const stored = this._store.get(PAYMENT_TERMINALS_KEY);
    try {
      this._paymentTerminalsText = stored === undefined ? undefined : this._unsealed(stored);
    } catch {
      // Sealed by this store's own cipher: it unseals; the text held stays otherwise.
    }
  }

  getPrinters(): JsonValue[] {
    const value = parseOrUndefined(this._store.get(PRINTERS_KEY));
    return Array.isArray(value) ? value : [];
  }

  async savePrinters(entries: JsonValue[]): Promise<void> {
    await this._store.set(PRINTERS_KEY, stringifyJson(entries), { keepAside: this._unreadable.delete(PRINTERS_KEY) });
  }

  /** As `updatePaymentTerminals`, for the printer list. */
  async updatePrinters(change: (entries: JsonValue[]) => JsonValue[]): Promise<JsonValue[]> {
    await this._store.update(
      PRINTERS_KEY,
      (stored) => {
        const value = parseOrUndefined(stored);
        return stringifyJson(change(Array.isArray(value) ? value : []));
      },
      { keepAside: this._unreadable.delete(PRINTERS_KEY) },
    );
    return this.getPrinters();
  }
}

/** A stored terminal list as the registry reads it: a list, or the legacy single binding. */
function terminalList(text: string | undefined): JsonValue[] {
  const value = parseOrUndefined(text);
  if (Array.isArray(value)) return value;
  if (isJsonObject(value)) return [legacyEntry(value)];
  return [];
}

/** The single settings object stored before codes existed, as the one binding of "default". */
function legacyEntry(config: JsonObject): JsonObject {
  return jsonObject([
    ['code', 'default'],
    ['provider', config.get('provider') ?? null],
    ['config', config],
  ]);
}

function isTerminalList(value: JsonValue | undefined): boolean {
  return Array.isArray(value) || isJsonObject(value);
}

function parseOrUndefined(text: string | undefined): JsonValue | undefined {
  if (text === undefined) return undefined;
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
