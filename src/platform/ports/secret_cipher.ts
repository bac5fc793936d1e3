/**
 * Seals one stored value at rest under a key held by the platform's key store. The sealed text
 * records where its key lives, so a later run looks for the key there and nowhere else.
 */
export interface ValueCipher {
  /** A new sealed text for `plain`, different at every call. */
  seal(plain: string): string;
  /** Whether `stored` is in sealed form (anything else is a plain value from before sealing). */
  isSealed(stored: string): boolean;
  /**
   * The plain text of a sealed value. Throws an Error whose message names the cause (wrong key,
   * altered text, unknown form) and never holds any part of the value.
   */
  unseal(stored: string): string;
}

export interface ValueCipherPlatform {
  /**
   * The cipher for this run, its key looked up or, where none exists yet, made. `stored` is the
   * value that will be unsealed, if there is one: when it is sealed, its key is looked up only
   * where the value records it, and rejects with a message naming that place when it cannot be
   * had there, rather than making a new key that the next save would seal over the old value.
   */
  open(stored: string | undefined): Promise<ValueCipher>;
}
