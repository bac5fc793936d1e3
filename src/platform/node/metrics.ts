/*
 * Turns what happens in the shell into Prometheus figures and serves them over HTTP. Callers push
 * events into PromMetrics, which updates counters and gauges in one registry; countTickets feeds a
 * metrics sink by replacing two methods of a print journal, so the journal's callers need not know
 * about metrics. MetricsServer reads the same PromMetrics on request: the registry for /metrics,
 * and the page flag for /healthz. Nothing is written to disk here, so the counters start from zero
 * with each new PromMetrics.
 */
import { createServer, type Server } from 'node:http';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { PageEvent, PrinterCondition, Metrics } from '../ports/metrics.js';
import { PRINTER_CONDITIONS } from '../ports/metrics.js';
import type { PrintJournal } from '../ports/print_journal.js';

/** Label values in the exporters' own style: "paper out" is paper_out. */
const labelOf = (condition: PrinterCondition): string => (condition === 'error state' ? 'error' : condition.replace(' ', '_'));

/** The shell's counts in a registry of its own, in the Prometheus text format. */
export class PromMetrics implements Metrics {
  /**
   * Has to stay the first field: initialisers run in order, and the metrics below register
   * themselves in this registry as they are built. A separate registry also lets two instances
   * exist side by side, where a shared one would refuse the repeated names.
   */
  readonly registry = new Registry();
  /**
   * The same fact as the page gauge, kept as a plain boolean so that a health request can be
   * answered at once, without collecting the registry.
   */
  private _up = false;
  private readonly _tickets = new Counter({ name: 'tavrel_tickets_total', help: 'Ticket outcomes written, by printer code and outcome (a held ticket counts as held, then as what its send came to)', labelNames: ['code', 'outcome'], registers: [this.registry] });
  private readonly _held = new Gauge({ name: 'tavrel_held_tickets', help: 'Tickets held for their printer now, by printer code', labelNames: ['code'], registers: [this.registry] });
  private readonly _printer = new Gauge({ name: 'tavrel_printer_condition', help: "1 while the printer's last print found the condition (paper_out, cover_open, error, offline, silent), else 0", labelNames: ['code', 'condition'], registers: [this.registry] });
  private readonly _payments = new Counter({ name: 'tavrel_payments_total', help: 'Payments ended, by provider and outcome', labelNames: ['provider', 'outcome'], registers: [this.registry] });
  private readonly _bridge = new Counter({ name: 'tavrel_bridge_messages_total', help: 'Bridge messages handed to a feature, by request type', labelNames: ['type'], registers: [this.registry] });
  private readonly _refused = new Counter({ name: 'tavrel_bridge_refused_total', help: 'Bridge messages not handed to a feature, by reason', labelNames: ['reason'], registers: [this.registry] });
  /**
   * Keyed by event so that pageEvent can index it directly. The satisfies clause makes the build
   * fail if PageEvent gains a member that has no counter here.
   */
  private readonly _page = {
    crash: new Counter({ name: 'tavrel_page_crashes_total', help: 'POS page renderer crashes', registers: [this.registry] }),
    hang: new Counter({ name: 'tavrel_page_hangs_total', help: 'POS page hangs (its renderer ended)', registers: [this.registry] }),
    close: new Counter({ name: 'tavrel_page_closes_total', help: 'POS tab closed without the shell asking', registers: [this.registry] }),
    reload: new Counter({ name: 'tavrel_page_reloads_total', help: 'POS page opened again after a crash, hang or close', registers: [this.registry] }),
  } satisfies Record<PageEvent, Counter>;

  constructor(version: string, startedAt = Date.now()) {
    new Gauge({ name: 'tavrel_build_info', help: 'The running version; always 1', labelNames: ['version'], registers: [this.registry] }).set({ version }, 1);
    const up = new Gauge({ name: 'tavrel_page_up', help: 'Whether the POS page is loaded and running (1) or down, crashed or being opened again (0)', registers: [this.registry] });
    up.set(0);
    new Gauge({
      name: 'tavrel_uptime_seconds',
      help: 'Seconds since the shell started',
      registers: [this.registry],
      // Runs when the registry is collected, so the value is fresh at each scrape and needs no
      // timer. It is a method, not an arrow function, because prom-client passes the gauge as
      // this. Started at 1000 ms and scraped at 61500 ms, it reports 60.5.
      collect() {
        this.set((Date.now() - startedAt) / 1000);
      },
    });
    this._upGauge = up;
    collectDefaultMetrics({ register: this.registry });
  }

  private readonly _upGauge: Gauge;

  get pageIsUp(): boolean {
    return this._up;
  }

  ticketOutcome(code: string, outcome: string): void {
    this._tickets.inc({ code, outcome });
  }

  heldTickets(code: string, count: number): void {
    this._held.set({ code }, count);
  }

  /**
   * Writes a value for each condition except silent, so the one that held before drops back to 0.
   * With "error state", the label error becomes 1 and the others 0; with null all of them become
   * 0. Silence is set separately by printerSilent and is left untouched here.
   */
  printerCondition(code: string, condition: Exclude<PrinterCondition, 'silent'> | null): void {
    for (const each of PRINTER_CONDITIONS) {
      if (each !== 'silent') this._printer.set({ code, condition: labelOf(each) }, each === condition ? 1 : 0);
    }
  }

  printerSilent(code: string, silent: boolean): void {
    this._printer.set({ code, condition: 'silent' }, silent ? 1 : 0);
  }

  paymentOutcome(provider: string, outcome: string): void {
    this._payments.inc({ provider, outcome });
  }

  bridgeMessage(type: string): void {
    this._bridge.inc({ type });
  }

  bridgeRefused(reason: string): void {
    this._refused.inc({ reason });
  }

  pageEvent(event: PageEvent): void {
    this._page[event].inc();
  }

  pageUp(up: boolean): void {
    this._up = up;
    this._upGauge.set(up ? 1 : 0);
  }
}

/**
 * Counts the journal's tickets as their outcomes are written, and keeps each code's held count.
 * The journal is the one place every ticket's outcome passes, the held ones' from the registry
 * of any tab too; a ticket the journal could not record is not counted.
 */
export function countTickets<J extends PrintJournal>(journal: J, sink: Metrics): J {
  // Three views of the tickets by id: codes has the printer code of tickets still open, held has
  // those waiting now, and counted has those whose held outcome is already in the counter.
  const codes = new Map<number, string>();
  const held = new Map<number, string>();
  const counted = new Set<number>();
  const tellHeld = (code: string) => sink.heldTickets(code, [...held.values()].filter((c) => c === code).length);
  // Tickets the journal already holds enter all three, so a further refusal of one is not counted
  // as a new held ticket.
  for (const entry of journal.heldTickets()) {
    codes.set(entry.id, entry.code);
    held.set(entry.id, entry.code);
    counted.add(entry.id);
  }
  for (const code of new Set(held.values())) tellHeld(code);
  // The originals are bound before they are replaced on the same object, since the new versions
  // call them. Wrapping one journal twice would therefore count its tickets twice.
  const record = journal.record.bind(journal);
  const settle = journal.settle.bind(journal);
  journal.record = (entry) => {
    const id = record(entry);
    if (id !== null) codes.set(id, entry.code);
    return id;
  };
  journal.settle = (id, update) => {
    // The journal writes first: if that throws, no figure changes.
    settle(id, update);
    const code = codes.get(id);
    if (code === undefined || journal.closed) return;
    // A retry marked pending leaves the held set but keeps its code, so the outcome that follows
    // can still be attributed. A final outcome drops the code, and settling that id again then
    // counts nothing.
    const wasHeld = held.delete(id);
    if (update.outcome === 'held') held.set(id, code);
    else if (update.outcome !== 'pending') codes.delete(id);
    // A held ticket tried again and still refused is held once, not once per try.
    const again = update.outcome === 'held' && counted.has(id);
    // Traced for one ticket: held adds 1 to held and the gauge shows 1; pending adds nothing and
    // the gauge shows 0; held again adds nothing and the gauge returns to 1; a final outcome adds
    // 1 under its own name and the gauge ends at 0.
    if (update.outcome !== 'pending' && !again) sink.ticketOutcome(code, update.outcome);
    if (update.outcome === 'held') counted.add(id);
    else if (update.outcome !== 'pending') counted.delete(id);
    if (wasHeld || update.outcome === 'held') tellHeld(code);
  };
  return journal;
}

/** Thrown when the metrics server cannot listen: the message names the address and why. */
export class MetricsListenError extends Error {
  override name = 'MetricsListenError';
}

/**
 * GET /metrics (the registry) and GET /healthz (200 "ok" while the POS page is up, else 503) on
 * one address; nothing else is served.
 */
export class MetricsServer {
  /**
   * Private, so an instance exists only after listen has succeeded.
   */
  private constructor(private readonly server: Server) {}

  static async listen(metrics: PromMetrics, host: string, port: number): Promise<MetricsServer> {
    const server = createServer((request, response) => {
      // The query is cut off before matching: "/metrics?x=1" is served as "/metrics".
      const path = (request.url ?? '/').split('?')[0];
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      if (path === '/healthz') {
        const up = metrics.pageIsUp;
        response.writeHead(up ? 200 : 503, { 'Content-Type': 'text/plain; charset=utf-8' }).end(up ? 'ok\n' : 'the POS page is down\n');
        return;
      }
      if (path !== '/metrics') {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
        return;
      }
      metrics.registry.metrics().then(
        (text) => response.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
        (error: unknown) => response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${String(error)}\n`),
      );
    });
    // Scrapes are short: an idle connection is not held for long.
    server.keepAliveTimeout = 5000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        const why = error.code === 'EADDRINUSE' ? 'the port is in use' : error.code === 'EADDRNOTAVAIL' ? 'no such address on this machine' : error.code === 'EACCES' ? 'permission denied' : error.message;
        reject(new MetricsListenError(`metrics: cannot listen on ${hostPort(host, port)}: ${why}`));
      });
      server.listen(port, host, () => resolve());
    });
    return new MetricsServer(server);
  }

  get address(): string {
    // Asks the socket rather than repeating the arguments, so with port 0 it gives the port the
    // system picked.
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? hostPort(address.address, address.port) : String(address);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // New connections are refused first, then the open ones are cut, requests in progress
      // included. Without the second step a lingering connection could delay the callback, and
      // with it this promise.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

/**
 * An IPv6 host needs brackets to keep its colons apart from the port's: "::1" with 9100 gives
 * "[::1]:9100".
 */
function hostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}
