export interface HttpReply {
  readonly status: number;
  /** The reply body decoded as UTF-8. */
  readonly body: string;
}

export interface HttpClient {
  /**
   * POSTs the fields, in the order given, as an application/x-www-form-urlencoded UTF-8 body.
   * No other header is set and no time limit is added; redirects are not followed (a 3xx is a
   * reply like any other). Resolves with every reply, whatever its status; rejects only when no
   * reply arrives (a bad URL, a refused or broken connection).
   */
  postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<HttpReply>;
}
