/*
 * Runs one set of HttpClient guarantees against two implementations: a scripted client held in
 * memory, and the fetch client against real loopback servers. Each side supplies peers that record
 * what they were sent, and the shared suite posts to them and compares both ends. Failure cases
 * run where a side can offer a peer that fails. A test that starts a peer releases it in a finally
 * block, so a failed assertion leaves no server running.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { describe, it } from 'node:test';
import { FetchHttpClient } from '../../src/platform/node/http_client.js';
import type { HttpClient, HttpReply } from '../../src/platform/ports/http.js';
import { ScriptedHttpClient } from '../support/fake_http.js';
import { freePort } from '../support/servers.js';

/** What the far side took of one request. */
interface Taken {
  path: string;
  fields: [string, string][];
}

/** The peer's answer to every request. */
interface Answer extends HttpReply {
  headers?: Record<string, string>;
}

/** Client limits small enough for a test to reach. */
interface Limits {
  exchangeTimeoutMs?: number;
  maxReplyBytes?: number;
}

/** What the suite needs of one implementation of the port. */
interface HttpSide {
  /** A client, and the origin of a peer that gives `answer` to every request and keeps what it took. */
  peer(answer: Answer): Promise<{ client: HttpClient; origin: string; taken(): Taken[]; release(): Promise<void> }>;
  /** Peers the client cannot get a full reply from; absent where there is no network to fail. */
  failing?: {
    /** A client with these limits, and the origin of a peer that takes a request and never answers, or answers with `body`. */
    peer(limits: Limits, body?: string): Promise<{ client: HttpClient; origin: string; release(): Promise<void> }>;
    /** A client, and an origin where nothing listens. */
    refusing(): Promise<{ client: HttpClient; origin: string }>;
  };
}

// What must never reach a rejection's text.
const QUERY_SECRET = 'qu3rysecret';
const PASSWORD = 'pa55word';
/**
 * Puts the credentials between scheme and host, and a key in the query. The resulting URL no
 * longer holds the origin as one unbroken string, so a message that merely quoted the URL would
 * fail the origin check as well as the secrets check.
 */
const withSecrets = (origin: string, path: string) => origin.replace('://', `://till:${PASSWORD}@`) + `${path}?key=${QUERY_SECRET}`;

/**
 * Both handlers go to one then call: a failure thrown for a resolved promise skips the second
 * handler and fails the test. In a chained catch it would be returned as if it were the expected
 * rejection.
 */
const rejection = async (promise: Promise<unknown>): Promise<Error> =>
  promise.then(
    () => assert.fail('resolved where it should have rejected'),
    (error: unknown) => {
      assert.ok(error instanceof Error, String(error));
      return error;
    },
  );

/** The guarantees `HttpClient` gives, whichever implementation gives them. */
function httpContract(name: string, side: HttpSide): void {
  describe(`HttpClient contract: ${name}`, () => {
    it('posts the fields in the order given, repeats and UTF-8 and all, and decodes the reply as UTF-8', async () => {
      const { client, origin, taken, release } = await side.peer({ status: 200, body: 'créé €' });
      try {
        // An array of pairs, since an object could not hold the repeated b. The values exercise
        // spaces, separators, characters outside ASCII and an empty string.
        const fields: [string, string][] = [
          ['b', '2'],
          ['a', 'x y & z=1'],
          ['ä', '€'],
          ['b', ''],
        ];
        assert.deepEqual(await client.postForm(`${origin}/form`, fields), { status: 200, body: 'créé €' });
        assert.deepEqual(taken(), [{ path: '/form', fields }]);
      } finally {
        await release();
      }
    });

    const replies: Answer[] = [
      { status: 201, body: 'made' },
      { status: 302, body: 'see /elsewhere', headers: { location: '/elsewhere' } },
      { status: 404, body: '' },
      { status: 500, body: '{"error":"boom"}' },
    ];
    for (const answer of replies) {
      it(`resolves with a ${answer.status} reply as it came, and asks nothing more of the peer`, async () => {
        const { client, origin, taken, release } = await side.peer(answer);
        try {
          assert.deepEqual(await client.postForm(`${origin}/thing`, [['a', '1']]), { status: answer.status, body: answer.body });
          // One path means the 302 was not followed: a client that went on to its location would
          // add /elsewhere here.
          assert.deepEqual(taken().map((request) => request.path), ['/thing']);
        } finally {
          await release();
        }
      });
    }

    it('rejects a URL that is not one, or not http', async () => {
      const { client, release } = await side.peer({ status: 200, body: '' });
      try {
        // A client that threw before returning a promise would fail this too, as rejection would
        // never be called.
        for (const url of ['not a url/path', 'data:text/plain,hello', 'file:///etc/passwd']) await rejection(client.postForm(url, []));
      } finally {
        await release();
      }
    });

    describe('rejections that name the origin and keep the secrets', { skip: side.failing === undefined && 'there is no network to fail' }, () => {
      // Undefined when the suite is skipped; it is read only inside the tests, which do not run
      // then.
      const failing = side.failing!;
      const noSecrets = (error: Error, ...more: string[]) => {
        for (const secret of [QUERY_SECRET, PASSWORD, ...more]) assert.ok(!error.message.includes(secret), `${error.message} holds ${secret}`);
      };

      it('a refused connection', async () => {
        const { client, origin } = await failing.refusing();
        const error = await rejection(client.postForm(withSecrets(origin, '/connection_token'), []));
        assert.ok(error.message.includes(origin), error.message);
        noSecrets(error);
      });

      it('a peer that does not answer within the exchange limit, which the text names', async () => {
        // With no body given the peer stays silent, so the client's own limit of 200 ms must end
        // the exchange; the message gives it in seconds, as 0.2 s.
        const { client, origin, release } = await failing.peer({ exchangeTimeoutMs: 200 });
        try {
          const error = await rejection(client.postForm(withSecrets(origin, '/silent'), []));
          assert.ok(error.message.includes(origin), error.message);
          assert.match(error.message, /0\.2 s/);
          noSecrets(error);
        } finally {
          await release();
        }
      });

      it('a reply larger than the cap, which the text names with the origin and without any of the reply', async () => {
        // The body is 27 bytes, 16 of x and 11 more, so the cap is passed right after the x run.
        // Looking for xxxx catches a message that quotes the part received within the cap.
        const { client, origin, release } = await failing.peer({ maxReplyBytes: 16 }, `${'x'.repeat(16)}REPLYSECRET`);
        try {
          const error = await rejection(client.postForm(withSecrets(origin, '/big'), []));
          assert.match(error.message, /16 bytes/);
          assert.ok(error.message.includes(origin), error.message);
          noSecrets(error, 'REPLYSECRET', 'xxxx');
        } finally {
          await release();
        }
      });
    });
  });
}

httpContract('the scripted client', {
  async peer(answer) {
    // Passes on status and body alone, so a location header does not reach this client.
    const client = new ScriptedHttpClient(() => ({ status: answer.status, body: answer.body }));
    const origin = 'http://backend.test';
    return {
      client,
      origin,
      taken: () => client.requests.map((request) => ({ path: new URL(request.url).pathname, fields: request.fields })),
      release: async () => {},
    };
  },
});

/** A loopback HTTP server with one handler for every request. */
async function serve(handler: (request: IncomingMessage, response: ServerResponse, body: string) => void) {
  // The handler runs at the end of the request, with the whole body. Decoding through setEncoding
  // keeps a character split over two chunks intact.
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => handler(request, response, body));
  });
  // Port 0 lets the system pick a free one, known once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    release: () =>
      new Promise<void>((resolve) => {
        // Close waits for open connections, and one to a peer that never answers would hold it up,
        // so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

httpContract('the fetch client on loopback', {
  async peer(answer) {
    const taken: Taken[] = [];
    const server = await serve((request, response, body) => {
      // Read back as a form only when it says it is one: anything else shows as its content type.
      const type = request.headers['content-type'] ?? '(none)';
      // A body sent as JSON, for example, shows as the single pair content-type and
      // application/json, which matches no list the suite expects.
      const fields: [string, string][] = type === 'application/x-www-form-urlencoded;charset=UTF-8' ? [...new URLSearchParams(body)] : [['content-type', type]];
      taken.push({ path: new URL(request.url!, 'http://x').pathname, fields });
      response.writeHead(answer.status, { 'content-type': 'text/plain; charset=utf-8', ...answer.headers }).end(answer.body);
    });
    return { client: new FetchHttpClient(), origin: server.origin, taken: () => taken, release: server.release };
  },
  failing: {
    async peer(limits, body) {
      const server = await serve((_request, response) => {
        if (body !== undefined) response.writeHead(200).end(body);
      });
      const client = new FetchHttpClient(limits);
      return { client, origin: server.origin, release: server.release };
    },
    async refusing() {
      return { client: new FetchHttpClient(), origin: `http://127.0.0.1:${await freePort()}` };
    },
  },
});
