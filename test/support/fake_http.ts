import type { HttpClient, HttpReply } from '../../src/platform/ports/http.js';

/** A reply, or the failure a client would reject with instead. */
export type ScriptedHttpReply = HttpReply | Error;

/** One request as the peer took it. */
export interface ScriptedHttpRequest {
  url: string;
  fields: [string, string][];
}

/**
 * An HTTP peer that never touches a network: it keeps every request and answers from a script,
 * by the URL's last path segment ("/connection_token"), else from `answer`.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: ScriptedHttpRequest[] = [];
  replies: Record<string, ScriptedHttpReply | undefined> = {};

  constructor(private readonly _answer: (path: string, request: ScriptedHttpRequest) => ScriptedHttpReply = () => ({ status: 200, body: '' })) {}

  async postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<HttpReply> {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Cannot POST to ${target.protocol} URLs: only http and https are supported`);
    const request: ScriptedHttpRequest = { url, fields: fields.map(([name, value]) => [name, value]) };
    this.requests.push(request);
    const path = url.slice(url.lastIndexOf('/'));
    const reply = this.replies[path] ?? this._answer(path, request);
    if (reply instanceof Error) throw reply;
    return reply;
  }

  /** The fields of every request to `path`, in order. */
  fieldsOf(path: string): [string, string][][] {
    return this.requests.filter((r) => r.url.endsWith(path)).map((r) => r.fields);
  }
}
