import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startDevBackend, type DevBackend } from '../../src/dev/dev_backend.js';
import type { LogSafeFailure } from '../../src/features/payment/payment_manager.js';
import { StripeTerminalImpl, StripeTerminalShared } from '../../src/features/payment/stripe_terminal.js';
import { SystemClock } from '../../src/platform/node/clock.js';
import { FetchHttpClient, HTTP_MAX_REPLY_BYTES } from '../../src/platform/node/http_client.js';
import { SimulatedStripeTerminal } from '../../src/platform/simulated/stripe_terminal_sdk.js';
import { failureText } from '../../src/services/errors.js';
import { jsonObject } from '../../src/services/json.js';
import { freePort, servePages } from '../support/servers.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { startProgram } from '../support/program.js';
import { within } from '../support/wait.js';

const PROGRAM = new URL('../../src/dev/dev_backend.js', import.meta.url).pathname;

const http = new FetchHttpClient();
const sims: SimulatedStripeTerminal[] = [];

/** The shell's Stripe parts over the real HTTP client and a fresh simulated SDK. */
function stripe(backend: DevBackend) {
  const clock = new SystemClock();
  const sim = new SimulatedStripeTerminal(clock, { delayMs: 0 });
  sims.push(sim);
  const shared = new StripeTerminalShared();
  const log = new MemoryLog();
  const terminal = new StripeTerminalImpl('default', jsonObject([['backendUrl', backend.url]]), { sdk: sim, shared, http, clock, log });
  return { sim, terminal, log };
}

describe('StripeTerminalImpl with the dev backend', () => {
  let backend: DevBackend;
  before(async () => {
    backend = await startDevBackend({ port: 0 });
  });
  beforeEach(() => {
    backend.requests.length = 0;
    backend.setFailure(null);
  });
  after(async () => {
    // Discoveries the adapter leaves open would keep their timers running.
    for (const sim of sims) sim.dispose();
    await backend.close();
  });

  it('pays end to end, with the session id in token requests only while a payment has one', async () => {
    const { sim, terminal, log } = stripe(backend);
    await terminal.initialize();
    const [reader] = await terminal.discover();
    assert.equal(await terminal.connect(reader!), true);
    sim.expireSession();
    const result = await terminal.processPayment('12.50', 'eur', 'Bestellung Ä/7&x=1', 'S-1');
    assert.match(String(result.get('transactionId')), /^pi_[0-9a-f]{24}$/);
    assert.deepEqual([...result.keys()], ['success', 'transactionId', 'orderId', 'amount', 'currency', 'status', 'method', 'cardBrand', 'cardLast4']);
    assert.equal(result.get('orderId'), 'Bestellung Ä/7&x=1');
    sim.expireSession();
    await terminal.processPayment('3', 'usd', 'O-2', null);

    assert.deepEqual(
      backend.requests.map((r) => [r.path, r.status, r.fields]),
      [
        ['/connection_token', 200, [['payment_code', 'default']]],
        ['/create_payment_intent', 200, [['amount', '12.50'], ['currency', 'eur'], ['order_id', 'Bestellung Ä/7&x=1'], ['payment_code', 'default'], ['session_id', 'S-1']]],
        ['/connection_token', 200, [['payment_code', 'default'], ['session_id', 'S-1']]],
        ['/create_payment_intent', 200, [['amount', '3'], ['currency', 'usd'], ['order_id', 'O-2'], ['payment_code', 'default']]],
        ['/connection_token', 200, [['payment_code', 'default']]],
      ],
    );
    assert.deepEqual(log.lines, []);
  });

  it('with no reader connected, fails before the backend is asked for a payment intent', async () => {
    const { terminal } = stripe(backend);
    await terminal.initialize();
    await terminal.discover();
    await assert.rejects(terminal.processPayment('10', 'usd', 'O1', 'S1'), /No Stripe reader is connected for terminal "default"/);
    assert.deepEqual(
      backend.requests.map((r) => r.path),
      ['/connection_token'],
    );
  });

  it('reports a failing backend: the intent reply body, the token status', async () => {
    const paying = stripe(backend);
    await paying.terminal.initialize();
    const [reader] = await paying.terminal.discover();
    assert.equal(await paying.terminal.connect(reader!), true);
    backend.setFailure(500);
    await assert.rejects(paying.terminal.processPayment('10', 'usd', 'O1', null), (e: Error) => {
      assert.equal(failureText(e), 'Exception: Failed to create payment intent: {"error":"simulated failure"}');
      // The payment log gets the status only: a backend's reply is never logged.
      assert.equal((e as Partial<LogSafeFailure>).logText, 'Exception: Failed to create payment intent: status 500 (the reply, 29 bytes, is not logged)');
      return true;
    });

    const discovering = stripe(backend);
    await discovering.terminal.initialize();
    await assert.rejects(discovering.terminal.discover(), (e: Error) => failureText(e) === 'Exception: Failed to fetch Stripe connection token: 500');
  });
});

describe('the dev backend', () => {
  let backend: DevBackend;
  before(async () => {
    backend = await startDevBackend({ port: 0, failWith: 503 });
  });
  after(() => backend.close());

  it('answers only well-formed requests', async () => {
    const post = (path: string, fields: [string, string][]) => http.postForm(`${backend.url}${path}`, fields);
    assert.equal((await post('/connection_token', [['payment_code', 'x']])).status, 503, 'failWith at start');
    backend.setFailure(null);

    const intent: [string, string][] = [['amount', '1'], ['currency', 'usd'], ['order_id', 'O'], ['payment_code', 'default']];
    const cases: { path: string; fields: [string, string][]; status: number; body: RegExp }[] = [
      { path: '/connection_token', fields: [['payment_code', '']], status: 200, body: /^\{"secret":"pst_test_[0-9a-f]{32}"\}$/ },
      { path: '/connection_token', fields: [['session_id', 'S']], status: 400, body: /^\{"error":"missing field: payment_code"\}$/ },
      { path: '/create_payment_intent', fields: intent, status: 200, body: /^\{"client_secret":"pi_[0-9a-f]{24}_secret_[0-9a-f]{24}"\}$/ },
      ...intent.map(([name]) => ({ path: '/create_payment_intent', fields: intent.filter(([n]) => n !== name), status: 400, body: new RegExp(`"missing field: ${name}"`) })),
      { path: '/refund', fields: intent, status: 404, body: /no such path/ },
    ];
    for (const c of cases) {
      const reply = await post(c.path, c.fields);
      assert.equal(reply.status, c.status, `${c.path} ${JSON.stringify(c.fields)}`);
      assert.match(reply.body, c.body);
    }

    const get = await fetch(`${backend.url}/connection_token`);
    assert.deepEqual([get.status, get.headers.get('allow')], [405, 'POST']);
    await get.body?.cancel();
    const json = await fetch(`${backend.url}/connection_token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"payment_code":"x"}' });
    assert.equal(json.status, 415);
    await json.body?.cancel();

    backend.setFailure(402);
    const failed = await post('/create_payment_intent', intent);
    assert.deepEqual(failed, { status: 402, body: '{"error":"simulated failure"}' });
    assert.deepEqual(backend.requests.at(-1)?.fields, intent);
    assert.throws(() => backend.setFailure(99), /failWith: expected an HTTP status/);
  });

  it('runs as a program on the port given, printing requests without the secrets it issues', async () => {
    const { child, exited, waitFor, output } = startProgram(PROGRAM, ['--port', '0']);
    try {
      const [, url] = await waitFor(/^Dev payment backend listening on (http:\/\/127\.0\.0\.1:\d+)\n/);
      const token = await http.postForm(`${url}/connection_token`, [['payment_code', 'bar'], ['session_id', 'S 1']]);
      const secret = (JSON.parse(token.body) as { secret: string }).secret;
      const intent = await http.postForm(`${url}/create_payment_intent`, [['amount', '5'], ['currency', 'usd'], ['order_id', 'O1'], ['payment_code', 'bar']]);
      const clientSecret = (JSON.parse(intent.body) as { client_secret: string }).client_secret;
      await waitFor(/create_payment_intent.*\n/);
      assert.deepEqual(output().split('\n').slice(1), [
        'POST /connection_token 200 payment_code=bar&session_id=S+1',
        'POST /create_payment_intent 200 amount=5&currency=usd&order_id=O1&payment_code=bar',
        '',
      ]);
      assert.ok(!output().includes(secret) && !output().includes(clientSecret));
    } finally {
      child.kill('SIGTERM');
      assert.equal(await within(exited, 10_000, 'the program to end'), 0);
    }
  });

  it('refuses bad flags', () => {
    for (const args of [['--port', 'x'], ['--fail-with', '700'], ['--verbose']]) {
      const run = spawnSync(process.execPath, [PROGRAM, ...args], { encoding: 'utf8', timeout: 10_000 });
      assert.equal(run.status, 2, args.join(' '));
      assert.match(run.stderr, /^tavrel-dev-backend: /);
    }
  });
});

describe('FetchHttpClient', () => {
  it('posts the fields in order as a UTF-8 form and returns any reply, redirects included', async () => {
    const seen: { type: string | undefined; body: string }[] = [];
    const server = await servePages({
      '/form': (request, response) => {
        let body = '';
        request.setEncoding('utf8');
        request.on('data', (chunk: string) => (body += chunk));
        request.on('end', () => {
          seen.push({ type: request.headers['content-type'], body });
          response.writeHead(201, { 'content-type': 'text/plain; charset=utf-8' }).end('créé');
        });
      },
      '/moved': (_request, response) => response.writeHead(302, { location: '/form' }).end('see /form'),
    });
    try {
      assert.deepEqual(await http.postForm(`${server.origin}/form`, [['b', '2'], ['a', 'x y'], ['ä', '&=€']]), { status: 201, body: 'créé' });
      assert.deepEqual(seen, [{ type: 'application/x-www-form-urlencoded;charset=UTF-8', body: 'b=2&a=x+y&%C3%A4=%26%3D%E2%82%AC' }]);
      assert.deepEqual(await http.postForm(`${server.origin}/moved`, [['a', '1']]), { status: 302, body: 'see /form' });
      assert.equal(seen.length, 1);
    } finally {
      await server.close();
    }
  });

  it('sends a URL\'s user and password as basic auth, never in an error text', async () => {
    const seen: (string | undefined)[] = [];
    const server = await servePages({
      '/connection_token': (request, response) => {
        seen.push(request.headers.authorization);
        response.writeHead(200).end('{}');
      },
    });
    try {
      const url = `http://till%40shop:s3cr%3At@${server.origin.slice('http://'.length)}/connection_token`;
      assert.equal((await http.postForm(url, [])).status, 200);
      assert.deepEqual(seen, [`Basic ${Buffer.from('till@shop:s3cr:t').toString('base64')}`]);
    } finally {
      await server.close();
    }
    const port = await freePort();
    await assert.rejects(http.postForm(`http://till:s3cret@127.0.0.1:${port}/connection_token`, []), (e: Error) => {
      assert.ok(!e.message.includes('s3cret'), e.message);
      assert.match(e.message, /ECONNREFUSED/);
      return true;
    });
  });

  it('rejects when no reply comes, and for URLs that are not http', async () => {
    const port = await freePort();
    await assert.rejects(http.postForm(`http://127.0.0.1:${port}/connection_token?key=1`, []), (e: Error) => {
      assert.match(e.message, new RegExp(`^POST http://127\\.0\\.0\\.1:${port}/connection_token failed: .*ECONNREFUSED`));
      return true;
    });
    await assert.rejects(http.postForm('data:application/json,{"secret":"x"}/connection_token', []), /only http and https/);
    await assert.rejects(http.postForm('not a url/connection_token', []), /Invalid URL/);
  });

  it('gives up on a backend that never answers or trickles its reply, at the exchange limit', async () => {
    let trickled = 0;
    const server = await servePages({
      '/silent': () => {},
      '/trickle': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => response.write(' ', () => trickled++), 1000);
        response.on('close', () => clearInterval(timer));
      },
    });
    const quick = new FetchHttpClient({ exchangeTimeoutMs: 1500 });
    try {
      const runs = ['/silent', '/trickle'].map(async (path) => {
        const started = Date.now();
        await assert.rejects(quick.postForm(`${server.origin}${path}?key=1`, []), (e: Error) => {
          assert.equal(e.message, `the payment backend at ${server.origin} did not answer within 1.5 s`, path);
          return true;
        });
        const took = Date.now() - started;
        assert.ok(took >= 1400 && took < 3000, `${path} took ${took} ms`);
      });
      await Promise.all(runs);
      assert.ok(trickled >= 1, 'the trickling reply had begun before the limit');
    } finally {
      await server.close();
    }
  });

  it('refuses a reply larger than its cap, whatever its status', async () => {
    const server = await servePages({
      '/sized': (request, response) => {
        const size = Number(new URL(request.url!, 'http://x').searchParams.get('n'));
        response.writeHead(Number(new URL(request.url!, 'http://x').searchParams.get('status')));
        // In pieces, as a real backend sends a large reply.
        for (let sent = 0; sent < size; sent += 4096) response.write('x'.repeat(Math.min(4096, size - sent)));
        response.end();
      },
    });
    const small = new FetchHttpClient({ maxReplyBytes: 10_000 });
    try {
      assert.deepEqual(await small.postForm(`${server.origin}/sized?n=10000&status=200`, []), { status: 200, body: 'x'.repeat(10_000) });
      for (const [client, size, limit] of [[small, 10_001, '10000 bytes'], [http, 1024 * 1024, '64 KiB']] as const) {
        await assert.rejects(client.postForm(`${server.origin}/sized?n=${size}&status=500`, []), (e: Error) => {
          assert.equal(e.message, `the payment backend at ${server.origin} sent a reply larger than ${limit}`);
          return true;
        });
      }
      assert.equal(HTTP_MAX_REPLY_BYTES, 64 * 1024);
    } finally {
      await server.close();
    }
  });

  it('shows the page a short refusal text for a huge failing reply, and logs none of the reply', async () => {
    const sizes = { big: 1024 * 1024, capped: 60_000 };
    const server = await servePages({
      '/connection_token': (_request, response) => response.writeHead(200).end('{"secret":"pst_test_x"}'),
      '/big/create_payment_intent': (_request, response) => response.writeHead(500).end('b'.repeat(sizes.big)),
      '/capped/create_payment_intent': (_request, response) => response.writeHead(500).end('c'.repeat(sizes.capped)),
    });
    const clock = new SystemClock();
    const sim = new SimulatedStripeTerminal(clock, { delayMs: 0 });
    sims.push(sim);
    const shared = new StripeTerminalShared();
    const log = new MemoryLog();
    const terminal = (path: string) =>
      new StripeTerminalImpl('default', jsonObject([['backendUrl', `${server.origin}${path}`]]), { sdk: sim, shared, http, clock, log });
    try {
      await terminal('').initialize();
      const [reader] = await terminal('').discover();
      assert.equal(await terminal('').connect(reader!), true);
      await assert.rejects(terminal('/big').processPayment('10', 'usd', 'O1', null), (e: Error) => {
        assert.equal(failureText(e), `Error: the payment backend at ${server.origin} sent a reply larger than 64 KiB`);
        return true;
      });
      await assert.rejects(terminal('/capped').processPayment('10', 'usd', 'O1', null), (e: Error) => {
        assert.equal(failureText(e), `Exception: Failed to create payment intent: ${'c'.repeat(300)}… (60000 bytes)`);
        assert.equal((e as Partial<LogSafeFailure>).logText, 'Exception: Failed to create payment intent: status 500 (the reply, 60000 bytes, is not logged)');
        return true;
      });
      assert.ok(!log.lines.some((line) => /bbbb|cccc/.test(line)), log.lines.join('\n'));
    } finally {
      await server.close();
    }
  });
});
