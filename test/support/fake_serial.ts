import type { UsbDeviceRecord, UsbSerialDriver } from '../../src/platform/ports/serial.js';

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
