import type { JsonValue } from './json.js';

/**
 * A stored binding list with one code's entry changed: `entry` in the place of the code's first
 * entry (the others of that code dropped), or appended when it had none; with null, every entry
 * of the code dropped. Entries of other codes, readable or not, stay as they are.
 */
export function withEntry(entries: readonly JsonValue[], code: string, entry: JsonValue | null, codeOf: (entry: JsonValue) => string | undefined): JsonValue[] {
  const kept: JsonValue[] = [];
  let placed = false;
  for (const stored of entries) {
    if (codeOf(stored) !== code) {
      kept.push(stored);
      continue;
    }
    if (!placed && entry !== null) kept.push(entry);
    placed = true;
  }
  if (!placed && entry !== null) kept.push(entry);
  return kept;
}

/** Codes with a change on its way to storage: what storage holds of them is not yet the registry's. */
export class PendingCodes {
  private readonly _counts = new Map<string, number>();

  has(code: string): boolean {
    return this._counts.has(code);
  }

  /** Runs `work` with `code` counted as pending. */
  async during<T>(code: string, work: () => Promise<T>): Promise<T> {
    this._counts.set(code, (this._counts.get(code) ?? 0) + 1);
    try {
      return await work();
    } finally {
      const left = (this._counts.get(code) ?? 1) - 1;
      if (left === 0) this._counts.delete(code);
      else this._counts.set(code, left);
    }
  }
}
