/** The runtime permissions a Bluetooth scan needs, asked for together. */
export type BluetoothPermission = 'bluetoothScan' | 'bluetoothConnect' | 'location';
export const BLUETOOTH_PERMISSIONS: readonly BluetoothPermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface RuntimePermissions {
  /** Asks for every permission at once; yields one status for each. */
  request(permissions: readonly BluetoothPermission[]): Promise<ReadonlyMap<BluetoothPermission, PermissionStatus>>;
}
