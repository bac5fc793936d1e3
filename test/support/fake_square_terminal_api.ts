/*
 * Keeps device codes, checkouts and used idempotency keys in memory and answers each API method
 * from them. The methods pass through `_call`, which records the call, applies offline mode, a
 * queued fault and the token check in that order, and only then runs the method's own work. No
 * checkout status is stored: `_state` works it out from the clock, the device's script, a cancel
 * and a settlement each time `_view` builds an answer, so moving the clock is enough to move a
 * checkout on. A device has to be scripted or paired before a checkout can be created or seeded on
 * it.
 */
import type { Clock } from '../../src/platform/ports/clock.js';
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
  type SquareTerminalApi,
} from '../../src/platform/ports/square_terminal_api.js';
import type { DeviceScript } from './square_api_double.js';

/**
 * Square's Terminal API in memory, on the test's clock, for unit tests: the same checkout states,
 * idempotency and refusals as the loopback Square (the contract suite holds both to them), plus
 * faults on any call and a device the test settles by hand.
 */

/** What the customer does: as at the loopback Square, or `hold`: shown until the test settles it, a cancel waiting on it too. */
export type FakeDeviceScript = DeviceScript | { readonly then: 'hold' };

export type FakeOperation = 'createDeviceCode' | 'getDeviceCode' | 'createCheckout' | 'getCheckout' | 'cancelCheckout' | 'searchCheckouts';

/**
 * How a call fails: `no-answer` before Square acts on it, `lost-answer` after Square acted (the
 * connection dropped before its answer), `server-error` after Square acted, answered 500.
 */
export type FakeFault = 'no-answer' | 'lost-answer' | 'server-error';

export interface FakeCall {
  readonly operation: FakeOperation;
  /** The id asked about, or the request sent. */
  readonly argument: unknown;
  readonly accessToken: string;
}

/**
 * The facts a checkout's status is derived from. The script is the one its device had when the
 * checkout was made, so scripting the device again changes later checkouts only.
 */
interface Kept {
  readonly request: SquareCheckoutRequest;
  readonly id: string;
  readonly createdAt: number;
  readonly script: FakeDeviceScript;
  readonly paymentId: string;
  /**
   * When a cancel was first accepted; it stays set after the checkout has ended.
   */
  cancelAskedAt?: number;
  /** Set by `settle` for a held checkout. */
  settled?: { status: 'COMPLETED' | 'CANCELED'; reason?: SquareCancelReason; at: number };
}

/**
 * How long a device takes to let go after a cancel: asked at 1000, the checkout reads
 * CANCEL_REQUESTED until 1030 and CANCELED from then on.
 */
const CANCEL_ACK_MS = 30;
const DAY_MS = 24 * 60 * 60_000;

export class FakeSquareTerminalApi implements SquareTerminalApi {
  readonly token: string;
  readonly host = 'connect.squareupsandbox.test';
  /** Every call made, in order, faulted ones too. */
  readonly calls: FakeCall[] = [];
  /** While true, every call fails with no answer and Square acts on none. */
  offline = false;
  /**
   * In order of making, which can differ from `createdAt` order because `seed` may backdate.
   */
  private readonly _checkouts: Kept[] = [];
  private readonly _devices = new Map<string, FakeDeviceScript>();
  private readonly _codes = new Map<string, { code: SquareDeviceCode; key: string }>();
  /**
   * Keyed by kind and idempotency key ("codes k1", "checkouts k1"), so one key can serve a device
   * code and a checkout without clashing.
   */
  private readonly _keys = new Map<string, { digest: string; id: string }>();
  /**
   * Faults still to come, oldest first; null operations match any call.
   */
  private readonly _faults: { fault: FakeFault; operations: readonly FakeOperation[] | null }[] = [];
  /**
   * One counter for all ids: a first checkout takes CHK000001 and PAY000002, so the next is
   * CHK000003.
   */
  private _ids = 0;

  constructor(
    private readonly clock: Clock,
    token = 'EAAA-fake-token',
  ) {
    this.token = token;
  }

  /** Every checkout made, with the key it was made under. */
  get checkouts(): { id: string; idempotencyKey: string; request: SquareCheckoutRequest }[] {
    return this._checkouts.map((c) => ({ id: c.id, idempotencyKey: c.request.idempotencyKey, request: c.request }));
  }

  /** How many calls of `operation` were made. */
  count(operation: FakeOperation): number {
    // Faulted and refused calls count; seeded checkouts and amounts or deadlines rejected up front
    // do not.
    return this.calls.filter((c) => c.operation === operation).length;
  }

  /** What the customer does at `deviceId` from now on; a scripted device is a paired one. */
  script(deviceId: string, script: FakeDeviceScript): void {
    this._devices.set(deviceId, script);
  }

  /**
   * Pairs an UNPAIRED code and scripts its device, throwing for any other code. With the default
   * script a checkout on that device reads COMPLETED from its very first answer.
   */
  pair(codeId: string, deviceId: string, script: FakeDeviceScript = { then: 'approve', afterMs: 0 }): void {
    const kept = this._codes.get(codeId);
    if (kept === undefined || kept.code.status !== 'UNPAIRED') throw new Error(`device code ${codeId} cannot pair`);
    // A new object replaces the old, so a code already handed to a caller keeps the status it was
    // read with.
    kept.code = { ...kept.code, status: 'PAIRED', deviceId };
    this._devices.set(deviceId, script);
  }

  /**
   * Codes expire only through this call; the clock passing `pairBy` changes nothing.
   */
  expire(codeId: string): void {
    const kept = this._codes.get(codeId);
    if (kept === undefined || kept.code.status !== 'UNPAIRED') throw new Error(`device code ${codeId} cannot expire`);
    kept.code = { ...kept.code, status: 'EXPIRED' };
  }

  /** The next `count` calls (of the operations named, or any) fail with `fault`. */
  fail(fault: FakeFault, count = 1, operations: readonly FakeOperation[] | null = null): void {
    for (let i = 0; i < count; i++) this._faults.push({ fault, operations });
  }

  /** Ends a held checkout (or one a cancel waits on) as the device would. */
  settle(id: string, status: 'COMPLETED' | 'CANCELED', reason: SquareCancelReason = 'BUYER_CANCELED'): void {
    const kept = this._find(id);
    if (kept === undefined) throw new Error(`no checkout ${id}`);
    // Stamped with the present time, and `_state` prefers it to the script's own ending. A reason
    // is kept only for CANCELED.
    kept.settled = { status, ...(status === 'CANCELED' ? { reason } : {}), at: this.clock.now() };
  }

  /** A checkout as made earlier, by a run that crashed: no call is recorded. */
  seed(request: SquareCheckoutRequest, createdAt = this.clock.now()): string {
    const script = this._devices.get(request.deviceId);
    if (script === undefined) throw new Error(`device ${request.deviceId} is not scripted`);
    // The idempotency key is stored too, so sending the same request through `createCheckout`
    // finds this checkout instead of making another.
    return this._make(request, script, createdAt).id;
  }

  createDeviceCode(access: SquareAccess, request: SquareDeviceCodeRequest): Promise<SquareDeviceCode> {
    return this._call('createDeviceCode', request, access, 'create a device code', () => {
      // A repeated key with the same request returns the code as it stands now, perhaps already
      // PAIRED; with a different request it is refused.
      const seen = this._keys.get(`codes ${request.idempotencyKey}`);
      const digest = canonical(request);
      if (seen !== undefined) {
        if (seen.digest !== digest) throw refusal(400, 'INVALID_REQUEST_ERROR', 'IDEMPOTENCY_KEY_REUSED', 'create a device code');
        return this._codes.get(seen.id)!.code;
      }
      const id = this._id('CODE');
      const code: SquareDeviceCode = {
        id,
        code: id.slice(-6).padStart(6, 'X'),
        status: 'UNPAIRED',
        pairBy: new Date(this.clock.now() + 5 * 60_000).toISOString(),
        locationId: request.locationId,
      };
      this._codes.set(id, { code, key: request.idempotencyKey });
      this._keys.set(`codes ${request.idempotencyKey}`, { digest, id });
      return code;
    });
  }

  getDeviceCode(access: SquareAccess, id: string): Promise<SquareDeviceCode> {
    const operation = `read device code ${id}`;
    return this._call('getDeviceCode', id, access, operation, () => {
      const kept = this._codes.get(id);
      if (kept === undefined) throw refusal(404, 'INVALID_REQUEST_ERROR', 'NOT_FOUND', operation);
      return kept.code;
    });
  }

  createCheckout(access: SquareAccess, request: SquareCheckoutRequest): Promise<SquareCheckout> {
    // Both range checks come before `_call`, so a bad request is neither recorded in `calls` nor
    // uses up a queued fault. An amount of zero passes.
    if (!Number.isSafeInteger(request.amount) || request.amount < 0) return Promise.reject(new RangeError(`A checkout amount is a whole, non-negative count, not ${request.amount}`));
    if (!Number.isInteger(request.deadlineSeconds) || request.deadlineSeconds < 1 || request.deadlineSeconds > 300) {
      return Promise.reject(new RangeError(`A checkout deadline is 1 to 300 whole seconds, not ${request.deadlineSeconds}`));
    }
    const operation = 'create a checkout';
    return this._call('createCheckout', request, access, operation, () => {
      const digest = canonical(request);
      const seen = this._keys.get(`checkouts ${request.idempotencyKey}`);
      // The key is looked up before the device. A replay makes nothing new and shows the
      // checkout's present state, not the first answer again.
      if (seen !== undefined) {
        if (seen.digest !== digest) throw refusal(400, 'INVALID_REQUEST_ERROR', 'IDEMPOTENCY_KEY_REUSED', operation);
        return this._view(this._find(seen.id)!);
      }
      const script = this._devices.get(request.deviceId);
      if (script === undefined) throw refusal(404, 'INVALID_REQUEST_ERROR', 'NOT_FOUND', operation);
      return this._view(this._make(request, script, this.clock.now()));
    });
  }

  getCheckout(access: SquareAccess, id: string): Promise<SquareCheckout> {
    const operation = `read checkout ${id}`;
    return this._call('getCheckout', id, access, operation, () => {
      const kept = this._find(id);
      if (kept === undefined) throw refusal(404, 'INVALID_REQUEST_ERROR', 'NOT_FOUND', operation);
      return this._view(kept);
    });
  }

  cancelCheckout(access: SquareAccess, id: string): Promise<SquareCheckout> {
    const operation = `cancel checkout ${id}`;
    return this._call('cancelCheckout', id, access, operation, () => {
      const kept = this._find(id);
      if (kept === undefined) throw refusal(404, 'INVALID_REQUEST_ERROR', 'NOT_FOUND', operation);
      const { status } = this._state(kept);
      // A checkout that ended without a cancel cannot be cancelled. One that reads CANCELED after
      // an accepted cancel is answered again, so repeating the cancel is harmless.
      if (status === 'COMPLETED' || (status === 'CANCELED' && kept.cancelAskedAt === undefined)) throw refusal(400, 'INVALID_REQUEST_ERROR', 'INVALID_VALUE', operation);
      // The first time is kept: asked at 1000 and again at 1020, the device still lets go at 1030.
      kept.cancelAskedAt ??= this.clock.now();
      return this._view(kept);
    });
  }

  searchCheckouts(access: SquareAccess, query: SquareCheckoutSearch): Promise<SquareCheckoutPage> {
    return this._call('searchCheckouts', query, access, 'search checkouts', () => {
      // Without `createdFrom` the search reaches back one day from now; the bound itself is
      // included.
      const from = query.createdFrom === undefined ? this.clock.now() - DAY_MS : Date.parse(query.createdFrom);
      const ascending = query.sortOrder === 'ASC';
      // `filter` returns a new array, so sorting it leaves `_checkouts` in its own order.
      const found = this._checkouts
        .filter((c) => c.createdAt >= from && (query.deviceId === undefined || c.request.deviceId === query.deviceId))
        .sort((a, b) => (ascending ? a.createdAt - b.createdAt : b.createdAt - a.createdAt));
      // The cursor is an offset written as text: five matches with a limit of 2 give cursors "2"
      // and "4", then none. The matches are found afresh for each page, so a checkout made in
      // between can shift them.
      const offset = query.cursor === undefined ? 0 : Number(query.cursor);
      const limit = query.limit ?? 100;
      const page = found.slice(offset, offset + limit).map((c) => this._view(c));
      return { checkouts: page, ...(offset + limit < found.length ? { cursor: String(offset + limit) } : {}) };
    });
  }

  private async _call<T>(operation: FakeOperation, argument: unknown, access: SquareAccess, text: string, act: () => T): Promise<T> {
    // Recorded before the first await, so the call shows in `calls` as soon as the method returns
    // its promise.
    this.calls.push({ operation, argument, accessToken: access.accessToken });
    await Promise.resolve();
    // Being offline is checked before the queue, so it uses up no fault.
    if (this.offline) throw new SquareNoAnswerError('network', this.host, `Square at ${this.host} gave no answer to ${text}: connect ECONNREFUSED`);
    // Takes the oldest fault that fits this operation and leaves the others queued in their
    // places.
    const at = this._faults.findIndex((f) => f.operations === null || f.operations.includes(operation));
    const fault = at === -1 ? undefined : this._faults.splice(at, 1)[0]!.fault;
    if (fault === 'no-answer') throw new SquareNoAnswerError('network', this.host, `Square at ${this.host} gave no answer to ${text}: socket hang up`);
    if (access.accessToken !== this.token) throw refusal(401, 'AUTHENTICATION_ERROR', 'UNAUTHORIZED', text);
    // The later faults come after this line, so their effects remain and a retry under the same
    // key finds them. If `act` throws, its refusal is what the caller sees, though the fault is
    // spent.
    const answer = act();
    if (fault === 'lost-answer') throw new SquareNoAnswerError('network', this.host, `Square at ${this.host} gave no answer to ${text}: other side closed`);
    if (fault === 'server-error') throw refusal(500, 'API_ERROR', 'INTERNAL_SERVER_ERROR', text);
    return answer;
  }

  private _make(request: SquareCheckoutRequest, script: FakeDeviceScript, createdAt: number): Kept {
    // The payment id is fixed here but shown only once the checkout is COMPLETED.
    const kept: Kept = { request, id: this._id('CHK'), createdAt, script, paymentId: this._id('PAY') };
    this._checkouts.push(kept);
    this._keys.set(`checkouts ${request.idempotencyKey}`, { digest: canonical(request), id: kept.id });
    return kept;
  }

  private _find(id: string): Kept | undefined {
    return this._checkouts.find((c) => c.id === id);
  }

  private _id(prefix: string): string {
    return `${prefix}${(++this._ids).toString().padStart(6, '0')}`;
  }

  /** Where a checkout stands now: its script, its deadline, a cancel asked of it, a hand-made ending. */
  private _state(c: Kept): { status: SquareCheckoutStatus; reason?: SquareCancelReason } {
    const now = this.clock.now();
    const deadline = c.createdAt + c.request.deadlineSeconds * 1000;
    const script = c.script;
    // The ending the checkout is heading for, even if still ahead; undefined only while a held one
    // is unsettled. A walk-away with a 60 second deadline ends 60000 ms after creation.
    let ends: { at: number; status: 'COMPLETED' | 'CANCELED'; reason?: SquareCancelReason } | undefined;
    if (c.settled !== undefined) ends = c.settled;
    else if (script.then === 'walk-away') ends = { at: deadline, status: 'CANCELED', reason: 'TIMED_OUT' };
    else if (script.then !== 'hold') ends = { at: c.createdAt + script.afterMs, ...(script.then === 'approve' ? { status: 'COMPLETED' as const } : { status: 'CANCELED' as const, reason: 'BUYER_CANCELED' as const }) };
    const ended = ends !== undefined && now >= ends.at ? ends : undefined;
    const asked = c.cancelAskedAt;
    // A cancel matters only if asked before that ending; otherwise the ending stands.
    if (asked !== undefined && (ends === undefined || asked < ends.at)) {
      // With nobody at the device, the cancel takes effect at once.
      if (script.then === 'walk-away') return { status: 'CANCELED', reason: 'SELLER_CANCELED' };
      // A held device lets go only when the test says how it ended.
      if (script.then === 'hold') return ended === undefined ? { status: 'CANCEL_REQUESTED' } : { status: ended.status, ...(ended.reason ? { reason: ended.reason } : {}) };
      const letGo = asked + CANCEL_ACK_MS;
      // An ending due before the device lets go beats the cancel. With a cancel at 1000, an
      // approval due at 1020 reads CANCEL_REQUESTED and then COMPLETED; one due at 1031 loses, and
      // the checkout is CANCELED at 1030.
      if (ends !== undefined && ends.at <= letGo) return ended === undefined ? { status: 'CANCEL_REQUESTED' } : { status: ended.status, ...(ended.reason ? { reason: ended.reason } : {}) };
      return now >= letGo ? { status: 'CANCELED', reason: 'SELLER_CANCELED' } : { status: 'CANCEL_REQUESTED' };
    }
    if (ended !== undefined) return { status: ended.status, ...(ended.reason ? { reason: ended.reason } : {}) };
    return { status: script.then === 'walk-away' ? 'PENDING' : 'IN_PROGRESS' };
  }

  /**
   * Builds a fresh snapshot, so an answer already given does not change as the clock moves. An
   * absent note or reason is left out instead of being set to undefined.
   */
  private _view(c: Kept): SquareCheckout {
    const { status, reason } = this._state(c);
    return {
      id: c.id,
      status,
      amount: c.request.amount,
      currency: c.request.currency,
      deviceId: c.request.deviceId,
      referenceId: c.request.referenceId,
      ...(c.request.note === undefined ? {} : { note: c.request.note }),
      paymentIds: status === 'COMPLETED' ? [c.paymentId] : [],
      ...(reason === undefined ? {} : { cancelReason: reason }),
      createdAt: new Date(c.createdAt).toISOString(),
    };
  }
}

/**
 * `operation` must read on after "to", as in "Square refused to read checkout CHK000009:
 * NOT_FOUND".
 */
function refusal(status: number, category: string, code: string, operation: string): SquareApiError {
  const verb = status >= 500 ? 'failed' : 'refused';
  return new SquareApiError(status, [{ category, code, detail: `fake ${code.toLowerCase()}` }], `Square ${verb} to ${operation}: ${code} (${category}): fake ${code.toLowerCase()}`);
}

/** A request as text with its keys sorted, so the same request always reads the same. */
function canonical(value: unknown): string {
  // The replacer sorts nested objects as well, while arrays keep their order. `JSON.stringify`
  // drops undefined properties, so a note set to undefined matches a request without one.
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => a.localeCompare(b))) : v,
  );
}
