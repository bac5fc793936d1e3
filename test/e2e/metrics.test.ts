/// <reference lib="dom" />
import assert from 'node:assert/strict';
import { readFileSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startVirtualPrinter, type VirtualPrinter } from '../../src/dev/virtual_printer.js';
import { health, scrape } from '../support/metrics_scrape.js';
import { freePort, servePages, TILL_PAGE, type PageServer } from '../support/servers.js';
import { runTavrel, ShellProcess } from '../support/shell_process.js';
import { answers, post } from '../support/till_page.js';
import { until } from '../support/wait.js';

/**
 * Compares what a running shell reports on its metrics and health addresses with events the tests
 * cause: tickets printed or held, bridge messages refused, a page crash. Tickets go from the till
 * page over the bridge to a virtual printer; the answers in the page and the log lines tell when
 * it is time to scrape. The two tests of the first suite share one shell and depend on their
 * order, because its counters carry over: the first expects no crash, the second exactly one. The
 * last suite runs the program with metrics settings it has to refuse.
 */
const VERSION = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * latin1 turns each character into one byte, so the control bytes stay as written; base64 then
 * lets them travel inside JSON.
 */
const ticket = Buffer.from('\x1b@KITCHEN\n1 x Soup\n\n\x1dV\x00', 'latin1').toString('base64');

describe('metrics and the health check', { timeout: 120_000 }, () => {
  let kitchen: VirtualPrinter;
  let pos: PageServer;
  let shell: ShellProcess;
  let metricsAt: string;
  // Loads of the till after the first wait while this is set: the page is down meanwhile.
  let hold: Promise<void> | null = null;
  // Counts requests for the till, so that the first load is answered at once whatever hold says.
  let loads = 0;

  before(async () => {
    kitchen = await startVirtualPrinter({ port: 0 });
    pos = await servePages({
      '/': (_request, response) => {
        loads++;
        const send = () => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(TILL_PAGE);
        // The promise is read when the request arrives. Setting hold to null later does not strand
        // a waiting response, which is already chained to that promise.
        if (loads > 1 && hold) void hold.then(send);
        else send();
      },
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-metrics-'));
    // The printer is added to the same data directory the shell is then started with, so this has
    // to succeed first.
    const added = runTavrel(['printers', 'add', 'kitchen', '--host', '127.0.0.1', '--port', String(kitchen.port), '--data-dir', dataDir]);
    assert.equal(added.code, 0, added.err);
    // Chosen before the start, because the tests must know the address to scrape.
    const port = await freePort();
    metricsAt = `http://127.0.0.1:${port}`;
    shell = await ShellProcess.start(['--start-url', `${pos.origin}/`, '--hold-failed-prints', '10', '--metrics-port', String(port)], {}, dataDir);
  });

  after(async () => {
    await shell?.stopAndRemove();
    await kitchen?.close();
    await pos?.close();
  });

  it('counts prints, held tickets, the printer state and bridge messages, and says the page is up', async () => {
    const page = await shell.page();
    await page.waitForFunction(() => document.title === 'Till');
    // The title can be set before the shell counts the page as up, so the status is polled first
    // and the exact body compared afterwards.
    await until(async () => (await health(metricsAt)).status === 200, 'healthz never said the loaded page was up');
    assert.deepEqual(await health(metricsAt), { status: 200, body: 'ok\n' });

    await post(page, { type: 'tavrel.order.send.kitchen', payload: { printer: 'kitchen', content: ticket, print_id: 1 } });
    await answers(page, 1);
    // The paper runs out only after the first ticket is answered, so that one counts as printed
    // and the second as held.
    kitchen.setPaperOut(true);
    // Three messages go out together: a valid ticket, an unknown type and text that is not JSON.
    // They account for the refused counts of one each below, while the two tickets make up the
    // kitchen count of 2.
    await post(page, { type: 'tavrel.order.send.kitchen', payload: { printer: 'kitchen', content: ticket, print_id: 2 } }, '{"type":"no.such.request"}', 'not json');
    await answers(page, 2);
    // Both refusals must be in the log before the scrape, or their counters might still be behind.
    await shell.waitForLine('Unknown bridge event: no.such.request');
    await shell.waitForLine(/^Error parsing bridge message: /);

    const m = await scrape(`${metricsAt}/metrics`);
    const cases: [string, Record<string, string>, number][] = [
      ['tavrel_tickets_total', { code: 'kitchen', outcome: 'printed' }, 1],
      ['tavrel_tickets_total', { code: 'kitchen', outcome: 'held' }, 1],
      ['tavrel_held_tickets', { code: 'kitchen' }, 1],
      ['tavrel_printer_condition', { code: 'kitchen', condition: 'paper_out' }, 1],
      ['tavrel_printer_condition', { code: 'kitchen', condition: 'cover_open' }, 0],
      ['tavrel_printer_condition', { code: 'kitchen', condition: 'offline' }, 0],
      ['tavrel_bridge_messages_total', { type: 'tavrel.order.send.kitchen' }, 2],
      ['tavrel_bridge_refused_total', { reason: 'unknown_type' }, 1],
      ['tavrel_bridge_refused_total', { reason: 'malformed' }, 1],
      ['tavrel_build_info', { version: VERSION }, 1],
      ['tavrel_page_up', {}, 1],
      ['tavrel_page_crashes_total', {}, 0],
    ];
    for (const [name, labels, value] of cases) assert.equal(m.value(name, labels), value, `${name} ${JSON.stringify(labels)}`);
    assert.equal(m.type('tavrel_tickets_total'), 'COUNTER');
    assert.equal(m.type('tavrel_held_tickets'), 'GAUGE');
    // A missing sample becomes 0 and so fails the comparison.
    assert.ok((m.value('tavrel_uptime_seconds') ?? 0) > 0, 'uptime');
    assert.ok((m.value('process_resident_memory_bytes') ?? 0) > 1024 * 1024, 'process memory');

    // Back in paper: the held ticket prints by itself, and the gauge and the state follow.
    kitchen.setPaperOut(false);
    await until(async () => (await scrape(`${metricsAt}/metrics`)).value('tavrel_held_tickets', { code: 'kitchen' }) === 0, 'the held ticket never printed');
    const later = await scrape(`${metricsAt}/metrics`);
    // The count goes from 1 to 2 because the held ticket is now printed as well.
    assert.equal(later.value('tavrel_tickets_total', { code: 'kitchen', outcome: 'printed' }), 2);
    assert.equal(later.value('tavrel_printer_condition', { code: 'kitchen', condition: 'paper_out' }), 0);
  });

  it('answers 503 while the crashed page is opened again, 200 once it is back, and counts the crash', async () => {
    let release!: () => void;
    // Set before the crash, so the reload hangs and the page stays down while the checks run. The
    // executor runs synchronously, so release is assigned by the next line.
    hold = new Promise((resolve) => (release = resolve));
    const crashed = await shell.page();
    const cdp = await crashed.context().newCDPSession(crashed);
    // Not awaited: a crashed page may never answer the command, and the log line below shows that
    // the crash was noticed.
    void cdp.send('Page.crash').catch(() => {});
    await shell.waitForLine('WebView Error: the page crashed; opening it again');
    const down = await health(metricsAt);
    assert.equal(down.status, 503, down.body);
    const m = await scrape(`${metricsAt}/metrics`);
    assert.equal(m.value('tavrel_page_up'), 0);
    assert.equal(m.value('tavrel_page_crashes_total'), 1);
    // Already 1 although the new load is still held back: the reload is counted without waiting
    // for the page to come up.
    assert.equal(m.value('tavrel_page_reloads_total'), 1);
    release();
    // Loads requested from here on are answered at once.
    hold = null;
    await until(async () => (await health(metricsAt)).status === 200, 'the page never came back up');
  });
});

describe('metrics settings refused at the start', { timeout: 60_000 }, () => {
  let busy: ReturnType<typeof createServer>;
  let busyPort: number;

  before(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port, which this server then keeps occupied for the last
    // case below.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', () => resolve()));
    busyPort = (busy.address() as { port: number }).port;
  });

  after(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  it('stops with exit code 2 and a line that names the setting or the address', () => {
    // One case each for a number above 65535, a host name where an IP address is required, and a
    // port already taken. The anchored patterns pin the whole line.
    const cases: [string[], RegExp][] = [
      [['--metrics-port', '70000'], /^tavrel: --metrics-port: expected a port number from 1 to 65535, got '70000'$/],
      [['--metrics-port', '9100', '--metrics-listen', 'localhost'], /^tavrel: --metrics-listen: expected an IP address such as 127\.0\.0\.1 or ::1, got 'localhost'$/],
      [['--metrics-port', String(busyPort)], new RegExp(`^tavrel: metrics: cannot listen on 127\\.0\\.0\\.1:${busyPort}: the port is in use$`)],
    ];
    for (const [args, expected] of cases) {
      // A new data directory per run keeps one case from affecting the next.
      const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-metrics-bad-'));
      const run = runTavrel(['--start-url', 'http://127.0.0.1:9/', '--window', 'headless', '--data-dir', dataDir, ...args], { trim: true });
      assert.equal(run.code, 2, `${args.join(' ')}: ${run.err}`);
      // Only the last line of the error output is matched, so earlier output does not matter.
      assert.match(run.err.split('\n').at(-1) ?? '', expected, args.join(' '));
    }
  });
});
