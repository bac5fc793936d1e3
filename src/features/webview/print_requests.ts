import { decodeBase64, type NativeBase64 } from '../../services/base64.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { isJsonObject, jsonKind, jsonObject, jsonText, type JsonValue } from '../../services/json.js';
import { PRINT_FAILED_NOTICE, type PrinterManager } from '../printer/printer_manager.js';
import { PRINT_RESULT_TYPE } from './bridge.js';
import type { BridgeHost } from './webview_screen.js';

export const PRINT_FAILED = PRINT_FAILED_NOTICE;

const utf8 = new TextEncoder();

/**
 * The print handler, alike for the three print types: the payload's "content" (base64 of raw
 * printer bytes, or plain text) goes to the printer bound to its "printer" code. The operator
 * gets a notice. A page that puts a "print_id" in the payload gets one answer once the outcome
 * is known; any other page gets none.
 */
export function printHandler(printers: () => PrinterManager, base64?: NativeBase64) {
  return async function _handlePrint(host: BridgeHost, payload: JsonValue, type?: string): Promise<void> {
    const printId = isJsonObject(payload) ? payload.get('print_id') : undefined;
    const answer = (success: boolean, error: string | null): void => {
      if (printId === undefined) return;
      host.sendToPage(
        'P',
        jsonObject([
          ['type', PRINT_RESULT_TYPE],
          ['success', success],
          ['print_id', printId],
          ['error', error],
        ]),
      );
    };
    let code = 'default';
    try {
      if (!isJsonObject(payload)) throw new TavrelError(`payload: expected object, got ${jsonKind(payload)}`);
      const printer = payload.get('printer') ?? null;
      if (printer !== null && typeof printer !== 'string') {
        throw new TavrelError(`printer: expected string, got ${jsonKind(printer)}`);
      }
      code = printer ?? 'default';
      const content = contentText(payload.get('content'));
      const bytes = decodeBase64(content, base64) ?? utf8.encode(content);
      if (bytes.length === 0) {
        answer(false, new TavrelError('nothing to print: the content is empty').toString());
        return;
      }
      const result = await printers().printReceipt(code, bytes, type === undefined ? {} : { type });
      if (result === 'held') {
        // The registry has told the operator; the page learns the ticket waits and must not be sent again.
        answer(false, `Held: ${code} cannot print now; the ticket prints by itself once it can`);
        return;
      }
      answer(true, null);
      host.showNotice(`Sent to printer: ${code}`);
    } catch (failure) {
      host.log.write(`Print Error: ${failureText(failure)}`);
      host.showNotice(PRINT_FAILED, 'error');
      answer(false, failureText(failure));
    }
  };
}

function contentText(content: JsonValue | undefined): string {
  return content === undefined || content === null ? '' : jsonText(content);
}
