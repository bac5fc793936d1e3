/// <reference lib="dom" />
// Payment round trip: the page posts a payment to a terminal that answers at once (the Square
// simulator with no delay) and waits for its answer in window.appCallback before the next.
// Beside it, in the same run and the same Chromium, the bare binding round trip of bench/bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PaymentManager } from '../src/features/payment/payment_manager.js';
import { SystemClock } from '../src/platform/node/clock.js';
import { FileDebugLog } from '../src/platform/node/file_log.js';
import { jsonObject } from '../src/services/json.js';
import { openRunPaymentJournal, openStore, paymentAdapters } from '../src/startup/wiring.js';
import { servePages } from '../test/support/servers.js';
import { bareBindingPage, benchShell, browserPath, runBench, summarise, verdict, type Summary } from './common.js';

const COUNT = Number(process.env.BENCH_COUNT ?? 1000);
const WARMUP = 100;

const PAGE = `<!doctype html><title>bench</title><script>
  let pending = null;
  window.appCallback = (answer) => { const p = pending; pending = null; p && p(answer); };
  window.runBench = async (count, bare) => {
    const send = bare ? (t) => window.__bare(t) : (t) => window.PosChannel.postMessage(t);
    const times = new Float64Array(count);
    let failed = 0;
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const text = '{"type":"tavrel.start.payment","payload":{"amount":1250,"currency":"usd","orderId":"O' + i + '","session_id":"S' + i + '","terminalCode":"default"}}';
      const t0 = performance.now();
      const answer = await new Promise((resolve) => { pending = resolve; send(text); });
      times[i] = performance.now() - t0;
      if (!answer.success) failed++;
    }
    return { total: performance.now() - start, times: Array.from(times), failed };
  };
</script>`;

type Run = { total: number; times: number[]; failed: number };

async function main(): Promise<void> {
  const browser = browserPath();
  const server = await servePages({ '/': PAGE });
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-pay-'));
  const log = new FileDebugLog({ file: join(dir, 'shell.log'), echo: null });
  try {
    const { context: bareContext, page: barePage } = await bareBindingPage(browser, join(dir, 'bare'), `${server.origin}/`);

    const clock = new SystemClock();
    const store = await openStore(join(dir, 'shell'), log);
    // As shipped: every payment journaled (payments.db in the data dir) before its terminal is asked.
    const journal = await openRunPaymentJournal(join(dir, 'shell'), log, clock);
    if (!journal) throw new Error('the payment journal did not open');
    const payments = paymentAdapters(clock, log, { square: { delayMs: 0 }, simulatedPayments: true }, journal);
    const seed = new PaymentManager({ store, adapters: payments, log });
    await seed.init();
    await seed.configureTerminal('default', 'square', jsonObject([['accessToken', 'EAAA-bench'], ['locationId', 'L1'], ['code', 'default']]));
    const shell = await benchShell(browser, join(dir, 'shell'), server.origin, log, { payments });
    await shell.page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === 'function');
    const run = (page: typeof barePage, count: number, bare: boolean) =>
      page.evaluate(([n, b]) => (window as unknown as { runBench(n: number, b: boolean): Promise<Run> }).runBench(n, b), [count, bare] as const);

    await run(barePage, WARMUP, true);
    await run(shell.page, WARMUP, false);
    const bareRuns: Run[] = [];
    const shellRuns: Run[] = [];
    for (let i = 0; i < 2; i++) {
      bareRuns.push(await run(barePage, COUNT / 2, true));
      shellRuns.push(await run(shell.page, COUNT / 2, false));
    }
    const failed = shellRuns.reduce((sum, r) => sum + r.failed, 0);
    if (failed > 0) throw new Error(`${failed} payments failed`);
    const bare = summarise(bareRuns);
    const full = summarise(shellRuns);
    const row = (name: string, r: Summary) =>
      `${name.padEnd(16)}${r.perSecond.toFixed(0).padStart(8)} /s   median ${r.median.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms`;
    console.log(`payment round trip, ${COUNT} payments, one in flight, terminal answering at once, each journaled as shipped`);
    console.log(row('bare binding', bare));
    console.log(row('tavrel payment', full));
    console.log(
      `shell's own cost per payment at the median: ${(full.median - bare.median).toFixed(3)} ms (goal: under 1 ms); ratio median ${(full.median / bare.median).toFixed(2)}, p99 ${(full.p99 / bare.p99).toFixed(2)}`,
    );
    await shell.close();
    journal.close();
    await bareContext.close();
    console.log(verdict([(full.median - bare.median) / 1], "the shell's own cost per payment under 1 ms at the median"));
  } finally {
    await log.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
