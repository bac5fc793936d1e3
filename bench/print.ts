/// <reference lib="dom" />
// Print throughput: the page posts 1,000 receipts of 4 KiB (base64) for one network printer on
// loopback; the printer checks that every byte arrives, in order. The baseline writes the same
// bytes through a bare socket to the same kind of sink, in the same run. Then the print journal:
// its own cost per ticket, and 1,000 tickets through the printer registry with and without it,
// alternating in this process. And one ticket after an idle minute, and after the printer closed
// the idle connection.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PrinterManager } from '../src/features/printer/printer_manager.js';
import type { Page } from 'playwright-core';
import { SystemClock } from '../src/platform/node/clock.js';
import { FileDebugLog } from '../src/platform/node/file_log.js';
import { JsonNumber, jsonObject } from '../src/services/json.js';
import { openStore, printerPlatform } from '../src/startup/wiring.js';
import { openPrintJournal } from '../src/platform/node/sqlite_print_journal.js';
import type { PrintJournal } from '../src/platform/ports/print_journal.js';
import type { DebugLog } from '../src/platform/ports/debug_log.js';
import { servePages } from '../test/support/servers.js';
import { TcpSink } from '../test/support/tcp_sink.js';
import { bareBindingPage, benchShell, browserPath, runBench, verdict } from './common.js';

const COUNT = Number(process.env.BENCH_COUNT ?? 1000);

/**
 * The sink answers no status requests; a counter's binding learns that at its first print and
 * keeps it, so the runs bind it as known: they measure printing, not that one first probe.
 */
function silentPrinter(port: number) {
  return jsonObject([['host', '127.0.0.1'], ['port', new JsonNumber(String(port))], ['status', 'silent']]);
}
const SIZE = 4096;

function receipt(i: number): Buffer {
  const bytes = Buffer.alloc(SIZE, 0x2e);
  bytes.write(`#${String(i).padStart(7, '0')}\n`, 0, 'latin1');
  for (let j = 9; j < SIZE; j++) bytes[j] = (i + j) & 0xff;
  return bytes;
}

/**
 * Times (epoch ms) at which each receipt's last byte arrived, counting from what the sink holds
 * now; checks order and content at the end.
 */
function arrivals(sink: TcpSink, expected: Buffer): Promise<number[]> {
  const times: number[] = [];
  const base = sink.length;
  return new Promise((resolve, reject) => {
    sink.onData = () => {
      const now = performance.timeOrigin + performance.now();
      const have = sink.length - base;
      while (times.length < COUNT && have >= (times.length + 1) * SIZE) times.push(now);
      if (have < expected.length) return;
      sink.onData = null;
      if (sink.received.subarray(base).equals(expected)) resolve(times);
      else reject(new Error('bytes arrived out of order or changed'));
    };
  });
}

/** Posts every receipt from the page as fast as it can; the post times, epoch ms. */
function postAll(page: Page, receipts: Buffer[], binding: string | null): Promise<number[]> {
  return page.evaluate(
    ([texts, name]) => {
      const post = name
        ? (window as unknown as Record<string, (t: string) => void>)[name]!
        : (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel.postMessage;
      const times: number[] = [];
      for (const content of texts) {
        times.push(performance.timeOrigin + performance.now());
        post(JSON.stringify({ type: 'tavrel.print.receipt', payload: { printer: 'default', content } }));
      }
      return times;
    },
    [receipts.map((r) => r.toString('base64')), binding] as const,
  );
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BURST_ROUNDS = Number(process.env.BENCH_BURST_ROUNDS ?? 5);
/** A quiet spell at the counter before a ticket; each round of the idle measures waits this long. */
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);
const IDLE_ROUNDS = Number(process.env.BENCH_IDLE_ROUNDS ?? 3);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const epochNow = () => performance.timeOrigin + performance.now();

function connected(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** One ticket posted by the page: its post to its last byte at the sink, ms. */
async function oneTicket(page: Page, sink: TcpSink, binding: string | null, ticket: Buffer): Promise<number> {
  const end = sink.length + ticket.length;
  const arrived = new Promise<number>((resolve) => {
    sink.onData = () => {
      if (sink.length < end) return;
      sink.onData = null;
      resolve(epochNow());
    };
  });
  const [posted] = await postAll(page, [ticket], binding);
  return (await arrived) - (posted as number);
}

/**
 * The first ticket after a quiet spell, the shell against the bare binding + socket, each kept
 * connected as it was left; then the shell's ticket after the printer closed the idle
 * connection, against its single ticket plus one connection set-up on loopback.
 */
async function idleBench(browser: string, origin: string, dir: string, log: DebugLog): Promise<{ lines: string[]; ratios: number[] }> {
  const ticket = receipt(1);
  const bareSink = await TcpSink.start();
  const bareSocket = await connected(bareSink.port);
  const bare = await bareBindingPage(browser, join(dir, 'bare'), `${origin}/`, (text) => {
    bareSocket.write(Buffer.from((JSON.parse(text) as { payload: { content: string } }).payload.content, 'base64'));
  });
  const sink = await TcpSink.start();
  const clock = new SystemClock();
  const shellDir = join(dir, 'shell');
  mkdirSync(shellDir, { recursive: true });
  const journal = await openPrintJournal({ dataDir: shellDir, log, now: () => clock.now(), recover: true });
  const manager = new PrinterManager({ store: await openStore(shellDir, log), ...printerPlatform(clock, log), log, clock });
  await manager.init();
  await manager.addPrinter('default', silentPrinter(sink.port));
  const shell = await benchShell(browser, shellDir, origin, log, { journal });
  try {
    await shell.page.waitForFunction(() => document.title === 'bench');
    // The connections opened and both paths run once, as at a counter that has printed today.
    await oneTicket(bare.page, bareSink, '__bare', ticket);
    await oneTicket(shell.page, sink, null, ticket);
    const single = { bare: [] as number[], shell: [] as number[] };
    const reopened: number[] = [];
    for (let round = 0; round < IDLE_ROUNDS; round++) {
      await sleep(IDLE_MS);
      for (const which of round % 2 === 0 ? (['bare', 'shell'] as const) : (['shell', 'bare'] as const)) {
        single[which].push(which === 'bare' ? await oneTicket(bare.page, bareSink, '__bare', ticket) : await oneTicket(shell.page, sink, null, ticket));
      }
      sink.dropConnections();
      await sleep(1000);
      reopened.push(await oneTicket(shell.page, sink, null, ticket));
    }
    const setups: number[] = [];
    for (let i = 0; i < 21; i++) {
      const started = performance.now();
      const socket = await connected(sink.port);
      setups.push(performance.now() - started);
      socket.destroy();
    }
    const bareMs = medianOf(single.bare);
    const shellMs = medianOf(single.shell);
    const setupMs = medianOf(setups);
    const reopenedMs = medianOf(reopened);
    const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
    return {
      lines: [
        `one ticket after ${IDLE_MS / 1000} s idle, post to last byte, ${IDLE_ROUNDS} rounds: bare binding + socket ${bareMs.toFixed(1)} ms (${list(single.bare)}), tavrel shell ${shellMs.toFixed(1)} ms (${list(single.shell)})`,
        `ratio shell/bare binding + socket, one ticket: ${(shellMs / bareMs).toFixed(2)} (goal: at most 1.20)`,
        `one ticket after the printer closed the idle connection: ${reopenedMs.toFixed(1)} ms (${list(reopened)}); the single ticket plus one connection set-up (${setupMs.toFixed(2)} ms): ${(shellMs + setupMs).toFixed(1)} ms (goal: under it)`,
      ],
      ratios: [shellMs / bareMs / 1.2, reopenedMs / (shellMs + setupMs)],
    };
  } finally {
    await shell.close();
    journal?.close();
    await bare.context.close();
    bareSocket.destroy();
    await Promise.all([sink.close(), bareSink.close()]);
  }
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Every receipt handed to the registry at once, as the page's posts arrive; first call to last byte, ms. */
async function registryRun(dir: string, receipts: Buffer[], all: Buffer, log: DebugLog, journal: PrintJournal | null): Promise<number> {
  const sink = await TcpSink.start();
  const clock = new SystemClock();
  const manager = new PrinterManager({ store: await openStore(dir, log), ...printerPlatform(clock, log), log, clock, journal });
  await manager.init();
  await manager.addPrinter('default', silentPrinter(sink.port));
  const arrived = arrivals(sink, all);
  const start = performance.timeOrigin + performance.now();
  const printed = Promise.all(receipts.map((r) => manager.printReceipt('default', r, { type: 'tavrel.print.receipt' })));
  const times = await arrived;
  await printed;
  await sink.close();
  return (times.at(-1) as number) - start;
}

/** The whole shell, bound as an operator binds, printing every receipt from the page; first post to last byte, ms. */
async function shellRun(browser: string, origin: string, dir: string, receipts: Buffer[], all: Buffer, log: DebugLog, journal: PrintJournal | null): Promise<number> {
  const sink = await TcpSink.start();
  const clock = new SystemClock();
  const manager = new PrinterManager({ store: await openStore(dir, log), ...printerPlatform(clock, log), log, clock });
  await manager.init();
  await manager.addPrinter('default', silentPrinter(sink.port));
  const shell = await benchShell(browser, dir, origin, log, { journal });
  await shell.page.waitForFunction(() => document.title === 'bench');
  const arrived = arrivals(sink, all);
  const posted = await postAll(shell.page, receipts, null);
  const times = await arrived;
  await shell.close();
  await sink.close();
  return (times.at(-1) as number) - (posted[0] as number);
}

async function journalBench(browser: string, origin: string, dir: string, receipts: Buffer[], all: Buffer, log: DebugLog): Promise<{ lines: string[]; ratios: number[] }> {
  const clock = new SystemClock();
  mkdirSync(dir, { recursive: true });
  const journal = await openPrintJournal({ dataDir: dir, log, now: () => clock.now(), recover: true });
  if (!journal) throw new Error('the print journal did not open');
  // Its own cost: the record before the first byte and the outcome after the last.
  // Each ticket alone, its commits included, as when posts come one at a time.
  const costs: number[] = [];
  for (const r of receipts) {
    const started = performance.now();
    const id = journal.record({ time: clock.now(), code: 'default', requestType: 'tavrel.print.receipt', bytes: r });
    await journal.durable();
    journal.settle(id as number, { outcome: 'printed', time: clock.now() });
    await journal.durable();
    costs.push(performance.now() - started);
  }
  const cost = medianOf(costs);
  // Alternating, each first in turn, so that warming up and drift fall on both alike.
  const alternate = async (run: (journaled: boolean, round: number) => Promise<number>) => {
    const runs = { without: [] as number[], with: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const journaled of round % 2 === 0 ? [false, true] : [true, false]) {
        (journaled ? runs.with : runs.without).push(await run(journaled, round));
      }
    }
    return { without: medianOf(runs.without), with: medianOf(runs.with), ratio: medianOf(runs.with) / medianOf(runs.without) };
  };
  const shell = await alternate((journaled, round) => shellRun(browser, origin, join(dir, `shell-${round}-${journaled}`), receipts, all, log, journaled ? journal : null));
  const registry = await alternate((journaled, round) => registryRun(join(dir, `registry-${round}-${journaled}`), receipts, all, log, journaled ? journal : null));
  journal.close();
  const miss = Math.max(cost / 1, shell.ratio / 1.1);
  const lines = [
    `print journal          median cost per ticket ${cost.toFixed(3)} ms (goal: under 1 ms): the record and the outcome of one ${SIZE}-byte ticket`,
    `tavrel shell, ${COUNT} tickets, ${ROUNDS} alternating runs each, first post to last byte: without the journal ${shell.without.toFixed(1)} ms, with it ${shell.with.toFixed(1)} ms (medians)`,
    `registry alone (no browser), the same tickets: without ${registry.without.toFixed(1)} ms, with ${registry.with.toFixed(1)} ms, ratio ${registry.ratio.toFixed(3)}`,
    `ratio shell with/without journal: ${shell.ratio.toFixed(3)} (goal: at most 1.10)`,
    miss <= 1 ? 'print journal: meets' : `print journal: misses by ${miss.toPrecision(3)} ×`,
  ];
  return { lines, ratios: [cost / 1, shell.ratio / 1.1] };
}

async function main(): Promise<void> {
  const browser = browserPath();
  const receipts = Array.from({ length: COUNT }, (_, i) => receipt(i));
  const all = Buffer.concat(receipts);
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-print-'));
  const server = await servePages({ '/': '<!doctype html><title>bench</title>' });
  const log = new FileDebugLog({ file: join(dir, 'shell.log'), echo: null });
  try {
    // Bare: one socket, every receipt written as it comes.
    const bareSink = await TcpSink.start();
    const bareArrived = arrivals(bareSink, all);
    const bareStart = performance.timeOrigin + performance.now();
    const socket = createConnection({ host: '127.0.0.1', port: bareSink.port });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    for (const r of receipts) socket.write(r);
    const bareTimes = await bareArrived;
    const bareTotal = (bareTimes.at(-1) as number) - bareStart;
    socket.destroy();
    await bareSink.close();

    // The unavoidable hop: the same posts through a bare browser binding whose handler only
    // decodes the base64 and writes the bytes to a socket. Then the shell, bound the way an
    // operator binds, printing from the page. Both stay up; their bursts alternate.
    const hopSink = await TcpSink.start();
    const hopSocket = createConnection({ host: '127.0.0.1', port: hopSink.port });
    await new Promise<void>((resolve) => hopSocket.once('connect', () => resolve()));
    const { context: hopContext, page: hopPage } = await bareBindingPage(browser, join(dir, 'hop'), `${server.origin}/`, (text) => {
      const content = (JSON.parse(text) as { payload: { content: string } }).payload.content;
      hopSocket.write(Buffer.from(content, 'base64'));
    });
    const sink = await TcpSink.start();
    const store = await openStore(join(dir, 'shell'), log);
    const clock = new SystemClock();
    const manager = new PrinterManager({ store, ...printerPlatform(clock, log), log, clock });
    await manager.init();
    await manager.addPrinter('default', silentPrinter(sink.port));
    const shell = await benchShell(browser, join(dir, 'shell'), server.origin, log);
    await shell.page.waitForFunction(() => document.title === 'bench');
    const burst = async (page: Page, target: TcpSink, binding: string | null) => {
      const arrived = arrivals(target, all);
      const posted = await postAll(page, receipts, binding);
      const times = await arrived;
      return { total: (times.at(-1) as number) - (posted[0] as number), latency: medianOf(times.map((t, i) => t - (posted[i] as number))) };
    };
    const hopTotals: number[] = [];
    const totals: number[] = [];
    const latencies: number[] = [];
    for (let round = 0; round < BURST_ROUNDS; round++) {
      for (const which of round % 2 === 0 ? (['hop', 'shell'] as const) : (['shell', 'hop'] as const)) {
        if (which === 'hop') hopTotals.push((await burst(hopPage, hopSink, '__bare')).total);
        else {
          const run = await burst(shell.page, sink, null);
          totals.push(run.total);
          latencies.push(run.latency);
        }
      }
    }
    hopSocket.destroy();
    await hopContext.close();
    await hopSink.close();
    const hopTotal = medianOf(hopTotals);
    const total = medianOf(totals);
    const median = medianOf(latencies);
    const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');

    console.log(`print path, ${COUNT} receipts of ${SIZE} bytes to one network printer on loopback; all bytes arrived in order`);
    console.log(`bare socket            first write to last byte ${bareTotal.toFixed(1)} ms`);
    console.log(`bare binding + socket  first post to last byte  median ${hopTotal.toFixed(1)} ms (${list(hopTotals)}), ${BURST_ROUNDS} alternating bursts`);
    console.log(`tavrel shell           first post to last byte  median ${total.toFixed(1)} ms (${list(totals)})   median post to last byte ${median.toFixed(1)} ms`);
    console.log(`ratio shell/bare socket: ${(total / bareTotal).toFixed(2)}   shell/bare binding + socket: ${(total / hopTotal).toFixed(2)} (goal: at most 1.30)`);
    await shell.close();
    await sink.close();
    const idle = await idleBench(browser, server.origin, join(dir, 'idle'), log);
    for (const line of idle.lines) console.log(line);
    const journaled = await journalBench(browser, server.origin, join(dir, 'journal'), receipts, all, log);
    for (const line of journaled.lines) console.log(line);
    console.log(
      verdict(
        [total / hopTotal / 1.3, ...idle.ratios, ...journaled.ratios],
        'shell/bare binding + socket at most 1.30 for the burst and 1.20 for one ticket after an idle spell; after a closed connection under one connection set-up more; journal under 1 ms a ticket, shell with/without it at most 1.10',
      ),
    );
  } finally {
    await log.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
