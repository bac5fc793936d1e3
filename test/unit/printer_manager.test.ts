/*
 * Drives PrinterManager against in-memory fakes for the store, transports, BLE, USB, log and
 * clock. A JSON string seeds the store, init turns it into bindings, and the tests then print,
 * bind, remove or scan and compare the maps, the stored text, the log lines and the number of
 * notifications. Stored bindings count for nothing until init has run, so tests that depend on
 * them call it first. Time moves just when a test advances the fake clock, which is why durations
 * such as "120 ms" can be compared exactly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PrinterManager } from '../../src/features/printer/printer_manager.js';
import { parseJson, stringifyJson, type JsonObject } from '../../src/services/json.js';
import { FakeTransports, FakePrinterStore } from '../support/fake_printers.js';
import { IdleBle } from '../support/fake_ble.js';
import { ListUsb } from '../support/fake_serial.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { turns } from '../support/wait.js';

/**
 * Builds a separate manager and set of fakes for each call, so no state passes between tests. It
 * leaves init to the test, because some expect it to reject or look at the manager before its
 * promise is awaited.
 */
function setUp(stored: string | null = null) {
  const store = new FakePrinterStore(stored);
  const transports = new FakeTransports();
  const log = new MemoryLog();
  const ble = new IdleBle();
  const usb = new ListUsb();
  const clock = new FakeClock();
  const manager = new PrinterManager({ store, transports, ble, usb, log, clock });
  let notified = 0;
  manager.addListener(() => notified++);
  // The counter is handed out as a function; a plain number would be copied here and stay 0.
  return { manager, store, transports, log, ble, usb, clock, notified: () => notified };
}

/**
 * The cast checks nothing at run time, so a badly shaped config still reaches the manager's own
 * validation.
 */
const config = (text: string) => parseJson(text) as JsonObject;
const bytes = (...b: number[]) => new Uint8Array(b);

describe('PrinterManager restore', () => {
  // A case without "rejects" expects init to succeed. "saved" lists codes in stored order, while
  // "transports" lists what init itself created: a network entry without a port gets 9100, and ble
  // and usb entries get none yet.
  const cases: { name: string; stored: string; saved: string[]; transports: string[]; log: string[]; rejects?: RegExp }[] = [
    {
      name: 'network entries with and without a port, and a ble entry without a transport',
      stored: '[{"code":"default","type":"network","config":{"host":"10.0.0.5"}},{"code":"kitchen","type":"ble","config":{"deviceId":"AA","deviceName":"K"}},{"code":"bar","type":"network","config":{"host":"p.local","port":9101}}]',
      saved: ['default', 'kitchen', 'bar'],
      transports: ['network 10.0.0.5:9100', 'network p.local:9101'],
      log: [],
    },
    {
      name: 'a port given as text keeps the binding without a transport',
      stored: '[{"code":"default","type":"network","config":{"host":"10.0.0.5","port":"9100"}}]',
      saved: ['default'],
      transports: [],
      log: ['Failed to restore printer default: Exception: port: expected integer, got string'],
    },
    {
      name: 'an entry of the wrong shape ends the restore there, keeping what came before',
      stored: '[{"code":"a","type":"usb","config":{}},{"code":7,"type":"network","config":{}},{"code":"c","type":"usb","config":{}}]',
      saved: ['a'],
      transports: [],
      log: [],
      rejects: /saved printer 2: code: expected string, got number/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { manager, transports, log, notified } = setUp(c.stored);
      if (c.rejects) await assert.rejects(manager.init(), c.rejects);
      else await manager.init();
      // Map keys come in insertion order, so this checks order as well as content. In the last
      // case the second entry has a numeric code: "a" is kept, the error counts entries from 1 and
      // names "saved printer 2", and "c" is never reached.
      assert.deepEqual([...manager.savedPrinters.keys()], c.saved);
      assert.deepEqual(transports.made.map((t) => t.label), c.transports);
      assert.deepEqual(log.lines, c.log);
      // Listeners hear once about a completed restore, even when one entry got no transport. A
      // rejected init tells them nothing, although the entries before the bad one stay in the map.
      assert.equal(notified(), c.rejects ? 0 : 1);
    });
  }

  it('is done when init returns, before anything is awaited', () => {
    const { manager } = setUp('[{"code":"default","type":"network","config":{"host":"h"}}]');
    // The promise is deliberately not awaited. An async function runs synchronously up to its
    // first await, so the map is filled by the next line only if init restores the bindings before
    // awaiting anything.
    void manager.init();
    assert.equal(manager._printers.size, 1);
  });
});

describe('PrinterManager printing', () => {
  // "result" is what the fake transport's print returns or throws, and "failure" is the reason it
  // offers. Without a reason the manager supplies its own wording, and the same text appears in
  // both the rejection and the log line.
  const outcomes: { name: string; result: boolean | Error; failure?: string; rejects?: string; line: string }[] = [
    { name: 'a print the transport took', result: true, line: 'Print Outcome: default: printed, 3 bytes, 120 ms' },
    {
      name: 'a refusal, with the transport’s reason',
      result: false,
      failure: 'connection refused by h:9100',
      rejects: 'Print failed: connection refused by h:9100',
      line: 'Print Outcome: default: failed, 3 bytes, 120 ms: connection refused by h:9100',
    },
    {
      name: 'a refusal without a reason',
      result: false,
      rejects: 'Print failed: the printer did not take the data',
      line: 'Print Outcome: default: failed, 3 bytes, 120 ms: the printer did not take the data',
    },
    {
      name: 'a transport that throws',
      result: new Error('socket exploded'),
      rejects: 'Print failed: Error: socket exploded',
      line: 'Print Outcome: default: failed, 3 bytes, 120 ms: Error: socket exploded',
    },
  ];
  for (const c of outcomes) {
    it(`reports ${c.name} and logs one outcome line`, async () => {
      const { manager, transports, log, clock } = setUp('[{"code":"default","type":"network","config":{"host":"h"}}]');
      await manager.init();
      // This transport exists before any print because restoring a network binding creates it
      // during init.
      const printer = transports.made[0]!;
      // Advancing the clock inside the print is what produces the 120 ms in the expected line;
      // otherwise the duration would read 0 ms.
      Object.assign(printer, { printResult: c.result, failure: c.failure, onPrint: () => clock.advance(120) });
      const printing = manager.printReceipt('default', bytes(1, 2, 3));
      if (c.rejects) await assert.rejects(printing, { message: c.rejects });
      else await printing;
      // The fake records the bytes for a refused print too, but not when it throws, so the error
      // case expects an empty list.
      assert.deepEqual(printer.printed, c.result instanceof Error ? [] : [bytes(1, 2, 3)]);
      assert.deepEqual(log.lines, [c.line]);
    });
  }

  it('fails for a code never bound, with its one outcome line', async () => {
    const { manager, log } = setUp('[{"code":"kitchen","type":"ble","config":{"deviceId":"AA","deviceName":"K"}}]');
    await manager.init();
    // A function is used instead of a message object because String(e) includes the "Exception: "
    // prefix, which the log line below must not have. It has to return true, or assert.rejects
    // fails.
    await assert.rejects(manager.printReceipt('bar', bytes(1)), (e: Error) => {
      assert.equal(String(e), 'Exception: Printer not connected or not found for code: bar');
      return true;
    });
    assert.deepEqual(log.lines, ['Print Outcome: bar: failed, 1 bytes, 0 ms: Printer not connected or not found for code: bar']);
  });

  it('finds a restored ble device by a scan at its first print, and fails with the reason when it is not there', async () => {
    const { manager, transports, ble, clock } = setUp('[{"code":"kitchen","type":"ble","config":{"deviceId":"AA:01","deviceName":"K"}}]');
    await manager.init();

    // The print is held without awaiting, since it cannot settle until the scan ends. The turns
    // let it start scanning before results are added.
    const missing = manager.printReceipt('kitchen', bytes(1));
    await turns();
    // This device has the right name but another id, so a match by name would wrongly end the scan
    // here.
    ble.scanResults.add([{ device: { remoteId: 'BB:02', platformName: 'K' }, rssi: -40 }]);
    // Moves the clock to the end of the 5000 ms scan, which makes the pending print fail.
    clock.advance(5000);
    await assert.rejects(missing, { message: 'Print failed: the Bluetooth LE printer AA:01 was not found within 5 s' });
    assert.equal(transports.made.length, 0);

    const found = manager.printReceipt('kitchen', bytes(2));
    await turns();
    // The wanted device is second in the list and its id differs in case from the stored "AA:01".
    // It still matches, and the transport is labelled with the id as scanned.
    ble.scanResults.add([
      { device: { remoteId: 'BB:02', platformName: 'K' }, rssi: -40 },
      { device: { remoteId: 'aa:01', platformName: 'K' }, rssi: -50 },
    ]);
    await found;
    await manager.printReceipt('kitchen', bytes(3));
    // Three prints cost two scans: one that missed and one that found the device. The third print
    // reuses the transport from the second.
    assert.deepEqual(ble.scans, [5000, 5000]);
    assert.deepEqual(transports.made.map((t) => [t.label, t.printed]), [['ble aa:01', [bytes(2), bytes(3)]]]);
    // The clock was not advanced after the successful scan, so its timeout must have been
    // cancelled rather than have run out.
    assert.equal(clock.liveTimers, 0);
  });

  it('retries a network binding whose restore failed, logging why it still cannot', async () => {
    const { manager, log } = setUp('[{"code":"default","type":"network","config":{"host":"h","port":"9100"}}]');
    await manager.init();
    // Removes the line that the failed restore wrote, leaving just what the print logs.
    log.clear();
    await assert.rejects(manager.printReceipt('default', bytes(1)), { message: 'Printer not connected or not found for code: default' });
    assert.deepEqual(log.lines, [
      'Failed to reconnect network printer: Exception: port: expected integer, got string',
      'Print Outcome: default: failed, 1 bytes, 0 ms: Printer not connected or not found for code: default',
    ]);
  });
});

describe('PrinterManager bindings', () => {
  it('addPrinter replaces a ble binding in place, stores the list, then notifies', async () => {
    const { manager, store, transports, notified } = setUp(
      '[{"code":"default","type":"network","config":{"host":"a"}},{"code":"kitchen","type":"ble","config":{"deviceId":"AA","deviceName":"K"}},{"code":"bar","type":"usb","config":{"deviceId":"/dev/ttyUSB0","vendorId":1,"productId":2,"productName":"P"}}]',
    );
    await manager.init();
    // "kitchen" changes from ble to network but stays second in the stored list. The untouched
    // "default" entry is written back without a port, so the 9100 used for its transport does not
    // leak into the store.
    await manager.addPrinter('kitchen', config('{"host":"192.0.2.7","port":9100}'));
    assert.equal(
      store.stored,
      '[{"code":"default","type":"network","config":{"host":"a"}},{"code":"kitchen","type":"network","config":{"host":"192.0.2.7","port":9100}},{"code":"bar","type":"usb","config":{"deviceId":"/dev/ttyUSB0","vendorId":1,"productId":2,"productName":"P"}}]',
    );
    assert.equal(transports.made.at(-1)!.label, 'network 192.0.2.7:9100');
    // One notification comes from init and one from addPrinter.
    assert.equal(notified(), 2);
  });

  it('addPrinter refuses a bad host or port before any change', async () => {
    const { manager, store } = setUp();
    // In turn: no host, a port given as text, and a port that is not a whole number.
    for (const bad of ['{"port":9100}', '{"host":"h","port":"9100"}', '{"host":"h","port":9100.5}']) {
      await assert.rejects(manager.addPrinter('default', config(bad)), /expected/);
    }
    assert.equal(manager.savedPrinters.size, 0);
    assert.deepEqual(store.saves, []);
  });

  it('a store that fails to save reaches the caller with the maps already updated and no notice', async () => {
    const { manager, store, notified } = setUp();
    // The maps change before the save is attempted, so a failed save leaves the new binding in
    // effect for this run. The notification comes after the save and is therefore skipped.
    store.failSaves = true;
    await assert.rejects(manager.addPrinter('default', config('{"host":"h"}')), /disk full/);
    assert.ok(manager.savedPrinters.has('default'));
    assert.equal(notified(), 0);
  });

  it('connects ble and usb devices, storing their configs in order; a refused connect changes nothing', async () => {
    const { manager, store, transports } = setUp();
    await manager.connectBlePrinter('kitchen', { remoteId: 'AA:BB', platformName: 'MTP-II' });
    await manager.connectUsbPrinter('default', { deviceId: '/dev/ttyUSB0', vendorId: 0x0416, productId: 0x5011, productName: null });
    // An argument that is not a device record is ignored: the call resolves, and no "bar" entry
    // appears in the stored list below.
    await manager.connectUsbPrinter('bar', 'not a device');
    assert.equal(
      store.stored,
      '[{"code":"kitchen","type":"ble","config":{"deviceId":"AA:BB","deviceName":"MTP-II"}},{"code":"default","type":"usb","config":{"deviceId":"/dev/ttyUSB0","vendorId":1046,"productId":20497,"productName":"USB Printer"}}]',
    );
    // This setting applies to each transport made from here on, so both the BLE and the USB
    // attempt below are refused.
    transports.next = { connectResult: false };
    const before = store.saves.length;
    await assert.rejects(manager.connectBlePrinter('kitchen', { remoteId: 'CC', platformName: '' }), { message: 'Failed to connect to printer' });
    await assert.rejects(
      manager.connectUsbPrinter('kitchen', { deviceId: 'COM3', vendorId: null, productId: null, productName: 'X' }),
      { message: 'Failed to connect to USB printer' },
    );
    assert.equal(store.saves.length, before);
    // The old config survives because a binding is replaced only after its new transport has
    // connected.
    assert.equal(stringifyJson(manager.savedPrinters.get('kitchen')!.config), '{"deviceId":"AA:BB","deviceName":"MTP-II"}');
  });

  it('removePrinter drops one binding and its transport, keeps the others in order, and says when there was none', async () => {
    const { manager, store, notified } = setUp(
      '[{"code":"default","type":"network","config":{"host":"a"}},{"code":"kitchen","type":"usb","config":{"deviceId":"/dev/ttyUSB0","vendorId":null,"productId":null,"productName":"USB Printer"}},{"code":"bar","type":"network","config":{"host":"b"}}]',
    );
    await manager.init();
    assert.equal(await manager.removePrinter('default'), true);
    assert.equal(
      store.stored,
      '[{"code":"kitchen","type":"usb","config":{"deviceId":"/dev/ttyUSB0","vendorId":null,"productId":null,"productName":"USB Printer"}},{"code":"bar","type":"network","config":{"host":"b"}}]',
    );
    assert.equal(manager._printers.has('default'), false);
    // With the binding gone too, the print has nothing to rebuild a transport from.
    await assert.rejects(manager.printReceipt('default', bytes(1)), { message: 'Printer not connected or not found for code: default' });
    const saves = store.saves.length;
    // Removing a code that has no binding returns false, writes nothing and notifies nobody, so
    // the count below stays at 2: init and the first removal.
    assert.equal(await manager.removePrinter('default'), false);
    assert.equal(store.saves.length, saves);
    assert.equal(notified(), 2);
  });

  it('opens a restored usb binding at its first print, once for overlapping prints, and again after a failed opening', async () => {
    const { manager, transports, log } = setUp(
      '[{"code":"kitchen","type":"usb","config":{"deviceId":"/dev/ttyUSB0","vendorId":1046,"productId":null,"productName":"P"}}]',
    );
    await manager.init();
    assert.equal(transports.made.length, 0);
    transports.next = { connectResult: false };
    await assert.rejects(manager.printReceipt('kitchen', bytes(1)), { message: 'Print failed: the USB printer "/dev/ttyUSB0" could not be opened' });
    transports.next = {};
    // Both prints start before the device is open. They must share one opening, so two transports
    // exist in total: the refused one and this one, which receives both jobs in call order.
    await Promise.all([manager.printReceipt('kitchen', bytes(2)), manager.printReceipt('kitchen', bytes(3))]);
    assert.deepEqual(transports.made.map((t) => t.label), ['usb /dev/ttyUSB0', 'usb /dev/ttyUSB0']);
    assert.deepEqual(transports.made[1]!.printed, [bytes(2), bytes(3)]);
    assert.equal(log.lines.filter((l) => l.startsWith('Print Outcome: kitchen: printed')).length, 2);
  });

  it('_savePrinters with no bindings stores an empty list', async () => {
    const { manager, store } = setUp();
    await manager._savePrinters();
    assert.equal(store.stored, '[]');
  });
});

describe('PrinterManager definitions and scans', () => {
  it('takes a map of maps, clears on anything else, and keeps the old ones on a bad entry', () => {
    const { manager, notified } = setUp();
    manager.updateDefinitions(parseJson('{"1":{"title":"Front"},"kitchen":{"title":"Kitchen"}}'));
    assert.deepEqual([...manager.printerDefinitions.keys()], ['1', 'kitchen']);
    // The entry "a" is valid, yet it is not taken either: the whole map is checked before the old
    // definitions are replaced.
    assert.throws(() => manager.updateDefinitions(parseJson('{"a":{},"b":3}')), /printers: b: expected object, got number/);
    assert.deepEqual([...manager.printerDefinitions.keys()], ['1', 'kitchen']);
    manager.updateDefinitions(parseJson('[{"title":"x"}]'));
    assert.equal(manager.printerDefinitions.size, 0);
    // The accepted map and the clearing each notify; the call that threw does not.
    assert.equal(notified(), 2);
  });

  it('scans BLE for 5 seconds and lists USB devices once', async () => {
    const { manager, ble, usb } = setUp();
    const stream = manager.scanBlePrinters();
    assert.equal(stream, ble.scanResults);
    assert.deepEqual(ble.scans, [5000]);
    usb.devices = [];
    const events: unknown[] = [];
    // Resolving on "done" shows that the listing ends by itself. Finding no devices still yields
    // one event, an empty list, rather than none.
    await new Promise<void>((resolve) => manager.scanUsbPrinters().subscribe({ next: (l) => events.push(l), done: resolve }));
    assert.deepEqual(events, [[]]);
  });
});
