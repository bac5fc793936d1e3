import type { HttpClient, HttpReply } from '../ports/http.js';

/** The HTTP client over the built-in fetch. */
export class FetchHttpClient implements HttpClient {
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
    try {
      // URLSearchParams sets the content type application/x-www-form-urlencoded;charset=UTF-8.
      const response = await fetch(target, { method: 'POST', body, headers, redirect: 'manual' });
      return { status: response.status, body: await response.text() };
    } catch (failure) {
      // fetch says only "fetch failed"; the reason is in its cause. The query is left out of the text.
      const cause = failure instanceof Error && failure.cause instanceof Error ? failure.cause : failure;
      const reason = cause instanceof Error ? cause.message : String(cause);
      throw new Error(`POST ${target.origin}${target.pathname} failed: ${reason}`, { cause: failure });
    }
  }
}
