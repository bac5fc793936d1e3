import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * Square's Devices and Terminal APIs on 127.0.0.1, for exactly the calls Tavrel makes, as the API
 * reference describes them:
 *   https://developer.squareup.com/reference/square/devices-api/create-device-code
 *   https://developer.squareup.com/reference/square/devices-api/get-device-code
 *   https://developer.squareup.com/reference/square/terminal-api/create-terminal-checkout
 *   https://developer.squareup.com/reference/square/terminal-api/get-terminal-checkout
 *   https://developer.squareup.com/reference/square/terminal-api/cancel-terminal-checkout
 *   https://developer.squareup.com/reference/square/terminal/search-terminal-checkouts
 *   https://developer.squareup.com/reference/square/objects/TerminalCheckoutQueryFilter
 *   https://developer.squareup.com/reference/square/objects/TerminalCheckout
 *   https://developer.squareup.com/reference/square/objects/DeviceCode
 *   https://developer.squareup.com/docs/build-basics/handling-errors
 *   https://developer.squareup.com/docs/build-basics/common-api-patterns/idempotency
 *   https://developer.squareup.com/docs/terminal-api/square-terminal-payments
 * What a Terminal does with a checkout is the test's to say, per device id; states move with real
 * time, worked out when a checkout is read, so the double holds no timers.
 */

/** What the customer does at a device with each checkout sent to it. */
export type DeviceScript =
  /** Shown at once (IN_PROGRESS), paid after `afterMs` (COMPLETED with one payment). */
  | { readonly then: 'approve'; readonly afterMs: number }
  /** Shown at once; the card is declined and the customer gives up after `afterMs` (CANCELED, BUYER_CANCELED). */
  | { readonly then: 'decline'; readonly afterMs: number }
  /** Shown at once; the customer cancels on the device after `afterMs` (CANCELED, BUYER_CANCELED). */
  | { readonly then: 'cancel-on-device'; readonly afterMs: number }
  /** Never taken up: PENDING until its deadline, then CANCELED with TIMED_OUT. */
  | { readonly then: 'walk-away' };

/** How the network fails the next requests, until set back to undefined. */
export type NetworkFault =
  /** The connection drops once the request is read, before Square acts on it. */
  | 'drop-request'
  /** Square acts on the request, and the connection drops before its answer. */
  | 'drop-answer'
  /** The request is taken and never answered. */
  | 'stall'
  /** A gateway in front of Square answers 502 with a page of its own, and passes nothing on. */
  | 'gateway-error';

export interface TakenRequest {
  readonly method: string;
  readonly path: string;
  readonly squareVersion?: string;
  readonly body?: unknown;
}

/** A checkout as the double keeps it. */
export interface DoubleCheckout {
  readonly id: string;
  readonly deviceId: string;
  readonly amount: number;
  readonly idempotencyKey: string;
}

export interface SquareApiDouble {
  readonly origin: string;
  readonly host: string;
  /** The one access token it accepts. */
  readonly token: string;
  /** Every request that reached it, in order. */
  readonly requests: TakenRequest[];
  /** Every checkout it made. */
  readonly checkouts: readonly DoubleCheckout[];
  /** What happens at `deviceId` from now on; a scripted device is a paired one. */
  script(deviceId: string, script: DeviceScript): void;
  /** The operator signs a Terminal in with the code: it is PAIRED to `deviceId`, which then takes `script`. */
  pair(codeId: string, deviceId: string, script?: DeviceScript): void;
  /** The code's pair-by time passes unused. */
  expire(codeId: string): void;
  network: NetworkFault | undefined;
  /** How many of the next requests Square acts on and then answers 500 INTERNAL_SERVER_ERROR. */
  failAnswers: number;
  /** Bytes of whitespace added to every answer (still valid JSON), to make it as large as needed. */
  padding: number;
  close(): Promise<void>;
}

const DEFAULT_DEADLINE_MS = 5 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** A search's page size when the request names none. */
const SEARCH_PAGE = 100;
/** How long a device code can pair. */
const CODE_LIFETIME_MS = 5 * 60_000;
/** How long a Terminal takes to let go of a checkout it is showing once asked to cancel it. */
const CANCEL_ACK_MS = 30;

interface Checkout extends DoubleCheckout {
  readonly currency: string;
  readonly referenceId?: string;
  readonly note?: string;
  readonly deadlineMs: number;
  readonly createdAt: number;
  readonly script: DeviceScript;
  readonly paymentId: string;
  cancelAskedAt?: number;
}

interface DeviceCode {
  readonly id: string;
  readonly code: string;
  readonly name?: string;
  readonly locationId?: string;
  readonly createdAt: number;
  status: 'UNPAIRED' | 'PAIRED' | 'EXPIRED';
  deviceId?: string;
  changedAt: number;
}

class Refusal {
  constructor(
    readonly status: number,
    readonly category: string,
    readonly code: string,
    readonly detail: string,
    readonly field?: string,
  ) {}
}

export async function startSquareApiDouble(token = `EAAA-test-${randomUUID()}`): Promise<SquareApiDouble> {
  const requests: TakenRequest[] = [];
  const checkouts = new Map<string, Checkout>();
  const codes = new Map<string, DeviceCode>();
  const devices = new Map<string, DeviceScript>();
  const idempotency = new Map<string, { digest: string; id: string }>();

  const iso = (ms: number) => new Date(ms).toISOString();

  const view = (c: Checkout, now: number) => {
    const { status, reason, at } = stateOf(c, now);
    return {
      id: c.id,
      amount_money: { amount: c.amount, currency: c.currency },
      ...(c.referenceId === undefined ? {} : { reference_id: c.referenceId }),
      ...(c.note === undefined ? {} : { note: c.note }),
      device_options: { device_id: c.deviceId, skip_receipt_screen: false, collect_signature: false },
      deadline_duration: `PT${c.deadlineMs / 1000}S`,
      status,
      ...(reason === undefined ? {} : { cancel_reason: reason }),
      ...(status === 'COMPLETED' ? { payment_ids: [c.paymentId] } : {}),
      created_at: iso(c.createdAt),
      updated_at: iso(at),
      app_id: 'sandbox-sq0idb-double',
      location_id: 'LDOUBLE',
      payment_type: 'CARD_PRESENT',
    };
  };

  const codeView = (d: DeviceCode) => ({
    id: d.id,
    ...(d.name === undefined ? {} : { name: d.name }),
    code: d.code,
    ...(d.deviceId === undefined ? {} : { device_id: d.deviceId }),
    product_type: 'TERMINAL_API',
    ...(d.locationId === undefined ? {} : { location_id: d.locationId }),
    status: d.status,
    pair_by: iso(d.createdAt + CODE_LIFETIME_MS),
    created_at: iso(d.createdAt),
    status_changed_at: iso(d.changedAt),
    ...(d.status === 'PAIRED' ? { paired_at: iso(d.changedAt) } : {}),
  });

  /** A request under an idempotency key: the first one's object again, or a refusal if the request differs. */
  const once = (scope: string, key: unknown, body: unknown, make: () => string): string => {
    if (typeof key !== 'string' || key === '') throw new Refusal(400, 'INVALID_REQUEST_ERROR', 'MISSING_REQUIRED_PARAMETER', 'An idempotency key is required.', 'idempotency_key');
    const digest = createHash('sha256').update(JSON.stringify(body)).digest('hex');
    const seen = idempotency.get(`${scope} ${key}`);
    if (seen !== undefined) {
      if (seen.digest !== digest) throw new Refusal(400, 'INVALID_REQUEST_ERROR', 'IDEMPOTENCY_KEY_REUSED', 'The key was used before with another request.', 'idempotency_key');
      return seen.id;
    }
    const id = make();
    idempotency.set(`${scope} ${key}`, { digest, id });
    return id;
  };

  const route = (method: string, path: string, body: Record<string, unknown>, now: number): unknown => {
    let match: RegExpMatchArray | null;
    if (method === 'POST' && path === '/v2/devices/codes') {
      const asked = object(body.device_code, 'device_code');
      if (asked.product_type !== 'TERMINAL_API') throw new Refusal(400, 'INVALID_REQUEST_ERROR', 'INVALID_ENUM_VALUE', 'The product type must be TERMINAL_API.', 'device_code.product_type');
      const id = once('codes', body.idempotency_key, body, () => {
        const code: DeviceCode = {
          id: randomId(13),
          code: randomId(6),
          createdAt: now,
          changedAt: now,
          status: 'UNPAIRED',
          ...(typeof asked.name === 'string' ? { name: asked.name } : {}),
          ...(typeof asked.location_id === 'string' ? { locationId: asked.location_id } : {}),
        };
        codes.set(code.id, code);
        return code.id;
      });
      return { device_code: codeView(codes.get(id)!) };
    }
    if (method === 'GET' && (match = path.match(/^\/v2\/devices\/codes\/([^/]+)$/))) {
      const code = codes.get(decodeURIComponent(match[1]!));
      if (code === undefined) throw notFound('device code');
      return { device_code: codeView(code) };
    }
    if (method === 'POST' && path === '/v2/terminals/checkouts') {
      const asked = object(body.checkout, 'checkout');
      const money = object(asked.amount_money, 'checkout.amount_money');
      const options = object(asked.device_options, 'checkout.device_options');
      if (typeof money.amount !== 'number' || !Number.isInteger(money.amount) || money.amount < 0) {
        throw new Refusal(400, 'INVALID_REQUEST_ERROR', 'INVALID_VALUE', 'The amount must be a whole, non-negative number.', 'checkout.amount_money.amount');
      }
      if (typeof money.currency !== 'string') throw missing('checkout.amount_money.currency');
      if (typeof options.device_id !== 'string') throw missing('checkout.device_options.device_id');
      const deadlineMs = asked.deadline_duration === undefined ? DEFAULT_DEADLINE_MS : durationMs(asked.deadline_duration);
      const script = devices.get(options.device_id);
      const id = once('checkouts', body.idempotency_key, body, () => {
        if (script === undefined) throw new Refusal(404, 'INVALID_REQUEST_ERROR', 'NOT_FOUND', 'No paired device has this id.', 'checkout.device_options.device_id');
        const made: Checkout = {
          id: randomId(12),
          deviceId: options.device_id as string,
          amount: money.amount as number,
          currency: money.currency as string,
          idempotencyKey: body.idempotency_key as string,
          ...(typeof asked.reference_id === 'string' ? { referenceId: asked.reference_id } : {}),
          ...(typeof asked.note === 'string' ? { note: asked.note } : {}),
          deadlineMs,
          createdAt: now,
          script,
          paymentId: randomId(22),
        };
        checkouts.set(made.id, made);
        return made.id;
      });
      return { checkout: view(checkouts.get(id)!, now) };
    }
    if (method === 'POST' && path === '/v2/terminals/checkouts/search') {
      const query = body.query === undefined ? {} : object(body.query, 'query');
      const filter = query.filter === undefined ? {} : object(query.filter, 'query.filter');
      const sort = query.sort === undefined ? {} : object(query.sort, 'query.sort');
      const created = filter.created_at === undefined ? {} : object(filter.created_at, 'query.filter.created_at');
      const from = created.start_at === undefined ? now - DAY_MS : Date.parse(String(created.start_at));
      if (Number.isNaN(from)) throw new Refusal(400, 'INVALID_REQUEST_ERROR', 'INVALID_TIME', 'The start time must be RFC 3339.', 'query.filter.created_at.start_at');
      const order = sort.sort_order ?? 'DESC';
      if (order !== 'ASC' && order !== 'DESC') throw new Refusal(400, 'INVALID_REQUEST_ERROR', 'INVALID_ENUM_VALUE', 'The sort order is ASC or DESC.', 'query.sort.sort_order');
      const limit = body.limit ?? SEARCH_PAGE;
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) throw new Refusal(400, 'INVALID_REQUEST_ERROR', 'INVALID_VALUE', 'The limit must be a positive whole number.', 'limit');
      // The cursor is opaque to the caller; here it is the offset of the next page.
      const offset = body.cursor === undefined ? 0 : Number(body.cursor);
      if (!Number.isInteger(offset) || offset < 0) throw new Refusal(400, 'INVALID_REQUEST_ERROR', 'INVALID_CURSOR', 'The cursor is not one this endpoint gave.', 'cursor');
      const found = [...checkouts.values()]
        .filter((c) => c.createdAt >= from && (filter.device_id === undefined || c.deviceId === filter.device_id))
        .filter((c) => filter.status === undefined || stateOf(c, now).status === filter.status)
        .sort((a, b) => (order === 'ASC' ? a.createdAt - b.createdAt : b.createdAt - a.createdAt));
      const page = found.slice(offset, offset + limit);
      const more = offset + limit < found.length;
      // No match: no list at all, which a caller must read as none.
      return { ...(page.length === 0 ? {} : { checkouts: page.map((c) => view(c, now)) }), ...(more ? { cursor: String(offset + limit) } : {}) };
    }
    if ((match = path.match(/^\/v2\/terminals\/checkouts\/([^/]+)(\/cancel)?$/))) {
      const found = checkouts.get(decodeURIComponent(match[1]!));
      if (method === 'GET' && match[2] === undefined) {
        if (found === undefined) throw notFound('checkout');
        return { checkout: view(found, now) };
      }
      if (method === 'POST' && match[2] === '/cancel') {
        if (found === undefined) throw notFound('checkout');
        const { status } = stateOf(found, now);
        if (status === 'COMPLETED' || (status === 'CANCELED' && found.cancelAskedAt === undefined)) {
          throw new Refusal(400, 'INVALID_REQUEST_ERROR', 'INVALID_VALUE', `A ${status} checkout cannot be canceled.`, 'status');
        }
        found.cancelAskedAt ??= now;
        return { checkout: view(found, now) };
      }
    }
    throw new Refusal(404, 'INVALID_REQUEST_ERROR', 'NOT_FOUND', 'No such endpoint.');
  };

  const answer = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body) + ' '.repeat(double.padding));
  };
  const refuse = (response: ServerResponse, refusal: Refusal) =>
    answer(response, refusal.status, {
      errors: [{ category: refusal.category, code: refusal.code, detail: refusal.detail, ...(refusal.field === undefined ? {} : { field: refusal.field }) }],
    });

  const handle = (request: IncomingMessage, response: ServerResponse, text: string) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const version = request.headers['square-version'];
    let body: Record<string, unknown> | undefined;
    try {
      body = text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      body = undefined;
    }
    requests.push({ method: request.method ?? '', path, ...(typeof version === 'string' ? { squareVersion: version } : {}), ...(body === undefined ? {} : { body }) });
    const fault = double.network;
    if (fault === 'stall') return;
    if (fault === 'drop-request') return void request.socket.destroy();
    if (fault === 'gateway-error') return void response.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>Bad gateway</body></html>');
    if (request.headers.authorization !== `Bearer ${token}`) {
      return refuse(response, new Refusal(401, 'AUTHENTICATION_ERROR', 'UNAUTHORIZED', 'The access token was not accepted.'));
    }
    if (typeof version === 'string' && !/^\d{4}-\d{2}-\d{2}$/.test(version)) {
      return refuse(response, new Refusal(400, 'INVALID_REQUEST_ERROR', 'INVALID_SQUARE_VERSION_FORMAT', 'Square-Version must be a date, YYYY-MM-DD.'));
    }
    if (request.method === 'POST' && (body === undefined || typeof body !== 'object')) {
      if (!path.endsWith('/cancel')) return refuse(response, new Refusal(400, 'INVALID_REQUEST_ERROR', 'EXPECTED_JSON_BODY', 'The body must be a JSON object.'));
    }
    let result: unknown;
    try {
      result = route(request.method ?? '', path, body ?? {}, Date.now());
    } catch (failure) {
      if (failure instanceof Refusal) return refuse(response, failure);
      throw failure;
    }
    if (fault === 'drop-answer') return void request.socket.destroy();
    if (double.failAnswers > 0) {
      double.failAnswers--;
      return refuse(response, new Refusal(500, 'API_ERROR', 'INTERNAL_SERVER_ERROR', 'Something went wrong.'));
    }
    answer(response, 200, result);
  };

  const server = createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => handle(request, response, text));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as { port: number };

  const double: SquareApiDouble = {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    token,
    requests,
    get checkouts() {
      return [...checkouts.values()].map(({ id, deviceId, amount, idempotencyKey }) => ({ id, deviceId, amount, idempotencyKey }));
    },
    script: (deviceId, script) => void devices.set(deviceId, script),
    pair(codeId, deviceId, script = { then: 'approve', afterMs: 0 }) {
      const code = codes.get(codeId);
      if (code === undefined || code.status !== 'UNPAIRED') throw new Error(`device code ${codeId} cannot pair`);
      Object.assign(code, { status: 'PAIRED', deviceId, changedAt: Date.now() });
      devices.set(deviceId, script);
    },
    expire(codeId) {
      const code = codes.get(codeId);
      if (code === undefined || code.status !== 'UNPAIRED') throw new Error(`device code ${codeId} cannot expire`);
      Object.assign(code, { status: 'EXPIRED', changedAt: Date.now() });
    },
    network: undefined,
    failAnswers: 0,
    padding: 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return double;
}

type Status = 'PENDING' | 'IN_PROGRESS' | 'CANCEL_REQUESTED' | 'CANCELED' | 'COMPLETED';

/** Where a checkout stands at `now`: the device's script, its deadline, and any cancel asked of it. */
function stateOf(c: Checkout, now: number): { status: Status; reason?: string; at: number } {
  const script = c.script;
  // When the device settles it by itself, and how.
  const ends =
    script.then === 'walk-away'
      ? { at: c.createdAt + c.deadlineMs, status: 'CANCELED' as const, reason: 'TIMED_OUT' }
      : { at: c.createdAt + script.afterMs, ...(script.then === 'approve' ? { status: 'COMPLETED' as const } : { status: 'CANCELED' as const, reason: 'BUYER_CANCELED' }) };
  const asked = c.cancelAskedAt;
  if (asked !== undefined && asked < ends.at) {
    // Not yet on screen: cancelled at once. On screen: the device lets go a moment later, unless
    // the customer finishes first.
    const shown = script.then !== 'walk-away';
    const letGo = shown ? asked + CANCEL_ACK_MS : asked;
    if (ends.at <= letGo) return now >= ends.at ? { status: ends.status, ...(ends.reason ? { reason: ends.reason } : {}), at: ends.at } : { status: 'CANCEL_REQUESTED', at: asked };
    if (now >= letGo) return { status: 'CANCELED', reason: 'SELLER_CANCELED', at: letGo };
    return { status: 'CANCEL_REQUESTED', at: asked };
  }
  if (now >= ends.at) return { status: ends.status, ...(ends.reason ? { reason: ends.reason } : {}), at: ends.at };
  return { status: script.then === 'walk-away' ? 'PENDING' : 'IN_PROGRESS', at: c.createdAt };
}

function object(value: unknown, field: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw missing(field);
  return value as Record<string, unknown>;
}

function missing(field: string): Refusal {
  return new Refusal(400, 'INVALID_REQUEST_ERROR', 'MISSING_REQUIRED_PARAMETER', `Missing required parameter.`, field);
}

function notFound(what: string): Refusal {
  return new Refusal(404, 'INVALID_REQUEST_ERROR', 'NOT_FOUND', `No ${what} has this id.`);
}

/** An RFC 3339 duration as Square takes it for a deadline: hours, minutes and seconds. */
function durationMs(value: unknown): number {
  const match = typeof value === 'string' ? value.match(/^PT(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?$/) : null;
  if (match === null || value === 'PT') throw new Refusal(400, 'INVALID_REQUEST_ERROR', 'INVALID_VALUE', 'The deadline must be an RFC 3339 duration.', 'checkout.deadline_duration');
  const ms = ((Number(match[1] ?? 0) * 60 + Number(match[2] ?? 0)) * 60 + Number(match[3] ?? 0)) * 1000;
  if (ms > DEFAULT_DEADLINE_MS) throw new Refusal(400, 'INVALID_REQUEST_ERROR', 'VALUE_TOO_HIGH', 'The deadline is at most 5 minutes.', 'checkout.deadline_duration');
  return ms;
}

const ID_LETTERS = 'ABCDEFGHJKMNPQRSTVWXYZ0123456789';
function randomId(length: number): string {
  let id = '';
  for (const byte of createHash('sha256').update(randomUUID()).digest().subarray(0, length)) id += ID_LETTERS[byte % ID_LETTERS.length];
  return id;
}
