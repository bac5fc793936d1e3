/**
 * A failure raised by Tavrel's own code. Its text, as logged, shown and sent to the page, is
 * "Exception: " followed by the message; failures of outside components keep their own text.
 */
export class TavrelError extends Error {
  override name = 'TavrelError';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of any failure, the way it is logged and sent to the page. */
export function failureText(failure: unknown): string {
  if (failure instanceof TavrelError) return failure.toString();
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  try {
    return String(failure);
  } catch {
    return 'unknown failure';
  }
}
