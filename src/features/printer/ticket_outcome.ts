import { metrics } from '../../platform/ports/metrics.js';
import type { OutcomeUpdate, PrintJournal } from '../../platform/ports/print_journal.js';
import { failureText } from '../../services/errors.js';
import type { PrintReport, PrinterInterface } from '../../services/printer_service.js';

/** A transport's print, as the outcome and the report; never rejects. */
export async function sendTicket(printer: PrinterInterface, bytes: Uint8Array): Promise<{ failure: string | null; report: PrintReport }> {
  const report: PrintReport = {};
  try {
    return { failure: (await printer.printRaw(bytes, report)) ? null : (report.failure ?? 'the printer did not take the data'), report };
  } catch (error) {
    // A transport that raised tells nothing of how far it got.
    delete report.bytesSent;
    return { failure: failureText(error), report };
  }
}

/** Why a ticket did not print: the printer's own state where it reported one, else the transport's failure; null when it printed. */
export function failureReason(code: string, failure: string | null, report: PrintReport): string | null {
  return failure === null ? null : report.printerState ? `${report.printerState} on ${code}` : failure;
}

/** What the log says of a ticket sent whole that its printer did not confirm in time. */
export function unconfirmed(report: PrintReport): string {
  return report.unconfirmed ? ': sent whole, not confirmed: the printer reported nothing wrong but did not confirm it in time' : '';
}

/** Nothing left: it failed before; some or an unknown amount left: part way, never resent. */
export function failedUpdate(reason: string, bytesSent: number | undefined, time: number): OutcomeUpdate {
  return {
    outcome: bytesSent === 0 ? 'failed_before' : 'failed_part_way',
    time,
    reason,
    ...(bytesSent !== undefined ? { bytesSent } : {}),
  };
}

/** A journaled ticket's outcome; a ticket the journal could not take (no id) has none to record. */
export function settleTicket(journal: PrintJournal | null | undefined, id: number | null, update: OutcomeUpdate): void {
  if (id !== null) journal?.settle(id, update);
}

/** What a print found of its printer, for monitoring: a ticket that left no byte without a state of the printer's own found it off-line. */
export function noteCondition(code: string, failure: string | null, report: PrintReport): void {
  const sink = metrics();
  sink.printerCondition(code, failure === null ? null : (report.printerState ?? (report.bytesSent === 0 ? 'offline' : null)));
  if (report.statusSupport !== undefined) sink.printerSilent(code, report.statusSupport === 'silent');
}
