/*
 * Runs the printer settings tab's state object without a page, on top of a real PrinterManager
 * whose store, transports, radio, ports and clock are fakes. Each test opens the tab, calls its
 * operations or sends page actions as JSON, and reads the result back from a freshly built view.
 * Notices are collected through the redraw callback as they appear, so a test drains the clock
 * before comparing them. Asynchronous work advances through "turns", and timeouts through the fake
 * clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PrinterManager } from '../../src/features/printer/printer_manager.js';
import { _PrinterSettingsTabState } from '../../src/features/settings/printer_settings_tab.js';
import type { PrinterTabView } from '../../src/features/settings/settings_view.js';
import type { BleScanResult } from '../../src/platform/ports/ble.js';
import type { UsbDeviceRecord } from '../../src/platform/ports/serial.js';
import { parseJson, stringifyJson } from '../../src/services/json.js';
import { FakePrinterStore, FakeTransports, HeldPrinter } from '../support/fake_printers.js';
import { ListUsb } from '../support/fake_serial.js';
import { CountingBle } from '../support/fake_ble.js';
import { FakeBluetoothAdapter } from '../support/fake_bluetooth_adapter.js';
import { FakePermissions } from '../support/fake_permissions.js';
import { FakeSerialPorts } from '../support/fake_serial_port_list.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { turns } from '../support/wait.js';
import { drawnView, type Drawn } from '../support/settings_views.js';

type View = Drawn<PrinterTabView>;


interface Options {
  stored?: string;
  definitions?: string;
  usb?: UsbDeviceRecord[];
  serialPorts?: UsbDeviceRecord[];
  /** Local time of the clock at the start. */
  at?: Date;
  /** Listing the ports fails with this. */
  listFailure?: Error;
}

/**
 * Follows the order of a real opening: bindings are restored and definitions set before the tab's
 * state exists, then the state is initialised and its first load is run. Tests therefore start
 * with a loaded form.
 */
async function open(options: Options = {}) {
  const clock = new FakeClock();
  // Done before any timer exists, so moving the clock to the wanted date fires nothing.
  if (options.at) clock.advance(options.at.getTime());
  const store = new FakePrinterStore(options.stored ?? null);
  const transports = new FakeTransports();
  const ble = new CountingBle();
  const log = new MemoryLog();
  const usb = new ListUsb(options.usb);
  const serialPorts = new FakeSerialPorts(options.serialPorts);
  if (options.listFailure) {
    // Copied to a constant so that the closure below keeps the narrowed type, without undefined.
    const failure = options.listFailure;
    // Both sources fail alike, so the same option serves "usb" and "desktop_usb". The rejection is
    // created at each call, which avoids an unhandled rejection before a scan is started.
    usb.list = serialPorts.listSerialPorts = () => Promise.reject(failure);
  }
  const printers = new PrinterManager({ store, transports, ble, usb, log, clock });
  await printers.init();
  if (options.definitions) printers.updateDefinitions(parseJson(options.definitions));
  const permissions = new FakePermissions();
  const bluetooth = new FakeBluetoothAdapter();
  /** Every notice as it came to be shown: "text (colour)". */
  const notices: string[] = [];
  let redraws = 0;
  let shownNotice: string | null = null;
  const state: _PrinterSettingsTabState = new _PrinterSettingsTabState({
    printers,
    clock,
    log,
    permissions,
    bluetooth,
    serialPorts,
    // The view constant is declared further down, so this callback may run only after that
    // declaration; a redraw from within the constructor would throw.
    redraw: () => {
      redraws++;
      const notice = view().notice;
      // The part in brackets is the notice's colour. In "Configuration is already saved (default)"
      // it is the default colour and not the printer code "default".
      const text = notice ? `${notice.text} (${notice.colour})` : null;
      // A notice is recorded when its text changes, so repeated redraws of the same one count
      // once. After it has disappeared from a redraw, the same text would be recorded again.
      if (text !== null && text !== shownNotice) notices.push(text);
      shownNotice = text;
    },
  });
  // Builds the view anew at each call. A view kept in a variable is a snapshot and has to be
  // fetched again after a change.
  const view = (): View => drawnView<PrinterTabView>(state.build());
  state.initState();
  // The initial load waits for a zero-delay timer, and this runs it.
  clock.advance(0);
  /** Lets every waiting notice have its 4 seconds. */
  const drain = async () => {
    await turns(5);
    clock.advance(60_000);
  };
  return { state, view, printers, store, transports, ble, log, clock, permissions, bluetooth, notices, drain, redraws: () => redraws };
}

const ble = (remoteId: string, platformName: string): BleScanResult => ({ device: { remoteId, platformName }, rssi: -50 });
/**
 * One number serves as both vendor and product id. Passing null describes a port that reports no
 * USB ids.
 */
const usbRecord = (deviceId: string, productName: string | null, ids: number | null = 0x04b8): UsbDeviceRecord => ({
  deviceId,
  vendorId: ids,
  productId: ids,
  productName,
});

describe('Printer settings tab: loading a code', () => {
  it('first opening with nothing stored: network with the default address, both buttons, and a test print that fails', async () => {
    const t = await open();
    const v = t.view();
    assert.equal(v.connectionType.value, 'network');
    assert.deepEqual([v.network.ip.value, v.network.port.value], ['192.168.1.100', '9100']);
    assert.deepEqual([v.actions.save.label, v.actions.testPrint.label], ['Save Settings', 'Test Print']);
    assert.equal(v.devices, null);
    // The operation resolves even though the print fails; the failure reaches the operator as a
    // notice.
    await t.state.pressTestPrint();
    await t.drain();
    assert.deepEqual(t.notices, ['Test print failed: Exception: Printer not connected or not found for code: default (red)']);
  });

  /** What "default" is stored as: a binding of this type with this config. */
  const bound = (type: string, config: object) => JSON.stringify([{ code: 'default', type, config }]);
  // "fields" holds the expected address and port of a network binding, "configured" the two lines
  // of the device box for the other types. The form fills in what a stored config lacks: port
  // 9100, or the name "Unknown".
  const cases: { name: string; type: string; config: object; fields?: [string, string]; configured?: [string, string] }[] = [
    { name: 'a network binding without "port" shows 9100', type: 'network', config: { host: '10.0.0.7' }, fields: ['10.0.0.7', '9100'] },
    { name: 'a network binding with its port', type: 'network', config: { host: 'p.local', port: 9101 }, fields: ['p.local', '9101'] },
    { name: 'a Bluetooth LE binding shows its device', type: 'ble', config: { deviceId: 'AA:BB', deviceName: 'Kitchen BT' }, configured: ['Configured: Kitchen BT', 'ID: AA:BB'] },
    { name: 'a Bluetooth LE binding without "deviceName"', type: 'ble', config: { deviceId: 'AA:BB' }, configured: ['Configured: Unknown', 'ID: AA:BB'] },
    {
      name: 'a USB binding shows its product name',
      type: 'usb',
      config: { deviceId: '/dev/ttyUSB0', vendorId: 1208, productId: 3605, productName: 'TM-T20' },
      configured: ['Configured: TM-T20', 'ID: /dev/ttyUSB0'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const t = await open({ stored: bound(c.type, c.config) });
      const v = t.view();
      assert.equal(v.connectionType.value, c.type);
      if (c.fields) assert.deepEqual([v.network.ip.value, v.network.port.value], c.fields);
      if (c.configured) {
        assert.deepEqual([v.devices.configured.title, v.devices.configured.id], c.configured);
        // The network form and the device box exclude each other, so a ble or usb binding leaves
        // this null.
        assert.equal(v.network, null);
        assert.ok(v.actions, 'a configured device offers save and test print');
      }
    });
  }

  it('loads after the first frame, not before', async () => {
    const t = await open({ stored: '[{"code":"default","type":"ble","config":{"deviceId":"AA"}}]' });
    // A second state on the same manager is needed because open has already run the first one's
    // load.
    const late = new _PrinterSettingsTabState({ ...deps(t), redraw: () => {} });
    late.initState();
    // Until the timer fires, the state shows its initial "network" and not the stored "ble".
    assert.equal(late._connectionType, 'network');
    t.clock.advance(0);
    assert.equal(late._connectionType, 'ble');
    late.dispose();
  });

  it('Save on a Bluetooth LE binding says it is already saved; switching a network code to ble hides box and buttons', async () => {
    const t = await open({
      stored: '[{"code":"default","type":"ble","config":{"deviceId":"AA"}},{"code":"kitchen","type":"network","config":{"host":"10.0.0.9"}}]',
    });
    // A device binding is stored when the device connects, so Save has nothing to write here and
    // just says so.
    await t.state.pressSave();
    t.state.selectPrinterCode('kitchen');
    // Choosing a type changes the form but not the binding. The network binding of "kitchen" does
    // not count as a configured Bluetooth device, so the box and the buttons are gone while the
    // scan button is offered.
    t.state.selectConnectionType('ble');
    const v = t.view();
    assert.equal(v.devices.configured, null);
    assert.equal(v.actions, null);
    assert.equal(v.devices.scan.label, 'Scan for Printers');
    await t.drain();
    assert.deepEqual(t.notices, ['Configuration is already saved (default)']);
  });
});

/**
 * Supplies the collaborators of an opened tab for a second state. The serial port list is new
 * because open does not return its own, and the caller adds redraw.
 */
function deps(t: Awaited<ReturnType<typeof open>>) {
  return { printers: t.printers, clock: t.clock, log: t.log, permissions: t.permissions, bluetooth: t.bluetooth, serialPorts: new FakeSerialPorts() };
}

describe('Printer settings tab: the code menu', () => {
  it('offers the three fixed codes while the page has defined none', async () => {
    const t = await open();
    const v = t.view();
    assert.deepEqual(
      v.printerCode.items.map((i) => `${i.value}=${i.label}`),
      ['default=Default (Receipt)', 'kitchen=Kitchen', 'bar=Bar'],
    );
    assert.equal(v.printerCode.value, 'default');
  });

  it('with definitions for kitchen and bar only, shows and works on kitchen', async () => {
    // The definitions leave out "default", the code the tab would otherwise show, so it moves to
    // the first one defined. "bar" has no title and is labelled with its code.
    const t = await open({
      definitions: '{"kitchen":{"title":"Hot Kitchen"},"bar":{}}',
      stored: '[{"code":"kitchen","type":"network","config":{"host":"10.0.0.9","port":9100}}]',
    });
    const v = t.view();
    assert.deepEqual(
      v.printerCode.items.map((i) => `${i.value}=${i.label}`),
      ['kitchen=Hot Kitchen', 'bar=bar'],
    );
    assert.equal(v.printerCode.value, 'kitchen');
    assert.equal(v.network.ip.value, '10.0.0.9', "kitchen's binding is in the form");
    t.state.typeIpAddress('10.0.0.10');
    await t.state.pressSave();
    assert.deepEqual([...t.printers.savedPrinters.keys()], ['kitchen'], 'nothing is saved for default');
    t.state.selectPrinterCode('bar');
    // "bar" has no binding, so the form returns to the default address and does not carry over
    // what was typed for "kitchen".
    assert.equal(t.view().network.ip.value, '192.168.1.100');
  });

  it('new definitions that leave out the code take the first of them', async () => {
    const t = await open({ stored: '[{"code":"bar","type":"ble","config":{"deviceId":"B1"}}]' });
    // The tab listens to the manager, so the code and its binding change within this call, with no
    // timer or turn in between.
    t.printers.updateDefinitions(parseJson('{"bar":{"title":"Bar"}}'));
    assert.equal(t.state._printerCode, 'bar');
    assert.equal(t.view().connectionType.value, 'ble');
  });
});

describe('Printer settings tab: saving a network binding', () => {
  // "errors" holds the messages for address and port, in that order. A null in "stored" means that
  // validation stopped the save before it reached the store. Unreadable port text is not an error:
  // "abc" is saved as 9100, while an empty port is refused. The address is kept exactly as typed,
  // including a leading space.
  const cases: { name: string; ip: string; port: string; stored: string | null; errors: [string | null, string | null]; notices: string[] }[] = [
    { name: 'an empty IP address', ip: '', port: '9100', stored: null, errors: ['Required', null], notices: [] },
    { name: 'an empty port', ip: '10.0.0.5', port: '', stored: null, errors: [null, 'Required'], notices: [] },
    {
      name: 'port text "abc" saves port 9100',
      ip: '10.0.0.5',
      port: 'abc',
      stored: '[{"code":"default","type":"network","config":{"host":"10.0.0.5","port":9100}}]',
      errors: [null, null],
      notices: ['Network configuration saved (default)'],
    },
    {
      name: 'the address as typed and the port as a number',
      ip: ' printer.local',
      port: '9101',
      stored: '[{"code":"default","type":"network","config":{"host":" printer.local","port":9101}}]',
      errors: [null, null],
      notices: ['Network configuration saved (default)'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const t = await open();
      t.state.typeIpAddress(c.ip);
      t.state.typePort(c.port);
      await t.state.pressSave();
      const v = t.view();
      assert.deepEqual([v.network.ip.error, v.network.port.error], c.errors);
      assert.equal(t.store.stored, c.stored);
      await t.drain();
      assert.deepEqual(t.notices, c.notices);
    });
  }

  it('reads "Saving..." and is disabled while saving; a failed save is told in red', async () => {
    const t = await open();
    t.store.failSaves = true;
    // Not awaited, so that the view can be read while the save is under way. The busy state must
    // be set before the operation first waits.
    const saving = t.state.pressSave();
    const busy = t.view().actions.save;
    assert.deepEqual([busy.label, busy.busy, busy.enabled], ['Saving...', true, false]);
    // Resolves although the store rejected: the tab catches the error and turns it into a notice
    // and a log line.
    await saving;
    assert.equal(t.view().actions.save.label, 'Save Settings');
    await t.drain();
    assert.deepEqual(t.notices, ['Save failed: Error: disk full (red)']);
    // The first line comes from the binding change, which took effect despite the failed save; the
    // second is the tab's own report of the error.
    assert.deepEqual(t.log.lines, ['Binding Changed: printer default: none -> network 192.168.1.100:9100 (settings screen); in effect but not saved: Error: disk full', 'Save Printer Error: Error: disk full']);
  });
});

describe('Printer settings tab: a binding changed elsewhere while the tab is open', () => {
  it('shows the new binding of the shown code, so that Save cannot put the old one back', async () => {
    const t = await open({ stored: '[{"code":"default","type":"network","config":{"host":"10.0.0.5","port":9100}}]' });
    assert.deepEqual([t.view().network.ip.value, t.view().network.port.value], ['10.0.0.5', '9100']);
    // The cast only satisfies the compiler, as parseJson returns a wider type than the config
    // parameter. The third argument says who made the change.
    await t.printers.addPrinter('default', parseJson('{"host":"10.0.0.7","port":9101}') as never, 'command line, pid 4242');
    assert.deepEqual([t.view().network.ip.value, t.view().network.port.value], ['10.0.0.7', '9101']);
    await t.printers.removePrinter('default', 'command line, pid 4242');
    await t.state.pressSave();
    assert.equal(t.store.stored, '[{"code":"default","type":"network","config":{"host":"192.168.1.100","port":9100}}]', 'the form showed the unbound code, not its old binding');
  });

  it('keeps what the operator typed when only another code changed, or a print learned the status', async () => {
    const t = await open({ stored: '[{"code":"default","type":"network","config":{"host":"10.0.0.5","port":9100}}]' });
    t.state.typePort('9105');
    // This notifies the tab as well, but the binding of the shown code is unchanged, so the form
    // must not be reloaded over the unsaved port 9105.
    await t.printers.addPrinter('kitchen', parseJson('{"host":"10.0.0.9"}') as never, 'command line, pid 4242');
    assert.equal(t.view().network.port.value, '9105');
  });
});

describe('Printer settings tab: Bluetooth LE scan', () => {
  // "set" spoils one precondition after the tab has opened. A refused permission or an adapter
  // that is off or absent produces a notice; an adapter state that cannot be read is only logged.
  // None of them may start a scan.
  const refusals: { name: string; set: (t: Awaited<ReturnType<typeof open>>) => void; notices: string[]; log: string[] }[] = [
    {
      name: 'a permission refused',
      set: (t) => t.permissions.denied.add('location'),
      notices: ['Bluetooth permissions are required for scanning (red)'],
      log: [],
    },
    { name: 'the adapter off', set: (t) => (t.bluetooth.state = 'off'), notices: ['Please enable Bluetooth to scan for printers (orange)'], log: [] },
    {
      name: 'no adapter on the machine',
      set: (t) => (t.bluetooth.state = 'unavailable'),
      notices: ['Please enable Bluetooth to scan for printers (orange)'],
      log: [],
    },
    {
      name: 'no adapter state within 2 seconds',
      set: (t) => (t.bluetooth.state = 'silent'),
      notices: [],
      log: ["Error checking Bluetooth state: Exception: the Bluetooth adapter's state did not come within 2 s"],
    },
    {
      name: 'the adapter state failing',
      set: (t) => (t.bluetooth.state = new Error('no stack')),
      notices: [],
      log: ['Error checking Bluetooth state: Error: no stack'],
    },
  ];
  for (const c of refusals) {
    it(`does not scan with ${c.name}`, async () => {
      const t = await open();
      t.state.selectConnectionType('ble');
      c.set(t);
      // Awaiting here would hang in the silent case, because the 2-second limit runs on the fake
      // clock. The turns bring the operation to that wait first; advancing sooner would miss a
      // timer not yet set.
      const scan = t.state.pressScan();
      await turns(5);
      t.clock.advance(2000);
      await scan;
      assert.equal(t.view().devices.scan.label, 'Scan for Printers');
      assert.deepEqual(t.ble.scans, []);
      await t.drain();
      assert.deepEqual(t.notices, c.notices);
      assert.deepEqual(t.log.lines, c.log);
    });
  }

  it('lists what the scan finds, keeps scanning past 5 s, and connects a device', async () => {
    const t = await open();
    t.state.selectConnectionType('ble');
    await t.state.pressScan();
    assert.deepEqual(t.ble.scans, [5000]);
    // An empty device name is listed as "Unknown BLE", with the id as its subtitle.
    t.ble.scanResults.add([ble('AA', 'Star'), ble('BB', '')]);
    // The 5000 ms asked of the radio are over, yet the tab still counts as scanning. Only
    // stopping, connecting, an error or leaving the scan changes the button back.
    t.clock.advance(5000);
    let v = t.view();
    assert.deepEqual([v.devices.scan.label, v.devices.scan.colour, v.devices.progress], ['Stop Scanning', 'red', true]);
    assert.deepEqual(
      v.devices.list.map((r) => [r.icon, r.title, r.subtitle]),
      [
        ['bluetooth', 'Star', 'AA'],
        ['bluetooth', 'Unknown BLE', 'BB'],
      ],
    );
    // The argument is a row index into the list shown. A successful connection also stops the scan
    // and clears the list, so the old view no longer holds.
    await t.state.pressConnect(0);
    v = t.view();
    assert.equal(t.ble.stops, 1);
    assert.equal(v.devices.list, null);
    assert.equal(v.devices.scan.label, 'Scan for Printers');
    assert.deepEqual([v.devices.configured.title, v.devices.configured.id], ['Configured: Star', 'ID: AA']);
    assert.ok(v.actions);
    await t.drain();
    assert.deepEqual(t.notices, ['BLE Printer Connected (default)']);
  });

  it('a device that does not connect is told, and the list stays', async () => {
    const t = await open();
    t.transports.next = { connectResult: false };
    t.state.selectConnectionType('ble');
    await t.state.pressScan();
    t.ble.scanResults.add([ble('AA', 'Star')]);
    await t.state.pressConnect(0);
    // Keeping the list lets the operator choose again without another scan. Nothing is bound after
    // a refused connection.
    assert.equal(t.view().devices.list.length, 1);
    assert.equal(t.printers.savedPrinters.size, 0);
    await t.drain();
    assert.deepEqual(t.notices, ['Connection Failed: Exception: Failed to connect to printer (default)']);
  });

  it('a scan error ends the scan with a red notice and a log line', async () => {
    const t = await open();
    t.state.selectConnectionType('ble');
    await t.state.pressScan();
    // The error comes through the result stream after the scan has started, so it is not pressScan
    // that fails.
    t.ble.scanResults.addError(new Error('Bluetooth LE is unavailable: the adapter is poweredOff'));
    assert.equal(t.view().devices.scan.label, 'Scan for Printers');
    await t.drain();
    assert.deepEqual(t.notices, ['Scan error: Error: Bluetooth LE is unavailable: the adapter is poweredOff (red)']);
    assert.deepEqual(t.log.lines, ['BLE Scan Error: Error: Bluetooth LE is unavailable: the adapter is poweredOff']);
  });

  it('results of a scan left behind by switching type are not listed, and that scan is not stopped', async () => {
    const t = await open();
    t.state.selectConnectionType('ble');
    await t.state.pressScan();
    t.state.selectConnectionType('usb');
    // The Bluetooth results arrive when the tab is already on "usb". Listing them would offer BLE
    // devices under the wrong type.
    t.ble.scanResults.add([ble('AA', 'Star')]);
    assert.equal(t.view().devices.list, null);
    assert.equal(t.ble.stops, 0);
  });
});

describe('Printer settings tab: USB and serial ports', () => {
  it('"usb" lists the USB serial printers and binds one', async () => {
    const t = await open({ usb: [usbRecord('/dev/ttyUSB0', 'TM-T20'), usbRecord('/dev/ttyACM0', null)] });
    t.state.selectConnectionType('usb');
    await t.state.pressScan();
    // The port list arrives asynchronously after pressScan has resolved, so the view is read some
    // turns later.
    await turns(5);
    const v = t.view();
    assert.deepEqual(
      v.devices.list.map((r) => [r.icon, r.title, r.subtitle]),
      [
        ['usb', 'TM-T20', '/dev/ttyUSB0'],
        ['usb', 'Unknown USB', '/dev/ttyACM0'],
      ],
    );
    assert.equal(v.devices.progress, true, 'the scan state stays after the list came');
    await t.state.pressConnect(0);
    assert.deepEqual(t.view().devices.configured.title, 'Configured: TM-T20');
    assert.equal(t.printers.savedPrinters.get('default')?.type, 'usb');
    await t.drain();
    assert.deepEqual(t.notices, ['USB Printer Connected (default)']);
  });

  it('"Serial/USB (Desktop)" lists every serial port, one without USB ids too, and binds it like a USB printer', async () => {
    // Only the serial port source is filled. The device can appear in the list only if
    // "desktop_usb" reads that source and not the USB listing.
    const t = await open({ serialPorts: [usbRecord('/dev/ttyS0', null, null)] });
    t.state.selectConnectionType('desktop_usb');
    await t.state.pressScan();
    await turns(5);
    assert.deepEqual(t.view().devices.list.map((r) => r.subtitle), ['/dev/ttyS0']);
    await t.state.pressConnect(0);
    const v = t.view();
    assert.deepEqual([v.devices.configured.title, v.devices.configured.id], ['Configured: USB Printer', 'ID: /dev/ttyS0']);
    assert.ok(v.actions);
    // The binding is stored as type "usb", not "desktop_usb", so it restores like any USB printer.
    // The missing product name is saved as "USB Printer", although an unnamed device is listed as
    // "Unknown USB".
    assert.equal(t.store.stored, '[{"code":"default","type":"usb","config":{"deviceId":"/dev/ttyS0","vendorId":null,"productId":null,"productName":"USB Printer"}}]');
  });
});

describe('Printer settings tab: a port list that cannot be had', () => {
  // The two types share the notice text but have their own log prefix. "as const" keeps the type
  // names as literals instead of widening them to string.
  for (const [type, line] of [
    ['usb', 'USB Scan Error'],
    ['desktop_usb', 'Serial Port Scan Error'],
  ] as const) {
    it(`${type}: ends the scan with a red notice and a log line`, async () => {
      const t = await open({ listFailure: new Error('spawn udevadm ENOENT') });
      t.state.selectConnectionType(type);
      // The listing fails later, on its stream, so this resolves normally and the turns let the
      // error arrive.
      await t.state.pressScan();
      await turns(5);
      const v = t.view();
      assert.equal(v.devices.progress, false);
      assert.equal(v.devices.scan.action, 'startScan');
      assert.ok(t.log.lines.includes(`${line}: Error: spawn udevadm ENOENT`), t.log.lines.join('\n'));
      await t.drain();
      assert.deepEqual(t.notices, ['Scan error: Error: spawn udevadm ENOENT (red)']);
    });
  }
});

describe("Printer settings tab: the page's actions", () => {
  it('map onto the operations, a scan button pressed twice acting once', async () => {
    const t = await open({ usb: [usbRecord('/dev/ttyUSB0', 'TM-T20')] });
    // act returns nothing to await, so each action that starts asynchronous work is followed by
    // some turns.
    const act = (json: string): void => t.state.act(parseJson(json));
    act('{"do":"select","id":"connectionType","value":"usb"}');
    act('{"do":"press","id":"startScan"}');
    await turns(5);
    // By now the scan button carries the action "stopScan". A late "startScan" must be dropped;
    // treated as a toggle, it would stop the scan.
    act('{"do":"press","id":"startScan"}');
    await turns(5);
    assert.equal(t.view().devices.scan.action, 'stopScan', 'the second press of a button already gone starts nothing');
    // A row is taken only for a whole, non-negative number: -1, 0.5 and the text "0" are all
    // ignored, although the list does have a row 0.
    act('{"do":"connect","index":-1}');
    act('{"do":"connect","index":0.5}');
    act('{"do":"connect","index":"0"}');
    await turns(5);
    assert.equal(t.printers.savedPrinters.get('default'), undefined, 'no row is taken from an index out of shape');
    act('{"do":"connect","index":0}');
    await turns(5);
    assert.equal(t.printers.savedPrinters.get('default')?.type, 'usb');
    act('{"do":"select","id":"connectionType","value":"network"}');
    act('{"do":"type","id":"ip","text":"10.1.1.1"}');
    act('{"do":"type","id":"port","text":"9200"}');
    act('{"do":"press","id":"save"}');
    await turns(5);
    // Saving replaces the USB binding of the same code, and the port typed as text is stored as
    // the number 9200.
    assert.equal(stringifyJson(t.printers.savedPrinters.get('default')!.config), '{"host":"10.1.1.1","port":9200}');
    act('{"do":"select","id":"printerCode","value":"kitchen"}');
    assert.equal(t.state._printerCode, 'kitchen');
    // The network form has no scan button, so this press is ignored, as is the unknown action
    // after it. Neither may throw or change the chosen code.
    act('{"do":"press","id":"stopScan"}');
    act('{"do":"explode"}');
    assert.equal(t.state._printerCode, 'kitchen');
  });
});

describe('Printer settings tab: test print', () => {
  it('sends the fixed ticket for "kitchen" with the local time', async () => {
    const t = await open({
      stored: '[{"code":"kitchen","type":"network","config":{"host":"10.0.0.9"}}]',
      at: new Date(2024, 4, 1, 9, 5, 3),
    });
    t.state.selectPrinterCode('kitchen');
    // Left pending so that the busy, disabled button can be seen before the print completes.
    const printing = t.state.pressTestPrint();
    assert.deepEqual([t.view().actions.testPrint.busy, t.view().actions.testPrint.enabled], [true, false]);
    await printing;
    const printed = t.transports.made[0]!.printed;
    assert.equal(printed.length, 1);
    // latin1 maps each byte to one character, so control bytes survive and can be compared as
    // string escapes.
    const text = Buffer.from(printed[0]!).toString('latin1');
    // The control sequences are ESC/POS commands: reset, centre, bold on and double size. Further
    // down, "\x1ba\x00" returns to left alignment and "\x1dV\x00" cuts the paper, so it has to
    // come last.
    assert.ok(text.startsWith('\x1b@\x1ba\x01\x1bE\x01\x1d!\x11TAVRELT TEST PRINT\n'));
    assert.ok(text.includes('\x1ba\x00Printer: kitchen\nTime: 2024-05-01 09:05:03\n'));
    assert.ok(text.endsWith('TOTAL:                 $33.75\n\n\n\n\x1dV\x00'));
    assert.equal(t.view().actions.testPrint.busy, false);
    await t.drain();
    assert.deepEqual(t.notices, ['Test print sent successfully! (green)']);
  });

  it('a printer that goes away during the print: a red notice with the reason', async () => {
    const t = await open({ stored: '[{"code":"default","type":"network","config":{"host":"10.0.0.9"}}]' });
    const printer = new HeldPrinter();
    // Replaces the restored transport with one whose print stays pending until the test calls
    // finish, which lets the outcome arrive at a chosen moment.
    t.printers._printers.set('default', printer);
    const printing = t.state.pressTestPrint();
    // Lets the job reach the held printer before it is finished.
    await turns(5);
    // A string is the reason for a failure; finishing with true, as in the next test, means
    // success.
    printer.finish('the connection was lost');
    await printing;
    assert.equal(t.view().actions.testPrint.busy, false);
    await t.drain();
    assert.deepEqual(t.notices, ['Test print failed: Exception: Print failed: the connection was lost (red)']);
  });

  it('a tab closed while printing shows nothing and changes nothing afterwards', async () => {
    const t = await open({ stored: '[{"code":"default","type":"network","config":{"host":"10.0.0.9"}}]' });
    const printer = new HeldPrinter();
    t.printers._printers.set('default', printer);
    const printing = t.state.pressTestPrint();
    await turns(5);
    t.state.dispose();
    // Counted after dispose, so only redraws caused by the late print result would make a
    // difference.
    const redraws = t.redraws();
    printer.finish(true);
    await printing;
    assert.equal(t.redraws(), redraws);
    // Cleanup that follows the print must check for disposal first; a flag that had turned false
    // would mean a closed tab was still being changed.
    assert.equal(t.state._isTestPrinting, true, 'the state is left as it was');
    assert.deepEqual(t.notices, []);
    // Dispose has to cancel its timers and take its listener off the manager, which outlives the
    // tab and would otherwise keep calling it.
    assert.equal(t.clock.liveTimers, 0);
    assert.equal(t.printers.hasListeners, false);
  });
});
