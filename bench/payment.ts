/// <reference lib="dom" />
// Payment round trip: the page posts a payment to a terminal that answers at once (the Square
// simulator with no delay) and waits for its answer in window.appCallback before the next.
// Beside it, in the same run and the same Chromium, in alternating rounds, the bare binding round
// trip of bench/bridge (a CDP binding in, one raw Runtime.evaluate out, as the shell answers).
// Then the real Square path: the Terminal API adapter over Square's SDK against the loopback
// Square, whose Terminal pays at once, with the adapter's polling pause taken out (that pause is
// the Terminal's pace, not the shell's work); its baseline adds the same two exchanges with the
// loopback Square made bare, with fetch.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PaymentManager } from '../src/features/payment/payment_manager.js';
import { SystemClock } from '../src/platform/node/clock.js';
import { FileDebugLog } from '../src/platform/node/file_log.js';
import { jsonObject } from '../src/services/json.js';
import { openRunPaymentJournal, openStore, paymentAdapters } from '../src/startup/wiring.js';
import { randomUUID } from 'node:crypto';
import { SquareCheckoutTerminal } from '../src/features/payment/square_checkout_terminal.js';
import { SquareSdkTerminalApi } from '../src/platform/node/square_terminal_api.js';
import { CryptoUuidSource } from '../src/platform/node/uuid.js';
import type { Clock } from '../src/platform/ports/clock.js';
import { SimulatedStripeTerminal } from '../src/platform/simulated/stripe_terminal_sdk.js';
import type { JsonObject } from '../src/services/json.js';
import { servePages } from '../test/support/servers.js';
import { startSquareApiDouble } from '../test/support/square_api_double.js';
import { alternate, bareBindingPage, benchShell, browserPath, median, roundsNote, runBench, spread, summarise, verdict, type Summary } from './common.js';

/**
 * Totals for each side, split over the rounds with Math.ceil, so the real number can be a little
 * higher: 1000 over 6 rounds is 167 a round, 1002 payments in all, and the real path's 200 becomes
 * 34 a round, 204 in all.
 */
const COUNT = Number(process.env.BENCH_COUNT ?? 1000);
const REAL_COUNT = Number(process.env.BENCH_REAL_COUNT ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
/**
 * Payments run on each page before its timed rounds, their results dropped, so that start-up cost
 * stays out of the medians.
 */
const WARMUP = 100;

/**
 * Both sides load this same page, and `bare` picks which channel the text goes out on. There is
 * one `pending` slot and no matching of answers to orders, so the loop must keep a single payment
 * in flight. The resolver is stored before `send`, so even an immediate answer finds it, and the
 * slot is emptied before the resolver runs. Order and session numbers restart at 0 in each run.
 */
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

/**
 * What the page's runBench hands back through page.evaluate, all in milliseconds except the
 * failure count. The page turns its Float64Array into a plain array first so the times arrive here
 * as number[].
 */
type Run = { total: number; times: number[]; failed: number };

/**
 * Runs two comparisons in turn, simulated then real path, each with a data directory, store,
 * journal and shell of its own. The bare page, log and page server are shared by both, so they
 * stay open to the end.
 */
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
    // This manager exists to store the terminal. The shell opened below gets the same data
    // directory and adapters, and the code 'default' must match the terminalCode the page posts.
    const seed = new PaymentManager({ store, adapters: payments, log });
    await seed.init();
    await seed.configureTerminal('default', 'square', jsonObject([['accessToken', 'EAAA-bench'], ['locationId', 'L1'], ['code', 'default']]));
    const shell = await benchShell(browser, join(dir, 'shell'), server.origin, log, { payments });
    // The page's script must have run before the first evaluate, or window.runBench would be
    // undefined.
    await shell.page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === 'function');
    // The function is serialised into the page and cannot close over variables here, so count and
    // side travel as its one argument, a tuple.
    const run = (page: typeof barePage, count: number, bare: boolean) =>
      page.evaluate(([n, b]) => (window as unknown as { runBench(n: number, b: boolean): Promise<Run> }).runBench(n, b), [count, bare] as const);

    await run(barePage, WARMUP, true);
    await run(shell.page, WARMUP, false);
    const perRound = Math.ceil(COUNT / ROUNDS);
    // The last argument tells alternate how long a round took. Results come back split by side,
    // with a[i] and b[i] from the same round, which the round-by-round figure below relies on.
    const simulated = await alternate<Run>(ROUNDS, () => run(barePage, perRound, true), () => run(shell.page, perRound, false), (r) => r.total);
    const bareRuns = simulated.a;
    const shellRuns = simulated.b;
    const failed = shellRuns.reduce((sum, r) => sum + r.failed, 0);
    // One failed payment ends the bench before any figure is printed, since the time of a refusal
    // says nothing about the cost of a payment.
    if (failed > 0) throw new Error(`${failed} payments failed`);
    const bare = summarise(bareRuns);
    const full = summarise(shellRuns);
    const row = (name: string, r: Summary) =>
      `${name.padEnd(16)}${r.perSecond.toFixed(0).padStart(8)} /s   median ${r.median.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms`;
    console.log(`payment round trip, ${perRound} payments a round each, one in flight, terminal answering at once, each journaled as shipped (${roundsNote(simulated)})`);
    console.log(row('bare binding', bare));
    console.log(row('tavrel payment', full));
    console.log(
      `shell's own cost per payment at the median: ${(full.median - bare.median).toFixed(3)} ms (goal: under 1 ms); ratio median ${(full.median / bare.median).toFixed(2)}, p99 ${(full.p99 / bare.p99).toFixed(2)}`,
    );
    // Pairs each shell round with its bare neighbour, so drift over the run touches both. Totals
    // of 334 ms and 167 ms over 167 payments give 1 ms each. This is a difference of means, so it
    // need not equal the difference of medians printed above it.
    const ownPerRound = shellRuns.map((r, i) => (r.total - bareRuns[i]!.total) / perRound);
    console.log(`  own cost a payment, round by round (mean of the round): ${spread(ownPerRound, 'ms', 3)}`);
    await shell.close();

    // The real Square path, journaled as shipped, on a data dir of its own.
    const square = await startSquareApiDouble('EAAA-bench');
    // The device id here must be the one the terminal is configured with below and the one
    // bareExchange sends.
    square.script('DEV-BENCH', { then: 'approve', afterMs: 0 });
    // Both environments point at the loopback server, so requests stay on this machine even though
    // the terminal is configured as production.
    const api = new SquareSdkTerminalApi({ baseUrls: { production: square.origin, sandbox: square.origin } });
    const realDir = join(dir, 'real');
    const realStore = await openStore(realDir, log);
    const realJournal = await openRunPaymentJournal(realDir, log, clock);
    if (!realJournal) throw new Error('the payment journal did not open');
    const uuids = new CryptoUuidSource();
    const real = paymentAdapters(clock, log, {}, realJournal, { stripe: new SimulatedStripeTerminal(clock), square: api });
    // Keeps the other adapters and replaces the Square one, so that NO_PAUSE reaches this adapter
    // alone while everything else runs on the system clock.
    const realPayments = { ...real, square: (config: JsonObject) => new SquareCheckoutTerminal(config, { api, uuids, clock: NO_PAUSE, log }) };
    const realSeed = new PaymentManager({ store: realStore, adapters: realPayments, log });
    await realSeed.init();
    await realSeed.configureTerminal(
      'default',
      'square',
      jsonObject([['accessToken', 'EAAA-bench'], ['locationId', 'L1'], ['environment', 'production'], ['deviceId', 'DEV-BENCH'], ['code', 'default']]),
    );
    const realShell = await benchShell(browser, realDir, server.origin, log, { payments: realPayments });
    await realShell.page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === 'function');
    await run(realShell.page, 20, false);
    const realPerRound = Math.ceil(REAL_COUNT / ROUNDS);
    // The bare side of a round: the binding's round trips, then the same number of bare exchanges.
    const bareSide = async () => {
      // The round trips are timed inside the page, the exchanges in this Node process, one after
      // another. They are kept apart so that each gets its own median.
      const trips = await run(barePage, realPerRound, true);
      const exchanged: number[] = [];
      for (let n = 0; n < realPerRound; n++) exchanged.push(await bareExchange(square.origin));
      return { trips, exchanged };
    };
    // The shell side returns an empty `exchanged` list to share the bare side's shape. Its sum is
    // then 0, and one duration function serves both sides.
    const realRounds = await alternate<{ trips: Run; exchanged: number[] }>(
      ROUNDS,
      bareSide,
      async () => ({ trips: await run(realShell.page, realPerRound, false), exchanged: [] }),
      (r) => r.trips.total + r.exchanged.reduce((sum, ms) => sum + ms, 0),
    );
    const bareAgain = realRounds.a.map((r) => r.trips);
    const realRuns = realRounds.b.map((r) => r.trips);
    const exchanges = realRounds.a.flatMap((r) => r.exchanged);
    const realFailed = realRuns.reduce((sum, r) => sum + r.failed, 0);
    if (realFailed > 0) throw new Error(`${realFailed} real-path payments failed`);
    const bare2 = summarise(bareAgain);
    const realPath = summarise(realRuns);
    // Taken over the exchanges of all rounds together, 204 samples at the defaults, not as a
    // median of round medians.
    const exchange = median(exchanges);
    // Started here and awaited in the report below. The timed rounds are over by now, so its disk
    // writes cannot slow them.
    const journalCost = journalWrites(join(dir, 'journal-only'), log, clock);
    // Both bare medians come off the full one: 9.0 ms with a 1.0 ms binding trip and 7.4 ms of
    // exchanges leaves 0.6 ms. The journal's time is not subtracted; it is reported as a share of
    // what remains.
    const realOwn = realPath.median - bare2.median - exchange;
    console.log(
      `\nreal Square path, ${realPerRound} payments a round each, one in flight, the loopback Square's Terminal paying at once, each journaled as shipped (${roundsNote(realRounds)})`,
    );
    console.log(row('bare binding', bare2));
    console.log(`${'bare exchanges'.padEnd(16)}         median ${exchange.toFixed(3)} ms (create and read a checkout, with fetch)`);
    console.log(row('tavrel payment', realPath));
    console.log(
      `shell's own cost per real payment at the median: ${realOwn.toFixed(3)} ms (goal: under 1 ms), ` +
        `of which the journal's writes ${(await journalCost).toFixed(3)} ms (the record, the key and the checkout id synced to disk)`,
    );
    // The shell closes first, so its page can post no more payments while the journals and the
    // loopback Square go down.
    await realShell.close();
    realJournal.close();
    await square.close();
    journal.close();
    await bareContext.close();
    // Each figure is a cost divided by its 1 ms goal, so 0.6 ms gives 0.6 and anything above 1 is
    // over the goal.
    console.log(
      verdict(
        [(full.median - bare.median) / 1, realOwn / 1],
        "the shell's own cost per payment under 1 ms at the median, simulated and on the real Square path",
      ),
    );
  } finally {
    // The log's file lies inside `dir`, so the log is closed before the directory is removed.
    await log.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The adapter's pauses between reads taken out: each read follows the last at once. */
const NO_PAUSE: Clock = {
  now: () => Date.now(),
  // The requested delay is ignored. setImmediate still defers the callback to a later turn of the
  // event loop, so the caller holds its handle before onFire runs and pending I/O gets a chance
  // between reads.
  startTimer: (_ms, onFire) => {
    let active = true;
    const handle = setImmediate(() => {
      // Cleared before the callback, so code run by onFire already sees this timer as finished.
      active = false;
      onFire();
    });
    return {
      cancel: () => {
        active = false;
        clearImmediate(handle);
      },
      // A getter, because a plain property would copy `active` at creation and stay true after
      // firing or cancelling.
      get isActive() {
        return active;
      },
    };
  },
};

/** One payment's exchanges with the loopback Square, bare: create a checkout, read it. */
async function bareExchange(origin: string): Promise<number> {
  const headers = { authorization: 'Bearer EAAA-bench', 'content-type': 'application/json', 'square-version': '2025-01-23' };
  const t0 = performance.now();
  // Each call carries a new idempotency key, because under Square's rules a repeated key returns
  // the earlier checkout instead of creating one.
  const created = await fetch(`${origin}/v2/terminals/checkouts`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      idempotency_key: randomUUID(),
      checkout: { amount_money: { amount: 1250, currency: 'USD' }, device_options: { device_id: 'DEV-BENCH' }, reference_id: 'bare', deadline_duration: 'PT5M' },
    }),
  });
  const { checkout } = (await created.json()) as { checkout: { id: string } };
  // The body is read to its end so that the time covers the whole answer, not just its headers.
  await (await fetch(`${origin}/v2/terminals/checkouts/${checkout.id}`, { headers })).json();
  return performance.now() - t0;
}

/** The journal's part of a payment: its record, key and provider id (synced) and outcome, at the median. */
async function journalWrites(dataDir: string, log: FileDebugLog, clock: SystemClock): Promise<number> {
  // No openStore call comes before the journal on this directory, unlike in main, so it is created
  // here.
  mkdirSync(dataDir, { recursive: true });
  const journal = await openRunPaymentJournal(dataDir, log, clock);
  if (!journal) throw new Error('the payment journal did not open');
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    const id = journal.record({ time: Date.now(), code: 'default', provider: 'square', orderId: `O${i}`, sessionId: `S${i}`, amount: '1250', currency: 'usd', simulated: false });
    // record can return null instead of an id, and the later steps have nothing to attach to
    // without one.
    if (id !== null) {
      journal.setIdempotencyKey(id, randomUUID());
      journal.setProviderId(id, `CHK${i}`);
      journal.settle(id, { outcome: 'succeeded', time: Date.now(), transactionId: `P${i}` });
    }
    // One sample spans all four journal calls, so the result is the cost of a whole payment, not
    // of a single write.
    times.push(performance.now() - t0);
  }
  journal.close();
  return median(times);
}

// Must stay below NO_PAUSE: that const is initialised when the module reaches it, and main uses
// it.
runBench(main);
