import type { UsbDeviceRecord } from '../../platform/ports/serial.js';
import type { Stream } from '../../services/stream.js';

/** The runtime permissions a Bluetooth scan needs, asked for together. */
export type BluetoothPermission = 'bluetoothScan' | 'bluetoothConnect' | 'location';
export const BLUETOOTH_PERMISSIONS: readonly BluetoothPermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface RuntimePermissions {
  /** Asks for every permission at once; yields one status for each. */
  request(permissions: readonly BluetoothPermission[]): Promise<ReadonlyMap<BluetoothPermission, PermissionStatus>>;
}

/** A desktop has no runtime permission prompt: whatever is asked for is granted. */
export const desktopPermissions: RuntimePermissions = {
  request: async (permissions) => new Map(permissions.map((p) => [p, 'granted'] as const)),
};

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

/** Every serial port of the machine, USB or not. */
export interface SerialPortList {
  /**
   * One record per port: the port's path as the device id, with the vendor and product ids null
   * for a port that is not a USB device. Such a record binds and prints as a USB serial printer.
   */
  listSerialPorts(): Promise<UsbDeviceRecord[]>;
}
