/*
 * Holds a fake serial port and the `serialport` driver to one set of promises about opening,
 * writing, listening and closing. Each case gets an unopened port and the device at the other end
 * of its line, acts on one and watches the other. Bytes arrive some time after a write resolves,
 * so the cases poll with `until` before comparing. The driver runs on a pseudo-terminal pair made
 * by `socat`, and its cases are skipped where that program is missing.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { SerialPort } from 'serialport';
import { NodeUsbSerialDriver } from '../../src/platform/node/serial_driver.js';
import type { SerialPortHandle } from '../../src/platform/ports/serial.js';
import { FakeSerialPort } from '../support/fake_serial.js';
import { onPath, ptyPair } from '../support/pty_pair.js';
import { until } from '../support/wait.js';

/** The device at the far end of the line. */
interface Device {
  /**
   * The bytes so far in order of arrival, run together: a line keeps no trace of where one write
   * ended and the next began.
   */
  received(): number[];
  /**
   * Resolves when the bytes are sent, which may be before the port's listener has heard them.
   */
  send(bytes: number[]): Promise<void>;
}

/** What the suite needs of one implementation of the port: a port, not yet open, and its device. */
type SerialSide = () => Promise<{ port: SerialPortHandle; device: Device; release(): Promise<void> }>;

// A pty or memory answers in milliseconds.
const SOON = { timeoutMs: 3000, everyMs: 10 };

/** The guarantees `SerialPortHandle` gives, whichever implementation gives them. */
function serialContract(name: string, side: SerialSide, skip: string | false = false): void {
  describe(`SerialPortHandle contract: ${name}`, { skip }, () => {
    it('opens, takes its lines and parameters, and hands the device every write in order', async () => {
      const { port, device, release } = await side();
      try {
        assert.equal(await port.open(), true);
        // Opening a port that is already open also answers true, so callers need not check first.
        assert.equal(await port.open(), true);
        await port.setDtr(true);
        await port.setRts(false);
        await port.setParameters(9600, 8, 1, 'none');
        await port.write(Uint8Array.from([0x1b, 0x40]));
        await port.write(Uint8Array.from([0x41]));
        // Waits for at least 3 bytes, not exactly 3, so a surplus shows up in the comparison below
        // instead of as a timeout.
        await until(() => device.received().length >= 3, 'the device got every byte', SOON);
        assert.deepEqual(device.received(), [0x1b, 0x40, 0x41]);
      } finally {
        await release();
      }
    });

    it('gives what the device sends to its listener, across a close and a reopening, until it stops', async () => {
      const { port, device, release } = await side();
      try {
        const heard: number[] = [];
        // Registered before the port is open and not again after the reopening: the listener
        // belongs to the handle, not to one opening of it.
        const stop = port.onData((bytes) => heard.push(...bytes));
        await port.open();
        await device.send([0x12]);
        // The byte must be heard before the close, or it could be lost on the way.
        await until(() => heard.length === 1, 'the listener heard the device', SOON);
        await port.close();
        await port.open();
        await device.send([0x34]);
        await until(() => heard.length === 2, 'the listener heard the device after the reopening', SOON);
        stop();
        await device.send([0x56]);
        // Silence gives nothing to wait for, so a write the other way serves as a marker: once the
        // device has it, the line has had time to deliver the unwanted 0x56.
        await port.write(Uint8Array.from([0x00]));
        await until(() => device.received().length === 1, 'the write after it stopped', SOON);
        assert.deepEqual(heard, [0x12, 0x34]);
      } finally {
        await release();
      }
    });

    it('closes any number of times; closed, it refuses writes, and opens again for the next', async () => {
      const { port, device, release } = await side();
      try {
        // Closing a port that was never opened must be harmless too.
        await port.close();
        await port.open();
        await port.close();
        await port.close();
        await assert.rejects(port.write(Uint8Array.from([0x01])), /not open/);
        // Control lines are refused like writes, with the same message.
        await assert.rejects(port.setDtr(false), /not open/);
        assert.equal(await port.open(), true);
        await port.write(Uint8Array.from([0x02]));
        await until(() => device.received().length === 1, 'the write after the reopening', SOON);
        assert.deepEqual(device.received(), [0x02]);
      } finally {
        await release();
      }
    });

    it('keeps working when a change of frame reopens it', async () => {
      const { port, device, release } = await side();
      try {
        await port.open();
        // From here a frame has 7 data bits, 2 stop bits and even parity. The byte sent next,
        // 0x03, fits in 7 bits, so the narrower frame can't cut it.
        await port.setParameters(19200, 7, 2, 'even');
        await port.write(Uint8Array.from([0x03]));
        await until(() => device.received().length === 1, 'the write in the new frame', SOON);
        assert.deepEqual(device.received(), [0x03]);
      } finally {
        await release();
      }
    });
  });
}

serialContract('the fake port', async () => {
  const port = new FakeSerialPort();
  const device: Device = {
    // The fake keeps each write as its own array; flattening them gives the plain run of bytes a
    // real line would.
    received: () => port.written.flatMap((bytes) => [...bytes]),
    send: async (bytes) => port.send(Uint8Array.from(bytes)),
  };
  return { port, device, release: () => port.close() };
});

const socats: { kill(): boolean }[] = [];
// Catches each `socat` that a case did not get to release. Killing one that has already ended does
// no harm.
after(() => socats.forEach((socat) => socat.kill()));

serialContract(
  'the serialport driver on a pty',
  async () => {
    const { socat, ends } = await ptyPair();
    socats.push(socat);
    // The far end keeps its own rate while the cases set others on the near end: a pseudo-terminal
    // passes bytes on whatever the rate.
    const far = new SerialPort({ path: ends[1], baudRate: 115200 });
    // The port starts opening as soon as it is constructed, so the side waits for that to succeed
    // or fail before handing out the device.
    await new Promise<void>((resolve, reject) => far.once('open', resolve).once('error', reject));
    const received: number[] = [];
    far.on('data', (chunk: Buffer) => received.push(...chunk));
    const port = new NodeUsbSerialDriver({ sysfs: null }).createPort({ deviceId: ends[0], vendorId: null, productId: null, productName: null })!;
    const device: Device = {
      received: () => received,
      // Waits for the drain as well as the write, because a write's callback can come before the
      // bytes have left.
      send: (bytes) => new Promise((resolve, reject) => far.write(Buffer.from(bytes), (error) => (error ? reject(error) : far.drain(() => resolve())))),
    };
    return {
      port,
      device,
      release: async () => {
        // Both ends close before `socat` goes, since killing it first would take the line away
        // from ports still open. The far end may be closed already, and then there is nothing to
        // wait for.
        await port.close();
        await new Promise<void>((resolve) => (far.isOpen ? far.close(() => resolve()) : resolve()));
        socat.kill();
      },
    };
  },
  !onPath('socat') && 'socat is not on PATH',
);
