import type { BluetoothAdapter, BluetoothAdapterState } from '../../src/platform/ports/bluetooth_adapter.js';
import { failedStream, streamOf, type Stream } from '../../src/services/stream.js';

/** An adapter that reports `state` at once; "silent" never reports, an Error fails the stream. */
export class FakeBluetoothAdapter implements BluetoothAdapter {
  state: BluetoothAdapterState | 'silent' | Error = 'on';
  adapterStates(): Stream<BluetoothAdapterState> {
    const state = this.state;
    if (state instanceof Error) return failedStream(state);
    if (state === 'silent') return { subscribe: () => () => {} };
    return streamOf(state);
  }
}
