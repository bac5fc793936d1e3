import type { BluetoothAdapter, BluetoothAdapterState } from '../../src/platform/ports/bluetooth_adapter.js';
import type { BluetoothPermission, PermissionStatus, RuntimePermissions } from '../../src/platform/ports/permissions.js';
import type { SerialPortList } from '../../src/platform/ports/serial_port_list.js';
import type { UsbDeviceRecord } from '../../src/platform/ports/serial.js';
import type { PrintReport, PrinterInterface } from '../../src/services/printer_service.js';
import { failedStream, streamOf, type Stream } from '../../src/services/stream.js';
import { IdleBle } from './fake_printers.js';

export class FakePermissions implements RuntimePermissions {
  /** Permissions answered with "denied"; the rest are granted. */
  denied = new Set<BluetoothPermission>();
  requests: BluetoothPermission[][] = [];
  async request(permissions: readonly BluetoothPermission[]): Promise<ReadonlyMap<BluetoothPermission, PermissionStatus>> {
    this.requests.push([...permissions]);
    return new Map(permissions.map((p) => [p, this.denied.has(p) ? 'denied' : 'granted'] as const));
  }
}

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

export class FakeSerialPorts implements SerialPortList {
  constructor(public ports: UsbDeviceRecord[] = []) {}
  async listSerialPorts(): Promise<UsbDeviceRecord[]> {
    return this.ports;
  }
}

/** A Bluetooth LE client that counts the stops asked of it. */
export class CountingBle extends IdleBle {
  stops = 0;
  override async stopScan(): Promise<void> {
    this.stops++;
  }
}

/** A printer whose prints wait until the test lets them end, with the given outcome. */
export class HeldPrinter implements PrinterInterface {
  private readonly waiting: ((outcome: boolean | string) => void)[] = [];
  async connect(): Promise<boolean> {
    return true;
  }
  printRaw(_bytes: Uint8Array, report?: PrintReport): Promise<boolean> {
    return new Promise((resolve) =>
      this.waiting.push((outcome) => {
        if (typeof outcome === 'string' && report) report.failure = outcome;
        resolve(outcome === true);
      }),
    );
  }
  /** Ends the oldest waiting print: true for printed, a text for the reason it failed. */
  finish(outcome: true | string): void {
    this.waiting.shift()?.(outcome);
  }
}
