/// <reference lib="dom" />
// Print throughput, the shell as shipped: its print journal on, its debug log written to a file
// and echoed to a pipe that another process reads (standard error under a service). The page
// posts 1,000 receipts of 4 KiB (base64, each ended by a cut) to two kinds of network printer on
// loopback: a silent one that answers nothing, and the virtual printer, which answers status and
// process-ID requests. Every ticket must arrive whole and in order. The baseline for each kind is
// a bare browser binding that writes the same bytes through one socket into the same kind of
// printer; the two alternate, round by round (bench/common.ts alternate: rounds, stall guard).
// Then one ticket after an idle spell, and after the printer closed the idle connection. Then the
// print journal: its own cost per ticket, and the shell with and without it, alternating.
//
// Knobs: BENCH_COUNT (tickets a burst, 1000), BENCH_BURST_ROUNDS (5), BENCH_ROUNDS (journal
// rounds, 5), BENCH_IDLE_MS (60000), BENCH_IDLE_ROUNDS (3; 0 leaves the idle figures out).
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startVirtualPrinter, type Ticket, type VirtualPrinter } from '../src/dev/virtual_printer.js';
import { PrinterManager } from '../src/features/printer/printer_manager.js';
import { SystemClock } from '../src/platform/node/clock.js';
import { FileDebugLog } from '../src/platform/node/file_log.js';
import { openPrintJournal } from '../src/platform/node/sqlite_print_journal.js';
import type { DebugLog } from '../src/platform/ports/debug_log.js';
import type { PrintJournal } from '../src/platform/ports/print_journal.js';
import { JsonNumber, jsonObject, type JsonObject } from '../src/services/json.js';
import { openStore, printerPlatform } from '../src/startup/wiring.js';
import { servePages } from '../test/support/servers.js';
import { TcpSink } from '../test/support/tcp_sink.js';
import { alternate, bareBindingPage, benchShell, browserPath, median, roundsNote, runBench, spread, verdict, type Alternated } from './common.js';

const COUNT = Number(process.env.BENCH_COUNT ?? 1000);
const BURST_ROUNDS = Number(process.env.BENCH_BURST_ROUNDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** A quiet spell at the counter before a ticket; each round of the idle measures waits this long. */
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);
const IDLE_ROUNDS = Number(process.env.BENCH_IDLE_ROUNDS ?? 3);
const SIZE = 4096;
/** GS V 0: a full cut, which ends a ticket at the printer. */
const CUT = [0x1d, 0x56, 0x00];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const epochNow = () => performance.timeOrigin + performance.now();

/** Receipt `i`: its number, lines of printable text that differ from ticket to ticket, a cut. */
function receipt(i: number): Buffer {
  const bytes = Buffer.alloc(SIZE, 0x2e);
  bytes.write(`#${String(i).padStart(7, '0')}\n`, 0, 'latin1');
  for (let j = 9; j < SIZE - CUT.length; j++) bytes[j] = j % 48 === 47 ? 0x0a : 0x20 + ((i + j) % 95);
  bytes.set(CUT, SIZE - CUT.length);
  return bytes;
}

/**
 * A network printer on loopback the way the bench watches it: when each ticket's last byte
 * arrived (epoch ms), the bytes checked whole and in order.
 */
interface BenchPrinter {
  readonly port: number;
  /** Resolves with the arrival time of each of `tickets`, counted from now. */
  arrivals(tickets: readonly Buffer[]): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * Answers nothing (a counter's binding learns that at its first print and keeps it, so it is
 * bound as known); a ticket has arrived once its last byte has.
 */
async function silentPrinter(): Promise<BenchPrinter & { dropConnections(): void }> {
  const sink = await TcpSink.start();
  return {
    port: sink.port,
    arrivals(tickets) {
      const expected = Buffer.concat(tickets);
      const ends = tickets.map((_, i) => (i + 1) * SIZE);
      const times: number[] = [];
      const base = sink.length;
      return new Promise((resolve, reject) => {
        sink.onData = () => {
          const now = epochNow();
          const have = sink.length - base;
          while (times.length < tickets.length && have >= (ends[times.length] as number)) times.push(now);
          if (have < expected.length) return;
          sink.onData = null;
          if (sink.received.subarray(base).equals(expected)) resolve(times);
          else reject(new Error('bytes arrived out of order or changed at the silent printer'));
        };
      });
    },
    /** Closes every connection from the printer's side, as a printer closes idle ones. */
    dropConnections: () => sink.dropConnections(),
    close: () => sink.close(),
  };
}

/** The virtual printer: answers status and process-ID requests; a ticket has arrived once its cut printed. */
async function answeringPrinter(): Promise<BenchPrinter> {
  let onTicket: ((ticket: Ticket) => void) | null = null;
  const printer: VirtualPrinter = await startVirtualPrinter({ port: 0, keepTickets: false, onTicket: (t) => onTicket?.(t) });
  return {
    port: printer.port,
    arrivals(tickets) {
      const times: number[] = [];
      return new Promise((resolve, reject) => {
        onTicket = (ticket) => {
          const want = tickets[times.length] as Buffer;
          if (!ticket.complete || !Buffer.from(ticket.bytes).equals(want)) {
            onTicket = null;
            reject(new Error(`ticket ${times.length + 1} of ${tickets.length} printed changed, out of order or cut short (${ticket.bytes.length} bytes)`));
            return;
          }
          times.push(epochNow());
          if (times.length === tickets.length) {
            onTicket = null;
            resolve(times);
          }
        };
      });
    },
    close: () => printer.close(),
  };
}

type Kind = 'silent' | 'answers';
const KINDS: readonly Kind[] = ['silent', 'answers'];
const KIND_NAMES: Record<Kind, string> = { silent: 'silent printer (answers nothing)', answers: 'virtual printer (answers status)' };
/** The printer code each kind is bound as in the shell. */
const CODES: Record<Kind, string> = { silent: 'default', answers: 'answering' };
const makePrinter: Record<Kind, () => Promise<BenchPrinter>> = { silent: silentPrinter, answers: answeringPrinter };

/** A network printer's binding as the settings screen makes it; the silent one as already learnt. */
function binding(kind: Kind, port: number): JsonObject {
  const entries: [string, string | JsonNumber][] = [
    ['host', '127.0.0.1'],
    ['port', new JsonNumber(String(port))],
  ];
  if (kind === 'silent') entries.push(['status', 'silent']);
  return jsonObject(entries);
}

/** Posts every receipt from the page as fast as it can, for printer `code`; the post times, epoch ms. */
function postAll(page: Page, receipts: readonly Buffer[], bindingName: string | null, code: string): Promise<number[]> {
  return page.evaluate(
    ([texts, name, printer]) => {
      const post = name
        ? (window as unknown as Record<string, (t: string) => void>)[name]!
        : (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel.postMessage;
      const times: number[] = [];
      for (const content of texts) {
        times.push(performance.timeOrigin + performance.now());
        post(JSON.stringify({ type: 'tavrel.print.receipt', payload: { printer, content } }));
      }
      return times;
    },
    [receipts.map((r) => r.toString('base64')), bindingName, code] as const,
  );
}

interface Burst {
  /** First post to the last ticket at the printer, ms. */
  total: number;
  /** Median of each ticket's post to its arrival, ms. */
  latency: number;
}

/** A page that posts and a printer that takes it: the shell's, or the bare binding's. */
interface Side {
  page: Page;
  bindingName: string | null;
  printer: BenchPrinter;
  code: string;
}

async function burst(side: Side, receipts: readonly Buffer[]): Promise<Burst> {
  const arrived = side.printer.arrivals(receipts);
  const posted = await postAll(side.page, receipts, side.bindingName, side.code);
  const times = await arrived;
  return { total: (times.at(-1) as number) - (posted[0] as number), latency: median(times.map((t, i) => t - (posted[i] as number))) };
}

function connected(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The same bytes through one bare socket, no browser: first write to the last ticket at the printer, ms. */
async function bareSocketRun(kind: Kind, receipts: readonly Buffer[]): Promise<number> {
  const printer = await makePrinter[kind]();
  const arrived = printer.arrivals(receipts);
  const start = epochNow();
  const socket = await connected(printer.port);
  for (const r of receipts) socket.write(r);
  const times = await arrived;
  socket.destroy();
  await printer.close();
  return (times.at(-1) as number) - start;
}

/** A bare binding page whose handler decodes each post's content and writes it to one socket to `printer`. */
async function bareSide(browser: string, dir: string, origin: string, printer: BenchPrinter, code: string): Promise<Side & { close(): Promise<void> }> {
  const socket = await connected(printer.port);
  const { context, page } = await bareBindingPage(browser, dir, `${origin}/`, (text) => {
    socket.write(Buffer.from((JSON.parse(text) as { payload: { content: string } }).payload.content, 'base64'));
  });
  return {
    page,
    bindingName: '__bare',
    printer,
    code,
    close: async () => {
      socket.destroy();
      await context.close();
    },
  };
}

/** Binds each printer in the store at `dir` with a registry of its own, before a shell there reads it. */
async function bindPrinters(dir: string, log: DebugLog, printers: readonly { code: string; config: JsonObject }[]): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const clock = new SystemClock();
  const manager = new PrinterManager({ store: await openStore(dir, log), ...printerPlatform(clock, log), log, clock });
  await manager.init();
  for (const { code, config } of printers) await manager.addPrinter(code, config);
}

const list = (values: readonly number[], digits = 1) => values.map((v) => v.toFixed(digits)).join(', ');

/**
 * The burst on both kinds: one shell, its journal on, both printers bound; against a bare binding
 * + socket per kind. Each side keeps its connection between rounds and prints once first, as at
 * a counter that has printed today.
 */
async function burstBench(browser: string, origin: string, dir: string, receipts: readonly Buffer[], log: DebugLog, journal: PrintJournal): Promise<{ lines: string[]; ratios: number[] }> {
  const lines: string[] = [];
  const ratios: number[] = [];
  const bareSocket: Record<Kind, number> = { silent: await bareSocketRun('silent', receipts), answers: await bareSocketRun('answers', receipts) };
  const shellPrinters = { silent: await silentPrinter(), answers: await answeringPrinter() };
  const shellDir = join(dir, 'shell');
  await bindPrinters(
    shellDir,
    log,
    KINDS.map((kind) => ({ code: CODES[kind], config: binding(kind, shellPrinters[kind].port) })),
  );
  const shell = await benchShell(browser, shellDir, origin, log, { journal });
  try {
    await shell.page.waitForFunction(() => document.title === 'bench');
    for (const kind of KINDS) {
      const barePrinter = await makePrinter[kind]();
      const bare = await bareSide(browser, join(dir, `bare-${kind}`), origin, barePrinter, CODES[kind]);
      const shellSide: Side = { page: shell.page, bindingName: null, printer: shellPrinters[kind], code: CODES[kind] };
      try {
        await burst(bare, receipts.slice(0, 1));
        await burst(shellSide, receipts.slice(0, 1));
        const run: Alternated<Burst> = await alternate(
          BURST_ROUNDS,
          () => burst(bare, receipts),
          () => burst(shellSide, receipts),
          (r) => r.total,
        );
        const bareMs = median(run.a.map((r) => r.total));
        const shellMs = median(run.b.map((r) => r.total));
        const to = kind === 'silent' ? 'last byte' : 'last ticket printed';
        lines.push(
          `${KIND_NAMES[kind]}, ${COUNT} tickets, first post to ${to}; ${roundsNote(run)}:`,
          `  bare socket            ${bareSocket[kind].toFixed(1)} ms (one run, no browser)`,
          `  bare binding + socket  ${spread(run.a.map((r) => r.total), 'ms', 1)}   (${list(run.a.map((r) => r.total))})`,
          `  tavrel shell           ${spread(run.b.map((r) => r.total), 'ms', 1)}   (${list(run.b.map((r) => r.total))})   median post to printed ${median(run.b.map((r) => r.latency)).toFixed(1)} ms`,
          `  ratio shell/bare binding + socket: ${(shellMs / bareMs).toFixed(2)} (goal: at most 1.30)`,
        );
        ratios.push(shellMs / bareMs / 1.3);
      } finally {
        await bare.close();
        await barePrinter.close();
      }
    }
  } finally {
    await shell.close();
    await Promise.all(KINDS.map((kind) => shellPrinters[kind].close()));
  }
  return { lines, ratios };
}

/** One ticket posted by `side`: its post to its arrival at the printer, ms. */
async function oneTicket(side: Side, ticket: Buffer): Promise<number> {
  const arrived = side.printer.arrivals([ticket]);
  const [posted] = await postAll(side.page, [ticket], side.bindingName, side.code);
  return ((await arrived)[0] as number) - (posted as number);
}

/**
 * The first ticket after a quiet spell on the silent printer, the shell (journal on) against the
 * bare binding + socket, each kept connected as it was left; then the shell's ticket after the
 * printer closed the idle connection, against its single ticket plus one connection set-up.
 */
async function idleBench(browser: string, origin: string, dir: string, log: DebugLog, journal: PrintJournal): Promise<{ lines: string[]; ratios: number[] }> {
  const ticket = receipt(1);
  const barePrinter = await silentPrinter();
  const bare = await bareSide(browser, join(dir, 'bare'), origin, barePrinter, CODES.silent);
  const printer = await silentPrinter();
  const shellDir = join(dir, 'shell');
  await bindPrinters(shellDir, log, [{ code: CODES.silent, config: binding('silent', printer.port) }]);
  const shell = await benchShell(browser, shellDir, origin, log, { journal });
  const shellSide: Side = { page: shell.page, bindingName: null, printer, code: CODES.silent };
  try {
    await shell.page.waitForFunction(() => document.title === 'bench');
    await oneTicket(bare, ticket);
    await oneTicket(shellSide, ticket);
    const single = { bare: [] as number[], shell: [] as number[] };
    const reopened: number[] = [];
    for (let round = 0; round < IDLE_ROUNDS; round++) {
      await sleep(IDLE_MS);
      for (const which of round % 2 === 0 ? (['bare', 'shell'] as const) : (['shell', 'bare'] as const)) {
        single[which].push(await oneTicket(which === 'bare' ? bare : shellSide, ticket));
      }
      printer.dropConnections();
      await sleep(1000);
      reopened.push(await oneTicket(shellSide, ticket));
    }
    const setups: number[] = [];
    for (let i = 0; i < 21; i++) {
      const started = performance.now();
      const socket = await connected(printer.port);
      setups.push(performance.now() - started);
      socket.destroy();
    }
    const bareMs = median(single.bare);
    const shellMs = median(single.shell);
    const setupMs = median(setups);
    const reopenedMs = median(reopened);
    return {
      lines: [
        `one ticket after ${IDLE_MS / 1000} s idle, silent printer, post to last byte, ${IDLE_ROUNDS} rounds: bare binding + socket ${bareMs.toFixed(1)} ms (${list(single.bare)}), tavrel shell ${shellMs.toFixed(1)} ms (${list(single.shell)})`,
        `ratio shell/bare binding + socket, one ticket: ${(shellMs / bareMs).toFixed(2)} (goal: at most 1.20)`,
        `one ticket after the printer closed the idle connection: ${reopenedMs.toFixed(1)} ms (${list(reopened)}); the single ticket plus one connection set-up (${setupMs.toFixed(2)} ms): ${(shellMs + setupMs).toFixed(1)} ms (goal: under it)`,
      ],
      ratios: [shellMs / bareMs / 1.2, reopenedMs / (shellMs + setupMs)],
    };
  } finally {
    await shell.close();
    await bare.close();
    await Promise.all([printer.close(), barePrinter.close()]);
  }
}

/** Every receipt handed to the registry at once, as the page's posts arrive; first call to last byte, ms. */
async function registryRun(dir: string, receipts: readonly Buffer[], log: DebugLog, journal: PrintJournal | null): Promise<number> {
  const printer = await silentPrinter();
  const clock = new SystemClock();
  mkdirSync(dir, { recursive: true });
  const manager = new PrinterManager({ store: await openStore(dir, log), ...printerPlatform(clock, log), log, clock, journal });
  await manager.init();
  await manager.addPrinter(CODES.silent, binding('silent', printer.port));
  const arrived = printer.arrivals(receipts);
  const start = epochNow();
  const printed = Promise.all(receipts.map((r) => manager.printReceipt(CODES.silent, r, { type: 'tavrel.print.receipt' })));
  const times = await arrived;
  await printed;
  await printer.close();
  return (times.at(-1) as number) - start;
}

/**
 * The journal: its own cost per ticket, then two shells side by side on silent printers, one
 * journaling and one not, their bursts alternating; and the registry alone with and without it.
 */
async function journalBench(browser: string, origin: string, dir: string, receipts: readonly Buffer[], log: DebugLog, journal: PrintJournal): Promise<{ lines: string[]; ratios: number[] }> {
  const clock = new SystemClock();
  // Its own cost: the record before the first byte and the outcome after the last.
  // Each ticket alone, its commits included, as when posts come one at a time.
  const costs: number[] = [];
  for (const r of receipts) {
    const started = performance.now();
    const id = journal.record({ time: clock.now(), code: CODES.silent, requestType: 'tavrel.print.receipt', bytes: r });
    await journal.durable();
    journal.settle(id as number, { outcome: 'printed', time: clock.now() });
    await journal.durable();
    costs.push(performance.now() - started);
  }
  const cost = median(costs);

  const sides: Side[] = [];
  const closers: (() => Promise<void>)[] = [];
  try {
    for (const journaled of [false, true]) {
      const printer = await silentPrinter();
      const shellDir = join(dir, journaled ? 'with' : 'without');
      await bindPrinters(shellDir, log, [{ code: CODES.silent, config: binding('silent', printer.port) }]);
      const shell = await benchShell(browser, shellDir, origin, log, { journal: journaled ? journal : null });
      closers.push(async () => {
        await shell.close();
        await printer.close();
      });
      await shell.page.waitForFunction(() => document.title === 'bench');
      const side: Side = { page: shell.page, bindingName: null, printer, code: CODES.silent };
      await burst(side, receipts.slice(0, 1));
      sides.push(side);
    }
    const [without, withJournal] = sides as [Side, Side];
    const shellRun = await alternate(
      ROUNDS,
      () => burst(without, receipts),
      () => burst(withJournal, receipts),
      (r) => r.total,
    );
    let run = 0;
    const registry = await alternate(
      ROUNDS,
      () => registryRun(join(dir, `registry-${run++}`), receipts, log, null),
      () => registryRun(join(dir, `registry-${run++}`), receipts, log, journal),
      (ms) => ms,
    );
    const shellWithout = median(shellRun.a.map((r) => r.total));
    const shellWith = median(shellRun.b.map((r) => r.total));
    const shellRatio = shellWith / shellWithout;
    const registryRatio = median(registry.b) / median(registry.a);
    const miss = Math.max(cost / 1, shellRatio / 1.1);
    return {
      lines: [
        `print journal          median cost per ticket ${cost.toFixed(3)} ms (goal: under 1 ms): the record and the outcome of one ${SIZE}-byte ticket, each committed`,
        `tavrel shell, ${COUNT} tickets to a silent printer, first post to last byte; ${roundsNote(shellRun)}:`,
        `  without the journal    ${spread(shellRun.a.map((r) => r.total), 'ms', 1)}   (${list(shellRun.a.map((r) => r.total))})`,
        `  with it                ${spread(shellRun.b.map((r) => r.total), 'ms', 1)}   (${list(shellRun.b.map((r) => r.total))})`,
        `registry alone (no browser), the same tickets; ${roundsNote(registry)}: without ${spread(registry.a, 'ms', 1)}, with ${spread(registry.b, 'ms', 1)}, ratio ${registryRatio.toFixed(3)}`,
        `ratio shell with/without journal: ${shellRatio.toFixed(3)} (goal: at most 1.10)`,
        miss <= 1 ? 'print journal: meets' : `print journal: misses by ${miss.toPrecision(3)} ×`,
      ],
      ratios: [cost / 1, shellRatio / 1.1],
    };
  } finally {
    for (const close of closers) await close();
  }
}

/** Sizes of the log file and its rotated copies, bytes. */
function logBytes(dir: string): number {
  return readdirSync(dir)
    .filter((name) => name.startsWith('shell.log'))
    .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

async function main(): Promise<void> {
  const browser = browserPath();
  const receipts = Array.from({ length: COUNT }, (_, i) => receipt(i));
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-print-'));
  const server = await servePages({ '/': '<!doctype html><title>bench</title>' });
  // Standard error under a service is a pipe (or stream socket) that another process drains, and
  // Node writes to it synchronously on Linux: so is this echo, into a fifo that `cat` empties.
  const fifo = join(dir, 'stderr.fifo');
  execFileSync('mkfifo', [fifo]);
  const drain = spawn('sh', ['-c', 'exec cat "$0" >/dev/null', fifo], { stdio: 'ignore' });
  const echoFd = openSync(fifo, 'w');
  let echoed = 0;
  const echo = {
    write(chunk: string): boolean {
      echoed += writeSync(echoFd, chunk);
      return true;
    },
  } as unknown as NodeJS.WritableStream;
  const log = new FileDebugLog({ file: join(dir, 'shell.log'), echo, priorities: true });
  const clock = new SystemClock();
  mkdirSync(join(dir, 'journal'), { recursive: true });
  const journal = await openPrintJournal({ dataDir: join(dir, 'journal'), log, now: () => clock.now(), recover: true });
  if (!journal) throw new Error('the print journal did not open');
  const started = performance.now();
  try {
    console.log(`print path, ${COUNT} receipts of ${SIZE} bytes to a network printer on loopback, the shell with its print journal on and its log in a file and echoed to a pipe; every ticket arrived whole and in order`);
    const bursts = await burstBench(browser, server.origin, join(dir, 'burst'), receipts, log, journal);
    for (const line of bursts.lines) console.log(line);
    const idle = IDLE_ROUNDS > 0 ? await idleBench(browser, server.origin, join(dir, 'idle'), log, journal) : { lines: ['one ticket after idle: left out (BENCH_IDLE_ROUNDS=0)'], ratios: [] };
    for (const line of idle.lines) console.log(line);
    const journaled = await journalBench(browser, server.origin, join(dir, 'journal-bench'), receipts, log, journal);
    for (const line of journaled.lines) console.log(line);
    await log.close();
    console.log(`debug log: ${(logBytes(dir) / 1e6).toFixed(1)} MB in the file and ${(echoed / 1e6).toFixed(1)} MB echoed in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    console.log(
      verdict(
        [...bursts.ratios, ...idle.ratios, ...journaled.ratios],
        'shell/bare binding + socket at most 1.30 for the burst on both printer kinds and 1.20 for one ticket after an idle spell; after a closed connection under one connection set-up more; journal under 1 ms a ticket, shell with/without it at most 1.10',
      ),
    );
  } finally {
    journal.close();
    await log.close();
    closeSync(echoFd);
    await new Promise((resolve) => (drain.exitCode === null ? drain.once('exit', resolve) : resolve(null)));
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
