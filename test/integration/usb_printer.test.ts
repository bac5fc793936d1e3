/*
 * Drives UsbPrinter and the Node serial driver beneath it, first over serialport's in-memory mock
 * binding, then, where socat is installed, over a real pty pair, then over the mock again with a
 * printer that answers. Wrappers sit between the driver and the mock: `recordingBinding` notes
 * what reaches each port, and `answeringPrinter` plays the far end by emitting status bytes.
 * `closingDriver` keeps the handles, which stay open after a print, so that a test can close them.
 * The mock's ports are shared by the whole file and are reset before each mock test, so a port has
 * to be created again before a printer can connect to it.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { SerialPort, SerialPortMock } from 'serialport';
import { UsbPrinter, type UsbPrinterDeps } from '../../src/features/printer/usb_printer.js';
import { NodeSerialPortHandle, NodeUsbSerialDriver, type SerialBinding } from '../../src/platform/node/serial_driver.js';
import type { UsbDeviceRecord, UsbSerialDriver } from '../../src/platform/ports/serial.js';
import { FakeClock } from '../support/fake_clock.js';
import { MemoryLog } from '../support/fake_debug_log.js';
import { SystemClock } from '../../src/platform/node/clock.js';
import type { PrinterState, PrinterStatusAnswer, PrintReport, StatusSupport } from '../../src/services/printer_service.js';
import { onPath, ptyPair } from '../support/pty_pair.js';
import { sleep } from '../support/wait.js';

// Nothing here stalls; the stall limit is proven against a fake port.
const clock = new FakeClock();

/** DLE EOT 1: a printer an earlier run found silent is still asked once, at its first print after connecting. */
const PROBE = [0x10, 0x04, 0x01];

/**
 * A printer known to answer no status, as a binding that has learned so makes it: it prints as it
 * always has, after one status request left unanswered (on the real clock: 500 ms).
 */
function silentPrinter(device: UsbDeviceRecord, deps: UsbPrinterDeps): UsbPrinter {
  const printer = new UsbPrinter(device, deps);
  // With 'silent' set, an unanswered probe does not stop the print. With 'answers' the same
  // silence fails it before any byte is sent.
  printer.setStatusSupport('silent');
  return printer;
}

const MockBinding = SerialPortMock.binding;
/**
 * Taken from the driver's own `SerialBinding`, so the wrappers below stop compiling if the shape
 * the driver expects changes.
 */
type OpenOptions = Parameters<SerialBinding['open']>[0];
type BindingPortInterface = Awaited<ReturnType<SerialBinding['open']>>;
type SetOptions = Parameters<BindingPortInterface['set']>[0];

/** The mock binding, recording what reaches each port it opens. */
function recordingBinding() {
  // One record for all ports opened through this binding, so a second open shows as a second entry
  // in `opens` and `ports`.
  const record = {
    opens: [] as OpenOptions[],
    sets: [] as SetOptions[],
    updates: [] as number[],
    writes: [] as number[][],
    ports: [] as BindingPortInterface[],
  };
  const binding: SerialBinding = {
    list: () => MockBinding.list(),
    async open(options: OpenOptions) {
      const port = await MockBinding.open(options);
      // Recorded after the mock has opened the port, so a failed open rejects and leaves no entry.
      record.opens.push(options);
      record.ports.push(port);
      // The originals are taken before they are replaced, else the wrappers would call themselves.
      // They are detached from the port here, which is why they are run with `call(port, …)`.
      const { set, update, write } = port;
      port.set = (o) => (record.sets.push(o), set.call(port, o));
      port.update = (o) => (record.updates.push(o.baudRate), update.call(port, o));
      // Spreading copies the bytes, so a buffer reused later cannot alter the record, and gives a
      // plain array to compare with number lists.
      port.write = (b) => (record.writes.push([...b]), write.call(port, b));
      return port;
    },
  };
  return { binding, record };
}

/** The driver, keeping its handles so the test can close them. */
function closingDriver(driver: NodeUsbSerialDriver): UsbSerialDriver & { closeAll(): Promise<void> } {
  const handles: NodeSerialPortHandle[] = [];
  return {
    list: () => driver.list(),
    createPort(device) {
      const handle = driver.createPort(device);
      // A null handle is passed on but not kept, so `closeAll` has only real ports to close.
      if (handle) handles.push(handle);
      return handle;
    },
    closeAll: () => Promise.all(handles.map((h) => h.close())).then(() => undefined),
  };
}

/** A sysfs tree with a USB serial printer, a real UART, a ttyS without one and a virtual tty. */
function fakeSysfs(): string {
  const root = mkdtempSync(join(tmpdir(), 'tavrel-sysfs-'));
  const usbDevice = join(root, 'devices/pci0000:00/usb1/1-1');
  // Values end in a newline, as sysfs gives them. The `type` of 4 stands for a ttyS with a UART, 0
  // for one without. `tty0` gets no `device` link below, which is what marks it as virtual.
  const files: Record<string, string> = {
    [join(usbDevice, 'idVendor')]: '1a86\n',
    [join(usbDevice, 'idProduct')]: '7523\n',
    [join(usbDevice, 'product')]: 'TM-T20III Receipt\n',
    [join(root, 'class/tty/ttyS0/type')]: '4\n',
    [join(root, 'class/tty/ttyS1/type')]: '0\n',
    [join(root, 'class/tty/tty0/dev')]: '4:0\n',
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  // The link of ttyUSB0 ends at `1-1/1-1:1.0/ttyUSB0`, two levels below the directory that holds
  // idVendor, idProduct and product, so the ids are found only by climbing from the link's target.
  // Nothing above the target of ttyS0 holds such files, hence its null ids.
  const links: [string, string][] = [
    [join(usbDevice, '1-1:1.0/ttyUSB0'), join(root, 'class/tty/ttyUSB0/device')],
    [join(root, 'devices/pnp0/00:00'), join(root, 'class/tty/ttyS0/device')],
    [join(root, 'devices/platform/serial8250'), join(root, 'class/tty/ttyS1/device')],
  ];
  for (const [target, link] of links) {
    // The targets are made as directories first, so that the links resolve when the driver follows
    // them.
    mkdirSync(target, { recursive: true });
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(target, link);
  }
  return root;
}

const usb0: UsbDeviceRecord = { deviceId: '/dev/ttyUSB0', vendorId: 0x1a86, productId: 0x7523, productName: null };

describe('UsbPrinter over serialport (mock binding)', () => {
  beforeEach(() => MockBinding.reset());

  it('lists USB devices only, ids read as hexadecimal', async () => {
    // The id text carries no sign of its base: '1a86' must become 0x1a86, which is 6790, where a
    // decimal reading would stop at 1. The ports below add a `0x` prefix with capitals, which is
    // accepted, and 'zz', which is no number and gives null without dropping the device. ttyS0 has
    // no vendor id and is left out.
    MockBinding.createPort('/dev/ttyUSB0', { vendorId: '1a86', productId: '7523' });
    MockBinding.createPort('/dev/ttyS0');
    MockBinding.createPort('/dev/ttyACM0', { vendorId: '0x04B8', productId: 'zz' });
    const driver = new NodeUsbSerialDriver({ binding: MockBinding });
    assert.deepEqual(await driver.list(), [
      usb0,
      { deviceId: '/dev/ttyACM0', vendorId: 0x04b8, productId: null, productName: null },
    ]);
  });

  it('names USB ports by their product from sysfs, and lists every port from sysfs where serialport cannot', async () => {
    const sysfs = fakeSysfs();
    try {
      MockBinding.createPort('/dev/ttyUSB0', { vendorId: '1a86', productId: '7523' });
      MockBinding.createPort('/dev/ttyS0');
      const driver = new NodeUsbSerialDriver({ binding: MockBinding, sysfs });
      const named = { ...usb0, productName: 'TM-T20III Receipt' };
      const serialS0 = { deviceId: '/dev/ttyS0', vendorId: null, productId: null, productName: null };
      // `listSerialPorts` includes the port that is not USB, while `list` keeps to USB devices;
      // both take the product name from sysfs.
      assert.deepEqual(await driver.listSerialPorts(), [named, serialS0]);
      assert.deepEqual(await driver.list(), [named]);

      // Without udevadm serialport's Linux listing fails; the kernel's view serves, a ttyS with no UART left out.
      const failing: SerialBinding = { ...MockBinding, list: () => Promise.reject(new Error('spawn udevadm ENOENT')) };
      // The order differs from the listing above because these entries come from sysfs and not
      // from the mock. ttyS1 and tty0 are in the tree but must not appear.
      assert.deepEqual(await new NodeUsbSerialDriver({ binding: failing, sysfs }).listSerialPorts(), [serialS0, named]);
      // With sysfs set to null there is nothing to fall back on, so the binding's own error must
      // reach the caller.
      await assert.rejects(new NodeUsbSerialDriver({ binding: failing, sysfs: null }).listSerialPorts(), /udevadm/);
    } finally {
      rmSync(sysfs, { recursive: true, force: true });
    }
  });

  it('opens at 115200 8N1, raises DTR and RTS, and sends each print in one write', async () => {
    MockBinding.createPort('/dev/ttyUSB0', { vendorId: '1a86', productId: '7523' });
    const { binding, record } = recordingBinding();
    const serial = closingDriver(new NodeUsbSerialDriver({ binding }));
    const log = new MemoryLog();
    // The real clock is used wherever a print sends the probe, because the wait for its answer
    // ends by time.
    const printer = silentPrinter(usb0, { serial, clock: new SystemClock(), log });
    try {
      assert.equal(await printer.connect(), true);
      assert.equal(record.opens.length, 1);
      assert.deepEqual(record.opens, [{ path: '/dev/ttyUSB0', baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' }]);
      const raised = { brk: false, cts: false, dtr: true, rts: true };
      // Each `set` carries the state of all the lines, so DTR and RTS are both up in either call.
      assert.deepEqual(record.sets, [raised, raised]);
      assert.deepEqual(record.updates, [115200]);

      // 5000 bytes make 19 full runs of 0 to 255 and 136 more, so each byte value must pass
      // unchanged. A driver that split the ticket would leave more than one entry after the probe
      // in `writes`.
      const ticket = Uint8Array.from({ length: 5000 }, (_, i) => i % 256);
      assert.equal(await printer.printRaw(ticket), true);
      assert.equal(await printer.printRaw(new Uint8Array(0)), true);
      assert.deepEqual(record.writes, [PROBE, [...ticket]], 'an empty print writes nothing');
      assert.deepEqual(log.lines, []);
    } finally {
      await serial.closeAll();
    }
  });

  it('yields false without a port, and logs a failed set-up', async () => {
    const { binding } = recordingBinding();
    const serial = closingDriver(new NodeUsbSerialDriver({ binding }));
    const log = new MemoryLog();
    assert.equal(await new UsbPrinter({ ...usb0, deviceId: '' }, { serial, clock, log }).connect(), false);
    assert.deepEqual(log.lines, []);

    // No port was created in this test, so the open itself fails and is logged, whereas the
    // printer without a device id above fails without a log line.
    const missing = new UsbPrinter(usb0, { serial, clock, log });
    assert.equal(await missing.connect(), false);
    assert.deepEqual(log.lines, ["USB Connect Error: Error: Port does not exist - please call MockBinding.createPort('/dev/ttyUSB0') first"]);
    assert.equal(await missing.printRaw(Uint8Array.of(1)), false);
  });

  it('yields false, logging nothing, when the port is gone at print time', async () => {
    MockBinding.createPort('/dev/ttyUSB0', { vendorId: '1a86' });
    const { binding, record } = recordingBinding();
    const serial = closingDriver(new NodeUsbSerialDriver({ binding }));
    const log = new MemoryLog();
    const printer = new UsbPrinter(usb0, { serial, clock, log });
    assert.equal(await printer.connect(), true);
    // Closes the mock port beneath the handle and not through it, as when a device goes away while
    // the printer still counts as connected.
    await record.ports[0]!.close();
    assert.equal(await printer.printRaw(Uint8Array.of(1, 2, 3)), false);
    assert.deepEqual(log.lines, []);
    await serial.closeAll();
  });

  it('lets a device connected again share the port its earlier printer holds open', async () => {
    MockBinding.createPort('/dev/ttyUSB0', { vendorId: '1a86' });
    const { binding, record } = recordingBinding();
    const serial = closingDriver(new NodeUsbSerialDriver({ binding }));
    const log = new MemoryLog();
    try {
      const deps = { serial, clock: new SystemClock(), log };
      assert.equal(await new UsbPrinter(usb0, deps).connect(), true);
      const again = silentPrinter(usb0, deps);
      assert.equal(await again.connect(), true);
      assert.equal(await again.printRaw(Uint8Array.of(9)), true);
      // Two printers connected but only one open was recorded, so the second used the handle the
      // first had left open.
      assert.equal(record.opens.length, 1);
      assert.deepEqual(log.lines, []);
    } finally {
      await serial.closeAll();
    }
  });

  it('reopens the port when the data bits, stop bits or parity change, keeping DTR and RTS', async () => {
    MockBinding.createPort('/dev/ttyUSB0', { vendorId: '1a86' });
    const { binding, record } = recordingBinding();
    const handle = new NodeUsbSerialDriver({ binding }).createPort(usb0)!;
    try {
      assert.equal(await handle.open(), true);
      // RTS is lowered first so that the state to carry over differs from the raised one a fresh
      // connection sets. Without this the check after the reopening could not tell a remembered
      // state from a default.
      await handle.setRts(false);
      // A binding's `update` takes only a baud rate, so the other three settings can change only
      // by closing the port and opening it with new options.
      await handle.setParameters(9600, 7, 2, 'even');
      assert.deepEqual(record.opens.at(-1), { path: '/dev/ttyUSB0', baudRate: 9600, dataBits: 7, stopBits: 2, parity: 'even' });
      assert.deepEqual(record.sets.at(-1), { brk: false, cts: false, dtr: true, rts: false });
      // The first port must be closed, since the reopening has to replace it and not add a second
      // one.
      assert.equal(record.ports[0]!.isOpen, false);
    } finally {
      await handle.close();
    }
  });

  it('sends two overlapping prints whole, in the order started', async () => {
    MockBinding.createPort('/dev/ttyUSB0', { vendorId: '1a86' });
    const { binding, record } = recordingBinding();
    const serial = closingDriver(new NodeUsbSerialDriver({ binding }));
    const printer = silentPrinter(usb0, { serial, clock: new SystemClock(), log: new MemoryLog() });
    assert.equal(await printer.connect(), true);
    // Both prints are started before either is awaited. The probe belongs to the first; the second
    // finds the question settled and writes its ticket alone.
    const results = await Promise.all([printer.printRaw(Uint8Array.of(1, 1, 1)), printer.printRaw(Uint8Array.of(2, 2))]);
    assert.deepEqual(results, [true, true]);
    assert.deepEqual(record.writes, [
      PROBE,
      [1, 1, 1],
      [2, 2],
    ]);
    await serial.closeAll();
  });
});

// The expression is false when socat is present, so the tests run; otherwise it is the text shown
// as the reason for skipping.
describe('NodeUsbSerialDriver over a real pty pair', { skip: !onPath('socat') && 'socat is not on PATH' }, () => {
  let socat: ChildProcess | undefined;
  let ends: [string, string];

  before(async () => {
    ({ socat, ends } = await ptyPair());
  });

  after(async () => {
    // Without a process, or with one that has already ended, no 'exit' event would come and the
    // wait below would hang.
    if (!socat || socat.exitCode !== null) return;
    // The listener is attached before the kill so that the event cannot be missed.
    const exited = new Promise((resolve) => socat!.once('exit', resolve));
    socat.kill();
    await exited;
  });

  it('delivers the written bytes to the other end', async () => {
    const reader = new SerialPort({ path: ends[1], baudRate: 115200 });
    const received: Buffer[] = [];
    reader.on('data', (chunk: Buffer) => received.push(chunk));
    // The reading end must be open before anything is written; an error while opening rejects and
    // does not leave the test waiting.
    await new Promise<void>((resolve, reject) => reader.once('open', resolve).once('error', reject));
    const handle = new NodeUsbSerialDriver().createPort({ deviceId: ends[0], vendorId: null, productId: null, productName: null })!;
    try {
      assert.equal(await handle.open(), true);
      await handle.setParameters(115200, 8, 1, 'none');
      // Since 13 is odd, the sequence passes through all 256 values before it repeats, so a lost
      // or swapped piece shows up in the comparison. Index 20, for example, gives 260 % 256 = 4.
      const ticket = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13) % 256);
      await handle.write(ticket);
      // The bytes may arrive in several pieces, so the test polls. After 2 s it goes on
      // regardless, and the comparison then fails showing what did arrive.
      const deadline = Date.now() + 2000;
      while (Buffer.concat(received).length < ticket.length && Date.now() < deadline) await sleep(5);
      assert.deepEqual(Buffer.concat(received), Buffer.from(ticket));
    } finally {
      await handle.close();
      await new Promise((resolve) => reader.close(resolve));
    }
  });

  it('sets up a line without modem control (a pty has no DTR), learns its printer is silent from one probe, and prints as ever', async () => {
    const reader = new SerialPort({ path: ends[1], baudRate: 115200 });
    const received: Buffer[] = [];
    reader.on('data', (chunk: Buffer) => received.push(chunk));
    await new Promise<void>((resolve, reject) => reader.once('open', resolve).once('error', reject));
    const log = new MemoryLog();
    const serial = closingDriver(new NodeUsbSerialDriver());
    const printer = new UsbPrinter({ deviceId: ends[0], vendorId: null, productId: null, productName: null }, { serial, clock: new SystemClock(), log });
    try {
      assert.equal(await printer.connect(), true);
      // `printRaw` fills in the report it is handed. The first print learns that the printer is
      // silent and says so; the second learns nothing new, so its report stays empty.
      const reports: PrintReport[] = [{}, {}];
      assert.equal(await printer.printRaw(Uint8Array.of(0x1b, 0x40, 0x41), reports[0]), true);
      assert.equal(await printer.printRaw(Uint8Array.of(0x42), reports[1]), true);
      assert.deepEqual(reports, [{ statusSupport: 'silent' }, {}]);
      // Three probe bytes, then ESC @ and 'A' from the first ticket and 'B' from the second: seven
      // in all.
      const expected = [0x10, 0x04, 0x01, 0x1b, 0x40, 0x41, 0x42];
      const deadline = Date.now() + 2000;
      while (Buffer.concat(received).length < expected.length && Date.now() < deadline) await sleep(5);
      // The loop ends as soon as seven bytes are in. This pause gives a surplus byte, such as a
      // second probe, time to arrive and fail the comparison.
      await sleep(50);
      assert.deepEqual([...Buffer.concat(received)], expected, 'one DLE EOT 1, then the tickets alone');
      assert.deepEqual(log.lines, []);
    } finally {
      await serial.closeAll();
      await new Promise((resolve) => reader.close(resolve));
    }
  });
});

/** What a printer in `state` answers to DLE EOT `kind`: a stopping state also leaves it off line. */
function statusByte(kind: number, state: PrinterState | null): number {
  // 0x12 holds the bits that are set in all these answers, and 0x08 on top of it means off line.
  // For 'paper out', kind 1 gives 0x1a, kind 2 gives 0x12 | 0x20 = 0x32 and kind 4 gives 0x12 |
  // 0x60 = 0x72. Cover and error show only in kind 2, as 0x16 and 0x52.
  if (kind === 1) return state ? 0x1a : 0x12;
  if (kind === 2) return 0x12 | (state === 'paper out' ? 0x20 : state === 'cover open' ? 0x04 : state === 'error state' ? 0x40 : 0);
  return 0x12 | (state === 'paper out' ? 0x60 : 0);
}

/**
 * The mock binding as a serial printer that answers real-time status and (while not stopped)
 * process-ID requests after `delayMs` (null: never); a ticket (any other write) is kept, and puts
 * it in `afterTicket` if set.
 */
function answeringPrinter(delayMs: number | null = 2) {
  // Tests change `state` and `afterTicket` while the port is open; both are read afresh at each
  // write. `writes` keeps the order of requests and tickets alike, `tickets` the ticket bytes
  // alone.
  const printer = { state: null as PrinterState | null, afterTicket: null as PrinterState | null, writes: [] as string[], tickets: [] as number[][] };
  const binding: SerialBinding = {
    list: () => MockBinding.list(),
    async open(options: OpenOptions) {
      const port = await MockBinding.open(options);
      const { write } = port;
      port.write = async (buffer) => {
        await write.call(port, buffer);
        const bytes = [...buffer];
        let answer: number[] | null = null;
        // Length and prefix together tell a status request from a ticket, so a test ticket must
        // not have the form of either request.
        if (bytes.length === 3 && bytes[0] === 0x10 && bytes[1] === 0x04) {
          printer.writes.push(`DLE EOT ${bytes[2]}`);
          // The byte is worked out when the request arrives, not when the answer goes out, so a
          // later change of state does not alter it.
          answer = [statusByte(bytes[2]!, printer.state)];
        } else if (bytes.length === 11 && bytes[0] === 0x1d && bytes[1] === 0x28 && bytes[2] === 0x48) {
          // Noted even if no answer follows, so a test can count the requests a stopped printer
          // received. The answer repeats the request's last four bytes, `slice(7)` of 11, between
          // two leading bytes and a closing zero, which lets the asker match it to its request.
          printer.writes.push('GS ( H');
          // A stopped printer processes nothing, so it does not answer.
          if (!printer.state) answer = [0x37, 0x22, ...bytes.slice(7), 0x00];
        } else {
          printer.writes.push(`ticket ${Buffer.from(bytes).toString('latin1')}`);
          printer.tickets.push(bytes);
          // The state changes only after the ticket has been taken, so the check before the ticket
          // still finds the printer on line and the confirmation after it finds it stopped.
          if (printer.afterTicket) printer.state = printer.afterTicket;
        }
        // Sent from a timer, so the write has completed before its answer arrives, as on a real
        // line. A null delay drops the answer but leaves the request in `writes`.
        if (answer && delayMs !== null) setTimeout(() => port.emitData(Buffer.from(answer)), delayMs);
      };
      return port;
    },
  };
  return { printer, serial: closingDriver(new NodeUsbSerialDriver({ binding })) };
}

/**
 * The full set of questions: kind 1 tells whether the printer is on line, kinds 2 and 4 what is
 * stopping it.
 */
const EXCHANGE = ['DLE EOT 1', 'DLE EOT 2', 'DLE EOT 4'];
/** Before a ticket, a printer that says it is on-line is asked nothing more. */
const ONLINE = ['DLE EOT 1'];

/**
 * Runs `body` against an answering printer on /dev/ttyUSB0 (answers after `delayMs`, null: never),
 * with `open` making UsbPrinters that share its port; the port is closed after, whatever happens.
 */
async function onAnsweringPort(
  delayMs: number | null,
  body: (far: ReturnType<typeof answeringPrinter>['printer'], open: () => UsbPrinter) => Promise<void>,
): Promise<void> {
  MockBinding.createPort('/dev/ttyUSB0', { vendorId: '1a86' });
  const { printer: far, serial } = answeringPrinter(delayMs);
  // All printers made by `open` share this one driver, and through it the port. `open` only
  // constructs a printer; the test connects it.
  const deps = { serial, clock: new SystemClock(), log: new MemoryLog() };
  try {
    await body(far, () => new UsbPrinter(usb0, deps));
  } finally {
    await serial.closeAll();
  }
}

describe('UsbPrinter and the serial printer’s own status (mock binding)', { timeout: 20_000 }, () => {
  beforeEach(() => MockBinding.reset());
  const text = (t: string) => Uint8Array.from(Buffer.from(t, 'latin1'));
  const print = async (printer: UsbPrinter, bytes: Uint8Array) => {
    // A fresh report for each print, so it shows only what that print found out.
    const report: PrintReport = {};
    return { ok: await printer.printRaw(bytes, report), report };
  };

  it('fails a print into a printer out of paper with nothing written, and one whose cover opened with all of it written', () =>
    onAnsweringPort(2, async (far, open) => {
      const printer = open();
      assert.equal(await printer.connect(), true);
      // Nothing is known of this printer yet, so the first print both learns that it answers and
      // finds it off line. That is why `statusSupport` appears in this report and not in the later
      // ones.
      far.state = 'paper out';
      assert.deepEqual(await print(printer, text('T1')), {
        ok: false,
        report: { failure: 'paper out', bytesSent: 0, printerState: 'paper out', statusSupport: 'answers' },
      });
      assert.deepEqual(far.tickets, [], 'nothing written into a printer that will not print');

      far.state = null;
      assert.deepEqual(await print(printer, text('T2')), { ok: true, report: {} });
      // The cover opens once T3 has been taken, so the print fails with both bytes of the ticket
      // sent. The process ID request after it gets no answer, and the full exchange that follows
      // names the cause.
      far.afterTicket = 'cover open';
      assert.deepEqual(await print(printer, text('T3')), {
        ok: false,
        report: { failure: 'cover open', bytesSent: 2, printerState: 'cover open', bytesAcknowledged: 2 },
      });
      assert.deepEqual(far.tickets, [[...text('T2')], [...text('T3')]]);
      // The first print asked for a process ID once, at its probe; each ticket is then confirmed by
      // one, and its status asked while that answer does not come.
      assert.deepEqual(far.writes, [...EXCHANGE, ...ONLINE, 'GS ( H', 'ticket T2', 'GS ( H', ...ONLINE, 'ticket T3', 'GS ( H', ...EXCHANGE]);
    }));

  it('fails a print when a printer known to answer says nothing, before any byte of it', () =>
    onAnsweringPort(null, async (_far, open) => {
      const printer = open();
      // This setting turns the silence into a failure: a printer known to answer is expected to,
      // so the print gives up after 500 ms with `bytesSent` at 0.
      printer.setStatusSupport('answers');
      assert.equal(await printer.connect(), true);
      assert.deepEqual(await print(printer, text('T1')), {
        ok: false,
        report: { failure: 'the USB printer did not answer its status within 500 ms', bytesSent: 0 },
      });
    }));

  it('lets two codes on one port print at once, each exchange and ticket whole before the next', () =>
    onAnsweringPort(5, async (far, open) => {
      const kitchen = open();
      const bar = open();
      assert.deepEqual(await Promise.all([kitchen.connect(), bar.connect()]), [true, true]);
      // All three start together and must take turns on the port. Each printer learns for itself
      // that status is answered, so K1 and B1 both report it, while K2, the kitchen's second
      // print, has nothing new to report.
      const [k1, b1, k2] = await Promise.all([print(kitchen, text('K1')), print(bar, text('B1')), print(kitchen, text('K2'))]);
      assert.deepEqual([k1, b1, k2], [
        { ok: true, report: { statusSupport: 'answers' } },
        { ok: true, report: { statusSupport: 'answers' } },
        { ok: true, report: {} },
      ]);
      // The port's printer answered a process ID for K1: B1's printer knows it answers them.
      const later = (ticket: string) => [...ONLINE, `ticket ${ticket}`, 'GS ( H'];
      assert.deepEqual(far.writes, [...ONLINE, 'GS ( H', 'ticket K1', 'GS ( H', ...later('B1'), ...later('K2')]);
    }));
});

describe('UsbPrinter asked for its status alone (mock binding)', { timeout: 20_000 }, () => {
  beforeEach(() => MockBinding.reset());

  // The columns are the title, the answer delay in ms (null: never), what is known beforehand, the
  // printer's state, the expected answer and the requests written. The last three rows have the
  // same mute printer; only the prior knowledge decides between silent after asking, silent
  // without asking, and unreachable.
  const cases: [string, number | null, StatusSupport | undefined, PrinterState | null, PrinterStatusAnswer, string[]][] = [
    ['ready', 2, undefined, null, { kind: 'ready' }, EXCHANGE],
    ['out of paper', 2, 'answers', 'paper out', { kind: 'state', state: 'paper out' }, EXCHANGE],
    ['with its cover open', 2, undefined, 'cover open', { kind: 'state', state: 'cover open' }, EXCHANGE],
    ['silent, not known to be', null, undefined, null, { kind: 'silent', asked: true }, ['DLE EOT 1']],
    ['known silent', null, 'silent', null, { kind: 'silent', asked: false }, []],
    ['known to answer, answering nothing now', null, 'answers', null, { kind: 'unreachable', failure: 'the USB printer did not answer its status within 500 ms' }, ['DLE EOT 1']],
  ];
  for (const [what, delay, known, state, expected, writes] of cases) {
    it(`answers for a printer ${what}, writing only status requests`, () =>
      onAnsweringPort(delay, async (far, open) => {
        far.state = state;
        const printer = open();
        if (known) printer.setStatusSupport(known);
        assert.equal(await printer.connect(), true);
        assert.deepEqual(await printer.queryStatus(), expected);
        // Counts everything written since the port was opened, so the empty list for the known
        // silent printer also shows that connecting alone writes nothing.
        assert.deepEqual(far.writes, writes);
      }));
  }

  it('opens nothing itself, and waits its turn behind a print of another code on the port', () =>
    onAnsweringPort(5, async (far, open) => {
      const kitchen = open();
      const bar = open();
      // Asked before `connect`, the query must answer from the missing connection alone; the empty
      // `writes` confirms that nothing reached the port.
      assert.deepEqual(await bar.queryStatus(), { kind: 'unreachable', failure: 'the USB printer is not connected' });
      assert.deepEqual(far.writes, []);
      assert.deepEqual(await Promise.all([kitchen.connect(), bar.connect()]), [true, true]);
      // The print is started first and so holds the port. The query's three requests may come only
      // after the confirmation of K1, never between the ticket and its process ID request.
      const [printed, answer] = await Promise.all([kitchen.printRaw(Uint8Array.from(Buffer.from('K1'))), bar.queryStatus()]);
      assert.deepEqual([printed, answer], [true, { kind: 'ready' }]);
      assert.deepEqual(far.writes, [...ONLINE, 'GS ( H', 'ticket K1', 'GS ( H', ...EXCHANGE]);
    }));
});
