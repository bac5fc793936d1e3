/*
 * Holds the numbered fake and the crypto source to the same promise: each call gives a new,
 * well-formed UUID.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CryptoUuidSource } from '../../src/platform/node/uuid.js';
import type { UuidSource } from '../../src/platform/ports/uuid.js';
import { SequenceUuids } from '../support/fake_uuid.js';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Without the `i` flag, upper-case digits fail.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The guarantees `UuidSource` gives, whichever implementation gives them. */
function uuidContract(name: string, source: () => UuidSource): void {
  describe(`UuidSource contract: ${name}`, () => {
    it('gives a new lower-case version-4 UUID at every call', () => {
      const uuids = source();
      const given = Array.from({ length: 200 }, () => uuids.randomUuid());
      for (const uuid of given) assert.match(uuid, V4);
      assert.equal(new Set(given).size, given.length);
    });
  });
}

uuidContract('the numbered fake', () => new SequenceUuids());
uuidContract('the crypto source', () => new CryptoUuidSource());
