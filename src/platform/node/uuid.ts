/*
 * Supplies random version 4 UUIDs drawn from Node's crypto module.
 */
import { randomUUID } from 'node:crypto';
import type { UuidSource } from '../ports/uuid.js';

export class CryptoUuidSource implements UuidSource {
  randomUuid(): string {
    return randomUUID();
  }
}
