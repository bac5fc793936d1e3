/*
 * Builds a full set of app dependencies in memory, so a test can create the app and replace just
 * the parts it cares about. Each call constructs new fakes, so two apps do not share these
 * objects.
 */
import type { TavrelAppDeps } from '../../src/features/app/tavrel_app.js';
import { FakeAppStore, FakePaymentAdapters } from './fake_payments.js';
import { FakeTransports } from './fake_printers.js';
import { IdleBle } from './fake_ble.js';
import { ListUsb } from './fake_serial.js';
import { FakeBluetoothAdapter } from './fake_bluetooth_adapter.js';
import { FakePermissions } from './fake_permissions.js';
import { FakeSerialPorts } from './fake_serial_port_list.js';
import { FakeClock } from './fake_clock.js';
import { FakeSurface } from './fake_surface.js';
import { FakeWebView } from './fake_web_view.js';
import { MemoryLog } from './fake_debug_log.js';

export const APP_ORIGIN = 'https://pos.example.com';

/** The app's dependencies, every one a fake, with the test's own laid over them. */
export function fakeAppDeps(own: Partial<TavrelAppDeps> = {}): TavrelAppDeps {
  // The overlay is shallow: passing `printers` replaces the whole group, not single members of it.
  return {
    webViews: new FakeWebView(),
    surface: new FakeSurface(),
    clock: new FakeClock(),
    log: new MemoryLog(),
    startUrl: `${APP_ORIGIN}/`,
    allowedOrigin: APP_ORIGIN,
    // Every call opens a new store, so a test that reopens one and expects its data must pass its
    // own `openStore`.
    openStore: async () => new FakeAppStore(),
    printers: { transports: new FakeTransports(), ble: new IdleBle(), usb: new ListUsb(), bluetooth: new FakeBluetoothAdapter(), serialPorts: new FakeSerialPorts(), permissions: new FakePermissions() },
    payments: { adapters: new FakePaymentAdapters() },
    ...own,
  };
}
