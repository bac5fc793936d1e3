/*
 * Checks that the transports wired for real use are shared by physical printer and not by printer
 * code. The first test compares transport objects for different spellings of an address; the
 * second prints through a PrinterManager and inspects the writes that reach a fake BLE client.
 * Sharing matters because a transport can only keep jobs apart if they all pass through it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PrinterManager } from '../../src/features/printer/printer_manager.js';
import { GattProperty } from '../../src/platform/ports/ble.js';
import { printerPlatform } from '../../src/startup/wiring.js';
import { characteristic, FakeBleClient } from '../support/fake_ble.js';
import { FakePrinterStore } from '../support/fake_printers.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';

describe('the printer platform', () => {
  it('gives one network address one transport however it is spelt, and another address its own', () => {
    const { network } = printerPlatform(new FakeClock(), new MemoryLog(), { ble: new FakeBleClient() }).transports;
    // Host names ignore case, and IPv6 addresses are compared by value, so "::1" equals its
    // eight-group form.
    const same: [[string, number], [string, number]][] = [
      [['printer.lan', 9100], ['PRINTER.Lan', 9100]],
      [['::1', 9100], ['0:0:0:0:0:0:0:1', 9100]],
      [['2001:DB8::1', 9100], ['2001:db8:0:0:0:0:0:1', 9100]],
      [['fe80::1%eth0', 9100], ['FE80:0::1%eth0', 9100]],
    ];
    for (const [[hostA, portA], [hostB, portB]] of same) {
      // Strict equality on objects compares identity: both calls must return the same instance.
      assert.equal(network(hostA, portA), network(hostB, portB), `${hostA} and ${hostB}`);
    }
    // A different port, host, address or IPv6 zone (eth0 against eth1) needs its own transport.
    const different: [[string, number], [string, number]][] = [
      [['printer.lan', 9100], ['printer.lan', 9101]],
      [['printer.lan', 9100], ['kitchen.lan', 9100]],
      [['::1', 9100], ['::2', 9100]],
      [['fe80::1%eth0', 9100], ['fe80::1%eth1', 9100]],
    ];
    for (const [[hostA, portA], [hostB, portB]] of different) {
      assert.notEqual(network(hostA, portA), network(hostB, portB), `${hostA}:${portA} and ${hostB}:${portB}`);
    }
  });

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
    // The fill values mark whose bytes are whose. Writes carry at most 60 bytes here, so 150 goes
    // out as 60, 60, 30 and 130 as 60, 60, 10, with every 1 before the first 2.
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
