/*
 * Checks how firstWithin waits on a stream: for an accepted event, until a time limit, and through
 * the stream's end, its failure, or trouble while subscribing or starting a producer. Events come
 * from a StreamController or a ready-made stream, and time moves by a FakeClock, so nothing waits
 * in real time. The result is an object told apart by its ended field, and the wait resolves to it
 * even when something failed. Several tests also count live timers or subscriptions afterwards, to
 * show that the wait let go of them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { failedStream, firstWithin, StreamController, streamOf, type Stream } from '../../src/services/stream.js';
import { FakeClock } from '../support/fake_clock.js';

describe('firstWithin', () => {
  it('resolves with the first accepted event, remembering the others, and lets go of stream and timer', async () => {
    const clock = new FakeClock();
    const stream = new StreamController<number>();
    let subscribed = 0;
    // Goes up on subscribe and down on unsubscribe, so a count of 0 at the end means the wait gave
    // up its own subscription.
    const counted: Stream<number> = {
      subscribe(listener) {
        subscribed++;
        const unsubscribe = stream.subscribe(listener);
        return () => {
          subscribed--;
          unsubscribe();
        };
      },
    };
    const waiting = firstWithin(counted, 1000, clock, { accept: (n) => n > 2 });
    stream.add(1);
    stream.add(3);
    // Comes after 3 has settled the wait, so the answer must stay 3.
    stream.add(4);
    assert.deepEqual(await waiting, { ended: 'value', value: 3 });
    assert.equal(subscribed, 0);
    assert.equal(clock.liveTimers, 0);
  });

  const endings: { name: string; run: (stream: StreamController<number>, clock: FakeClock) => void; expected: unknown }[] = [
    { name: 'time runs out', run: (s, c) => {
        s.add(1);
        c.advance(1);
      }, expected: { ended: 'time', last: 1 } },
    { name: 'the stream ends', run: (s) => {
        s.add(1);
        s.close();
      }, expected: { ended: 'done', last: 1 } },
    { name: 'the stream fails', run: (s) => {
        s.add(1);
        s.addError('gone');
      }, expected: { ended: 'error', failure: 'gone', last: 1 } },
  ];
  for (const { name, run, expected } of endings) {
    it(`without an accepted event, says so when ${name}`, async () => {
      const clock = new FakeClock();
      const stream = new StreamController<number>();
      const waiting = firstWithin(stream, 1000, clock, { accept: () => false });
      // One millisecond short of the limit: the wait is still open when run acts, and the time
      // case reaches 1000 exactly with its own advance of 1.
      clock.advance(999);
      run(stream, clock);
      assert.deepEqual(await waiting, expected);
      assert.equal(clock.liveTimers, 0);
    });
  }

  it('takes an event delivered while subscribing and then starts nothing', async () => {
    let started = 0;
    const first = await firstWithin(streamOf(7, 8), 1000, new FakeClock(), { start: async () => void started++ });
    assert.deepEqual(first, { ended: 'value', value: 7 });
    assert.equal(started, 0);
  });

  it('starts the producer once subscribed, and ends with its failure', async () => {
    const clock = new FakeClock();
    const stream = new StreamController<number>();
    const order: string[] = [];
    const subscribing: Stream<number> = {
      subscribe(listener) {
        order.push('subscribed');
        return stream.subscribe(listener);
      },
    };
    const first = await firstWithin(subscribing, 1000, clock, {
      start: () => {
        order.push('started');
        return Promise.reject(new Error('no adapter'));
      },
    });
    assert.deepEqual(order, ['subscribed', 'started']);
    assert.equal(first.ended, 'error');
    // The check on ended narrows the union before failure is read; with another ending the
    // expression is false and the assertion fails.
    assert.equal(first.ended === 'error' && (first.failure as Error).message, 'no adapter');
    assert.equal(clock.liveTimers, 0);
  });

  it('never rejects: a stream that fails at once or throws in subscribe ends with the error', async () => {
    const throwing: Stream<number> = {
      subscribe() {
        throw new Error('cannot listen');
      },
    };
    for (const [stream, message] of [
      [failedStream<number>(new Error('unavailable')), 'unavailable'],
      [throwing, 'cannot listen'],
    ] as const) {
      // Awaited with no catch, so a rejection would fail the test by itself.
      const first = await firstWithin(stream, 1000, new FakeClock());
      assert.equal(first.ended === 'error' && (first.failure as Error).message, message);
    }
  });
});
