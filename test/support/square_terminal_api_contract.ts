/*
 * Registers a node:test suite that holds an implementation of `SquareTerminalApi` to one set of
 * behaviours, from pairing codes and checkouts to cancels, idempotency, refusals and search. The
 * side is started once and shared by the tests, which keep apart by taking fresh device ids and
 * random idempotency keys. A test scripts a device, calls `side.api`, and polls through `settled`,
 * which moves time on with `side.pass()`. Counters on the side show what Square did, as opposed to
 * what the caller was told. Expected failures go through `rejection`, which hands the typed error
 * back for its fields to be checked.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  SquareApiError,
  SquareNoAnswerError,
  type SquareAccess,
  type SquareCheckout,
  type SquareCheckoutRequest,
  type SquareTerminalApi,
} from '../../src/platform/ports/square_terminal_api.js';
import type { DeviceScript } from './square_api_double.js';

/** What the suite needs of one implementation of the port and the Square behind it. */
export interface SquareTerminalApiSide {
  /** Asks Square once per call: no retries of its own. */
  api: SquareTerminalApi;
  /** An access Square accepts. */
  access: SquareAccess;
  /** A fresh device id, paired, whose customer does what `script` says with each checkout. */
  device(script: DeviceScript): string;
  /** The operator signs a Terminal in with the code. */
  pair(codeId: string, deviceId: string): void;
  /**
   * The code runs out with no Terminal signed in; reading it afterwards must give EXPIRED and no
   * device id.
   */
  expire(codeId: string): void;
  /** How many checkouts Square made under this key. */
  madeUnder(idempotencyKey: string): number;
  /** How many requests reached Square (or the implementation) so far. */
  requests(): number;
  /** Square acts on the next request and the connection drops before its answer. */
  loseNextAnswer(): void;
  /** Square acts on the next request and answers it 500. */
  failNextAnswer(): void;
  /** Lets Square's time move on a little (a fake clock moved, or a real wait). */
  pass(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Polling stops at these two only. CANCEL_REQUESTED is left out because the device has yet to let
 * go, so it is a step on the way to CANCELED.
 */
const FINAL = new Set(['COMPLETED', 'CANCELED']);

/**
 * Turns an expected failure into a value: the error comes back typed as `kind`, so the caller can
 * check its fields. A promise that resolves, or rejects with another kind, fails the test. The
 * `never[]` parameters admit error classes whatever their constructors take.
 */
async function rejection<E extends Error>(promise: Promise<unknown>, kind: new (...args: never[]) => E): Promise<E> {
  // Both handlers go to one `then`, so the failure thrown for a resolved promise is not caught by
  // the second handler and misreported as an error of the wrong kind.
  return promise.then(
    (value) => assert.fail(`resolved with ${JSON.stringify(value)} where it should have rejected`),
    (error: unknown) => {
      assert.ok(error instanceof kind, `expected a ${kind.name}, got ${String(error)}`);
      return error;
    },
  );
}

/**
 * The guarantees `SquareTerminalApi` gives, whichever implementation gives them: run against the
 * Square SDK adapter over the loopback Square, and against the in-memory fake unit tests use.
 */
export function squareTerminalApiContract(name: string, start: () => Promise<SquareTerminalApiSide>): void {
  describe(`SquareTerminalApi contract: ${name}`, () => {
    // Unset while `describe` registers the tests, so only test bodies, hooks and the helpers they
    // call may read it.
    let side: SquareTerminalApiSide;
    // Each call draws a new idempotency key. To repeat a request under the same key, a test must
    // keep the returned object and send it again. `more` is spread last, so `{ deadlineSeconds: 1
    // }` replaces the 120.
    const checkoutAt = (deviceId: string, more: Partial<SquareCheckoutRequest> = {}): SquareCheckoutRequest => ({
      amount: 1250,
      currency: 'USD',
      deviceId,
      referenceId: 'order-7',
      note: 'Till 1',
      idempotencyKey: randomUUID(),
      deadlineSeconds: 120,
      ...more,
    });
    // Reads before it waits, so a checkout that is already final costs one read. The 400 steps
    // turn a stuck checkout into a failure that names it. They also bound the time covered: where
    // time moves only through `pass`, outlasting a 1-second deadline takes about 2.5 ms a pass.
    const settled = async (id: string): Promise<SquareCheckout> => {
      for (let step = 0; step < 400; step++) {
        const now = await side.api.getCheckout(side.access, id);
        if (FINAL.has(now.status)) return now;
        await side.pass();
      }
      assert.fail(`checkout ${id} never settled`);
    };

    before(async () => {
      side = await start();
    });
    after(() => side.close());

    it('creates a device code for the Terminal API that a Terminal then pairs, or that expires unused', async () => {
      const { api, access } = side;
      const first = await api.createDeviceCode(access, { locationId: 'L1', name: 'Till 1', idempotencyKey: randomUUID() });
      assert.equal(first.status, 'UNPAIRED');
      assert.match(first.code, /^\w{6}$/);
      assert.ok(first.pairBy !== undefined && !Number.isNaN(Date.parse(first.pairBy)), String(first.pairBy));
      assert.equal(first.deviceId, undefined);

      side.pair(first.id, 'TERMINAL-1');
      // Compared whole against the first answer: pairing may change the status and device id,
      // while the id, code and `pairBy` must stay as they were.
      assert.deepEqual(await api.getDeviceCode(access, first.id), { ...first, status: 'PAIRED', deviceId: 'TERMINAL-1' });

      const second = await api.createDeviceCode(access, { locationId: 'L1', name: 'Till 2', idempotencyKey: randomUUID() });
      side.expire(second.id);
      const expired = await api.getDeviceCode(access, second.id);
      assert.equal(expired.status, 'EXPIRED');
      assert.equal(expired.deviceId, undefined);

      const unknown = await rejection(api.getDeviceCode(access, 'NO-SUCH-CODE'), SquareApiError);
      assert.deepEqual([unknown.status, unknown.category, unknown.code], [404, 'INVALID_REQUEST_ERROR', 'NOT_FOUND']);
    });

    it('follows a checkout to COMPLETED with its payment', async () => {
      // The 150 ms keep the customer from paying at once, so the create call has to answer
      // IN_PROGRESS with no payment ids.
      const request = checkoutAt(side.device({ then: 'approve', afterMs: 150 }));
      const made = await side.api.createCheckout(side.access, request);
      assert.deepEqual(
        { status: made.status, amount: made.amount, currency: made.currency, deviceId: made.deviceId, referenceId: made.referenceId, paymentIds: made.paymentIds },
        { status: 'IN_PROGRESS', amount: 1250, currency: 'USD', deviceId: request.deviceId, referenceId: 'order-7', paymentIds: [] },
      );
      const done = await settled(made.id);
      assert.equal(done.status, 'COMPLETED');
      assert.equal(done.paymentIds.length, 1);
      assert.equal(done.cancelReason, undefined);
    });

    // Plain data, because the loop below runs before `side` exists; each device is made inside its
    // test. `before` is the status the create call must answer with: PENDING for the customer who
    // walks away, IN_PROGRESS for the others. A decline and a cancel on the device share a reason,
    // so the reason alone does not tell them apart.
    const endings: { name: string; script: DeviceScript; deadlineSeconds?: number; before: SquareCheckout['status']; reason: string }[] = [
      { name: 'a declined card the customer gives up on', script: { then: 'decline', afterMs: 100 }, before: 'IN_PROGRESS', reason: 'BUYER_CANCELED' },
      { name: 'a cancel on the device', script: { then: 'cancel-on-device', afterMs: 100 }, before: 'IN_PROGRESS', reason: 'BUYER_CANCELED' },
      { name: 'a customer who walks away, past the deadline', script: { then: 'walk-away' }, deadlineSeconds: 1, before: 'PENDING', reason: 'TIMED_OUT' },
    ];
    for (const ending of endings) {
      it(`follows ${ending.name} to CANCELED with ${ending.reason} and no payment`, async () => {
        // The key is left out when there is no deadline: spreading an explicit undefined would
        // overwrite the default 120.
        const more = ending.deadlineSeconds === undefined ? {} : { deadlineSeconds: ending.deadlineSeconds };
        const made = await side.api.createCheckout(side.access, checkoutAt(side.device(ending.script), more));
        assert.equal(made.status, ending.before);
        const done = await settled(made.id);
        assert.deepEqual([done.status, done.cancelReason, done.paymentIds], ['CANCELED', ending.reason, []]);
      });
    }

    it('cancels a checkout for the seller: at once while pending, after the device lets go while shown; a completed one is refused', async () => {
      const { api, access } = side;
      const pending = await api.createCheckout(access, checkoutAt(side.device({ then: 'walk-away' })));
      const cancelled = await api.cancelCheckout(access, pending.id);
      assert.deepEqual([cancelled.status, cancelled.cancelReason], ['CANCELED', 'SELLER_CANCELED']);

      // The 60 seconds keep approval from coming before the cancel. The answer is then only
      // CANCEL_REQUESTED, and the final status has to be polled for.
      const shown = await api.createCheckout(access, checkoutAt(side.device({ then: 'approve', afterMs: 60_000 })));
      assert.equal((await api.cancelCheckout(access, shown.id)).status, 'CANCEL_REQUESTED');
      const done = await settled(shown.id);
      assert.deepEqual([done.status, done.cancelReason, done.paymentIds], ['CANCELED', 'SELLER_CANCELED', []]);

      const paid = await api.createCheckout(access, checkoutAt(side.device({ then: 'approve', afterMs: 0 })));
      await settled(paid.id);
      const refused = await rejection(api.cancelCheckout(access, paid.id), SquareApiError);
      assert.deepEqual([refused.status, refused.code], [400, 'INVALID_VALUE']);
      // Read again to show that the refused cancel left the payment standing.
      assert.equal((await api.getCheckout(access, paid.id)).status, 'COMPLETED');
    });

    it('makes one checkout for one idempotency key: asked again, after a lost answer or a 500; another request under it is refused', async () => {
      const { api, access } = side;
      const deviceId = side.device({ then: 'approve', afterMs: 60_000 });

      const twice = checkoutAt(deviceId);
      const first = await api.createCheckout(access, twice);
      assert.equal((await api.createCheckout(access, twice)).id, first.id);
      assert.equal(side.madeUnder(twice.idempotencyKey), 1);

      const lost = checkoutAt(deviceId);
      // Armed directly before the create, since it affects whichever request comes next.
      side.loseNextAnswer();
      await rejection(api.createCheckout(access, lost), SquareNoAnswerError);
      assert.equal(side.madeUnder(lost.idempotencyKey), 1, 'Square made the checkout whose answer was lost');
      const again = await api.createCheckout(access, lost);
      assert.equal(side.madeUnder(lost.idempotencyKey), 1);
      // The first answer's id was never seen, so the retried id is checked by reading that
      // checkout back.
      assert.equal((await api.getCheckout(access, again.id)).id, again.id);

      const failed = checkoutAt(deviceId);
      side.failNextAnswer();
      const unknown = await rejection(api.createCheckout(access, failed), SquareApiError);
      // A 500 leaves the outcome open, hence `mayHaveTakenEffect` is true; the refusal of a reused
      // key below settles it, hence false.
      assert.deepEqual([unknown.status, unknown.category, unknown.code, unknown.mayHaveTakenEffect], [500, 'API_ERROR', 'INTERNAL_SERVER_ERROR', true]);
      assert.equal(side.madeUnder(failed.idempotencyKey), 1, 'the 500 came after Square made it');

      // Same key, but 9999 in place of 1250: the request must be refused, neither answered with
      // the first checkout nor made into a second.
      const reused = await rejection(api.createCheckout(access, { ...twice, amount: 9999 }), SquareApiError);
      assert.deepEqual([reused.status, reused.category, reused.code, reused.mayHaveTakenEffect], [400, 'INVALID_REQUEST_ERROR', 'IDEMPOTENCY_KEY_REUSED', false]);
      assert.equal(side.madeUnder(twice.idempotencyKey), 1);
    });

    it("refuses a token Square does not accept with Square's 401 error, every call alike, and the text holds no token", async () => {
      const { api } = side;
      // The token holds a distinctive fragment that the loop looks for in each error's text. The
      // environment is the accepted one, so only the token is at fault.
      const wrong: SquareAccess = { accessToken: 'EAAA-wrong-s3cret', environment: side.access.environment };
      const deviceId = side.device({ then: 'approve', afterMs: 0 });
      const request = checkoutAt(deviceId);
      // Functions, so that each call starts on its turn and its rejection is handled at once. The
      // made-up ids must still give 401, not 404: the token is judged first.
      const calls = [
        () => api.createDeviceCode(wrong, { locationId: 'L1', name: 'Till', idempotencyKey: randomUUID() }),
        () => api.getDeviceCode(wrong, 'ANY'),
        () => api.createCheckout(wrong, request),
        () => api.getCheckout(wrong, 'ANY'),
        () => api.cancelCheckout(wrong, 'ANY'),
        () => api.searchCheckouts(wrong, { deviceId }),
      ];
      for (const call of calls) {
        const error = await rejection(call(), SquareApiError);
        assert.deepEqual([error.status, error.category, error.code, error.mayHaveTakenEffect], [401, 'AUTHENTICATION_ERROR', 'UNAUTHORIZED', false]);
        assert.ok(!error.message.includes('s3cret'), error.message);
      }
      assert.equal(side.madeUnder(request.idempotencyKey), 0);
    });

    it("searches a device's checkouts by creation time, oldest or newest first, a page at a time", async () => {
      const { api, access } = side;
      const deviceId = side.device({ then: 'approve', afterMs: 60_000 });
      const other = side.device({ then: 'approve', afterMs: 60_000 });
      assert.deepEqual((await api.searchCheckouts(access, { deviceId })).checkouts, [], 'a device with no checkout has none');
      const made: SquareCheckout[] = [];
      for (const referenceId of ['order-a', 'order-b', 'order-c']) {
        made.push(await api.createCheckout(access, checkoutAt(deviceId, { referenceId })));
        // Time moves between creations so that their times can differ and the expected order is
        // well defined.
        await side.pass();
      }
      await api.createCheckout(access, checkoutAt(other, { referenceId: 'order-elsewhere' }));

      const pages: string[][] = [];
      let cursor: string | undefined;
      // With three checkouts and a limit of 2, the first page holds two and a cursor, the second
      // holds one and no cursor. The cap of 5 pages ends the loop if a cursor keeps coming back.
      do {
        const page = await api.searchCheckouts(access, { deviceId, sortOrder: 'ASC', limit: 2, ...(cursor === undefined ? {} : { cursor }) });
        assert.ok(page.checkouts.length <= 2);
        pages.push(page.checkouts.map((c) => c.referenceId ?? ''));
        cursor = page.cursor;
      } while (cursor !== undefined && pages.length < 5);
      assert.deepEqual(pages, [['order-a', 'order-b'], ['order-c']]);

      const newest = await api.searchCheckouts(access, { deviceId, sortOrder: 'DESC' });
      // `reverse` works on the new array from `map`, so `made` stays oldest first and `made[2]`
      // below is still the newest.
      assert.deepEqual(newest.checkouts.map((c) => c.id), made.map((c) => c.id).reverse());
      const found = newest.checkouts[0]!;
      assert.deepEqual([found.amount, found.currency, found.deviceId, found.status, found.note], [1250, 'USD', deviceId, 'IN_PROGRESS', 'Till 1']);
      assert.ok(found.createdAt !== undefined && !Number.isNaN(Date.parse(found.createdAt)), String(found.createdAt));

      const later = new Date(Date.parse(made[2]!.createdAt!) + 60_000).toISOString();
      assert.deepEqual((await api.searchCheckouts(access, { deviceId, createdFrom: later })).checkouts, [], 'none made after the start time');
    });

    it('refuses, before asking Square, an amount that is not a whole count or a deadline Square does not take', async () => {
      const deviceId = side.device({ then: 'approve', afterMs: 0 });
      // Counted after the device is set up, so an equal count at the end shows that none of the
      // bad requests went out.
      const asked = side.requests();
      // Each entry spoils one field of an otherwise valid request. 0 and 301 fall outside the
      // accepted deadlines, and 1.5 is within them but not whole.
      for (const bad of [{ amount: 12.5 }, { amount: -1 }, { deadlineSeconds: 0 }, { deadlineSeconds: 301 }, { deadlineSeconds: 1.5 }]) {
        // The error must arrive as a rejected promise; a synchronous throw would escape before
        // `rejection` is entered and fail the test.
        await rejection(side.api.createCheckout(side.access, checkoutAt(deviceId, bad)), RangeError);
      }
      assert.equal(side.requests(), asked);
    });
  });
}
