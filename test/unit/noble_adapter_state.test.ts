/*
 * Follows the Bluetooth adapter states that NobleBleClient derives from a noble object, with an
 * event emitter in noble's place and a fake clock. The `watch` helper loads the client, subscribes
 * and collects the states, and the tests then emit `stateChange` events or move the clock. They
 * fix how noble's state names map to on, off and unavailable, and how long an unknown state is
 * waited on.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { BluetoothAdapterState } from '../../src/platform/ports/bluetooth_adapter.js';
import { NobleBleClient, type NobleLike } from '../../src/platform/node/noble_ble.js';
import { FakeClock } from '../support/fake_clock.js';
import { turns } from '../support/wait.js';

class FakeNoble extends EventEmitter {
  /**
   * `state` is what the client reads on subscribing; emitting `stateChange` does not update it, so
   * later states travel in the event's argument alone.
   */
  constructor(public state: string) {
    super();
  }
  startScanningAsync = async (): Promise<void> => {};
  stopScanningAsync = async (): Promise<void> => {};
}


async function watch(load: () => Promise<NobleLike>, clock = new FakeClock()) {
  const seen: BluetoothAdapterState[] = [];
  const stop = new NobleBleClient({ load, clock }).adapterStates().subscribe({ next: (state) => seen.push(state) });
  // Loading is asynchronous, so pending promises must settle before the caller emits or asserts;
  // an event emitted earlier would find no listener.
  await turns();
  return { seen, stop, clock };
}

describe("the Bluetooth adapter's state from noble", () => {
  it('is "unavailable" where noble cannot load (no Bluetooth stack)', async () => {
    const { seen } = await watch(() => Promise.reject(new Error('EAFNOSUPPORT, Address family not supported by protocol')));
    assert.deepEqual(seen, ['unavailable']);
  });

  it('starts with the present state and follows each change until unsubscribed', async () => {
    const noble = new FakeNoble('poweredOn');
    const { seen, stop } = await watch(async () => noble as unknown as NobleLike);
    // The repeated `poweredOff` adds no second entry, and `unsupported` is reported as
    // unavailable. The event after `stop()` must leave the list as it is.
    noble.emit('stateChange', 'poweredOff');
    noble.emit('stateChange', 'poweredOff');
    noble.emit('stateChange', 'unsupported');
    stop();
    noble.emit('stateChange', 'poweredOn');
    assert.deepEqual(seen, ['on', 'off', 'unavailable']);
    assert.equal(noble.listenerCount('stateChange'), 1, "only the client's own scan watch stays");
  });

  it('counts an adapter that never leaves "unknown" as unavailable, and still follows a later change', async () => {
    const noble = new FakeNoble('unknown');
    const { seen, clock } = await watch(async () => noble as unknown as NobleLike);
    assert.deepEqual(seen, [], 'noble has not heard from the stack yet');
    // The wait lasts 1500 ms: nothing is reported at 1499, and the next millisecond yields
    // unavailable.
    clock.advance(1499);
    assert.deepEqual(seen, []);
    clock.advance(1);
    noble.emit('stateChange', 'poweredOn');
    assert.deepEqual(seen, ['unavailable', 'on']);

    const early = new FakeNoble('unknown');
    const second = await watch(async () => early as unknown as NobleLike);
    early.emit('stateChange', 'poweredOn');
    // Goes well past the 1500 ms limit, so a timer left running would have added an unavailable
    // entry after `on`.
    second.clock.advance(5000);
    assert.deepEqual(second.seen, ['on'], 'an answer in time cancels the wait');
  });
});
