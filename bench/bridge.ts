/// <reference lib="dom" />
// Bridge round trip: the page posts a payment-shaped request and waits for its answer in
// window.appCallback before posting the next. Once through the whole shell (decode, mask, log to
// file, dispatch, callback script), once through a bare Playwright binding that answers a fixed
// script; both in the same Chromium build, in this one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jsonObject, type JsonValue } from '../src/services/json.js';
import { FileDebugLog } from '../src/platform/node/file_log.js';
import { servePages } from '../test/support/servers.js';
import { bareBindingPage, benchShell, browserPath, runBench, summarise, verdict, type Summary } from './common.js';

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const WARMUP = 500;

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
</script>`;

async function main(): Promise<void> {
  const browser = browserPath();
  const server = await servePages({ '/': PAGE });
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  try {
    // Bare: a binding whose handler answers at once with a fixed callback script.
    const { context: bareContext, page: barePage } = await bareBindingPage(browser, join(dir, 'bare'), `${server.origin}/`);

    // Shell: the real wiring, logging to its file as it does at the counter.
    const log = new FileDebugLog({ file: join(dir, 'shell.log'), echo: null });
    const shell = await benchShell(browser, join(dir, 'shell'), server.origin, log, {
      extraFeatures: {
        payment: async (host, _type, payload) => {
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
    // Interleaved halves, so drift in the machine's load hits both alike.
    const halves = { bare: [] as { total: number; times: number[] }[], shell: [] as { total: number; times: number[] }[] };
    for (let i = 0; i < 2; i++) {
      halves.bare.push(await run(barePage, COUNT / 2, true));
      halves.shell.push(await run(shell.page, COUNT / 2, false));
    }
    const bare = summarise(halves.bare);
    const full = summarise(halves.shell);

    const row = (name: string, r: Summary) =>
      `${name.padEnd(14)}${r.perSecond.toFixed(0).padStart(10)} msg/s   median ${r.median.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms`;
    console.log(`bridge round trip, ${COUNT} messages each, one in flight`);
    console.log(row('bare binding', bare));
    console.log(row('tavrel shell', full));
    console.log(
      `ratio shell/bare: median ${(full.median / bare.median).toFixed(2)}  p99 ${(full.p99 / bare.p99).toFixed(2)}  throughput ${(bare.perSecond / full.perSecond).toFixed(2)} (goal: at most 1.30)`,
    );

    await shell.close();
    await log.close();
    await bareContext.close();
    console.log(verdict([bare.perSecond / full.perSecond / 1.3], 'throughput bare/shell at most 1.30'));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
