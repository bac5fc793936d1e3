/// <reference lib="dom" />
// The debug log at a busy counter's pace: 10,000 prints (4 KiB receipts) and 1,800 payments an
// hour. First the shell itself, headless, prints one receipt to a loopback printer and takes one
// payment from the Square simulator, as the page posts them; every line it logs for each is
// kept. Then simulated hours of those lines, each request with its own receipt (its bridge lines
// made by the shell's own logging of the message), order and session, and its own time, go
// through a FileDebugLog as shipped (rotation size, files kept, their byte bound, compression)
// in a temporary folder. Prints bytes an hour plain and compressed, the days the kept files
// hold, the most the log can take on disk, and the verdict: at least 7 days within that bound.
//   BENCH_RATE=10 runs ten times the pace (and so misses); BENCH_HOURS sets the hours simulated.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { PaymentManager } from '../src/features/payment/payment_manager.js';
import { PrinterManager } from '../src/features/printer/printer_manager.js';
import { loggedMessage } from '../src/features/webview/logged_text.js';
import { maskSecrets } from '../src/features/webview/bridge.js';
import { SystemClock } from '../src/platform/node/clock.js';
import { FileDebugLog, ROTATE_BYTES, ROTATED_KEPT, ROTATED_MAX_BYTES } from '../src/platform/node/file_log.js';
import { openPrintJournal } from '../src/platform/node/sqlite_print_journal.js';
import type { DebugLog } from '../src/platform/ports/debug_log.js';
import { fnv1a64 } from '../src/services/fnv1a.js';
import { JsonNumber, jsonObject, parseJson } from '../src/services/json.js';
import { openRunPaymentJournal, openStore, paymentAdapters, printerPlatform } from '../src/startup/wiring.js';
import { servePages } from '../test/support/servers.js';
import { TcpSink } from '../test/support/tcp_sink.js';
import { benchShell, browserPath, runBench, verdict } from './common.js';

const PRINTS_AN_HOUR = 10_000 * Number(process.env.BENCH_RATE ?? 1);
const PAYMENTS_AN_HOUR = 1_800 * Number(process.env.BENCH_RATE ?? 1);
const GOAL_DAYS = 7;
const MIB = 1024 * 1024;

const PAGE = `<!doctype html><title>bench</title><script>
  window.answers = [];
  window.appCallback = (answer) => window.answers.push(answer);
</script>`;

/** A 4 KiB receipt of its own for each ticket, base64, as bench/print posts them. */
function receipt(i: number): string {
  const bytes = Buffer.alloc(4096, 0x2e);
  bytes.write(`#${String(i).padStart(7, '0')}\n`, 0, 'latin1');
  for (let j = 9; j < bytes.length; j++) bytes[j] = (i + j) & 0xff;
  return bytes.toString('base64');
}

const printText = (content: string) => JSON.stringify({ type: 'tavrel.print.receipt', payload: { printer: 'default', content } });
const paymentText = (i: number) =>
  JSON.stringify({ type: 'tavrel.start.payment', payload: { amount: 1250, currency: 'usd', orderId: `O${i}`, session_id: `S${i}`, terminalCode: 'default' } });

/** Each attempt's key and each transaction's id (runs of hex) is a new one, as at a counter. */
function fresh(line: string): string {
  return line.replace(/[0-9a-f]{8,}/g, (run) => randomBytes(Math.ceil(run.length / 2)).toString('hex').slice(0, run.length));
}

class CapturingLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until no line has been logged for `quietMs`. */
async function quiet(log: CapturingLog, quietMs = 500): Promise<void> {
  let seen = -1;
  while (seen !== log.lines.length) {
    seen = log.lines.length;
    await sleep(quietMs);
  }
}

/** The lines the shell logs for one print and for one payment, from a real run. */
async function capture(dir: string): Promise<{ print: string[]; payment: string[]; printed: string }> {
  const browser = browserPath();
  const server = await servePages({ '/': PAGE });
  const sink = await TcpSink.start();
  const log = new CapturingLog();
  const clock = new SystemClock();
  const shellDir = join(dir, 'shell');
  mkdirSync(shellDir, { recursive: true });
  // As shipped: both journals on.
  const printJournal = await openPrintJournal({ dataDir: shellDir, log, now: () => clock.now(), recover: true });
  const paymentJournal = await openRunPaymentJournal(shellDir, log, clock);
  if (!paymentJournal) throw new Error('the payment journal did not open');
  const store = await openStore(shellDir, log);
  const printers = new PrinterManager({ store, ...printerPlatform(clock, log), log, clock });
  await printers.init();
  await printers.addPrinter('default', jsonObject([['host', '127.0.0.1'], ['port', new JsonNumber(String(sink.port))]]));
  const payments = paymentAdapters(clock, log, { square: { delayMs: 0 }, simulatedPayments: true }, paymentJournal);
  const seed = new PaymentManager({ store, adapters: payments, log });
  await seed.init();
  await seed.configureTerminal('default', 'square', jsonObject([['accessToken', 'EAAA-bench'], ['locationId', 'L1'], ['code', 'default']]));
  const shell = await benchShell(browser, shellDir, server.origin, log, { payments, journal: printJournal });
  try {
    await shell.page.waitForFunction(() => document.title === 'bench');
    const post = (text: string) => shell.page.evaluate((t) => (window as unknown as { PosChannel: { postMessage(t: string): void } }).PosChannel.postMessage(t), text);
    const answered = (n: number) => shell.page.waitForFunction((count) => (window as unknown as { answers: unknown[] }).answers.length >= count, n);
    // One of each first, so the capture holds a counter's steady lines, not its first connection.
    const printed = receipt(0);
    for (let round = 0; round < 2; round++) {
      await quiet(log);
      const before = log.lines.length;
      await post(printText(printed));
      while (sink.length < (round + 1) * 4096) await sleep(20);
      await quiet(log);
      const print = log.lines.slice(before);
      const paid = log.lines.length;
      await post(paymentText(0));
      await answered(round + 1);
      await quiet(log);
      if (round === 1) return { print, payment: log.lines.slice(paid), printed };
    }
    throw new Error('unreachable');
  } finally {
    await shell.close();
    printJournal?.close();
    paymentJournal.close();
    await Promise.all([sink.close(), server.close()]);
  }
}

/** Plain and compressed bytes of the log's files: a .gz's plain size is its last four bytes. */
function onDisk(dir: string): { plain: number; packed: number; gzPlain: number; gzPacked: number } {
  let plain = 0;
  let packed = 0;
  let gzPlain = 0;
  let gzPacked = 0;
  for (const name of readdirSync(dir)) {
    const size = statSync(join(dir, name)).size;
    packed += size;
    if (!name.endsWith('.gz')) {
      plain += size;
      continue;
    }
    gzPacked += size;
    const fd = openSync(join(dir, name), 'r');
    const tail = Buffer.alloc(4);
    readSync(fd, tail, 0, 4, size - 4);
    closeSync(fd);
    plain += tail.readUInt32LE(0);
    gzPlain += tail.readUInt32LE(0);
  }
  return { plain, packed, gzPlain, gzPacked };
}

/** Hours between the first line of the oldest file kept and the last line of the current one. */
function keptSpan(dir: string, file: string): number {
  const oldest = readdirSync(dir)
    .map((name) => /\.(\d+)\.gz$/.exec(name))
    .filter((match) => match !== null)
    .map((match) => Number(match[1]))
    .sort((a, b) => b - a)[0];
  const first = oldest === undefined ? readFileSync(file, 'utf8') : gunzipSync(readFileSync(`${file}.${oldest}.gz`)).toString('utf8');
  const last = readFileSync(file, 'utf8').trimEnd().split('\n').at(-1) ?? '';
  const stamp = (line: string) => Date.parse(line.slice(0, line.indexOf(' ')));
  return (stamp(last) - stamp(first)) / 3_600_000;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-log-'));
  try {
    const lines = await capture(dir);
    const contentHash = fnv1a64(lines.printed);
    const head = lines.printed.slice(0, 64);
    if (!lines.print.some((line) => line.includes(contentHash))) throw new Error('the print lines do not name the receipt by its hash');
    console.log(`lines a print logs (${lines.print.length}), from the run:`);
    for (const line of lines.print) console.log(`  ${line.slice(0, 160)}${line.length > 160 ? '…' : ''}`);
    console.log(`lines a payment logs (${lines.payment.length}), from the run:`);
    for (const line of lines.payment) console.log(`  ${line.slice(0, 160)}${line.length > 160 ? '…' : ''}`);

    const logDir = join(dir, 'log');
    mkdirSync(logDir);
    const file = join(logDir, 'tavrel.log');
    const perHour = PRINTS_AN_HOUR + PAYMENTS_AN_HOUR;
    let at = Date.parse('2026-12-21T08:00:00Z');
    const step = 3_600_000 / perHour;
    // Hours enough to fill and rotate a few files at this pace, at least one.
    const hours = Number(process.env.BENCH_HOURS ?? 0) || undefined;
    const started = performance.now();
    let firstHour: { plain: number; packed: number } | null = null;
    let request = 0;
    let rotatedBy = 0;
    let hour = 0;
    for (; hours === undefined ? hour < 1 || rotatedBy < 3 * ROTATE_BYTES : hour < hours; hour++) {
      // A tenth of an hour at a time, the log closed after each: its queue of lines is bounded,
      // and a burst far faster than any counter must not make it drop lines.
      for (let tenth = 0; tenth < 10; tenth++) {
        const log = new FileDebugLog({ file, echo: null, now: () => new Date(at) });
        for (let i = 0; i < perHour / 10; i++, request++, at += step) {
          // A payment after every fifth or sixth ticket, as 1,800 to 10,000 mixes them.
          if (Math.floor(((request + 1) * PAYMENTS_AN_HOUR) / perHour) > Math.floor((request * PAYMENTS_AN_HOUR) / perHour)) {
            for (const line of lines.payment) log.write(fresh(line.replaceAll('O0', `O${request}`).replaceAll('S0', `S${request}`)));
            continue;
          }
          const content = receipt(request);
          const text = printText(content);
          const decoded = parseJson(text);
          const logged = loggedMessage(text, decoded, maskSecrets(decoded));
          const hash = fnv1a64(content);
          for (const line of lines.print) {
            if (line.startsWith('Bridge Message Received: ')) log.write(`Bridge Message Received: ${logged.message}`);
            else if (line.startsWith('Bridge Data Received: ')) log.write(`Bridge Data Received: ${logged.data}`);
            else log.write(fresh(line.replaceAll(contentHash, hash).replaceAll(head, content.slice(0, 64))));
          }
        }
        await log.close();
      }
      const now = onDisk(logDir);
      if (hour === 0) firstHour = now;
      rotatedBy = now.plain;
    }
    const simulated = onDisk(logDir);
    const plainHour = (firstHour as { plain: number }).plain;
    const rotated = readdirSync(logDir).filter((name) => name.endsWith('.gz'));
    const ratio = rotated.length > 0 ? simulated.gzPacked / simulated.gzPlain : NaN;
    const packedHour = plainHour * ratio;
    // Kept: the rotated files the count and the byte bound allow, each a full file, and the current one.
    const packedFile = ROTATE_BYTES * ratio;
    const keptFiles = Math.min(ROTATED_KEPT, Math.max(1, Math.floor(ROTATED_MAX_BYTES / packedFile)));
    const keptHours = ((keptFiles + 1) * ROTATE_BYTES) / plainHour;
    const days = keptHours / 24;
    // The most on disk: the rotated files' bound, the current file, and the newest rotated one
    // with its compressed copy under way (no larger than it), before the oldest are removed.
    const boundBytes = ROTATED_MAX_BYTES + 3 * ROTATE_BYTES;
    const atPace = keptFiles * packedFile + ROTATE_BYTES;
    console.log(
      `${hour} simulated hours (${request} requests: ${PRINTS_AN_HOUR} prints and ${PAYMENTS_AN_HOUR} payments an hour) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    console.log(`bytes an hour: plain ${(plainHour / MIB).toFixed(2)} MiB, compressed ${(packedHour / MIB).toFixed(2)} MiB (gzip to ${(ratio * 100).toFixed(1)}% over ${rotated.length} rotated files)`);
    console.log(
      `kept: ${keptFiles} rotated files of ${ROTATE_BYTES / MIB} MiB plain (at most ${ROTATED_KEPT}, within ${ROTATED_MAX_BYTES / MIB} MiB) and the current one: ` +
        `${keptHours.toFixed(0)} hours, ${days.toFixed(1)} days`,
    );
    const span = keptSpan(logDir, file);
    console.log(
      `kept on disk after the ${hour} hours: ${rotated.length} rotated files, ${(simulated.packed / MIB).toFixed(0)} MiB, lines from ${span.toFixed(1)} hours` +
        (hour > keptHours ? '' : ' (all of them: BENCH_HOURS=200 fills the kept files)'),
    );
    console.log(`on disk at this pace: ${(atPace / MIB).toFixed(0)} MiB; at most ${(boundBytes / MIB).toFixed(0)} MiB whatever the lines (the README's bound)`);
    console.log(verdict([GOAL_DAYS / days, atPace / boundBytes], `at least ${GOAL_DAYS} days kept within ${(boundBytes / MIB).toFixed(0)} MiB at the soak rate`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
