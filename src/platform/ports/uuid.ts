/** Random identifiers for one-time keys, such as a payment attempt's idempotency key. */
export interface UuidSource {
  /**
   * A new version-4 UUID (RFC 4122) from a cryptographically secure source, in its 36-character
   * lower-case text form ("xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx"). Never blocks, never throws.
   */
  randomUuid(): string;
}
