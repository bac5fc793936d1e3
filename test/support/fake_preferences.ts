import type { PreferencesPlatform, PreferencesStore, SetOptions } from '../../src/platform/ports/preferences.js';

/**
 * Preferences in memory. A set takes effect in memory at once, as the port promises; it reaches
 * `stored` and resolves only when the test calls `completeWrites`, unless `autoComplete` is set.
 */
export class FakePreferences implements PreferencesPlatform, PreferencesStore {
  /** What storage holds. */
  readonly stored: Map<string, string>;
  private readonly memory: Map<string, string>;
  private pending: { key: string; change: (stored: string | undefined) => string; done: () => void; fail: (e: Error) => void }[] = [];
  autoComplete = false;
  /** Rejects every open with this, when set. */
  openFailure: Error | null = null;
  /** The keys of the sets that asked for the old preferences to be kept aside, in order. */
  readonly keptAside: string[] = [];
  /** Rejects every write with this, when set. */
  writeFailure: Error | null = null;

  /** A map given is the storage itself, shared with every fake given the same one, as by separate runs. */
  constructor(initial: Record<string, string> | Map<string, string> = {}) {
    this.stored = initial instanceof Map ? initial : new Map(Object.entries(initial));
    this.memory = new Map(this.stored);
  }

  open(): Promise<PreferencesStore> {
    return this.openFailure ? Promise.reject(this.openFailure) : Promise.resolve(this);
  }

  get(key: string): string | undefined {
    return this.memory.get(key);
  }

  set(key: string, value: string, options: SetOptions = {}): Promise<void> {
    return this.update(key, () => value, options);
  }

  /** As the file store: the change is made again to what storage holds when the write lands. */
  update(key: string, change: (stored: string | undefined) => string, options: SetOptions = {}): Promise<void> {
    this.memory.set(key, change(this.memory.get(key)));
    if (options.keepAside) this.keptAside.push(key);
    return new Promise((done, fail) => {
      this.pending.push({ key, change, done, fail });
      if (this.autoComplete) this.completeWrites();
    });
  }

  get pendingWrites(): number {
    return this.pending.length;
  }

  /** Lands every pending write, in the order made. */
  completeWrites(): void {
    const writes = this.pending;
    this.pending = [];
    for (const write of writes) {
      if (this.writeFailure) {
        write.fail(this.writeFailure);
      } else {
        this.stored.set(write.key, write.change(this.stored.get(write.key)));
        // Every pending write lands here: memory is what storage now holds.
        this.memory.set(write.key, this.stored.get(write.key) as string);
        write.done();
      }
    }
  }
}
