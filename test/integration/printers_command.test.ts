/*
 * Exercises the printers command end to end, checking exit codes, exact output lines and what ends
 * up in preferences.json. Cases call printersCommand in this process through run or runWith, which
 * collect the printed lines, or start the program through startTavrelRun where a real exit code or
 * separate processes matter. A binding travels from add into the data dir and is read back by a
 * later command, so the steps within a case depend on their order. The groups share one temporary
 * root and stay apart by using their own subdirectories of it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { withCreate } from '../support/programs.js';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { printersCommand, type PrintersCommandDeps } from '../../src/cli/printers_command.js';
import { startVirtualPrinter } from '../../src/dev/virtual_printer.js';
import type { Environment } from '../../src/startup/settings.js';
import { GattProperty, type BleScanResult } from '../../src/platform/ports/ble.js';
import type { Clock } from '../../src/platform/ports/clock.js';
import type { DebugLog } from '../../src/platform/ports/debug_log.js';
import type { UsbDeviceRecord } from '../../src/platform/ports/serial.js';
import { printerPlatform } from '../../src/startup/wiring.js';
import { characteristic, FakeBleClient } from '../support/fake_ble.js';
import { ListUsb } from '../support/fake_serial.js';
import { onPath, PtyPrinter } from '../support/pty_pair.js';
import { buildTestTicket } from '../../src/features/printer/test_ticket.js';
import { startTavrelRun } from '../support/shell_process.js';

const root = mkdtempSync(join(tmpdir(), 'tavrel-printers-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * With an empty env and both home and cwd inside root, the in-process runs do not pick up settings
 * from the account that runs the tests.
 */
const environment: Environment = { argv: [], env: {}, platform: process.platform, home: root, cwd: root };

/**
 * Calls the command in this process. Each out or err callback adds one array entry, so a case can
 * count the lines as well as compare them, and the exit code is simply what the promise resolves
 * to.
 */
async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await printersCommand(withCreate(args), environment, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** The real program, so that its exit code is what a provisioning script sees. */
const tavrel = (args: string[]) => startTavrelRun(withCreate(args));

describe('tavrel printers add --host', () => {
  const refused = ['10.0.0.7:9100', 'printer.lan:9100', 'http://x', 'tcp://10.0.0.7', ' 10.0.0.7', '10.0.0.7 ', 'my printer', '10.0.0', '10.0.0.300', 'printer..lan', '[10.0.0.7]', '[::1', 'bar/kitchen', ''];
  for (const [i, host] of refused.entries()) {
    it(`refuses ${JSON.stringify(host)}, naming --host`, async () => {
      // A data dir of its own: a case that wrongly stores cannot fail the ones after it.
      const dataDir = join(root, `refused-${i}`);
      // The data dir does not exist yet, and the last check of this case wants it still absent.
      // That holds the validation of --host to a point before the directory is made.
      const { code, out, err } = await run(['add', 'default', '--host', host, '--data-dir', dataDir]);
      // Exit 2 stands for a command line that is wrong in itself; exit 1, in the cases further
      // down, for a command that was understood but failed.
      assert.equal(code, 2);
      assert.deepEqual(out, []);
      assert.equal(err.length, 1);
      assert.match(err[0]!, /^tavrel printers: --host: /);
      assert.equal(existsSync(dataDir), false, 'nothing was stored');
    });
  }

  it('hints at --port for a host given with a port', async () => {
    // No --data-dir is given, so this case relies on the refusal coming before anything is stored.
    const { err } = await run(['add', 'default', '--host', '10.0.0.7:9100']);
    assert.deepEqual(err, ['tavrel printers: --host: expected a host name or an IP address, got "10.0.0.7:9100"; give the port with --port (see tavrel printers --help)']);
  });

  it('takes host names and IPv4 and IPv6 addresses, storing IPv6 without brackets', async () => {
    const dataDir = join(root, 'taken');
    // Each tuple holds the host as typed, as stored, and as shown with its port. Brackets are
    // dropped for storage and put back for display, where they keep the port apart from the colons
    // of the address: [::1] is stored as ::1 and shown as [::1]:9100. No --port is passed, so 9100
    // is the default at work.
    const cases: [string, string, string][] = [
      ['printer-1.local', 'printer-1.local', 'printer-1.local:9100'],
      ['localhost', 'localhost', 'localhost:9100'],
      ['10.0.0.7', '10.0.0.7', '10.0.0.7:9100'],
      ['fd00::7', 'fd00::7', '[fd00::7]:9100'],
      ['[::1]', '::1', '[::1]:9100'],
    ];
    // The codes run from p0 to p4 by index. The listing below is expected in the order of adding,
    // which lets the same index find the row that belongs to a case.
    for (const [i, [host]] of cases.entries()) {
      const added = await run(['add', `p${i}`, '--host', host, '--data-dir', dataDir]);
      assert.equal(added.code, 0, added.err.join('\n'));
      assert.deepEqual(added.out, [`Bound p${i} to the network printer at ${cases[i]![2]}`]);
    }
    // Without an action word the command lists the bindings.
    const listed = await run(['--data-dir', dataDir]);
    assert.deepEqual(
      listed.out,
      cases.map(([, stored], i) => `p${i}\tnetwork\t${cases[i]![2]}\t{"host":"${stored}","port":9100}`),
    );
  });
});

describe('tavrel printers test', { timeout: 60_000 }, () => {
  it('fails with the reason on a printer that cuts the ticket off, and says so only when it printed', async () => {
    // Port 0 lets the system choose a free port, which is then read from printer.port. The ticket
    // is longer than 50 bytes, so the connection ends partway through it.
    const printer = await startVirtualPrinter({ port: 0, behaviour: { closeAfterBytes: 50 } });
    try {
      const dataDir = join(root, 'test');
      const added = await run(['add', 'default', '--host', '127.0.0.1', '--port', String(printer.port), '--data-dir', dataDir]);
      assert.equal(added.code, 0, added.err.join('\n'));

      const cut = await tavrel(['printers', 'test', 'default', '--data-dir', dataDir]);
      assert.equal(cut.code, 1, cut.err);
      assert.equal(cut.out, '');
      // The cut can surface on the sending side as a reset or as an ordinary close, so either
      // wording is accepted. The dots of the address are escaped because this string becomes part
      // of a regular expression.
      const reason = `(connection reset by 127\\.0\\.0\\.1:${printer.port}|the printer closed the connection) [^\\n]*`;
      // This pattern is tied to the start of stderr and the next one to its end, which fixes the
      // order: first the outcome of the print, last the command's own error.
      assert.match(cut.err, new RegExp(`^Print Outcome: default: failed, (\\d+) bytes, \\d+ ms: ${reason}\\n`));
      assert.match(cut.err, new RegExp(`\\ntavrel printers: test print failed: Exception: Print failed: ${reason}\\n$`));
      assert.equal(printer.bytesReceived, 50);

      // Changing the behaviour of the running printer keeps its port, so the binding made above
      // still leads to it.
      printer.setBehaviour({});
      const whole = await tavrel(['printers', 'test', 'default', '--data-dir', dataDir]);
      assert.equal(whole.code, 0, whole.err);
      assert.equal(whole.out, 'Test ticket sent to default\n');
      assert.match(whole.err, /^Print Outcome: default: printed, \d+ bytes, \d+ ms\n$/);
      // Looks at the last ticket, because the one that was cut off may stand before it in the
      // list.
      assert.equal(printer.tickets.at(-1)?.complete, true);
    } finally {
      await printer.close();
    }
  });
});

describe('tavrel printers: bad input', () => {
  const dataDir = join(root, 'bad');
  const prefs = join(dataDir, 'preferences.json');
  // Only the path is fixed here, because the table below is built when the group is defined. The
  // plain file itself is written inside the case, before the table is walked.
  const notSerial = join(root, 'not-a-port');
  // Each pattern is matched after the 'tavrel printers: ' prefix has been sliced off, so ^ sits
  // right at the option or word being complained about. The order of checks matters for rows with
  // two possible complaints: 'ad x' must be reported as an unknown action, not as a missing
  // target.
  const cases: [string[], RegExp][] = [
    [['ad', 'x'], /^unknown action 'ad'; did you mean 'add'\?/],
    [['add', 'x', '--hots', 'h'], /^unknown option '--hots'; did you mean '--host'\?/],
    [['add', 'x', '-p', '1'], /^unknown option '-p'/],
    [['add'], /^add needs a printer code/],
    [['add', 'x'], /^add needs one of --host, --usb or --ble/],
    [['add', 'x', '--host', 'h', '--usb', '/dev/null'], /^--host and --usb cannot be given together/],
    [['add', 'x', '--usb', '/dev/null', '--ble', 'AA'], /^--usb and --ble cannot be given together/],
    [['add', 'x', '--host'], /^--host needs a value/],
    [['add', 'x', '--host', 'a', '--host', 'b'], /^--host is given twice/],
    [['add', 'x', '--host', 'h\nevil'], /^--host: control characters or line breaks are not allowed, got "h\\nevil"/],
    [['add', 'x', '--host', 'a'.repeat(100_000)], /^--host: expected a host name/],
    ...['0', '65536', '9100x', '', '-1', '1e3', '9'.repeat(40)].map((port): [string[], RegExp] => [['add', 'x', '--host', 'h', '--port', port], /^--port: /]),
    [['add', 'x', '--usb', '/dev/null', '--port', '1'], /^--port goes with --host/],
    [['add', 'x', '--usb', join(root, 'no-such-port')], /^--usb: no such serial port/],
    [['add', 'x', '--usb', notSerial], /^--usb: .* is not a serial port/],
    [['add', 'x', '--usb', ''], /^--usb: a serial port path is needed/],
    [['add', 'x', '--ble', ''], /^--ble: a device id or name is needed/],
    [['add', 'x', '--ble', 'A\u0007B'], /^--ble: control characters .* got "A\\u0007B"/],
    ...['0', '121', 'ten', '5.5'].map((s): [string[], RegExp] => [['add', 'x', '--ble', 'AA', '--seconds', s], /^--seconds: /]),
    [['add', 'x', '--host', 'h', '--seconds', '5'], /^--seconds goes with --ble/],
    [['add', 'a\tb', '--host', 'h'], /^CODE: control characters/],
    [['add', 'a\u009b2Jb', '--host', 'h'], /^CODE: control characters or line breaks are not allowed, got "a\\u009b2Jb"/],
    [['add', 'x'.repeat(1000), '--host', 'h'], /^CODE: at most 100 characters, got 1000/],
    [['scan', '--seconds', '100000'], /^--seconds: /],
    [['scan', 'x'], /^unexpected argument 'x'/],
    [['scan', '--usb=yes'], /^--usb takes no value/],
    [['scan', '--host', 'h'], /^--host does not go with scan/],
    [['list', '--port', '1'], /^--port does not go with list/],
    [['remove'], /^remove needs a printer code/],
    [['test', 'a', 'b'], /^unexpected argument 'b'/],
    [['remov', 'x'], /^unknown action 'remov'; did you mean 'remove'\?/],
    [['list', '--config', ''], /^--config: a file is needed/],
    [['scan', '--secnds', '5'], /^unknown option '--secnds'; did you mean '--seconds'\?/],
  ];

  it('refuses each with exit 2 and one line naming what is wrong, writing nothing', async () => {
    // A valid binding comes first, so that a preferences file exists whose exact text can be
    // compared once the refused commands have run.
    const bound = await run(['add', 'default', '--host', '10.0.0.5', '--data-dir', dataDir]);
    assert.equal(bound.code, 0, bound.err.join('\n'));
    writeFileSync(notSerial, 'x');
    const before = readFileSync(prefs, 'utf8');
    for (const [args, message] of cases) {
      // --data-dir goes after the words of the case. A row that ends in an option without its
      // value, such as add x --host, therefore meets another option rather than the end of the
      // line, and must still be told that --host needs a value.
      const { code, out, err } = await run([...args, '--data-dir', dataDir]);
      // Labels for failed assertions are cut to 80 characters, as one row carries a host of
      // 100,000.
      const what = JSON.stringify(args).slice(0, 80);
      assert.equal(code, 2, what);
      assert.deepEqual(out, [], what);
      assert.equal(err.length, 1, what);
      assert.ok(err[0]!.startsWith('tavrel printers: ') && err[0]!.endsWith(' (see tavrel printers --help)'), err[0]);
      assert.match(err[0]!.slice('tavrel printers: '.length), message, what);
      // Input is echoed in the message, so it has to be escaped and shortened. The line break in
      // 'h\nevil' must come out as a backslash and an n, and the host of 100,000 characters must
      // still give a line under 600.
      assert.ok(!err[0]!.includes('\n') && err[0]!.length < 600, what);
    }
    assert.equal(readFileSync(prefs, 'utf8'), before);
  });

  it('a broken preferences file: every command says so first, exits 1, and binds nothing', async () => {
    const dir = join(root, 'broken');
    mkdirSync(dir);
    for (const args of [['list'], ['add', 'x', '--host', 'h'], ['remove', 'x']]) {
      // Written anew for each command, because the one before has moved the broken file aside. The
      // text stops in the middle of the list, so it cannot be parsed as JSON.
      writeFileSync(join(dir, 'preferences.json'), '{"saved_printers": [trunc');
      const { code, out, err } = await run([...args, '--data-dir', dir]);
      assert.equal(code, 1, args[0]);
      assert.deepEqual(out, []);
      // Only the first line is checked, which leaves a command free to add an error of its own
      // after it.
      assert.match(err[0]!, /^tavrel printers: the preferences file in .* was unreadable and nothing was read from it; it is kept as /);
      assert.equal(existsSync(join(dir, 'preferences.json')), false, 'nothing written in its place');
    }
  });

  it('a printer list that cannot be read: list and remove refuse it; add starts it anew, keeping the file aside and saying where', async () => {
    const dir = join(root, 'unreadable-list');
    mkdirSync(dir);
    const prefs = join(dir, 'preferences.json');
    // saved_printers is a string that itself contains JSON. Here the outer file parses and only
    // the inner text lacks its closing bracket, so the other key is still readable and has to
    // survive.
    const original = JSON.stringify({ saved_printers: '[{"code":"kitchen","type":"network","config":{"host":"k"}', other: 'kept' });
    writeFileSync(prefs, original);
    // These two depend on the old list and so must fail without touching the file, unlike add,
    // which can begin a new list.
    for (const args of [['list'], ['remove', 'kitchen']]) {
      const { code, out, err } = await run([...args, '--data-dir', dir]);
      assert.equal(code, 1, args[0]);
      assert.deepEqual(out, []);
      assert.deepEqual(err, [
        `tavrel printers: the printer bindings in ${dir} cannot be read (preferences.json holds no list under saved_printers); tavrel printers add starts the list anew and keeps a copy of the file`,
      ]);
      assert.equal(readFileSync(prefs, 'utf8'), original);
    }

    const added = await run(['add', 'bar', '--host', '10.0.0.8', '--data-dir', dir]);
    assert.equal(added.code, 0, added.err.join('\n'));
    assert.deepEqual(added.out, ['Bound bar to the network printer at 10.0.0.8:9100']);
    // The path of the copy is taken from the message itself, so reading that path back shows both
    // that the message is right and that the copy holds the file as it was before add. The empty
    // fallback turns a missing line into a failed match instead of an exception.
    const told = /^tavrel printers: Preferences value unreadable: saved_printers; the file was copied aside to: (.+)$/.exec(added.err[0] ?? '');
    assert.ok(told, added.err.join('\n'));
    assert.equal(readFileSync(told[1]!, 'utf8'), original);
    // Starting the list anew replaces just that value; unrelated preferences in the file stay.
    assert.equal(JSON.parse(readFileSync(prefs, 'utf8')).other, 'kept');
    assert.deepEqual((await run(['list', '--data-dir', dir])).out, ['bar\tnetwork\t10.0.0.8:9100\t{"host":"10.0.0.8","port":9100}']);
  });
});

describe('tavrel printers list', () => {
  it('shows each binding the settings tab may have stored on one line, with its address', async () => {
    const dataDir = join(root, 'list');
    mkdirSync(dataDir);
    // Written straight to the file, since add refuses a code with a line break while a stored
    // binding may contain one. The network entry has no port, and its address is expected to fall
    // back to 9100.
    const stored = [
      { code: 'bar\nx', type: 'usb', config: { deviceId: '/dev/ttyUSB0', vendorId: 1046, productId: null, productName: 'USB Printer' } },
      { code: 'kitchen', type: 'ble', config: { deviceId: 'AA:01', deviceName: 'MTP\r\nII' } },
      { code: 'default', type: 'network', config: { host: 'fd00::7' } },
    ];
    writeFileSync(join(dataDir, 'preferences.json'), JSON.stringify({ saved_printers: JSON.stringify(stored) }));
    // Each binding has to remain one row of tab-separated columns. The code with a line break is
    // shown as a JSON string, and in the device name the \r and the \n each become a space, hence
    // the two spaces in 'MTP  II'. The last column is JSON, which escapes such characters by
    // itself.
    assert.deepEqual((await run(['list', '--data-dir', dataDir])).out, [
      `"bar\\nx"\tusb\t/dev/ttyUSB0\t${JSON.stringify(stored[0]!.config)}`,
      `kitchen\tble\tAA:01 (MTP  II)\t${JSON.stringify(stored[1]!.config)}`,
      'default\tnetwork\t[fd00::7]:9100\t{"host":"fd00::7"}',
    ]);
  });
});

describe('tavrel printers remove', () => {
  it('removes one binding, keeps the rest, and fails for a code not bound', async () => {
    const dataDir = join(root, 'remove');
    for (const [code, host] of [['default', '10.0.0.5'], ['kitchen', '10.0.0.6']]) {
      assert.equal((await run(['add', code!, '--host', host!, '--data-dir', dataDir])).code, 0);
    }
    // The whole result is compared, so a stray line on stderr would fail the case too.
    assert.deepEqual(await run(['remove', 'default', '--data-dir', dataDir]), { code: 0, out: ['Removed default'], err: [] });
    assert.deepEqual((await run(['--data-dir', dataDir])).out, ['kitchen\tnetwork\t10.0.0.6:9100\t{"host":"10.0.0.6","port":9100}']);
    // Removing the same code again is an error with exit 1, not a silent success, so a mistyped
    // code is noticed.
    const again = await run(['remove', 'default', '--data-dir', dataDir]);
    assert.equal(again.code, 1);
    assert.deepEqual(again.err, [`tavrel printers: 'default' is not bound in ${dataDir}; nothing was removed`]);
  });
});

/** A Bluetooth LE client whose scans find `found`; `startScan` rejects while `failure` is set. */
class ScanningBle extends FakeBleClient {
  /**
   * Can be set between two commands, so one client can first work and later fail.
   */
  failure: Error | null = null;
  constructor(readonly found: BleScanResult[]) {
    super();
    // Adding a Bluetooth LE printer connects to it before the binding is stored, so the fake also
    // offers a service with a writable characteristic.
    this.services = [{ uuid: 'svc', characteristics: [characteristic('w', GattProperty.write)] }];
  }
  override async startScan(timeoutMs: number): Promise<void> {
    await super.startScan(timeoutMs);
    // Thrown before any result is emitted, so a failing scan reports no device at all.
    if (this.failure) throw this.failure;
    // Each emission carries the list so far rather than just the newest device: three devices give
    // lists of one, two and three entries. A consumer must not treat a repeated device as a new
    // one.
    this.found.forEach((_, i) => this.emitScan(this.found.slice(0, i + 1)));
  }
}

describe('tavrel printers with Bluetooth LE', () => {
  // One plain name, one with a quote in it and one that is empty, to cover how names are shown and
  // matched.
  const found: BleScanResult[] = [
    { device: { remoteId: 'AA:BB:CC:00:00:01', platformName: 'MTP-II' }, rssi: -50 },
    { device: { remoteId: 'AA:BB:CC:00:00:02', platformName: "Bob's printer" }, rssi: -60 },
    { device: { remoteId: 'AA:BB:CC:00:00:03', platformName: '' }, rssi: -70 },
  ];
  // Keeps the real printer platform but swaps in the fake Bluetooth client and a fixed list of USB
  // devices. usb has to follow the spread, otherwise the platform's own lister would take its
  // place.
  const withBle = (ble: ScanningBle, devices: UsbDeviceRecord[] = []) => ({
    printers: (clock: Clock, log: DebugLog) => ({ ...printerPlatform(clock, log, { ble }), usb: new ListUsb(devices) }),
  });
  // Like run, but with the printer platform passed in. A case can mix the two, because bindings
  // live in the data dir and listing them needs no Bluetooth.
  const runWith = async (deps: PrintersCommandDeps, args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await printersCommand(withCreate(args), environment, { out: (l) => out.push(l), err: (l) => err.push(l) }, deps);
    return { code, out, err };
  };

  it('scans both kinds, each row with the command that binds it', async () => {
    // Ids are expected as four hex digits, so 0x0416 is shown as 0416, and a missing product id as
    // ????. The second device also lacks a name and has both a quote and a space in its path.
    const usb: UsbDeviceRecord[] = [
      { deviceId: '/dev/ttyUSB0', vendorId: 0x0416, productId: 0x5011, productName: 'POS58' },
      { deviceId: "/dev/serial/by-id/usb-Bob's Printer", vendorId: 0x1a86, productId: null, productName: null },
    ];
    const { code, out } = await runWith(withBle(new ScanningBle(found), usb), ['scan', '--seconds', '1']);
    assert.equal(code, 0);
    // The last column is meant to be pasted into a shell. The path with a space is put in single
    // quotes and its own quote written as '\'' to leave, escape and re-enter them. Bluetooth rows
    // bind by id, so a quote in a device name does not reach the command.
    assert.deepEqual(out, [
      'usb\t/dev/ttyUSB0\tPOS58 0416:5011\ttavrel printers add CODE --usb /dev/ttyUSB0',
      "usb\t/dev/serial/by-id/usb-Bob's Printer\tUSB serial port 1a86:????\ttavrel printers add CODE --usb '/dev/serial/by-id/usb-Bob'\\''s Printer'",
      'ble\tAA:BB:CC:00:00:01\tMTP-II\ttavrel printers add CODE --ble AA:BB:CC:00:00:01',
      "ble\tAA:BB:CC:00:00:02\tBob's printer\ttavrel printers add CODE --ble AA:BB:CC:00:00:02",
      'ble\tAA:BB:CC:00:00:03\t(no name)\ttavrel printers add CODE --ble AA:BB:CC:00:00:03',
    ]);
  });

  it('binds by name or by id, stores the device, and lists it', async () => {
    const dataDir = join(root, 'ble');
    const ble = new ScanningBle(found);
    const byName = await runWith(withBle(ble), ['add', 'kitchen', '--ble', 'MTP-II', '--seconds', '1', '--data-dir', dataDir]);
    assert.deepEqual(byName, { code: 0, out: ['Bound kitchen to the Bluetooth LE printer AA:BB:CC:00:00:01 (MTP-II)'], err: [] });
    // The id is typed in lower case while the device reports it in upper case. It must match all
    // the same, and the listing below shows that the device's own spelling is what gets stored.
    const byId = await runWith(withBle(ble), ['add', 'bar', '--ble', 'aa:bb:cc:00:00:03', '--seconds', '2', '--data-dir', dataDir]);
    assert.equal(byId.code, 0, byId.err.join('\n'));
    // --seconds 2 has to arrive at the client as 2000 milliseconds.
    assert.ok(ble.calls.includes('startScan 2000'));
    assert.deepEqual((await run(['--data-dir', dataDir])).out, [
      'kitchen\tble\tAA:BB:CC:00:00:01 (MTP-II)\t{"deviceId":"AA:BB:CC:00:00:01","deviceName":"MTP-II"}',
      'bar\tble\tAA:BB:CC:00:00:03\t{"deviceId":"AA:BB:CC:00:00:03","deviceName":""}',
    ]);
  });

  it('binds nothing when the device is not found, does not connect, or Bluetooth is unavailable', async () => {
    const dataDir = join(root, 'ble-failing');
    const ble = new ScanningBle(found);
    const missing = await runWith(withBle(ble), ['add', 'x', '--ble', 'Nope', '--seconds', '1', '--data-dir', dataDir]);
    assert.deepEqual(missing.err, ["tavrel printers: no Bluetooth LE device with the id or name 'Nope' was found within 1 s (see tavrel printers scan --ble); nothing was bound"]);
    // The scan still finds the device from here on, so this failure comes from the connection
    // step.
    ble.connectFailure = new Error('link lost');
    const refused = await runWith(withBle(ble), ['add', 'x', '--ble', 'MTP-II', '--seconds', '1', '--data-dir', dataDir]);
    assert.deepEqual(refused.err, ['tavrel printers: could not connect the Bluetooth LE printer AA:BB:CC:00:00:01 (MTP-II): Failed to connect to printer: Error: link lost; nothing was bound']);
    // connectFailure is still set, but the scan runs before the connection, so the error reported
    // is the scan's.
    ble.failure = new Error('Bluetooth LE is unavailable: no adapter');
    const unavailable = await runWith(withBle(ble), ['add', 'x', '--ble', 'MTP-II', '--seconds', '1', '--data-dir', dataDir]);
    assert.deepEqual(unavailable.err, ['tavrel printers: Bluetooth LE is unavailable: no adapter; nothing was bound']);
    for (const r of [missing, refused, unavailable]) assert.equal(r.code, 1);
    // One listing after the three failures is enough to show that none of them left a binding
    // behind.
    assert.deepEqual((await run(['--data-dir', dataDir])).out, [`No printers bound in ${dataDir}`]);

    // A scan of both kinds succeeds even when Bluetooth is missing: the fault becomes a row of its
    // own beside the USB result, and the exit code stays 0.
    const scanned = await runWith(withBle(ble), ['scan', '--seconds', '1']);
    assert.deepEqual(scanned, {
      code: 0,
      out: ['usb\tno USB serial port found (a serial port the driver does not list is bound by its path)', 'ble\tunavailable: Bluetooth LE is unavailable: no adapter'],
      err: [],
    });
    // With --ble alone there is no other kind left to report on, so the same fault makes the
    // command fail.
    assert.equal((await runWith(withBle(ble), ['scan', '--ble', '--seconds', '1'])).code, 1);
  });
});

// skip is false when socat is found and otherwise the text, which the test runner gives as the
// reason for skipping.
describe('tavrel printers with a serial printer (a socat pty pair)', { skip: !onPath('socat') && 'socat is not on PATH', timeout: 60_000 }, () => {
  it('binds the port, prints the test ticket on it whole, and binds nothing on a port that does not open', async () => {
    const printer = await PtyPrinter.start();
    try {
      const dataDir = join(root, 'usb');
      const added = await tavrel(['printers', 'add', 'kitchen', '--usb', printer.printerPath, '--data-dir', dataDir]);
      assert.deepEqual(added, { code: 0, out: `Bound kitchen to the serial printer at ${printer.printerPath}\n`, err: '' });
      const listed = await tavrel(['printers', '--data-dir', dataDir]);
      // A port bound by its bare path is stored with null ids and the general name 'USB Printer'.
      assert.equal(
        listed.out,
        `kitchen\tusb\t${printer.printerPath}\t{"deviceId":"${printer.printerPath}","vendorId":null,"productId":null,"productName":"USB Printer"}\n`,
      );

      const tested = await tavrel(['printers', 'test', 'kitchen', '--data-dir', dataDir]);
      assert.equal(tested.code, 0, tested.err);
      assert.equal(tested.out, 'Test ticket sent to kitchen\n');
      // Built at a slightly different moment than the printed ticket, so the two are compared by
      // length, first and last bytes and the line with the code, not byte for byte.
      const expected = buildTestTicket('kitchen', new Date());
      // Serial data may arrive in pieces, so this waits for the full length before anything is
      // checked.
      const ticket = await printer.waitFor((b) => b.length >= expected.length);
      assert.equal(ticket.length, expected.length);
      // The ticket must open with the ESC/POS initialise command and close with the full cut,
      // which shows that neither end was lost on the way.
      assert.deepEqual([...ticket.subarray(0, 2)], [0x1b, 0x40]);
      assert.deepEqual([...ticket.subarray(-3)], [0x1d, 0x56, 0x00]);
      assert.match(ticket.toString('latin1'), /Printer: kitchen\n/);

      // /dev/null exists and is no regular file, so it gets past the checks that refuse a wrong
      // path with exit 2. The failure comes on opening it, hence exit 1.
      const refused = await tavrel(['printers', 'add', 'bar', '--usb', '/dev/null', '--data-dir', dataDir]);
      assert.equal(refused.code, 1);
      assert.match(refused.err, /^tavrel printers: could not open the serial printer at \/dev\/null: Failed to connect to USB printer: .+; nothing was bound\n$/);
      assert.equal((await tavrel(['printers', '--data-dir', dataDir])).out, listed.out);
    } finally {
      await printer.close();
    }
  });
});

describe('tavrel printers run at the same time', { timeout: 60_000 }, () => {
  it('keeps every binding that concurrent adds and a remove made', async () => {
    const dataDir = join(root, 'concurrent');
    assert.equal((await run(['add', 'old', '--host', '10.0.0.99', '--data-dir', dataDir])).code, 0);
    const codes = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Seven processes change the same preferences file at once. Each has to read, alter and write
    // it without another stepping in between, or a later write would drop a binding that an
    // earlier one had added.
    const results = await Promise.all([
      ...codes.map((code, i) => tavrel(['printers', 'add', code, '--host', `10.0.0.${i + 1}`, '--data-dir', dataDir])),
      tavrel(['printers', 'remove', 'old', '--data-dir', dataDir]),
    ]);
    for (const r of results) assert.equal(r.code, 0, r.err);
    const listed = (await run(['--data-dir', dataDir])).out.map((line) => line.split('\t')[0]);
    // The processes finish in no fixed order, so the codes are sorted before comparing. The result
    // also shows that 'old' did not come back through a stale write.
    assert.deepEqual(listed.sort(), codes);
    // The lock file must be gone once the last command has ended.
    assert.equal(existsSync(join(dataDir, 'commands.lock')), false);
  });
});

describe('a data dir that does not exist', () => {
  // Passes the words on without withCreate, because the refusal checked here applies when --create
  // is absent.
  const exec = (args: string[]) => startTavrelRun(args);
  const commands = [
    ['printers'],
    ['printers', 'add', 'kitchen', '--host', '127.0.0.1'],
    ['prints', 'reprint', '1'],
    ['terminals', 'add', 'default', 'zettle'],
  ];
  for (const words of commands) {
    it(`is refused by tavrel ${words.join(' ')}, which makes nothing`, async () => {
      // The parent is missing as well, so checking the parent afterwards also catches a run that
      // made just part of the path.
      const dataDir = join(root, 'tllil1', 'typo');
      const { code, err } = await exec([...words, '--data-dir', dataDir]);
      assert.equal(code, 2);
      assert.match(err, new RegExp(`no Tavrel data dir at ${dataDir}; check --data-dir, or create it with --create`));
      assert.equal(existsSync(join(root, 'tllil1')), false);
    });
  }

  it('is made, owner-only, with --create', async () => {
    const dataDir = join(root, 'fresh', 'counter');
    const { code, err } = await exec(['printers', 'add', 'kitchen', '--host', '127.0.0.1', '--data-dir', dataDir, '--create']);
    assert.equal(code, 0, err);
    // The mask drops the file type bits from the mode, leaving the permissions: 0o700 gives access
    // to the owner alone.
    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    // Who changed what is in the counter's log, whether or not a shell runs.
    assert.match(readFileSync(join(dataDir, 'logs', 'tavrel.log'), 'utf8'), /Binding Changed: printer kitchen: none -> network 127\.0\.0\.1:9100 \(command line, pid \d+\)\n$/);
  });
});
