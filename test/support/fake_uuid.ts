import type { UuidSource } from '../../src/platform/ports/uuid.js';

/** Well-formed version-4 UUIDs, numbered from 1, so a test can tell which call got which. */
export class SequenceUuids implements UuidSource {
  count = 0;
  randomUuid(): string {
    this.count++;
    return `00000000-0000-4000-8000-${this.count.toString(16).padStart(12, '0')}`;
  }
}

/** The same UUID every time, as a broken source would give. */
export class RepeatingUuids implements UuidSource {
  constructor(readonly uuid = '11111111-1111-4111-8111-111111111111') {}
  randomUuid(): string {
    return this.uuid;
  }
}
