/*
 * Checks how the USB printer gives up on a write that makes no progress, and what it reports.
 * StuckPort stands in for the serial port: it counts status requests and ticket writes separately
 * and holds the first ticket until it is closed. Each print first asks for status and waits out
 * the reply timeout before its ticket is written, so the tests advance the clock in that order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { STATUS_REPLY_TIMEOUT_MS } from '../../src/features/printer/escpos_status.js';
import { USB_WRITE_STALL_TIMEOUT_MS, UsbPrinter } from '../../src/features/printer/usb_printer.js';
import type { SerialPortHandle, UsbDeviceRecord, UsbSerialDriver } from '../../src/platform/ports/serial.js';
import type { PrintReport } from '../../src/services/printer_service.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { turns } from '../support/wait.js';

/**
 * A port whose first ticket write never completes until the port is closed, as a printer out of
 * paper; it takes status requests and answers none, as a printer that does not speak status.
 */
class StuckPort implements SerialPortHandle {
  writes = 0;
  requests = 0;
  closed = false;
  /**
   * The reject function of the held write. It is the one way that write can end, and close() calls
   * it.
   */
  private pending: ((e: Error) => void) | null = null;
  async open(): Promise<boolean> {
    this.closed = false;
    return true;
  }
  async setDtr(): Promise<void> {}
  async setRts(): Promise<void> {}
  async setParameters(): Promise<void> {}
  write(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Port is not open'));
    // These two leading bytes mark a status request. The tickets in the tests start with 1, 2 or
    // 3, so they cannot be taken for one.
    if (bytes[0] === 0x10 && bytes[1] === 0x04) {
      this.requests++;
      return Promise.resolve();
    }
    this.writes++;
    // The count is not reset by open(), so only the very first ticket hangs and a print after
    // reconnecting goes through.
    if (this.writes > 1) return Promise.resolve();
    return new Promise((_resolve, reject) => (this.pending = reject));
  }
  /**
   * Delivers no data, so each status request runs into its timeout.
   */
  onData(): () => void {
    return () => {};
  }
  async close(): Promise<void> {
    this.closed = true;
    this.pending?.(new Error('port closed'));
  }
}

describe('UsbPrinter stall limit', () => {
  it('fails a print the printer takes nothing of for 30 s, frees the queue, and gives up the port', async () => {
    const port = new StuckPort();
    const serial: UsbSerialDriver = { list: async () => [], createPort: () => port };
    const clock = new FakeClock();
    const device: UsbDeviceRecord = { deviceId: '/dev/ttyUSB0', vendorId: 1, productId: 2, productName: null };
    const printer = new UsbPrinter(device, { serial, clock, log: new MemoryLog() });
    printer.setStatusSupport('silent');
    assert.equal(await printer.connect(), true);
    const reports: [PrintReport, PrintReport] = [{}, {}];
    const stuck = printer.printRaw(new Uint8Array([1]), reports[0]);
    // Queued while the first print is still under way. Its report must show that it failed without
    // a byte sent, not that it waited out a stall limit of its own.
    const next = printer.printRaw(new Uint8Array([2]), reports[1]);
    // Found silent by an earlier run, it is still asked once after connecting.
    await turns();
    assert.equal(port.requests, 1);
    clock.advance(STATUS_REPLY_TIMEOUT_MS);
    await turns();
    assert.equal(port.writes, 1);
    // One millisecond short of the limit the port must still be open; the next one closes it.
    clock.advance(USB_WRITE_STALL_TIMEOUT_MS - 1);
    await turns();
    assert.equal(port.closed, false);
    clock.advance(1);
    assert.equal(await stuck, false);
    assert.equal(await next, false, 'unusable until connected again');
    assert.equal(port.closed, true);
    assert.equal(clock.liveTimers, 0);
    // The stuck print reports its one byte as sent although the write never completed, because the
    // port had already been handed it.
    assert.deepEqual(
      reports.map((r) => [r.failure, r.bytesSent]),
      [
        ['the USB printer took nothing for 30 s; connect it again in the printer settings', 1],
        ['the USB printer is not connected', 0],
      ],
    );
    assert.equal(await printer.connect(), true);
    const again = printer.printRaw(new Uint8Array([3]));
    await turns();
    // The silent printer has to time out once more before the ticket is written; this second
    // ticket write resolves at once.
    clock.advance(STATUS_REPLY_TIMEOUT_MS);
    assert.equal(await again, true);
    assert.equal(port.requests, 2, 'asked again once connected again');
  });

  it('gives the port’s own text for a write that fails', async () => {
    const port = new StuckPort();
    const serial: UsbSerialDriver = { list: async () => [], createPort: () => port };
    const device: UsbDeviceRecord = { deviceId: '/dev/ttyUSB0', vendorId: 1, productId: 2, productName: null };
    const printer = new UsbPrinter(device, { serial, clock: new FakeClock(), log: new MemoryLog() });
    printer.setStatusSupport('silent');
    assert.equal(await printer.connect(), true);
    // Set behind the printer's back, so it still believes it is connected. The status request
    // comes before the ticket and is the write that fails, which leaves bytesSent at 0.
    port.closed = true;
    const report: PrintReport = {};
    assert.equal(await printer.printRaw(new Uint8Array([1]), report), false);
    assert.deepEqual([report.failure, report.bytesSent], ['USB write failed while asking for its status: Port is not open', 0]);
  });
});
