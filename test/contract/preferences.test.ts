/*
 * Holds two implementations of the preferences port, an in-memory fake and the file kept on disk,
 * to one set of promises. Each case calls `side()` for storage of its own, opens one or more
 * stores on it and releases it in `finally`. A second store opened on the same storage plays a
 * later run, so what it reads is what was really written, not what the first store remembers.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PreferencesFile } from '../../src/platform/node/preferences_file.js';
import type { PreferencesStore } from '../../src/platform/ports/preferences.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { FakePreferences } from '../support/fake_preferences.js';

/** What the suite needs of one implementation of the port: stores opened on one storage, as by separate runs. */
type PreferencesSide = () => { open(): Promise<PreferencesStore>; release(): void };

/** The guarantees `PreferencesStore` gives, whichever implementation gives them. */
function preferencesContract(name: string, side: PreferencesSide): void {
  describe(`PreferencesStore contract: ${name}`, () => {
    it('serves a set from memory at once, and a store opened later finds the last of the writes', async () => {
      const { open, release } = side();
      try {
        const store = await open();
        assert.equal(store.get('printers'), undefined);
        // The sets are started without being awaited, so the read that follows has to come from
        // memory. Awaiting them before the second open lets the writes land first.
        const writes = ['one', 'two', 'three'].map((value) => store.set('printers', value));
        assert.equal(store.get('printers'), 'three');
        await Promise.all(writes);
        assert.equal((await open()).get('printers'), 'three');
      } finally {
        release();
      }
    });

    it("makes an update from what storage holds at the write, keeping another store's write of the key", async () => {
      const { open, release } = side();
      try {
        const store = await open();
        await store.set('count', '1');
        await (await open()).set('count', '5');
        // The change depends on its argument alone because it runs more than once: on '1' in
        // memory it gives '2' at once, and on the '5' the other store wrote it gives '6' in
        // storage. Saving the first result would lose that other write.
        const increment = (stored: string | undefined) => String(Number(stored ?? '0') + 1);
        const write = store.update('count', increment);
        assert.equal(store.get('count'), '2', 'the change runs at once on the value in memory');
        await write;
        assert.equal((await open()).get('count'), '6');
      } finally {
        release();
      }
    });
  });
}

/** The fake with its writes landing a turn later, as storage takes them. */
class LandingLater extends FakePreferences {
  override update(...args: Parameters<FakePreferences['update']>): Promise<void> {
    const write = super.update(...args);
    // Queued after the write has been handed over, so the caller goes on while the write is still
    // pending.
    setImmediate(() => this.completeWrites());
    return write;
  }
}

preferencesContract('the fake preferences', () => {
  // One map serves every open of the side, which is how a later store sees an earlier one's
  // writes.
  const storage = new Map<string, string>();
  return { open: async () => new LandingLater(storage), release: () => {} };
});

preferencesContract('the preferences file in a temp dir', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-preferences-contract-'));
  return { open: () => new PreferencesFile({ dir, log: new MemoryLog() }).open(), release: () => rmSync(dir, { recursive: true, force: true }) };
});
