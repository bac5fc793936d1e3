import type { Clock } from '../../platform/ports/clock.js';
import type { DebugLog } from '../../platform/ports/debug_log.js';
import type { ScreenStack } from '../../platform/ports/screens.js';
import { failureText } from '../../services/errors.js';
import type { JsonValue } from '../../services/json.js';
import type { PaymentManager } from '../payment/payment_manager.js';
import type { PrinterManager } from '../printer/printer_manager.js';
import { _openSettings } from '../settings/open_settings.js';
import { PaymentSettingsTab } from '../settings/payment_settings_tab.js';
import type { BluetoothAdapter } from '../../platform/ports/bluetooth_adapter.js';
import type { RuntimePermissions } from '../../platform/ports/permissions.js';
import type { SerialPortList } from '../../platform/ports/serial_port_list.js';
import { PrinterSettingsTab } from '../settings/printer_settings_tab.js';
import { SettingsScreen, type _SettingsScreenState } from '../settings/settings_screen.js';
import type { BridgeHost } from './webview_screen.js';

export interface SettingsRequestDeps {
  screens: ScreenStack;
  printers: () => PrinterManager;
  payments: () => PaymentManager;
  clock: Clock;
  log: DebugLog;
  permissions: RuntimePermissions;
  bluetooth: BluetoothAdapter;
  serialPorts: SerialPortList;
}

export interface SettingsRequests {
  /** The settings request's handler: definitions to the registries, then one more settings screen. */
  openSettings(host: BridgeHost, payload: JsonValue): void;
  /** Closes every settings screen still open: their registries go with the app that made them. */
  dispose(): void;
}

/**
 * Settings screens open at once, stacked. A page that posts settings requests in a loop would
 * otherwise bury the till under screens the operator must leave one at a time.
 */
export const MAX_OPEN_SETTINGS = 5;

export function settingsRequests(deps: SettingsRequestDeps): SettingsRequests {
  const { clock, log } = deps;
  const screen = new SettingsScreen({
    screens: deps.screens,
    payments: deps.payments,
    printerTab: (redraw) =>
      new PrinterSettingsTab({
        printers: deps.printers(),
        clock,
        log,
        redraw,
        permissions: deps.permissions,
        bluetooth: deps.bluetooth,
        serialPorts: deps.serialPorts,
      }).createState(),
    paymentTab: (redraw) => {
      const paymentManager = deps.payments();
      const squarePairing = paymentManager.squarePairing;
      return new PaymentSettingsTab({ paymentManager, clock, log, redraw, ...(squarePairing ? { squarePairing } : {}) }).createState();
    },
  });
  const open = new Set<_SettingsScreenState>();
  let disposed = false;
  return {
    openSettings(_host, payload) {
      if (disposed) return;
      _openSettings(
        {
          printers: deps.printers,
          payments: deps.payments,
          log,
          openScreen: () => {
            if (open.size >= MAX_OPEN_SETTINGS) {
              log.write(`Settings Screen: ${MAX_OPEN_SETTINGS} are open already; the definitions were taken, no other screen opened`);
              return;
            }
            const state = screen.createState();
            // A screen that cannot be pushed throws here, for the dispatcher to log.
            const ended = state.initState();
            open.add(state);
            ended
              .catch((failure: unknown) => log.write(`Settings Screen Error: ${failureText(failure)}`))
              .finally(() => open.delete(state));
          },
        },
        payload,
      );
    },
    dispose() {
      disposed = true;
      for (const state of [...open]) state.dispose();
      open.clear();
    },
  };
}
