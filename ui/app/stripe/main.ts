/*
 * Turns JSON requests from Node into Stripe Terminal calls and their outcomes into JSON replies.
 * `init` must succeed before the operations that reach the reader; after that, `connect` relies on
 * an earlier `discover`, and `process` on an earlier `collect`, because the SDK's own objects stay
 * in maps here while Node holds only serial numbers and ids. Failures travel as thrown `Failed`
 * errors until `run` packs them into the reply. Connection tokens go the other way: the SDK asks,
 * Node is sent a numbered request, and its answer settles the waiting promise.
 */
import { loadStripeTerminal } from '@stripe/terminal-js/pure';
import type { ErrorResponse, ExposedError, IPaymentIntent, ISdkManagedPaymentIntent, Reader, Terminal } from '@stripe/terminal-js';

// The card reader's page: Stripe's SDK runs here, in the shell's own origin and never in the
// POS page. Node drives it through `run` and answers its requests (connection tokens) through
// `token`; the page speaks to Node only through the binding.

declare global {
  var __tavrelStripe: ((text: string) => void) | undefined;
  var __tavrelStripeSdk: { run(text: string): Promise<string>; token(id: number, ok: boolean, text: string): void } | undefined;
}

// Taken once, before the SDK's own script has run.
const binding = globalThis.__tavrelStripe;
const send = (message: unknown): void => {
  if (typeof binding === 'function') binding(JSON.stringify(message));
};

interface PageError {
  code: string;
  message: string;
  decline_code?: string;
}

class Failed extends Error {
  constructor(readonly detail: PageError) {
    super(detail.message);
  }
}

let terminal: Terminal | null = null;
/** The readers the last discovery returned, by serial number: connecting needs the SDK's record. */
const readers = new Map<string, Reader>();
/** Collected intents by id, as the SDK gave them: processing needs its own record back. */
const collected = new Map<string, ISdkManagedPaymentIntent>();
/**
 * Token requests still waiting for Node, by request number, so answers may arrive in any order.
 */
const tokens = new Map<number, { resolve: (token: string) => void; reject: (error: Error) => void }>();
let nextToken = 1;

function fetchToken(): Promise<string> {
  const id = nextToken++;
  return new Promise<string>((resolve, reject) => {
    // Stored before the request is sent, so even an immediate answer finds its promise.
    tokens.set(id, { resolve, reject });
    send({ type: 'token', id });
  });
}

function failure(error: ExposedError): never {
  // The most specific code wins: an error with no `code` but type `api_error` is reported as
  // `api_error`, and one with neither as `unknown`.
  throw new Failed({ code: error.code ?? error.type ?? 'unknown', message: error.message, ...(error.decline_code ? { decline_code: error.decline_code } : {}) });
}

/**
 * The SDK reports failures by resolving with an `error` member; this turns them into a throw, so
 * callers go on only with a real result.
 */
function answer<T extends object>(result: T | ErrorResponse): T {
  if ('error' in result && result.error) failure(result.error);
  return result as T;
}

function readerView(reader: Reader): unknown {
  return { id: reader.id, label: reader.label, serial_number: reader.serial_number, status: reader.status };
}

interface CardPresent {
  brand?: string | null;
  last4?: string | null;
}

function cardOf(method: unknown): CardPresent | null {
  if (typeof method !== 'object' || method === null) return null;
  const m = method as { card_present?: CardPresent | null; interac_present?: CardPresent | null };
  return m.card_present ?? m.interac_present ?? null;
}

/** What Node needs of an intent: never its client secret. */
function intentView(intent: IPaymentIntent | ISdkManagedPaymentIntent): unknown {
  const raw = intent as unknown as Record<string, unknown>;
  const method = raw.payment_method;
  const charge = raw.latest_charge as { payment_method_details?: unknown } | string | null | undefined;
  // The first source with card details wins: the payment method, then the SDK's payment details,
  // then the latest charge. A method or charge given only as an id string yields no card.
  const card =
    cardOf(method) ??
    cardOf((raw.sdk_payment_details as unknown) ?? null) ??
    (typeof charge === 'object' && charge !== null ? cardOf(charge.payment_method_details) : null);
  // The method may be a bare id or an object: `'pm_1'` and `{ id: 'pm_1' }` both give `pm_1`.
  const methodId = typeof method === 'string' ? method : typeof method === 'object' && method !== null ? (method as { id?: string }).id : undefined;
  return { id: intent.id, status: intent.status, payment_method_id: methodId ?? null, brand: card?.brand ?? null, last4: card?.last4 ?? null };
}

function need(): Terminal {
  if (terminal === null) throw new Failed({ code: 'not_initialized', message: 'Stripe Terminal is not initialized.' });
  return terminal;
}

async function init(): Promise<unknown> {
  // A repeated call keeps the existing terminal. After a failed load `terminal` is still null, so
  // a later call gets past this check and tries again.
  if (terminal !== null) return null;
  let sdk;
  try {
    sdk = await loadStripeTerminal();
  } catch (error) {
    throw new Failed({ code: 'sdk_not_loaded', message: `${error instanceof Error ? error.message : String(error)} from https://js.stripe.com/terminal/v1/` });
  }
  if (sdk === null) throw new Failed({ code: 'sdk_not_loaded', message: 'StripeTerminal not available' });
  terminal = sdk.create({
    onFetchConnectionToken: fetchToken,
    onUnexpectedReaderDisconnect: (event) => send({ type: 'disconnect', message: event.error?.message ?? null }),
  });
  return null;
}

const operations: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  init,
  async discover(args) {
    const location = typeof args.location === 'string' ? args.location : undefined;
    const found = answer(await need().discoverReaders(location ? { location } : {}));
    // Reached only when the discovery succeeded; a failed one leaves the earlier readers available
    // to `connect`.
    readers.clear();
    for (const reader of found.discoveredReaders) readers.set(reader.serial_number, reader);
    return found.discoveredReaders.map(readerView);
  },
  async connect(args) {
    const reader = readers.get(String(args.serial));
    if (!reader) throw new Failed({ code: 'reader_not_discovered', message: `Reader ${String(args.serial)} was not found by a discovery. Discover readers before connecting.` });
    const connected = answer(await need().connectReader(reader, { fail_if_in_use: args.failIfInUse === true }));
    return readerView(connected.reader);
  },
  async disconnect() {
    answer(await need().disconnectReader());
    return null;
  },
  async collect(args) {
    const result = answer(await need().collectPaymentMethod(String(args.secret)));
    // At most one intent is kept: a new collection drops the previous one, whose id `process` then
    // refuses.
    collected.clear();
    collected.set(result.paymentIntent.id, result.paymentIntent);
    return intentView(result.paymentIntent);
  },
  async cancelCollect() {
    answer(await need().cancelCollectPaymentMethod());
    return null;
  },
  async process(args) {
    const intent = collected.get(String(args.id));
    if (!intent) throw new Failed({ code: 'no_collected_payment_method', message: 'No payment method was collected for this payment intent. Collect a payment method before processing.' });
    const result = answer(await need().processPayment(intent));
    // Removed only after success. When the payment fails, `answer` throws first and the record
    // stays, so the same id can be passed to `process` again without a new collection.
    collected.delete(intent.id);
    return intentView(result.paymentIntent);
  },
  async status() {
    // Answers before `init` too, where operations that go through `need` would throw.
    return terminal?.getConnectionStatus() ?? 'not_initialized';
  },
};

globalThis.__tavrelStripeSdk = {
  async run(text) {
    try {
      const request = JSON.parse(text) as { op: string; args?: Record<string, unknown> };
      const operation = operations[request.op];
      if (!operation) throw new Failed({ code: 'unknown_operation', message: `no operation ${request.op}` });
      // An undefined result would vanish from the JSON; null keeps the `value` member in the
      // reply.
      return JSON.stringify({ ok: true, value: (await operation(request.args ?? {})) ?? null });
    } catch (error) {
      // Failures become a normal reply instead of a rejected promise. A `Failed` keeps its own
      // code; anything else, such as request text that does not parse, is reported as
      // `page_error`.
      const detail: PageError = error instanceof Failed ? error.detail : { code: 'page_error', message: error instanceof Error ? error.message : String(error) };
      return JSON.stringify({ ok: false, error: detail });
    }
  },
  token(id, ok, text) {
    // An id that is unknown or already answered finds nothing here, so a repeated answer has no
    // effect.
    const waiting = tokens.get(id);
    if (!waiting) return;
    tokens.delete(id);
    if (ok) waiting.resolve(text);
    else waiting.reject(new Error(text));
  },
};

// Sent last, so `run` and `token` are already in place when Node hears that the page is ready.
send({ type: 'ready' });
