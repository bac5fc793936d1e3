import type { BleCharacteristic, BleClient, BleDevice, BleScanResult, BleService } from '../../src/platform/ports/ble.js';
import { StreamController, type Stream } from '../../src/services/stream.js';

export interface FakeBleWrite {
  characteristic: string;
  bytes: number[];
  withoutResponse: boolean;
}

/**
 * A Bluetooth LE client with one remote device. Operations settle on a later turn of the event
 * loop, like a radio would, and misuse (an overlapping write, a write before connect) rejects.
 */
export class FakeBleClient implements BleClient {
  services: BleService[] = [];
  connectFailure: Error | null = null;
  /** Connect attempts never answer. */
  connectHangs = false;
  discoverFailure: Error | null = null;
  mtuFailure: Error | null = new Error('not supported');
  connected = false;
  readonly writes: FakeBleWrite[] = [];
  readonly calls: string[] = [];
  /** Overlapping writes seen; a correct caller never makes one. */
  overlaps = 0;

  private readonly _failures = new Map<number, Error>();
  private readonly _hangs = new Set<number>();
  private _writeCount = 0;
  private _inFlight = false;
  private readonly _results = new StreamController<BleScanResult[]>();

  /** The `n`th write (from 1) rejects with `failure`. */
  failWrite(n: number, failure: Error): void {
    this._failures.set(n, failure);
  }

  /** The `n`th write (from 1) never settles. */
  hangWrite(n: number): void {
    this._hangs.add(n);
  }

  get scanResults(): Stream<BleScanResult[]> {
    return this._results;
  }

  emitScan(results: BleScanResult[]): void {
    this._results.add(results);
  }

  async connect(device: BleDevice, timeoutMs: number): Promise<void> {
    this.calls.push(`connect ${device.remoteId} ${timeoutMs}`);
    if (this.connectHangs) await new Promise<void>(() => {});
    await later();
    if (this.connectFailure) throw this.connectFailure;
    this.connected = true;
  }

  async requestMtu(device: BleDevice, mtu: number): Promise<number> {
    this.calls.push(`requestMtu ${device.remoteId} ${mtu}`);
    await later();
    if (!this.connected) throw new Error('not connected');
    if (this.mtuFailure) throw this.mtuFailure;
    return mtu;
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    this.calls.push(`discoverServices ${device.remoteId}`);
    await later();
    if (!this.connected) throw new Error('not connected');
    if (this.discoverFailure) throw this.discoverFailure;
    return this.services;
  }

  write(_device: BleDevice, characteristic: BleCharacteristic, bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    if (!this.connected) return Promise.reject(new Error('device is not connected'));
    if (this._inFlight) {
      this.overlaps++;
      return Promise.reject(new Error('overlapping write'));
    }
    const n = ++this._writeCount;
    this.writes.push({ characteristic: characteristic.uuid, bytes: [...bytes], withoutResponse });
    this._inFlight = true;
    if (this._hangs.has(n)) return new Promise<void>(() => {});
    return later().then(() => {
      this._inFlight = false;
      const failure = this._failures.get(n);
      if (failure) throw failure;
    });
  }

  async startScan(timeoutMs: number): Promise<void> {
    this.calls.push(`startScan ${timeoutMs}`);
    await later();
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    await later();
  }
}

function later(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A characteristic with the given GATT property bits. */
export function characteristic(uuid: string, properties: number): BleCharacteristic {
  return { uuid, properties };
}

/** Bluetooth with nothing in range: every call succeeds, and scans (counted) find nothing. */
export class IdleBle implements BleClient {
  readonly scanResults = new StreamController<BleScanResult[]>();
  scans: number[] = [];
  async connect(): Promise<void> {}
  async requestMtu(): Promise<number> {
    return 512;
  }
  async discoverServices() {
    return [];
  }
  async write(): Promise<void> {}
  async startScan(timeoutMs: number): Promise<void> {
    this.scans.push(timeoutMs);
  }
  async stopScan(): Promise<void> {}
}

/** A Bluetooth LE client that counts the stops asked of it. */
export class CountingBle extends IdleBle {
  stops = 0;
  override async stopScan(): Promise<void> {
    this.stops++;
  }
}
