import { decodeBase64 } from '../../services/base64.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { isJsonObject, jsonKind, jsonText, type JsonValue } from '../../services/json.js';
import type { PrinterManager } from '../printer/printer_manager.js';
import type { BridgeHost } from './webview_screen.js';

export const PRINT_FAILED = 'Print Failed: Please check printer connection.';

const utf8 = new TextEncoder();

/**
 * The print handler, alike for the three print types: the payload's "content" (base64 of raw
 * printer bytes, or plain text) goes to the printer bound to its "printer" code. The page gets
 * no answer; the operator gets a notice.
 */
export function printHandler(printers: () => PrinterManager) {
  return async function _handlePrint(host: BridgeHost, payload: JsonValue): Promise<void> {
    try {
      if (!isJsonObject(payload)) throw new TavrelError(`payload: expected object, got ${jsonKind(payload)}`);
      const printer = payload.get('printer') ?? null;
      if (printer !== null && typeof printer !== 'string') {
        throw new TavrelError(`printer: expected string, got ${jsonKind(printer)}`);
      }
      const code = printer ?? 'default';
      const content = contentText(payload.get('content'));
      const bytes = decodeBase64(content) ?? utf8.encode(content);
      if (bytes.length === 0) return;
      await printers().printReceipt(code, bytes);
      host.showNotice(`Sent to printer: ${code}`);
    } catch (failure) {
      host.log.write(`Print Error: ${failureText(failure)}`);
      host.showNotice(PRINT_FAILED, 'error');
    }
  };
}

function contentText(content: JsonValue | undefined): string {
  return content === undefined || content === null ? '' : jsonText(content);
}
