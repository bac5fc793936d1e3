/*
 * Answers a port listing with whatever records the test has put in `ports`, none by default.
 */
import type { SerialPortList } from '../../src/platform/ports/serial_port_list.js';
import type { UsbDeviceRecord } from '../../src/platform/ports/serial.js';

export class FakeSerialPorts implements SerialPortList {
  constructor(public ports: UsbDeviceRecord[] = []) {}
  async listSerialPorts(): Promise<UsbDeviceRecord[]> {
    return this.ports;
  }
}
