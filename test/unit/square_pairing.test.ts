/*
 * Runs `pairSquareTerminal` against scripted answers on fake time and checks how each pairing
 * settles: with a device id, or with a `SquarePairingError` that gives a reason. `scriptedApi`
 * plays the answers and counts the reads; `run` starts the pairing, then moves the clock until the
 * promise settles or its loop runs out. The count of reads and the fake time passed show the
 * polling pace without real waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pairSquareTerminal, SQUARE_CODE_EXPIRED, SQUARE_PAIR_POLL_MS, SquarePairingError } from '../../src/features/payment/square_pairing.js';
import {
  SquareApiError,
  SquareNoAnswerError,
  type SquareAccess,
  type SquareDeviceCode,
  type SquareDeviceCodeRequest,
  type SquareTerminalApi,
} from '../../src/platform/ports/square_terminal_api.js';
import { FakeClock } from '../support/fake_clock.js';
import { SequenceUuids } from '../support/fake_uuid.js';
import { turns } from '../support/wait.js';

const ACCESS: SquareAccess = { accessToken: 'EAAA-secret', environment: 'production' };
const START = Date.parse('2026-01-01T10:00:00Z');
/**
 * One minute after START, which is about 600 of the 100 ms steps that `run` takes.
 */
const PAIR_BY = new Date(START + 60_000).toISOString();

/** Each read of the code answers with the next step: a status, or a failure thrown. */
type Step = Partial<SquareDeviceCode> | Error;

/**
 * Steps are used up in order and the last one repeats: `[{}]` answers UNPAIRED to every read,
 * however many there are. `reads` is handed out as a function because a plain number would stay at
 * its value on return.
 */
function scriptedApi(steps: Step[], created: Partial<SquareDeviceCode> = {}) {
  const asked: SquareDeviceCodeRequest[] = [];
  let reads = 0;
  const base: SquareDeviceCode = { id: 'DC1', code: 'ABCDEF', status: 'UNPAIRED', pairBy: PAIR_BY, ...created };
  const api: Pick<SquareTerminalApi, 'createDeviceCode' | 'getDeviceCode'> = {
    createDeviceCode: async (_access, request) => {
      asked.push(request);
      return base;
    },
    getDeviceCode: async (_access, id) => {
      assert.equal(id, 'DC1');
      // With three steps, reads 1, 2 and 3 take indexes 0, 1 and 2, and a fourth takes 2 again.
      // The count rises before a step is thrown, so failed reads count too.
      const step = steps[Math.min(reads++, steps.length - 1)] ?? {};
      if (step instanceof Error) throw step;
      return { ...base, ...step };
    },
  };
  return { api: api as SquareTerminalApi, asked, reads: () => reads };
}

/** Runs a pairing on a fake clock, moving time on in small steps until it settles. */
async function run(api: SquareTerminalApi, signal?: { cancelled: boolean }, onTick?: (clock: FakeClock) => void, clock = new FakeClock()) {
  clock.advance(START);
  const codes: SquareDeviceCode[] = [];
  let settled: { deviceId: string } | Error | undefined;
  // Not awaited, since the pairing waits on a clock that moves only in the loop below. Both
  // outcomes go into `settled`, so a rejection comes back as a value.
  pairSquareTerminal(api, ACCESS, { locationId: 'L1', name: 'Counter 1' }, { clock, uuids: new SequenceUuids() }, { onCode: (c) => codes.push(c), ...(signal ? { signal } : {}) }).then(
    (value) => (settled = value),
    (error: Error) => (settled = error),
  );
  // At most 2000 steps, or 200 s of fake time, well past PAIR_BY; a pairing that hangs leaves
  // `settled` undefined and fails the test's asserts.
  for (let i = 0; i < 2000 && settled === undefined; i++) {
    await turns(3);
    clock.advance(100);
    onTick?.(clock);
  }
  return { settled, codes, clock };
}

describe('pairing a Square Terminal', () => {
  it('hands over the code at once and resolves with the device once Square says PAIRED', async () => {
    const { api, asked, reads } = scriptedApi([{}, {}, { status: 'PAIRED', deviceId: 'dev-1' }]);
    const { settled, codes, clock } = await run(api);
    assert.deepEqual(settled, { deviceId: 'dev-1' });
    assert.equal(codes.length, 1);
    assert.equal(codes[0]!.code, 'ABCDEF');
    assert.equal(asked.length, 1);
    assert.equal(asked[0]!.locationId, 'L1');
    assert.match(asked[0]!.idempotencyKey, /^[0-9a-f-]{36}$/);
    assert.equal(reads(), 3);
    // Polled every few seconds, not in a tight loop.
    assert.ok(clock.now() - START >= 3 * SQUARE_PAIR_POLL_MS, `took ${clock.now() - START} ms of fake time`);
  });

  it('keeps asking through reads with no answer or a failure on Square\'s side', async () => {
    // Neither a lost answer nor a 503 ends the pairing; the 401 among the endings below does.
    const { api } = scriptedApi([
      new SquareNoAnswerError('network', 'sq', 'no answer'),
      new SquareApiError(503, [{ category: 'API_ERROR', code: 'SERVICE_UNAVAILABLE' }], 'failed'),
      { status: 'PAIRED', deviceId: 'dev-2' },
    ]);
    assert.deepEqual((await run(api)).settled, { deviceId: 'dev-2' });
  });

  // Columns: name, steps, changes to the created code, expected reason and message pattern.
  const endings: [string, Step[], Partial<SquareDeviceCode>, string, RegExp][] = [
    ['Square says EXPIRED', [{}, { status: 'EXPIRED' }], {}, 'expired', new RegExp(SQUARE_CODE_EXPIRED.replace(/[.;]/g, '.'))],
    ['its pair-by time passes unpaired', [{}], {}, 'expired', /the code expired/],
    ['Square refuses the token', [new SquareApiError(401, [{ category: 'AUTHENTICATION_ERROR', code: 'UNAUTHORIZED' }], 'Square refused to read device code DC1: UNAUTHORIZED')], {}, 'refused', /UNAUTHORIZED/],
  ];
  for (const [name, steps, created, reason, message] of endings) {
    it(`rejects when ${name}`, async () => {
      const { api } = scriptedApi(steps, created);
      const { settled, clock } = await run(api);
      assert.ok(settled instanceof SquarePairingError, String(settled));
      assert.equal(settled.reason, reason);
      assert.match(settled.message, message);
      assert.doesNotMatch(settled.message, /EAAA-secret/);
      // Picks its case by the words "pair-by" in the name, so a renamed case would lose this
      // check.
      if (name.includes('pair-by')) assert.ok(clock.now() >= Date.parse(PAIR_BY));
    });
  }

  it('takes a Terminal signed in at the last moment, on one more read once the pair-by time has passed', async () => {
    // Made here because the wrapper below reads the same clock that `run` moves.
    const clock = new FakeClock();
    const { api, reads } = scriptedApi([{}]);
    let lateReads = 0;
    // UNPAIRED on the read made at the pair-by time; PAIRED on the one after it.
    const wrapped: SquareTerminalApi = {
      ...api,
      getDeviceCode: async (access, id) => {
        const answer = await api.getDeviceCode(access, id);
        if (clock.now() < Date.parse(PAIR_BY)) return answer;
        return ++lateReads === 2 ? { ...answer, status: 'PAIRED', deviceId: 'late' } : answer;
      },
    };
    const { settled } = await run(wrapped, undefined, undefined, clock);
    assert.deepEqual(settled, { deviceId: 'late' });
    assert.equal(lateReads, 2);
    // The two late reads are in this total, so more than 2 means that polling went on before the
    // pair-by time too.
    assert.ok(reads() > 2);
  });

  it('stops promptly when the caller cancels, without asking Square again', async () => {
    const { api, reads } = scriptedApi([{}]);
    const signal = { cancelled: false };
    let readsAtStop = -1;
    const { settled, clock } = await run(api, signal, (c) => {
      // Cancels once, at two poll intervals; the guard keeps `readsAtStop` from being taken again
      // on later ticks, which would hide a further read.
      if (c.now() - START >= 2 * SQUARE_PAIR_POLL_MS && !signal.cancelled) {
        signal.cancelled = true;
        readsAtStop = reads();
      }
    });
    assert.ok(settled instanceof SquarePairingError);
    assert.equal(settled.reason, 'stopped');
    assert.equal(reads(), readsAtStop);
    assert.ok(clock.now() - START < 3 * SQUARE_PAIR_POLL_MS);
  });

  it('rejects without a code when Square makes none', async () => {
    // Has no `getDeviceCode`, so a pairing that went on to poll would meet a TypeError.
    const api = {
      createDeviceCode: async () => {
        throw new SquareApiError(400, [{ category: 'INVALID_REQUEST_ERROR', code: 'NOT_FOUND', detail: 'No location.' }], 'Square refused to create a device code: NOT_FOUND');
      },
    } as unknown as SquareTerminalApi;
    const { settled, codes } = await run(api);
    assert.ok(settled instanceof SquarePairingError);
    assert.equal(settled.reason, 'refused');
    assert.match(settled.message, /NOT_FOUND/);
    assert.equal(codes.length, 0);
  });
});
