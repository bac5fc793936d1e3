import type { Stream } from '../../services/stream.js';

/**
 * The Bluetooth adapter's state. "unavailable" is a machine without an adapter, or one whose
 * Bluetooth stack cannot be reached.
 */
export type BluetoothAdapterState = 'on' | 'off' | 'turningOn' | 'turningOff' | 'unauthorized' | 'unavailable' | 'unknown';

/** Where the adapter's state comes from: the Bluetooth LE client. */
export interface BluetoothAdapter {
  /**
   * A stream whose first event is the present state, then each change. Where there is no
   * adapter it yields "unavailable" rather than failing, so the operator is told to enable one.
   */
  adapterStates(): Stream<BluetoothAdapterState>;
}
