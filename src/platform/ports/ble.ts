import type { Stream } from '../../services/stream.js';

/** GATT characteristic property bits. */
export const GattProperty = {
  read: 0x02,
  writeWithoutResponse: 0x04,
  write: 0x08,
  notify: 0x10,
  indicate: 0x20,
} as const;

export interface BleCharacteristic {
  readonly uuid: string;
  /** GATT property bits (GattProperty). */
  readonly properties: number;
}

export interface BleService {
  readonly uuid: string;
  /** In the order discovery gives them. */
  readonly characteristics: readonly BleCharacteristic[];
}

/** A remote device as a scan found it. */
export interface BleDevice {
  /** Stable identifier of the remote device (its address where the platform shows one). */
  readonly remoteId: string;
  /** The name it advertises; may be empty. */
  readonly platformName: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
}

/**
 * The Bluetooth LE client. Every operation rejects with an Error whose message says what went
 * wrong; where Bluetooth is unavailable (no adapter, no driver, the library cannot load) each
 * rejects, and the scan stream errors, with a message that says so.
 */
export interface BleClient {
  /** A direct connection (no auto-connect); rejects after `timeoutMs` without one. */
  connect(device: BleDevice, timeoutMs: number): Promise<void>;
  /** Resolves with the MTU in force; rejects where the platform cannot negotiate one. */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
  /** Services in discovery order, each with its characteristics in order. */
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /**
   * Resolves when written (with response: once the device acknowledged); rejects at once when
   * the device is not connected, or when the write is rejected.
   */
  write(device: BleDevice, characteristic: BleCharacteristic, bytes: Uint8Array, withoutResponse: boolean): Promise<void>;
  /**
   * Starts a scan without filters that stops by itself after `timeoutMs`. Results arrive on
   * `scanResults`, each event the list of every device seen so far in this scan, each once, in
   * the order first seen. Errors of a running scan arrive as errors on that stream.
   */
  startScan(timeoutMs: number): Promise<void>;
  readonly scanResults: Stream<BleScanResult[]>;
  /** Resolves once the scan has stopped (at once when none runs). */
  stopScan(): Promise<void>;
}
