import { MAX_SCREENS_PER_KIND, type ScreenStack } from '../../platform/ports/screens.js';
import { jsonObject, type JsonObject } from '../../services/json.js';
import { ScanScreen, tooManyScans } from '../scan/scan_screen.js';
import { ResultType, type ScanRequestType } from './bridge.js';
import type { BridgeHost } from './webview_screen.js';

/** Scan screens open at once, as for every kind of screen. */
export const MAX_OPEN_SCANS = MAX_SCREENS_PER_KIND;

/** The answer to a scan that could not be made: the page reads "success" false and why. */
export function scanFailure(type: ScanRequestType, error: string): JsonObject {
  return jsonObject([
    ['type', ResultType[type]],
    ['success', false],
    ['error', error],
  ]);
}

function refuse(host: BridgeHost, type: ScanRequestType, error: string): void {
  host.log.write(`Scan Screen: ${MAX_OPEN_SCANS} are open already; the request was answered with a failure, no other screen opened`);
  host.sendToPage('S', scanFailure(type, error));
}

/**
 * The scan handler: opens a scan screen of its own and answers the page that asked once, with
 * the first code read; a screen left by the back action answers nothing. Other requests go on
 * being handled while it waits. Past the bound a request is answered at once with a failure, so
 * a page that asks in a loop never stacks more screens than the operator can leave.
 */
export function scanHandler(screens: ScreenStack) {
  let open = 0;
  return async function _handleScan(host: BridgeHost, type: ScanRequestType): Promise<void> {
    if (open >= MAX_OPEN_SCANS) return refuse(host, type, tooManyScans());
    open++;
    let result: JsonObject | null;
    try {
      result = await new ScanScreen({ screens, log: host.log }).open();
    } finally {
      open--;
    }
    if (result === null) return;
    if (result.get('success') !== true) {
      const error = result.get('error');
      if (typeof error === 'string') refuse(host, type, error);
      return;
    }
    host.log.write('DEBUG MESSAGE');
    host.sendToPage(
      'S',
      jsonObject([
        ['type', ResultType[type]],
        ['success', true],
        ['data', result.get('data') ?? null],
        ['scanType', result.get('type') ?? null],
      ]),
    );
  };
}
