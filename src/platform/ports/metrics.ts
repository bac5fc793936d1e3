/**
 * Counts of what the shell does, for a monitoring system to scrape: never amounts, card data or
 * ticket contents. The features report through `metrics()`; the process sets the one sink at its
 * start (nothing is kept when none is set), so no feature carries a monitoring library.
 */
export type PrinterCondition = 'paper out' | 'cover open' | 'error state' | 'offline' | 'silent';

export const PRINTER_CONDITIONS: readonly PrinterCondition[] = ['paper out', 'cover open', 'error state', 'offline', 'silent'];

/** Why the bridge did not hand a message to a feature. */
export type BridgeRefusal = 'origin' | 'too_large' | 'malformed' | 'unknown_type' | 'not_available';

export type PageEvent = 'crash' | 'hang' | 'close' | 'reload';

export interface Metrics {
  /** A ticket's outcome as written: a held ticket counts as held, then again as what its send came to. */
  ticketOutcome(code: string, outcome: string): void;
  /** How many tickets are held for `code` now. */
  heldTickets(code: string, count: number): void;
  /** What the printer's last print found wrong with it (paper out, cover open, ...); none: all well. */
  printerCondition(code: string, condition: Exclude<PrinterCondition, 'silent'> | null): void;
  /** Whether the printer answers status requests, once a print has learnt it. */
  printerSilent(code: string, silent: boolean): void;
  paymentOutcome(provider: string, outcome: string): void;
  /** A message handed to a feature, by its request type. */
  bridgeMessage(type: string): void;
  bridgeRefused(reason: BridgeRefusal): void;
  pageEvent(event: PageEvent): void;
  /** Whether the POS page has loaded on its origin (false while it loads, shows the error page, or its tab is down or opened again). */
  pageUp(up: boolean): void;
}

export const NO_METRICS: Metrics = {
  ticketOutcome: () => {},
  heldTickets: () => {},
  printerCondition: () => {},
  printerSilent: () => {},
  paymentOutcome: () => {},
  bridgeMessage: () => {},
  bridgeRefused: () => {},
  pageEvent: () => {},
  pageUp: () => {},
};

let sink: Metrics = NO_METRICS;

/** The process's sink; a no-op until `setMetrics`. */
export function metrics(): Metrics {
  return sink;
}

/** Set once, at the shell's start; tests set their own and put back NO_METRICS. */
export function setMetrics(next: Metrics): void {
  sink = next;
}
