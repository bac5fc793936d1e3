import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PrinterManager } from '../../src/features/printer/printer_manager.js';
import { GattProperty } from '../../src/platform/ports/ble.js';
import { printerPlatform } from '../../src/wiring.js';
import { characteristic, FakeBleClient } from '../support/fake_ble.js';
import { FakePrinterStore } from '../support/fake_printers.js';
import { FakeClock, MemoryLog } from '../support/fakes.js';

describe('the printer platform', () => {
  it('gives two codes bound to one Bluetooth printer one transport, so their tickets never interleave', async () => {
    const ble = new FakeBleClient();
    ble.services = [{ uuid: 's', characteristics: [characteristic('c', GattProperty.write)] }];
    const log = new MemoryLog();
    const clock = new FakeClock();
    const manager = new PrinterManager({ store: new FakePrinterStore(), ...printerPlatform(clock, log, { ble }), log, clock });
    const device = { remoteId: 'AA:BB', platformName: 'MTP-II' };
    await manager.connectBlePrinter('default', device);
    await manager.connectBlePrinter('kitchen', device);
    assert.equal(manager._printers.get('default'), manager._printers.get('kitchen'));
    const receipt = new Uint8Array(150).fill(1);
    const ticket = new Uint8Array(130).fill(2);
    await Promise.all([manager.printReceipt('default', receipt), manager.printReceipt('kitchen', ticket)]);
    assert.equal(ble.overlaps, 0);
    assert.deepEqual(
      ble.writes.map((w) => [w.bytes.length, w.bytes[0]]),
      [[60, 1], [60, 1], [30, 1], [60, 2], [60, 2], [10, 2]],
    );
  });
});
