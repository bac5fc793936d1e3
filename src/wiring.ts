/*
 * Builds the real printer parts and the settings store from the Node platform. The printer
 * function makes one TCP client, one Bluetooth client and one serial driver, and hands them to the
 * transports it creates on demand; the store is opened separately and asynchronously.
 */
import { BlePrinter } from './features/printer/ble_printer.js';
import { NetworkPrinter } from './features/printer/network_printer.js';
import type { PrinterTransports } from './features/printer/printer_manager.js';
import { UsbPrinter } from './features/printer/usb_printer.js';
import { NobleBleClient } from './platform/node/noble_ble.js';
import { PreferencesFile } from './platform/node/preferences_file.js';
import { KeyStoreCipherPlatform } from './platform/node/secret_cipher.js';
import { NodeUsbSerialDriver } from './platform/node/serial_driver.js';
import { NodeTcpClient } from './platform/node/tcp_client.js';
import type { BleClient } from './platform/ports/ble.js';
import type { Clock } from './platform/ports/clock.js';
import type { DebugLog } from './platform/ports/debug_log.js';
import type { UsbSerialDriver } from './platform/ports/serial.js';
import { LocalStorageService } from './services/local_storage_service.js';

export interface PrinterPlatform {
  transports: PrinterTransports;
  ble: BleClient;
  usb: UsbSerialDriver;
}

/** The real printer parts: TCP sockets, serial ports, and Bluetooth LE loaded at its first use. */
export function printerPlatform(clock: Clock, log: DebugLog): PrinterPlatform {
  const tcp = new NodeTcpClient();
  const ble = new NobleBleClient();
  // The same driver serves the USB transports and is returned as usb, so both work through one
  // object.
  const usb = new NodeUsbSerialDriver();
  return {
    transports: {
      // Makes a new transport at each call and keeps none, so two calls for the same host and port
      // give two NetworkPrinter objects over the one TCP client.
      network: (host, port) => new NetworkPrinter(host, port, { tcp, clock }),
      ble: (device) => new BlePrinter(device, { ble, clock, log }),
      usb: (device) => new UsbPrinter(device, { serial: usb, log }),
    },
    ble,
    usb,
  };
}

/** The settings store in the data dir: preferences.json, sealed with the key store's key. */
export function openStore(dataDir: string, log: DebugLog): Promise<LocalStorageService> {
  return LocalStorageService.init({
    preferences: new PreferencesFile({ dir: dataDir, log }),
    ciphers: new KeyStoreCipherPlatform({ dataDir, log }),
  });
}
