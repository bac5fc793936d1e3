/*
 * Holds a fake cipher and the key store cipher to one set of promises about sealing text and
 * getting it back. A case opens a cipher from a platform, seals a value and checks what can be
 * told from the sealed form. `nextRun()` gives a platform on the same key store, so a value sealed
 * in one run can be unsealed in the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { KeyStoreCipherPlatform } from '../../src/platform/node/secret_cipher.js';
import type { ValueCipherPlatform } from '../../src/platform/ports/secret_cipher.js';
import { FakeCipher } from '../support/fake_secret_cipher.js';

/** What the suite needs of one implementation of the port: a platform, and another run's on the same key store. */
type CipherSide = () => { platform: ValueCipherPlatform; nextRun(): ValueCipherPlatform; release(): void };

const PLAIN = '[{"code":"front","apiKey":"sk_live_0123456789"}]';

/** The guarantees `ValueCipher` and its platform give, whichever implementation gives them. */
function cipherContract(name: string, side: CipherSide): void {
  describe(`ValueCipher contract: ${name}`, () => {
    it('seals anew at every call, tells sealed from plain, and unseals to the plain text, in a later run too', async () => {
      const { platform, nextRun, release } = side();
      try {
        // No sealed value exists yet, so none is passed. The later run below opens with the one it
        // found.
        const cipher = await platform.open(undefined);
        const [one, two] = [cipher.seal(PLAIN), cipher.seal(PLAIN)];
        // Equal texts must give different sealed forms, or stored values would show which of them
        // are the same.
        assert.notEqual(one, two);
        assert.ok(!one.includes('sk_live'), one);
        assert.deepEqual([cipher.isSealed(one), cipher.isSealed(PLAIN), cipher.isSealed('')], [true, false, false]);
        assert.deepEqual([cipher.unseal(one), cipher.unseal(two), cipher.unseal(cipher.seal(''))], [PLAIN, PLAIN, '']);
        const later = await nextRun().open(one);
        assert.equal(later.unseal(one), PLAIN);
      } finally {
        release();
      }
    });

    it('throws on an altered or unknown form, naming no part of the value', async () => {
      const { platform, release } = side();
      try {
        const cipher = await platform.open(undefined);
        const sealed = cipher.seal(PLAIN);
        const middle = sealed.length >> 1;
        // Swaps the middle character for 'A', or for 'B' where it is 'A' already, so the text is
        // sure to differ while its length stays the same.
        const altered = sealed.slice(0, middle) + (sealed[middle] === 'A' ? 'B' : 'A') + sealed.slice(middle + 1);
        // Three kinds of bad input: one character changed, cut to half its length, and never
        // sealed at all.
        for (const stored of [altered, sealed.slice(0, middle), PLAIN]) {
          // The error must carry a message, but neither the plain text nor the stored form, since
          // messages often end up in logs.
          assert.throws(
            () => cipher.unseal(stored),
            (error: unknown) => error instanceof Error && error.message !== '' && !error.message.includes('sk_live') && !error.message.includes(stored),
            stored,
          );
        }
      } finally {
        release();
      }
    });
  });
}

cipherContract('the fake cipher', () => {
  const platform = new FakeCipher();
  return { platform, nextRun: () => platform, release: () => {} };
});

cipherContract('the key store cipher on a key file in a temp dir', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-cipher-contract-'));
  // Each run builds a new platform on the same directory, so the later one can't lean on what the
  // first holds in memory and has to find the key on disk.
  const run = () => new KeyStoreCipherPlatform({ dataDir, keyring: null });
  return { platform: run(), nextRun: run, release: () => rmSync(dataDir, { recursive: true, force: true }) };
});
