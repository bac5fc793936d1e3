/// <reference lib="dom" />
// Bridge round trip: the page posts a payment-shaped request and waits for its answer in
// window.appCallback before posting the next. Once through the whole shell (decode, mask, log to
// file, dispatch, callback script), once through a bare Playwright binding that answers a fixed
// script with one raw DevTools call, as the shell does; both in the same Chromium build, in this one
// run, in alternating rounds. Then a burst: the page posts 10,000 messages at once, waiting for no
// answer; the rate at which the shell logs and dispatches them, against a bare binding that only
// counts, alternating; and this process's heap before and after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { jsonObject, type JsonValue } from '../src/services/json.js';
import { FileDebugLog } from '../src/platform/node/file_log.js';
import { servePages } from '../test/support/servers.js';
import { alternate, bareBindingPage, benchShell, browserPath, median, roundsNote, runBench, spread, summarise, verdict, type RoundTrips, type Summary } from './common.js';

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const WARMUP = 500;
const BURST = Number(process.env.BENCH_BURST ?? 10_000);
const BURST_ROUNDS = Number(process.env.BENCH_BURST_ROUNDS ?? 5);
const BURST_LIMIT_MS = 60_000;
/** The heap once the burst is over, next to before it: "back" is within this. */
const HEAP_BACK = 1.1;

const PAGE = `<!doctype html><title>bench</title><script>
  let pending = null;
  window.appCallback = () => { const p = pending; pending = null; p && p(); };
  window.runBench = async (count, bare) => {
    const send = bare ? (t) => window.__bare(t) : (t) => window.PosChannel.postMessage(t);
    const times = new Float64Array(count);
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const text = '{"type":"tavrel.start.payment","payload":{"amount":10.0,"currency":"usd","order_id":"O' + i + '","session_id":"S' + i + '","terminal":"default"}}';
      const t0 = performance.now();
      await new Promise((resolve) => { pending = resolve; send(text); });
      times[i] = performance.now() - t0;
    }
    const total = performance.now() - start;
    return { total, times: Array.from(times) };
  };
  // All at once; the time of the first post, epoch ms.
  window.burst = (count, bare) => {
    const send = bare ? (t) => window.__bare(t) : (t) => window.PosChannel.postMessage(t);
    const t0 = performance.timeOrigin + performance.now();
    for (let i = 0; i < count; i++) {
      send('{"type":"tavrel.start.payment","payload":{"amount":10.0,"currency":"usd","order_id":"B' + i + '","session_id":"B' + i + '","terminal":"default"}}');
    }
    return t0;
  };
</script>`;

/** Counts messages until `count` have come; the epoch time of the last. */
class Counter {
  private seen = 0;
  private target = Infinity;
  private done: ((at: number) => void) | null = null;

  expect(count: number): Promise<number> {
    this.seen = 0;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${this.seen} of ${count} messages within ${BURST_LIMIT_MS / 1000} s`)), BURST_LIMIT_MS);
      this.done = (at) => (clearTimeout(timer), resolve(at));
      this.target = count;
    });
  }

  /** True while a burst is being counted. */
  get counting(): boolean {
    return this.done !== null;
  }

  one(): void {
    if (++this.seen < this.target || !this.done) return;
    const done = this.done;
    this.done = null;
    done(performance.timeOrigin + performance.now());
  }
}

/** A forced collection, so that a heap figure is what is live, not what is not yet collected. */
function collect(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

async function main(): Promise<void> {
  const browser = browserPath();
  const server = await servePages({ '/': PAGE });
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  try {
    // Bare: a binding whose handler answers at once with a fixed callback script.
    const { context: bareContext, page: barePage } = await bareBindingPage(browser, join(dir, 'bare'), `${server.origin}/`);

    // Shell: the real wiring, logging to its file as it does at the counter.
    const log = new FileDebugLog({ file: join(dir, 'shell.log'), echo: null });
    const shellCounter = new Counter();
    const shell = await benchShell(browser, join(dir, 'shell'), server.origin, log, {
      extraFeatures: {
        payment: async (host, _type, payload) => {
          if (shellCounter.counting) return shellCounter.one();
          host.sendToPage('P', jsonObject(<[string, JsonValue][]>[
            ['type', 'tavrel.paid.payment'],
            ['success', true],
            ['session_id', payload instanceof Map ? (payload.get('session_id') ?? null) : null],
            ['payload', payload],
            ['result', jsonObject([])],
          ]));
        },
      },
    });
    await shell.page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === 'function');

    const run = (page: typeof barePage, count: number, bare: boolean) =>
      page.evaluate(([n, b]) => (window as unknown as { runBench(n: number, b: boolean): Promise<{ total: number; times: number[] }> }).runBench(n, b), [count, bare] as const);

    await run(barePage, WARMUP, true);
    await run(shell.page, WARMUP, false);
    const perRound = Math.ceil(COUNT / ROUNDS);
    const trips = await alternate<RoundTrips>(ROUNDS, () => run(barePage, perRound, true), () => run(shell.page, perRound, false), (r) => r.total);
    const bare = summarise(trips.a);
    const full = summarise(trips.b);
    const roundRatios = trips.b.map((r, i) => r.total / trips.a[i]!.total);

    const row = (name: string, r: Summary) =>
      `${name.padEnd(14)}${r.perSecond.toFixed(0).padStart(10)} msg/s   median ${r.median.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms`;
    console.log(`bridge round trip, ${perRound} messages a round each, one in flight, alternating (${roundsNote(trips)})`);
    console.log(row('bare binding', bare));
    console.log(row('tavrel shell', full));
    console.log(
      `ratio shell/bare: median ${(full.median / bare.median).toFixed(2)}  p99 ${(full.p99 / bare.p99).toFixed(2)}  throughput ${(bare.perSecond / full.perSecond).toFixed(2)} (goal: at most 1.30)`,
    );
    console.log(`  a round's time shell/bare: ${spread(roundRatios, '×', 2)}`);

    await bareContext.close();

    // The burst. Its baseline only counts, in a browser of its own.
    const bareCounter = new Counter();
    const { context: countContext, page: countPage } = await bareBindingPage(browser, join(dir, 'count'), `${server.origin}/`, () => bareCounter.one());
    const gc = collect();
    const heap = () => (gc(), process.memoryUsage().heapUsed);
    const burst = async (page: typeof barePage, counter: Counter, bare: boolean) => {
      const last = counter.expect(BURST);
      const first = await page.evaluate(([n, b]) => (window as unknown as { burst(n: number, b: boolean): number }).burst(n, b), [BURST, bare] as const);
      return (BURST / ((await last) - first)) * 1000;
    };
    const heapBefore = heap();
    const bursts = await alternate(
      BURST_ROUNDS,
      () => burst(countPage, bareCounter, true),
      () => burst(shell.page, shellCounter, false),
      (rate) => (BURST / rate) * 1000,
    );
    const rates = { bare: bursts.a, shell: bursts.b };
    const heapPeak = process.memoryUsage().heapUsed;
    // The log's writes of the last burst are let through first.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const heapAfter = heap();
    await countContext.close();
    await shell.close();
    await log.close();

    const rateOf = (values: number[]) => `median ${median(values).toFixed(0).padStart(6)} msg/s   (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    const rateRatio = median(rates.shell) / median(rates.bare);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    console.log(`bridge burst, ${BURST} messages posted at once, alternating (${roundsNote(bursts)}), first post to last dispatch`);
    console.log(`  bare binding, counting only         ${rateOf(rates.bare)}`);
    console.log(`  tavrel shell, logged and dispatched ${rateOf(rates.shell)}`);
    console.log(`  ratio shell/bare rate: ${rateRatio.toFixed(3)} (goal: at least 0.80)`);
    console.log(`  this process's heap after a forced GC: before ${mb(heapBefore)}, after the last burst ${mb(heapPeak)} (no GC), 2 s after ${mb(heapAfter)} (goal: back within ${HEAP_BACK} × before)`);
    console.log(
      verdict(
        [bare.perSecond / full.perSecond / 1.3, 0.8 / rateRatio, heapAfter / heapBefore / HEAP_BACK],
        `round-trip throughput bare/shell at most 1.30; burst rate at least 0.80 × bare; the heap back within ${HEAP_BACK} ×`,
      ),
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
