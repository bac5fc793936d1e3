import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BlePrinter } from '../../src/features/printer/ble_printer.js';
import { GattProperty, type BleService } from '../../src/platform/ports/ble.js';
import type { PrintReport } from '../../src/services/printer_service.js';
import { characteristic, FakeBleClient } from '../support/fake_ble.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { turns, untilTurns } from '../support/wait.js';

const { read, notify, write, writeWithoutResponse } = GattProperty;
const device = { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: 'Receipt' };

function printerService(properties = write | writeWithoutResponse): BleService[] {
  return [{ uuid: 'svc', characteristics: [characteristic('chr', properties)] }];
}

function setUp(services: BleService[] = printerService()) {
  const ble = new FakeBleClient();
  ble.services = services;
  const clock = new FakeClock();
  const log = new MemoryLog();
  return { ble, clock, log, printer: new BlePrinter(device, { ble, clock, log }) };
}

async function connected(services?: BleService[]) {
  const parts = setUp(services);
  assert.equal(await parts.printer.connect(), true);
  return parts;
}

function bytes(length: number, from = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (from + i) % 256);
}

describe('BlePrinter connect', () => {
  it('connects with the time-limit, asks an MTU of 512 (its refusal is no failure) and then discovers', async () => {
    const { ble, log } = await connected();
    assert.deepEqual(ble.calls, [`connect ${device.remoteId} 35000`, `requestMtu ${device.remoteId} 512`, `discoverServices ${device.remoteId}`]);
    assert.deepEqual(log.lines, []);
  });

  it('takes the first writable characteristic, walking services then characteristics in order', async () => {
    const { ble, printer } = await connected([
      { uuid: 'info', characteristics: [characteristic('name', read), characteristic('events', notify | read)] },
      { uuid: 'print', characteristics: [characteristic('status', notify), characteristic('data', write), characteristic('later', write)] },
    ]);
    assert.equal(await printer.printRaw(bytes(3)), true);
    assert.deepEqual(ble.writes.map((w) => w.characteristic), ['data']);
  });

  it('yields false without a log line when nothing is writable', async () => {
    const { printer, log, ble } = setUp([{ uuid: 'info', characteristics: [characteristic('name', read | notify)] }, { uuid: 'empty', characteristics: [] }]);
    assert.equal(await printer.connect(), false);
    assert.deepEqual(log.lines, []);
    assert.equal(await printer.printRaw(bytes(1)), false);
    assert.equal(ble.writes.length, 0);
  });

  for (const [stage, breakIt] of [
    ['connect', (ble: FakeBleClient) => (ble.connectFailure = new Error('gatt 133'))],
    ['discovery', (ble: FakeBleClient) => (ble.discoverFailure = new Error('gatt 133'))],
  ] as const) {
    it(`logs a failed ${stage} and yields false`, async () => {
      const { printer, ble, log } = setUp();
      breakIt(ble);
      assert.equal(await printer.connect(), false);
      assert.deepEqual(log.lines, ['BLE Connect Error: Error: gatt 133']);
    });
  }

  it('gives up the connect after 35 seconds', async () => {
    const { printer, ble, clock, log } = setUp();
    ble.connectHangs = true;
    let result: boolean | undefined;
    void printer.connect().then((r) => (result = r));
    await untilTurns(() => ble.calls.length === 1);
    clock.advance(34_999);
    await turns(5);
    assert.equal(result, undefined);
    clock.advance(1);
    await untilTurns(() => result !== undefined);
    assert.equal(result, false);
    assert.deepEqual(log.lines, ['BLE Connect Error: Exception: Bluetooth LE connect timed out after 35 seconds']);
  });
});

describe('BlePrinter printRaw', () => {
  for (const [length, chunks] of [
    [0, []],
    [60, [60]],
    [61, [60, 1]],
    [125, [60, 60, 5]],
  ] as const) {
    it(`sends ${length} bytes as chunks of ${JSON.stringify(chunks)}`, async () => {
      const { printer, ble, clock } = await connected();
      const data = bytes(length);
      assert.equal(await printer.printRaw(data), true);
      assert.deepEqual(ble.writes.map((w) => w.bytes.length), chunks);
      assert.deepEqual(ble.writes.flatMap((w) => w.bytes), [...data]);
      assert.equal(clock.liveTimers, 0);
    });
  }

  for (const [properties, withoutResponse] of [
    [write | writeWithoutResponse, true],
    [writeWithoutResponse, true],
    [write, false],
  ] as const) {
    it(`writes ${withoutResponse ? 'without' : 'with'} response to a characteristic with properties 0x${properties.toString(16)}`, async () => {
      const { printer, ble } = await connected(printerService(properties));
      assert.equal(await printer.printRaw(bytes(70)), true);
      assert.deepEqual(ble.writes.map((w) => w.withoutResponse), [withoutResponse, withoutResponse]);
    });
  }

  it('stops at a failed write, logs it, says how far it got and sends none of the later chunks', async () => {
    const { printer, ble, log } = await connected();
    ble.failWrite(2, new Error('write rejected'));
    const report: PrintReport = {};
    assert.equal(await printer.printRaw(bytes(125), report), false);
    assert.equal(ble.writes.length, 2);
    assert.deepEqual(log.lines, ['BLE Write Error: Error: write rejected']);
    assert.equal(report.failure, 'Bluetooth LE write failed after 60 of 125 bytes: write rejected');
    assert.equal(report.bytesSent, 60);
  });

  it('gives up a write that gets no answer after 15 seconds', async () => {
    const { printer, ble, clock, log } = await connected();
    ble.hangWrite(2);
    let result: boolean | undefined;
    void printer.printRaw(bytes(125)).then((r) => (result = r));
    await untilTurns(() => ble.writes.length === 2);
    clock.advance(14_999);
    await turns(5);
    assert.equal(result, undefined);
    clock.advance(1);
    await untilTurns(() => result !== undefined);
    assert.equal(result, false);
    assert.equal(ble.writes.length, 2);
    assert.deepEqual(log.lines, ['BLE Write Error: Exception: Bluetooth LE write timed out after 15 seconds']);
  });

  it('fails every print once the link has dropped', async () => {
    const { printer, ble, log } = await connected();
    ble.connected = false;
    assert.equal(await printer.printRaw(bytes(10)), false);
    assert.deepEqual(log.lines, ['BLE Write Error: Error: device is not connected']);
  });

  it('sends overlapping prints whole, one after the other, in the order started', async () => {
    const { printer, ble } = await connected();
    const first = bytes(125, 0);
    const second = bytes(70, 100);
    assert.deepEqual(await Promise.all([printer.printRaw(first), printer.printRaw(second)]), [true, true]);
    assert.equal(ble.overlaps, 0);
    assert.deepEqual(ble.writes.map((w) => w.bytes.length), [60, 60, 5, 60, 10]);
    assert.deepEqual(ble.writes.flatMap((w) => w.bytes), [...first, ...second]);
  });

  it('yields false before any connect has succeeded, saying so', async () => {
    const { printer, ble } = setUp();
    const report: PrintReport = {};
    assert.equal(await printer.printRaw(bytes(10), report), false);
    assert.equal(ble.writes.length, 0);
    assert.equal(report.failure, 'the Bluetooth printer is not connected');
    assert.equal(report.bytesSent, 0);
  });
});
