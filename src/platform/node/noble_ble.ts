/*
 * Scans for Bluetooth LE devices, connects to them and writes to them through noble, and reports
 * the adapter's state. The library is loaded once, on first need, and operations on a device or a
 * new scan first pass through _ready, which waits for a powered adapter. A scan fills the map of
 * peripherals that connecting looks devices up in; discovering services then records the
 * characteristics that write needs. The order for a caller is therefore scan, connect, discover,
 * write. Scan lists and scan failures both arrive on one stream that outlives single scans.
 */
import type { BluetoothAdapter, BluetoothAdapterState } from '../ports/bluetooth_adapter.js';
import { StreamController, type Stream } from '../../services/stream.js';
import type { BleCharacteristic, BleClient, BleDevice, BleScanResult, BleService } from '../ports/ble.js';
import type { Clock } from '../ports/clock.js';
import { SystemClock } from './clock.js';

/** How long the adapter may take to report "poweredOn" before Bluetooth counts as unavailable. */
const POWER_ON_WAIT_MS = 3000;
/** How long the adapter may stay "unknown" (noble's state before the stack answers) before it counts as unavailable. */
const FIRST_STATE_WAIT_MS = 1500;

/** noble's adapter states, as the settings show them. */
const ADAPTER_STATES: Record<string, BluetoothAdapterState> = {
  poweredOn: 'on',
  poweredOff: 'off',
  unauthorized: 'unauthorized',
  unsupported: 'unavailable',
  resetting: 'turningOn',
  unknown: 'unknown',
};

/**
 * A state missing from the table counts as "unknown" instead of failing.
 */
function adapterState(state: string): BluetoothAdapterState {
  return ADAPTER_STATES[state] ?? 'unknown';
}

/** What this client uses of noble; the library's own typings describe its old callback API only loosely. */
export interface NobleLike {
  /**
   * Reading this may throw, so adapterStates and _ready guard their first read of it and report
   * the adapter as unavailable.
   */
  readonly state: string;
  on(event: 'stateChange', listener: (state: string) => void): unknown;
  on(event: 'discover', listener: (peripheral: NoblePeripheral) => void): unknown;
  removeListener(event: 'stateChange', listener: (state: string) => void): unknown;
  startScanningAsync(serviceUuids: string[], allowDuplicates: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
}

export interface NoblePeripheral {
  readonly id: string;
  readonly address: string;
  readonly rssi: number;
  readonly advertisement: { localName?: string | undefined };
  readonly state: string;
  readonly mtu: number | null;
  connectAsync(): Promise<void>;
  cancelConnect(): void;
  discoverServicesAsync(uuids: string[]): Promise<NobleService[]>;
  once(event: 'disconnect', listener: () => void): unknown;
  removeListener(event: 'disconnect', listener: () => void): unknown;
}

export interface NobleService {
  readonly uuid: string;
  discoverCharacteristicsAsync(uuids: string[]): Promise<NobleCharacteristic[]>;
}

export interface NobleCharacteristic {
  readonly uuid: string;
  readonly properties: readonly string[];
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
}

export interface NobleBleClientOptions {
  /** Loads noble; by default the real library, imported at first use. */
  load?: () => Promise<NobleLike>;
  clock?: Clock;
}

/**
 * One bit per GATT characteristic property, so that a list of names can be packed into a single
 * number by propertyBits.
 */
const PROPERTY_BITS: Record<string, number> = {
  broadcast: 0x01,
  read: 0x02,
  writeWithoutResponse: 0x04,
  write: 0x08,
  notify: 0x10,
  indicate: 0x20,
  authenticatedSignedWrites: 0x40,
  extendedProperties: 0x80,
};

async function loadNoble(): Promise<NobleLike> {
  // Imported here, never at module load: without a Bluetooth stack the import itself throws.
  const module = (await import('@abandonware/noble')) as { default?: unknown };
  // A CommonJS module imported this way has its exports under default; the module itself is the
  // fallback.
  return (module.default ?? module) as NobleLike;
}

function unavailable(reason: string): Error {
  return new Error(`Bluetooth LE is unavailable: ${reason}`);
}

function reasonOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Bluetooth LE over noble. Devices are known by the scans that found them. Where noble cannot
 * load or the adapter is not powered on, every operation rejects and the scan stream reports it.
 */
export class NobleBleClient implements BleClient, BluetoothAdapter {
  private readonly _load: () => Promise<NobleLike>;
  private readonly _clock: Clock;
  /**
   * Holds the promise, not the library, so callers arriving during the load share it. A failed
   * load is kept too: later operations reject with the same error and do not load again.
   */
  private _noble: Promise<NobleLike> | undefined;
  private readonly _results = new StreamController<BleScanResult[]>();
  /**
   * Not cleared between scans, so a device found by an earlier scan can still be connected after a
   * new one has begun.
   */
  private readonly _peripherals = new Map<string, NoblePeripheral>();
  /**
   * Keyed by the very object that discoverServices handed out: an equal copy of a characteristic
   * is not recognised by write. Being weak, it does not keep entries alive once callers drop
   * theirs.
   */
  private readonly _characteristics = new WeakMap<BleCharacteristic, NobleCharacteristic>();
  /**
   * The devices of the current scan in the order first found; replaced when the next scan starts.
   */
  private _seen = new Map<string, BleScanResult>();
  private _scanning = false;
  private _scanTimer: { cancel(): void } | undefined;

  constructor(options: NobleBleClientOptions = {}) {
    this._load = options.load ?? loadNoble;
    this._clock = options.clock ?? new SystemClock();
  }

  get scanResults(): Stream<BleScanResult[]> {
    return this._results;
  }

  /**
   * The adapter's present state, then each change. Where noble cannot load, or the stack never
   * says (no adapter), the one state is "unavailable".
   */
  adapterStates(): Stream<BluetoothAdapterState> {
    return {
      subscribe: (listener) => {
        let active = true;
        let last: BluetoothAdapterState | undefined;
        let stopWatching = (): void => {};
        let timer: { cancel(): void } | undefined;
        // Repeats and anything after unsubscribing are dropped. The first state to get through
        // also cancels the wait for a first answer.
        const emit = (state: BluetoothAdapterState): void => {
          if (!active || state === last) return;
          last = state;
          timer?.cancel();
          listener.next(state);
        };
        this._loaded().then(
          (noble) => {
            // The subscriber may have left while noble was loading; attaching a listener now would
            // leave it there for good, as the unsubscribe function has already run.
            if (!active) return;
            const onState = (state: string): void => emit(adapterState(state));
            noble.on('stateChange', onState);
            stopWatching = () => noble.removeListener('stateChange', onState);
            let now: BluetoothAdapterState;
            try {
              now = adapterState(noble.state);
            } catch {
              return emit('unavailable');
            }
            // An "unknown" at the start is held back, not shown. If "poweredOn" follows after 400
            // ms the subscriber sees just "on"; if nothing comes for 1500 ms it sees
            // "unavailable", and a later change is still passed on.
            if (now !== 'unknown') emit(now);
            else timer = this._clock.startTimer(FIRST_STATE_WAIT_MS, () => emit('unavailable'));
          },
          () => emit('unavailable'),
        );
        return () => {
          active = false;
          timer?.cancel();
          stopWatching();
        };
      },
    };
  }

  async connect(device: BleDevice, timeoutMs: number): Promise<void> {
    // This wait comes on top of timeoutMs, which starts to run only when the connection attempt
    // does.
    await this._ready();
    const peripheral = this._peripheral(device);
    if (peripheral.state === 'connected') return;
    await new Promise<void>((resolve, reject) => {
      // The promise settles once, so after a timeout the caller gets this error whatever
      // connectAsync does when its attempt is cancelled.
      const timer = this._clock.startTimer(timeoutMs, () => {
        reject(new Error(`Bluetooth LE connect to ${device.remoteId} timed out after ${timeoutMs} ms`));
        peripheral.cancelConnect();
      });
      peripheral.connectAsync().then(
        () => {
          timer.cancel();
          resolve();
        },
        (failure: unknown) => {
          timer.cancel();
          reject(failure instanceof Error ? failure : new Error(`Bluetooth LE connect failed: ${String(failure)}`));
        },
      );
    });
  }

  /** noble negotiates the MTU by itself once connected; this reports the outcome. */
  async requestMtu(device: BleDevice, _mtu: number): Promise<number> {
    await this._ready();
    const peripheral = this._connected(device);
    // The requested size plays no part in the result. While noble has no figure yet the call
    // rejects, so a caller needs a fallback of its own.
    if (typeof peripheral.mtu === 'number') return peripheral.mtu;
    throw new Error('Requesting an MTU is not supported here');
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    await this._ready();
    const peripheral = this._connected(device);
    // The whole walk through services and characteristics runs under one disconnect watch, so a
    // link lost at any point in it rejects the call.
    return untilDisconnected(device, peripheral, async () => {
      const services: BleService[] = [];
      // An empty list asks for all services, and likewise for all characteristics below.
      for (const service of await peripheral.discoverServicesAsync([])) {
        const characteristics: BleCharacteristic[] = [];
        for (const characteristic of await service.discoverCharacteristicsAsync([])) {
          const ours: BleCharacteristic = { uuid: characteristic.uuid, properties: propertyBits(characteristic.properties) };
          this._characteristics.set(ours, characteristic);
          characteristics.push(ours);
        }
        services.push({ uuid: service.uuid, characteristics });
      }
      return services;
    });
  }

  async write(device: BleDevice, characteristic: BleCharacteristic, bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    await this._ready();
    const peripheral = this._connected(device);
    const target = this._characteristics.get(characteristic);
    if (!target) throw new Error(`Characteristic ${characteristic.uuid} was not discovered on ${device.remoteId}`);
    // A view on the caller's memory, not a copy, so the bytes must not change until the write
    // ends. Offset and length matter: for a 20-byte slice of a 512-byte buffer, passing the buffer
    // alone would send all 512.
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await untilDisconnected(device, peripheral, () => target.writeAsync(data, withoutResponse));
  }

  /**
   * Resolves once scanning has started, not when it ends; the results come through scanResults. A
   * failure to start goes to both the stream and the caller.
   */
  async startScan(timeoutMs: number): Promise<void> {
    let noble: NobleLike;
    try {
      noble = await this._ready();
      // Stopping the old scan also cancels its timer, which would otherwise cut the new scan
      // short.
      if (this._scanning) await this._stop(noble);
      this._seen = new Map();
      // Listeners get an empty list at once, so devices of the previous scan do not linger on
      // display.
      this._results.add([]);
      // Set before the start is awaited, because discoveries are ignored while it is false and
      // some may arrive before that await returns.
      this._scanning = true;
      await noble.startScanningAsync([], false);
    } catch (e) {
      this._scanning = false;
      this._results.addError(e);
      throw e;
    }
    // No caller is waiting when the time runs out, so a failure to stop is reported on the stream.
    this._scanTimer = this._clock.startTimer(timeoutMs, () => {
      void this._stop(noble).catch((e: unknown) => this._results.addError(e));
    });
  }

  async stopScan(): Promise<void> {
    if (!this._scanning || !this._noble) return;
    await this._stop(await this._noble);
  }

  /**
   * The timer and the flag are cleared before the await, so a second call made meanwhile returns
   * without stopping noble twice.
   */
  private async _stop(noble: NobleLike): Promise<void> {
    this._scanTimer?.cancel();
    this._scanTimer = undefined;
    if (!this._scanning) return;
    this._scanning = false;
    await noble.stopScanningAsync();
  }

  /** noble, loaded once; a failure to load says Bluetooth is unavailable. */
  private _loaded(): Promise<NobleLike> {
    // Assigned synchronously, so noble is loaded once and _watch attaches its listeners once,
    // however many operations start together.
    this._noble ??= this._load()
      .then((noble) => {
        this._watch(noble);
        return noble;
      })
      .catch((failure: unknown) => {
        throw unavailable(reasonOf(failure));
      });
    return this._noble;
  }

  /** noble, loaded, with its adapter powered on. */
  private async _ready(): Promise<NobleLike> {
    const noble = await this._loaded();
    let state: string;
    try {
      state = noble.state;
    } catch (failure) {
      throw unavailable(reasonOf(failure));
    }
    if (state === 'poweredOn') return noble;
    // States other than "poweredOn" do not end the wait, since the adapter may be passing through
    // them. From "unknown" to "poweredOn" in 800 ms resolves then; an adapter that stays
    // "poweredOff" rejects after 3000 ms, with that state in the message.
    return new Promise<NobleLike>((resolve, reject) => {
      const onState = (next: string): void => {
        if (next !== 'poweredOn') return;
        timer.cancel();
        noble.removeListener('stateChange', onState);
        resolve(noble);
      };
      const timer = this._clock.startTimer(POWER_ON_WAIT_MS, () => {
        noble.removeListener('stateChange', onState);
        reject(unavailable(`the adapter is ${noble.state}`));
      });
      // Attached last because onState uses timer, which must be assigned before a change can
      // arrive.
      noble.on('stateChange', onState);
    });
  }

  /**
   * Called once per loaded library; these listeners stay for the client's lifetime and consult
   * _scanning to tell whether a report matters.
   */
  private _watch(noble: NobleLike): void {
    noble.on('discover', (peripheral) => {
      if (!this._scanning) return;
      const device: BleDevice = { remoteId: remoteIdOf(peripheral), platformName: peripheral.advertisement.localName ?? '' };
      this._peripherals.set(device.remoteId, peripheral);
      // A name once seen is kept: found first with an empty name and then as "P1", the device
      // becomes "P1", and a later report without a name changes only its signal strength.
      const known = this._seen.get(device.remoteId);
      // A device keeps its first place; a later report of it only refreshes what it shows.
      this._seen.set(device.remoteId, { device: known?.device.platformName ? known.device : device, rssi: peripheral.rssi });
      this._results.add([...this._seen.values()]);
    });
    // Losing the adapter ends the scan from this side alone: noble is not asked to stop, and the
    // stream gets an error in place of further results.
    noble.on('stateChange', (state) => {
      if (state === 'poweredOn' || !this._scanning) return;
      this._scanning = false;
      this._scanTimer?.cancel();
      this._results.addError(unavailable(`the adapter is ${state}`));
    });
  }

  private _peripheral(device: BleDevice): NoblePeripheral {
    const peripheral = this._peripherals.get(device.remoteId);
    if (!peripheral) throw new Error(`Bluetooth LE device ${device.remoteId} has not been found by a scan`);
    return peripheral;
  }

  private _connected(device: BleDevice): NoblePeripheral {
    const peripheral = this._peripheral(device);
    // Checked before the operation starts, because a link that is already down sends no further
    // disconnect event and the call could then wait forever.
    if (peripheral.state !== 'connected') throw new Error(`Bluetooth LE device ${device.remoteId} is not connected`);
    return peripheral;
  }
}

/** The address where the platform shows one (Linux, Windows), else noble's own id (macOS). */
function remoteIdOf(peripheral: NoblePeripheral): string {
  const address = peripheral.address;
  // Upper case gives one key per address however it is spelled: "aa:0b" and "AA:0B" are the same
  // device.
  return address && address !== 'unknown' ? address.toUpperCase() : peripheral.id;
}

/**
 * ["read", "write"] gives 0x02 | 0x08, which is 0x0A. Names missing from the table add nothing.
 */
function propertyBits(properties: readonly string[]): number {
  let bits = 0;
  for (const property of properties) bits |= PROPERTY_BITS[property] ?? 0;
  return bits;
}

/** noble never fails an operation when the link drops, it just never answers: the drop fails it. */
function untilDisconnected<T>(device: BleDevice, peripheral: NoblePeripheral, operation: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onDisconnect = (): void => reject(new Error(`Bluetooth LE device ${device.remoteId} disconnected`));
    peripheral.once('disconnect', onDisconnect);
    let running: Promise<T>;
    // An operation that throws at once is turned into a rejection, so it takes the same path below
    // and its listener is removed too.
    try {
      running = operation();
    } catch (failure) {
      running = Promise.reject(failure as Error);
    }
    running.then(
      (value) => {
        // Without this, each finished write would leave a listener on the peripheral until the
        // link dropped.
        peripheral.removeListener('disconnect', onDisconnect);
        resolve(value);
      },
      (failure: unknown) => {
        peripheral.removeListener('disconnect', onDisconnect);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      },
    );
  });
}
