import { jsonText, stringifyJson, type JsonObject, type JsonValue } from '../../services/json.js';
import { RequestType, ResultType, type CallbackForm } from './bridge.js';

/**
 * Why an answer was kept: its tab was lost (a renderer crash, a closed tab), its page was
 * replaced in the tab by another of the POS origin (a reload, a navigation within the origin),
 * or the shell itself ended while the payment was under way, and this run found out its outcome.
 */
export type KeptBecause = 'tabLost' | 'pageGone' | 'shellEnded';

/** An answer for the page, with the form of its callback script. */
export interface PageAnswer {
  form: CallbackForm;
  message: JsonObject;
  /** Set once the answer has been kept. */
  because?: KeptBecause;
}

const NAMED_CHARS = 200;

function named(value: JsonValue): string {
  const text = jsonText(value);
  return text.length > NAMED_CHARS ? `${text.slice(0, NAMED_CHARS)}… (${text.length} chars)` : text;
}

/**
 * How an answer is named in the log: its type and the request it answers (its print_id or its
 * session id), never its content. A scan answer names no request: only its type.
 */
export function describeAnswer(answer: PageAnswer): string {
  const type = jsonText(answer.message.get('type') ?? null);
  const printId = answer.message.get('print_id');
  if (printId !== undefined) return `${type} for print_id ${named(printId)}`;
  const session = answer.message.get('session_id');
  if (session !== undefined) return `${type} for session ${named(session)}`;
  return type;
}

const PAYMENT_TYPES: ReadonlySet<JsonValue> = new Set([
  ResultType[RequestType.startPayment],
  ResultType[RequestType.partialPayment],
]);

/**
 * Which answers go first when the keeper is full: any other answer before a payment's, a failed
 * payment's before a taken one's. A card charged whose till never hears of it is the loss that
 * costs the shop; a flood of print or failed-payment answers must not push it out.
 */
function rank(message: JsonObject): number {
  if (!PAYMENT_TYPES.has(message.get('type') ?? null)) return 0;
  return message.get('success') === true ? 2 : 1;
}

/** UTF-8 bytes of `text`, without making them. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) bytes += 1;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

interface Held {
  answer: PageAnswer;
  bytes: number;
  rank: number;
}

/**
 * Answers whose page went before they could be handed over (its tab lost, or the page reloaded
 * or replaced within the POS origin): a payment may have been taken meanwhile, and the next POS
 * page is the one that must hear it. One per shell run, shared by the tabs it opens. Each answer
 * is kept once: the caller never keeps again one that was already handed on.
 */
export class KeptAnswers {
  /** More would only hold memory for a page that never comes back. */
  static readonly LIMIT = 100;
  /** In UTF-8 bytes of the answers' JSON text; room for the largest answer a request can echo. */
  static readonly LIMIT_BYTES = 32 * 1024 * 1024;

  private readonly _held: Held[] = [];
  private _bytes = 0;
  private readonly _listeners = new Set<() => void>();
  private _closed = false;

  get size(): number {
    return this._held.length;
  }

  /** The UTF-8 bytes of the answers kept now. */
  get bytes(): number {
    return this._bytes;
  }

  /**
   * Keeps `answer` for the next POS page; returns the answers that can no longer be kept, for the
   * caller to log: past either limit, the oldest of the lowest rank go first (this one included);
   * one larger than the byte limit on its own is not kept, and once the shell closes nothing is.
   */
  keep(answer: PageAnswer): PageAnswer[] {
    if (this._closed) return [answer];
    const held: Held = { answer, bytes: utf8Length(stringifyJson(answer.message)), rank: rank(answer.message) };
    // Too large on its own: it would push out every other and still not fit.
    if (held.bytes > KeptAnswers.LIMIT_BYTES) return [answer];
    this._held.push(held);
    this._bytes += held.bytes;
    const dropped: PageAnswer[] = [];
    while (this._held.length > KeptAnswers.LIMIT || this._bytes > KeptAnswers.LIMIT_BYTES) {
      let out = 0;
      for (let i = 1; i < this._held.length; i++) if (this._held[i]!.rank < this._held[out]!.rank) out = i;
      const [gone] = this._held.splice(out, 1) as [Held];
      this._bytes -= gone.bytes;
      dropped.push(gone.answer);
    }
    if (!dropped.includes(answer)) for (const listener of this._listeners) listener();
    return dropped;
  }

  /** Every kept answer, oldest first; each is handed out once. */
  take(): PageAnswer[] {
    this._bytes = 0;
    return this._held.splice(0).map((held) => held.answer);
  }

  /** `listener` hears of each answer kept from now on, until the returned function is called. */
  listen(listener: () => void): () => void {
    const own = (): void => listener();
    this._listeners.add(own);
    return () => void this._listeners.delete(own);
  }

  /** The shell is ending: nothing more is kept, and what waits is handed back. */
  close(): PageAnswer[] {
    this._closed = true;
    this._listeners.clear();
    return this.take();
  }
}
