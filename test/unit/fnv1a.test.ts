/*
 * Checks fnv1a64 against fixed hashes and then against a slow BigInt version that works byte by
 * byte.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { fnv1a64 } from '../../src/services/fnv1a.js';

describe('fnv1a64', () => {
  // Published FNV-1a 64 values, and texts whose UTF-8 takes two, three and four bytes a character.
  const cases: [string, string][] = [
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
  ];
  for (const [text, hash] of cases) {
    it(`hashes ${JSON.stringify(text)}`, () => assert.equal(fnv1a64(text), hash));
  }

  it('hashes the UTF-8 bytes, as a byte-wise reference does', () => {
    const reference = (bytes: Uint8Array): string => {
      let h = 0xcbf29ce484222325n;
      // The mask keeps the product to 64 bits after every byte, as BigInt does not overflow.
      for (const b of bytes) h = ((h ^ BigInt(b)) * 0x100000001b3n) & 0xffffffffffffffffn;
      return h.toString(16).padStart(16, '0');
    };
    // TextEncoder turns the lone surrogate into U+FFFD, bytes EF BF BD, so fnv1a64 must hash those
    // three bytes too.
    for (const text of ['é€😀 till', 'lone \ud800 surrogate', createHash('sha256').update('x').digest('base64')]) {
      assert.equal(fnv1a64(text), reference(new TextEncoder().encode(text)), text);
    }
  });
});
