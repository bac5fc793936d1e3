import type { ScreenStack } from '../../platform/ports/screens.js';
import { jsonObject } from '../../services/json.js';
import { ScanScreen } from '../scan/scan_screen.js';
import { ResultType, type ScanRequestType } from './bridge.js';
import type { BridgeHost } from './webview_screen.js';

/**
 * The scan handler: opens a scan screen of its own and answers the page that asked once, with
 * the first code read; a screen left by the back action answers nothing. Other requests go on
 * being handled while it waits.
 */
export function scanHandler(screens: ScreenStack) {
  return async function _handleScan(host: BridgeHost, type: ScanRequestType): Promise<void> {
    const result = await new ScanScreen({ screens, log: host.log }).open();
    if (result === null || result.get('success') !== true) return;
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
