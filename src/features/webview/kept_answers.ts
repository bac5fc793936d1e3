import { jsonText, type JsonObject } from '../../services/json.js';
import type { CallbackForm } from './bridge.js';

/** An answer for the page, with the form of its callback script. */
export interface PageAnswer {
  form: CallbackForm;
  message: JsonObject;
}

/** How an answer is named in the log: its type and the request's session, never its content. */
export function describeAnswer(answer: PageAnswer): string {
  const type = answer.message.get('type') ?? null;
  const session = jsonText(answer.message.get('session_id') ?? null);
  return `${jsonText(type)} for session ${session.length > 200 ? `${session.slice(0, 200)}… (${session.length} chars)` : session}`;
}

/**
 * Answers whose page was lost with its tab (a renderer crash, a closed tab) before they could be
 * handed over: a payment may have been taken meanwhile, and the POS page opened again in a fresh
 * tab is the one that must hear it. One per shell run, shared by the tabs it opens.
 */
export class KeptAnswers {
  /** More would only hold memory for a page that never comes back. */
  static readonly LIMIT = 100;

  private readonly _answers: PageAnswer[] = [];
  private readonly _listeners = new Set<() => void>();
  private _closed = false;

  get size(): number {
    return this._answers.length;
  }

  /**
   * Keeps `answer` for the next POS page; returns the answers that can no longer be kept (the
   * oldest beyond the limit, or this one once the shell closes), for the caller to log.
   */
  keep(answer: PageAnswer): PageAnswer[] {
    if (this._closed) return [answer];
    this._answers.push(answer);
    const dropped = this._answers.splice(0, Math.max(0, this._answers.length - KeptAnswers.LIMIT));
    for (const listener of this._listeners) listener();
    return dropped;
  }

  /** Every kept answer, oldest first; each is handed out once. */
  take(): PageAnswer[] {
    return this._answers.splice(0);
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
