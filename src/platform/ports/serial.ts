/** One attached USB serial device, as the driver lists it. */
export interface UsbDeviceRecord {
  /**
   * What identifies the device to the driver. On a desktop this is the serial port's path
   * ("/dev/ttyUSB0", "COM3"); on a phone host, the USB device number in decimal.
   */
  readonly deviceId: string;
  readonly vendorId: number | null;
  readonly productId: number | null;
  readonly productName: string | null;
}

export type Parity = 'none' | 'even' | 'odd' | 'mark' | 'space';

/** A serial port for one device. Calls are made one at a time, each after the last settled. */
export interface SerialPortHandle {
  /** Resolves whether the port opened; may instead reject with the reason the platform gives. */
  open(): Promise<boolean>;
  setDtr(on: boolean): Promise<void>;
  setRts(on: boolean): Promise<void>;
  setParameters(baudRate: number, dataBits: 5 | 6 | 7 | 8, stopBits: 1 | 2, parity: Parity): Promise<void>;
  /** Resolves once every byte has been handed to the driver; rejects when the port is gone. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Calls `listener` with the bytes the device sends, for as long as the handle lives (across
   * reopenings). Returns what stops it.
   */
  onData(listener: (bytes: Uint8Array) => void): () => void;
  /** Closes the port; a write still pending then rejects. Idempotent; `open` may follow. */
  close(): Promise<void>;
}

export interface UsbSerialDriver {
  /** The attached USB serial devices. */
  list(): Promise<UsbDeviceRecord[]>;
  /** A port for the device, not yet open; null when the driver has none for it. */
  createPort(device: UsbDeviceRecord): SerialPortHandle | null;
}
