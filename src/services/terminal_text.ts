/**
 * Outside text (a page's, a printer's, a file's) as a terminal or a log viewer may show it. Some
 * characters are acted on rather than shown: C0 and DEL move the cursor or end the line, C1 holds
 * CSI (U+009B) and NEL, U+2028/U+2029 break lines in editors, and the bidirectional controls
 * (embeddings, overrides, isolates, the marks) reorder what follows, so a text could read as a
 * line it is not. Each is written as an escape instead.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'g');
// What JSON.stringify leaves as it is: C0 it escapes already.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escaped(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** Whether the text holds a character that `escapeUnsafe` would escape. */
export function hasUnsafeChar(text: string): boolean {
  return UNSAFE.test(text);
}

/**
 * The text with each unsafe character written as "\u000a", "\u001b", "\u202e" and the like;
 * the rest, backslashes among it, as it is. For one line among others that are the system's own.
 */
export function escapeUnsafe(text: string): string {
  return UNSAFE.test(text) ? text.replace(UNSAFE_ALL, escaped) : text;
}

/** The text with each unsafe character written as a space: for a device's name among words. */
export function blankUnsafe(text: string): string {
  return UNSAFE.test(text) ? text.replace(UNSAFE_ALL, ' ') : text;
}

/**
 * The text JSON-quoted, as JSON.stringify writes it, with the unsafe characters that it passes
 * through (DEL, C1, the line separators, the bidirectional controls) escaped too. Still JSON.
 */
export function quoteText(text: string): string {
  return safeJsonText(JSON.stringify(text));
}

/**
 * JSON text with every unsafe character escaped: outside strings JSON has none, so the result
 * is the same JSON. For output that scripts read and operators see.
 */
export function safeJsonText(json: string): string {
  return json.replace(UNSAFE_IN_JSON, escaped);
}
