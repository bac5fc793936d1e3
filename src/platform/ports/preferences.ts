/**
 * The key-value preferences store: text keys to text values, loaded once and served from
 * memory. A set takes effect in memory at once; writes reach storage in the order made, each
 * whole (a crash leaves the previous or the new contents, never a mix).
 */
export interface PreferencesStore {
  get(key: string): string | undefined;
  /** Resolves once the new value is on storage. */
  set(key: string, value: string, options?: SetOptions): Promise<void>;
  /**
   * Like `set`, with the new value made from the value storage holds when the write is made
   * (undefined when none), not the one this store loaded: another process's write of the same
   * key since then is kept where `change` keeps it. `change` runs at once on the value in
   * memory, and again on the stored value at the write; it must not depend on anything else.
   */
  update(key: string, change: (stored: string | undefined) => string, options?: SetOptions): Promise<void>;
}

export interface SetOptions {
  /**
   * The value replaced could not be read by its owner. Before it is overwritten, the stored
   * preferences are copied aside whole for the operator, and where they went is logged; when no
   * copy can be made, the write fails and storage is left as it was.
   */
  keepAside?: boolean;
}

export interface PreferencesPlatform {
  /** Opens the store, loading every value; rejects with a message that says why it cannot. */
  open(): Promise<PreferencesStore>;
}
