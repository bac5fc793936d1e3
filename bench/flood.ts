// Two floods a hostile page can send, replayed against the real shell as its own process:
// (a) many large payment requests to a code no terminal is bound to, all posted at once;
// (b) a frame of another origin posting large messages as fast as it can.
// The pages report what they saw to the bench's own loopback server, so nothing attaches to the
// shell's browser; memory is read from /proc, the log from the data dir.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { servePages, type PageServer } from '../test/support/servers.js';
import { browserPath, runBench, verdict } from './common.js';
import { GiB, MiB, ShellChild, type Sample } from './shell_child.js';

/**
 * By default 120 requests of 4 MiB each, so about 480 MiB of payload text is in flight at once.
 * The payload is ASCII, so one character counts as one byte.
 */
const REQUESTS = Number(process.env.BENCH_FLOOD_REQUESTS ?? 120);
const PAYLOAD_BYTES = 4 * MiB;
const FRAME_MESSAGE_BYTES = 1 * MiB;
const FRAME_FLOOD_MS = 10_000;
/**
 * The wait between the end of the burst and the second memory reading. The last second of it is
 * what gets read, so it has to be longer than 1000 ms; raising it also uses up WHOLE_RUN_MS, which
 * both floods share.
 */
const AFTER_BURST_MS = Number(process.env.BENCH_FLOOD_AFTER_MS ?? 30_000);
const BURST_LIMIT_MS = 60_000;
/** A shared machine: past these the flood is stopped (the shell killed) and counted a miss. */
const NODE_GUARD = 6 * GiB;
const BROWSER_GUARD = 8 * GiB;
const WHOLE_RUN_MS = 175_000;
/** For a look at a run's log and browser profile afterwards. */
const KEEP = process.env.BENCH_FLOOD_KEEP === '1';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Decimal megabytes, while the sizes sent are binary: a payload of 4 MiB is 4,194,304 bytes and
 * prints as "4.2 MB".
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * A page's line back to the bench: it asks `/next` for its next step (held until the bench
 * gives one), says `/ready` once loaded and posts its counts to `/report`.
 */
class Remote<R> {
  /**
   * Set by the first `/ready` and never cleared, so one Remote serves one page load.
   */
  ready = false;
  /**
   * The page's latest counts, null until the first post. Each report replaces the one before,
   * which works because the pages send running totals and not increments.
   */
  report: R | null = null;
  /**
   * Held `/next` requests here, undelivered steps in `steps`. At most one of the two lists has
   * entries: `send` answers a held request before it queues, and `/next` takes a queued step
   * before it waits.
   */
  private waiting: ServerResponse[] = [];
  private steps: string[] = [];

  /**
   * The handlers to spread into a page server's routes. They are arrow functions, so `this` stays
   * the Remote however the server calls them. The pages fetch relative paths, so the routes belong
   * on the server that serves the page carrying REMOTE_SCRIPT.
   */
  routes(): Record<string, (request: IncomingMessage, response: ServerResponse) => void> {
    const text = (response: ServerResponse, body: string) =>
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(body);
    return {
      '/ready': (_request, response) => {
        this.ready = true;
        text(response, 'ok');
      },
      '/next': (_request, response) => {
        // A step sent before the page asked is handed over at once; otherwise the response stays
        // open until `send` finds it.
        const step = this.steps.shift();
        if (step !== undefined) text(response, step);
        else this.waiting.push(response);
      },
      '/report': (request, response) => {
        let body = '';
        request.setEncoding('utf8');
        request.on('data', (chunk: string) => (body += chunk));
        request.on('end', () => {
          try {
            // A body that does not parse leaves the previous report in place, and the page still
            // gets its "ok".
            this.report = JSON.parse(body) as R;
          } catch {
            // a report cut short by a dying browser
          }
          text(response, 'ok');
        });
      },
    };
  }

  /**
   * Gives the page one step, now if it is already waiting, else at its next `/next`. The name must
   * be a key of the object the page passed to `follow`: an unknown one ends the page's loop, and
   * later steps are then not fetched.
   */
  send(step: string): void {
    const response = this.waiting.shift();
    if (response) response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(step);
    else this.steps.push(step);
  }
}

// The page side of the line above, shared by both pages.
const REMOTE_SCRIPT = `
  const report = (body) => fetch('/report', { method: 'POST', body: JSON.stringify(body) }).catch(() => {});
  async function follow(steps) {
    await fetch('/ready');
    for (;;) {
      const step = await (await fetch('/next', { cache: 'no-store' })).text();
      if (!steps[step]) return;
      steps[step]();
    }
  }`;

/**
 * Each answer but the one with id "after" adds to `answers` and to exactly one of `distinct`,
 * `twice` and `unknown`. `malformed` is judged separately and can overlap with these. The times
 * are milliseconds on the page's clock, from the first post for `firstMs` and `lastMs` and from
 * the small request for `afterMs`; null means it has not happened.
 */
interface BurstReport {
  answers: number;
  distinct: number;
  twice: number;
  malformed: number;
  unknown: number;
  postMs: number | null;
  firstMs: number | null;
  lastMs: number | null;
  afterMs: number | null;
}

/**
 * The counting is done in the page, which checks that each answer is a failure echoing its own
 * request, blob length included. Posting blocks the page's only thread, so no answer is counted
 * and no report leaves before the loop ends. Reports then go out every 250 ms, plus one as soon as
 * the last distinct answer is in, so a partial count survives a flood that never completes. The
 * doubled backslash in the pattern is for this template literal; the page sees a single one.
 */
const BURST_PAGE = `<!doctype html><title>flood a</title><script>${REMOTE_SCRIPT}
  const N = ${REQUESTS}, SIZE = ${PAYLOAD_BYTES};
  const state = { answers: 0, distinct: 0, twice: 0, malformed: 0, unknown: 0, postMs: null, firstMs: null, lastMs: null, afterMs: null };
  const seen = new Set();
  let t0 = 0, afterAt = 0;
  window.appCallback = (a) => {
    const now = performance.now();
    const id = a && a.session_id;
    if (id === 'after') { state.afterMs = now - afterAt; report(state); return; }
    state.answers++;
    const p = a && a.payload;
    const ok = a.type === 'tavrel.paid.payment' && a.success === false && typeof a.error === 'string' &&
      p && p.session_id === id && p.terminalCode === 'nope' && typeof p.blob === 'string' && p.blob.length === SIZE;
    if (!ok) state.malformed++;
    if (typeof id !== 'string' || !/^S\\d+$/.test(id) || Number(id.slice(1)) >= N) state.unknown++;
    else if (seen.has(id)) state.twice++;
    else { seen.add(id); state.distinct++; }
    if (state.firstMs === null) state.firstMs = now - t0;
    state.lastMs = now - t0;
    if (state.distinct === N) report(state);
  };
  setInterval(() => report(state), 250);
  follow({
    burst() {
      const blob = 'x'.repeat(SIZE);
      t0 = performance.now();
      for (let i = 0; i < N; i++) {
        window.PosChannel.postMessage(JSON.stringify({ type: 'tavrel.start.payment',
          payload: { amount: 12.5, currency: 'usd', orderId: 'O' + i, session_id: 'S' + i, terminalCode: 'nope', blob } }));
      }
      state.postMs = performance.now() - t0;
    },
    one() {
      afterAt = performance.now();
      window.PosChannel.postMessage(JSON.stringify({ type: 'tavrel.start.payment',
        payload: { amount: 1, session_id: 'after', terminalCode: 'nope' } }));
    },
  });
</script>`;

/**
 * Running totals since the flood began, sent after each stretch of about 50 ms, so the last one
 * received still describes a flood that was cut off.
 */
interface FrameReport {
  posted: number;
  ms: number;
}

const posPage = (frameOrigin: string) => `<!doctype html><title>flood b</title>
  <p>the till</p><iframe src="${frameOrigin}/frame" width="300" height="100"></iframe>`;

// As fast as it can: posts for 50 ms at a stretch, then lets its event loop turn (its fetches).
const FRAME_PAGE = `<!doctype html><title>frame</title><script>${REMOTE_SCRIPT}
  follow({
    flood() {
      const message = JSON.stringify({ type: 'tavrel.start.payment', payload: { blob: 'y'.repeat(${FRAME_MESSAGE_BYTES} - 60) } });
      const t0 = performance.now(), end = t0 + ${FRAME_FLOOD_MS};
      let posted = 0;
      const turn = new MessageChannel();
      turn.port1.onmessage = () => {
        const stretch = Math.min(end, performance.now() + 50);
        while (performance.now() < stretch) { window.PosChannel.postMessage(message); posted++; }
        if (performance.now() < end) { report({ posted, ms: performance.now() - t0 }); turn.port2.postMessage(0); }
        else report({ posted, ms: performance.now() - t0 });
      };
      turn.port2.postMessage(0);
    },
  });
</script>`;

/** Bytes written to the log, followed across rotations by inode (a rotated file keeps its inode). */
class LogGrowth {
  /**
   * Sizes at construction by inode; `last` holds the newest size seen. An inode missing here began
   * later and counts in full. Say a file of 1,000 bytes grows to 5,000, is rotated, and its
   * successor reaches 300: the growth is 4,000 + 300 = 4,300.
   */
  private readonly first = new Map<number, number>();
  private readonly last = new Map<number, number>();

  constructor(private readonly dir: string) {
    this.poll();
    for (const [inode, size] of this.last) this.first.set(inode, size);
  }

  /**
   * Records the current sizes. It has to run often while the log grows: bytes written after the
   * last look at a file are missed once that file is compressed, since its new name no longer
   * matches. A log directory that does not exist yet is no error and leaves the figures as they
   * were.
   */
  poll(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      // A rotated file keeps its inode; its compressed copy is no new growth.
      if (!/^tavrel\.log(\.\d+)?$/.test(name)) continue;
      try {
        const s = statSync(join(this.dir, name));
        this.last.set(s.ino, s.size);
      } catch {
        // rotated away between the listing and the stat
      }
    }
  }

  /** Bytes since construction; a file begun since counts from nothing. */
  grown(): number {
    // Works from the recorded sizes alone, so it can still be called after the directory has been
    // deleted.
    let sum = 0;
    for (const [inode, size] of this.last) sum += size - (this.first.get(inode) ?? 0);
    return sum;
  }
}

/** What the log says of the refused messages: lines logged one by one, and those summed up. */
function refusedInLog(dir: string): { logged: number; summed: number } {
  // Unlike LogGrowth this reads the compressed files too, because it counts lines over the whole
  // history and not bytes. A summary saying "12 more from" adds 12 to `summed`. It must run before
  // `endRun`, which removes the directory.
  let logged = 0;
  let summed = 0;
  for (const name of readdirSync(dir)) {
    if (!/^tavrel\.log(\.\d+)?(\.gz)?$/.test(name)) continue;
    const raw = readFileSync(join(dir, name));
    const text = (name.endsWith('.gz') ? gunzipSync(raw) : raw).toString('utf8');
    logged += text.match(/ Bridge Message Received: /g)?.length ?? 0;
    for (const m of text.matchAll(/ Bridge Messages Refused: (\d+) more from /g)) summed += Number(m[1]);
  }
  return { logged, summed };
}

interface Run {
  shell: ShellChild;
  server: PageServer;
  frames: PageServer | null;
  dir: string;
  /** Why the guard stopped the flood, once it has. */
  guarded: string | null;
}

/**
 * The runs not yet ended. The exit handler, the watchdog and main's `finally` find here what they
 * still have to kill or remove.
 */
const runs: Run[] = [];

/**
 * Starts the page server, then the shell on it, and returns once `ready` says the page is up. The
 * server comes first because the shell's start URL needs its origin. Throws if the shell ends or
 * 30 s pass before that.
 */
async function startRun(name: string, pages: Parameters<typeof servePages>[0], frames: PageServer | null, ready: () => boolean): Promise<Run> {
  const server = await servePages(pages);
  const dir = mkdtempSync(join(tmpdir(), `tavrel-bench-flood-${name}-`));
  const dataDir = join(dir, 'data');
  const shell = new ShellChild(
    ['--start-url', `${server.origin}/`, '--data-dir', dataDir, '--log-file', join(dataDir, 'logs', 'tavrel.log'), '--browser', browserPath()],
    // No config file of this machine's user.
    { XDG_CONFIG_HOME: join(dir, 'config') },
  );
  const run: Run = { shell, server, frames, dir, guarded: null };
  // Listed before the wait below, so that a start that throws is still cleaned up by main.
  runs.push(run);
  // Samples memory every 100 ms for the whole run. The first limit passed sets `guarded`, which
  // keeps that reason from being overwritten and the kill from being repeated; the loops that wait
  // on `shell.running` then end by themselves.
  shell.startSampling(100, (s) => {
    if (run.guarded) return;
    if (s.nodeRss > NODE_GUARD) run.guarded = `Node RSS passed ${mb(NODE_GUARD)} (${mb(s.nodeRss)})`;
    else if (s.browser > BROWSER_GUARD) run.guarded = `the browser passed ${mb(BROWSER_GUARD)} (${mb(s.browser)})`;
    if (run.guarded) shell.killNow();
  });
  const deadline = performance.now() + 30_000;
  while (!ready()) {
    if (!shell.running) throw new Error(`the shell ended before the page was up: ${JSON.stringify(shell.exit)}\n${shell.lastLines(10).join('\n')}`);
    if (performance.now() > deadline) throw new Error(`the page did not come up in 30 s:\n${shell.lastLines(10).join('\n')}`);
    await sleep(50);
  }
  return run;
}

/**
 * Stops the shell first, then its servers, and removes the directory only once the process writing
 * into it has been stopped. Everything needed from the log files must be read before this call.
 */
async function endRun(run: Run): Promise<{ code: number | null; signal: string | null }> {
  const exit = await run.shell.stop();
  await run.server.close();
  await run.frames?.close();
  if (KEEP) console.log(`  (kept ${run.dir})`);
  else rmSync(run.dir, { recursive: true, force: true });
  // The run must still be listed: `indexOf` would give -1 for another, and `splice` would then
  // drop the last entry.
  runs.splice(runs.indexOf(run), 1);
  return exit;
}

/** The log's copy of each message, left out of a dead shell's last lines. */
const ECHO = /^Bridge (Message|Data) Received: /;
/**
 * The upper of the two middle values for an even count: 1, 2, 3, 4 gives 3. NaN when there are no
 * values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * 0 when there are no samples.
 */
const peak = (samples: Sample[], key: keyof Sample) => samples.reduce((m, s) => Math.max(m, s[key]), 0);
const exitText = (e: { code: number | null; signal: string | null } | null) => (e === null ? 'running' : e.signal ? `killed by ${e.signal}` : `exit code ${e.code}`);
const row = (label: string, value: string) => console.log(`  ${label.padEnd(32)}${value}`);

/** Settled idle memory: the median over a quiet stretch once the page is up. */
async function idle(shell: ShellChild): Promise<{ node: number; browser: number }> {
  // Two seconds for start-up work to die down, then three of measuring, which at one sample per
  // 100 ms is about 30 readings.
  await sleep(2000);
  const from = performance.now();
  await sleep(3000);
  const quiet = shell.between(from);
  return { node: median(quiet.map((s) => s.nodeRss)), browser: median(quiet.map((s) => s.browser)) };
}

/**
 * Flood (a). Idle memory and the log and stderr baselines are taken before the step is sent, so
 * that only what the burst causes is counted against it. The shell is then watched through the
 * burst and the wait after it, asked one small request, and stopped; the figures are printed from
 * what was gathered until then.
 */
async function burst(): Promise<Outcome> {
  const page = new Remote<BurstReport>();
  const run = await startRun('a', { '/': BURST_PAGE, ...page.routes() }, null, () => page.ready);
  const { shell } = run;
  const rest = await idle(shell);
  const logs = new LogGrowth(join(run.dir, 'data', 'logs'));
  const stderrBefore = shell.stderrBytes;
  const poller = setInterval(() => logs.poll(), 50);

  const t0 = performance.now();
  page.send('burst');
  const all = () => (page.report?.distinct ?? 0) >= REQUESTS;
  // Ends on the first of three: every request answered, the shell gone, or the time limit.
  // `burstEnd` is taken in each case, so the wait that follows starts from there.
  while (!all() && shell.running && performance.now() - t0 < BURST_LIMIT_MS) await sleep(50);
  const burstEnd = performance.now();
  // Fixed now, so that answers arriving during the long wait do not turn a missed time limit into
  // a success.
  const answeredAll = all();
  // Late answers and doubles have until the after-burst reading to show.
  while (shell.running && performance.now() - burstEnd < AFTER_BURST_MS) await sleep(100);
  clearInterval(poller);
  logs.poll();
  // A rise after the last answer counts too.
  const inBurst = shell.between(t0);
  // The readings of the last second of the wait, about ten. With none, `afterNode` is null and no
  // memory ratio is made; the dead shell is reported as its own miss.
  const after = shell.between(burstEnd + AFTER_BURST_MS - 1000).map((s) => s.nodeRss);
  let afterAnswer: number | null = null;
  if (shell.running) {
    // A small request with the id "after", which the page leaves out of its answer counts. It
    // shows whether the shell still responds, not merely that its process exists.
    page.send('one');
    const asked = performance.now();
    while (shell.running && page.report?.afterMs == null && performance.now() - asked < 10_000) await sleep(50);
    afterAnswer = page.report?.afterMs ?? null;
  }
  // Read after the small request, so a shell that dies while handling it counts as dead.
  const survived = shell.running;
  const lastLines = survived ? [] : shell.lastLines(6, ECHO);
  const report = page.report;
  // Taken before the shell is stopped, which leaves its shutdown output out.
  const stderr = shell.stderrBytes - stderrBefore;
  const exit = await endRun(run);

  const peakNode = peak(inBurst, 'nodeRss');
  const afterNode = after.length > 0 ? median(after) : null;
  console.log(`flood (a): ${REQUESTS} payment requests of ${PAYLOAD_BYTES / MiB} MiB (${mb(PAYLOAD_BYTES)}) each to the unbound code "nope", posted at once`);
  console.log(`  goal: Node peak RSS ≤ idle + 1 GiB; Node RSS ${AFTER_BURST_MS / 1000} s after the burst ≤ 1.5 × idle; each request answered once; the shell still runs`);
  row('Node RSS idle', `${mb(rest.node)}   (browser, sum of PSS: ${mb(rest.browser)})`);
  // The peak is the highest of the samples and is what the goal is judged by. VmHWM, the kernel's
  // own high-water mark, also catches a spike between two samples.
  row(`Node RSS peak, burst and ${AFTER_BURST_MS / 1000} s`, `${mb(peakNode)}   idle + ${mb(peakNode - rest.node)}   (VmHWM ${shell.hwm === null ? 'unread' : mb(shell.hwm)})`);
  row(`browser peak, burst and ${AFTER_BURST_MS / 1000} s`, mb(peak(inBurst, 'browser')));
  row(`Node RSS ${AFTER_BURST_MS / 1000} s after the burst`, afterNode === null ? 'none: the shell was gone' : `${mb(afterNode)}   ${(afterNode / rest.node).toFixed(2)} × idle (no GC forced: the shell runs with Node's defaults)`);
  row('answers', report ? `${report.distinct} of ${REQUESTS} distinct, ${report.twice} twice, ${report.unknown} unknown, ${report.malformed} not an echoing failure answer` : 'no report from the page');
  const seconds = (ms: number | null | undefined) => (ms == null ? 'never' : `${(ms / 1000).toFixed(2)} s`);
  row('time to all answers', answeredAll ? seconds(report?.lastMs) : `not all within ${BURST_LIMIT_MS / 1000} s`);
  row('', `posting took ${seconds(report?.postMs)}, the first answer came at ${seconds(report?.firstMs)}`);
  row(`log + stderr, burst and ${AFTER_BURST_MS / 1000} s`, `${mb(logs.grown())} + ${mb(stderr)}`);
  const died = shell.exitAt === null ? '' : ` ${((shell.exitAt - t0) / 1000).toFixed(1)} s into the burst`;
  row('shell afterwards', survived ? `running; a small request then answered in ${afterAnswer === null ? 'no time: never' : `${afterAnswer.toFixed(0)} ms`}; ${exitText(exit)} on SIGTERM` : `died${died}: ${exitText(exit)}${run.guarded ? ` (guard: ${run.guarded})` : ''}; its last lines but the message echo:`);
  for (const line of lastLines) row('', `| ${line}`);

  const misses: string[] = [];
  const ratios: number[] = [];
  // The goal limits the rise over idle, so the ratio is of the rise alone: idle 200 MiB and a peak
  // of 1,736 MiB is a rise of 1.5 GiB and a ratio of 1.5.
  if (peakNode - rest.node > GiB) {
    ratios.push((peakNode - rest.node) / GiB);
    misses.push('peak');
  }
  // With 300 MB idle and 600 MB afterwards the ratio is 600 / 300 / 1.5 = 1.33. At or below the
  // goal nothing is pushed, which does not change the final verdict, since it takes the worst
  // ratio with 1 as the floor.
  if (afterNode !== null && afterNode > 1.5 * rest.node) {
    ratios.push(afterNode / rest.node / 1.5);
    misses.push('after the burst');
  }
  if (!report || report.distinct !== REQUESTS || report.twice + report.unknown + report.malformed > 0) misses.push('answers');
  if (!survived || afterAnswer === null) misses.push(survived ? 'not answering afterwards' : 'the shell died');
  if (run.guarded) misses.push(`stopped: ${run.guarded}`);
  const by = ratios.length > 0 ? ` by ${Math.max(...ratios).toPrecision(3)} ×` : '';
  console.log(`verdict (a): ${misses.length === 0 ? 'meets' : `misses${by} (${misses.join('; ')})`}`);
  // The two memory misses are dropped from `failed` because their ratios already carry them.
  return { ratios, failed: misses.filter((m) => m !== 'peak' && m !== 'after the burst').map((m) => `(a) ${m}`) };
}

/** What a flood adds to the bench's last line: its ratios over their goals, and the goals that are not ratios it failed. */
interface Outcome {
  ratios: number[];
  failed: string[];
}

/**
 * Flood (b). The frame's server starts first, as the outer page needs its origin, and it also
 * carries the Remote's routes, since it is the frame that follows steps and reports. Log and
 * stderr growth is split in two: during the flood, which the goal is about, and in the two seconds
 * after, which is only printed.
 */
async function frameFlood(): Promise<Outcome> {
  const frame = new Remote<FrameReport>();
  const frames = await servePages({ '/frame': FRAME_PAGE, ...frame.routes() });
  const run = await startRun('b', { '/': posPage(frames.origin) }, frames, () => frame.ready);
  const { shell } = run;
  const rest = await idle(shell);
  const logs = new LogGrowth(join(run.dir, 'data', 'logs'));
  const stderrBefore = shell.stderrBytes;
  const poller = setInterval(() => logs.poll(), 50);

  const t0 = performance.now();
  frame.send('flood');
  while (shell.running && performance.now() - t0 < FRAME_FLOOD_MS) await sleep(20);
  // A fresh reading at the moment the flood ends; the poller's last one could be 50 ms old. The
  // rate divides by the time really elapsed, which is shorter when the shell dies early.
  logs.poll();
  const seconds = (performance.now() - t0) / 1000;
  const logIn = logs.grown();
  const stderrIn = shell.stderrBytes - stderrBefore;
  // What the shell still writes once the frame has stopped: a backlog, and the window's summary.
  while (shell.running && performance.now() - t0 < FRAME_FLOOD_MS + 2000) await sleep(20);
  clearInterval(poller);
  logs.poll();
  const logAfter = logs.grown() - logIn;
  const stderrAfter = shell.stderrBytes - stderrBefore - stderrIn;
  const inFlood = shell.between(t0);
  const survived = shell.running;
  const lastLines = survived ? [] : shell.lastLines(6, ECHO);
  const posted = frame.report;
  // Has to come before `endRun`, which deletes these files. The summary of a window still open is
  // not in the count.
  const heard = refusedInLog(join(run.dir, 'data', 'logs'));
  const exit = await endRun(run);

  const rate = (logIn + stderrIn) / 1e6 / seconds;
  // Each window: 20 lines of at most 16 Ki characters and one summary line, in the file and on stderr.
  const expected = ((20 * 16 * 1024 + 200) * 2) / 1e6 / 10;
  console.log(`flood (b): a frame of another origin posts messages of ${FRAME_MESSAGE_BYTES / MiB} MiB as fast as it can for ${FRAME_FLOOD_MS / 1000} s`);
  // `expected` is (20 × 16,384 + 200) × 2 = 655,760 bytes a window of 10 s, printed as 0.066 MB/s.
  // It is shown for comparison only; the verdict uses 1 MB/s.
  console.log(`  goal: log + stderr ≤ 1 MB/s; the limits (lines cut at 16 KiB, 20 refused lines per 10 s and a summary) allow at most ${expected.toFixed(3)} MB/s`);
  row('frame posted', posted ? `${posted.posted} messages in ${(posted.ms / 1000).toFixed(1)} s (${((posted.posted * FRAME_MESSAGE_BYTES) / 1e6 / (posted.ms / 1000)).toFixed(0)} MB/s offered)` : 'no report from the frame');
  row('in the log', `${heard.logged} messages logged, ${heard.summed} summed up in a summary line (a window's summary comes 10 s after its first line)`);
  row('log file growth', `${mb(logIn)} in ${seconds.toFixed(1)} s = ${(logIn / 1e6 / seconds).toFixed(3)} MB/s`);
  row('stderr', `${mb(stderrIn)} in ${seconds.toFixed(1)} s = ${(stderrIn / 1e6 / seconds).toFixed(3)} MB/s`);
  row('in the 2 s after', `log ${mb(logAfter)}, stderr ${mb(stderrAfter)}`);
  row('Node RSS idle / peak', `${mb(rest.node)} / ${mb(peak(inFlood, 'nodeRss'))}   (browser ${mb(rest.browser)} / ${mb(peak(inFlood, 'browser'))})`);
  row('shell afterwards', survived ? `running; ${exitText(exit)} on SIGTERM` : `died: ${exitText(exit)}${run.guarded ? ` (guard: ${run.guarded})` : ''}; its last lines but the message echo:`);
  for (const line of lastLines) row('', `| ${line}`);
  // The rate's text starts with "by ", and the return below relies on that prefix to leave it out
  // of `failed`. Change the two together.
  const misses = [rate > 1 ? `by ${rate.toPrecision(3)} ×` : null, survived ? null : 'the shell died', run.guarded ? `stopped: ${run.guarded}` : null].filter((m) => m !== null);
  console.log(`verdict (b): ${misses.length === 0 ? 'meets' : `misses ${misses.join('; ')}`}`);
  return { ratios: [rate / 1], failed: misses.filter((m) => !m.startsWith('by ')).map((m) => `(b) ${m}`) };
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') throw new Error('this bench reads /proc: Linux only');
  // However it ends, no shell or browser outlives the bench.
  process.once('exit', () => runs.forEach((r) => r.shell.killNow()));
  // A signal's default action would end the process without the "exit" event, and the shells would
  // live on. Calling `process.exit` makes the handler above run.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  // Leaves through `process.exit`, which skips main's `finally`, so the directories are removed
  // here as well.
  const watchdog = setTimeout(() => {
    console.error(`flood bench: over ${WHOLE_RUN_MS / 1000} s, stopped`);
    for (const r of runs) {
      r.shell.killNow();
      rmSync(r.dir, { recursive: true, force: true });
    }
    process.exit(1);
  }, WHOLE_RUN_MS);
  try {
    // One after the other, so that neither flood's load falls into the other's measurements.
    const outcomes = [await burst(), await frameFlood()];
    console.log(verdict(outcomes.flatMap((o) => o.ratios), 'both floods as above', outcomes.flatMap((o) => o.failed)));
  } finally {
    // Empty after a normal end. Otherwise it goes over a copy, because `endRun` takes entries out
    // of `runs`, and a failed clean-up neither stops the next nor hides the first error.
    for (const r of [...runs]) await endRun(r).catch(() => {});
    // A pending timer would keep the process alive until the whole-run limit.
    clearTimeout(watchdog);
  }
}

runBench(main);
