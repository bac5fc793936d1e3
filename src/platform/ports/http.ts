export interface HttpReply {
  readonly status: number;
  /** The reply body decoded as UTF-8. */
  readonly body: string;
}

export interface HttpClient {
  /**
   * POSTs the fields, in the order given, as an application/x-www-form-urlencoded UTF-8 body.
   * No other header is set; redirects are not followed (a 3xx is a reply like any other).
   * Resolves with every reply, whatever its status; rejects when no full reply arrives: a bad
   * URL, a refused or broken connection, a peer that does not accept the connection or does not
   * finish its reply within the client's time limits, or a reply body larger than the client's
   * cap. Every rejection's text names the peer's origin and, where one applies, the limit; none
   * carries the URL's query, credentials or any of the reply.
   */
  postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<HttpReply>;
}
