import type { HttpClient, HttpReply } from '../ports/http.js';

/** fetch's own connect limit (undici's default); fetch offers no way to change it. */
export const HTTP_CONNECT_TIMEOUT_MS = 10_000;
/** The whole exchange, from connecting to the last byte of the reply. */
export const HTTP_EXCHANGE_TIMEOUT_MS = 30_000;
/** A reply larger than this is refused rather than held in memory and shown. */
export const HTTP_MAX_REPLY_BYTES = 64 * 1024;

export interface FetchHttpClientOptions {
  /** Milliseconds for the whole exchange; HTTP_EXCHANGE_TIMEOUT_MS by default. */
  exchangeTimeoutMs?: number;
  /** Largest reply body accepted, in bytes; HTTP_MAX_REPLY_BYTES by default. */
  maxReplyBytes?: number;
  /** How error texts name the peer. */
  peer?: string;
}

/** The HTTP client over the built-in fetch. */
export class FetchHttpClient implements HttpClient {
  private readonly _exchangeTimeoutMs: number;
  private readonly _maxReplyBytes: number;
  private readonly _peer: string;

  constructor(options: FetchHttpClientOptions = {}) {
    this._exchangeTimeoutMs = options.exchangeTimeoutMs ?? HTTP_EXCHANGE_TIMEOUT_MS;
    this._maxReplyBytes = options.maxReplyBytes ?? HTTP_MAX_REPLY_BYTES;
    this._peer = options.peer ?? 'the payment backend';
  }

  async postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<HttpReply> {
    const target = new URL(url);
    // fetch also reads data: and blob: URLs; a backend is only ever reached over HTTP.
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new Error(`Cannot POST to ${target.protocol} URLs: only http and https are supported`);
    }
    const body = new URLSearchParams();
    for (const [name, value] of fields) body.append(name, value);
    // fetch refuses a URL with credentials, and its message repeats the URL, password and all:
    // they go in an Authorization header instead, so a backend behind basic auth works and no
    // error text can carry the password.
    const headers: Record<string, string> = {};
    if (target.username !== '' || target.password !== '') {
      const pair = `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`;
      headers.authorization = `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
      target.username = '';
      target.password = '';
    }
    // One deadline for connecting, headers and body alike: a peer that trickles its reply a byte
    // at a time must not hold the caller any longer than one that never answers.
    const controller = new AbortController();
    const deadline = setTimeout(() => controller.abort(), this._exchangeTimeoutMs);
    try {
      // URLSearchParams sets the content type application/x-www-form-urlencoded;charset=UTF-8.
      const response = await fetch(target, { method: 'POST', body, headers, redirect: 'manual', signal: controller.signal });
      return { status: response.status, body: await this._readBody(response, controller, target.origin) };
    } catch (failure) {
      if (failure instanceof ReplyTooLarge) throw failure;
      if (controller.signal.aborted) {
        throw new Error(`${this._peer} at ${target.origin} did not answer within ${seconds(this._exchangeTimeoutMs)}`, { cause: failure });
      }
      // fetch says only "fetch failed"; the reason is in its cause. The query is left out of the text.
      const cause = failure instanceof Error && failure.cause instanceof Error ? failure.cause : failure;
      if ((cause as { code?: unknown } | null)?.code === 'UND_ERR_CONNECT_TIMEOUT') {
        throw new Error(`${this._peer} at ${target.origin} did not accept a connection within ${seconds(HTTP_CONNECT_TIMEOUT_MS)}`, { cause: failure });
      }
      const reason = cause instanceof Error ? cause.message : String(cause);
      throw new Error(`POST ${target.origin}${target.pathname} failed: ${reason}`, { cause: failure });
    } finally {
      clearTimeout(deadline);
    }
  }

  /** The body as UTF-8 text, read no further than the cap; past it the exchange is dropped. */
  private async _readBody(response: Response, controller: AbortController, origin: string): Promise<string> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (response.body !== null) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > this._maxReplyBytes) {
          controller.abort();
          // The request is aborted already: the cancel only frees the body sooner.
          await reader.cancel().catch(() => {});
          throw new ReplyTooLarge(`${this._peer} at ${origin} sent a reply larger than ${byteSize(this._maxReplyBytes)}`);
        }
        chunks.push(value);
      }
    }
    // As response.text(): malformed sequences become U+FFFD and a leading BOM is dropped.
    return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  }
}

class ReplyTooLarge extends Error {}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

function byteSize(bytes: number): string {
  return bytes % 1024 === 0 ? `${bytes / 1024} KiB` : `${bytes} bytes`;
}
