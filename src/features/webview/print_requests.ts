import { decodeBase64, type NativeBase64 } from '../../services/base64.js';
import { failureText, TavrelError } from '../../services/errors.js';
import { isJsonObject, jsonKind, jsonText, type JsonValue } from '../../services/json.js';
import { PRINT_FAILED_NOTICE, PrintFailure, type PrinterManager } from '../printer/printer_manager.js';
import { printResult, type PrintOutcome } from './bridge.js';
import type { BridgeHost } from './webview_screen.js';

export const PRINT_FAILED = PRINT_FAILED_NOTICE;
/** The operator's notice for a ticket that failed once some or all of it may have reached the printer. */
export const PRINT_MAY_HAVE_PRINTED = 'Print Failed: it may have printed, in part or in full. Check the printer before printing it again.';
/** Added to the reason of a failure after which some or all of the ticket may be on paper. */
export const MAY_HAVE_PRINTED = '; it may have printed, in part or in full: do not send it again without checking the printer';

const utf8 = new TextEncoder();

/**
 * The print handler, alike for the three print types: the payload's "content" (base64 of raw
 * printer bytes, or plain text) goes to the printer bound to its "printer" code. The operator
 * gets a notice. A page that puts a "print_id" in the payload gets one answer once the outcome
 * is known; any other page gets none.
 */
export function printHandler(printers: () => PrinterManager, base64?: NativeBase64) {
  return function _handlePrint(host: BridgeHost, payload: JsonValue, type?: string): Promise<void> {
    const printId = isJsonObject(payload) ? payload.get('print_id') : undefined;
    const answer = (outcome: PrintOutcome, error: string | null): void => {
      if (printId !== undefined) host.sendToPage('P', printResult(printId, outcome, error));
    };
    let ticket: { code: string; bytes: Uint8Array } | null;
    try {
      ticket = ticketOf(payload, base64);
    } catch (failure) {
      // Until the registry has the ticket, a failure is the request's own: nothing left.
      host.log.write(`Print Error: ${failureText(failure)}`);
      host.showNotice(PRINT_FAILED, 'error');
      answer('not_printed', failureText(failure));
      return Promise.resolve();
    }
    if (ticket === null) {
      answer('not_printed', new TavrelError('nothing to print: the content is empty').toString());
      return Promise.resolve();
    }
    // Only the bytes wait with the ticket, not the request's text: a queue of them stays as small as it can.
    return printTicket(host, printers, ticket.code, ticket.bytes, type, answer);
  };
}

/** The printer code and bytes of a print request; null when its content is empty. */
function ticketOf(payload: JsonValue, base64?: NativeBase64): { code: string; bytes: Uint8Array } | null {
  if (!isJsonObject(payload)) throw new TavrelError(`payload: expected object, got ${jsonKind(payload)}`);
  const printer = payload.get('printer') ?? null;
  if (printer !== null && typeof printer !== 'string') {
    throw new TavrelError(`printer: expected string, got ${jsonKind(printer)}`);
  }
  const content = contentText(payload.get('content'));
  const bytes = decodeBase64(content, base64) ?? utf8.encode(content);
  return bytes.length === 0 ? null : { code: printer ?? 'default', bytes };
}

async function printTicket(
  host: BridgeHost,
  printers: () => PrinterManager,
  code: string,
  bytes: Uint8Array,
  type: string | undefined,
  answer: (outcome: PrintOutcome, error: string | null) => void,
): Promise<void> {
  let handedOn = false;
  try {
    const registry = printers();
    handedOn = true;
    const result = await registry.printReceipt(code, bytes, type === undefined ? {} : { type });
    if (result === 'held') {
      // The registry has told the operator; the page learns the ticket waits and must not be sent again.
      answer('held', `Held: ${code} cannot print now; the ticket prints by itself once it can`);
      return;
    }
    answer('printed', null);
    host.showNotice(`Sent to printer: ${code}`);
  } catch (failure) {
    host.log.write(`Print Error: ${failureText(failure)}`);
    const outcome = handedOn ? failedOutcome(failure) : 'not_printed';
    host.showNotice(outcome === 'maybe_printed' ? PRINT_MAY_HAVE_PRINTED : PRINT_FAILED, 'error');
    answer(outcome, outcome === 'maybe_printed' ? `${failureText(failure)}${MAY_HAVE_PRINTED}` : failureText(failure));
  }
}

/**
 * A print failure tells how far the ticket got: none of it (safe to send again) or some, or an
 * unknown amount when the transport raised. The registry's own refusals (no printer for the
 * code) and the payload's faults come before any byte. Anything else raised on the way is not
 * known to have stopped before the printer, so it is not taken as safe to send again.
 */
function failedOutcome(failure: unknown): PrintOutcome {
  if (failure instanceof PrintFailure) return failure.bytesSent === 0 ? 'not_printed' : 'maybe_printed';
  return failure instanceof TavrelError ? 'not_printed' : 'maybe_printed';
}

function contentText(content: JsonValue | undefined): string {
  return content === undefined || content === null ? '' : jsonText(content);
}
