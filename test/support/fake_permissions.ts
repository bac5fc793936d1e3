/*
 * Answers a permission request from the denied set as it stands at the call, and keeps the
 * requests in order for a test to inspect.
 */
import type { BluetoothPermission, PermissionStatus, RuntimePermissions } from '../../src/platform/ports/permissions.js';

export class FakePermissions implements RuntimePermissions {
  /** Permissions answered with "denied"; the rest are granted. */
  denied = new Set<BluetoothPermission>();
  requests: BluetoothPermission[][] = [];
  async request(permissions: readonly BluetoothPermission[]): Promise<ReadonlyMap<BluetoothPermission, PermissionStatus>> {
    // Copied, so later changes to the caller's array do not alter the history.
    this.requests.push([...permissions]);
    return new Map(permissions.map((p) => [p, this.denied.has(p) ? 'denied' : 'granted'] as const));
  }
}
