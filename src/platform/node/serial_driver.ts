import { readdir, readFile, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { SerialPortStream } from '@serialport/stream';
import type { SerialPortList } from '../ports/serial_port_list.js';
import type { Parity, SerialPortHandle, UsbDeviceRecord, UsbSerialDriver } from '../ports/serial.js';

/** A serialport binding: how ports are listed and opened. */
export type SerialBinding = ConstructorParameters<typeof SerialPortStream>[0]['binding'];

export interface NodeUsbSerialDriverOptions {
  /** In place of the platform's own binding, for example `@serialport/binding-mock` in tests. */
  binding?: SerialBinding;
  /**
   * Where Linux's sysfs is, for product names and for listing ports where serialport cannot;
   * null for none. By default /sys on Linux with the platform's binding, else none.
   */
  sysfs?: string | null;
}

/** The fields of a port listing this driver reads; some bindings add a product name. */
interface PortListing {
  path: string;
  vendorId?: string | undefined;
  productId?: string | undefined;
  productName?: unknown;
}

/**
 * USB serial ports through `serialport`. The platform binding is a native module, so it is
 * loaded at first use: where it cannot load, listing and opening reject and the rest of the
 * program runs on.
 */
export class NodeUsbSerialDriver implements UsbSerialDriver, SerialPortList {
  private _binding: Promise<SerialBinding> | undefined;
  private readonly _handles = new Map<string, NodeSerialPortHandle>();
  private readonly _sysfs: string | null;

  constructor(options: NodeUsbSerialDriverOptions = {}) {
    this._binding = options.binding && Promise.resolve(options.binding);
    this._sysfs = options.sysfs !== undefined ? options.sysfs : process.platform === 'linux' && !options.binding ? '/sys' : null;
  }

  /** The USB serial ports: those with a USB vendor id. */
  async list(): Promise<UsbDeviceRecord[]> {
    return (await this.listSerialPorts()).filter((port) => port.vendorId !== null);
  }

  /** Every serial port, USB or not, in the platform's order. */
  async listSerialPorts(): Promise<UsbDeviceRecord[]> {
    const binding = await this._resolveBinding();
    let ports: PortListing[];
    try {
      ports = await binding.list();
    } catch (failure) {
      // serialport lists Linux ports through udevadm, which a minimal system may lack; the
      // kernel's own view of the ports serves then.
      const fromSysfs = this._sysfs === null ? null : await sysfsSerialPorts(this._sysfs);
      if (fromSysfs === null) throw failure;
      ports = fromSysfs;
    }
    return Promise.all(
      ports.map(async (port) => {
        const record = toRecord(port);
        if (record.productName !== null || record.vendorId === null) return record;
        const productName = this._sysfs === null ? null : await sysfsProductName(this._sysfs, port.path).catch(() => null);
        return { ...record, productName };
      }),
    );
  }

  /**
   * One handle per path. Nothing closes a port once a printer has it, and an open port is locked
   * against a second opening: a device connected again (for another code, or after a failed
   * set-up) shares the port already open instead of failing on that lock. The printers sharing
   * a handle take turns on it, so their tickets and status exchanges never interleave.
   */
  createPort(device: UsbDeviceRecord): NodeSerialPortHandle | null {
    if (!device.deviceId) return null;
    let handle = this._handles.get(device.deviceId);
    if (!handle) {
      handle = new NodeSerialPortHandle(device.deviceId, () => this._resolveBinding());
      this._handles.set(device.deviceId, handle);
    }
    return handle;
  }

  private _resolveBinding(): Promise<SerialBinding> {
    // The platform binding alone, as serialport itself picks it: its parsers are never needed here.
    this._binding ??= import('@serialport/bindings-cpp').then((module) => module.autoDetect());
    return this._binding;
  }
}

function toRecord(port: PortListing): UsbDeviceRecord {
  return {
    deviceId: port.path,
    vendorId: parseHexId(port.vendorId),
    productId: parseHexId(port.productId),
    productName: typeof port.productName === 'string' && port.productName ? port.productName : null,
  };
}

/**
 * Linux keeps a USB device's product string in sysfs, a few levels above the tty's own device
 * (the interface, then the device); serialport's listing leaves it out.
 */
async function sysfsProductName(sysfs: string, path: string): Promise<string | null> {
  const device = await realpath(join(sysfs, 'class/tty', basename(path), 'device')).catch(() => null);
  return device === null ? null : ((await usbIds(device)).productName ?? null);
}

/**
 * The serial ports as Linux's sysfs shows them: every tty backed by a device, save the
 * legacy ttyS entries with no UART behind them (type 0). Null where sysfs cannot be read.
 */
async function sysfsSerialPorts(sysfs: string): Promise<PortListing[] | null> {
  let names: string[];
  try {
    names = await readdir(join(sysfs, 'class/tty'));
  } catch {
    return null;
  }
  const ports = await Promise.all(
    names.sort().map(async (name): Promise<PortListing | null> => {
      const tty = join(sysfs, 'class/tty', name);
      const device = await realpath(join(tty, 'device')).catch(() => null);
      if (device === null) return null;
      if (name.startsWith('ttyS') && (await readText(join(tty, 'type'))) === '0') return null;
      const ids = await usbIds(device);
      return { path: join('/dev', name), ...ids };
    }),
  );
  return ports.filter((port): port is PortListing => port !== null);
}

async function readText(path: string): Promise<string | null> {
  const text = await readFile(path, 'utf8').catch(() => null);
  return text === null ? null : text.trim();
}

/** The USB ids and product of the device a tty belongs to, a few levels up; none for a non-USB port. */
async function usbIds(device: string): Promise<{ vendorId?: string; productId?: string; productName?: string }> {
  for (let level = 0, dir = device; level < 4 && dir !== '/'; level++, dir = dirname(dir)) {
    const vendorId = await readText(join(dir, 'idVendor'));
    if (vendorId === null) continue;
    return { vendorId, productId: (await readText(join(dir, 'idProduct'))) ?? undefined, productName: (await readText(join(dir, 'product'))) ?? undefined };
  }
  return {};
}

/** "1a86" → 0x1a86; null when absent or not hex. */
export function parseHexId(text: string | undefined): number | null {
  if (!text) return null;
  const digits = text.replace(/^0x/i, '');
  if (!/^[0-9a-f]{1,8}$/i.test(digits)) return null;
  return Number.parseInt(digits, 16);
}

interface LineFrame {
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 2;
  parity: Parity;
}

/**
 * One serial port. Opened at 115200 8N1; data bits, stop bits and parity are fixed once open,
 * so a change of them reopens the port. Writes return once the bytes have left the OS buffer.
 */
export class NodeSerialPortHandle implements SerialPortHandle {
  private _stream: SerialPortStream | null = null;
  private _baudRate = 115_200;
  private _frame: LineFrame = { dataBits: 8, stopBits: 1, parity: 'none' };
  // serialport sets every modem line on each call, so both are tracked and sent together.
  private readonly _lines = { dtr: true, rts: true };
  private _failure: Error | null = null;
  private _opening: Promise<boolean> | null = null;
  private readonly _pending = new Set<(failure: Error) => void>();
  private readonly _listeners = new Set<(bytes: Uint8Array) => void>();

  constructor(
    readonly path: string,
    private readonly binding: () => Promise<SerialBinding>,
  ) {}

  get isOpen(): boolean {
    return this._stream?.isOpen ?? false;
  }

  /** Rejects with the platform's reason when the port cannot be opened. Open already: true at once. */
  open(): Promise<boolean> {
    if (this.isOpen) return Promise.resolve(true);
    this._opening ??= this._open().finally(() => (this._opening = null));
    return this._opening;
  }

  private async _open(): Promise<boolean> {
    const stream = new SerialPortStream({
      binding: await this.binding(),
      path: this.path,
      baudRate: this._baudRate,
      ...this._frame,
      autoOpen: false,
    });
    // An 'error' event without a listener would end the process; the failure is kept instead.
    stream.on('error', (error: Error) => {
      this._failure = error;
    });
    stream.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk);
      for (const listener of this._listeners) listener(bytes);
    });
    stream.on('close', (error: Error | null) => {
      // A close we did not ask for (the device was unplugged) comes with its reason.
      if (error) this._failure = error;
      this._rejectPending(error ?? new Error(`Serial port ${this.path} closed`));
    });
    await new Promise<void>((resolve, reject) => stream.open((error) => (error ? reject(error) : resolve())));
    this._stream = stream;
    this._failure = null;
    return true;
  }

  setDtr(on: boolean): Promise<void> {
    this._lines.dtr = on;
    return this._setLines();
  }

  setRts(on: boolean): Promise<void> {
    this._lines.rts = on;
    return this._setLines();
  }

  async setParameters(baudRate: number, dataBits: 5 | 6 | 7 | 8, stopBits: 1 | 2, parity: Parity): Promise<void> {
    const stream = this._openStream();
    const frame = this._frame;
    if (frame.dataBits === dataBits && frame.stopBits === stopBits && frame.parity === parity) {
      await new Promise<void>((resolve, reject) => stream.update({ baudRate }, (error) => (error ? reject(error) : resolve())));
      this._baudRate = baudRate;
      return;
    }
    await this.close();
    this._baudRate = baudRate;
    this._frame = { dataBits, stopBits, parity };
    await this.open();
    await this._setLines();
  }

  write(bytes: Uint8Array): Promise<void> {
    let stream: SerialPortStream;
    try {
      stream = this._openStream();
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return new Promise<void>((resolve, reject) => {
      this._pending.add(reject);
      const settle = (error: Error | null | undefined): void => {
        this._pending.delete(reject);
        if (error) reject(error);
        else resolve();
      };
      stream.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (error) => {
        if (error) settle(error);
        else stream.drain(settle);
      });
    });
  }

  onData(listener: (bytes: Uint8Array) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Closes the port; harmless when it is not open. */
  async close(): Promise<void> {
    const stream = this._stream;
    this._stream = null;
    if (!stream?.isOpen) return;
    await new Promise<void>((resolve) => stream.close(() => resolve()));
  }

  private async _setLines(): Promise<void> {
    const stream = this._openStream();
    await new Promise<void>((resolve, reject) =>
      stream.set({ dtr: this._lines.dtr, rts: this._lines.rts }, (error) =>
        // ENOTTY: the line has no modem control at all (a pty, as a virtual serial printer
        // gives), so there is no DTR or RTS to raise; any other failure is the port's.
        error && !/Inappropriate ioctl for device/.test(error.message) ? reject(error) : resolve(),
      ),
    );
  }

  /** The stream, or a failure at once: serialport would hold a write to a closed port until it reopens. */
  private _openStream(): SerialPortStream {
    const stream = this._stream;
    if (!stream?.isOpen) throw this._failure ?? new Error(`Serial port ${this.path} is not open`);
    return stream;
  }

  private _rejectPending(failure: Error): void {
    const pending = [...this._pending];
    this._pending.clear();
    for (const reject of pending) reject(failure);
  }
}
