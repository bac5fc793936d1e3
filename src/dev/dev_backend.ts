#!/usr/bin/env node
// A payment backend on 127.0.0.1 for development and tests: it issues test connection tokens
// and payment-intent client secrets for the simulated Stripe Terminal SDK, and checks the forms
// the shell sends.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { closeOnSignals, parseFlags, runProgram, UsageError, wholeFlag } from './program.js';

/** One request as the backend saw it; the secrets it answered with are not kept. */
export interface DevBackendRequest {
  method: string;
  path: string;
  /** The form fields in the order sent; empty when the body was not a form. */
  fields: [string, string][];
  /**
   * Starts at 0 and is set just before the entry is recorded, so a recorded entry has the status
   * answered.
   */
  status: number;
}

export interface DevBackendOptions {
  /** Default 4242; 0 for any free port. */
  port?: number;
  /** Answer every request to a known path with this status and an error body. */
  failWith?: number | null;
  /** Called after each answer, with the request as recorded. */
  onRequest?: (request: DevBackendRequest) => void;
}

export interface DevBackend {
  /** "http://127.0.0.1:<port>", the base URL to bind a Stripe terminal to. */
  readonly url: string;
  readonly port: number;
  /**
   * The live array, in the order the answers were given, which can differ from the order the
   * requests arrived.
   */
  readonly requests: DevBackendRequest[];
  /**
   * Null goes back to normal answers. A status outside 200 to 599 throws and leaves the earlier
   * setting in place.
   */
  setFailure(status: number | null): void;
  close(): Promise<void>;
}

/** Larger forms than any real request are refused rather than buffered. */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * The keys double as the list of known paths. Names are looked for in this order and the first one
 * absent is reported: a payment intent sent with only "currency" is told that "amount" is missing.
 * A session_id is recorded like any other field but not required.
 */
const REQUIRED_FIELDS: Record<string, readonly string[]> = {
  '/connection_token': ['payment_code'],
  '/create_payment_intent': ['amount', 'currency', 'order_id', 'payment_code'],
};

function checkStatus(status: number | null): number | null {
  // Statuses below 200 are interim in HTTP, so a client would go on waiting for the final answer.
  if (status !== null && !(Number.isSafeInteger(status) && status >= 200 && status <= 599)) {
    throw new RangeError(`failWith: expected an HTTP status from 200 to 599, got ${status}`);
  }
  return status;
}

/** Stripe-like ids: letters and digits only, so "pi_<id>_secret_<random>" splits cleanly. */
function randomId(bytes: number): string {
  // Hex writes two characters per byte: 12 bytes give 24 characters.
  return randomBytes(bytes).toString('hex');
}

/**
 * Resolves to the whole body as text, or to null when it passes the limit; a body of exactly 65536
 * bytes is still accepted.
 */
function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_BODY_BYTES) {
        // The promise settles here, so the resolve on 'end' changes nothing later. The rest of the
        // body is read and dropped without being stored.
        resolve(null);
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function isForm(request: IncomingMessage): boolean {
  const type = request.headers['content-type'] ?? '';
  // Parameters and letter case do not count: "Application/X-WWW-Form-Urlencoded; charset=utf-8" is
  // a form too.
  return type.split(';')[0]!.trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

/** Starts the backend, listening on 127.0.0.1 only. */
export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  let failWith = checkStatus(options.failWith ?? null);
  const requests: DevBackendRequest[] = [];

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // The base only completes a relative request URL. The query is dropped, so
    // "/connection_token?x=1" still matches its path.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const method = request.method ?? '';
    const entry: DevBackendRequest = { method, path, fields: [], status: 0 };
    const reply = (status: number, body: Record<string, string>, headers: Record<string, string> = {}): void => {
      entry.status = status;
      // Recorded before the answer is written, so a client holding its answer can already find the
      // request in the list.
      requests.push(entry);
      response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
      options.onRequest?.(entry);
    };

    const required = Object.hasOwn(REQUIRED_FIELDS, path) ? REQUIRED_FIELDS[path] : undefined;
    // The order of the checks decides what a simulated failure covers: an unknown path, a wrong
    // method or an oversized body keeps its own 404, 405 or 413 even while a failure is set.
    if (required === undefined) return reply(404, { error: `no such path: ${path}` });
    if (method !== 'POST') return reply(405, { error: `method not allowed: ${method}` }, { allow: 'POST' });
    const body = await readBody(request);
    if (body === null) return reply(413, { error: `the body is larger than ${MAX_BODY_BYTES} bytes` });
    // The fields are filled in before the failure check, so a request answered with a simulated
    // failure still shows what was sent.
    if (isForm(request)) entry.fields = [...new URLSearchParams(body)];
    if (failWith !== null) return reply(failWith, { error: 'simulated failure' });
    if (!isForm(request)) return reply(415, { error: 'expected an application/x-www-form-urlencoded body' });
    // Only presence is checked: "amount=" with no value passes.
    const missing = required.find((name) => !entry.fields.some(([field]) => field === name));
    if (missing !== undefined) return reply(400, { error: `missing field: ${missing}` });
    if (path === '/connection_token') return reply(200, { secret: `pst_test_${randomId(16)}` });
    return reply(200, { client_secret: `pi_${randomId(12)}_secret_${randomId(12)}` });
  };

  const server: Server = createServer((request, response) => {
    // Reached when reading the body fails, the URL does not parse or onRequest throws. Once
    // headers are out no other status can be sent, so the connection is dropped instead.
    answer(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(400).end();
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 4242, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('dev backend has no port');

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    requests,
    setFailure(status: number | null) {
      failWith = checkStatus(status);
    },
    close() {
      // Repeated calls share one promise. Closing the server alone would wait for connections
      // still in use, so they are ended as well and the promise can resolve.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** A request as the program prints it: one line, field values URL-encoded, never a secret. */
export function showRequest(request: DevBackendRequest): string {
  // Encoding keeps the output to one line, as a line break in a value becomes %0A. A token request
  // prints as "POST /connection_token 200 payment_code=default".
  const fields = new URLSearchParams(request.fields).toString();
  return `${request.method} ${request.path} ${request.status}${fields === '' ? '' : ` ${fields}`}\n`;
}

// ---- the program ----

const PROGRAM = 'tavrel-dev-backend';

const USAGE = `Usage: ${PROGRAM} [options]

A payment backend on 127.0.0.1 for development and tests. It answers
  POST /connection_token        (payment_code, session_id)  {"secret":"pst_test_..."}
  POST /create_payment_intent   (amount, currency, order_id, payment_code, session_id)
                                {"client_secret":"pi_..._secret_..."}
with form-encoded requests, and prints one line per request.

Options:
  --port N               the TCP port; default 4242, 0 for any free port
  --fail-with STATUS     answer every request with this HTTP status (200 to 599)
  --help                 show this help`;

/**
 * The bounds for fail-with match those of checkStatus, so a bad value is reported as a usage error
 * before the backend starts.
 */
function readFlags(argv: string[]): { help: boolean; port: number; failWith: number | null } {
  const values = parseFlags(argv, {
    port: { type: 'string' },
    'fail-with': { type: 'string' },
    help: { type: 'boolean' },
  });
  return {
    help: values.help === true,
    port: values.port === undefined ? 4242 : wholeFlag('port', values.port, 0, 65535),
    failWith: values['fail-with'] === undefined ? null : wholeFlag('fail-with', values['fail-with'], 200, 599),
  };
}

async function main(argv: string[]): Promise<void> {
  let flags;
  try {
    flags = readFlags(argv);
  } catch (error) {
    // Bad flags exit with 2 and a failed start with 1; anything else is rethrown for runProgram to
    // report.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${PROGRAM}: ${error.message}\n`);
    process.exitCode = 2;
    return;
  }
  if (flags.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let backend: DevBackend;
  try {
    backend = await startDevBackend({
      port: flags.port,
      failWith: flags.failWith,
      onRequest: (request) => process.stdout.write(showRequest(request)),
    });
  } catch (error) {
    process.stderr.write(`${PROGRAM}: cannot listen on 127.0.0.1:${flags.port}: ${(error as Error).message}\n`);
    process.exitCode = 1;
    return;
  }
  const failing = flags.failWith === null ? '' : `, answering every request with ${flags.failWith}`;
  process.stdout.write(`Dev payment backend listening on ${backend.url}${failing}\n`);
  // main returns here, and the listening server keeps the process alive until a signal closes it.
  closeOnSignals(() => backend.close());
}

// Does nothing when the module is imported, so other code can call startDevBackend without running
// the program.
runProgram(import.meta.url, PROGRAM, main);
