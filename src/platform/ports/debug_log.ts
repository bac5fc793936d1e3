/**
 * The one debug log. Each entry is one line: a fixed prefix and a value. Implementations keep
 * an entry on one line whatever the value holds, and never fail or block the caller.
 */
export interface DebugLog {
  write(line: string): void;
}
