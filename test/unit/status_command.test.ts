import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { table } from '../../src/cli/status_command.js';
import { lockHolder, printerRow, row, within, type PrinterEntry, type RowStatus } from '../../src/cli/status_checks.js';
import { DataDirLock } from '../../src/platform/node/data_dir_lock.js';
import { jsonObject } from '../../src/services/json.js';

const root = mkdtempSync(join(tmpdir(), 'tavrel-status-unit-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('a bound printer checked without printing', () => {
  const port = join(root, 'ttyUSB0');
  writeFileSync(port, '');
  const usb = (path: string): PrinterEntry => ({ code: 'kitchen', type: 'usb', config: jsonObject([['deviceId', path]]) });
  const ble: PrinterEntry = { code: 'bar', type: 'ble', config: jsonObject([['deviceId', 'AA:BB'], ['deviceName', 'MPT-II']]) };
  const cases: [string, PrinterEntry, { bluetooth?: string | null; shellPid?: number | null }, RowStatus, RegExp, RegExp | null][] = [
    ['a serial port that opens', usb(port), {}, 'OK', /^usb .*ttyUSB0 opens$/, null],
    ['a serial port held by the running shell', usb(port), { shellPid: 4242 }, 'OK', /is there \(the running shell holds the port\)$/, null],
    ['a serial port that is gone', usb(join(root, 'ttyUSB9')), {}, 'FAIL', /ttyUSB9: the serial port is not there$/, /plug the printer in.*tavrel printers add kitchen --usb PATH$/],
    ['a Bluetooth printer with the adapter on', ble, { bluetooth: null }, 'OK', /^ble MPT-II AA:BB: the Bluetooth adapter is on; the printer itself is reached at its first print$/, null],
    ['a Bluetooth printer with no adapter', ble, { bluetooth: 'Bluetooth LE is unavailable: no adapter' }, 'FAIL', /^ble MPT-II AA:BB: Bluetooth LE is unavailable: no adapter$/, /bluetoothctl power on/],
    ['an unknown kind', { code: 'x', type: 'serial', config: jsonObject([]) }, {}, 'FAIL', /^unknown printer kind "serial"$/, /tavrel printers add x/],
    ['a network binding without a host', { code: 'x', type: 'network', config: jsonObject([['port', 'nine']]) }, {}, 'FAIL', /^network, stored address unusable: host: expected string/, /tavrel printers add x --host HOST/],
  ];
  for (const [what, entry, context, status, detail, fix] of cases) {
    it(`${what}: ${status}`, async () => {
      const got = await printerRow(entry, { bluetooth: Promise.resolve(context.bluetooth ?? null), shellPid: context.shellPid ?? null });
      assert.equal(got.status, status, got.detail);
      assert.match(got.detail, detail);
      if (fix === null) assert.equal(got.fix, null);
      else assert.match(got.fix ?? '', fix);
    });
  }

  it('shows a code with a line break escaped, on one line', async () => {
    const got = await printerRow({ code: 'a\nb', type: 'usb', config: jsonObject([['deviceId', join(root, 'gone\n')]]) }, { bluetooth: Promise.resolve(null), shellPid: null });
    assert.equal(got.name, 'printer a\\u000ab');
    assert.doesNotMatch(`${got.detail}${got.fix}`, /\n/);
    assert.match(got.fix ?? '', /tavrel printers add "a\\nb" --usb PATH/);
  });
});

describe('the shell on the data dir', () => {
  it('is seen while it holds the lock, and a lock of a process that is gone is stale', async () => {
    const dir = mkdtempSync(join(root, 'lock-'));
    assert.equal(await lockHolder(dir), null);
    const lock = DataDirLock.acquire(dir);
    assert.deepEqual(await lockHolder(dir), { pid: process.pid, live: true });
    const held = await readFile(join(dir, 'tavrel.lock'), 'utf8');
    lock.release();
    // The same pid started at another time is another process.
    const reused = JSON.parse(held) as { start?: string };
    if (reused.start !== undefined) {
      writeFileSync(join(dir, 'tavrel.lock'), JSON.stringify({ ...reused, start: `${reused.start}1` }));
      assert.deepEqual(await lockHolder(dir), { pid: process.pid, live: false });
    }
    writeFileSync(join(dir, 'tavrel.lock'), JSON.stringify({ pid: 2 ** 22 + 17 }));
    assert.deepEqual(await lockHolder(dir), { pid: 2 ** 22 + 17, live: false });
  });
});

describe('the status table', () => {
  it('puts each fix under the detail column and ends with the verdict', () => {
    const lines = table([row('browser', 'OK', 'Chromium 131'), row('printer kitchen', 'FAIL', 'network 10.0.0.7:9100: connection refused', 'switch it on'), row('bluetooth', 'WARN', 'unavailable')]);
    assert.deepEqual(lines, [
      'STATUS  CHECK            DETAIL',
      'OK      browser          Chromium 131',
      'FAIL    printer kitchen  network 10.0.0.7:9100: connection refused',
      '                         fix: switch it on',
      'WARN    bluetooth        unavailable',
      'Not ready: 1 of 3 checks failed',
    ]);
    assert.equal(table([row('browser', 'OK', 'x'), row('bluetooth', 'WARN', 'y')]).at(-1), 'Ready: no check failed (1 warning)');
  });

  it('gives up on a check that does not answer in time', async () => {
    await assert.rejects(within(20, new Promise(() => {})), /^Error: no answer in 0\.02 s$/);
    assert.equal(await within(1000, Promise.resolve(7)), 7);
  });
});
