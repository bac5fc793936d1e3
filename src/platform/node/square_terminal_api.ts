import type { Square, SquareClient } from 'square';
import {
  SquareApiError,
  SquareNoAnswerError,
  type SquareAccess,
  type SquareCancelReason,
  type SquareCheckout,
  type SquareCheckoutPage,
  type SquareCheckoutRequest,
  type SquareCheckoutSearch,
  type SquareCheckoutStatus,
  type SquareDeviceCode,
  type SquareDeviceCodeRequest,
  type SquareDeviceCodeStatus,
  type SquareEnvironment,
  type SquareErrorEntry,
  type SquareTerminalApi,
} from '../ports/square_terminal_api.js';
import { HTTP_EXCHANGE_TIMEOUT_MS, HTTP_MAX_REPLY_BYTES } from './http_client.js';

/** The SDK's own default; see `SquareSdkTerminalApiOptions.maxRetries` for why it is safe here. */
export const SQUARE_MAX_RETRIES = 2;
export const SQUARE_MAX_DEADLINE_SECONDS = 300;

export interface SquareSdkTerminalApiOptions {
  /** Milliseconds for each exchange, from connecting to the last byte; HTTP_EXCHANGE_TIMEOUT_MS by default. */
  exchangeTimeoutMs?: number;
  /** Largest reply accepted, in bytes; HTTP_MAX_REPLY_BYTES by default. */
  maxReplyBytes?: number;
  /**
   * How often the SDK repeats a request Square answered with 408, 429 or a 5xx. Each repeat
   * sends the very same request: a checkout or device code is only ever asked again with its own
   * idempotency key, so Square gives back what the first one made; reads and cancels change
   * nothing when repeated. A request with no full answer at all is never repeated here: that is
   * the caller's to ask about. SQUARE_MAX_RETRIES by default.
   */
  maxRetries?: number;
  /** Where each environment is reached; Square's own hosts unless told. */
  baseUrls?: Partial<Record<SquareEnvironment, string>>;
}

type SquareSdk = typeof import('square');

/**
 * The SDK is large (about a second to load on a small till): it is loaded at the first call, or
 * ahead of it by `warm`, never by a shell or command that has no Square terminal.
 */
let sdk: Promise<SquareSdk> | null = null;
function squareSdk(): Promise<SquareSdk> {
  sdk ??= import('square');
  return sdk;
}
const DEVICE_CODE_STATUSES: readonly string[] = ['UNPAIRED', 'PAIRED', 'EXPIRED'] satisfies SquareDeviceCodeStatus[];
const CHECKOUT_STATUSES: readonly string[] = ['PENDING', 'IN_PROGRESS', 'CANCEL_REQUESTED', 'CANCELED', 'COMPLETED'] satisfies SquareCheckoutStatus[];
const CANCEL_REASONS: readonly string[] = ['BUYER_CANCELED', 'SELLER_CANCELED', 'TIMED_OUT'] satisfies SquareCancelReason[];

/** Square's Devices and Terminal APIs through Square's own Node SDK. */
export class SquareSdkTerminalApi implements SquareTerminalApi {
  private readonly _exchangeTimeoutMs: number;
  private readonly _maxReplyBytes: number;
  private readonly _maxRetries: number;
  private readonly _baseUrls: Partial<Record<SquareEnvironment, string>>;

  constructor(options: SquareSdkTerminalApiOptions = {}) {
    this._exchangeTimeoutMs = options.exchangeTimeoutMs ?? HTTP_EXCHANGE_TIMEOUT_MS;
    this._maxReplyBytes = options.maxReplyBytes ?? HTTP_MAX_REPLY_BYTES;
    this._maxRetries = options.maxRetries ?? SQUARE_MAX_RETRIES;
    this._baseUrls = { ...options.baseUrls };
  }

  warm(): void {
    squareSdk().catch(() => {
      // told by the first call that needs it
    });
  }

  createDeviceCode(access: SquareAccess, request: SquareDeviceCodeRequest): Promise<SquareDeviceCode> {
    return this._call(access, 'create a device code', async (client, host) => {
      const answer = await client.devices.codes.create({
        idempotencyKey: request.idempotencyKey,
        deviceCode: { name: request.name, productType: 'TERMINAL_API', locationId: request.locationId },
      });
      return deviceCode(answer.deviceCode, host, 'create a device code');
    });
  }

  getDeviceCode(access: SquareAccess, id: string): Promise<SquareDeviceCode> {
    const operation = `read device code ${id}`;
    return this._call(access, operation, async (client, host) => deviceCode((await client.devices.codes.get({ id })).deviceCode, host, operation));
  }

  async createCheckout(access: SquareAccess, request: SquareCheckoutRequest): Promise<SquareCheckout> {
    // Refused here rather than by Square: a request Square could read differently (a rounded
    // amount) must never leave the till.
    if (!Number.isSafeInteger(request.amount) || request.amount < 0) throw new RangeError(`A checkout amount is a whole, non-negative count of the smallest unit, not ${request.amount}`);
    if (!Number.isInteger(request.deadlineSeconds) || request.deadlineSeconds < 1 || request.deadlineSeconds > SQUARE_MAX_DEADLINE_SECONDS) {
      throw new RangeError(`A checkout deadline is 1 to ${SQUARE_MAX_DEADLINE_SECONDS} whole seconds, not ${request.deadlineSeconds}`);
    }
    return this._call(access, 'create a checkout', async (client, host) => {
      const answer = await client.terminal.checkouts.create({
        idempotencyKey: request.idempotencyKey,
        checkout: {
          amountMoney: { amount: BigInt(request.amount), currency: request.currency },
          referenceId: request.referenceId,
          ...(request.note === undefined ? {} : { note: request.note }),
          deviceOptions: { deviceId: request.deviceId },
          deadlineDuration: `PT${request.deadlineSeconds}S`,
        },
      });
      return checkout(answer.checkout, host, 'create a checkout');
    });
  }

  getCheckout(access: SquareAccess, id: string): Promise<SquareCheckout> {
    const operation = `read checkout ${id}`;
    return this._call(access, operation, async (client, host) => checkout((await client.terminal.checkouts.get({ checkoutId: id })).checkout, host, operation));
  }

  cancelCheckout(access: SquareAccess, id: string): Promise<SquareCheckout> {
    const operation = `cancel checkout ${id}`;
    return this._call(access, operation, async (client, host) => checkout((await client.terminal.checkouts.cancel({ checkoutId: id })).checkout, host, operation));
  }

  searchCheckouts(access: SquareAccess, query: SquareCheckoutSearch): Promise<SquareCheckoutPage> {
    const operation = 'search checkouts';
    return this._call(access, operation, async (client, host) => {
      const filter = {
        ...(query.deviceId === undefined ? {} : { deviceId: query.deviceId }),
        ...(query.createdFrom === undefined ? {} : { createdAt: { startAt: query.createdFrom } }),
      };
      const answer = await client.terminal.checkouts.search({
        query: { filter, ...(query.sortOrder === undefined ? {} : { sort: { sortOrder: query.sortOrder } }) },
        ...(query.cursor === undefined ? {} : { cursor: query.cursor }),
        ...(query.limit === undefined ? {} : { limit: query.limit }),
      });
      // No match is an answer with no checkouts at all.
      const checkouts = (answer.checkouts ?? []).map((found) => checkout(found, host, operation));
      return { checkouts, ...(answer.cursor ? { cursor: answer.cursor } : {}) };
    });
  }

  /** One call through a client made for it, so no client outlives the token it was given. */
  private async _call<T>(access: SquareAccess, operation: string, run: (client: SquareClient, host: string) => Promise<T>): Promise<T> {
    const square = await squareSdk();
    const hosts = square.SquareEnvironment;
    const baseUrl = this._baseUrls[access.environment] ?? (access.environment === 'production' ? hosts.Production : hosts.Sandbox);
    const host = new URL(baseUrl).host;
    const client = new square.SquareClient({
      token: access.accessToken,
      baseUrl,
      // The SDK's time limit runs until `fetch` resolves, and the capped fetch resolves only
      // with the whole body: one limit for connecting, headers and body alike.
      timeoutInSeconds: this._exchangeTimeoutMs / 1000,
      maxRetries: this._maxRetries,
      fetch: cappedFetch(this._maxReplyBytes),
    });
    try {
      return await run(client, host);
    } catch (failure) {
      throw this._translate(square, failure, host, operation);
    }
  }

  private _translate({ SquareError, SquareTimeoutError }: SquareSdk, failure: unknown, host: string, operation: string): unknown {
    if (failure instanceof SquareTimeoutError || (failure instanceof SquareError && failure.cause instanceof ExchangeTimedOut)) {
      return new SquareNoAnswerError('timeout', host, `Square at ${host} did not answer within ${this._exchangeTimeoutMs / 1000} s`, { cause: failure });
    }
    if (!(failure instanceof SquareError)) return failure;
    if (failure.statusCode === undefined) {
      const cause = failure.cause;
      if (cause instanceof ReplyTooLarge) {
        return new SquareNoAnswerError('too-large', host, `Square at ${host} sent a reply larger than ${byteSize(this._maxReplyBytes)}`, { cause: failure });
      }
      if (cause instanceof SyntaxError) return new SquareNoAnswerError('malformed', host, `Square at ${host} answered ${operation} with a body that is not JSON`, { cause: failure });
      // fetch says only "fetch failed"; the reason is in its cause.
      const reason = cause instanceof Error && cause.cause instanceof Error ? cause.cause.message : cause instanceof Error ? cause.message : String(cause);
      return new SquareNoAnswerError('network', host, `Square at ${host} gave no answer to ${operation}: ${reason}`, { cause: failure });
    }
    const errors = errorEntries(failure.body);
    if (errors === undefined) {
      return new SquareNoAnswerError('malformed', host, `Square at ${host} answered ${operation} with HTTP ${failure.statusCode} and no error body`, { cause: failure });
    }
    const [first] = errors;
    const verb = failure.statusCode >= 500 || failure.statusCode === 408 ? 'failed' : 'refused';
    return new SquareApiError(failure.statusCode, errors, `Square ${verb} to ${operation}: ${first.code} (${first.category})${first.detail ? `: ${first.detail}` : ''}`);
  }
}

/** `fetch` that reads the whole reply before resolving, and gives up past `maxBytes`. */
function cappedFetch(maxBytes: number): typeof fetch {
  return async (input, init) => {
    const signal = init?.signal;
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      // Square never redirects an API call; a redirect is shown as the answer it is.
      const response = await fetch(input, { ...init, redirect: 'manual' });
      if (response.body !== null) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > maxBytes) {
            await reader.cancel().catch(() => {});
            throw new ReplyTooLarge();
          }
          chunks.push(value);
        }
      }
      return new Response(size === 0 ? null : Buffer.concat(chunks), { status: response.status, statusText: response.statusText, headers: response.headers });
    } catch (failure) {
      // The SDK clears its time-limit timer only when fetch resolves: a rejection would leave it
      // holding the process for the whole limit. So a failure comes back as a reply whose body
      // fails, which the SDK reports as a failure with this cause. Its time limit aborts with a
      // reason that is no Error; the signal tells that case apart.
      const cause = signal?.aborted === true && !(failure instanceof ReplyTooLarge) ? new ExchangeTimedOut() : failure;
      return new Response(new ReadableStream({ start: (stream) => stream.error(cause) }), { status: 200 });
    }
  };
}

class ReplyTooLarge extends Error {}
class ExchangeTimedOut extends Error {}

function errorEntries(body: unknown): [SquareErrorEntry, ...SquareErrorEntry[]] | undefined {
  const errors = (body as { errors?: unknown } | null)?.errors;
  if (!Array.isArray(errors)) return undefined;
  const entries: SquareErrorEntry[] = [];
  for (const entry of errors as unknown[]) {
    const { category, code, detail, field } = (entry ?? {}) as Record<string, unknown>;
    if (typeof category !== 'string' || typeof code !== 'string') return undefined;
    entries.push({ category, code, ...(typeof detail === 'string' ? { detail } : {}), ...(typeof field === 'string' ? { field } : {}) });
  }
  const [first, ...rest] = entries;
  return first === undefined ? undefined : [first, ...rest];
}

function malformed(host: string, operation: string, what: string): SquareNoAnswerError {
  return new SquareNoAnswerError('malformed', host, `Square at ${host} answered ${operation} without ${what}`);
}

function deviceCode(answer: Square.DeviceCode | undefined, host: string, operation: string): SquareDeviceCode {
  if (answer?.id === undefined || answer.code === undefined) throw malformed(host, operation, 'a device code');
  const status = answer.status;
  if (status === undefined || !DEVICE_CODE_STATUSES.includes(status)) throw malformed(host, operation, 'a known device code status');
  return {
    id: answer.id,
    code: answer.code,
    status: status as SquareDeviceCodeStatus,
    ...(answer.pairBy === undefined ? {} : { pairBy: answer.pairBy }),
    ...(answer.deviceId === undefined ? {} : { deviceId: answer.deviceId }),
    ...(answer.locationId == null ? {} : { locationId: answer.locationId }),
  };
}

function checkout(answer: Square.TerminalCheckout | undefined, host: string, operation: string): SquareCheckout {
  if (answer?.id === undefined) throw malformed(host, operation, 'a checkout');
  const status = answer.status;
  if (status === undefined || !CHECKOUT_STATUSES.includes(status)) throw malformed(host, operation, 'a known checkout status');
  const amount = Number(answer.amountMoney?.amount);
  if (!Number.isSafeInteger(amount) || answer.amountMoney.currency === undefined) throw malformed(host, operation, 'the checkout amount');
  const deviceId = answer.deviceOptions?.deviceId;
  if (deviceId === undefined) throw malformed(host, operation, 'the checkout device');
  const reason = answer.cancelReason;
  return {
    id: answer.id,
    status: status as SquareCheckoutStatus,
    amount,
    currency: answer.amountMoney.currency,
    deviceId,
    ...(answer.referenceId == null ? {} : { referenceId: answer.referenceId }),
    ...(answer.note == null ? {} : { note: answer.note }),
    paymentIds: answer.paymentIds ?? [],
    ...(reason !== undefined && CANCEL_REASONS.includes(reason) ? { cancelReason: reason } : {}),
    ...(answer.createdAt === undefined ? {} : { createdAt: answer.createdAt }),
  };
}

function byteSize(bytes: number): string {
  return bytes % 1024 === 0 ? `${bytes / 1024} KiB` : `${bytes} bytes`;
}
