import type { Parity, SerialPortHandle, UsbDeviceRecord, UsbSerialDriver } from '../../src/platform/ports/serial.js';

/** A USB serial driver listing the given devices, with no port for any of them. */
export class ListUsb implements UsbSerialDriver {
  constructor(public devices: UsbDeviceRecord[] = []) {}
  async list(): Promise<UsbDeviceRecord[]> {
    return this.devices;
  }
  createPort() {
    return null;
  }
}

/**
 * A serial port and the device at its far end: what is written while it is open is kept in
 * `written`; `send` is the device talking back. Closed, it refuses every call but `open` and
 * `close`, as the driver's ports do.
 */
export class FakeSerialPort implements SerialPortHandle {
  readonly written: Uint8Array[] = [];
  readonly lines = { dtr: true, rts: true };
  parameters: { baudRate: number; dataBits: 5 | 6 | 7 | 8; stopBits: 1 | 2; parity: Parity } = { baudRate: 115_200, dataBits: 8, stopBits: 1, parity: 'none' };
  opens = 0;
  private _open = false;
  private readonly _listeners = new Set<(bytes: Uint8Array) => void>();

  constructor(readonly path = '/dev/ttyFAKE0') {}

  get isOpen(): boolean {
    return this._open;
  }

  async open(): Promise<boolean> {
    if (!this._open) this.opens++;
    this._open = true;
    return true;
  }

  async setDtr(on: boolean): Promise<void> {
    this._requireOpen();
    this.lines.dtr = on;
  }

  async setRts(on: boolean): Promise<void> {
    this._requireOpen();
    this.lines.rts = on;
  }

  async setParameters(baudRate: number, dataBits: 5 | 6 | 7 | 8, stopBits: 1 | 2, parity: Parity): Promise<void> {
    this._requireOpen();
    this.parameters = { baudRate, dataBits, stopBits, parity };
  }

  async write(bytes: Uint8Array): Promise<void> {
    this._requireOpen();
    this.written.push(Uint8Array.from(bytes));
  }

  onData(listener: (bytes: Uint8Array) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async close(): Promise<void> {
    this._open = false;
  }

  /** The device sends `bytes`; a closed port hears nothing. */
  send(bytes: Uint8Array): void {
    if (!this._open) return;
    for (const listener of [...this._listeners]) listener(Uint8Array.from(bytes));
  }

  private _requireOpen(): void {
    if (!this._open) throw new Error(`Serial port ${this.path} is not open`);
  }
}
