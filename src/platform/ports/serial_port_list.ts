import type { UsbDeviceRecord } from './serial.js';

/** Every serial port of the machine, USB or not. */
export interface SerialPortList {
  /**
   * One record per port: the port's path as the device id, with the vendor and product ids null
   * for a port that is not a USB device. Such a record binds and prints as a USB serial printer.
   */
  listSerialPorts(): Promise<UsbDeviceRecord[]>;
}
