/**
 * The key-value preferences store: text keys to text values, loaded once and served from
 * memory. A set takes effect in memory at once; writes reach storage in the order made, each
 * whole (a crash leaves the previous or the new contents, never a mix).
 */
export interface PreferencesStore {
  get(key: string): string | undefined;
  /** Resolves once the new value is on storage. */
  set(key: string, value: string): Promise<void>;
}

export interface PreferencesPlatform {
  /** Opens the store, loading every value; rejects with a message that says why it cannot. */
  open(): Promise<PreferencesStore>;
}
