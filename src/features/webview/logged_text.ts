import { fnv1a64 } from '../../services/fnv1a.js';
import { isJsonObject, stringifyJson, type JsonValue } from '../../services/json.js';
import { maskSecretsInText } from './bridge.js';

/**
 * A string value longer than this (in characters) is logged as its length, its hash and a head:
 * ids, names, amounts and URLs a page sends stay whole, a receipt's content (KiBs of base64,
 * posted thousands of times an hour) does not fill the log.
 */
export const LOGGED_VALUE_MAX_CHARS = 256;
/** The head of such a value, in the message's line only: enough to tell what kind of content it was. */
export const LOGGED_VALUE_HEAD_CHARS = 64;

/** A bridge message's two log lines, after "Bridge Message Received: " and "Bridge Data Received: ". */
export interface LoggedMessage {
  message: string;
  /** The payload, as logged; "null" for none. */
  data: string;
}

/**
 * `masked` is `decoded` with its secrets masked (the same object when it held none), so the
 * length and hash are of what may be shown. A message that did not decode is masked as text and
 * bounded by its length.
 */
export function loggedMessage(text: string, decoded: JsonValue | undefined, masked: JsonValue | undefined): LoggedMessage {
  if (decoded === undefined || masked === undefined) return { message: boundedText(maskSecretsInText(text)), data: 'null' };
  // No value is longer than the whole text: a short message is logged as before, with no walk.
  if (text.length <= LOGGED_VALUE_MAX_CHARS) {
    const payload = isJsonObject(masked) ? (masked.get('payload') ?? null) : null;
    return { message: masked === decoded ? text : stringifyJson(masked), data: stringifyJson(payload) };
  }
  const walk: Walk = { message: [], data: null, payload: 'null', shortened: false };
  write(masked, walk, 0);
  return { message: masked === decoded && !walk.shortened ? text : walk.message.join(''), data: walk.payload };
}

/** A text cut to its head when too long: "<head>… [N chars, hash H]". */
export function boundedText(text: string): string {
  return text.length <= LOGGED_VALUE_MAX_CHARS ? text : `${headOf(text, LOGGED_VALUE_MAX_CHARS)}… ${summary(text)}`;
}

function summary(value: string): string {
  return `[${value.length} chars, hash ${fnv1a64(value)}]`;
}

/** The first `chars` characters, never half a surrogate pair. */
function headOf(text: string, chars: number): string {
  const last = text.charCodeAt(chars - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? chars - 1 : chars);
}

interface Walk {
  message: string[];
  /** While inside the top-level payload: its own line's parts. */
  data: string[] | null;
  payload: string;
  shortened: boolean;
}

// One walk writes both lines: the payload's line is the part of the message's inside "payload",
// with a long value as its length and hash only, so its head is logged once.
function write(value: JsonValue, walk: Walk, depth: number): void {
  if (typeof value === 'string') {
    if (value.length <= LOGGED_VALUE_MAX_CHARS) return emit(walk, JSON.stringify(value));
    walk.shortened = true;
    const about = summary(value);
    walk.message.push(JSON.stringify(`${headOf(value, LOGGED_VALUE_HEAD_CHARS)}… ${about}`));
    walk.data?.push(JSON.stringify(about));
    return;
  }
  if (value === null || typeof value !== 'object' || !(Array.isArray(value) || isJsonObject(value))) {
    return emit(walk, stringifyJson(value));
  }
  if (Array.isArray(value)) {
    emit(walk, '[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) emit(walk, ',');
      write(value[i] ?? null, walk, depth + 1);
    }
    return emit(walk, ']');
  }
  emit(walk, '{');
  let first = true;
  for (const [key, item] of value) {
    if (!first) emit(walk, ',');
    first = false;
    emit(walk, `${JSON.stringify(key)}:`);
    if (depth === 0 && key === 'payload') {
      walk.data = [];
      write(item, walk, depth + 1);
      walk.payload = walk.data.join('');
      walk.data = null;
    } else {
      write(item, walk, depth + 1);
    }
  }
  emit(walk, '}');
}

function emit(walk: Walk, part: string): void {
  walk.message.push(part);
  walk.data?.push(part);
}
